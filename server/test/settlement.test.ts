import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { devWxProvider } from '../src/auth.js';
import { FakeClock } from '../src/clock.js';
import type { Context } from '../src/context.js';
import { balanceOf, HOUSE } from '../src/money.js';
import type { Random } from '../src/random.js';
import { repoRoot, testSettings } from '../src/settings.js';
import { type Crowd, crowdOpenPeriodAsync } from './crowd.js';
import { call, expectMoneyConserved, fund, onPostgres, openTestDb, signIn } from './helpers.js';
import { type KeptDb, keptDb, untilLeading } from './keptDb.js';
import { steadyCallers } from './steadyCallers.js';

const timing = { VELMORA_PERIOD_BET_SECONDS: '10', VELMORA_PERIOD_SETTLE_SECONDS: '5' };

/** Always the last choice: mountain 2 wins every period this process draws. */
const mountainTwoWins: Random = {
  next: () => 0.999,
  int: (_min, max) => max,
  pick: (items) => items[items.length - 1] as never,
};

/** The app on a fresh test database, or on a kept one that outlives it. */
function buildHeaven(clock: FakeClock, kept?: KeptDb, random: Random = mountainTwoWins) {
  return buildApp(testSettings({ extra: timing }), {
    db: kept ? kept.open() : openTestDb(),
    clock,
    random,
    wx: devWxProvider,
  });
}

/**
 * Asserts the period is announced and every stake was paid once: 1.9 times (cents rounded down)
 * on the winning mountain and nothing elsewhere, one win in the ledger of each winner and none
 * in a loser's, and the house short of exactly what it paid.
 */
function expectPaidOnce(ctx: Context, crowd: Crowd, houseBefore: number): void {
  const lucky = ctx.db.prepare('SELECT lucky FROM game_periods WHERE id = ?').pluck().get(crowd.periodId);
  expect([1, 2]).toContain(lucky);
  const payouts = new Map(
    (
      ctx.db.prepare('SELECT user_id, payout FROM game_stakes WHERE period_id = ?').all(crowd.periodId) as {
        user_id: number;
        payout: number | null;
      }[]
    ).map((r) => [r.user_id, r.payout]),
  );
  const wins = new Map(
    (
      ctx.db
        .prepare(
          "SELECT user_id, COUNT(*) AS n, SUM(change) AS cents FROM ledger WHERE cause = '点石成金奖励' GROUP BY user_id",
        )
        .all() as { user_id: number; n: number; cents: number }[]
    ).map((r) => [r.user_id, r]),
  );
  let paid = 0;
  const wrong: unknown[] = [];
  for (const s of crowd.stakes) {
    const due = s.choice === lucky ? Math.floor((s.cents * 19) / 10) : 0;
    const win = wins.get(s.userId);
    const got = { payout: payouts.get(s.userId), wins: win?.n ?? 0, cents: win?.cents ?? 0 };
    const want = { payout: due, wins: due > 0 ? 1 : 0, cents: due };
    if (JSON.stringify(got) !== JSON.stringify(want)) wrong.push({ ...s, got, want });
    paid += due;
  }
  expect(wrong.slice(0, 5), `${wrong.length} stakes paid wrongly`).toEqual([]);
  expect(balanceOf(ctx.db, HOUSE, 'coin')).toBe(houseBefore - paid);
  expectMoneyConserved(ctx);
}

