/*
 * Drives the two-mountain game over its HTTP routes on a fake clock, checking betting windows,
 * stakes, draws, payouts and recovery after a restart. A test builds an app with `heaven`, which
 * returns helpers that poll the current period, stake, move a stake and ask for a result. Time
 * passes only when a test moves the clock, so each phase is reached by advancing it and then
 * asking again. Expected amounts are compared with the replies, the ledger and the house balance.
 * The app under test sits in the shared `h`, which must be assigned before a helper is used and is
 * closed after each test.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../src/app.js';
import { devWxProvider } from '../../src/auth.js';
import { FakeClock } from '../../src/clock.js';
import type { Context } from '../../src/context.js';
import type { Envelope } from '../../src/envelope.js';
import { balanceOf, HOUSE } from '../../src/money.js';
import { type Random, seededRandom } from '../../src/random.js';
import { type Settings, testSettings } from '../../src/settings.js';
import {
  call,
  expectMoneyConserved,
  fundedPlayer,
  get,
  ledgerOf,
  openTestDb,
  periodRecord,
} from '../helpers.js';
import { type KeptDb, keptDb, untilLeading } from '../keptDb.js';

/**
 * Milliseconds. Betting fills the first 10 s of a 15 s cycle and settling the last 5 s, so the
 * n-th slot after the start opens at n × 15 s.
 */
const BET = 10_000;
const SETTLE = 5_000;
const CYCLE = BET + SETTLE;

/**
 * The period as one player sees it. `time` is the whole seconds of betting left, `lucky` the
 * mountain this player holds (0 for none) and `price` their own stake, while '1' and '2' are the
 * pools of all players. `coin` is the balance.
 */
interface ListRecord {
  coin: string;
  time: number;
  period: number;
  play_id: number;
  lucky: number;
  price: string;
  '1': string;
  '2': string;
}
/**
 * Here `lucky` is the winning mountain, unlike in ListRecord, and `coin` is what the stake paid,
 * not the balance. `user` is missing for a player who had no stake in the period.
 */
interface ResultRecord {
  lucky: number;
  user?: { price: string; coin: string };
}

interface Heaven {
  app: FastifyInstance;
  ctx: Context;
  clock: FakeClock;
  /** A signed-in player holding `yuan` ingots. */
  player(name: string, yuan?: number): Promise<{ token: string; userId: number }>;
  list(token: string): Promise<ListRecord>;
  stake(token: string, body: Record<string, unknown>): Promise<Envelope>;
  move(token: string, home: number, at?: ListRecord): Promise<Envelope>;
  result(token: string, period: number): Promise<Envelope<ResultRecord>>;
}

/** Always the first choice: mountain 1 wins every period. */
const mountainOneWins: Random = { next: () => 0, int: (min) => min, pick: (items) => items[0] as never };

/** The app with 10 s of betting and 5 s of settling, on a fake clock. */
async function heaven(
  options: { clock?: FakeClock; random?: Random; db?: KeptDb; settings?: Partial<Settings> } = {},
): Promise<Heaven> {
  const clock = options.clock ?? new FakeClock();
  // The caller's settings go first and their `extra` is merged inside, so a test can add or
  // override single values without losing the short period lengths the clock arithmetic relies on.
  const settings = testSettings({
    ...options.settings,
    extra: {
      VELMORA_PERIOD_BET_SECONDS: String(BET / 1000),
      VELMORA_PERIOD_SETTLE_SECONDS: String(SETTLE / 1000),
      ...options.settings?.extra,
    },
  });
  const app = buildApp(settings, {
    db: options.db ? options.db.open() : openTestDb(),
    clock,
    random: options.random ?? seededRandom(7),
    wx: devWxProvider,
  });
  await app.ready();
  // A kept database can be opened by one app after another, so the helper returns only once this
  // app leads. The restart tests read settled rows straight afterwards.
  if (options.db) await untilLeading(app);
  const ctx = app.ctx;
  const list = (token: string) => periodRecord<ListRecord>(app, '/game/play_game_list_lh', token);
  return {
    app,
    ctx,
    clock,
    player: (name: string, yuan = 0) => fundedPlayer(app, name, yuan),
    list,
    async stake(token, body) {
      // Polls first to learn the current period and its id. The body is spread after them, so a
      // test can replace `period` or `play_id` with a wrong value and still use this helper.
      const at = await list(token);
      return call(app, '/game/play_team_lh', { period: at.period, play_id: at.play_id, ...body }, token);
    },
    async move(token, home, at) {
      // Passing `at` skips the poll and names the period the caller saw earlier, which is how a
      // move after the end of betting is tried.
      const p = at ?? (await list(token));
      return call(app, '/game/play_team_track_lh', { period: p.period, play_id: p.play_id, home }, token);
    },
    result: (token, period) => call<ResultRecord>(app, '/game/play_game_kai_lh', { period }, token),
  };
}

