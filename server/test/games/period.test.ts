/*
 * Checks the engine that runs games in timed periods, each with a betting phase followed by a
 * settling phase. The tests start with how the two durations are read from flags and variables,
 * then let a listening server settle periods on its timer. After that they build engines by hand
 * with rules of their own, stake for players inserted straight into the database, and move fake
 * clocks to close and settle a period. The last group runs two engines on one database with
 * separate clocks, where the stored rows must prevent them from contradicting each other.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../src/app.js';
import { PeriodEngine, type PeriodRules, periodTiming } from '../../src/games/period.js';
import { FakeClock } from '../../src/clock.js';
import { seededRandom } from '../../src/random.js';
import { loadSettings, SettingsError, testSettings } from '../../src/settings.js';
import { buildTestApp, expectMoneyConserved, fund, openTestDb } from '../helpers.js';

// Closed after each test: on PostgreSQL each holds a database of its own.
const apps: FastifyInstance[] = [];
// Taking the apps out of the array before closing keeps a later test from closing them again.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
});

describe('period durations', () => {
  // Each row gives a name, the command-line flags, the variables and the expected betting and
  // settling times in milliseconds. A game's own variable beats the shared one, and a flag beats a
  // shared variable: 0.5 s from the flag gives 500 although the variable says 30.
  it.each<[string, string[], Record<string, string>, { lh: [number, number]; other: [number, number] }]>([
    ['default', [], {}, { lh: [40_000, 20_000], other: [40_000, 20_000] }],
    [
      'from the flags',
      ['--period-bet-seconds', '15', '--period-settle-seconds', '20'],
      {},
      { lh: [15_000, 20_000], other: [15_000, 20_000] },
    ],
    [
      'shared variables, one game overriding a phase',
      [],
      {
        VELMORA_PERIOD_BET_SECONDS: '30',
        VELMORA_PERIOD_SETTLE_SECONDS: '18',
        VELMORA_LH_SETTLE_SECONDS: '25',
      },
      { lh: [30_000, 25_000], other: [30_000, 18_000] },
    ],
    [
      'flags over variables, fractions of a second',
      ['--period-bet-seconds', '0.5'],
      { VELMORA_PERIOD_BET_SECONDS: '30' },
      { lh: [500, 20_000], other: [500, 20_000] },
    ],
  ])('%s', (_name, argv, env, expected) => {
    const s = loadSettings(argv, env);
    const ms = (game: string) => {
      const t = periodTiming(s, game);
      return [t.betMs, t.settleMs];
    };
    // The second game has no variables of its own, so it shows that an override made for the first
    // one does not spill over.
    expect({ lh: ms('lh'), other: ms('world') }).toEqual(expected);
  });

  it.each<[string[], Record<string, string>]>([
    [['--period-bet-seconds', '0'], {}],
    [['--period-settle-seconds', 'soon'], {}],
    [[], { VELMORA_PERIOD_BET_SECONDS: 'abc' }],
    [[], { VELMORA_PERIOD_SETTLE_SECONDS: '-1' }],
    [[], { VELMORA_PERIOD_SETTLE_SECONDS: '' }],
    [[], { VELMORA_LH_BET_SECONDS: '0' }],
    [[], { VELMORA_LH_BET_SECONDS: '90000' }],
  ])('refuses %j %j', (argv, env) => {
    // Loading and reading both happen inside the callback, so the error counts whichever of the
    // two steps raises it.
    expect(() => periodTiming(loadSettings(argv, env), 'lh')).toThrow(SettingsError);
  });
});

describe('the period timer', () => {
  // Runs in real time, with no fake clock handed in. A period of 0.1 s betting and 0.1 s settling
  // lets three of them finish well within the five-second limit.
  it('settles periods while the server listens, without any request', async () => {
    const settings = testSettings({
      extra: { VELMORA_PERIOD_BET_SECONDS: '0.1', VELMORA_PERIOD_SETTLE_SECONDS: '0.1' },
    });
    const app = buildApp(settings, { db: openTestDb(), random: seededRandom(1) });
    // Port 0 asks the system for a free port, so tests running side by side do not collide.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const settled = app.ctx.db.prepare(
      "SELECT COUNT(*) FROM game_periods WHERE game = 'lh' AND lucky IS NOT NULL",
    );
    try {
      await vi.waitFor(() => expect(settled.pluck().get()).toBeGreaterThanOrEqual(3), {
        timeout: 5_000,
        interval: 50,
      });
    } finally {
      // This app is not in the shared array, so it must be closed here even when the wait fails;
      // otherwise its timer would go on running.
      await app.close();
    }
  });
});

describe("a game's own draw and payout", () => {
  it('draws once from the closed pools and pays by its own rule across batches', async () => {
    const { app, ctx, clock } = await buildTestApp();
    apps.push(app);
    const draws: (readonly number[])[] = [];
    const rules: PeriodRules = {
      game: 'hooktest',
      choices: [1, 2, 3],
      payoutTenths: 10,
      oneChoice: false,
      // Choices 1 and 3 both win: the outcome is a set, as a bit mask.
      draw: (_random, pools) => {
        // The pools are copied at the moment of the call, so a later change to the array could not
        // alter what the test compares.
        draws.push([...pools]);
        // Bit n stands for choice n: 0b1010 has bits 1 and 3 set, and payout tests a stake with 1
        // << choice.
        return 0b1010;
      },
      // Winners share the pool of choice 2, in proportion to their stakes, plus their own stake.
      payout: (s, drawn, pools) =>
        drawn & (1 << s.choice)
          ? s.cents + (s.cents * (pools[1] ?? 0)) / ((pools[0] ?? 0) + (pools[2] ?? 0))
          : 0,
      stakeCause: '测试投入',
      winCause: '测试奖励',
      messages: { otherChoice: '-', noStake: '-', sameChoice: '-' },
    };
    const engine = new PeriodEngine(ctx, rules, { betMs: 10_000, settleMs: 5_000 });
    const p = engine.start();
    // A stake names the period by its number and by its row id, and this pair is reused for every
    // player.
    const at = { period: p.period, playId: p.id };
    // 150 players: more than one settlement batch.
    const players: number[] = [];
    // Taking i % 3 + 1 spreads 150 players evenly: 50 on each choice at 100 cents, which makes
    // three pools of 5,000.
    for (let i = 0; i < 150; i++) {
      const id = ctx.db
        .prepare('INSERT INTO users (nickname, created_at) VALUES (?, 0) RETURNING id')
        .pluck()
        .get(`p${i}`) as number;
      fund(ctx, id, 'coin', 1000);
      engine.stake(id, at, (i % 3) + 1, 100);
      players.push(id);
    }
    // Ten seconds is the whole betting phase, so the pools are closed when advance runs. The
    // result is then polled, as the test does not assume that the batches are finished when
    // advance returns.
    clock.advance(10_000);
    engine.advance();
    await vi.waitFor(() => expect(engine.result(players[0] ?? 0, p.period).period.lucky).toBe(0b1010));
    // One entry means one draw, however many batches paid out.
    expect(draws).toEqual([[5000, 5000, 5000]]);
    // Worked through: 100 + 100 * 5,000 / (5,000 + 5,000) = 150 for a winner. The hundred winners
    // together get 15,000, which is exactly what all 150 players staked.
    const paid = (i: number) => engine.stakesOf(players[i] ?? 0, p)[0]?.payout;
    // 5,000 shared over 10,000 staked on the winning choices: each 100 gains 50.
    expect([paid(0), paid(1), paid(2)]).toEqual([150, 0, 150]);
    expectMoneyConserved(ctx);
    engine.stop();
  });
});

describe('two processes on one database', () => {
  // Each process keeps its own engine of a game and its own view of the latest period; the
  // stored rows are what they agree on. A process's clock may run a little behind another's.
  const rules: PeriodRules = {
    game: 'twin',
    choices: [1, 2],
    payoutTenths: 19,
    oneChoice: true,
    stakeCause: '测试投入',
    winCause: '测试奖励',
    messages: { otherChoice: '另一边', noStake: '未投入', sameChoice: '同一边', full: '人数已满' },
  };
  // Ten seconds to bet and five to settle, so the next period is due 15 s after a start.
  const timing = { betMs: 10_000, settleMs: 5_000 };

  // Builds two engines on the same database, the second with a clock of its own that starts at the
  // same time and can be left behind. With fillTo given, a period takes no more than that many
  // players.
  async function twoProcesses(fillTo?: number) {
    const { app, ctx, clock } = await buildTestApp();
    apps.push(app);
    const t = fillTo === undefined ? timing : { ...timing, fillTo };
    const a = new PeriodEngine(ctx, rules, t);
    const behindClock = new FakeClock(clock.now());
    const b = new PeriodEngine({ ...ctx, clock: behindClock }, rules, t);
    const first = a.start();
    // Starting the second engine must find the period the first one stored. Equal row ids prove it
    // did not open another.
    expect(b.start().id).toBe(first.id);
    const players: number[] = [];
    for (let i = 0; i < 3; i++) {
      const id = ctx.db
        .prepare('INSERT INTO users (nickname, created_at) VALUES (?, 0) RETURNING id')
        .pluck()
        .get(`twin${i}`) as number;
      fund(ctx, id, 'coin', 1000);
      players.push(id);
    }
    return { ctx, clock, behindClock, a, b, first, players };
  }

  it('the second to open the next period takes the one the first opened', async () => {
    const { ctx, clock, behindClock, a, b, first, players } = await twoProcesses();
    a.stake(players[0] ?? 0, { period: first.period, playId: first.id }, 1, 100);
    // Both clocks pass the end of the period, so each engine would be entitled to open the next
    // one; the one that comes second has to adopt the existing row.
    clock.advance(15_000);
    behindClock.advance(15_000);
    const next = a.advance();
    expect(next.period).toBe(first.period + 1);
    expect(b.advance()).toMatchObject({ id: next.id, period: next.period, lucky: null });
    expect(a.result(players[0] ?? 0, first.period).stakes).toHaveLength(1);
    expectMoneyConserved(ctx);
  });

  // The two actions run through the same scenario: adding to a stake on the same choice, and
  // moving a stake to the other choice.
  it.each([
    [
      'a stake',
      (e: PeriodEngine, u: number, at: { period: number; playId: number }) => e.stake(u, at, 1, 100),
    ],
    ['a move', (e: PeriodEngine, u: number, at: { period: number; playId: number }) => e.move(u, at, 2)],
  ])('%s on a clock behind is refused once the other has settled the period', async (_name, act) => {
    const { ctx, clock, behindClock, a, b, first, players } = await twoProcesses();
    const at = { period: first.period, playId: first.id };
    const [staker = 0, late = 0] = players;
    b.stake(staker, at, 1, 100);
    b.stake(late, at, 1, 100);
    clock.advance(10_000);
    // On this clock one second of betting is left, so the second engine's own view would still
    // allow the action. The refusal has to come from what the first engine stored.
    behindClock.advance(9_000);
    a.advance();
    expect(a.result(staker, first.period).period.lucky).not.toBeNull();
    expect(() => act(b, late, at)).toThrow('本期已封盘');
    // Every stake of the period was paid (a payout, 0 for a loss), none left over.
    expect(ctx.db.prepare('SELECT COUNT(*) FROM game_stakes WHERE payout IS NULL').pluck().get()).toBe(0);
    // The stake is still 100 on choice 1, so neither a second stake was added nor the move carried
    // out.
    expect(a.stakesOf(late, first)).toEqual([{ choice: 1, cents: 100, payout: expect.any(Number) }]);
    expectMoneyConserved(ctx);
  });

  it('a filling period that the other filled takes no newcomer', async () => {
    const { ctx, a, b, first, players } = await twoProcesses(2);
    const at = { period: first.period, playId: first.id };
    const [one = 0, two = 0, three = 0] = players;
    a.stake(one, at, 1, 100);
    a.stake(two, at, 2, 100);
    // Both places were taken through the first engine, and the second one must count them from the
    // database. The stake count below confirms that the third player left no row.
    expect(() => b.stake(three, at, 1, 100)).toThrow('人数已满');
    expect(ctx.db.prepare('SELECT COUNT(*) FROM game_stakes').pluck().get()).toBe(2);
    expectMoneyConserved(ctx);
  });
});
