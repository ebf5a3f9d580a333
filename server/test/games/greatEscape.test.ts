/*
 * Tests a game in which players stake on one of eight rooms, the countdown starts once enough have
 * joined, and the stakes in the rooms the killer visits are shared among the players elsewhere.
 * `escape` builds a whole app on a fake clock, so a phase passes only when a test moves that
 * clock, and the helpers it returns speak to the HTTP endpoints. The crowded, simulated and timing
 * tests instead build `GreatEscape` over the app's context to reach its engine. The running app
 * sits in the shared `h`, which a test assigns and the `afterEach` hook closes. Order matters
 * throughout: fill the period, pass the countdown, read the result, then pass the settling time
 * before the next period opens.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { devWxProvider } from '../../src/auth.js';
import type { Bots } from '../../src/bots.js';
import { FakeClock } from '../../src/clock.js';
import type { Context } from '../../src/context.js';
import type { Envelope } from '../../src/envelope.js';
import { drawKilled, escapePayout, GreatEscape, greatEscapeConfig } from '../../src/games/greatEscapeGame.js';
import { greatEscapeBotTurn } from '../../src/games/greatEscapeBots.js';
import { balanceOf, HOUSE } from '../../src/money.js';
import { type Random, seededRandom } from '../../src/random.js';
import { loadSettings, SettingsError, testSettings } from '../../src/settings.js';
import {
  call,
  expectMoneyConserved,
  fund,
  fundedPlayer,
  ledgerOf,
  openTestDb,
  periodRecord,
} from '../helpers.js';
import { type KeptDb, keptDb, untilLeading } from '../keptDb.js';

/**
 * In milliseconds, as the fake clock counts. The settings take seconds, so `escape` divides both
 * durations by 1000.
 */
const COUNTDOWN = 10_000;
const SETTLE = 5_000;

interface Occupant {
  user_id: number;
  user_nickname: string;
  color: number;
}
/**
 * The listing as one player sees it: `lucky` is the caller's own room (0 before joining), `price`
 * their stake and the outer `coin` their balance, while `count`, `sum` and the `coin` of each room
 * are the same for everyone. `time` is whole seconds left, and is 0 both while the period fills
 * and while it settles.
 */
interface ListRecord {
  period: number;
  play_id: number;
  time: number;
  lucky: number;
  coin: string;
  count: number;
  sum: number;
  price: string;
  home: { type: number; coin: string; user: Occupant[] }[];
}
/**
 * Here `lucky` holds the killer's rooms, unlike the listing's field of the same name. `user.coin`
 * is the whole payout with the stake in it, so an escapee who gains nothing still reads their
 * stake, and 0.00 means caught.
 */
interface ResultRecord {
  lucky: number[];
  user?: { price: string; coin: string };
}

/** Always the lowest: the killer visits the fewest rooms allowed, rooms 1, 2, … in order. */
const lowest: Random = { next: () => 0, int: (min) => min, pick: (items) => items[0] as never };

/**
 * `home` and `number` are `unknown` so that tests can send text, missing values and rooms that do
 * not exist.
 */
interface Escape {
  app: FastifyInstance;
  ctx: Context;
  clock: FakeClock;
  player(name: string, yuan?: number): Promise<{ token: string; userId: number }>;
  list(token: string): Promise<ListRecord>;
  join(token: string, home: unknown, number: unknown, at?: Partial<ListRecord>): Promise<Envelope>;
  track(token: string, home: number): Promise<Envelope>;
  result(token: string, period: number): Promise<Envelope<ResultRecord>>;
}

