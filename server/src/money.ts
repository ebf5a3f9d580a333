/**
 * Balances. This module is the only code that changes `users.coin`, `users.gem` or the house:
 * every change is a transfer between two parties (players or the house), in one transaction,
 * with a ledger row for each player side. So the sum of all balances plus the house never
 * changes, and every player's balance equals the sum of their ledger.
 *
 * Amounts are integer hundredths ("cents") everywhere inside the server and decimal text with two
 * places ("12.50") in JSON.
 */
import type { Db, Transaction } from './db.js';
import { Refusal } from './envelope.js';

/** `coin`: ingots (元宝); `gem`: elixirs (灵丹). */
export type Currency = 'coin' | 'gem';
export const CURRENCIES: readonly Currency[] = ['coin', 'gem'];
export const CURRENCY_NAMES: Record<Currency, string> = { coin: '元宝', gem: '灵丹' };

/** The house account, the other side of every payment that is not between two players. */
export const HOUSE = 0;
/** A player id, or HOUSE. */
export type Party = number;

/**
 * The house's opening float of each currency (written by the core migration). The house may not
 * go below zero either; with this float it never comes close in play.
 */
export const HOUSE_FLOAT_CENTS = 10_000_000_000;

/** Largest single amount accepted: keeps every sum far inside exact integer range. */
export const MAX_AMOUNT_CENTS = 999_999_999_999;

/** The payer lacks the money; the message ("元宝不足" / "灵丹不足") is shown to the player. */
export class InsufficientFunds extends Refusal {
  override name = 'InsufficientFunds';
  constructor(
    readonly party: Party,
    readonly currency: Currency,
  ) {
    super(`${CURRENCY_NAMES[currency]}不足`);
  }
}

/** A transfer named a player that does not exist. */
export class UnknownAccount extends Refusal {
  override name = 'UnknownAccount';
  constructor(readonly party: Party) {
    super('用户不存在');
  }
}

export interface TransferInput {
  from: Party;
  to: Party;
  currency: Currency;
  /** A positive whole number of hundredths. */
  cents: number;
  /** Ledger cause for the player side(s), in Chinese as the player reads it ("签到奖励"). */
  cause: string;
  /** Cause for the receiving player when it differs from the payer's ("赠送好友" / "好友赠送"). */
  toCause?: string;
  /** When it happened, from `ctx.clock.now()`. */
  at: number;
}

interface Statements {
  debit: Record<Currency, { run(cents: number, id: number, min: number): { changes: number } }>;
  credit: Record<Currency, { run(cents: number, id: number): { changes: number } }>;
  houseDebit: { run(cents: number, currency: Currency, min: number): { changes: number } };
  houseCredit: { run(cents: number, currency: Currency): { changes: number } };
  userExists: { get(id: number): unknown };
  ledger: { run(userId: number, currency: Currency, cause: string, change: number, at: number): unknown };
  balance: Record<Currency, { get(id: number): unknown }>;
  houseBalance: { get(currency: Currency): unknown };
  transfer: Transaction<(input: TransferInput) => void>;
}

const cache = new WeakMap<Db, Statements>();

