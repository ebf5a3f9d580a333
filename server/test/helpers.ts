/**
 * Test helpers: an app on a fresh database with a fake clock and a seeded random source,
 * signed-in players, and the money invariant check that game tests run after their moves.
 *
 * The store is SQLite ":memory:", or PostgreSQL when VELMORA_TEST_DB holds a postgres:// URL
 * (`node scripts/pg.mjs start` prints one): each test database is then a database of its own,
 * copied from a migrated template, dropped when it is closed.
 */
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { buildApp } from '../src/app.js';
import { devWxProvider, type WxProvider } from '../src/auth.js';
import { FakeClock } from '../src/clock.js';
import type { Context } from '../src/context.js';
import type { Envelope } from '../src/envelope.js';
import { credit, type Currency, HOUSE_FLOAT_CENTS } from '../src/money.js';
import { seededRandom } from '../src/random.js';
import { type Settings, testSettings } from '../src/settings.js';
import { onPostgres, openTestDb } from './testDb.js';

export { onPostgres, openTestDb, TEST_DB } from './testDb.js';

export interface TestApp {
  app: FastifyInstance;
  ctx: Context;
  clock: FakeClock;
}

export interface TestAppOptions {
  settings?: Partial<Settings>;
  /** Seed of the random source (default 1). */
  seed?: number;
  /** WeChat provider; the development one by default, so `signIn` works without --dev. */
  wx?: WxProvider;
  /** Takes the app's log lines (JSON text) instead of the output, for a test that expects some. */
  logs?: string[];
}

/** A ready app on a fresh test database (quiet logs, no bots), a fake clock and a seeded random source. */
export async function buildTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const clock = new FakeClock();
  const app = buildApp(testSettings(options.settings), {
    // On SQLite the app opens its own ":memory:", as a server does.
    ...(onPostgres ? { db: openTestDb() } : {}),
    clock,
    random: seededRandom(options.seed ?? 1),
    wx: options.wx ?? devWxProvider,
    ...(options.logs ? { logStream: { write: (line: string) => void options.logs?.push(line) } } : {}),
  });
  await app.ready();
  return { app, ctx: app.ctx, clock };
}

/** Calls an API path (without "/api") as the client does: POST with a JSON body and the token header. */
export async function call<T = unknown>(
  app: FastifyInstance,
  path: string,
  body: unknown = {},
  token?: string,
): Promise<Envelope<T>> {
  const res = await app.inject({
    method: 'POST',
    url: `/api${path}`,
    headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { token }) },
    payload: JSON.stringify(body),
  });
  expect(res.statusCode).toBe(200);
  return res.json<Envelope<T>>();
}

/** The same as `call` with GET and a query. */
export async function get<T = unknown>(
  app: FastifyInstance,
  path: string,
  query: Record<string, string> = {},
  token?: string,
): Promise<Envelope<T>> {
  const res = await app.inject({
    method: 'GET',
    url: `/api${path}`,
    query,
    headers: token === undefined ? {} : { token },
  });
  expect(res.statusCode).toBe(200);
  return res.json<Envelope<T>>();
}

/** Signs in (creating on first use) the player behind the WeChat code "devwx:NAME". */
export async function signIn(
  app: FastifyInstance,
  name = 'player',
): Promise<{ token: string; userId: number }> {
  const login = await call<string>(app, '/user/login_wx', { code: `devwx:${name}` });
  expect(login.code).toBe(1);
  const me = await call<{ id: number }>(app, '/user/index', {}, login.data);
  expect(me.code).toBe(1);
  return { token: login.data, userId: me.data.id };
}

/** A test app with one signed-in player. */
export async function testPlayer(
  options: TestAppOptions = {},
): Promise<TestApp & { token: string; userId: number }> {
  const t = await buildTestApp(options);
  return { ...t, ...(await signIn(t.app)) };
}

/** Gives a player money from the house (through money.ts, so the invariant holds). */
export function fund(ctx: Context, userId: number, currency: Currency, cents: number): void {
  credit(ctx.db, { user: userId, currency, cents, cause: '测试资金', at: ctx.clock.now() });
}

/** Signs a player in (see `signIn`) with `yuan` ingots from the house. */
export async function fundedPlayer(
  app: FastifyInstance,
  name: string,
  yuan = 0,
): Promise<{ token: string; userId: number }> {
  const p = await signIn(app, name);
  if (yuan > 0) fund(app.ctx, p.userId, 'coin', yuan * 100);
  return p;
}

/** A period game's record as a player polls it; a refusal fails the test. */
export async function periodRecord<T>(app: FastifyInstance, path: string, token: string): Promise<T> {
  const r = await call<T>(app, path, {}, token);
  expect(r.code, r.msg).toBe(1);
  return r.data;
}

/** A player's ledger rows, oldest first: cause and change. */
export function ledgerOf(ctx: Context, userId: number): unknown[] {
  return ctx.db.prepare('SELECT cause, change FROM ledger WHERE user_id = ? ORDER BY id').all(userId);
}

/**
 * Asserts that no money was created or lost: for each currency the players' balances plus the
 * house equal the house's opening float, and every player's balance equals the sum of their ledger.
 */
export function expectMoneyConserved(ctx: Context): void {
  for (const currency of ['coin', 'gem'] as const) {
    const players = ctx.db.prepare(`SELECT COALESCE(SUM(${currency}), 0) FROM users`).pluck().get() as number;
    const house = ctx.db
      .prepare('SELECT balance FROM house WHERE currency = ?')
      .pluck()
      .get(currency) as number;
    expect(players + house, `${currency} total`).toBe(HOUSE_FLOAT_CENTS);
    const mismatched = ctx.db
      .prepare(
        `SELECT u.id, u.${currency} AS balance, COALESCE(SUM(l.change), 0) AS ledger
         FROM users u LEFT JOIN ledger l ON l.user_id = u.id AND l.currency = ?
         GROUP BY u.id HAVING u.${currency} <> COALESCE(SUM(l.change), 0)`,
      )
      .all(currency);
    expect(mismatched, `${currency} balances that differ from their ledger`).toEqual([]);
  }
}