describe('settling a crowded period', () => {
  // How long requests wait meanwhile is measured by the bench (server/bench/poll.ts), not here:
  // a latency bound fails on a busy machine. What is tested is that requests are served between
  // the batches, which one long transaction could not do.
  it(
    'pays 12,000 stakes in batches, serving requests between them, and announces only when all are paid',
    async () => {
      const clock = new FakeClock();
      const app = buildHeaven(clock);
      await app.listen({ host: '127.0.0.1', port: 0 });
      try {
        const { ctx } = app;
        const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api`;
        const me = await signIn(app, 'watcher');
        fund(ctx, me.userId, 'coin', 1_000);
        const open = await call<{ period: number; play_id: number }>(
          app,
          '/game/play_game_list_lh',
          {},
          me.token,
        );
        const staked = await call(
          app,
          '/game/play_team_lh',
          { period: open.data.period, play_id: open.data.play_id, number: 3, home: 2 },
          me.token,
        );
        expect(staked.code).toBe(1);
        const crowd = await crowdOpenPeriodAsync(ctx.db, clock.now(), 12_000);
        crowd.stakes.push({ userId: me.userId, choice: 2, cents: 300 });
        const houseBefore = balanceOf(ctx.db, HOUSE, 'coin');
        clock.set(crowd.closesAt);

        const state = ctx.db.prepare(
          'SELECT p.lucky, (SELECT COUNT(*) FROM game_stakes s WHERE s.period_id = p.id AND s.payout IS NULL) AS unpaid FROM game_periods p WHERE p.id = ?',
        );
        const seen = { partlyPaid: 0, announcedEarly: 0 };

        // Players keep asking for their record while the period settles; the first poll after the
        // close starts the settlement, and the result is asked for until it is announced.
        const callers = steadyCallers(`${url}/user/index`, me.token, 8);
        await callers.ready;
        callers.mark();
        const started = performance.now();
        expect((await call(app, '/game/play_game_list_lh', {}, me.token)).code).toBe(1);
        const results: string[] = [];
        for (let announced = false; !announced;) {
          const r = await call(app, '/game/play_game_kai_lh', { period: crowd.period }, me.token);
          const { lucky, unpaid } = state.get(crowd.periodId) as { lucky: number | null; unpaid: number };
          if (lucky === null && unpaid > 0 && unpaid < crowd.stakes.length) seen.partlyPaid++;
          if (lucky !== null && unpaid > 0) seen.announcedEarly++;
          results.push(r.msg);
          announced = r.code === 1;
          if (performance.now() - started > 15_000) throw new Error('the period was never announced');
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
        const { latencies, allOk } = await callers.stop();

        expect(latencies.length).toBeGreaterThan(100);
        expect(allOk).toBe(true);
        // Requests saw the stakes being paid a batch at a time, and "开奖中" until the last one.
        expect(seen.partlyPaid).toBeGreaterThan(0);
        expect(seen.announcedEarly).toBe(0);
        expect(results.slice(0, -1).filter((msg) => msg !== '开奖中')).toEqual([]);
        expectPaidOnce(ctx, crowd, houseBefore);
      } finally {
        await app.close();
      }
      // On PostgreSQL every statement is a round trip: writing the crowd and paying it take seconds.
    },
    onPostgres ? 90_000 : undefined,
  );
});

// Each case waits mostly for a process of its own, so they run side by side on SQLite. On
// PostgreSQL one after the other: the crowds they write hold up this process's event loop for a
// second or more, long enough for another app's engine election to give up on its answer.
(onPostgres ? describe : describe.concurrent)('a crash while settling', () => {
  const kept: KeptDb[] = [];
  afterAll(() => kept.forEach((k) => k.remove()));

  /** Runs the dying server on `db` until it is killed at `point`; resolves with the signal. */
  function dieWhileSettling(db: KeptDb, now: number, point: string): Promise<NodeJS.Signals | null> {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'server/test/dyingSettlement.ts'), db.target, String(now), point],
      { cwd: repoRoot, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let err = '';
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`the dying server hung:\n${err}`));
      }, 15_000);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (code !== 0 && signal === null) reject(new Error(`the dying server failed (${code}):\n${err}`));
        else resolve(signal);
      });
    });
  }

  // The dying server draws mountain 1 and the restarted one mountain 2: a restart that drew again
  // after stakes were paid would pay both sides.
  it.each([
    ['at the first stake, before anything is written', 'payout:1', false],
    ['in the middle of a batch', 'payout:1337', true],
    ['at the last stake', 'payout:3000', true],
    ['as the result is announced', 'announce', true],
  ])('%s: the restart finishes the period and pays every winner once', async (_name, point, partly) => {
    const db = keptDb();
    kept.push(db);
    const clock = new FakeClock();
    let app = buildHeaven(clock, db);
    await app.ready();
    const crowd = await crowdOpenPeriodAsync(app.ctx.db, clock.now(), 3_000, 11);
    const houseBefore = balanceOf(app.ctx.db, HOUSE, 'coin');
    await app.close();

    clock.set(crowd.closesAt + 1_000);
    expect(await dieWhileSettling(db, clock.now(), point)).toBe('SIGKILL');

    app = buildHeaven(clock, db);
    try {
      const unpaid = app.ctx.db
        .prepare('SELECT COUNT(*) FROM game_stakes WHERE period_id = ? AND payout IS NULL')
        .pluck();
      // Looked at before the engine starts: what the dead server left behind.
      const left = unpaid.get(crowd.periodId) as number;
      if (partly) expect(left).toBeLessThan(3_000);
      else expect(left).toBe(3_000);
      // The stake being paid when the process died was rolled back with its batch.
      const n = /^payout:(\d+)$/.exec(point)?.[1];
      if (n) expect(left).toBeGreaterThanOrEqual(3_000 - Number(n) + 1);
      await app.ready();
      await untilLeading(app);
      expect(unpaid.get(crowd.periodId)).toBe(0);
      const lucky = app.ctx.db
        .prepare('SELECT lucky FROM game_periods WHERE id = ?')
        .pluck()
        .get(crowd.periodId);
      if (partly) expect(lucky).toBe(1);
      expectPaidOnce(app.ctx, crowd, houseBefore);
    } finally {
      await app.close();
    }
  });
});

describe('a database written before settlement in batches', () => {
  it('opens, and pays the period that betting left unsettled', async () => {
    const db = keptDb();
    try {
      const clock = new FakeClock();
      let app = buildHeaven(clock, db);
      await app.ready();
      const crowd = await crowdOpenPeriodAsync(app.ctx.db, clock.now(), 250, 5);
      const houseBefore = balanceOf(app.ctx.db, HOUSE, 'coin');
      await app.close();
      // Back to the tables as the earlier server left them.
      const old = db.open();
      old.exec(`
        DROP INDEX game_stakes_unpaid;
        ALTER TABLE game_periods DROP COLUMN drawn;
        DELETE FROM migrations WHERE name = 'games:settlement-batches';
      `);
      old.close();

      clock.set(crowd.closesAt + 1_000);
      app = buildHeaven(clock, db);
      try {
        await app.ready();
        await untilLeading(app);
        expectPaidOnce(app.ctx, crowd, houseBefore);
        expect(
          app.ctx.db.prepare('SELECT lucky FROM game_periods WHERE id = ?').pluck().get(crowd.periodId),
        ).toBe(2);
      } finally {
        await app.close();
      }
    } finally {
      db.remove();
    }
  });
});
