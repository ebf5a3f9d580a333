import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import pino from 'pino';
import type { Cluster } from '../src/cluster.js';
import { PeriodEngine, type PeriodRules } from '../src/games/period.js';
import { runOnClock } from '../src/games/runOnClock.js';
import { SpaceshipEngine, spaceshipConfig } from '../src/games/spaceshipEngine.js';
import type { Sockets } from '../src/sockets.js';
import { testSettings } from '../src/settings.js';
import { buildTestApp, call, expectMoneyConserved, fund, signIn } from './helpers.js';

// A process that does not run a game's engine (another one on the same database does) answers
// from what that one stored, and never opens, draws or pays anything itself.

const rules: PeriodRules = {
  game: 'follow',
  choices: [1, 2],
  payoutTenths: 19,
  oneChoice: true,
  stakeCause: '测试投入',
  winCause: '测试奖励',
  messages: { otherChoice: '另一边', noStake: '未投入', sameChoice: '同一边' },
};
/**
 * One period lasts 15 000 ms: staking closes at 10 000 and the next period may open at 15 000.
 */
const timing = { betMs: 10_000, settleMs: 5_000 };

/**
 * Both engines get the same `ctx`, so they share the database and the clock but no memory. What
 * one learns of the other comes from stored rows or from an explicit `changedElsewhere`. Neither
 * is started here; the test decides when the first period exists.
 */
async function leaderAndFollower() {
  const t = await buildTestApp();
  const leader = new PeriodEngine(t.ctx, rules, timing);
  const follower = new PeriodEngine(t.ctx, rules, timing);
  follower.setLeading(false);
  const player = (name: string) => {
    const id = t.ctx.db
      .prepare('INSERT INTO users (nickname, created_at) VALUES (?, 0) RETURNING id')
      .pluck()
      .get(name) as number;
    fund(t.ctx, id, 'coin', 10_000);
    return id;
  };
  // Prepared once and run again by each `all()`, so it shows the rows as they are at that moment,
  // without going through either engine.
  const periods = t.ctx.db.prepare(
    "SELECT period, drawn, lucky FROM game_periods WHERE game = 'follow' ORDER BY period",
  );
  return { ...t, leader, follower, player, periods };
}

describe('a game followed by a process that does not run its engine', () => {
  it('refuses until the engine opened a period, then answers with it and takes stakes in it', async () => {
    const { ctx, leader, follower, player, periods } = await leaderAndFollower();
    // With no stored period to answer from, the follower throws instead of opening one; the empty
    // table on the next line proves that nothing was written.
    expect(() => follower.advance()).toThrow('开奖中');
    expect(periods.all()).toEqual([]);
    const p = leader.start();
    const seen = follower.advance();
    expect(seen).toEqual(p);
    const a = player('a');
    // The stake goes in through the follower, using the period number and row id that the leader
    // created.
    follower.stake(a, { period: p.period, playId: p.id }, 1, 300);
    // The engine's view of the pools is told of the stake (on PostgreSQL by the stake's notice).
    leader.changedElsewhere();
    // Pools come in the order of `rules.choices`, so 300 on choice 1 gives [300, 0].
    expect(leader.poolsOf(leader.advance())).toEqual([300, 0]);
    expectMoneyConserved(ctx);
  });

  it('leaves settling and opening to the engine, and sees the result within its re-read', async () => {
    const { ctx, clock, leader, follower, player, periods } = await leaderAndFollower();
    const p = leader.start();
    const a = player('a');
    leader.stake(a, { period: p.period, playId: p.id }, 1, 500);
    follower.advance();
    clock.advance(timing.betMs);
    // Betting is over by the clock: the follower draws and pays nothing.
    expect(follower.advance().lucky).toBeNull();
    // Read straight from the table: `drawn` and `lucky` still null show that the follower's
    // `advance` wrote nothing, not merely that it hid a result.
    expect(periods.all()).toEqual([{ period: 1, drawn: null, lucky: null }]);
    const settled = leader.advance();
    expect(settled.lucky).not.toBeNull();
    // Behind the clock, the follower reads again a tenth of a second later at the latest.
    clock.advance(100);
    expect(follower.advance().lucky).toBe(settled.lucky);
    expect(follower.result(a, 1).stakes).toEqual(leader.result(a, 1).stakes);
    // 10 000 + 100 + 5 000 = 15 100 ms have now passed, beyond the 15 000 of the whole period, yet
    // the follower stays on period 1 until the leader opens another.
    clock.advance(timing.settleMs);
    expect(follower.advance().period).toBe(1);
    expect(periods.all()).toHaveLength(1);
    const next = leader.advance();
    expect(next.period).toBe(2);
    // A notice of the game's rows makes it read at once.
    follower.changedElsewhere();
    expect(follower.advance()).toEqual(next);
    expectMoneyConserved(ctx);
  });

  it('takes a stake in a period opened after it last read', async () => {
    const { clock, leader, follower, player } = await leaderAndFollower();
    leader.start();
    follower.advance();
    // Skips the whole period in one step, so the leader's single `advance` has to settle period 1
    // and open period 2. The follower last read period 1 and gets no notice; it must find the new
    // period while handling the stake.
    clock.advance(timing.betMs + timing.settleMs);
    const next = leader.advance();
    follower.stake(player('late'), { period: next.period, playId: next.id }, 2, 100);
    leader.changedElsewhere();
    expect(leader.poolsOf(leader.advance())).toEqual([0, 100]);
  });
});