function statements(db: Db): Statements {
  const cached = cache.get(db);
  if (cached) return cached;
  // Column names come from this fixed table, never from input.
  const debit = (col: Currency) =>
    db.prepare(`UPDATE users SET ${col} = ${col} - ? WHERE id = ? AND ${col} >= ?`);
  const credit = (col: Currency) => db.prepare(`UPDATE users SET ${col} = ${col} + ? WHERE id = ?`);
  const balance = (col: Currency) => db.prepare(`SELECT ${col} FROM users WHERE id = ?`).pluck();
  const built: Omit<Statements, 'transfer'> = {
    debit: { coin: debit('coin'), gem: debit('gem') },
    credit: { coin: credit('coin'), gem: credit('gem') },
    houseDebit: db.prepare('UPDATE house SET balance = balance - ? WHERE currency = ? AND balance >= ?'),
    houseCredit: db.prepare('UPDATE house SET balance = balance + ? WHERE currency = ?'),
    userExists: db.prepare('SELECT 1 FROM users WHERE id = ?').pluck(),
    ledger: db.prepare(
      'INSERT INTO ledger (user_id, currency, cause, change, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    balance: { coin: balance('coin'), gem: balance('gem') },
    houseBalance: db.prepare('SELECT balance FROM house WHERE currency = ?').pluck(),
  };
  const st: Statements = {
    ...built,
    transfer: db.transaction((t: TransferInput) => {
      const { from, to, currency, cents, at } = t;
      if (from === HOUSE) {
        if (built.houseDebit.run(cents, currency, cents).changes !== 1)
          throw new InsufficientFunds(HOUSE, currency);
      } else if (built.debit[currency].run(cents, from, cents).changes !== 1) {
        throw built.userExists.get(from) ? new InsufficientFunds(from, currency) : new UnknownAccount(from);
      }
      if (to === HOUSE) built.houseCredit.run(cents, currency);
      else if (built.credit[currency].run(cents, to).changes !== 1) throw new UnknownAccount(to);
      if (from !== HOUSE) built.ledger.run(from, currency, t.cause, -cents, at);
      if (to !== HOUSE) built.ledger.run(to, currency, t.toCause ?? t.cause, cents, at);
    }),
  };
  cache.set(db, st);
  return st;
}

function isParty(p: unknown): p is Party {
  return typeof p === 'number' && Number.isSafeInteger(p) && p >= 0;
}

/**
 * Moves `cents` of `currency` from one party to another and writes the ledger rows, atomically.
 * Throws InsufficientFunds (a Refusal) when the payer would go below zero and UnknownAccount when
 * a player does not exist; nothing changes then. Call it inside your own `db.transaction` to make
 * several transfers (and your game's rows) one unit: the transfer nests as a savepoint.
 * Malformed input (a non-positive or fractional amount, paying oneself) is a programming error
 * and throws a plain Error.
 */
export function transfer(db: Db, input: TransferInput): void {
  const { from, to, currency, cents, cause, at } = input;
  if (!isParty(from) || !isParty(to)) throw new Error(`transfer: bad party ${String(from)} → ${String(to)}`);
  if (from === to) throw new Error(`transfer: ${from} pays itself`);
  if (!CURRENCIES.includes(currency)) throw new Error(`transfer: unknown currency ${String(currency)}`);
  if (!Number.isSafeInteger(cents) || cents <= 0 || cents > MAX_AMOUNT_CENTS) {
    throw new Error(`transfer: bad amount ${String(cents)}`);
  }
  if (typeof cause !== 'string' || cause === '' || (input.toCause !== undefined && input.toCause === '')) {
    throw new Error('transfer: a cause is required');
  }
  if (!Number.isFinite(at)) throw new Error('transfer: bad time');
  // Immediate: it waits out another writer instead of failing (inside a caller's transaction it
  // is a savepoint, as ever).
  statements(db).transfer.immediate(input);
}

/** The house pays a player (a reward, a win, a refund). */
export function credit(
  db: Db,
  input: { user: number; currency: Currency; cents: number; cause: string; at: number },
): void {
  transfer(db, {
    from: HOUSE,
    to: input.user,
    currency: input.currency,
    cents: input.cents,
    cause: input.cause,
    at: input.at,
  });
}

/** A player pays the house (a stake, a purchase). Throws InsufficientFunds when short. */
export function debit(
  db: Db,
  input: { user: number; currency: Currency; cents: number; cause: string; at: number },
): void {
  transfer(db, {
    from: input.user,
    to: HOUSE,
    currency: input.currency,
    cents: input.cents,
    cause: input.cause,
    at: input.at,
  });
}

/** A player's balance in cents (0 for an unknown player), or the house's for HOUSE. */
export function balanceOf(db: Db, party: Party, currency: Currency): number {
  const st = statements(db);
  const v = party === HOUSE ? st.houseBalance.get(currency) : st.balance[currency].get(party);
  return typeof v === 'number' ? v : 0;
}

/** 1250 → "12.50", -500 → "-5.00". */
export function formatCents(cents: number): string {
  const abs = Math.abs(cents);
  const text = `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
  return cents < 0 ? `-${text}` : text;
}

/** A ledger change with its sign: 1000 → "+10.00", -500 → "-5.00". */
export function formatChange(cents: number): string {
  return cents > 0 ? `+${formatCents(cents)}` : formatCents(cents);
}

const AMOUNT = /^(\d{1,10})(?:\.(\d{1,2}))?$/;

/**
 * Reads an amount typed by a player into cents: "12.5" → 1250, "0.01" → 1, 3 → 300.
 * Returns null for anything else: zero, negative, more than two decimals, exponents ("1e3"),
 * empty text, or more than ten integer digits. Numbers are read through their shortest text,
 * so 0.1 + 0.2 (0.30000000000000004) is refused rather than rounded.
 */
export function parseAmount(input: unknown): number | null {
  let text: string;
  if (typeof input === 'number') {
    if (!Number.isFinite(input)) return null;
    text = String(input);
  } else if (typeof input === 'string') text = input.trim();
  else return null;
  const m = AMOUNT.exec(text);
  if (!m) return null;
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return cents > 0 ? cents : null;
}

/** parseAmount, refusing the call with `msg` when the amount is not acceptable. */
export function requireAmount(input: unknown, msg = '请输入正确数量'): number {
  const cents = parseAmount(input);
  if (cents === null) throw new Refusal(msg);
  return cents;
}
