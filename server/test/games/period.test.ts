/*
 * Tests the period games at three levels: how long their phases last, whether a running server
 * moves periods on by itself, and whether the engine settles a game by that game's own rules.
 * Durations pass from flags and variables through loadSettings into periodTiming. The timer test
 * runs a listening app on real time; the payout test moves a fake clock and calls the engine
 * directly, so it decides itself when betting ends.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../src/app.js';
import { PeriodEngine, type PeriodRules, periodTiming } from '../../src/games/period.js';
import { seededRandom } from '../../src/random.js';
import { loadSettings, SettingsError, testSettings } from '../../src/settings.js';
import { buildTestApp, expectMoneyConserved, fund } from '../helpers.js';

describe('period durations', () => {
  // A flag beats a shared variable, and a variable naming one game beats the shared one for that
  // game alone: lh settles in 25 s while the other game keeps 18 s. A phase that nothing sets
  // keeps its default, 40 s or 20 s.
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
    expect(() => periodTiming(loadSettings(argv, env), 'lh')).toThrow(SettingsError);
  });
});

describe('the period timer', () => {
  it('settles periods while the server listens, without any request', async () => {
    const settings = testSettings({
      extra: { VELMORA_PERIOD_BET_SECONDS: '0.1', VELMORA_PERIOD_SETTLE_SECONDS: '0.1' },
    });
    // No clock is passed, so the app runs on real time. A period takes about 0.2 s, which leaves
    // ample room for three within the 5 s limit.
    const app = buildApp(settings, { random: seededRandom(1) });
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
      await app.close();
    }
  });
});

describe("a game's own draw and payout", () => {
  it('draws once from the closed pools and pays by its own rule across batches', async () => {
    const { ctx, clock } = await buildTestApp();
    const draws: (readonly number[])[] = [];
    const rules: PeriodRules = {
      game: 'hooktest',
      choices: [1, 2, 3],
      payoutTenths: 10,
      oneChoice: false,
      // Choices 1 and 3 both win: the outcome is a set, as a bit mask.
      draw: (_random, pools) => {
        // The copy keeps what the draw received even if the pools array changes later.
        draws.push([...pools]);
        // Bits 1 and 3 are set, so shifting 1 by choice 1 or 3 hits the mask, while choice 2 gives
        // 0 and is paid nothing.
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
    const at = { period: p.period, playId: p.id };
    // 150 players: more than one settlement batch.
    const players: number[] = [];
    // The remainder deals 50 players to each choice, so every pool holds 50 × 100 = 5,000 cents.
    for (let i = 0; i < 150; i++) {
      const id = Number(
        ctx.db.prepare('INSERT INTO users (nickname, created_at) VALUES (?, 0)').run(`p${i}`).lastInsertRowid,
      );
      fund(ctx, id, 'coin', 1000);
      engine.stake(id, at, (i % 3) + 1, 100);
      players.push(id);
    }
    clock.advance(10_000);
    engine.advance();
    // Settlement can outlast the call to advance, so the test waits until the result shows the
    // drawn mask.
    await vi.waitFor(() => expect(engine.result(players[0] ?? 0, p.period).period.lucky).toBe(0b1010));
    // A single entry means one draw served all batches.
    expect(draws).toEqual([[5000, 5000, 5000]]);
    const paid = (i: number) => engine.stakesOf(players[i] ?? 0, p)[0]?.payout;
    // 5,000 shared over 10,000 staked on the winning choices: each 100 gains 50.
    expect([paid(0), paid(1), paid(2)]).toEqual([150, 0, 150]);
    expectMoneyConserved(ctx);
    engine.stop();
  });
});