describe('the spaceship followed by a process that does not run its engine', () => {
  it('opens no round and announces no flight, but announces its own joins', async () => {
    // The app runs the engine; a second one follows it.
    const t = await buildTestApp();
    const sent: string[] = [];
    // Records the type of each broadcast. It is given to the follower alone, so whatever the app's
    // own engine announces does not end up in `sent`.
    const sockets: Sockets = {
      onConnection: () => {},
      broadcast: (type) => void sent.push(String(type)),
      size: 0,
      close: () => {},
    };
    const config = spaceshipConfig(testSettings());
    const follower = new SpaceshipEngine({ ...t.ctx, sockets }, config);
    follower.setLeading(false);
    const rounds = t.ctx.db.prepare('SELECT id, settled_at FROM spaceship_rounds ORDER BY id');
    // The app has already opened this round, and the follower must report it under the same id, as
    // a string.
    const [first] = rounds.all() as { id: number }[];
    const round = follower.advance();
    expect(round.gid).toBe(String(first?.id));
    const id = t.ctx.db
      .prepare('INSERT INTO users (nickname, created_at) VALUES (?, 0) RETURNING id')
      .pluck()
      .get('pilot') as number;
    fund(t.ctx, id, 'coin', 10_000);
    follower.join(id, round.gid, '10', '1.5');
    // Long past any boom: the round is over by the clock.
    t.clock.advance(config.betMs + config.waitMs + 3_600_000);
    follower.advance();
    // The follower's `advance` came an hour past the betting and waiting time, and still the round
    // is unsettled and no second one exists.
    expect(rounds.all()).toEqual([{ id: first?.id, settled_at: null }]);
    expect(sent).toEqual(['bets']);
    // The result depends on the stored settlement, not on the clock, so it is refused although the
    // round is long over.
    expect(() => follower.result(id, round.gid)).toThrow('本局尚未结束');
    // A request to the app's own engine settles it; the follower reads the result.
    const { token } = await signIn(t.app);
    // The request makes the app's engine settle the round, which the next line confirms from the
    // table.
    expect((await call(t.app, '/bd/last', {}, token)).code).toBe(1);
    expect(rounds.all()[0]).toMatchObject({ settled_at: expect.any(Number) });
    // The 10 joined with is 1000 in cents.
    expect(follower.result(id, round.gid).cents).toBe(1000);
    expect(sent).toEqual(['bets']);
    expectMoneyConserved(t.ctx);
  });
});