/**
 * Replaced by each test or its setup. The optional chaining below covers a first setup that fails
 * before anything is assigned.
 */
let h: Heaven;
afterEach(async () => {
  await h?.app.close();
});

describe('periods on the clock', () => {
  beforeEach(async () => {
    h = await heaven();
  });

  it('count betting down in whole seconds, show 0 while settling, and follow one another on the grid', async () => {
    const { token } = await h.player('a');
    const first = await h.list(token);
    expect(first).toEqual({
      coin: '0.00',
      time: 10,
      period: 1,
      play_id: first.play_id,
      lucky: 0,
      price: '0.00',
      '1': '0.00',
      '2': '0.00',
    });
    // Sets the clock to an absolute offset from `start`, not a step from the last call. `start` is
    // declared further down, which works because it is read only when `at` is called.
    const at = async (ms: number) => {
      h.clock.set(start + ms);
      const r = await h.list(token);
      return [r.period, r.time];
    };
    const start = h.clock.now();
    // Seconds are rounded up: 7,500 ms left shows 8, and the last millisecond of betting still
    // shows 1, so 0 appears only once betting is over.
    expect(await at(2_500)).toEqual([1, 8]);
    expect(await at(BET - 1)).toEqual([1, 1]);
    expect(await at(BET)).toEqual([1, 0]);
    expect(await at(CYCLE - 1)).toEqual([1, 0]);
    expect(await at(CYCLE)).toEqual([2, 10]);
    expect((await h.list(token)).play_id).not.toBe(first.play_id);
    // Three idle cycles and a part of the fourth's settling: those slots are skipped, and the
    // next period opens on the grid with the next number.
    expect(await at(CYCLE * 4 + BET + 2_000)).toEqual([2, 0]);
    // The clock stood at 72 s, inside the slot of 60 to 75 s whose betting ended at 70 s. No
    // period can open there, so period 2 stays on show until 75 s, which then opens number 3 and
    // not 6: numbers count opened periods, not slots.
    expect(await at(CYCLE * 5 - 1)).toEqual([2, 0]);
    expect(await at(CYCLE * 5)).toEqual([3, 10]);
    expect(await at(CYCLE * 5 + 700)).toEqual([3, 10]);
    expect(await at(CYCLE * 5 + 1_000)).toEqual([3, 9]);
    const history = await get<{ period: number; lucky: number }[]>(
      h.app,
      '/game/play_game_history_lh',
      {},
      token,
    );
    // Period 3 is still open, so the history leaves it out.
    expect(history.data.map((e) => e.period)).toEqual([2, 1]);
  });

  it('need the login token', async () => {
    for (const path of ['/game/play_game_list_lh', '/game/play_team_lh', '/game/play_game_kai_lh']) {
      expect((await call(h.app, path, {})).code).toBe(400004);
    }
  });
});

