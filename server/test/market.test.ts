/*
 * Drives the elixir market through its HTTP calls and checks the arithmetic of a purchase by
 * calling settlement and feeBasisPoints directly. Before each test, setUp builds a fresh app and
 * signs in three players, which the small helpers reach through module-level variables. Requests
 * and listings carry decimal amounts such as '30.50', while balances, ledger changes and
 * settlement use whole hundredths, here 3050. After each test, expectSound compares the elixirs in
 * the database with the running total kept by give, so elixirs handed out any other way make that
 * check fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { feeBasisPoints, marketSettings, settlement } from '../src/market.js';
import { balanceOf } from '../src/money.js';
import { testSettings } from '../src/settings.js';
import { buildTestApp, call, expectMoneyConserved, fund, signIn, type TestApp } from './helpers.js';

/**
 * A row of the public list. The amount is what is still for sale, not what was published: an offer
 * of 10 with 3 sold shows '7.00'.
 */
interface Offer {
  order_id: number;
  amount: string;
  price: string;
}
/**
 * A row of the seller's own lists. State 1 is open, 2 sold out and 3 cancelled. The amount is the
 * unsold rest while the order is open, but the quantity sold once it has finished.
 */
interface Order {
  id: number;
  amount: string;
  price: string;
  state: number;
}
interface Player {
  token: string;
  userId: number;
}

/**
 * Reassigned by setUp for every test. The helpers below read t when they are called, so they
 * follow along when a test calls setUp a second time.
 */
let t: TestApp;
let seller: Player;
let buyer: Player;
let other: Player;
/** Elixirs given to the players so far, in hundredths: they must all be somewhere. */
let gemFunded = 0;

/**
 * Elixirs are added to gemFunded as well as to the balance, since expectSound needs the total
 * handed out. Ingots are not tallied here.
 */
function give(p: Player, currency: 'coin' | 'gem', cents: number): void {
  fund(t.ctx, p.userId, currency, cents);
  if (currency === 'gem') gemFunded += cents;
}
const coin = (p: Player) => balanceOf(t.ctx.db, p.userId, 'coin');
const gem = (p: Player) => balanceOf(t.ctx.db, p.userId, 'gem');
const api = <T = unknown>(p: Player, path: string, body: Record<string, unknown> = {}) =>
  call<T>(t.app, path, body, p.token);

/**
 * Takes the new order's id from the player's open orders, as their highest id. That holds while
 * ids grow with each insert and the same player publishes nothing else at the same time.
 */
async function publish(p: Player, amount: unknown, price: unknown): Promise<number> {
  const res = await api(p, '/buy/play_market', { type: 1, amount, price });
  expect(res).toMatchObject({ code: 1, msg: '发布成功' });
  const open = await api<Order[]>(p, '/spl/chang_order', { type: 1 });
  return Math.max(...open.data.map((o) => o.id));
}

/** The money invariant, and every open order's elixirs still held by the house. */
function expectSound(): void {
  expectMoneyConserved(t.ctx);
  // Only open orders count, because the rest of a cancelled one is already back in the seller's
  // balance. COALESCE turns the null that SUM gives for no rows into 0, which tests without an
  // open offer rely on.
  const held = t.ctx.db
    .prepare('SELECT COALESCE(SUM(remaining), 0) FROM market_orders WHERE state = 1')
    .pluck()
    .get() as number;
  const players = t.ctx.db.prepare('SELECT COALESCE(SUM(gem), 0) FROM users').pluck().get() as number;
  // With 1000 given to a seller who offers all of it and sells 300, the players hold 0 + 300 and
  // the open order 700, again 1000.
  expect(players + held, 'elixirs of the players plus those on offer').toBe(gemFunded);
}

/**
 * The default of 5 % is what the expected fees below are worked out from. gemFunded restarts along
 * with the empty database; otherwise the total of the previous test would be expected in the new
 * one.
 */
async function setUp(feePercent = 5): Promise<void> {
  t = await buildTestApp({ settings: marketSettings.with(testSettings(), { feePercent }) });
  seller = await signIn(t.app, 'seller');
  buyer = await signIn(t.app, 'buyer');
  other = await signIn(t.app, 'other');
  gemFunded = 0;
}

