/*
 * Checks that requests which write to the database wait while another process holds the write
 * lock, and then succeed. One app on a real database file serves all cases. Each case prepares its
 * state, lets a child process take the lock, sends the request and compares the moment of sending
 * with the moment of release.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { devWxProvider } from '../src/auth.js';
import { FakeClock } from '../src/clock.js';
import { seededRandom } from '../src/random.js';
import { repoRoot, testSettings } from '../src/settings.js';
import { call, expectMoneyConserved, fund, signIn } from './helpers.js';

/**
 * Another process takes the write lock of the database file, holds it for `holdMs`, then commits.
 * Resolves once the lock is held, with a promise of the time it was let go.
 */
async function holdWriteLock(file: string, holdMs: number): Promise<{ released: Promise<number> }> {
  // BEGIN IMMEDIATE takes the write lock at once, before any statement runs. The cases share one
  // file, so the insert has to cope with a row left by an earlier case. The holder must be a
  // separate process: better-sqlite3 is synchronous, so a wait in this process would block the
  // very timer that should commit.
  const script = `
    import Database from 'better-sqlite3';
    const db = new Database(process.argv[1]);
    db.exec('BEGIN IMMEDIATE');
    db.prepare("INSERT INTO meta (key, value) VALUES ('held', '1') ON CONFLICT(key) DO UPDATE SET value = value + 1").run();
    process.stdout.write('locked\\n');
    setTimeout(() => {
      db.exec('COMMIT');
      db.close();
      process.stdout.write('released ' + Date.now() + '\\n');
    }, ${holdMs});
  `;
  // With code given by -e, the import of better-sqlite3 is resolved from the working directory,
  // hence the server folder. The database file arrives as argv[1] because there is no script path.
  const child = spawn(process.execPath, ['--input-type=module', '-e', script, file], {
    cwd: join(repoRoot, 'server'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const released = new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /released (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    // Also fires after a normal release, where it does nothing because the promise is already
    // resolved.
    child.once('exit', (code) =>
      reject(new Error(`lock holder exited (${code}) before letting go:\n${out}`)),
    );
  });
  await new Promise<void>((resolve, reject) => {
    // Relies on the listener above being registered first, so that out already contains the new
    // chunk.
    child.stdout.on('data', () => {
      if (out.includes('locked')) resolve();
    });
    child.once('exit', () => reject(new Error(`lock holder exited before locking:\n${out}`)));
  });
  // Wrapped in an object because an async function that returned the bare promise would make its
  // caller wait for the release as well.
  return { released };
}

describe('writes behind another writer', () => {
  let dir: string;
  let file: string;
  let app: FastifyInstance;
  let token: string;
  let userId: number;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-tx-'));
    file = join(dir, 'velmora.db');
    app = buildApp(
      testSettings({
        db: file,
        extra: { VELMORA_PERIOD_BET_SECONDS: '60', VELMORA_PERIOD_SETTLE_SECONDS: '10' },
      }),
      { clock: new FakeClock(), random: seededRandom(3), wx: devWxProvider },
    );
    await app.ready();
    ({ token, userId } = await signIn(app, 'staker'));
    fund(app.ctx, userId, 'coin', 100_00);
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const period = async () =>
    (await call<{ period: number; play_id: number }>(app, '/game/play_game_list_lh', {}, token)).data;

  const stake = async (home: number) =>
    call(app, '/game/play_team_lh', { ...(await period()), number: '10', home }, token);

  // Each of these reads before it writes, so a deferred transaction would fail at once.
  it.each([
    ['a stake', () => stake(1), { code: 1, msg: '投入成功', data: null }],
    [
      'a move',
      async () => call(app, '/game/play_team_track_lh', { ...(await period()), home: 2 }, token),
      { code: 1, msg: '切换成功', data: null },
      () => stake(1),
    ],
    [
      "a new player's first WeChat login",
      async () => {
        const r = await call(app, '/user/login_wx', { code: 'devwx:newcomer' });
        // The token differs on every run, so only its type is compared.
        return { ...r, data: typeof r.data };
      },
      { code: 1, msg: '登录成功', data: 'string' },
    ],
  ])(
    'waits for the lock instead of failing: %s',
    async (_name, send, expected, before?: () => Promise<unknown>) => {
      await period(); // the period is open before the lock is taken
      // A move needs a stake to act on, and that stake must be written before the lock is taken or
      // it would wait too.
      await before?.();
      const { released } = await holdWriteLock(file, 300);
      const sentAt = Date.now();
      expect(await send()).toEqual(expected);
      // Proves that the request went out while the lock was still held. Otherwise its success
      // would say nothing about waiting.
      expect(sentAt).toBeLessThan(await released);
      expectMoneyConserved(app.ctx);
    },
  );
});
