/**
 * A test database that outlives the apps opened on it, for the restart and crash tests: a SQLite
 * file in a folder of its own, or, when the tests run on PostgreSQL (VELMORA_TEST_DB), a database
 * of its own on that cluster. Each app, and each child process, opens its own connection to it
 * with `openDb(target)`.
 *
 * No test framework is imported here: the crash tests' child processes open their database with it.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Db, isPostgresUrl, openDb } from '../src/db.js';
import { openPostgres } from '../src/db/postgres.js';

export interface KeptDb {
  /** What `openKept` opens, in this process or in a child: a file path or a database's URL. */
  readonly target: string;
  /** A new connection to it, migrated. */
  open(): Db;
  /** Removes it, once the apps on it have closed. */
  remove(): void;
}

const withDatabase = (url: string, name: string): string => {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
};

/** A new kept database on the store the tests run on. */
export function keptDb(): KeptDb {
  const url = process.env.VELMORA_TEST_DB ?? '';
  if (isPostgresUrl(url)) {
    const name = `velmora_kept_${process.pid}_${randomBytes(6).toString('hex')}`;
    const admin = (): Db => openPostgres(withDatabase(url, 'postgres'));
    const a = admin();
    try {
      // C collation: text sorts as on SQLite.
      a.exec(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
    } finally {
      a.close();
    }
    const target = withDatabase(url, name);
    return {
      target,
      open: () => openDb(target),
      remove() {
        const b = admin();
        try {
          b.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        } finally {
          b.close();
        }
      },
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'velmora-kept-'));
  const target = join(dir, 'game.db');
  return {
    target,
    open: () => openDb(target),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Resolves once the app runs the engines. On PostgreSQL an app started on a kept database right
 * after another app on it closed may find the engines' lock not yet let go, and takes it on a
 * later turn of the election; on SQLite an app always runs them.
 */
export function untilLeading(app: FastifyInstance, timeoutMs = 10_000): Promise<void> {
  const { cluster } = app.ctx;
  if (cluster.leading) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the app never came to run the engines')), timeoutMs);
    cluster.onLeading((leading) => {
      if (!leading) return;
      clearTimeout(timer);
      resolve();
    });
  });
}