// The arrow function keeps Vitest's context argument from arriving as feePercent.
beforeEach(() => setUp());
afterEach(async () => {
  // Must run before the close, since it reads the app's database.
  expectSound();
  await t.app.close();
});

describe('publishing an offer', () => {
  it('locks the elixirs and lists the offer to others, not to the seller', async () => {
    give(seller, 'gem', 10_000);
    const id = await publish(seller, '30.5', '1.25');
    expect(gem(seller)).toBe(10_000 - 3050);
    expect((await api<Offer[]>(buyer, '/spl/order', { type: 1, page: 1 })).data).toEqual([
      { order_id: id, amount: '30.50', price: '1.25' },
    ]);
    expect((await api<Offer[]>(seller, '/spl/order', { type: 1, page: 1 })).data).toEqual([]);
    expect((await api<Order[]>(seller, '/spl/chang_order', { type: 1 })).data).toEqual([
      expect.objectContaining({ id, amount: '30.50', price: '1.25', state: 1 }),
    ]);
    // Publishing is the seller's last elixir movement here, so the newest row is the lock itself.
    const ledger = t.ctx.db
      .prepare(
        "SELECT cause, change FROM ledger WHERE user_id = ? AND currency = 'gem' ORDER BY id DESC LIMIT 1",
      )
      .get(seller.userId);
    expect(ledger).toEqual({ cause: '交易所挂单', change: -3050 });
  });

  it.each([
    ['a third decimal in the quantity', '1.005', '1', '请输入正确数量'],
    ['a third decimal in the price', '1', '0.125', '请输入正确价格'],
    ['a float that is not two decimals', 0.1 + 0.2, '1', '请输入正确数量'],
    ['a zero quantity', '0', '1', '请输入正确数量'],
    ['a negative price', '1', '-1', '请输入正确价格'],
    ['an empty quantity', '', '1', '请输入正确数量'],
    ['no price', '1', undefined, '请输入正确价格'],
    ['an exponent', '1e3', '1', '请输入正确数量'],
    ['more elixirs than held', '100.01', '1', '灵丹不足'],
  ])('refuses %s and moves nothing', async (_name, amount, price, msg) => {
    // 10,000 hundredths are 100.00 elixirs, so the '100.01' case is over by a single hundredth.
    // The other cases would be covered by this balance and are refused for their form or value
    // alone.
    give(seller, 'gem', 10_000);
    const res = await api(seller, '/buy/play_market', { type: 1, amount, price });
    expect(res).toEqual({ code: 0, msg, data: null });
    expect(gem(seller)).toBe(10_000);
    expect((await api<Order[]>(seller, '/spl/chang_order', { type: 1 })).data).toEqual([]);
  });

  it('knows only the elixir market', async () => {
    give(seller, 'gem', 1000);
    expect((await api(seller, '/buy/play_market', { type: 2, amount: '1', price: '1' })).code).toBe(0);
    expect((await api(seller, '/spl/order', { type: 2, page: 1 })).code).toBe(0);
    expect(gem(seller)).toBe(1000);
  });
});

describe('the offers list', () => {
  it('is ordered by unit price, then age, and paged ten at a time', async () => {
    give(seller, 'gem', 100_000);
    give(other, 'gem', 100_000);
    const ids: Record<string, number> = {};
    // 12 offers: prices 3.00 down to 0.25, with two at 1.00 (the seller's one first).
    const prices = ['3', '2.5', '2', '1.75', '1.5', '1.25', '1', '0.9', '0.8', '0.5', '0.25'];
    // Prices go in from highest to lowest, the reverse of the expected order, so a list in
    // insertion order would fail. The ids are keyed by the price as typed, hence ids['1'] further
    // down.
    for (const [i, price] of prices.entries()) ids[price] = await publish(seller, String(i + 1), price);
    // Gives the second offer at 1.00 a later time than the first, so that age can settle the tie.
    t.clock.advance(1000);
    const later = await publish(other, '7', '1.00');
    const first = (await api<Offer[]>(buyer, '/spl/order', { type: 1, page: 1 })).data;
    const second = (await api<Offer[]>(buyer, '/spl/order', { type: 1, page: 2 })).data;
    expect(first.map((o) => o.price)).toEqual([
      '0.25',
      '0.50',
      '0.80',
      '0.90',
      '1.00',
      '1.00',
      '1.25',
      '1.50',
      '1.75',
      '2.00',
    ]);
    expect(first[4]?.order_id).toBe(ids['1']);
    expect(first[5]?.order_id).toBe(later);
    expect(second.map((o) => o.price)).toEqual(['2.50', '3.00']);
    expect((await api<Offer[]>(buyer, '/spl/order', { type: 1, page: 3 })).data).toEqual([]);
  });
});