describe('the period record checks the session itself', () => {
  beforeEach(async () => {
    // One-day sessions let the expiry test below reach the limit with a single step of the clock.
    h = await heaven({ settings: { tokenDays: 1 } });
  });

  // A missing or empty token asks the player to log in, while a token that is present but unusable
  // says the login has lapsed. The code is the same for both. The capitals row has the same length
  // as the unknown token, so it differs from it only in its characters.
  it.each([
    ['no token header', undefined, '请先登录'],
    ['an empty token', '', '请先登录'],
    ['a malformed token', 'abc', '登录已失效，请重新登录'],
    ['a token in capitals', 'A'.repeat(64), '登录已失效，请重新登录'],
    ['an unknown token', '0'.repeat(64), '登录已失效，请重新登录'],
  ])('%s → 400004', async (_name, token, msg) => {
    expect(await call(h.app, '/game/play_game_list_lh', {}, token)).toEqual({
      code: 400004,
      msg,
      data: null,
    });
  });

  it('refuses a session the moment it is revoked or expires, and answers each player with their own record', async () => {
    const a = await h.player('a', 10);
    const b = await h.player('b', 20);
    expect((await h.stake(b.token, { number: 5, home: 2 })).code).toBe(1);
    // Only b has staked, so a sees the 5.00 in the shared pool but keeps their own balance, no
    // mountain and no stake.
    expect(await h.list(a.token)).toMatchObject({ coin: '10.00', lucky: 0, price: '0.00', '2': '5.00' });
    expect(await h.list(b.token)).toMatchObject({ coin: '15.00', lucky: 2, price: '5.00', '2': '5.00' });

    // Removing the row behind the app's back shows that the session is looked up on every poll: b
    // was answered just before and is refused at once, with the clock unmoved.
    h.ctx.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(b.userId);
    expect(await call(h.app, '/game/play_game_list_lh', {}, b.token)).toEqual({
      code: 400004,
      msg: '登录已失效，请重新登录',
      data: null,
    });
    // One millisecond short of a day since a's last poll, so the session still holds.
    h.clock.advance(86_400_000 - 1);
    expect((await h.list(a.token)).coin).toBe('10.00');
    // That poll renewed the session; a whole day without one ends it.
    h.clock.advance(86_400_000);
    expect((await call(h.app, '/game/play_game_list_lh', {}, a.token)).code).toBe(400004);
  });
});

