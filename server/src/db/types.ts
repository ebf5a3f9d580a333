/**
 * The shape of the database both stores give: the part of better-sqlite3's API the server uses.
 * Its own module, so that the stores and `db.ts`, which chooses between them, all import it and
 * none imports another for it.
 */
import type Database from 'better-sqlite3';

export type Dialect = 'sqlite' | 'postgres';

/** What a statement changed. A new row's id is read with `INSERT … RETURNING id` and `.pluck().get(…)`. */
export interface RunResult {
  changes: number;
}

/** A prepared statement: the same on both stores. */
export interface Statement {
  run(...params: unknown[]): RunResult;
  /** The first row, or undefined. */
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  iterate(...params: unknown[]): IterableIterator<unknown>;
  /** From now on rows are their first column's value. */
  pluck(on?: boolean): this;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any arguments, as better-sqlite3 types them
export type AnyFunction = (...args: any[]) => unknown;

/**
 * A transaction function: one transaction when called outside any, a savepoint inside one. The
 * variants say how SQLite takes its lock; PostgreSQL runs them all the same (SERIALIZABLE, and run
 * again on a conflict: so the function must change nothing outside the database).
 */
export type Transaction<F extends AnyFunction> = Database.Transaction<F>;

export interface Db {
  readonly dialect: Dialect;
  prepare(sql: string): Statement;
  /** Runs SQL text of one or more statements, without parameters. */
  exec(sql: string): this;
  transaction<F extends AnyFunction>(fn: F): Transaction<F>;
  readonly inTransaction: boolean;
  readonly open: boolean;
  close(): this;
}