describe('buying', () => {
  it('a partial fill pays the seller less the fee, gives the elixirs and leaves the rest on offer', async () => {
    give(seller, 'gem', 1000);
    give(buyer, 'coin', 10_000);
    const id = await publish(seller, '10', '1.50');
    const res = await api(buyer, '/buy/lock_order', { market_id: id, number: '3' });
    expect(res).toEqual({ code: 1, msg: '购买成功', data: null });
    // 3 × 1.50 = 4.50; fee 5 % = 0.225, rounded up to 0.23.
    expect(coin(buyer)).toBe(10_000 - 450);
    // The seller is credited the full 450 and then charged 23. The buyer pays the cost alone, with
    // no fee on top.
    expect(coin(seller)).toBe(450 - 23);
    expect(gem(buyer)).toBe(300);
    expect((await api<Offer[]>(buyer, '/spl/order', { type: 1 })).data).toEqual([
      { order_id: id, amount: '7.00', price: '1.50' },
    ]);
    // Checked here as well because the order is half filled, with 700 held by the house. By the
    // time afterEach runs it has sold out and holds nothing.
    expectSound();

    // The rest sells out: the order leaves the list and the seller's open orders.
    expect((await api(buyer, '/buy/lock_order', { market_id: id, number: 7 })).code).toBe(1);
    expect(gem(buyer)).toBe(1000);
    // 7 × 1.50 = 10.50, and its fee of 0.525 rounds up to 0.53. Each purchase rounds its own fee,
    // so the two pay 76 together where a single purchase of all 10 would pay 75.
    expect(coin(seller)).toBe(450 - 23 + (1050 - 53));
    expect((await api<Offer[]>(buyer, '/spl/order', { type: 1 })).data).toEqual([]);
    expect((await api<Order[]>(seller, '/spl/chang_order', { type: 1 })).data).toEqual([]);
    expect((await api<Order[]>(seller, '/spl/finish_order', { type: 1, page: 1 })).data).toEqual([
      expect.objectContaining({ id, amount: '10.00', price: '1.50', state: 2, sold: '10.00' }),
    ]);
    const causes = t.ctx.db
      .prepare("SELECT cause, change FROM ledger WHERE user_id = ? AND currency = 'coin' ORDER BY id")
      .all(seller.userId);
    // Each sale writes the gross amount first and the fee as a row of its own, not one net row.
    expect(causes).toEqual([
      { cause: '交易所售出', change: 450 },
      { cause: '交易手续费', change: -23 },
      { cause: '交易所售出', change: 1050 },
      { cause: '交易手续费', change: -53 },
    ]);
  });

  it.each([
    ['own offer', 'seller', '1', '不能购买自己的订单'],
    ['more than is left', 'buyer', '10.01', '剩余数量不足'],
    ['more ingots than held', 'buyer', '7', '元宝不足'],
    ['a third decimal', 'buyer', '0.001', '请输入正确数量'],
    ['nothing', 'buyer', '0', '请输入正确数量'],
  ])('refuses buying %s and changes nothing', async (_name, who, number, msg) => {
    // Balances are chosen so that the intended rule is what refuses. The seller could afford the
    // own offer, and 7 units are in stock but cost 10.50 against the buyer's 10.00. Buying 10.01
    // would cost too much as well, yet the expected message is about stock, so stock is checked
    // before ingots.
    give(seller, 'gem', 1000);
    give(seller, 'coin', 10_000);
    give(buyer, 'coin', 1000);
    const id = await publish(seller, '10', '1.50');
    const p = who === 'seller' ? seller : buyer;
    const res = await api(p, '/buy/lock_order', { market_id: id, number });
    expect(res).toEqual({ code: 0, msg, data: null });
    expect([coin(buyer), gem(buyer), coin(seller), gem(seller)]).toEqual([1000, 0, 10_000, 0]);
    expect((await api<Offer[]>(other, '/spl/order', { type: 1 })).data).toEqual([
      { order_id: id, amount: '10.00', price: '1.50' },
    ]);
  });

  it('refuses an order that is gone or never was', async () => {
    give(seller, 'gem', 1000);
    give(buyer, 'coin', 10_000);
    const id = await publish(seller, '1', '1');
    expect((await api(buyer, '/buy/lock_order', { market_id: id, number: 1 })).code).toBe(1);
    expect(await api(buyer, '/buy/lock_order', { market_id: id, number: 1 })).toMatchObject({
      code: 0,
      msg: '该订单已售完',
    });
    // Only one order exists in this fresh database, so id + 100 was never issued. A sold-out order
    // and an unknown one get different messages.
    expect(await api(buyer, '/buy/lock_order', { market_id: id + 100, number: 1 })).toMatchObject({
      code: 0,
      msg: '订单不存在',
    });
  });

  it('two buyers racing for the last units: one gets them, the other is refused', async () => {
    const second = other;
    give(seller, 'gem', 1000);
    give(buyer, 'coin', 10_000);
    give(second, 'coin', 10_000);
    const id = await publish(seller, '5', '2');
    // Both requests are started before either reply is awaited. Which buyer wins is left open, so
    // the checks below look at the pair and not at a particular player.
    const [a, b] = await Promise.all([
      api(buyer, '/buy/lock_order', { market_id: id, number: '5' }),
      api(second, '/buy/lock_order', { market_id: id, number: '5' }),
    ]);
    expect([a.code, b.code].sort()).toEqual([0, 1]);
    expect([a, b].find((r) => r.code === 0)?.msg).toBe('该订单已售完');
    // Only one fill may go through: 5.00 elixirs handed over and 5 × 2.00 = 10.00 ingots paid,
    // once.
    expect(gem(buyer) + gem(second)).toBe(500);
    expect(coin(buyer) + coin(second)).toBe(20_000 - 1000);
  });

  it('many buyers at once never take more than is left', async () => {
    give(seller, 'gem', 1000);
    const buyers = [buyer, other];
    for (let i = 0; i < 6; i++) buyers.push(await signIn(t.app, `crowd${i}`));
    for (const p of buyers) give(p, 'coin', 10_000);
    const id = await publish(seller, '10', '1');
    // Eight buyers of 3 each for 10 units: three fills, then 1 unit left that nobody asked for.
    const replies = await Promise.all(
      buyers.map((p) => api(p, '/buy/lock_order', { market_id: id, number: '3' })),
    );
    // 10 − 3 − 3 − 3 leaves 1, less than the 3 that each remaining buyer wants. They are refused
    // outright and not given the last unit as a smaller fill.
    expect(replies.filter((r) => r.code === 1)).toHaveLength(3);
    expect(buyers.reduce((sum, p) => sum + gem(p), 0)).toBe(900);
    expect((await api<Offer[]>(seller, '/spl/chang_order', { type: 1 })).data).toEqual([
      expect.objectContaining({ id, amount: '1.00' }),
    ]);
  });
});

