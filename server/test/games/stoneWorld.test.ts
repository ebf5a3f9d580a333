/*
 * Plays the six-mountain stone game through its HTTP calls and checks stakes, pools, payouts and
 * history to the cent. Before each test `world` builds an app with a fake clock and a rigged draw
 * and puts it in `w`; tests then fund players, stake, move the clock past the close and read the
 * result. Time passes only when a test advances the clock, and `w.random.winner` has to be set
 * before the call that settles a period. Answers carry yuan as two-decimal strings, while ledger
 * and balance checks count in cents.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { devWxProvider } from '../../src/auth.js';
import { FakeClock } from '../../src/clock.js';
import type { Context } from '../../src/context.js';
import type { Envelope } from '../../src/envelope.js';
import { balanceOf, HOUSE } from '../../src/money.js';
import { type Random, seededRandom } from '../../src/random.js';
import { testSettings } from '../../src/settings.js';
import {
  call,
  expectMoneyConserved,
  fund,
  fundedPlayer,
  get,
  ledgerOf,
  openTestDb,
  periodRecord,
  signIn,
} from '../helpers.js';

/**
 * In milliseconds, the unit in which the fake clock is advanced. Betting lasts 10 s and settling 5
 * s, so advancing by CYCLE (15,000) from the start of one period lands on the start of the next.
 */
const BET = 10_000;
const SETTLE = 5_000;
const CYCLE = BET + SETTLE;

/**
 * The pools sit under the keys '1' to '6', covered by the index type. `user` is optional because
 * the key is left out, not sent empty, when the player has no stake or betting has closed.
 */
type ListRecord = Record<string, unknown> & {
  coin: string;
  time: number;
  period: number;
  play_id: number;
  user?: { lucky: number; price: string }[];
};
/**
 * `price` is the amount staked and `coin` the amount paid out, '0.00' on a losing mountain.
 */
interface ResultRecord {
  lucky: number;
  user?: { price: string; coin: string }[];
}

/** Draws the mountain set in `winner` whenever it is one of the choices. */
function rigged(): Random & { winner: number } {
  const base = seededRandom(5);
  const r = {
    winner: 1,
    next: () => base.next(),
    int: (min: number, max: number) => base.int(min, max),
    // `winner` is read from `r` at each call, so a test can change it between periods. A list that
    // does not contain it yields its first item.
    pick: <T>(items: readonly T[]): T => (items.includes(r.winner as T) ? (r.winner as T) : (items[0] as T)),
  };
  return r;
}

interface World {
  app: FastifyInstance;
  ctx: Context;
  clock: FakeClock;
  random: ReturnType<typeof rigged>;
  player(name: string, yuan?: number): Promise<{ token: string; userId: number }>;
  list(token: string): Promise<ListRecord>;
  stake(token: string, body: Record<string, unknown>): Promise<Envelope>;
  result(token: string, period: number): Promise<Envelope<ResultRecord>>;
}

async function world(): Promise<World> {
  const clock = new FakeClock();
  const random = rigged();
  // The settings take whole seconds as strings, so 10_000 becomes '10' and 5_000 becomes '5'.
  const settings = testSettings({
    extra: {
      VELMORA_PERIOD_BET_SECONDS: String(BET / 1000),
      VELMORA_PERIOD_SETTLE_SECONDS: String(SETTLE / 1000),
    },
  });
  const app = buildApp(settings, { db: openTestDb(), clock, random, wx: devWxProvider });
  await app.ready();
  const list = (token: string) => periodRecord<ListRecord>(app, '/game/play_game_list_world', token);
  return {
    app,
    ctx: app.ctx,
    clock,
    random,
    player: (name: string, yuan = 0) => fundedPlayer(app, name, yuan),
    list,
    async stake(token, body) {
      // Looks up the current period so that callers need not know it. `body` is spread last, so a
      // `period` given there wins, which is how the wrong-period case is sent.
      const at = await list(token);
      return call(app, '/game/play_team_world', { period: at.period, play_id: at.play_id, ...body }, token);
    },
    result: (token, period) => call<ResultRecord>(app, '/game/play_game_kai_world', { period }, token),
  };
}

let w: World;
beforeEach(async () => {
  w = await world();
});
afterEach(async () => {
  await w.app.close();
});

