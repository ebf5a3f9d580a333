/**
 * The Exchange: players offer elixirs for ingots at a unit price, others buy all or part of an
 * offer, and a seller cancels what is left.
 *
 * Escrow: publishing pays the offered elixirs to the house (a ledger row for the seller), and the
 * order's `remaining` is what the house holds for it. A purchase pays that part out of the house
 * to the buyer, a cancel pays the rest back to the seller. So the balances plus the house never
 * change, and the house's elixirs always cover every open order's `remaining`.
 *
 * Money, all in hundredths: quantity and unit price are each at most two decimals, so
 * quantity × price is in ten-thousandths. The buyer pays
 *   cost = ceil(quantity × price / 100)
 * i.e. rounded up to the next hundredth: splitting a purchase into small pieces can never pay the
 * seller less than the goods are worth. The house keeps
 *   fee = ceil(cost × feeBasisPoints / 10000)
 * rounded up to the next hundredth as well, so that the pieces of a split purchase pay at least
 * the fee of buying at once; a purchase whose fee would be under a hundredth is refused (with a
 * fee of 0 % there is no such purchase). The seller receives cost − fee.
 */
import { registerMigration, type Db } from './db.js';
import { Refusal } from './envelope.js';
import { credit, debit, formatCents, MAX_AMOUNT_CENTS, transfer } from './money.js';
import { defineSettings, type Settings, SettingsError } from './settings.js';

/** VELMORA_MARKET_FEE_PERCENT: the market's cut of each sale, in percent of the price paid. */
export const marketSettings = defineSettings('market', { feePercent: 5 });

/** The fee in basis points (1/100 of a percent); throws SettingsError on a bad setting. */
export function feeBasisPoints(settings: Settings): number {
  const percent = marketSettings.read(settings).feePercent;
  const bps = Math.round(percent * 100);
  if (!Number.isFinite(percent) || percent < 0 || percent >= 100 || Math.abs(bps - percent * 100) > 1e-6) {
    throw new SettingsError(
      `${marketSettings.envName('feePercent')} must be a percentage from 0 to under 100 with at most two decimals, got ${percent}`,
    );
  }
  return bps;
}

/** Order states: 1 open (can be cancelled), 2 sold out, 3 cancelled. */
export const OPEN = 1;
export const SOLD_OUT = 2;
export const CANCELLED = 3;

/** The only market the client knows: elixirs for ingots. */
export const ELIXIR_MARKET = 1;

export const MARKET_PAGE_SIZE = 10;

export const MESSAGES = {
  published: '发布成功',
  bought: '购买成功',
  cancelled: '撤销成功',
  badAmount: '请输入正确数量',
  badPrice: '请输入正确价格',
  noOrder: '订单不存在',
  soldOut: '该订单已售完',
  ownOrder: '不能购买自己的订单',
  tooMany: '剩余数量不足',
  notOpen: '订单已结束，无法撤销',
  tooLarge: '购买金额过大',
  tooSmall: '购买金额过小',
} as const;

registerMigration(
  'market:orders',
  `
  -- amount: the quantity first offered; remaining: while open, what is still on offer and held by
  -- the house; once cancelled, what went back to the seller.
  CREATE TABLE market_orders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    type INTEGER NOT NULL,
    amount INTEGER NOT NULL CHECK (amount > 0),
    remaining INTEGER NOT NULL CHECK (remaining >= 0 AND remaining <= amount),
    price INTEGER NOT NULL CHECK (price > 0),
    state INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL,
    finished_at INTEGER
  );
  CREATE INDEX market_orders_open ON market_orders (type, state, price, created_at, id);
  CREATE INDEX market_orders_user ON market_orders (user_id, type, state, finished_at);

  CREATE TABLE market_fills (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_id INTEGER NOT NULL REFERENCES market_orders(id),
    buyer_id INTEGER NOT NULL REFERENCES users(id),
    quantity INTEGER NOT NULL CHECK (quantity > 0),
    cost INTEGER NOT NULL CHECK (cost > 0),
    fee INTEGER NOT NULL CHECK (fee >= 0),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX market_fills_order ON market_fills (order_id);
  `,
);