describe('the price of a purchase', () => {
  it.each([
    // quantity, price, basis points → cost, fee (all hundredths)
    [300, 150, 500, 450, 23], // a fee of 0.225 rounds up to 0.23
    [150, 33, 500, 50, 3], // 0.495 rounds up to 0.50, its fee of 0.025 to 0.03
    [2, 1000, 500, 20, 1], // a fee of exactly one hundredth
    [1, 149, 0, 2, 0], // 0.0149 rounds up: small pieces cost no less than their worth
    [1000, 100, 0, 1000, 0],
    [1000, 100, 9999, 1000, 1000],
  ])('%i × %i at %i bp costs %i with a fee of %i', (quantity, price, bps, cost, fee) => {
    // Cost and fee both round up to a whole hundredth. For 1.50 at 0.33 the product 0.495 becomes
    // 0.50, and 5 % of that, 0.025, becomes 0.03.
    expect(settlement(quantity, price, bps)).toEqual({ cost, fee });
  });

  it.each([
    [1, 1, 500],
    [1, 1000, 500], // 0.01 at 10.00: a fee of half a hundredth
    [1, 149, 500],
    [10, 150, 250],
  ])('refuses %i × %i at %i bp: too small to carry its fee', (quantity, price, bps) => {
    // A purchase is refused when its fee before rounding is under one hundredth: 0.10 at 2.5 %
    // would be 0.00375. The table above holds the edges: 0.20 at 5 % is exactly 0.01 and passes,
    // and a rate of 0 is not held to this minimum.
    expect(() => settlement(quantity, price, bps)).toThrow('购买金额过小');
  });

  it.each([
    // pieces × piece quantity at price and basis points → fees of the pieces, fee at once
    [50, 2, 1000, 500, 50, 50],
    [7, 30, 149, 500, 21, 16],
    [3, 100, 333, 500, 51, 50],
    [4, 25, 999, 9999, 1000, 999],
  ])('%i pieces of %i at %i, %i bp pay %i in fees, at once %i', (n, q, price, bps, pieces, atOnce) => {
    // Splitting a purchase must not make the fee smaller. Seven pieces of 0.30 at 1.49 cost 0.45
    // each with a fee of 0.0225, rounded up to 0.03, so 21 in all. Bought at once, 2.10 costs 3.13
    // and the fee of 0.1565 rounds up to 16.
    expect(settlement(q, price, bps).fee * n).toBe(pieces);
    expect(settlement(n * q, price, bps).fee).toBe(atOnce);
  });

  it('a hundred purchases of 0.01 at 10.00 are refused, where one of 1.00 pays its 0.50 fee', async () => {
    give(seller, 'gem', 100);
    give(buyer, 'coin', 10_000);
    const id = await publish(seller, '1', '10');
    // Each piece costs 0.10 with a fee of 0.005, half a hundredth. All hundred attempts must fail
    // and leave the offer whole for the purchase of 1 that follows.
    for (let i = 0; i < 100; i++) {
      expect(await api(buyer, '/buy/lock_order', { market_id: id, number: '0.01' })).toMatchObject({
        code: 0,
        msg: '购买金额过小',
      });
    }
    expect([coin(buyer), gem(buyer)]).toEqual([10_000, 0]);
    expect((await api(buyer, '/buy/lock_order', { market_id: id, number: '1' })).code).toBe(1);
    expect(coin(seller)).toBe(1000 - 50);
  });

  it('computes large amounts exactly and refuses a total past the largest amount', () => {
    expect(settlement(99_999_999, 1_000_000, 500)).toEqual({ cost: 999_999_990_000, fee: 49_999_999_500 });
    // The product here is about 10^24, far beyond the roughly 9 × 10^15 up to which a JavaScript
    // number holds every integer exactly.
    expect(() => settlement(999_999_999_999, 999_999_999_999, 500)).toThrow('购买金额过大');
  });

  it('a fee of 0 % writes no fee row', async () => {
    // setUp overwrites t, so the app from beforeEach has to be closed first; afterEach closes only
    // the one that t refers to then.
    await t.app.close();
    await setUp(0);
    give(seller, 'gem', 100);
    give(buyer, 'coin', 100);
    const id = await publish(seller, '1', '1');
    expect((await api(buyer, '/buy/lock_order', { market_id: id, number: '1' })).code).toBe(1);
    expect(coin(seller)).toBe(100);
    expect(t.ctx.db.prepare("SELECT COUNT(*) FROM ledger WHERE cause = '交易手续费'").pluck().get()).toBe(0);
  });

  it.each([-1, 100, 1.234])('refuses a fee setting of %s', (feePercent) => {
    // 1.234 % would be 123.4 basis points, not a whole number. The string is matched as a part of
    // the error message, so the message has to name the setting.
    expect(() => feeBasisPoints(marketSettings.with(testSettings(), { feePercent }))).toThrow(
      'VELMORA_MARKET_FEE_PERCENT',
    );
  });
});

