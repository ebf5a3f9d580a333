/*
 * Plays the gesture game through a whole test app: most tests post, list, accept and read records
 * over the HTTP routes, then compare the replies with the balances and ledger rows in the
 * database. Balances are read in cents while the routes speak in yuan strings with two decimals,
 * so a stake of "12.5" shows up as 1250. Time is a fake clock that a test moves by hand, which
 * lets a challenge expire to the millisecond. The last test drives the engine directly with
 * simulated players instead of through requests. Nearly every test ends by checking that the money
 * in the books still adds up.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { devWxProvider } from '../../src/auth.js';
import { FakeClock } from '../../src/clock.js';
import type { Context } from '../../src/context.js';
import { guessBotTurn, GuessEngine, guessConfig } from '../../src/games/guess.js';
import { balanceOf } from '../../src/money.js';
import { seededRandom } from '../../src/random.js';
import { type Settings, testSettings } from '../../src/settings.js';
import { buildTestApp, call, expectMoneyConserved, fund, signIn, type TestApp } from '../helpers.js';
import { type KeptDb, keptDb } from '../keptDb.js';

/**
 * One open challenge as the list shows it to a possible acceptor. The amount is yuan as text, such
 * as "12.50", and the order id is what an accept must send back.
 */
interface Challenge {
  order_id: number;
  img: string;
  nickname: string;
  amount: string;
}
/**
 * The answer to a successful accept. The gesture in user_type is the poster's and the one in
 * trade_user_type the acceptor's; price is what the acceptor receives, stake included, so it is
 * "0.00" after a loss.
 */
interface Settlement {
  order_id: number;
  trade_user_type: number;
  user_type: number;
  outcome: number;
  money: string;
  price: string;
}
/**
 * A row of either records tab. The user_ fields describe the poster and the trade_user_ fields the
 * acceptor, whichever of the two is asking; coin is the part that depends on whose tab it is.
 */
interface GuessRecord {
  user_type: number;
  user_img: string;
  user_nickname: string;
  trade_user_type: number;
  trade_user_img: string;
  trade_user_nickname: string;
  money: string;
  coin: string;
  time: string;
  state: number;
  type: number;
}

const HOUR = 3_600_000;
/**
 * Apps started by the running test. The hook below empties the array with splice, so an app is not
 * closed a second time after the next test.
 */
const apps: FastifyInstance[] = [];
const kept: KeptDb[] = [];
// The apps must be closed before the kept databases are removed, because an app still running
// would hold on to a database that is disappearing under it.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
  for (const k of kept.splice(0)) k.remove();
});

/**
 * Starts an app with the given settings laid over the test defaults and registers it for closing,
 * so a test never has to clean up itself.
 */
async function game(extra: Record<string, string> = {}): Promise<TestApp> {
  const t = await buildTestApp({ settings: { extra } });
  apps.push(t.app);
  return t;
}

/**
 * Signs a player in and funds them in yuan, converted to cents: 100 yuan becomes 10,000. With 0
 * yuan the funding is skipped, which leaves the new player without a funding row in the ledger.
 */
async function player(t: TestApp, name: string, yuan: number) {
  const p = await signIn(t.app, name);
  if (yuan > 0) fund(t.ctx, p.userId, 'coin', yuan * 100);
  return p;
}

/**
 * Reads the balance from the database in cents, so an assertion does not depend on what a route
 * claims.
 */
const coin = (t: TestApp, userId: number) => balanceOf(t.ctx.db, userId, 'coin');
const list = (app: FastifyInstance, token: string, page = 1) =>
  call<Challenge[]>(app, '/game/guesslist', { page }, token);
/**
 * Type 1 asks for the challenges the player posted, type 2 for those they accepted.
 */
const records = (app: FastifyInstance, token: string, type: 1 | 2, page = 1) =>
  call<GuessRecord[]>(app, '/game/recordguess', { type, page }, token);
/**
 * Gesture and amount are typed unknown so that tests can send missing, textual or out-of-range
 * values through the same helper.
 */
const post = (app: FastifyInstance, token: string, type: unknown, amount: unknown) =>
  call(app, '/game/playguess', { type, amount }, token);
const accept = (app: FastifyInstance, token: string, order: unknown, type: unknown) =>
  call<Settlement>(app, '/game/lockguess', { order, type }, token);

