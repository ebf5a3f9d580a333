/**
 * The PostgreSQL store behind the same synchronous `Db` as SQLite: libpq's blocking calls (through
 * the optional package pg-native), one query at a time per process. Rows come back shaped as
 * better-sqlite3 gives them (integers and sums as numbers, booleans as 1/0), `?` placeholders
 * are rewritten to `$1…$n`, and every SQL text is prepared once on the server under its own name.
 *
 * Transactions are SERIALIZABLE, so check-then-act code keeps the guarantee the single SQLite
 * writer gives it; one that loses a serialization conflict or a deadlock is rolled back and its
 * function run again. A transaction function must therefore touch nothing but the database.
 */
import { createRequire } from 'node:module';
import type { AnyFunction, Db, RunResult, Statement, Transaction } from './types.js';

/** The parts of the native libpq binding this store uses. */
interface Libpq {
  connectSync(params: string): void;
  exec(sql: string): void;
  prepare(name: string, sql: string, nParams: number): void;
  execPrepared(name: string, params: (string | null)[]): void;
  resultStatus(): string;
  resultErrorMessage(): string;
  resultErrorFields(): { sqlState?: string; messagePrimary?: string } | undefined;
  errorMessage(): string;
  ntuples(): number;
  nfields(): number;
  fname(i: number): string;
  ftype(i: number): number;
  getvalue(row: number, col: number): string;
  getisnull(row: number, col: number): boolean;
  cmdTuples(): string;
  cmdStatus(): string;
  transactionStatus(): number;
  escapeIdentifier(name: string): string;
  finish(): void;
}