/** What the buyer pays for `quantity` at `price` (both in hundredths), and the house's part. */
export function settlement(quantity: number, price: number, bps: number): { cost: number; fee: number } {
  // The product can pass 2^53 (ten integer digits each): exact in BigInt.
  const q = BigInt(quantity) * BigInt(price);
  const cost = (q + 99n) / 100n;
  if (cost > BigInt(MAX_AMOUNT_CENTS)) throw new Refusal(MESSAGES.tooLarge);
  const share = cost * BigInt(bps);
  if (bps > 0 && share < 10_000n) throw new Refusal(MESSAGES.tooSmall);
  const fee = (share + 9_999n) / 10_000n;
  return { cost: Number(cost), fee: Number(fee) };
}

interface OrderRow {
  id: number;
  user_id: number;
  amount: number;
  remaining: number;
  price: number;
  state: number;
}

export interface Offer {
  order_id: number;
  amount: string;
  price: string;
}

export interface Order {
  id: number;
  /** Open orders: what is still on offer; finished ones: what was sold. */
  amount: string;
  price: string;
  state: number;
  /** The quantity first offered. */
  total: string;
  sold: string;
  created_at: number;
}

export class Market {
  private readonly st;

  constructor(
    private readonly db: Db,
    private readonly bps: number,
  ) {
    this.st = {
      insert: db
        .prepare(
          'INSERT INTO market_orders (user_id, type, amount, remaining, price, state, created_at) VALUES (?, ?, ?, ?, ?, 1, ?) RETURNING id',
        )
        .pluck(),
      byId: db.prepare('SELECT id, user_id, amount, remaining, price, state FROM market_orders WHERE id = ?'),
      // The condition is the guard against overselling: it only takes what is still there.
      take: db.prepare(
        `UPDATE market_orders SET remaining = remaining - ?,
           state = CASE WHEN remaining = ? THEN ${SOLD_OUT} ELSE state END,
           finished_at = CASE WHEN remaining = ? THEN ? ELSE finished_at END
         WHERE id = ? AND state = ${OPEN} AND remaining >= ?`,
      ),
      // A cancelled order keeps `remaining`: it is what went back to the seller.
      close: db.prepare(
        `UPDATE market_orders SET state = ${CANCELLED}, finished_at = ?
         WHERE id = ? AND user_id = ? AND state = ${OPEN} AND remaining = ?`,
      ),
      fill: db.prepare(
        'INSERT INTO market_fills (order_id, buyer_id, quantity, cost, fee, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      offers: db.prepare(
        `SELECT id, remaining, price FROM market_orders
         WHERE type = ? AND state = ${OPEN} AND user_id <> ?
         ORDER BY price ASC, created_at ASC, id ASC LIMIT ? OFFSET ?`,
      ),
      open: db.prepare(
        `SELECT id, amount, remaining, price, state, created_at FROM market_orders
         WHERE user_id = ? AND type = ? AND state = ${OPEN} ORDER BY created_at DESC, id DESC`,
      ),
      finished: db.prepare(
        `SELECT id, amount, remaining, price, state, created_at FROM market_orders
         WHERE user_id = ? AND type = ? AND state <> ${OPEN}
         ORDER BY finished_at DESC, id DESC LIMIT ? OFFSET ?`,
      ),
    };
  }

  /** Offers `amount` elixirs at `price` ingots each; the elixirs go into escrow. */
  publish(userId: number, type: number, amount: number, price: number, at: number): number {
    return this.db
      .transaction(() => {
        debit(this.db, { user: userId, currency: 'gem', cents: amount, cause: '交易所挂单', at });
        return this.st.insert.get(userId, type, amount, amount, price, at) as number;
      })
      .immediate();
  }