/**
 * Fetches the open challenge where a test expects exactly one. Pass the token of someone other
 * than the poster, since a player's own challenges are left out of their list.
 */
async function onlyChallenge(app: FastifyInstance, token: string): Promise<Challenge> {
  const r = await list(app, token);
  expect(r.code).toBe(1);
  expect(r.data).toHaveLength(1);
  return r.data[0] as Challenge;
}

describe('players the game is not offered to', () => {
  it('may neither post nor accept a challenge through the API, and nothing moves', async () => {
    const t = await game();
    const poster = await player(t, 'poster', 100);
    const barred = await player(t, 'barred', 100);
    // The flag is changed in the database after signing in, so the refusals below also show that
    // the current row counts and not the state at login.
    t.ctx.db.prepare('UPDATE users SET guess = 0 WHERE id = ?').run(barred.userId);
    expect(await post(t.app, barred.token, 1, '10')).toMatchObject({ code: 0, msg: '您暂未开放石头剪刀布' });
    expect((await post(t.app, poster.token, 2, '10')).code).toBe(1);
    // The barred player can still read the list; the refusal applies to posting and accepting.
    const c = await onlyChallenge(t.app, barred.token);
    expect(await accept(t.app, barred.token, c.order_id, 1)).toMatchObject({
      code: 0,
      msg: '您暂未开放石头剪刀布',
    });
    // The poster is down by the 10 yuan held for the open challenge (10,000 - 1,000), while the
    // barred player has lost nothing on either attempt.
    expect([coin(t, barred.userId), coin(t, poster.userId)]).toEqual([10_000, 9_000]);
    // The challenge is still open for others.
    expect((await onlyChallenge(t.app, barred.token)).order_id).toBe(c.order_id);
    expectMoneyConserved(t.ctx);
  });
});

describe('posting a challenge', () => {
  it('holds the stake, shows the challenge to others only, and keeps the gesture hidden', async () => {
    const t = await game();
    const poster = await player(t, 'poster', 100);
    const other = await player(t, 'other', 0);
    // A stake with one decimal is accepted and stored as 1250 cents, which leaves 10,000 - 1,250 =
    // 8,750 and is later shown as "12.50".
    const r = await post(t.app, poster.token, 2, '12.5');
    expect(r).toMatchObject({ code: 1, msg: '发起成功' });
    expect(coin(t, poster.userId)).toBe(8750);

    expect((await list(t.app, poster.token)).data).toEqual([]);
    const c = await onlyChallenge(t.app, other.token);
    // Exactly these fields: the poster's gesture is not for the acceptor to see.
    expect(Object.keys(c).sort()).toEqual(['amount', 'img', 'nickname', 'order_id']);
    expect(c.amount).toBe('12.50');
    expect(c.img).toMatch(new RegExp(`/api/avatar/${poster.userId}\\.svg$`));

    // The poster does see their own gesture in their records. Until somebody accepts, the state is
    // 1, the outcome 0, the acceptor's fields are blank and nothing has been paid out.
    const mine = await records(t.app, poster.token, 1);
    expect(mine.data).toHaveLength(1);
    expect(mine.data[0]).toMatchObject({
      state: 1,
      type: 0,
      user_type: 2,
      trade_user_type: 0,
      trade_user_img: '',
      trade_user_nickname: '',
      money: '12.50',
      coin: '0.00',
    });
    // In Shanghai, the server's zone.
    expect(mine.data[0]?.time).toBe('2025-01-15 12:00:00');
    // Ordering by id gives the rows in the order they were written: the test funding first, then
    // the stake leaving the balance at the moment of posting.
    const ledger = t.ctx.db
      .prepare('SELECT cause, change FROM ledger WHERE user_id = ? ORDER BY id')
      .all(poster.userId);
    expect(ledger).toEqual([
      { cause: '测试资金', change: 10000 },
      { cause: '猜拳发起', change: -1250 },
    ]);
    expectMoneyConserved(t.ctx);
  });

  // With 50 yuan in hand, "50.01" is one cent too much, and "1.005" would need half a cent.
  // Gestures 0 and 4 lie just outside the valid range of 1 to 3.
  it.each([
    ['no amount', 1, undefined, '请投注元宝'],
    ['a zero stake', 1, 0, '请投注元宝'],
    ['a negative stake', 1, '-5', '请投注元宝'],
    ['three decimals', 1, '1.005', '请投注元宝'],
    ['text', 1, 'abc', '请投注元宝'],
    ['more than the balance', 1, '50.01', '元宝不足'],
    ['gesture 0', 0, 5, '参数错误'],
    ['gesture 4', 4, 5, '参数错误'],
  ])('refuses %s and changes nothing', async (_name, type, amount, msg) => {
    const t = await game();
    const poster = await player(t, 'poster', 50);
    const r = await post(t.app, poster.token, type, amount);
    expect(r).toMatchObject({ code: 0, msg });
    // The balance and the empty records together show that a refusal leaves neither a held stake
    // nor a half-made challenge.
    expect(coin(t, poster.userId)).toBe(5000);
    expect((await records(t.app, poster.token, 1)).data).toEqual([]);
    expectMoneyConserved(t.ctx);
  });

  it('wants a session for every call', async () => {
    const t = await game();
    // The bodies are empty as well, yet the answer is the session code and not a complaint about
    // parameters, so the login is checked first.
    for (const path of ['/game/playguess', '/game/guesslist', '/game/lockguess', '/game/recordguess']) {
      expect((await call(t.app, path, {})).code, path).toBe(400004);
    }
  });
});

