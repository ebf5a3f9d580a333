/**
 * A test database that outlives the apps opened on it, for the restart and crash tests: a SQLite
 * file in a folder of its own, or, when the tests run on PostgreSQL (VELMORA_TEST_DB), a schema of
 * its own. Each app, and each child process, opens its own connection to it with `openKept`.
 *
 * No test framework is imported here: the crash tests' child processes open their database with it.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Db, isPostgresUrl, openDb } from '../src/db.js';

export interface KeptDb {
  /** What `openKept` opens, in this process or in a child: a file path, or a URL and "#schema". */
  readonly target: string;
  /** A new connection to it, migrated. */
  open(): Db;
  /** Removes it, once the apps on it have closed. */
  remove(): void;
}

/** A new kept database on the store the tests run on. */
export function keptDb(): KeptDb {
  const url = process.env.VELMORA_TEST_DB ?? '';
  if (isPostgresUrl(url)) {
    const schema = `kept_${process.pid}_${randomBytes(6).toString('hex')}`;
    const target = `${url}#${schema}`;
    return {
      target,
      open: () => openKept(target),
      remove() {
        const db = openKept(target);
        try {
          db.exec(`SET client_min_messages = warning; DROP SCHEMA ${schema} CASCADE`);
        } finally {
          db.close();
        }
      },
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'velmora-kept-'));
  const target = join(dir, 'game.db');
  return {
    target,
    open: () => openKept(target),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Opens a kept database by its `target`. */
export function openKept(target: string): Db {
  if (!isPostgresUrl(target)) return openDb(target);
  const at = target.lastIndexOf('#');
  if (at < 0) throw new Error('a kept PostgreSQL database is named by its URL and "#schema"');
  return openDb(target.slice(0, at), { schema: target.slice(at + 1) });
}