/** The app with a 10 s countdown and 5 s of settling on a fake clock; `sum` players fill a period. */
async function escape(
  options: {
    sum?: number;
    random?: Random;
    extra?: Record<string, string>;
    /** A database that outlives the app (a restart); a fresh one by default. */
    db?: KeptDb;
    /**
     * Pass the same clock to two apps in a row to let time run on across a restart.
     */
    clock?: FakeClock;
  } = {},
): Promise<Escape> {
  const clock = options.clock ?? new FakeClock();
  // `options.extra` is spread last, so a test can replace the values above it, as the simulated
  // players do with a 60 s countdown.
  const settings = testSettings({
    extra: {
      VELMORA_DTS_SUM: String(options.sum ?? 3),
      VELMORA_DTS_BET_SECONDS: String(COUNTDOWN / 1000),
      VELMORA_DTS_SETTLE_SECONDS: String(SETTLE / 1000),
      ...options.extra,
    },
  });
  // The default random source has a fixed seed, so a draw comes out the same on every run.
  const app = buildApp(settings, {
    db: options.db ? options.db.open() : openTestDb(),
    clock,
    random: options.random ?? seededRandom(5),
    wx: devWxProvider,
  });
  await app.ready();
  // Only a kept database may have been used by an earlier app, so only then does the helper wait
  // for this one to lead before any request is made.
  if (options.db) await untilLeading(app);
  const ctx = app.ctx;
  const list = (token: string) => periodRecord<ListRecord>(app, '/game/play_game_list', token);
  return {
    app,
    ctx,
    clock,
    player: (name: string, yuan = 0) => fundedPlayer(app, name, yuan),
    list,
    async join(token, home, number, at) {
      // Takes the ids from a fresh listing, then lets `at` replace them, which is how a test sends
      // a wrong or an outdated period.
      const p = { ...(await list(token)), ...at };
      return call(app, '/game/play_team', { period: p.period, play_id: p.play_id, home, number }, token);
    },
    async track(token, home) {
      // There is no override here: a move always names the period listed now, which during
      // settling is still the closed one.
      const p = await list(token);
      return call(app, '/game/play_team_track', { period: p.period, play_id: p.play_id, home }, token);
    },
    result: (token, period) => call<ResultRecord>(app, '/game/play_game_kai', { period }, token),
  };
}

/**
 * Cuts the rooms down to number, pool and user ids, so that comparisons need not repeat nicknames
 * and colours.
 */
const rooms = (r: ListRecord) => r.home.map((h) => [h.type, h.coin, h.user.map((u) => u.user_id)]);

let h: Escape;
afterEach(async () => {
  // Tests that build no app leave `h` as it was, either undefined or an app that is already
  // closed, hence the optional chaining.
  await h?.app.close();
});

