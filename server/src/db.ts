/**
 * The SQLite database and its migrations.
 *
 * Every module that needs tables calls `registerMigration(name, sql)` at import time; `openDb`
 * applies, in registration order, each migration that this database has not seen yet and records
 * its name. Migrations are never edited once committed: add a new one instead.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

type MigrationStep = string | ((db: Db) => void);
interface Migration {
  name: string;
  up: MigrationStep;
}

const migrations: Migration[] = [];

/**
 * Adds a migration, applied once per database in registration order. `name` must be unique
 * (prefix it with the module name, e.g. "stone:periods"); `up` is SQL text or a function that
 * runs inside the migration's transaction.
 */
export function registerMigration(name: string, up: MigrationStep): void {
  if (migrations.some((m) => m.name === name)) throw new Error(`migration "${name}" registered twice`);
  migrations.push({ name, up });
}

/** Applies the registered migrations this database has not seen yet. */
export function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const applied = new Set(db.prepare('SELECT name FROM migrations').pluck().all() as string[]);
  const record = db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)');
  for (const m of migrations) {
    if (applied.has(m.name)) continue;
    db.transaction(() => {
      if (typeof m.up === 'string') db.exec(m.up);
      else m.up(db);
      record.run(m.name, Date.now());
    }).immediate();
  }
}

/** Opens (creating the folder of) a database file, or ":memory:", and migrates it. */
export function openDb(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** A small key-value table for facts about the database itself (e.g. whether it was seeded). */
export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

// Core tables. Amounts are integer hundredths; times are milliseconds since the epoch.
registerMigration(
  'core:accounts',
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    nickname TEXT NOT NULL,
    phone TEXT UNIQUE,
    password_hash TEXT,
    openid TEXT UNIQUE,
    inviter_id INTEGER REFERENCES users(id),
    coin INTEGER NOT NULL DEFAULT 0 CHECK (coin >= 0),
    gem INTEGER NOT NULL DEFAULT 0 CHECK (gem >= 0),
    vip_until INTEGER NOT NULL DEFAULT 0,
    auth INTEGER NOT NULL DEFAULT 0,
    guess INTEGER NOT NULL DEFAULT 0,
    is_bot INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX users_inviter ON users (inviter_id);
  -- Player ids are also invitation codes and start at 10001.
  INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 10000);

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions (user_id);

  -- The house: the other side of every payment that is not between two players.
  CREATE TABLE house (
    currency TEXT PRIMARY KEY CHECK (currency IN ('coin', 'gem')),
    balance INTEGER NOT NULL CHECK (balance >= 0)
  );
  -- The house's opening float (HOUSE_FLOAT_CENTS in money.ts): 100,000,000.00 of each currency.
  INSERT INTO house (currency, balance) VALUES ('coin', 10000000000), ('gem', 10000000000);

  CREATE TABLE ledger (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    currency TEXT NOT NULL CHECK (currency IN ('coin', 'gem')),
    cause TEXT NOT NULL,
    change INTEGER NOT NULL CHECK (change <> 0),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX ledger_user ON ledger (user_id, currency, created_at);

  CREATE TABLE notices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    msg TEXT NOT NULL,
    img TEXT NOT NULL DEFAULT '',
    apple_num TEXT NOT NULL DEFAULT '',
    qq_key TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  `,
);