/** A cluster whose leadership the test hands over. */
function heldCluster(leading: boolean): Cluster & { hand(leading: boolean): void } {
  const handlers: ((leading: boolean) => void)[] = [];
  const c = {
    leading,
    listening: true,
    // Only stores the handler and does not call it with the current state. The first `false` seen
    // below therefore comes from `runOnClock` itself.
    onLeading: (h: (leading: boolean) => void) => void handlers.push(h),
    on: () => {},
    notify: () => {},
    start: async () => {},
    close: async () => {},
    // Changes `leading` before calling the handlers, so a handler that looks at the cluster finds
    // the new state. The calls are synchronous: their effects can be checked on the next line.
    hand(now: boolean) {
      c.leading = now;
      for (const h of handlers) h(now);
    },
  };
  return c;
}

describe('an engine run on the clock of the process that leads', () => {
  it('starts when the process starts leading, going on from the stored rows, and stops when it stops', async () => {
    const { ctx, clock } = await buildTestApp();
    const app = Fastify();
    const cluster = heldCluster(false);
    const engine = new PeriodEngine(ctx, rules, timing);
    const leading: boolean[] = [];
    // Passes everything on to the engine and notes each change of leadership on the way.
    const watched = {
      start: () => engine.start(),
      advance: () => engine.advance(),
      stop: () => engine.stop(),
      setLeading: (l: boolean) => {
        leading.push(l);
        engine.setLeading(l);
      },
      // A getter, because the due time moves as periods open and settle; a plain property would
      // keep the value from the moment this object was built.
      get nextDueAt() {
        return engine.nextDueAt;
      },
    };
    runOnClock(app, { clock, log: pino({ level: 'silent' }), cluster }, watched, {
      game: 'follow',
      minWaitMs: 1,
    });
    const count = ctx.db.prepare("SELECT COUNT(*) FROM game_periods WHERE game = 'follow'").pluck();
    expect(leading).toEqual([false]);
    expect(count.get()).toBe(0);
    // Another process had opened a period and died before settling it.
    const other = new PeriodEngine(ctx, rules, timing);
    const p = other.start();
    clock.advance(timing.betMs);
    // The clock stands exactly at the close of betting, so taking the lead must settle the stored
    // period at once, with no further clock step or `advance` from the test.
    cluster.hand(true);
    const settled = ctx.db.prepare('SELECT lucky FROM game_periods WHERE id = ?').pluck();
    expect(settled.get(p.id)).not.toBeNull();
    cluster.hand(false);
    expect(leading).toEqual([false, true, false]);
    clock.advance(timing.settleMs);
    // The period is over by the clock, but having lost the lead the engine keeps answering with
    // period 1 and adds no row.
    expect(engine.advance().period).toBe(1);
    expect(count.get()).toBe(1);
    await app.close();
  });
});

describe('the spaceship run by two processes at once for a moment (a lead handed over)', () => {
  it('opens one next round, which both then run', async () => {
    const t = await buildTestApp();
    const silent: Sockets = { onConnection: () => {}, broadcast: () => {}, size: 0, close: () => {} };
    const config = spaceshipConfig(testSettings());
    // Neither is told to follow, so both act as leaders on the same rows.
    const [a, b] = [0, 1].map(() => new SpaceshipEngine({ ...t.ctx, sockets: silent }, config)) as [
      SpaceshipEngine,
      SpaceshipEngine,
    ];
    const first = a.advance();
    expect(b.advance().gid).toBe(first.gid);
    // Long past any boom, then past the pause after the settlement.
    t.clock.advance(config.betMs + config.waitMs + 3_600_000);
    // Both try to settle the same round, one after the other; the second must accept what the
    // first stored.
    a.advance();
    b.advance();
    t.clock.advance(config.pauseMs);
    const next = a.advance();
    expect(next.gid).not.toBe(first.gid);
    expect(b.advance().gid).toBe(next.gid);
    const rounds = t.ctx.db.prepare('SELECT id, settled_at FROM spaceship_rounds ORDER BY id').all();
    // Exactly two rows: had the second engine opened a round of its own, there would be a third.
    expect(rounds).toEqual([
      { id: Number(first.gid), settled_at: expect.any(Number) },
      { id: Number(next.gid), settled_at: null },
    ]);
  });
});