describe('staking', () => {
  beforeEach(async () => {
    h = await heaven({ random: mountainOneWins });
  });

  it('refuses bad stakes and changes nothing', async () => {
    const { token, userId } = await h.player('a', 100);
    expect(await h.stake(token, { number: 10, home: 1 })).toMatchObject({ code: 1, msg: '投入成功' });
    const open = await h.list(token);
    // The accepted stake of 10.00 leaves 90.00 and ties the player to mountain 1, which sets up
    // two of the rows: 90.01 is one cent too much, and mountain 2 is now closed to them. The ids
    // in the last rows replace those that `stake` fills in.
    const cases: [string, Record<string, unknown>, string][] = [
      ['zero', { number: 0, home: 1 }, '请输入正确数量'],
      ['negative', { number: -5, home: 1 }, '请输入正确数量'],
      ['three decimals', { number: '1.234', home: 1 }, '请输入正确数量'],
      ['not a number', { number: 'abc', home: 1 }, '请输入正确数量'],
      ['no amount', { home: 1 }, '请输入正确数量'],
      ['beyond the balance', { number: '90.01', home: 1 }, '元宝不足'],
      ['another mountain while holding one', { number: 1, home: 2 }, '本期已投入另一座山，只能选一座山'],
      ['no such mountain', { number: 1, home: 3 }, '参数错误'],
      ['no mountain', { number: 1 }, '参数错误'],
      ['a wrong play_id', { number: 1, home: 1, play_id: open.play_id + 1 }, '期数不存在'],
      ['a wrong period', { number: 1, home: 1, period: open.period + 1 }, '期数不存在'],
      ['a period without its id', { number: 1, home: 1, play_id: 'x' }, '参数错误'],
    ];
    for (const [name, body, msg] of cases) {
      expect(await h.stake(token, body), name).toEqual({ code: 0, msg, data: null });
    }
    expect(await h.list(token)).toMatchObject({
      coin: '90.00',
      lucky: 1,
      price: '10.00',
      '1': '10.00',
      '2': '0.00',
    });
    // Just the funding and the one accepted stake are in the ledger, in cents, so no refusal left
    // an entry.
    expect(ledgerOf(h.ctx, userId)).toEqual([
      { cause: '测试资金', change: 10_000 },
      { cause: '点石成金投入', change: -1_000 },
    ]);
  });

  it('refuses a stake once betting has ended, and one naming an earlier period', async () => {
    const { token } = await h.player('a', 100);
    const first = await h.list(token);
    h.clock.advance(BET);
    const late = await call(
      h.app,
      '/game/play_team_lh',
      { period: first.period, play_id: first.play_id, number: 1, home: 1 },
      token,
    );
    expect(late).toEqual({ code: 0, msg: '本期已封盘', data: null });
    h.clock.advance(SETTLE);
    expect((await h.list(token)).period).toBe(2);
    // Uses a raw call with the remembered ids, because `h.stake` would poll and name period 2. An
    // earlier period that did exist answers that betting has closed, whereas ids that match no
    // period answer that there is no such period.
    const stale = await call(
      h.app,
      '/game/play_team_lh',
      { period: first.period, play_id: first.play_id, number: 1, home: 1 },
      token,
    );
    expect(stale).toEqual({ code: 0, msg: '本期已封盘', data: null });
    expect((await h.list(token)).coin).toBe('100.00');
  });

  it('adds up further stakes on the same mountain, numbers or text, and pools every player', async () => {
    const a = await h.player('a', 100);
    const b = await h.player('b', 100);
    expect((await h.stake(a.token, { number: 1.5, home: 1 })).code).toBe(1);
    expect((await h.stake(a.token, { number: '2.25', home: '1' })).code).toBe(1);
    expect((await h.stake(a.token, { number: '3', home: 1 })).code).toBe(1);
    expect((await h.stake(b.token, { number: 4, home: 2 })).code).toBe(1);
    // 1.50 + 2.25 + 3.00 = 6.75, leaving 93.25 of 100. The pools are shared, so b's reply below
    // shows the same two figures beside b's own balance and stake.
    expect(await h.list(a.token)).toMatchObject({
      coin: '93.25',
      lucky: 1,
      price: '6.75',
      '1': '6.75',
      '2': '4.00',
    });
    expect(await h.list(b.token)).toMatchObject({
      coin: '96.00',
      lucky: 2,
      price: '4.00',
      '1': '6.75',
      '2': '4.00',
    });
    // Drops the funding entry. Each stake keeps its own ledger line even though the record shows
    // one sum.
    const stakes = ledgerOf(h.ctx, a.userId).slice(1);
    expect(stakes).toEqual([
      { cause: '点石成金投入', change: -150 },
      { cause: '点石成金投入', change: -225 },
      { cause: '点石成金投入', change: -300 },
    ]);
    // A new period starts with empty pools and no stake.
    h.clock.advance(CYCLE);
    expect(await h.list(a.token)).toMatchObject({ lucky: 0, price: '0.00', '1': '0.00', '2': '0.00' });
  });

  it('moves the whole stake to the other mountain while betting is open, and is paid where it ends', async () => {
    const a = await h.player('a', 100);
    const b = await h.player('b', 100);
    expect((await h.stake(a.token, { number: 5, home: 2 })).code).toBe(1);
    expect((await h.stake(a.token, { number: 2, home: 2 })).code).toBe(1);
    expect(await h.move(a.token, 1)).toMatchObject({ code: 1 });
    const open = await h.list(a.token);
    expect(open).toMatchObject({ coin: '93.00', lucky: 1, price: '7.00', '1': '7.00', '2': '0.00' });
    expect(await h.move(a.token, 1)).toEqual({ code: 0, msg: '已在这座山', data: null });
    expect(await h.move(b.token, 2)).toEqual({ code: 0, msg: '本期尚未投入', data: null });
    expect(await h.move(a.token, 3)).toEqual({ code: 0, msg: '参数错误', data: null });
    // A stake on the mountain the stake left is now the other mountain's.
    expect((await h.stake(a.token, { number: 1, home: 2 })).msg).toBe('本期已投入另一座山，只能选一座山');
    // Funding and two stakes: a move changes the mountain but moves no money, so it writes no
    // ledger entry.
    expect(ledgerOf(h.ctx, a.userId)).toHaveLength(3);
    h.clock.advance(BET);
    expect(await h.move(a.token, 2, open)).toEqual({ code: 0, msg: '本期已封盘', data: null });
    // Mountain 1 wins here, so the 7.00 that was staked on mountain 2 pays only because it was
    // moved: 7.00 × 1.9 = 13.30, and 93.00 + 13.30 gives the 106.30 checked below.
    expect((await h.result(a.token, open.period)).data).toEqual({
      lucky: 1,
      user: { price: '7.00', coin: '13.30' },
    });
    expect((await h.list(a.token)).coin).toBe('106.30');
  });
});