// With the default settings the cut is 5 % of the pot: two stakes of 10 make 20, and the winner
// gets 19.00. A draw returns each stake of 10.00 in full, with no cut. The table holds all six
// decisive pairings and two of the three draws.
describe('accepting a challenge', () => {
  // Gestures: 1 rock, 2 scissors, 3 paper; outcome from the acceptor's side.
  it.each([
    { poster: 2, acceptor: 1, outcome: 1, acceptorGets: '19.00', posterGets: '0.00' },
    { poster: 3, acceptor: 2, outcome: 1, acceptorGets: '19.00', posterGets: '0.00' },
    { poster: 1, acceptor: 3, outcome: 1, acceptorGets: '19.00', posterGets: '0.00' },
    { poster: 1, acceptor: 2, outcome: 2, acceptorGets: '0.00', posterGets: '19.00' },
    { poster: 2, acceptor: 3, outcome: 2, acceptorGets: '0.00', posterGets: '19.00' },
    { poster: 3, acceptor: 1, outcome: 2, acceptorGets: '0.00', posterGets: '19.00' },
    { poster: 1, acceptor: 1, outcome: 3, acceptorGets: '10.00', posterGets: '10.00' },
    { poster: 3, acceptor: 3, outcome: 3, acceptorGets: '10.00', posterGets: '10.00' },
  ])(
    'poster $poster against acceptor $acceptor: outcome $outcome, acceptor gets $acceptorGets',
    async ({ poster: posterType, acceptor: acceptorType, outcome, acceptorGets, posterGets }) => {
      const t = await game();
      const poster = await player(t, 'poster', 30);
      const acceptor = await player(t, 'acceptor', 40);
      expect((await post(t.app, poster.token, posterType, 10)).code).toBe(1);
      const c = await onlyChallenge(t.app, acceptor.token);

      const r = await accept(t.app, acceptor.token, c.order_id, acceptorType);
      expect(r.code, r.msg).toBe(1);
      // Compared with toEqual, so an additional field in the reply would fail the test. The
      // poster's gesture may be revealed here because the game is already decided.
      expect(r.data).toEqual({
        order_id: c.order_id,
        trade_user_type: acceptorType,
        user_type: posterType,
        outcome,
        money: '10.00',
        price: acceptorGets,
      });
      // Rounding matters because a decimal times 100 can land just beside the integer: 0.29 * 100
      // gives 28.999999999999996.
      const cents = (s: string) => Math.round(Number(s) * 100);
      // For a winning acceptor this is 4000 - 1000 + 1900 = 4900, and for a draw the balance is
      // back at 4000.
      expect(coin(t, acceptor.userId)).toBe(4000 - 1000 + cents(acceptorGets));
      expect(coin(t, poster.userId)).toBe(3000 - 1000 + cents(posterGets));
      expect((await list(t.app, acceptor.token)).data).toEqual([]);

      const posted = (await records(t.app, poster.token, 1)).data;
      const accepted = (await records(t.app, acceptor.token, 2)).data;
      // What both tabs must agree on. The outcome stays as seen by the acceptor even in the
      // poster's tab, so a poster who wins reads type 2 there.
      const shared = {
        state: 2,
        type: outcome,
        user_type: posterType,
        user_nickname: expect.any(String),
        trade_user_type: acceptorType,
        trade_user_img: expect.stringMatching(new RegExp(`/api/avatar/${acceptor.userId}\\.svg$`)),
        money: '10.00',
      };
      // The same game appears once on each side and differs in coin, which is the amount paid to
      // the player whose tab it is.
      expect(posted).toEqual([expect.objectContaining({ ...shared, coin: posterGets })]);
      expect(accepted).toEqual([expect.objectContaining({ ...shared, coin: acceptorGets })]);
      // Each tab holds only its own side.
      expect((await records(t.app, poster.token, 2)).data).toEqual([]);
      expect((await records(t.app, acceptor.token, 1)).data).toEqual([]);
      expectMoneyConserved(t.ctx);
    },
  );

  // The two accepts choose different gestures, one losing and one winning against rock, so the
  // winner of the race may end richer or poorer. The loser's balance is the fixed point: it must
  // be exactly what it was.
  it('lets exactly one of two players accepting at once win the race', async () => {
    const t = await game();
    const poster = await player(t, 'poster', 20);
    const a = await player(t, 'a', 20);
    const b = await player(t, 'b', 20);
    await post(t.app, poster.token, 1, 10);
    const c = await onlyChallenge(t.app, a.token);
    const replies = await Promise.all([
      accept(t.app, a.token, c.order_id, 2),
      accept(t.app, b.token, c.order_id, 3),
    ]);
    expect(replies.map((r) => r.code).sort()).toEqual([1, 4]);
    expect(replies.find((r) => r.code === 4)?.msg).toBe('该挑战已被接受');
    // Promise.all keeps the order of its input, so the first reply belongs to player a whichever
    // request was served first.
    const loser = replies[0]?.code === 4 ? a : b;
    expect(coin(t, loser.userId)).toBe(2000);
    expectMoneyConserved(t.ctx);
  });

  // Within one process the accepts could be kept apart by memory alone. Two apps with connections
  // of their own can only agree through the database, so this case tests the rule where it has to
  // hold.
  it('lets exactly one win when two server processes share the database', async () => {
    const db = keptDb();
    kept.push(db);
    const clock = new FakeClock();
    // Each app opens its own connection to the kept database. They share one fake clock, so the
    // time cannot decide which accept wins.
    const open = async (seed: number) => {
      const app = buildApp(testSettings(), {
        db: db.open(),
        clock,
        random: seededRandom(seed),
        wx: devWxProvider,
      });
      await app.ready();
      apps.push(app);
      return app;
    };
    const one = await open(1);
    const two = await open(2);
    // The helpers expect the object that buildTestApp returns, so the same shape is put together
    // by hand for the first app.
    const t1 = { app: one, ctx: one.ctx, clock };
    const poster = await player(t1, 'poster', 20);
    const a = await player(t1, 'a', 20);
    // This player signs in and is funded through the second process, and below finds there a
    // challenge posted through the first.
    const b = await signIn(two, 'b');
    fund(two.ctx, b.userId, 'coin', 2000);
    await post(one, poster.token, 1, 10);
    const c = await onlyChallenge(two, b.token);
    const replies = await Promise.all([
      accept(one, a.token, c.order_id, 3),
      accept(two, b.token, c.order_id, 3),
    ]);
    expect(replies.map((r) => r.code).sort()).toEqual([1, 4]);
    // Paper beats rock: whoever won the race was paid once, and only once.
    expect(coin(t1, poster.userId)).toBe(1000);
    // Both sent paper against rock, so the result does not depend on who was faster: 2000 - 1000 +
    // 1900 = 2900 for one and an untouched 2000 for the other.
    expect([coin(t1, a.userId), coin(t1, b.userId)].sort()).toEqual([2000, 2900]);
    expectMoneyConserved(one.ctx);
  });

  // Code 4 is set apart for a challenge that can no longer be accepted by anybody, whereas code 0
  // means this attempt was refused and the challenge may still be open.
  it('refuses an accept of a challenge that is gone with code 4, other refusals with code 0', async () => {
    const t = await game();
    const poster = await player(t, 'poster', 20);
    const poor = await player(t, 'poor', 5);
    const rich = await player(t, 'rich', 50);
    await post(t.app, poster.token, 1, 10);
    const c = await onlyChallenge(t.app, rich.token);

    expect(await accept(t.app, poster.token, c.order_id, 2)).toMatchObject({
      code: 0,
      msg: '不能挑战自己发起的挑战',
    });
    expect(await accept(t.app, poor.token, c.order_id, 2)).toMatchObject({ code: 0, msg: '元宝不足' });
    expect(await accept(t.app, rich.token, c.order_id, 5)).toMatchObject({ code: 0, msg: '参数错误' });
    // An id that was never issued gets the same answer as a challenge that has expired.
    expect(await accept(t.app, rich.token, 999, 2)).toMatchObject({ code: 4, msg: '该挑战已结束' });
    // Still open after all of those, with nothing moved.
    expect(coin(t, poor.userId)).toBe(500);
    expect((await onlyChallenge(t.app, rich.token)).order_id).toBe(c.order_id);

    expect((await accept(t.app, rich.token, c.order_id, 2)).code).toBe(1);
    // This player could not afford the stake either, but the answer is that the challenge is
    // taken: its state is looked at before the balance.
    expect(await accept(t.app, poor.token, c.order_id, 2)).toMatchObject({ code: 4, msg: '该挑战已被接受' });
    expectMoneyConserved(t.ctx);
  });

  // Scissors against rock lets the acceptor win both games, so price shows the pot after the cut.
  // The first game also shows that the cut is taken from the whole pot: 10 % of a single 5-cent
  // stake would round down to nothing.
  it('takes the cut from the setting and rounds it down to the cent', async () => {
    const t = await game({ VELMORA_GUESS_CUT_PERCENT: '10' });
    const poster = await player(t, 'poster', 10);
    const acceptor = await player(t, 'acceptor', 10);
    await post(t.app, poster.token, 2, '0.05');
    const c = await onlyChallenge(t.app, acceptor.token);
    // A pot of 0.10 at 10 %: the cut is one cent.
    expect((await accept(t.app, acceptor.token, c.order_id, 1)).data.price).toBe('0.09');
    await post(t.app, poster.token, 2, '0.04');
    const d = await onlyChallenge(t.app, acceptor.token);
    // 0.08 at 10 % is 0.8 of a cent: no cut.
    expect((await accept(t.app, acceptor.token, d.order_id, 1)).data.price).toBe('0.08');
    expectMoneyConserved(t.ctx);
  });

  // The error has to name the setting, so that whoever starts the server knows which one to
  // change. Zero is a valid cut and lies on the accepted edge.
  it('refuses a cut setting outside 0 to below 100', () => {
    const bad = (v: string): Settings => testSettings({ extra: { VELMORA_GUESS_CUT_PERCENT: v } });
    expect(() => guessConfig(bad('100'))).toThrow(/VELMORA_GUESS_CUT_PERCENT/);
    expect(() => guessConfig(bad('-1'))).toThrow(/VELMORA_GUESS_CUT_PERCENT/);
    expect(guessConfig(bad('0')).cutPercent).toBe(0);
  });
});