describe('a period fills, then counts down', () => {
  it('waits for sum players however long it takes, starts the countdown with the last, and the next opens after settling', async () => {
    h = await escape({ sum: 3 });
    const a = await h.player('a', 100);
    const b = await h.player('b', 100);
    const c = await h.player('c', 100);
    const first = await h.list(a.token);
    // While the period fills, `time` is 0 because no countdown has begun. All eight rooms are
    // listed even when empty.
    expect(first).toEqual({
      period: 1,
      play_id: first.play_id,
      time: 0,
      lucky: 0,
      coin: '100.00',
      count: 0,
      sum: 3,
      price: '0.00',
      home: [1, 2, 3, 4, 5, 6, 7, 8].map((n) => ({ type: n, coin: '0.00', user: [] })),
    });

    // A filling period has no end: an hour later it still waits.
    h.clock.advance(3_600_000);
    expect(await h.join(a.token, 2, 10)).toEqual({ code: 1, msg: '投入成功', data: null });
    // Text is accepted for room and stake as well as numbers. With the 10 staked before it, room 2
    // then holds 10.10.
    expect(await h.join(b.token, '2', '0.1')).toMatchObject({ code: 1 });
    h.clock.advance(3_600_000);
    const two = await h.list(a.token);
    // Two hours have passed with two of three players in, and `time` is still 0. a's balance is
    // 100 − 10 = 90.
    expect([two.period, two.time, two.count, two.lucky, two.price, two.coin]).toEqual([
      1,
      0,
      2,
      2,
      '10.00',
      '90.00',
    ]);
    expect(two.home[1]).toEqual({
      type: 2,
      coin: '10.10',
      user: [
        { user_id: a.userId, user_nickname: `道友${a.userId}`, color: 2 },
        { user_id: b.userId, user_nickname: `道友${b.userId}`, color: 2 },
      ],
    });
    // Another player sees the same rooms, with their own balance and no stake.
    expect(await h.list(c.token)).toMatchObject({ count: 2, lucky: 0, price: '0.00', coin: '100.00' });

    expect((await h.join(c.token, 5, 1)).code).toBe(1);
    // The third join starts the countdown, so this moment is its zero.
    const start = h.clock.now();
    // Sets the clock from `start` instead of advancing it, so each check below names its own
    // distance from the last join.
    const at = async (ms: number) => {
      h.clock.set(start + ms);
      const r = await h.list(a.token);
      return [r.period, r.time, r.count];
    };
    expect(await at(0)).toEqual([1, 10, 3]);
    // Seconds left are rounded up: 7,500 ms left reads as 8, and the last single millisecond still
    // reads as 1. The listing therefore shows 0 only once the countdown is over.
    expect(await at(2_500)).toEqual([1, 8, 3]);
    expect(await at(COUNTDOWN - 1)).toEqual([1, 1, 3]);
    expect(await at(COUNTDOWN)).toEqual([1, 0, 3]);
    expect((await h.result(a.token, 1)).code).toBe(1);
    // The closed period stays listed for the whole settling time. Period 2 appears at exactly
    // 10,000 + 5,000 ms, not a millisecond sooner.
    expect(await at(COUNTDOWN + SETTLE - 1)).toEqual([1, 0, 3]);
    expect(await at(COUNTDOWN + SETTLE)).toEqual([2, 0, 0]);
    const next = await h.list(a.token);
    expect(next.play_id).not.toBe(first.play_id);
    expect([next.lucky, next.price]).toEqual([0, '0.00']);
    expect(rooms(next).every(([, coin, users]) => coin === '0.00' && (users as number[]).length === 0)).toBe(
      true,
    );
    // The next period waits for its players in turn.
    h.clock.advance(600_000);
    expect(await h.list(a.token)).toMatchObject({ period: 2, time: 0 });
  });

  it('survives a restart: a filling period still fills, a full one counts down from where it was', async () => {
    const db = keptDb();
    const clock = new FakeClock();
    try {
      h = await escape({ sum: 2, db, clock });
      const a = await h.player('a', 10);
      const b = await h.player('b', 10);
      expect((await h.join(a.token, 1, 1)).code).toBe(1);
      await h.app.close();
      // A minute with no app running changes nothing for a filling period, which has no deadline
      // to miss.
      clock.advance(60_000);
      h = await escape({ sum: 2, db, clock });
      expect(await h.list(b.token)).toMatchObject({ period: 1, time: 0, count: 1 });
      expect((await h.join(b.token, 3, 1)).code).toBe(1);
      // b's join filled the period, so from here the 10 s run. Four seconds pass with the app up
      // and two with it down; both count, which leaves the 4 s expected below.
      clock.advance(4_000);
      await h.app.close();
      clock.advance(2_000);
      h = await escape({ sum: 2, db, clock });
      expect(await h.list(b.token)).toMatchObject({ period: 1, time: 4, count: 2 });
      clock.advance(4_000);
      expect((await h.result(b.token, 1)).code).toBe(1);
      expectMoneyConserved(h.ctx);
    } finally {
      // The app must be closed before the database it uses is removed, and the `afterEach` hook
      // would run too late for that.
      await h.app.close();
      db.remove();
    }
  });

  it('need the login token', async () => {
    h = await escape();
    // The bodies are empty, so the login code instead of a parameter error also shows that the
    // token is checked first.
    for (const path of [
      '/game/play_game_list',
      '/game/play_team',
      '/game/play_team_track',
      '/game/play_game_kai',
    ]) {
      expect((await call(h.app, path, {})).code, path).toBe(400004);
    }
    expect(await call(h.app, '/game/play_game_list', {}, '0'.repeat(64))).toEqual({
      code: 400004,
      msg: '登录已失效，请重新登录',
      data: null,
    });
  });
});

