/**
 * The Exchange (/spl/ lists, /buy/ actions): elixirs offered for ingots. The rules and the
 * escrow live in ../market.ts.
 */
import { z } from 'zod';
import { ok } from '../envelope.js';
import { choice, defineRoutes, int, page } from '../http.js';
import { ELIXIR_MARKET, feeBasisPoints, Market, MESSAGES } from '../market.js';
import { requireAmount } from '../money.js';
import { marketBotTurn } from '../marketBots.js';

/** An amount as typed: text or a number; money.ts reads it (two decimals at most). */
const typed = z.union([z.string().max(32), z.number()]).optional();
/**
 * A request that leaves out `type` gets the elixir market, the one value accepted here.
 */
const marketType = choice(ELIXIR_MARKET).default(ELIXIR_MARKET);

export const marketRoutes = defineRoutes('market', (api, ctx) => {
  const { db, clock } = ctx;
  // One Market serves every route below and the scheduled players, and its fee is worked out once,
  // when the routes are defined.
  const market = new Market(db, feeBasisPoints(ctx.settings));
  ctx.bots.every(3000, marketBotTurn(market, ctx, ctx.random), 'market players');

  api.authed('/spl/order', z.object({ type: marketType, page: page() }), ({ type, page: p }, call) =>
    ok(market.offers(call.userId, type, p)),
  );

  api.authed(
    '/buy/play_market',
    z.object({ type: marketType, amount: typed, price: typed }),
    ({ type, amount, price }, call) => {
      // `typed` lets a missing amount through the schema, so it is refused here with the
      // Exchange's own message. Both figures are read before publish, so a bad price leaves no
      // offer behind.
      const quantity = requireAmount(amount, MESSAGES.badAmount);
      const unit = requireAmount(price, MESSAGES.badPrice);
      market.publish(call.userId, type, quantity, unit, clock.now());
      return ok(null, MESSAGES.published);
    },
  );

  api.authed(
    '/buy/lock_order',
    z.object({ market_id: int(1), number: typed }),
    ({ market_id, number }, call) => {
      // `number` is how many to buy from the offer. The client sends no price, so the call to buy
      // carries none.
      const quantity = requireAmount(number, MESSAGES.badAmount);
      market.buy(call.userId, market_id, quantity, clock.now());
      return ok(null, MESSAGES.bought);
    },
  );

  // Unlike the finished orders below, this list takes no page.
  api.authed('/spl/chang_order', z.object({ type: marketType }), ({ type }, call) =>
    ok(market.openOrders(call.userId, type)),
  );

  api.authed('/spl/finish_order', z.object({ type: marketType, page: page() }), ({ type, page: p }, call) =>
    ok(market.finishedOrders(call.userId, type, p)),
  );

  // Despite its plural name, `ids` is a single whole number from 1 up, so each call cancels one
  // offer.
  api.authed('/buy/quash_market', z.object({ ids: int(1) }), ({ ids }, call) => {
    market.cancel(call.userId, ids, clock.now());
    return ok(null, MESSAGES.cancelled);
  });
});