describe('stale challenges', () => {
  it('are withdrawn after the open time with the stake returned, and can no longer be accepted', async () => {
    const t = await game({ VELMORA_GUESS_OPEN_HOURS: '2' });
    const poster = await player(t, 'poster', 20);
    const other = await player(t, 'other', 20);
    await post(t.app, poster.token, 3, 10);
    const c = await onlyChallenge(t.app, other.token);
    // One millisecond short of two hours the challenge is still listed and its stake still held.
    t.clock.advance(2 * HOUR - 1);
    expect((await list(t.app, other.token)).data).toHaveLength(1);
    expect(coin(t, poster.userId)).toBe(1000);

    // At exactly two hours the challenge has expired, so the open time excludes its last instant.
    // By the time the refusal is answered the stake is back with the poster.
    t.clock.advance(1);
    expect(await accept(t.app, other.token, c.order_id, 1)).toMatchObject({ code: 4, msg: '该挑战已结束' });
    expect(coin(t, poster.userId)).toBe(2000);
    expect(coin(t, other.userId)).toBe(2000);
    expect((await list(t.app, other.token)).data).toEqual([]);
    // A withdrawn challenge has state 3 and carries outcome 3, the same as a draw, with the full
    // stake as the amount returned.
    expect((await records(t.app, poster.token, 1)).data).toEqual([
      expect.objectContaining({ state: 3, type: 3, money: '10.00', coin: '10.00', trade_user_img: '' }),
    ]);
    const causes = t.ctx.db
      .prepare('SELECT cause, change FROM ledger WHERE user_id = ? ORDER BY id')
      .all(poster.userId);
    // The first ledger row is the test funding and is skipped; stake and refund cancel out under
    // causes of their own.
    expect(causes.slice(1)).toEqual([
      { cause: '猜拳发起', change: -1000 },
      { cause: '猜拳超时退回', change: 1000 },
    ]);
    expectMoneyConserved(t.ctx);
  });
});