describe('the mortal edition period record', () => {
  it('shows six pools, and the player stakes as a list only once there are any', async () => {
    const a = await w.player('a', 100);
    const first = await w.list(a.token);
    expect(first).toEqual({
      coin: '100.00',
      time: 10,
      period: 1,
      play_id: first.play_id,
      '1': '0.00',
      '2': '0.00',
      '3': '0.00',
      '4': '0.00',
      '5': '0.00',
      '6': '0.00',
    });
    expect(first).not.toHaveProperty('user');
    expect(first).not.toHaveProperty('lucky');
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', '0'.repeat(64)],
  ])('refuses %s with 400004 on every call', async (_name, token) => {
    // The bodies are empty, so 400004 also shows that the token is judged before any missing
    // field.
    for (const path of [
      '/game/play_game_list_world',
      '/game/play_team_world',
      '/game/play_game_kai_world',
      '/game/play_game_history_world',
      '/game/play_game_user_account_world',
      '/game/week_world',
    ])
      expect((await call(w.app, path, {}, token)).code, path).toBe(400004);
  });
});

describe('staking on several mountains', () => {
  it('takes stakes on any number of mountains, adds up further ones on the same mountain, and pools every player', async () => {
    const a = await w.player('a', 100);
    const b = await w.player('b', 100);
    // Player a stakes 5 + 2.50 + 1 + 4 = 12.50, leaving 87.50. Mountain 3 gets 5 + 1 = 6.00;
    // mountain 5 gets 2.50 here and 3 from b, so its pool reads 5.50 while a's own entry stays
    // 2.50. Numbers and strings are mixed because both forms are accepted.
    for (const [n, home] of [
      [5, 3],
      ['2.5', '5'],
      [1, 3],
      [4, 6],
    ] as const)
      expect(await w.stake(a.token, { number: n, home })).toEqual({ code: 1, msg: '投入成功', data: null });
    expect((await w.stake(b.token, { number: 3, home: 5 })).code).toBe(1);
    expect(await w.list(a.token)).toMatchObject({
      coin: '87.50',
      '1': '0.00',
      '3': '6.00',
      '5': '5.50',
      '6': '4.00',
      user: [
        { lucky: 3, price: '6.00' },
        { lucky: 5, price: '2.50' },
        { lucky: 6, price: '4.00' },
      ],
    });
    expect((await w.list(b.token)).user).toEqual([{ lucky: 5, price: '3.00' }]);
    // Once betting has closed the stakes are no longer listed, the pools still are.
    w.clock.advance(BET);
    const closed = await w.list(a.token);
    expect(closed).not.toHaveProperty('user');
    expect(closed).toMatchObject({ time: 0, '3': '6.00' });
    // `slice(1)` skips the row that funded the player. Stakes on one mountain are merged in the
    // list but keep a ledger row each.
    expect(ledgerOf(w.ctx, a.userId).slice(1)).toEqual([
      { cause: '点石成金人间版投入', change: -500 },
      { cause: '点石成金人间版投入', change: -250 },
      { cause: '点石成金人间版投入', change: -100 },
      { cause: '点石成金人间版投入', change: -400 },
    ]);
  });

  it('refuses bad stakes and changes nothing; there is no move', async () => {
    const { token } = await w.player('a', 10);
    const open = await w.list(token);
    const cases: [string, Record<string, unknown>, string][] = [
      ['no such mountain', { number: 1, home: 7 }, '参数错误'],
      ['mountain 0', { number: 1, home: 0 }, '参数错误'],
      ['zero', { number: 0, home: 1 }, '请输入正确数量'],
      ['beyond the balance', { number: '10.01', home: 1 }, '元宝不足'],
      ['a wrong period', { number: 1, home: 1, period: open.period + 1 }, '期数不存在'],
    ];
    for (const [name, body, msg] of cases)
      expect(await w.stake(token, body), name).toEqual({ code: 0, msg, data: null });
    // At exactly BET the period already counts as closed. The ids read while it was open are sent
    // directly.
    w.clock.advance(BET);
    expect(
      await call(
        w.app,
        '/game/play_team_world',
        { period: open.period, play_id: open.play_id, number: 1, home: 1 },
        token,
      ),
    ).toEqual({ code: 0, msg: '本期已封盘', data: null });
    expect((await call(w.app, '/game/play_team_track_world', {}, token)).code).not.toBe(1);
    // One balance check at the end covers every refusal above, since any stake taken by mistake
    // would have lowered it.
    expect((await w.list(token)).coin).toBe('10.00');
  });
});

