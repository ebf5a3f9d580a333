/**
 * The store the server tests run on: SQLite ":memory:", or PostgreSQL when VELMORA_TEST_DB holds
 * a postgres:// URL (`node scripts/pg.mjs start` prints one). On PostgreSQL each test database is
 * a database of its own, copied from a migrated template, and dropped when it is closed.
 */
import { randomBytes } from 'node:crypto';
import { type Db, isPostgresUrl, migrationsDigest, openDb } from '../src/db.js';
import { openPostgres } from '../src/db/postgres.js';

/** The store under test: a PostgreSQL URL, or SQLite ":memory:". */
export const TEST_DB = process.env.VELMORA_TEST_DB || ':memory:';
export const onPostgres = isPostgresUrl(TEST_DB);

/**
 * Per cluster: a connection to its maintenance database, and the migrated templates that test
 * databases are copied from (copying measured faster than migrating each one).
 */
const clusters = new Map<string, { admin: Db; templates: Set<string> }>();

function databaseUrl(base: string, name: string): string {
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

function clusterOf(base: string): { admin: Db; templates: Set<string> } {
  const key = databaseUrl(base, 'postgres');
  let c = clusters.get(key);
  if (!c) clusters.set(key, (c = { admin: openPostgres(key), templates: new Set() }));
  return c;
}

function template(base: string): string {
  const { admin, templates } = clusterOf(base);
  const name = `velmora_tpl_${migrationsDigest('postgres').slice(0, 16)}`;
  if (templates.has(name)) return name;
  // Test files in parallel: the first makes the template, the others wait for it.
  admin.prepare('SELECT pg_advisory_lock(hashtext(?))').get(name);
  try {
    if (!admin.prepare('SELECT 1 FROM pg_database WHERE datname = ?').get(name)) {
      admin.exec(`DROP DATABASE IF EXISTS ${name}_new`);
      admin.exec(
        `CREATE DATABASE ${name}_new TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`,
      );
      openDb(databaseUrl(base, `${name}_new`)).close();
      admin.exec(`ALTER DATABASE ${name}_new RENAME TO ${name}`);
    }
  } finally {
    admin.prepare('SELECT pg_advisory_unlock(hashtext(?))').get(name);
  }
  templates.add(name);
  return name;
}

/**
 * A fresh, migrated database on the store under test (or on the PostgreSQL cluster `target`);
 * closing it removes it.
 */
export function openTestDb(target = TEST_DB): Db {
  if (!isPostgresUrl(target)) return openDb(':memory:');
  const name = `velmora_test_${process.pid}_${randomBytes(6).toString('hex')}`;
  const { admin } = clusterOf(target);
  admin.exec(`CREATE DATABASE ${name} TEMPLATE ${template(target)}`);
  const db = openDb(databaseUrl(target, name));
  const close = db.close.bind(db);
  return Object.assign(db, {
    close() {
      close();
      admin.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      return db;
    },
  });
}
