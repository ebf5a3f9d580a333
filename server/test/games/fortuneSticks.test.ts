/*
 * Plays the five-kind stick game through the app's HTTP routes, on a fake clock and with a
 * controlled random source. `game` builds an app with its own database; a test usually lists the
 * open period, stakes in it, moves the clock past the close and reads the result, the balance or
 * the ledger. Fixing the roll fixes the drawn kind, so payouts can be stated to the cent. The
 * odds, faces and timing functions are also checked directly, without an app. A test that builds
 * an app must assign it to the shared `app` variable, or it is not closed afterwards.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { devWxProvider } from '../../src/auth.js';
import { FakeClock } from '../../src/clock.js';
import type { Envelope } from '../../src/envelope.js';
import { drawKind, facesOf, fortuneTiming, HOUSE_EDGE, KINDS, ODDS } from '../../src/games/fortuneSticks.js';
import { type Random, seededRandom } from '../../src/random.js';
import { testSettings } from '../../src/settings.js';
import {
  call,
  expectMoneyConserved,
  fundedPlayer,
  get,
  ledgerOf,
  openTestDb,
  periodRecord,
} from '../helpers.js';

const BET = 10_000;
/**
 * Passed to the app as a setting although this game leaves it out: its periods follow one another
 * with no settling gap.
 */
const SETTLE = 5_000;
// The next period opens as one closes: a cycle is its betting alone.
const CYCLE = BET;

/**
 * What the open period looks like to one player. `coin` is the balance as text with two decimals,
 * `time` the seconds left to stake, and `user` the player's stakes summed by kind, absent when
 * there are none.
 */
interface ListRecord {
  coin: string;
  time: number;
  period: number;
  play_id: number;
  user?: { lucky: number; price: string }[];
}
/**
 * `draw` is the row of faces as JSON text, such as '[0,1,1,1]'. In `user`, `price` is what was
 * staked on a kind and `coin` what it paid, '0.00' for a losing one.
 */
interface ResultRecord {
  lucky: number;
  draw: string;
  user?: { price: string; coin: string }[];
}

/** Draws kind `k` every period: the weighted roll lands on the first number of its band. */
function alwaysKind(k: number): Random {
  // Adds the weights of the lower kinds and takes the next number. With weights 1, 4, 8, 4, 1,
  // kind 3 gives 1 + 4 + 1 = 6, the first roll of its band 6 to 13.
  const start = KINDS.filter((x) => x < k).reduce((sum, x) => sum + ODDS[x].weight, 0) + 1;
  // `int` ignores the range it is asked for, so this source suits only draws that expect a roll
  // within the weights.
  return { next: () => 0, int: () => start, pick: (items) => items[0] as never };
}

async function game(options: { random?: Random; extra?: Record<string, string> } = {}) {
  const clock = new FakeClock();
  // The settings are text in seconds while the constants are in milliseconds. `options.extra` is
  // spread last, so a test can override either one.
  const settings = testSettings({
    extra: {
      VELMORA_DRAW_BET_SECONDS: String(BET / 1000),
      VELMORA_DRAW_SETTLE_SECONDS: String(SETTLE / 1000),
      ...options.extra,
    },
  });
  const app = buildApp(settings, {
    db: openTestDb(),
    clock,
    random: options.random ?? seededRandom(3),
    wx: devWxProvider,
  });
  await app.ready();
  const ctx = app.ctx;
  const list = (token: string) => periodRecord<ListRecord>(app, '/game/play_game_list_draw', token);
  return {
    app,
    ctx,
    clock,
    list,
    player: (name: string, yuan = 0) => fundedPlayer(app, name, yuan),
    // Reads the open period first and stakes in that one, so callers need not track ids. `body` is
    // spread last, which lets a test send a wrong `period` on purpose.
    async stake(token: string, body: Record<string, unknown>): Promise<Envelope> {
      const at = await list(token);
      return call(app, '/game/play_team_draw', { period: at.period, play_id: at.play_id, ...body }, token);
    },
    result: (token: string, period: number) =>
      call<ResultRecord>(app, '/game/play_game_kai_draw', { period }, token),
  };
}