describe('results', () => {
  it('pays 5.7 times the stake on the winning mountain only, lists each stake, and keeps the money', async () => {
    w.random.winner = 4;
    const a = await w.player('a', 100);
    const b = await w.player('b', 100);
    const c = await w.player('c', 100);
    await w.stake(a.token, { number: '12.34', home: 4 });
    await w.stake(a.token, { number: 10, home: 1 });
    await w.stake(b.token, { number: 3, home: 2 });
    const { period } = await w.list(a.token);
    // Read after the stakes have been collected, so the later difference is the payout alone.
    const house = balanceOf(w.ctx.db, HOUSE, 'coin');
    expect(await w.result(a.token, period)).toEqual({ code: 0, msg: '开奖中', data: null });
    w.clock.advance(BET);
    // 12.34 × 5.7 = 70.338, which is cut down to 70.33. The stake on mountain 1 is listed before
    // the one on mountain 4, although it was placed second.
    expect((await w.result(a.token, period)).data).toEqual({
      lucky: 4,
      user: [
        { price: '10.00', coin: '0.00' },
        { price: '12.34', coin: '70.33' },
      ],
    });
    expect((await w.result(b.token, period)).data).toEqual({
      lucky: 4,
      user: [{ price: '3.00', coin: '0.00' }],
    });
    const none = await w.result(c.token, period);
    expect(none.data).toEqual({ lucky: 4 });
    expect(ledgerOf(w.ctx, a.userId).slice(-1)).toEqual([{ cause: '点石成金人间版奖励', change: 7033 }]);
    expect(balanceOf(w.ctx.db, HOUSE, 'coin')).toBe(house - 7033);
    // 100 − 12.34 − 10 + 70.33 = 147.99.
    expect((await w.list(a.token)).coin).toBe('147.99');
    expectMoneyConserved(w.ctx);
  });

  it('keeps the money invariant over many periods of random stakes, and draws every mountain', async () => {
    await w.app.close();
    const clock = new FakeClock();
    const app = buildApp(
      testSettings({ extra: { VELMORA_PERIOD_BET_SECONDS: '10', VELMORA_PERIOD_SETTLE_SECONDS: '5' } }),
      { db: openTestDb(), clock, random: seededRandom(2025), wx: devWxProvider },
    );
    await app.ready();
    // Reassigned so that `afterEach` closes the new app. The helpers copied from the old `w` still
    // hold the closed one, so this test has to go through `call` with `app`.
    w = { ...w, app, ctx: app.ctx, clock };
    const rng = seededRandom(11);
    const players = await Promise.all(
      Array.from({ length: 6 }, async (_, i) => {
        const p = await signIn(app, `p${i}`);
        fund(app.ctx, p.userId, 'coin', rng.int(0, 200) * 100);
        return p;
      }),
    );
    const drawn = new Set<number>();
    for (let n = 0; n < 60; n++) {
      const open = (await call<ListRecord>(app, '/game/play_game_list_world', {}, players[0]!.token)).data;
      for (let turn = 0; turn < 12; turn++) {
        const p = rng.pick(players);
        // The answer is not checked: stakes run from 0.01 to 30.00, and a player who has run short
        // is simply refused, which must not disturb the money either.
        await call(
          app,
          '/game/play_team_world',
          { period: open.period, play_id: open.play_id, number: rng.int(1, 3000) / 100, home: rng.int(1, 6) },
          p.token,
        );
      }
      // The result is asked for at the close, which draws the period; only after SETTLE does the
      // next round of the loop find a new one open.
      clock.advance(BET);
      const r = await call<ResultRecord>(
        app,
        '/game/play_game_kai_world',
        { period: open.period },
        players[0]!.token,
      );
      expect(r.code).toBe(1);
      drawn.add(r.data.lucky);
      clock.advance(SETTLE);
    }
    expect([...drawn].sort()).toEqual([1, 2, 3, 4, 5, 6]);
    expectMoneyConserved(app.ctx);
  });

  it('the history lists the settled periods, newest first', async () => {
    const { token } = await w.player('a');
    // Opens period 1. Each pass below then settles one period and opens another, so period 4 is
    // still open at the end and stays out of the history.
    await w.list(token);
    // Each period is drawn when the first call after its close arrives.
    for (const winner of [2, 6, 3]) {
      w.random.winner = winner;
      w.clock.advance(CYCLE);
      await w.list(token);
    }
    const h = await get<{ period: number; lucky: number }[]>(
      w.app,
      '/game/play_game_history_world',
      {},
      token,
    );
    expect(h.data).toEqual([
      { period: 3, lucky: 3 },
      { period: 2, lucky: 6 },
      { period: 1, lucky: 2 },
    ]);
  });
});