describe('settlement and results', () => {
  it('pays exactly 1.9 times on the winning mountain, keeps losing stakes, and answers the same every time', async () => {
    h = await heaven({ random: seededRandom(3) });
    const a = await h.player('a', 100);
    const b = await h.player('b', 100);
    const c = await h.player('c', 100);
    expect((await h.stake(a.token, { number: '12.34', home: 1 })).code).toBe(1);
    expect((await h.stake(b.token, { number: 10, home: 2 })).code).toBe(1);
    const { period } = await h.list(a.token);
    // Read after both stakes are in, so the only change left for the house in this test is the
    // payout to the winner.
    const houseBefore = balanceOf(h.ctx.db, HOUSE, 'coin');

    // Player c has no stake and gets the same refusal, so the reply before the draw does not tell
    // who took part.
    for (const who of [a, b, c])
      expect(await h.result(who.token, period)).toEqual({ code: 0, msg: '开奖中', data: null });
    h.clock.advance(BET - 1);
    expect((await h.result(a.token, period)).msg).toBe('开奖中');
    h.clock.advance(1);

    const answer = await h.result(a.token, period);
    expect(answer.code).toBe(1);
    const lucky = answer.data.lucky;
    expect([1, 2]).toContain(lucky);
    // Both outcomes are written out, so the test does not depend on which mountain this seed
    // draws. 12.34 × 1.9 = 23.446, cut down to 23.44, and 10.00 × 1.9 = 19.00.
    const expected = {
      a: { price: '12.34', coin: lucky === 1 ? '23.44' : '0.00' },
      b: { price: '10.00', coin: lucky === 2 ? '19.00' : '0.00' },
    };
    // Asks again now and then after two and four more cycles. A repeated question must neither
    // draw again nor pay again, which the ledger and house checks after the loop would reveal.
    for (let i = 0; i < 3; i++) {
      expect((await h.result(a.token, period)).data).toEqual({ lucky, user: expected.a });
      expect((await h.result(b.token, period)).data).toEqual({ lucky, user: expected.b });
      const none = await h.result(c.token, period);
      expect(none.data).toEqual({ lucky });
      expect(none.data).not.toHaveProperty('user');
      h.clock.advance(CYCLE * 2);
    }
    const winner = lucky === 1 ? a : b;
    const paid = lucky === 1 ? 2344 : 1900;
    expect(ledgerOf(h.ctx, winner.userId).slice(-1)).toEqual([{ cause: '点石成金奖励', change: paid }]);
    // The loser has the funding and the stake only; losing adds no entry.
    expect(ledgerOf(h.ctx, (lucky === 1 ? b : a).userId)).toHaveLength(2);
    expect(balanceOf(h.ctx.db, HOUSE, 'coin')).toBe(houseBefore - paid);
    // 100 − 12.34 + 23.44 = 111.10 for a, or 100 − 10 + 19 = 109.00 for b.
    expect((await h.list(winner.token)).coin).toBe(lucky === 1 ? '111.10' : '109.00');
    expectMoneyConserved(h.ctx);
  });

  it('refuses results for periods that never opened or are still open', async () => {
    h = await heaven();
    const { token } = await h.player('a');
    const { period } = await h.list(token);
    // A number that was never opened is unknown, while 0 or text is a malformed request, and the
    // open period exists but has no draw yet.
    expect(await h.result(token, period + 1)).toEqual({ code: 0, msg: '期数不存在', data: null });
    expect(await h.result(token, 99)).toEqual({ code: 0, msg: '期数不存在', data: null });
    expect((await h.result(token, 0)).msg).toBe('参数错误');
    expect((await call(h.app, '/game/play_game_kai_lh', { period: 'next' }, token)).msg).toBe('参数错误');
    expect((await h.result(token, period)).msg).toBe('开奖中');
  });

  // Payouts are cut down to whole cents, never rounded up: 1 cent pays 1.9 and gives 1, 5 cents
  // pay 9.5 and give 9. The largest row stays a cent under the 10,000 the player is given.
  it.each([
    ['0.01', '0.01'],
    ['0.05', '0.09'],
    ['1', '1.90'],
    ['12.34', '23.44'],
    ['9999.99', '18999.98'],
  ])('a winning stake of %s pays %s (fractions of a cent stay with the house)', async (stake, paid) => {
    h = await heaven({ random: mountainOneWins });
    const { token } = await h.player('a', 10_000);
    expect((await h.stake(token, { number: stake, home: 1 })).code).toBe(1);
    const { period } = await h.list(token);
    h.clock.advance(BET);
    expect((await h.result(token, period)).data.user).toEqual({
      price: Number(stake).toFixed(2),
      coin: paid,
    });
    expectMoneyConserved(h.ctx);
  });

  it('keeps the money invariant over many random periods with many players, and draws both mountains fairly', async () => {
    h = await heaven({ random: seededRandom(2025) });
    // A generator of its own drives the players, so the number of random choices the test makes
    // does not disturb the draws of the app. Both seeds are fixed, which makes the run repeatable.
    const rng = seededRandom(99);
    const players = await Promise.all(
      Array.from({ length: 10 }, (_, i) => h.player(`p${i}`, rng.int(0, 300))),
    );
    // Read once the players have been funded, so the comparison at the end covers stakes and
    // payouts only.
    const houseStart = balanceOf(h.ctx.db, HOUSE, 'coin');
    const wins = { 1: 0, 2: 0 };
    let staked = 0;
    let accepted = 0;
    for (let n = 0; n < 80; n++) {
      const open = await h.list(players[0]!.token);
      // The test's own model of who holds what in this period, in cents. Every reply below is
      // compared with it, so it must be updated exactly when the app accepts a stake or a move.
      const mine = new Map<number, { home: number; cents: number }>();
      for (let turn = 0; turn < 25; turn++) {
        const p = rng.pick(players);
        const home = rng.int(1, 2);
        if (rng.next() < 0.15) {
          const held = mine.get(p.userId);
          const moved = await h.move(p.token, home, open);
          // A move succeeds only for a player who holds a stake on the other mountain. After a
          // refusal for the same mountain, the assignment below changes nothing, so it needs no
          // check of the code.
          expect(moved.code === 1).toBe(held !== undefined && held.home !== home);
          if (held) held.home = home;
          continue;
        }
        // Whole and fractional amounts, some beyond the balance, some malformed.
        const number = rng.pick([
          String(rng.int(1, 60)),
          String(rng.int(1, 20)),
          (rng.int(1, 9999) / 100).toFixed(2),
          (rng.int(1, 999) / 100).toFixed(2),
          '0',
          '-1',
          '1.001',
          '500',
        ]);
        const r = await call(
          h.app,
          '/game/play_team_lh',
          { period: open.period, play_id: open.play_id, number, home },
          p.token,
        );
        if (r.code === 1) {
          accepted++;
          const cents = Math.round(Number(number) * 100);
          staked += cents;
          const held = mine.get(p.userId);
          expect(!held || held.home === home).toBe(true);
          mine.set(p.userId, { home, cents: (held?.cents ?? 0) + cents });
        } else {
          const held = mine.get(p.userId);
          // Works out the expected refusal in the order the app must test it: the form of the
          // amount first, then the mountain already held, then the balance. A stake that is both
          // on the wrong mountain and too large is therefore expected to name the mountain.
          const wellFormed = /^\d+(\.\d{1,2})?$/.test(number) && Number(number) > 0;
          const why = !wellFormed
            ? '请输入正确数量'
            : held && held.home !== home
              ? '本期已投入另一座山，只能选一座山'
              : '元宝不足';
          expect(r.msg).toBe(why);
        }
        // At most 25 steps of 300 ms make 7.5 s. A period is first polled less than 1 s after its
        // slot began, so betting, at 10 s, is still open for every turn and closing time is never
        // a reason for a refusal.
        h.clock.advance(rng.int(0, 300));
      }
      // To the end of betting (never past it inside the loop), then settle.
      const left = (await h.list(players[0]!.token)).time;
      // `left` is rounded up, so this lands at the end of betting or less than 1 s after it.
      h.clock.advance(left * 1000);
      for (const p of players) {
        const r = await h.result(p.token, open.period);
        expect(r.code).toBe(1);
        const held = mine.get(p.userId);
        if (!held) {
          expect(r.data.user).toBeUndefined();
          continue;
        }
        // The same cut in whole cents: 1,234 × 19 / 10 = 2,344.6 gives 2,344. Integers avoid the
        // errors of multiplying by 1.9.
        const won = held.home === r.data.lucky ? Math.floor((held.cents * 19) / 10) : 0;
        expect(r.data.user).toEqual({ price: (held.cents / 100).toFixed(2), coin: (won / 100).toFixed(2) });
      }
      wins[(await h.result(players[0]!.token, open.period)).data.lucky as 1 | 2]++;
      // Adds the settling time and, about half the time, one to three whole idle cycles. Whole
      // cycles keep the distance from the grid, so the next period is again polled within its
      // first second.
      h.clock.advance(SETTLE + rng.int(0, 1) * CYCLE * rng.int(1, 3));
    }
    expect(accepted).toBeGreaterThan(250);
    expect(wins[1] + wins[2]).toBe(80);
    // An even draw would give about 40 wins each; the bound is loose enough to allow for chance
    // yet catches a draw that strongly favours one mountain.
    expect(wins[1]).toBeGreaterThan(25);
    expect(wins[2]).toBeGreaterThan(25);
    expectMoneyConserved(h.ctx);
    const paid = h.ctx.db.prepare('SELECT SUM(payout) FROM game_stakes').pluck().get() as number;
    const total = h.ctx.db.prepare('SELECT SUM(cents) FROM game_stakes').pluck().get() as number;
    expect(total).toBe(staked);
    // What the house holds must be what it started with, plus all accepted stakes, minus all
    // payouts. `total` ties the stored stakes to the model first.
    expect(balanceOf(h.ctx.db, HOUSE, 'coin')).toBe(houseStart + staked - paid);
  });

  it('lists the ten latest settled periods, newest first', async () => {
    h = await heaven();
    const { token } = await h.player('a');
    // Built newest first, like the history. Of 13 periods the reply must hold numbers 13 down to
    // 4.
    const seen: { period: number; lucky: number }[] = [];
    for (let i = 0; i < 13; i++) {
      const { period } = await h.list(token);
      h.clock.advance(BET);
      seen.unshift({ period, lucky: (await h.result(token, period)).data.lucky });
      h.clock.advance(SETTLE);
    }
    const history = await get<{ period: number; lucky: number }[]>(
      h.app,
      '/game/play_game_history_lh',
      {},
      token,
    );
    expect(history.code).toBe(1);
    expect(history.data).toEqual(seen.slice(0, 10));
    expect(history.data[0]?.period).toBe(13);
  });
});