describe('joining and changing rooms', () => {
  it('takes one of the six stakes in one room per player, and refuses the rest without changing anything', async () => {
    h = await escape({ sum: 3 });
    const { token, userId } = await h.player('a', 50);
    expect((await h.join(token, 4, 20)).code).toBe(1);
    // Kept so that the last two cases can be one off from a real `play_id` and a real period.
    const open = await h.list(token);
    // Each case is a name, the room, the stake, changes to the period's ids, and the message
    // expected. The player already sits in room 4 with 20, so the messages also pin the order of
    // the checks: a bad stake, a bad room or an unknown period is reported ahead of the earlier
    // join.
    const cases: [string, unknown, unknown, Partial<ListRecord>, string][] = [
      ['a stake not offered', 4, 5, {}, '请选择正确数量'],
      ['half an ingot', 4, 0.5, {}, '请选择正确数量'],
      ['three decimals', 4, '1.234', {}, '请选择正确数量'],
      ['not a number', 4, 'abc', {}, '请选择正确数量'],
      ['no stake', 4, undefined, {}, '请选择正确数量'],
      ['a second room', 6, 1, {}, '本期已选择房间，只能选一个房间'],
      ['again in the same room', 4, 1, {}, '本期已加入'],
      ['no such room', 9, 1, {}, '参数错误'],
      ['no room', undefined, 1, {}, '参数错误'],
      ['a wrong play_id', 4, 1, { play_id: open.play_id + 1 }, '期数不存在'],
      ['a wrong period', 4, 1, { period: open.period + 1 }, '期数不存在'],
    ];
    for (const [name, home, number, at, msg] of cases) {
      expect(await h.join(token, home, number, at), name).toEqual({ code: 0, msg, data: null });
    }
    // Still 50 − 20 = 30 and one player: no refused case took money or moved the player.
    expect(await h.list(token)).toMatchObject({ coin: '30.00', lucky: 4, price: '20.00', count: 1 });
    expect(h.ctx.db.prepare('SELECT COUNT(*) FROM game_stakes').pluck().get()).toBe(1);
    // The ledger counts in cents, so the 20.00 staked is −2,000.
    expect(ledgerOf(h.ctx, userId)).toEqual([
      { cause: '测试资金', change: 5_000 },
      { cause: '大逃亡投入', change: -2_000 },
    ]);
    const poor = await h.player('poor', 5);
    // The stake itself is valid here and only the balance of 5 falls short. The refusal leaves no
    // ledger row behind.
    expect(await h.join(poor.token, 4, 10)).toEqual({ code: 0, msg: '元宝不足', data: null });
    expect(ledgerOf(h.ctx, poor.userId)).toEqual([{ cause: '测试资金', change: 500 }]);
    // The smallest and the largest stakes are offered too.
    const b = await h.player('b', 100);
    expect((await h.join(b.token, 1, 0.1)).code).toBe(1);
    const c = await h.player('c', 100);
    expect((await h.join(c.token, 1, '100')).code).toBe(1);
    expectMoneyConserved(h.ctx);
  });

  it('refuses newcomers once the period is full and everyone once it has closed', async () => {
    h = await escape({ sum: 2 });
    const a = await h.player('a', 10);
    const b = await h.player('b', 10);
    const late = await h.player('late', 10);
    expect((await h.join(a.token, 1, 1)).code).toBe(1);
    expect((await h.join(b.token, 2, 1)).code).toBe(1);
    expect(await h.join(late.token, 3, 1)).toEqual({ code: 0, msg: '本期人数已满', data: null });
    // Keeps the ids of period 1. Once settling ends the listing moves on to period 2, and a join
    // without these ids would go there instead.
    const counting = await h.list(a.token);
    h.clock.advance(COUNTDOWN);
    expect(await h.join(late.token, 3, 1, counting)).toEqual({ code: 0, msg: '本期已封盘', data: null });
    expect(await h.track(a.token, 5)).toEqual({ code: 0, msg: '本期已封盘', data: null });
    h.clock.advance(SETTLE);
    // The period after it is open to everyone; the old one is closed for good.
    expect(await h.join(late.token, 3, 1, counting)).toEqual({ code: 0, msg: '本期已封盘', data: null });
    expect((await h.join(late.token, 3, 1)).code).toBe(1);
    // 10.00 less the one accepted stake of 1.00, in cents: the three refused joins cost nothing.
    expect(balanceOf(h.ctx.db, late.userId, 'coin')).toBe(900);
  });

  it('moves a joined player to another room while the period fills and while it counts down', async () => {
    h = await escape({ sum: 2 });
    const a = await h.player('a', 10);
    const b = await h.player('b', 10);
    // A move needs a stake to move, so it is refused before joining, and refused again when the
    // target is the room the player is already in.
    expect(await h.track(a.token, 3)).toEqual({ code: 0, msg: '本期尚未加入', data: null });
    expect((await h.join(a.token, 1, 10)).code).toBe(1);
    expect(await h.track(a.token, 1)).toEqual({ code: 0, msg: '已在这个房间', data: null });
    expect(await h.track(a.token, 3)).toEqual({ code: 1, msg: '换房成功', data: null });
    expect((await h.join(b.token, 3, 1)).code).toBe(1);
    // One millisecond before closing, when a move is still allowed.
    h.clock.advance(COUNTDOWN - 1);
    expect(await h.track(a.token, 8)).toEqual({ code: 1, msg: '换房成功', data: null });
    const r = await h.list(a.token);
    expect(r.lucky).toBe(8);
    // Empty rooms are filtered out, which shows that room 1 is empty and that a's whole 10.00 went
    // along through room 3 to room 8.
    expect(rooms(r).filter(([, coin]) => coin !== '0.00')).toEqual([
      [3, '1.00', [b.userId]],
      [8, '10.00', [a.userId]],
    ]);
    expect(r.home[7]?.user).toEqual([{ user_id: a.userId, user_nickname: `道友${a.userId}`, color: 8 }]);
    // A move costs nothing.
    expect(ledgerOf(h.ctx, a.userId)).toEqual([
      { cause: '测试资金', change: 1_000 },
      { cause: '大逃亡投入', change: -1_000 },
    ]);
  });
});