let app: FastifyInstance | undefined;
// Runs after the tests without an app too, hence the optional call. Clearing the variable keeps a
// later test from closing the same app twice.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('the odds', () => {
  it('make kinds 1 and 5 the rarest and 3 the most common, each returning the same share', () => {
    const total = KINDS.reduce((sum, k) => sum + ODDS[k].weight, 0);
    const chance = (k: 1 | 2 | 3 | 4 | 5) => ODDS[k].weight / total;
    expect([1, 2, 3, 4, 5].map((k) => ODDS[k as 1].tenths / 10)).toEqual([14.4, 3.6, 1.8, 3.6, 14.4]);
    // Chance times multiple is the same for each kind: 1/18 × 14.4, 4/18 × 3.6 and 8/18 × 1.8 all
    // give 0.8, which leaves the house 0.2. The comparison is approximate because the fractions
    // are not exact in floating point.
    for (const k of KINDS) expect(chance(k) * (ODDS[k].tenths / 10), `kind ${k}`).toBeCloseTo(0.8, 12);
    expect(HOUSE_EDGE).toBe(0.2);
    expect(chance(1)).toBe(chance(5));
    expect(chance(1)).toBeLessThan(chance(2));
    expect(chance(2)).toBe(chance(4));
    expect(chance(2)).toBeLessThan(chance(3));
  });

  it('are what the draw produces over many periods', () => {
    const random = seededRandom(11);
    // 18 × 10 000, so that the expected counts come out whole. For the rarest kind the standard
    // deviation is about 97, which makes the allowed 300 roughly three of them; the fixed seed
    // makes the outcome repeatable.
    const n = 180_000;
    const seen = new Map<number, number>();
    for (let i = 0; i < n; i++) {
      const k = drawKind(random);
      seen.set(k, (seen.get(k) ?? 0) + 1);
    }
    // Expected counts 10 000 / 40 000 / 80 000; 3 % covers several standard deviations.
    expect([...seen.keys()].sort()).toEqual([1, 2, 3, 4, 5]);
    for (const [k, expected] of [
      [1, 10_000],
      [2, 40_000],
      [3, 80_000],
      [4, 40_000],
      [5, 10_000],
    ] as const) {
      expect(Math.abs((seen.get(k) ?? 0) - expected) / expected, `kind ${k}`).toBeLessThan(0.03);
    }
  });

  it('show four auspicious faces for 上上签 down to none for 下下签, placed by the period', () => {
    // Kind k shows 5 − k ones. Period 4 is a multiple of four, so the row appears unshifted.
    expect([1, 2, 3, 4, 5].map((k) => facesOf(k, 4))).toEqual([
      [1, 1, 1, 1],
      [1, 1, 1, 0],
      [1, 1, 0, 0],
      [1, 0, 0, 0],
      [0, 0, 0, 0],
    ]);
    // Each further period moves the row one place to the right, wrapping at the end: period 7
    // shifts [1,1,0,0] by three to [1,0,0,1].
    expect([4, 5, 6, 7].map((p) => facesOf(3, p))).toEqual([
      [1, 1, 0, 0],
      [0, 1, 1, 0],
      [0, 0, 1, 1],
      [1, 0, 0, 1],
    ]);
  });
});

describe('timing', () => {
  it.each([
    ['by default, whatever the shared settling', { VELMORA_PERIOD_SETTLE_SECONDS: '20' }, 40_000],
    ['the shared betting', { VELMORA_PERIOD_BET_SECONDS: '25' }, 25_000],
    [
      'its own, its settling left out',
      { VELMORA_DRAW_SETTLE_SECONDS: '4', VELMORA_DRAW_BET_SECONDS: '12' },
      12_000,
    ],
  ])('opens the next period as one closes: %s', (_name, extra, betMs) => {
    // `settleMs` stays 0 whichever settling value is set. For the betting time the game's own
    // setting is used, the shared one stands in for it, and 40 seconds apply when neither is
    // given.
    expect(fortuneTiming(testSettings({ extra }))).toEqual({ betMs, settleMs: 0 });
  });

  it('gives a record with a countdown at any moment, the closed period settled meanwhile', async () => {
    const g = await game({ random: alwaysKind(2) });
    app = g.app;
    const p = await g.player('gap', 10);
    const first = await g.list(p.token);
    expect(first.time).toBe(BET / 1000);
    expect((await g.stake(p.token, { home: 2, number: '1' })).code).toBe(1);
    // Just past the close, and a little later: the next period already counts down.
    for (const [step, left] of [
      [BET + 1, 10],
      [3_000, 7],
    ] as const) {
      // The steps add up. After 10 001 ms the second period has 9 999 ms left, shown as 10; after
      // 13 001 ms it has 6 999 left, shown as 7.
      g.clock.advance(step);
      const next = await g.list(p.token);
      expect(next.period).toBe(first.period + 1);
      expect(next.time).toBe(left);
    }
    // The first period can still be asked for by number while the second is taking stakes.
    const result = await g.result(p.token, first.period);
    expect(result.code).toBe(1);
    expect(result.data.lucky).toBe(2);
  });
});