/** A failed statement: `code` is PostgreSQL's SQLSTATE ("23505" for a unique violation…). */
export class PostgresError extends Error {
  override name = 'PostgresError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** SQLSTATEs after which the whole transaction is run again: serialization failure, deadlock. */
const RETRIED = new Set(['40001', '40P01']);
/** Runs of one transaction before its conflict is reported to the caller. */
const ATTEMPTS = 12;

export interface PostgresOptions {
  /** A statement running longer fails (the request fails instead of the process hanging). */
  statementTimeoutMs?: number;
  /** Seconds to wait for the connection itself. */
  connectTimeoutSeconds?: number;
  /** The schema the tables live in, created when missing (by default the URL's search_path). */
  schema?: string;
}

let libpqClass: (new () => Libpq) | undefined;

/**
 * The native binding, loaded only when a PostgreSQL database is opened, so that a machine
 * without libpq runs the SQLite default with nothing more installed.
 */
function loadLibpq(): new () => Libpq {
  if (libpqClass) return libpqClass;
  const require = createRequire(import.meta.url);
  try {
    // pg-native brings libpq, the binding its synchronous calls are made of; we call it directly.
    const fromPgNative = createRequire(require.resolve('pg-native'));
    libpqClass = fromPgNative('libpq') as new () => Libpq;
  } catch (err) {
    throw new Error(
      'PostgreSQL needs the optional package pg-native, which did not install or load ' +
        "(install Debian's libpq-dev, then run npm install): " +
        (err instanceof Error ? err.message.split('\n')[0] : String(err)),
    );
  }
  return libpqClass;
}

/** The URL with its password replaced, for messages and logs. */
export function withoutPassword(url: string): string {
  return url
    .replace(/^(postgres(?:ql)?:\/\/[^:/@?#]*):[^@/?#]*@/i, '$1:***@')
    .replace(/([?&]password=)[^&#]*/gi, '$1***');
}

/**
 * Rewrites `?` placeholders to `$1…$n`, leaving quoted text, quoted names and comments alone.
 * Returns the text and the number of parameters.
 */
export function numberPlaceholders(sql: string): { text: string; count: number } {
  let out = '';
  let count = 0;
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      let j = i + 1;
      for (;;) {
        if (j >= n) break;
        if (sql[j] === c) {
          if (sql[j + 1] === c) j += 2;
          else break;
        } else j++;
      }
      out += sql.slice(i, j + 1);
      i = j + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const j = end === -1 ? n : end;
      out += sql.slice(i, j);
      i = j;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      const j = end === -1 ? n : end + 2;
      out += sql.slice(i, j);
      i = j;
    } else if (c === '?') {
      out += `$${++count}`;
      i++;
    } else {
      out += c;
      i++;
    }
  }
  return { text: out, count };
}

// Type OIDs of the columns that are not read as text.
const INT2 = 21;
const INT4 = 23;
const INT8 = 20;
const OID = 26;
const NUMERIC = 1700;
const FLOAT4 = 700;
const FLOAT8 = 701;
const BOOL = 16;
const BYTEA = 17;

function readInteger(text: string): number {
  const v = Number(text);
  if (!Number.isSafeInteger(v)) throw new RangeError(`integer ${text} is beyond the exact range of a number`);
  return v;
}

function readNumeric(text: string): number {
  const v = Number(text);
  if (Math.abs(v) > Number.MAX_SAFE_INTEGER) {
    throw new RangeError(`number ${text} is beyond the exact range of a number`);
  }
  return v;
}

type Reader = (text: string) => unknown;

function readerOf(oid: number): Reader | null {
  switch (oid) {
    case INT2:
    case INT4:
    case INT8:
    case OID:
      return readInteger;
    case NUMERIC:
      return readNumeric;
    case FLOAT4:
    case FLOAT8:
      return Number;
    case BOOL:
      return (t) => (t === 't' ? 1 : 0);
    case BYTEA:
      return (t) => Buffer.from(t.slice(2), 'hex');
    default:
      return null;
  }
}

/** A parameter as libpq's text format takes it; the same values better-sqlite3 accepts. */
function toParam(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') {
    // libpq would cut the text at a NUL; PostgreSQL's text cannot hold one.
    if (v.includes('\0')) throw new TypeError('a text parameter holds a NUL character');
    return v;
  }
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new TypeError(`a parameter is not a finite number: ${v}`);
    return String(v);
  }
  if (typeof v === 'bigint') return String(v);
  if (v instanceof Uint8Array)
    return `\\x${Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('hex')}`;
  throw new TypeError(`a parameter can be a number, a string, a bigint, a buffer or null, not ${typeof v}`);
}

function paramsOf(args: unknown[]): (string | null)[] {
  const out: (string | null)[] = [];
  // better-sqlite3 also takes the anonymous parameters as arrays.
  for (const a of args) {
    if (Array.isArray(a)) for (const x of a) out.push(toParam(x));
    else out.push(toParam(a));
  }
  return out;
}

/** Sleeps without returning to the event loop: the store is synchronous throughout. */
function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Ends a connection. */
function finish(pq: Libpq): void {
  pq.finish();
  // The binding closes its socket watcher asynchronously, inside the connection object: were the
  // object collected before the event loop gets to it, the process would abort. Held here for a
  // moment, it outlives that turn of the loop.
  setTimeout(() => pq, 1000).unref();
}

class PgStatement implements Statement {
  private plucked = false;
  constructor(
    private readonly db: PostgresDb,
    private readonly sql: string,
  ) {}

  pluck(on = true): this {
    this.plucked = on;
    return this;
  }

  run(...params: unknown[]): RunResult {
    this.db.execute(this.sql, params);
    return { changes: Number(this.db.pq.cmdTuples()) || 0 };
  }

  get(...params: unknown[]): unknown {
    this.db.execute(this.sql, params);
    return this.db.pq.ntuples() === 0 ? undefined : this.db.rows(this.plucked, 1)[0];
  }

  all(...params: unknown[]): unknown[] {
    this.db.execute(this.sql, params);
    return this.db.rows(this.plucked, this.db.pq.ntuples());
  }

  iterate(...params: unknown[]): IterableIterator<unknown> {
    return this.all(...params)[Symbol.iterator]();
  }
}

export class PostgresDb implements Db {
  readonly dialect = 'postgres' as const;
  pq: Libpq;
  /** Server-side statement name of each SQL text prepared on this connection. */
  private readonly prepared = new Map<string, string>();
  /** The connection was lost: the next statement outside a transaction opens a new one. */
  private broken = false;
  private depth = 0;
  /** A conflict was met inside the running transaction, even if its function caught the error. */
  private conflicted = false;
  private closed = false;

  constructor(
    readonly url: string,
    private readonly options: PostgresOptions = {},
  ) {
    this.pq = this.connect();
  }

  private connect(): Libpq {
    const Libpq = loadLibpq();
    const pq = new Libpq();
    const { url, options } = this;
    const timeout = options.connectTimeoutSeconds ?? 10;
    const params = /[?&]connect_timeout=/.test(url)
      ? url
      : `${url}${url.includes('?') ? '&' : '?'}connect_timeout=${timeout}`;
    try {
      pq.connectSync(params);
    } catch (err) {
      throw new PostgresError(
        `cannot connect to ${withoutPassword(url)}: ${(err as Error).message.trim()}`,
        'connection',
      );
    }
    this.pq = pq;
    this.exec(
      `SET statement_timeout = ${Math.trunc(options.statementTimeoutMs ?? 15_000)}; SET client_encoding = 'UTF8'; SET client_min_messages = WARNING`,
    );
    if (options.schema !== undefined) {
      const schema = pq.escapeIdentifier(options.schema);
      this.exec(`CREATE SCHEMA IF NOT EXISTS ${schema}; SET search_path TO ${schema}`);
    }
    return pq;
  }

  /**
   * After a lost connection (the database restarted, the network dropped it), the statement that
   * met it failed; the next one outside a transaction connects again, so the process recovers
   * without a restart. Inside a transaction nothing is retried: its work is gone with the old
   * connection, and the outermost transaction reports the loss.
   */
  private reconnectIfLost(): void {
    if (!this.broken || this.depth > 0) return;
    if (this.closed) throw new PostgresError('the database connection is closed', 'connection');
    finish(this.pq);
    this.prepared.clear();
    this.broken = false;
    try {
      this.connect();
    } catch (err) {
      this.broken = true;
      throw err;
    }
  }

  get inTransaction(): boolean {
    return this.depth > 0;
  }

  get open(): boolean {
    return !this.closed;
  }

  prepare(sql: string): Statement {
    this.reconnectIfLost();
    this.nameOf(sql);
    return new PgStatement(this, sql);
  }

  /** The server-side name of `sql`, prepared on this connection the first time it is used. */
  private nameOf(sql: string): string {
    let name = this.prepared.get(sql);
    if (name === undefined) {
      const { text, count } = numberPlaceholders(sql);
      name = `s${this.prepared.size + 1}`;
      this.pq.prepare(name, text, count);
      this.check();
      this.prepared.set(sql, name);
    }
    return name;
  }

  exec(sql: string): this {
    this.reconnectIfLost();
    this.pq.exec(sql);
    this.check();
    return this;
  }

  transaction<F extends AnyFunction>(fn: F): Transaction<F> {
    const run = (...args: Parameters<F>) => this.runTransaction(fn, args);
    return Object.assign(run, {
      default: run,
      deferred: run,
      immediate: run,
      exclusive: run,
    }) as unknown as Transaction<F>;
  }

  close(): this {
    if (!this.closed) {
      this.closed = true;
      finish(this.pq);
    }
    return this;
  }

  /** Runs the statement `sql`; its result stays on the connection for `rows` or `cmdTuples`. */
  execute(sql: string, params: unknown[]): void {
    this.reconnectIfLost();
    this.pq.execPrepared(this.nameOf(sql), paramsOf(params));
    this.check();
  }

  /** The rows of the last result, as objects, or the first column's values when plucked. */
  rows(plucked: boolean, limit: number): unknown[] {
    const pq = this.pq;
    const nfields = pq.nfields();
    const names: string[] = [];
    const readers: (Reader | null)[] = [];
    for (let j = 0; j < nfields; j++) {
      names.push(pq.fname(j));
      readers.push(readerOf(pq.ftype(j)));
    }
    const value = (i: number, j: number): unknown => {
      if (pq.getisnull(i, j)) return null;
      const text = pq.getvalue(i, j);
      const read = readers[j];
      return read ? read(text) : text;
    };
    const out: unknown[] = new Array(limit);
    for (let i = 0; i < limit; i++) {
      if (plucked) out[i] = value(i, 0);
      else {
        const row: Record<string, unknown> = {};
        for (let j = 0; j < nfields; j++) row[names[j] as string] = value(i, j);
        out[i] = row;
      }
    }
    return out;
  }

  /** Throws the last command's error, if it failed. */
  private check(): void {
    const status = this.pq.resultStatus();
    if (status === 'PGRES_COMMAND_OK' || status === 'PGRES_TUPLES_OK' || status === 'PGRES_EMPTY_QUERY')
      return;
    const fields = this.pq.resultErrorFields();
    const code = fields?.sqlState ?? 'connection';
    // PQTRANS_UNKNOWN: the connection itself is gone (the server ended it, or the network).
    if (this.pq.transactionStatus() === 4) this.broken = true;
    const message = (
      fields?.messagePrimary ||
      this.pq.resultErrorMessage() ||
      this.pq.errorMessage() ||
      status
    ).trim();
    if (this.depth > 0 && RETRIED.has(code)) this.conflicted = true;
    throw new PostgresError(message, code);
  }

  private runTransaction<F extends AnyFunction>(fn: F, args: Parameters<F>): ReturnType<F> {
    if (this.depth > 0) return this.savepoint(fn, args);
    for (let attempt = 1; ; attempt++) {
      this.conflicted = false;
      this.exec('BEGIN ISOLATION LEVEL SERIALIZABLE');
      this.depth = 1;
      let result: ReturnType<F>;
      try {
        result = fn(...args) as ReturnType<F>;
        if (this.conflicted) throw new PostgresError('the transaction met a serialization conflict', '40001');
        // A statement error caught inside the function leaves the transaction failed: COMMIT would
        // quietly roll it back, so say so instead.
        if (this.pq.transactionStatus() === 3) {
          throw new PostgresError('a statement of the transaction failed; it was rolled back', '25P02');
        }
        this.depth = 0;
        this.exec('COMMIT');
        return result;
      } catch (err) {
        this.depth = 0;
        this.rollback();
        const retried = err instanceof PostgresError && RETRIED.has(err.code);
        if (!retried || attempt >= ATTEMPTS) throw err;
      }
      pause(1 + Math.random() * 4 * attempt);
    }
  }

  private savepoint<F extends AnyFunction>(fn: F, args: Parameters<F>): ReturnType<F> {
    const name = `sp${this.depth}`;
    this.exec(`SAVEPOINT ${name}`);
    this.depth++;
    try {
      const result = fn(...args) as ReturnType<F>;
      this.depth--;
      this.exec(`RELEASE ${name}`);
      return result;
    } catch (err) {
      this.depth--;
      // After a failed statement the savepoint brings the transaction back to life; if even that
      // fails (the connection is gone), the original error is the one worth reporting.
      try {
        this.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
      } catch {
        /* reported by the outermost transaction */
      }
      throw err;
    }
  }

  private rollback(): void {
    // Idle: nothing to undo (a failed COMMIT has ended it); lost: the server undid it.
    if (this.broken || this.pq.transactionStatus() === 0) return;
    try {
      this.exec('ROLLBACK');
    } catch {
      /* the connection is gone: nothing was committed */
    }
  }
}

/** Opens a connection to the PostgreSQL database at `url` (postgres://…). */
export function openPostgres(url: string, options?: PostgresOptions): PostgresDb {
  return new PostgresDb(url, options);
}