describe('the killer and the shares', () => {
  it('refuses the result until the period is settled, and for a period that never opened', async () => {
    h = await escape({ sum: 2 });
    const a = await h.player('a', 10);
    const b = await h.player('b', 10);
    const drawing = { code: 0, msg: '开奖中', data: null };
    // Three refusals are told apart: period 1 exists but has no result yet, period 2 has not been
    // opened, and 0 (at the end) is not a valid period number at all.
    expect(await h.result(a.token, 1)).toEqual(drawing);
    expect(await h.result(a.token, 2)).toEqual({ code: 0, msg: '期数不存在', data: null });
    await h.join(a.token, 1, 1);
    await h.join(b.token, 2, 1);
    h.clock.advance(COUNTDOWN - 1);
    expect(await h.result(a.token, 1)).toEqual(drawing);
    // This one millisecond completes the countdown. The result is ready at once and does not wait
    // for the settling time.
    h.clock.advance(1);
    expect((await h.result(a.token, 1)).code).toBe(1);
    expect(await h.result(a.token, 0)).toEqual({ code: 0, msg: '参数错误', data: null });
  });

  it('shares the stakes caught, after a 10 % cut, among the escapees by their stakes, rounded down; a player who did not join gets no part', async () => {
    // The killer visits rooms 1 and 2.
    h = await escape({
      sum: 5,
      random: lowest,
      extra: { VELMORA_DTS_KILLER_ROOMS_MIN: '2', VELMORA_DTS_KILLER_ROOMS_MAX: '2' },
    });
    // Name, room and stake in ingots. Rooms 1 and 2 will be caught, and c and d share room 3 to
    // show that gains go by stake and not by room.
    const players = [
      ['a', 1, 10],
      ['b', 2, 0.1],
      ['c', 3, 1],
      ['d', 3, 20],
      ['e', 5, 0.1],
    ] as const;
    const joined: Record<string, { token: string; userId: number }> = {};
    for (const [name] of players) joined[name] = await h.player(name, 50);
    const outsider = await h.player('outsider', 50);
    // Read after everyone is funded and before anyone joins, so the difference at the end covers
    // this period alone.
    const houseBefore = balanceOf(h.ctx.db, HOUSE, 'coin');
    for (const [name, room, stake] of players)
      expect((await h.join(joined[name]!.token, room, stake)).code).toBe(1);
    h.clock.advance(COUNTDOWN);

    // Caught: 10.10. Escaped: 21.10. Shared: 9.09, so c gains 1.00 × 9.09 / 21.10 = 0.4308…
    const expected: Record<string, ResultRecord['user']> = {
      a: { price: '10.00', coin: '0.00' },
      b: { price: '0.10', coin: '0.00' },
      c: { price: '1.00', coin: '1.43' },
      d: { price: '20.00', coin: '28.61' },
      e: { price: '0.10', coin: '0.14' },
    };
    // Every escapee gets the stake back plus a share. For d that is 20.00 × 9.09 / 21.10 = 8.616…,
    // cut to 8.61, and for e 0.10 × 9.09 / 21.10 = 0.043…, cut to 0.04. The three shares add up to
    // 9.08 of the 9.09.
    for (const [name] of players) {
      expect(await h.result(joined[name]!.token, 1), name).toEqual({
        code: 1,
        msg: '成功',
        data: { lucky: [1, 2], user: expected[name] },
      });
    }
    expect(await h.result(outsider.token, 1)).toEqual({ code: 1, msg: '成功', data: { lucky: [1, 2] } });
    expect(ledgerOf(h.ctx, joined.d!.userId)).toEqual([
      { cause: '测试资金', change: 5_000 },
      { cause: '大逃亡投入', change: -2_000 },
      { cause: '大逃亡奖励', change: 2_861 },
    ]);
    // A caught player has no reward row.
    expect(ledgerOf(h.ctx, joined.a!.userId)).toEqual([
      { cause: '测试资金', change: 5_000 },
      { cause: '大逃亡投入', change: -1_000 },
    ]);
    // The house keeps the cut (1.01) and the cents below the shares (0.01).
    expect(balanceOf(h.ctx.db, HOUSE, 'coin') - houseBefore).toBe(102);
    expectMoneyConserved(h.ctx);
  });

  // Each row gives a name, the pools of rooms 1 to 8 in cents, the killer's rooms as bits, one
  // player's stake, the cut in basis points (1000 is 10 %) and the payout in cents. Bit n − 1
  // stands for room n, so 0b10 is room 2 and 0b1000 is room 4.
  it.each<[string, number[], number, { choice: number; cents: number }, number, number]>([
    [
      'nobody caught: the stake back',
      [100, 0, 300, 0, 0, 0, 0, 0],
      0b10,
      { choice: 1, cents: 100 },
      1000,
      100,
    ],
    ['caught', [100, 50, 0, 0, 0, 0, 0, 0], 0b10, { choice: 2, cents: 50 }, 1000, 0],
    [
      'the only escapee takes it all, less the cut',
      [100, 50, 0, 0, 0, 0, 0, 0],
      0b10,
      { choice: 1, cents: 100 },
      1000,
      145,
    ],
    ['no cut', [100, 50, 0, 0, 0, 0, 0, 0], 0b10, { choice: 1, cents: 100 }, 0, 150],
    [
      'a third of a cent is the house’s',
      [10, 10, 10, 1, 0, 0, 0, 0],
      0b1000,
      { choice: 2, cents: 10 },
      0,
      10,
    ],
    [
      'rooms 6 and 8 caught',
      [0, 0, 0, 0, 300, 1000, 0, 1000],
      0b10100000,
      { choice: 5, cents: 300 },
      250,
      2250,
    ],
  ])('pays %s', (_name, pools, outcome, stake, cut, paid) => {
    // Two rows traced: with 50 caught and a 10 % cut, 45 is left for the only escapee, who gets
    // 100 + 45 = 145. With rooms 6 and 8 caught, 2,000 less 2.5 % is 1,950, and 300 + 1,950 =
    // 2,250. In the row with a third of a cent, 10 × 1 / 30 rounds down to 0 and only the stake
    // comes back.
    expect(escapePayout(stake, outcome, pools, cut)).toBe(paid);
  });

  it('over a crowded period with a seeded killer, pays nobody more than the pools hold', async () => {
    // 150 players: more than one settlement batch.
    h = await escape({
      sum: 150,
      random: seededRandom(11),
      extra: { VELMORA_DTS_KILLER_ROOMS_MIN: '2', VELMORA_DTS_KILLER_ROOMS_MAX: '4' },
    });
    // Built over the app's context so that 150 stakes can go straight to the engine, without a
    // login and requests for each player.
    const game = new GreatEscape(h.ctx, greatEscapeConfig(h.ctx.settings));
    const { engine } = game;
    const p = engine.start();
    // A generator of its own for rooms and stakes, so these choices do not use up numbers from the
    // one that draws the killer's rooms.
    const rng = seededRandom(99);
    // In cents, from 0.10 to 100.00. Each player below is funded with 10,000, enough for the
    // largest.
    const stakes = [10, 100, 1_000, 2_000, 5_000, 10_000];
    const ids: number[] = [];
    for (let i = 0; i < 150; i++) {
      const id = h.ctx.db
        .prepare('INSERT INTO users (nickname, created_at) VALUES (?, 0) RETURNING id')
        .pluck()
        .get(`p${i}`) as number;
      fund(h.ctx, id, 'coin', 10_000);
      engine.stake(id, { period: p.period, playId: p.id }, rng.int(1, 8), rng.pick(stakes));
      ids.push(id);
    }
    // The 150th stake filled the period, so the full countdown is ahead.
    expect(engine.secondsLeft(engine.advance())).toBe(10);
    h.clock.advance(COUNTDOWN);
    let result;
    // Settling takes more than one batch, so `advance` is repeated with a turn of the event loop
    // in between until the killer's rooms show. If ten rounds do not suffice, the outcome stays 0
    // and the check for at least two rooms fails.
    for (let i = 0; i < 10 && !(result = engine.advance()).lucky; i++)
      await new Promise((r) => setImmediate(r));
    const outcome = result?.lucky ?? 0;
    // Reads the bits back into room numbers: 0b100100 would give rooms 3 and 6.
    const killed = [1, 2, 3, 4, 5, 6, 7, 8].filter((n) => outcome & (1 << (n - 1)));
    expect(killed.length).toBeGreaterThanOrEqual(2);
    expect(killed.length).toBeLessThanOrEqual(4);

    let caught = 0;
    let escaped = 0;
    let paid = 0;
    let escapees = 0;
    for (const id of ids) {
      const [s] = engine.stakesOf(id, p);
      if (!s) throw new Error('no stake');
      paid += s.payout ?? 0;
      if (killed.includes(s.choice)) {
        caught += s.cents;
        // Caught players have a payout of exactly 0 once settled. The `?? 0` above would hide one
        // left unset, but this check does not.
        expect(s.payout).toBe(0);
      } else {
        escaped += s.cents;
        escapees += 1;
        expect(s.payout).toBeGreaterThanOrEqual(s.cents);
      }
    }
    // Caught players are paid 0, so whatever was paid beyond the escapees' own stakes is their
    // shared gain.
    const shared = paid - escaped;
    // Each share is rounded down by less than a cent: the house keeps the cut and those cents.
    expect(shared * 10).toBeLessThanOrEqual(caught * 9);
    // Both sides are multiplied by 10 to stay in whole numbers. Undone, the gain lies above 90 %
    // of the caught stakes less one cent per escapee, and never above the 90 %.
    expect(shared * 10).toBeGreaterThan(caught * 9 - escapees * 10);
    expectMoneyConserved(h.ctx);
    // The test started this engine itself, so it also stops it.
    engine.stop();
  });

  it('visits each room alike and each allowed number of rooms alike', () => {
    const random = seededRandom(2024);
    // Counts visits per room, with room n at index n − 1. The name hides the `rooms` helper inside
    // this test.
    const rooms = new Array<number>(8).fill(0);
    const sizes = new Map<number, number>();
    const draws = 24_000;
    for (let i = 0; i < draws; i++) {
      const outcome = drawKilled(random, { min: 1, max: 3 });
      const killed = [1, 2, 3, 4, 5, 6, 7, 8].filter((n) => outcome & (1 << (n - 1)));
      for (const n of killed) rooms[n - 1] = (rooms[n - 1] ?? 0) + 1;
      sizes.set(killed.length, (sizes.get(killed.length) ?? 0) + 1);
      // Eight rooms use the lowest eight bits, so nothing may be set above them.
      expect(outcome >>> 8).toBe(0);
    }
    expect([...sizes.keys()].sort()).toEqual([1, 2, 3]);
    // Of 24,000 draws each size should come up about 8,000 times. The tolerance of 0.015 allows
    // 360 either way, and the fixed seed keeps the result the same on every run.
    for (const count of sizes.values()) expect(Math.abs(count / draws - 1 / 3)).toBeLessThan(0.015);
    // Two rooms on average, a quarter of the draws for each room.
    for (const count of rooms) expect(Math.abs(count / draws - 0.25)).toBeLessThan(0.015);
  });
});

