/*
 * Runs the app with simulated players switched on and checks that their trading stays among
 * themselves. One real player puts up a cheap offer, another only reads the order list, and two
 * minutes of server time are played second by second. The outcome is read through the API, as a
 * player sees it, and from the order and fill tables, where the bot flags of buyer and seller can
 * be joined in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildTestApp, call, expectMoneyConserved, fund, signIn, type TestApp } from './helpers.js';

let t: TestApp | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await t?.app.close();
  t = undefined;
});

describe('simulated players on the Exchange', () => {
  it('keep a few offers open and buy from one another, never from a real player', async () => {
    // Only the interval functions are faked. Promises and setTimeout keep running for real, so the
    // awaited requests can still finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    t = await buildTestApp({ settings: { dev: true, bots: true } });
    const seller = await signIn(t.app, 'seller');
    const looker = await signIn(t.app, 'looker');
    fund(t.ctx, seller.userId, 'gem', 5_000);
    expect(
      await call(t.app, '/buy/play_market', { type: 1, amount: '50', price: '0.01' }, seller.token),
    ).toMatchObject({
      code: 1,
    });
    // The app's own clock moves first, so that an interval callback fired by the next line already
    // sees the new time.
    for (let s = 0; s < 120; s++) {
      t.clock.advance(1000);
      await vi.advanceTimersByTimeAsync(1000);
    }
    const db = t.ctx.db;
    const offers = await call<{ order_id: number; amount: string; price: string }[]>(
      t.app,
      '/spl/order',
      { type: 1, page: 1 },
      looker.token,
    );
    // The real player's cheap offer first, then the simulated players' six.
    expect(offers.data.length).toBe(7);
    const botOpen = db
      .prepare(
        'SELECT COUNT(*) FROM market_orders o JOIN users u ON u.id = o.user_id WHERE u.is_bot = 1 AND o.state = 1',
      )
      .pluck()
      .get();
    expect(botOpen).toBe(6);
    const fills = db
      .prepare(
        `SELECT COUNT(*) AS n, SUM(CASE WHEN b.is_bot = 1 AND s.is_bot = 1 THEN 1 ELSE 0 END) AS among FROM market_fills f
         JOIN market_orders o ON o.id = f.order_id JOIN users b ON b.id = f.buyer_id JOIN users s ON s.id = o.user_id`,
      )
      .get() as { n: number; among: number };
    expect(fills.n).toBeGreaterThan(0);
    expect(fills.among).toBe(fills.n);
    // Nothing of the real player's offer was bought.
    const own = await call<{ amount: string; sold: string }[]>(
      t.app,
      '/spl/chang_order',
      { type: 1 },
      seller.token,
    );
    expect(own.data.map((o) => [o.amount, o.sold])).toEqual([['50.00', '0.00']]);
    expectMoneyConserved(t.ctx);
  });
});