  /** Buys `quantity` of an offer: the elixirs from escrow to the buyer, the ingots to the seller. */
  buy(buyerId: number, orderId: number, quantity: number, at: number): void {
    this.db
      .transaction(() => {
        const o = this.st.byId.get(orderId) as OrderRow | undefined;
        if (!o) throw new Refusal(MESSAGES.noOrder);
        if (o.user_id === buyerId) throw new Refusal(MESSAGES.ownOrder);
        if (o.state !== OPEN) throw new Refusal(MESSAGES.soldOut);
        if (quantity > o.remaining) throw new Refusal(MESSAGES.tooMany);
        const { cost, fee } = settlement(quantity, o.price, this.bps);
        if (this.st.take.run(quantity, quantity, quantity, at, orderId, quantity).changes !== 1)
          throw new Refusal(MESSAGES.tooMany);
        // The buyer pays the whole price to the seller first, so a short buyer is refused before
        // anything moves (the transaction rolls the order back too).
        transfer(this.db, {
          from: buyerId,
          to: o.user_id,
          currency: 'coin',
          cents: cost,
          cause: '交易所购买',
          toCause: '交易所售出',
          at,
        });
        if (fee > 0)
          debit(this.db, { user: o.user_id, currency: 'coin', cents: fee, cause: '交易手续费', at });
        credit(this.db, { user: buyerId, currency: 'gem', cents: quantity, cause: '交易所购买', at });
        this.st.fill.run(orderId, buyerId, quantity, cost, fee, at);
      })
      .immediate();
  }

  /** Cancels one's own open order and returns what is left of it. */
  cancel(userId: number, orderId: number, at: number): void {
    this.db
      .transaction(() => {
        const o = this.st.byId.get(orderId) as OrderRow | undefined;
        // Another player's order is answered as if it did not exist.
        if (!o || o.user_id !== userId) throw new Refusal(MESSAGES.noOrder);
        if (o.state !== OPEN) throw new Refusal(MESSAGES.notOpen);
        if (this.st.close.run(at, orderId, userId, o.remaining).changes !== 1)
          throw new Refusal(MESSAGES.notOpen);
        if (o.remaining > 0) {
          credit(this.db, { user: userId, currency: 'gem', cents: o.remaining, cause: '交易所撤单', at });
        }
      })
      .immediate();
  }

  /** One page of the open offers of others, cheapest first, then oldest. */
  offers(userId: number, type: number, page: number): Offer[] {
    const rows = this.st.offers.all(type, userId, MARKET_PAGE_SIZE, (page - 1) * MARKET_PAGE_SIZE) as {
      id: number;
      remaining: number;
      price: number;
    }[];
    return rows.map((r) => ({
      order_id: r.id,
      amount: formatCents(r.remaining),
      price: formatCents(r.price),
    }));
  }

  /** The player's open orders, newest first. */
  openOrders(userId: number, type: number): Order[] {
    return (this.st.open.all(userId, type) as (OrderRow & { created_at: number })[]).map((r) =>
      this.toOrder(r, r.remaining),
    );
  }

  /** One page of the player's sold-out and cancelled orders, latest first. */
  finishedOrders(userId: number, type: number, page: number): Order[] {
    const rows = this.st.finished.all(
      userId,
      type,
      MARKET_PAGE_SIZE,
      (page - 1) * MARKET_PAGE_SIZE,
    ) as (OrderRow & { created_at: number })[];
    return rows.map((r) => this.toOrder(r, r.amount - r.remaining));
  }

  private toOrder(r: OrderRow & { created_at: number }, shown: number): Order {
    const sold = r.amount - r.remaining;
    return {
      id: r.id,
      amount: formatCents(shown),
      price: formatCents(r.price),
      state: r.state,
      total: formatCents(r.amount),
      sold: formatCents(sold),
      created_at: r.created_at,
    };
  }
}