describe('simulated players', () => {
  it('fill a period to sum and no further, then change rooms now and then during the countdown', async () => {
    // 120 joins a minute come to two for each one-second turn. The 60 s countdown starts at the
    // third turn, two seconds in, and so outlasts all 58 turns, which keeps the period from
    // closing in the middle of the test.
    h = await escape({
      sum: 6,
      extra: { VELMORA_DTS_BOT_JOINS_PER_MINUTE: '120', VELMORA_DTS_BET_SECONDS: '60' },
    });
    const ids: number[] = [];
    for (let i = 0; i < 10; i++) {
      const id = h.ctx.db
        .prepare('INSERT INTO users (nickname, is_bot, created_at) VALUES (?, 1, 0) RETURNING id')
        .pluck()
        .get(`bot${i}`) as number;
      // The first player gets 5 cents, below the smallest stake of 10 cents, and so can never
      // join.
      fund(h.ctx, id, 'coin', i === 0 ? 5 : 10_000);
      ids.push(id);
    }
    const bots = { ids: () => [...ids] } as unknown as Bots;
    const game = new GreatEscape(h.ctx, greatEscapeConfig(h.ctx.settings));
    const turn = greatEscapeBotTurn(game, { ...h.ctx, bots }, seededRandom(3));
    game.engine.start();
    const seen: number[] = [];
    for (let i = 0; i < 8; i++) {
      turn();
      // Counted after the turn and before the clock moves, so each entry shows what that single
      // turn added.
      seen.push(game.engine.playerCount(game.engine.advance()));
      h.clock.advance(1000);
    }
    // Two joins a turn until full; the player with less than the smallest stake sits out.
    expect(seen).toEqual([2, 4, 6, 6, 6, 6, 6, 6]);
    const p = game.engine.advance();
    expect(game.occupants(p).map((o) => o.user_id)).not.toContain(ids[0]);
    for (let i = 0; i < 50; i++) {
      turn();
      h.clock.advance(1000);
    }
    // A stake whose row was updated later than it was created has changed rooms, as the period is
    // still counting down and nothing has been paid out.
    const moved = h.ctx.db
      .prepare('SELECT COUNT(*) FROM game_stakes WHERE period_id = ? AND updated_at > created_at')
      .pluck()
      .get(p.id) as number;
    expect(moved).toBeGreaterThan(0);
    expect(game.engine.playerCount(p)).toBe(6);
    expectMoneyConserved(h.ctx);
    game.engine.stop();
  });
});

