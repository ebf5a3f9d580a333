/**
 * Simulated players on the Exchange, so that the market is not empty in development: while
 * fewer than a handful of their offers are open, one of them offers some of its elixirs; now and
 * then another buys part of one of their offers. They trade only among themselves (a real
 * player's offer is left to real players) and through the market's own rules, so money stays
 * balanced.
 */
import type { Context } from './context.js';
import { Refusal } from './envelope.js';
import { ELIXIR_MARKET, type Market, OPEN } from './market.js';
import { balanceOf } from './money.js';
import type { Random } from './random.js';

/** Open offers of simulated players the market is kept at. */
export const BOT_OFFERS = 6;
/** Chance, each turn with enough offers, that one of them is bought from. */
const BUY_SHARE = 0.3;
/** Unit prices they ask, in cents of an ingot. */
const PRICES = [80, 90, 100, 120, 150, 200] as const;

export function marketBotTurn(
  market: Market,
  ctx: Pick<Context, 'db' | 'clock' | 'bots'>,
  random: Random,
): () => void {
  const openOfBots = ctx.db.prepare(
    `SELECT o.id, o.user_id, o.remaining FROM market_orders o JOIN users u ON u.id = o.user_id
     WHERE u.is_bot = 1 AND o.type = ? AND o.state = ${OPEN} ORDER BY o.id`,
  );
  return () => {
    const ids = ctx.bots.ids();
    if (ids.length < 2) return;
    const now = ctx.clock.now();
    const open = openOfBots.all(ELIXIR_MARKET) as { id: number; user_id: number; remaining: number }[];
    try {
      if (open.length < BOT_OFFERS) {
        const seller = random.pick(ids);
        // Whole elixirs, 5 to 50, never more than the seller holds.
        const cents = Math.min(random.int(5, 50), Math.floor(balanceOf(ctx.db, seller, 'gem') / 100)) * 100;
        if (cents > 0) market.publish(seller, ELIXIR_MARKET, cents, random.pick(PRICES), now);
        return;
      }
      if (random.next() >= BUY_SHARE) return;
      const offer = random.pick(open);
      const buyers = ids.filter((id) => id !== offer.user_id);
      const quantity = Math.min(offer.remaining, random.int(1, 10) * 100);
      market.buy(random.pick(buyers), offer.id, quantity, now);
    } catch (err) {
      // A refusal (too little money, too small a fee) only means they sit this turn out.
      if (!(err instanceof Refusal)) throw err;
    }
  };
}