describe('a period', () => {
  it('takes stakes on several kinds, pays the drawn one its multiple and keeps money balanced', async () => {
    const g = await game({ random: alwaysKind(2) });
    app = g.app;
    const a = await g.player('a', 100);
    const b = await g.player('b', 50);
    const c = await g.player('c', 10);
    expect(await g.list(a.token)).toEqual({
      coin: '100.00',
      time: 10,
      period: 1,
      play_id: expect.any(Number) as number,
    });
    // Amount and kind are accepted as text or as numbers; these four stakes mix the two forms.
    expect(await g.stake(a.token, { number: '50', home: 2 })).toMatchObject({ code: 1, msg: '投入成功' });
    expect((await g.stake(a.token, { number: 1.5, home: 5 })).code).toBe(1);
    expect((await g.stake(a.token, { number: '0.5', home: '2' })).code).toBe(1);
    expect((await g.stake(b.token, { number: 10, home: 3 })).code).toBe(1);
    const open = await g.list(a.token);
    // The 50 and the 0.5 on kind 2 are merged into 50.50, and the balance is 100 − 50 − 1.50 −
    // 0.50 = 48.00.
    expect(open).toMatchObject({
      coin: '48.00',
      user: [
        { lucky: 2, price: '50.50' },
        { lucky: 5, price: '1.50' },
      ],
    });
    // While betting is open the result is refused, so nobody can learn it before the close.
    expect((await g.result(a.token, 1)).msg).toBe('开奖中');

    g.clock.advance(BET);
    const mine = await g.result(a.token, 1);
    expect(mine).toMatchObject({ code: 1 });
    // For kind 2 the unshifted faces are [1,1,1,0]; period 1 moves them one place, giving
    // [0,1,1,1].
    expect(mine.data).toEqual({
      lucky: 2,
      draw: '[0,1,1,1]',
      user: [
        // 50.50 × 3.6 = 181.80; the losing 1.50 pays nothing.
        { price: '50.50', coin: '181.80' },
        { price: '1.50', coin: '0.00' },
      ],
    });
    expect((await g.result(b.token, 1)).data).toMatchObject({ user: [{ price: '10.00', coin: '0.00' }] });
    // Without a stake there is no `user`.
    expect((await g.result(c.token, 1)).data).toEqual({ lucky: 2, draw: '[0,1,1,1]' });
    // The ledger is in cents and keeps one row per stake, even where the record merges them, but a
    // single row for the win: 5 050 × 3.6 = 18 180. A losing stake adds no row of its own at
    // settlement.
    expect(ledgerOf(g.ctx, a.userId)).toEqual([
      { cause: '测试资金', change: 10_000 },
      { cause: '祈福灵签投入', change: -5_000 },
      { cause: '祈福灵签投入', change: -150 },
      { cause: '祈福灵签投入', change: -50 },
      { cause: '祈福灵签奖励', change: 18_180 },
    ]);
    // 48.00 left after staking plus 181.80 won.
    expect((await g.list(a.token)).coin).toBe('229.80');
    expectMoneyConserved(g.ctx);

    g.clock.advance(SETTLE);
    const next = await g.list(a.token);
    // Fifteen seconds in, period 2 opened at ten and has five left. The stakes of period 1 no
    // longer show.
    expect(next).toMatchObject({ period: 2, time: 5 });
    expect(next.user).toBeUndefined();
  });

  // The last column is the payout in cents for a stake of 1.00: 100 × 14.4 = 1 440.
  it.each([
    [1, '14.4', 14_400 / 10],
    [3, '1.8', 1_800 / 10],
    [5, '14.4', 14_400 / 10],
  ])('pays kind %i %s times', async (k, _times, cents) => {
    const g = await game({ random: alwaysKind(k) });
    app = g.app;
    const a = await g.player('a', 10);
    expect((await g.stake(a.token, { number: '1', home: k })).code).toBe(1);
    g.clock.advance(BET);
    expect((await g.result(a.token, 1)).data.user).toEqual([
      { price: '1.00', coin: (cents / 100).toFixed(2) },
    ]);
    expectMoneyConserved(g.ctx);
  });

  it('refuses bad stakes and changes nothing', async () => {
    const g = await game();
    app = g.app;
    const { token, userId } = await g.player('a', 20);
    const open = await g.list(token);
    // The order of the checks shows in the messages: 1.25 is a valid amount that breaks the
    // one-decimal rule, while 1.255 is not accepted as an amount at all. The last case overrides
    // the period that `stake` fills in.
    const cases: [string, Record<string, unknown>, string][] = [
      ['zero', { number: '0', home: 1 }, '请输入正确数量'],
      ['empty', { number: '', home: 1 }, '请输入正确数量'],
      ['negative', { number: -1, home: 1 }, '请输入正确数量'],
      ['two decimals', { number: '1.25', home: 1 }, '最多输入一位小数'],
      ['two decimals as a number', { number: 0.05, home: 1 }, '最多输入一位小数'],
      ['three decimals', { number: '1.255', home: 1 }, '请输入正确数量'],
      ['beyond the balance', { number: '20.1', home: 1 }, '元宝不足'],
      ['no such kind', { number: 1, home: 6 }, '参数错误'],
      ['no kind', { number: 1 }, '参数错误'],
      ['a wrong period', { number: 1, home: 1, period: open.period + 1 }, '期数不存在'],
    ];
    for (const [name, body, msg] of cases)
      expect(await g.stake(token, body), name).toEqual({ code: 0, msg, data: null });
    // Only the initial funding is in the ledger, so none of the refusals took money, not even for
    // a moment that was later reversed.
    expect(ledgerOf(g.ctx, userId)).toEqual([{ cause: '测试资金', change: 2_000 }]);

    g.clock.advance(BET);
    // Sent directly, because `stake` would list first and pick the newly opened period instead of
    // the closed one.
    const late = await call(
      g.app,
      '/game/play_team_draw',
      { period: open.period, play_id: open.play_id, number: 1, home: 1 },
      token,
    );
    expect(late).toEqual({ code: 0, msg: '本期已封盘', data: null });
    expect((await g.list(token)).coin).toBe('20.00');
    // No token is sent, and each route must answer with the login code before it looks at the
    // empty body.
    for (const path of [
      '/game/play_game_list_draw',
      '/game/play_team_draw',
      '/game/play_game_kai_draw',
      '/game/play_game_win_draw',
      '/game/play_game_history_draw',
      '/game/play_game_user_account_draw',
    ])
      expect((await call(g.app, path, {})).code, path).toBe(400004);
  });
});