describe('a restart', () => {
  let db: KeptDb;
  beforeEach(() => {
    db = keptDb();
  });
  afterEach(async () => {
    // The app has to be closed before its database is removed.
    await h?.app.close();
    db.remove();
  });

  it('settles a period that ended while the server was down, once', async () => {
    const clock = new FakeClock();
    h = await heaven({ db, clock, random: mountainOneWins });
    const a = await h.player('a', 100);
    const b = await h.player('b', 100);
    expect((await h.stake(a.token, { number: 10, home: 1 })).code).toBe(1);
    expect((await h.stake(b.token, { number: 20, home: 2 })).code).toBe(1);
    const { period } = await h.list(a.token);
    await h.app.close();

    // Down across the end of betting and two more cycles.
    clock.advance(BET + 2 * CYCLE + 1_000);
    h = await heaven({ db, clock, random: mountainOneWins });
    // Read from the table before the test makes any request to the new app, so the settling is
    // seen to come from the start itself and not from a player's poll.
    const settled = h.ctx.db
      .prepare("SELECT lucky, settled_at FROM game_periods WHERE game = 'lh' AND period = ?")
      .get(period);
    // The settling time is the moment of the restart, 41 s after the first start, not the 10 s
    // mark at which betting ended. The balance is 100 − 10 + 19 = 109.00.
    expect(settled).toEqual({ lucky: 1, settled_at: clock.now() });
    expect(balanceOf(h.ctx.db, a.userId, 'coin')).toBe(10_900);
    await h.app.close();

    // A second restart finds the period already settled. The ledger below must still show a single
    // reward.
    h = await heaven({ db, clock, random: mountainOneWins });
    expect((await h.result(a.token, period)).data).toEqual({
      lucky: 1,
      user: { price: '10.00', coin: '19.00' },
    });
    expect((await h.result(b.token, period)).data).toEqual({
      lucky: 1,
      user: { price: '20.00', coin: '0.00' },
    });
    expect(ledgerOf(h.ctx, a.userId)).toEqual([
      { cause: '测试资金', change: 10_000 },
      { cause: '点石成金投入', change: -1_000 },
      { cause: '点石成金奖励', change: 1_900 },
    ]);
    // The next period follows the old grid, numbered after the settled one.
    // The slot whose betting passed while down is skipped; the next one is on the old grid.
    const waiting = await h.list(a.token);
    // At 41 s the slot of 30 to 45 s is already settling, so the old period stays on show with no
    // time left. Advancing 3,999 ms reaches 44.999 s, and one more millisecond opens the next
    // slot.
    expect([waiting.period, waiting.time]).toEqual([period, 0]);
    // Down from 0 s to 41 s: the slot at 30 s had its betting pass, the next opens at 45 s.
    clock.advance(4_000 - 1);
    expect((await h.list(a.token)).period).toBe(period);
    clock.advance(1);
    const next = await h.list(a.token);
    expect([next.period, next.time]).toEqual([period + 1, 10]);
    expectMoneyConserved(h.ctx);
  });
});