describe('settings', () => {
  // One player cannot make a period, a cut of 1 would leave nothing to share, and a killer in all
  // eight rooms would leave nowhere to escape to. The minimum of 3 is refused because it exceeds
  // the maximum of 2.
  it.each<Record<string, string>>([
    { VELMORA_DTS_SUM: '1' },
    { VELMORA_DTS_SUM: '2.5' },
    { VELMORA_DTS_SUM: 'many' },
    { VELMORA_DTS_HOUSE_CUT: '1' },
    { VELMORA_DTS_HOUSE_CUT: '-0.1' },
    { VELMORA_DTS_KILLER_ROOMS_MAX: '8' },
    { VELMORA_DTS_KILLER_ROOMS_MIN: '0' },
    { VELMORA_DTS_KILLER_ROOMS_MIN: '3', VELMORA_DTS_KILLER_ROOMS_MAX: '2' },
    { VELMORA_DTS_BOT_JOINS_PER_MINUTE: '-1' },
  ])('refuses %j', (env) => {
    // Both calls run inside the function, so the error may come from loading the settings or from
    // reading the game's part of them.
    expect(() => greatEscapeConfig(loadSettings([], env))).toThrow(SettingsError);
  });

  // Each row gives a name, command-line arguments, environment variables and the expected
  // countdown and settling time in milliseconds. The second row shows that the shared period flags
  // do not reach this game.
  it.each<[string, string[], Record<string, string>, [number, number]]>([
    ['its own defaults', [], {}, [30_000, 10_000]],
    [
      'not the shared durations',
      ['--period-bet-seconds', '12', '--period-settle-seconds', '20'],
      {},
      [30_000, 10_000],
    ],
    [
      'its own variables',
      [],
      { VELMORA_DTS_BET_SECONDS: '12', VELMORA_DTS_SETTLE_SECONDS: '8' },
      [12_000, 8_000],
    ],
  ])('counts down and settles by %s', async (_name, argv, env, [betMs, settleMs]) => {
    h = await escape();
    const { ctx } = h;
    // Only the context is borrowed from the app. Its settings are replaced, so the short durations
    // and the 3 players set by `escape` do not apply, and `fillTo` is the default of 10.
    const game = new GreatEscape({ ...ctx, settings: loadSettings(argv, env) });
    expect(game.engine.timing).toEqual({ betMs, settleMs, fillTo: 10 });
  });

  it('has defaults a period can be played with', () => {
    // The cut is in basis points, so 1000 is the 10 % that the share tests above count with.
    expect(greatEscapeConfig(loadSettings([], {}))).toEqual({
      sum: 10,
      cutBasisPoints: 1000,
      killerRooms: { min: 1, max: 3 },
      botJoinsPerMinute: 30,
    });
  });
});