describe('cancelling', () => {
  it('returns exactly the unsold rest and lists the order as finished with what was sold', async () => {
    give(seller, 'gem', 1000);
    give(buyer, 'coin', 10_000);
    const id = await publish(seller, '8.75', '1');
    expect((await api(buyer, '/buy/lock_order', { market_id: id, number: '2.5' })).code).toBe(1);
    // Publishing took all 8.75 at once, so the sale of 2.50 leaves the seller's elixir balance as
    // it was.
    expect(gem(seller)).toBe(1000 - 875);
    // Despite its plural name, ids carries one order id here, as a number; the repeat below sends
    // it as a string.
    expect(await api(seller, '/buy/quash_market', { ids: id })).toEqual({
      code: 1,
      msg: '撤销成功',
      data: null,
    });
    // 8.75 − 2.50 = 6.25 comes back on top of the 1.25 never offered, which makes 7.50.
    expect(gem(seller)).toBe(1000 - 250);
    expect((await api<Offer[]>(buyer, '/spl/order', { type: 1 })).data).toEqual([]);
    expect((await api<Order[]>(seller, '/spl/chang_order', { type: 1 })).data).toEqual([]);
    // The amount of a cancelled order is what was sold; the published quantity moves to total.
    expect((await api<Order[]>(seller, '/spl/finish_order', { type: 1, page: 1 })).data).toEqual([
      expect.objectContaining({ id, amount: '2.50', state: 3, total: '8.75', sold: '2.50' }),
    ]);
    // Once only; and nothing more to buy.
    expect(await api(seller, '/buy/quash_market', { ids: String(id) })).toMatchObject({
      code: 0,
      msg: '订单已结束，无法撤销',
    });
    // The refused second cancel must not return the 6.25 again.
    expect(gem(seller)).toBe(750);
    expect((await api(buyer, '/buy/lock_order', { market_id: id, number: '1' })).code).toBe(0);
  });

  it("refuses another player's order as if it did not exist", async () => {
    give(seller, 'gem', 1000);
    const id = await publish(seller, '5', '1');
    // The reply is the one an unknown id gets, so it does not reveal that the order exists.
    expect(await api(other, '/buy/quash_market', { ids: id })).toEqual({
      code: 0,
      msg: '订单不存在',
      data: null,
    });
    expect([gem(seller), gem(other)]).toEqual([500, 0]);
    expect((await api<Offer[]>(buyer, '/spl/order', { type: 1 })).data).toHaveLength(1);
  });

  it('finished orders are paged, latest first', async () => {
    give(seller, 'gem', 100_000);
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) {
      const id = await publish(seller, '1', '1');
      // Sets the finishing times one second apart, which gives latest first a definite order.
      t.clock.advance(1000);
      expect((await api(seller, '/buy/quash_market', { ids: id })).code).toBe(1);
      ids.push(id);
    }
    const page = async (n: number) =>
      (await api<Order[]>(seller, '/spl/finish_order', { type: 1, page: n })).data.map((o) => o.id);
    // The ten newest of the twelve, reversed into latest first; the two oldest are left for page
    // 2.
    expect(await page(1)).toEqual(ids.slice(2).reverse());
    expect(await page(2)).toEqual([ids[1], ids[0]]);
    expect(await page(3)).toEqual([]);
  });
});

it('every market call needs a session', async () => {
  for (const path of [
    '/spl/order',
    '/buy/play_market',
    '/buy/lock_order',
    '/spl/chang_order',
    '/spl/finish_order',
    '/buy/quash_market',
  ]) {
    // No token is passed. The second argument of expect names the path in a failure, since one
    // test loops over them all.
    expect((await call(t.app, path, { type: 1 })).code, path).toBe(400004);
  }
});