describe('winners, statistics and records', () => {
  it('list recent winners, count the kinds of settled periods and page the player’s stakes', async () => {
    // Read afresh by `int` at each draw, so changing it between periods chooses the next result.
    let kind = 1;
    const random: Random = {
      next: () => 0,
      // The first roll of each kind's band for weights 1, 4, 8, 4, 1: kind 4 starts after 1 + 4 +
      // 8 = 13, at 14.
      int: () => [1, 2, 6, 14, 18][kind - 1] as number,
      pick: (i) => i[0] as never,
    };
    const g = await game({ random });
    app = g.app;
    const a = await g.player('a', 100);
    const b = await g.player('b', 100);
    // Periods 1..3 draw kinds 1, 3, 3; a stakes on each, b only wins in period 3.
    for (const [k, stakes] of [
      [1, [[a, 1, '2']]],
      [3, [[a, 1, '1']]],
      [
        3,
        [
          [a, 3, '1'],
          [b, 3, '5'],
        ],
      ],
    ] as const) {
      // Must be set before the clock passes the close, since the draw uses whatever `kind` holds
      // then.
      kind = k;
      for (const [p, home, number] of stakes) expect((await g.stake(p.token, { number, home })).code).toBe(1);
      g.clock.advance(CYCLE);
      // Makes sure the closed period is settled before the next turn of the loop changes `kind`.
      await g.list(a.token);
    }
    const winners = await get<{ img: string; nickname: string; lucky: number; coin: string }[]>(
      g.app,
      '/game/play_game_win_draw',
      {},
      a.token,
    );
    // Only winning stakes appear, the newest period first: 5.00 × 1.8 = 9.00, 1.00 × 1.8 = 1.80
    // and 2.00 × 14.4 = 28.80. The losing stake of period 2 is missing.
    expect(winners.data.map(({ nickname, lucky, coin }) => ({ nickname, lucky, coin }))).toEqual([
      { nickname: expect.any(String) as string, lucky: 3, coin: '9.00' },
      { nickname: expect.any(String) as string, lucky: 3, coin: '1.80' },
      { nickname: expect.any(String) as string, lucky: 1, coin: '28.80' },
    ]);
    expect(winners.data[0]?.img).toMatch(new RegExp(`/api/avatar/${b.userId}\\.svg$`));

    const stats = await get<{ count: Record<string, number> }>(
      g.app,
      '/game/play_game_history_draw',
      {},
      a.token,
    );
    // Counts periods, not stakes: kind 3 was drawn twice, although period 3 alone had two stakes.
    // Kinds not drawn are still listed, with 0.
    expect(stats.data).toEqual({ count: { '1': 1, '2': 0, '3': 2, '4': 0, '5': 0 } });

    const page1 = await call<{ out_coin: string; ins_coin: string; play: Record<string, unknown>[] }>(
      g.app,
      '/game/play_game_user_account_draw',
      { page: 1 },
      a.token,
    );
    // Staked today 2.00 + 1.00 + 1.00 = 4.00, won 28.80 + 1.80 = 30.60; the other player's stake
    // and win are not counted.
    expect(page1.data.out_coin).toBe('4.00');
    expect(page1.data.ins_coin).toBe('30.60');
    // `color` is the kind staked on and `lucky` the kind drawn, so a record wins when they match.
    // The time is taken out here and checked separately.
    expect(page1.data.play.map(({ create_time: _t, ...r }) => r)).toEqual([
      { period: 3, winning: true, color: 3, lucky: 3, price: '1.00', coin: '1.80' },
      { period: 2, winning: false, color: 1, lucky: 3, price: '1.00', coin: '0.00' },
      { period: 1, winning: true, color: 1, lucky: 1, price: '2.00', coin: '28.80' },
    ]);
    // Stakes are listed with their time in Shanghai, the server's zone.
    expect(page1.data.play[0]?.create_time).toBe('2025-01-15 12:00:20');
    const page2 = await call<{ play: unknown[] }>(
      g.app,
      '/game/play_game_user_account_draw',
      { page: 2 },
      a.token,
    );
    // The three records fit on the first page; a page beyond the end is an empty list, not an
    // error.
    expect(page2.data.play).toEqual([]);
    // Today is the server's calendar day (Asia/Shanghai, UTC+8): at its midnight, 16:00 UTC and
    // still the same day in UTC, the totals start again while the records stay.
    g.clock.set(Date.UTC(2025, 0, 15, 16, 0, 1));
    const nextDay = await call<{ out_coin: string; ins_coin: string; play: unknown[] }>(
      g.app,
      '/game/play_game_user_account_draw',
      { page: 1 },
      a.token,
    );
    // Both totals are back to zero, while the three records of the day before are still listed.
    expect([nextDay.data.out_coin, nextDay.data.ins_coin, nextDay.data.play.length]).toEqual([
      '0.00',
      '0.00',
      3,
    ]);
    expectMoneyConserved(g.ctx);
  });
});
