/**
 * Leaderboard report: what POST /api/user/tui_fank costs with a large ledger, and what four
 * players calling it at once do to everyone else. For 1 and 5 million ledger rows: writes a
 * database of 2,000 players (half of them invited by others) and that many ledger rows, a tenth
 * of them referral income; starts the app on it in this process (SQLite on disk, a stopped
 * clock); times the start-up; then, with four callers of the Leaderboard and one of
 * POST /api/user/index on a thread of their own, keeps the latencies of both for a few seconds.
 *
 * Run with `npx tsx server/bench/leaderboard.ts`. A report, not a test: it prints and exits 0.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { atMost, figure } from '../../scripts/goals.mjs';
import { buildApp } from '../src/app.js';
import { devWxProvider } from '../src/auth.js';
import { FakeClock } from '../src/clock.js';
import { openDb } from '../src/db.js';
import { seededRandom } from '../src/random.js';
import { testSettings } from '../src/settings.js';
import { percentile, steadyCallers } from '../test/steadyCallers.js';
import { main, signIn } from './serve.js';

const SIZES = [1_000_000, 5_000_000];
const PLAYERS = 2_000;
const LEADERBOARD_CALLERS = 4;
const SECONDS = 5;
const CAUSES = ['好友贡献', '渠道收益', '签到奖励', '猜拳获胜', '交易所售出', '赠送好友'];

/** A database with `rows` ledger rows spread over the players and the last year. */
function fill(path: string, rows: number, now: number): void {
  const db = openDb(path);
  const random = seededRandom(7);
  const user = db
    .prepare(
      'INSERT INTO users (nickname, openid, inviter_id, auth, guess, created_at) VALUES (?, ?, ?, 1, 1, ?) RETURNING id',
    )
    .pluck();
  const ledger = db.prepare(
    "INSERT INTO ledger (user_id, currency, cause, change, created_at) VALUES (?, 'coin', ?, ?, ?)",
  );
  const ids: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < PLAYERS; i++) {
      const inviter = i > 0 && random.next() < 0.5 ? random.pick(ids) : null;
      const at = now - random.int(1, 365) * 86_400_000;
      ids.push(user.get(`p${i}`, `bench:${i}`, inviter, at) as number);
    }
  })();
  const BATCH = 100_000;
  for (let done = 0; done < rows; done += BATCH) {
    db.transaction(() => {
      for (let i = done; i < Math.min(rows, done + BATCH); i++) {
        // A tenth referral income, the rest other causes.
        const cause = i % 10 === 0 ? CAUSES[i % 20 === 0 ? 0 : 1]! : CAUSES[2 + (i % 4)]!;
        const change = cause === '赠送好友' ? -random.int(1, 5000) : random.int(1, 5000);
        ledger.run(random.pick(ids), cause, change, now - random.int(0, 365 * 86_400) * 1000);
      }
    })();
  }
  db.close();
}

interface LoadReport {
  rows: number;
  startMs: number;
  leaderboard: number[];
  index: number[];
}

async function measure(rows: number): Promise<LoadReport> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-ranking-'));
  const clock = new FakeClock();
  const path = join(dir, 'bench.db');
  try {
    fill(path, rows, clock.now());
    const started = performance.now();
    const app = buildApp(testSettings({ db: path }), { clock, random: seededRandom(1), wx: devWxProvider });
    await app.ready();
    const startMs = performance.now() - started;
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api`;
      const token = await signIn(url.slice(0, -4));
      const board = steadyCallers(`${url}/user/tui_fank`, token, LEADERBOARD_CALLERS);
      const index = steadyCallers(`${url}/user/index`, token, 1);
      await Promise.all([board.ready, index.ready]);
      board.mark();
      index.mark();
      await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
      const [b, i] = await Promise.all([board.stop(), index.stop()]);
      if (!b.allOk || !i.allOk) throw new Error('a call was refused');
      return { rows, startMs, leaderboard: b.latencies, index: i.latencies };
    } finally {
      await app.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main(async () => {
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(
    `Leaderboard (POST /api/user/tui_fank) with ${LEADERBOARD_CALLERS} concurrent callers, and POST /api/user/index beside them, ${SECONDS} s each`,
  );
  for (const rows of SIZES) {
    const r = await measure(rows);
    const label = `${(rows / 1_000_000).toFixed(0)} million ledger rows`;
    console.log(`  ${label}: start-up (with the Leaderboard's figures counted) ${ms(r.startMs)}`);
    console.log(
      `    Leaderboard        ${r.leaderboard.length} calls, p50 ${ms(percentile(r.leaderboard, 50))}, p99 ${ms(percentile(r.leaderboard, 99))}`,
    );
    console.log(
      figure(
        'Leaderboard call, p50',
        ms(percentile(r.leaderboard, 50)),
        atMost(percentile(r.leaderboard, 50), 5, '≤ 5 ms'),
        '    ',
      ),
    );
    console.log(
      figure(
        '/user/index p99 meanwhile',
        ms(percentile(r.index, 99)),
        atMost(percentile(r.index, 99), 20, '≤ 20 ms'),
        '    ',
      ),
    );
  }
});