describe('paging', () => {
  it('pages the open challenges and the records ten at a time, newest first, and answers an empty page past the end', async () => {
    const t = await game();
    const poster = await player(t, 'poster', 100);
    const other = await player(t, 'other', 0);
    // Stakes of 1 to 12 yuan add up to 78, within the 100 funded, and the amount tells the posts
    // apart. The clock is not moved between posts, so the newest-first order cannot come from the
    // timestamps.
    for (let i = 1; i <= 12; i++) {
      expect((await post(t.app, poster.token, 1, i)).code).toBe(1);
    }
    const amounts = async (page: number) => (await list(t.app, other.token, page)).data.map((c) => c.amount);
    expect(await amounts(1)).toEqual([
      '12.00',
      '11.00',
      '10.00',
      '9.00',
      '8.00',
      '7.00',
      '6.00',
      '5.00',
      '4.00',
      '3.00',
    ]);
    expect(await amounts(2)).toEqual(['2.00', '1.00']);
    expect(await amounts(3)).toEqual([]);
    const money = async (page: number) =>
      (await records(t.app, poster.token, 1, page)).data.map((r) => r.money);
    // The records follow the same paging as the list: twelve rows leave two on the second page and
    // none on the third.
    expect(await money(2)).toEqual(['2.00', '1.00']);
    expect(await money(3)).toEqual([]);
  });
});