describe('simulated players', () => {
  afterEach(() => {
    // Restored even when the test fails, so fake intervals do not leak into other tests.
    vi.useRealTimers();
  });

  it('stake in most periods within their balances, through the same rules, so the pools move', async () => {
    // Must come before `heaven`, so that intervals set up while the app starts are under the
    // test's control. Only intervals are faked: other timers stay real, so awaited work that
    // relies on them still finishes.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    h = await heaven({ settings: { dev: true, bots: true } });
    const { token } = await h.player('watcher');
    const pools: number[] = [];
    // What a client sees at its last poll, 4 s before the draw, by period.
    const lastPoll = new Map<number, number>();
    for (let s = 0; s < 20 * CYCLE; s += 1000) {
      // The clock moves before the timers, so an interval that fires in this step already sees the
      // new time.
      h.clock.advance(1000);
      await vi.advanceTimersByTimeAsync(1000);
      const r = await h.list(token);
      if (r.time > 0 && r.time <= 3) pools.push(Number(r['1']) + Number(r['2']));
      if (r.time === 4) lastPoll.set(r.period, Math.round((Number(r['1']) + Number(r['2'])) * 100));
    }
    // The left join keeps periods without a stake, with 0 players and a null sum, so the share of
    // active periods is measured against all of them.
    const perPeriod = h.ctx.db
      .prepare(
        `SELECT p.period, COUNT(DISTINCT s.user_id) AS players, SUM(s.cents) AS cents
         FROM game_periods p LEFT JOIN game_stakes s ON s.period_id = p.id
         WHERE p.game = 'lh' GROUP BY p.id ORDER BY p.period`,
      )
      .all() as { period: number; players: number; cents: number | null }[];
    expect(perPeriod.length).toBeGreaterThanOrEqual(19);
    const active = perPeriod.filter((p) => p.players > 0);
    expect(active.length).toBeGreaterThanOrEqual(perPeriod.length / 2);
    expect(Math.max(...active.map((p) => p.players))).toBeGreaterThanOrEqual(3);
    expect(pools.some((c) => c > 0)).toBe(true);
    // The simulated players are done by then, so the pools shown through the draw are final.
    expect(lastPoll.size).toBeGreaterThanOrEqual(19);
    // The pool seen with 4 s left must equal the stored total, which fails if a simulated player
    // stakes later. A null total counts as 0.
    for (const [period, cents] of lastPoll)
      expect(cents, `period ${period}`).toBe(perPeriod.find((p) => p.period === period)?.cents ?? 0);
    const strangers = h.ctx.db
      .prepare('SELECT COUNT(*) FROM game_stakes s JOIN users u ON u.id = s.user_id WHERE u.is_bot = 0')
      .pluck()
      .get();
    // The watching player never stakes, so any stake by an account not marked as a bot would be an
    // error.
    expect(strangers).toBe(0);
    expectMoneyConserved(h.ctx);
  });
});