describe('simulated players', () => {
  it('keep a few challenges open through the same rules, money balanced', async () => {
    const t = await game();
    const bots: number[] = [];
    for (const name of ['bot-a', 'bot-b', 'bot-c']) bots.push((await player(t, name, 200)).userId);
    const broke = (await player(t, 'bot-broke', 0)).userId;
    const barred = (await player(t, 'bot-barred', 200)).userId;
    // A barred player with plenty of money and one with none stand among the simulated players, to
    // show that both rules apply to them as to anybody else.
    t.ctx.db.prepare('UPDATE users SET guess = 0 WHERE id = ?').run(barred);
    bots.push(broke, barred);
    // The bot turn gets the real database and clock, but the list of simulated players is replaced
    // by the ones made here.
    const ctx: Pick<Context, 'db' | 'clock' | 'bots'> = {
      db: t.ctx.db,
      clock: t.clock,
      bots: { ...t.ctx.bots, ids: () => bots },
    };
    // A second engine on the app's own context, needed to call openCount directly. What it posts
    // is in the database, so the app's list route sees it too.
    const engine = new GuessEngine(t.ctx, guessConfig(t.ctx.settings));
    const turn = guessBotTurn(engine, ctx, seededRandom(3));
    // Sixty turns with a fixed seed give a repeatable run, long enough for the number of open
    // challenges to settle at six.
    for (let i = 0; i < 60; i++) turn();
    const open = bots.reduce((n, id) => n + engine.openCount(id), 0);
    expect(open).toBe(6);
    expect(engine.openCount(broke)).toBe(0);
    expect(engine.openCount(barred)).toBe(0);
    // Someone who posted nothing sees every open challenge, and six fit on the first page of ten.
    const human = await player(t, 'human', 0);
    expect((await list(t.app, human.token)).data).toHaveLength(6);
    expectMoneyConserved(t.ctx);
  });
});
