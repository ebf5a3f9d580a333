/**
 * What the server processes sharing one database need of each other: which one runs the game
 * engines and the simulated players (the leader), and notices that reach every process.
 *
 * On SQLite there is one process: it always leads, and a notice reaches its own handlers at once.
 *
 * On PostgreSQL each process keeps one connection of its own (beside the one its requests use)
 * for both. The leader is whoever holds a session advisory lock on it; the others try for the lock
 * every second. The leader checks its connection every second: when a check fails or the
 * connection drops, it stops leading at once, before the database lets the lock go. The database
 * ends a session whose peer stops answering TCP keepalives for a few seconds, so a leader whose
 * machine is lost frees the lock too; keepalives are answered by the operating system, so a leader
 * busy with seconds of synchronous work (a large settlement) keeps it, and a check's time limit
 * counts only the time the event loop was free to read the reply. A process whose requests'
 * connection no longer answers gives the lock up and does not try for it again until it answers.
 * Notices are NOTIFYs sent on the requests' connection, so one sent inside a transaction goes out
 * when it commits and not at all when it rolls back, and every process (the sender too) gets them
 * on its own connection, in commit order. A notice longer than NOTIFY carries waits in a table and the notification names its row.
 *
 * The channels and the lock are named after the schema the tables are in, so several worlds in
 * one database (a schema each) never see each other's notices or share a leader.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Client, Notification, QueryResult, QueryResultRow } from 'pg';
import { type Db, registerMigration } from './db.js';

/** How a notice is told apart from the others (the rows' own notices are in notices.ts). */
export type Topic = 'socket';

export interface Cluster {
  /** Whether this process runs the engines and the simulated players now. */
  readonly leading: boolean;
  /** Whether notices from the other processes are arriving (always, on SQLite). */
  readonly listening: boolean;
  /** Called with true when this process starts leading and false when it stops. */
  onLeading(handler: (leading: boolean) => void): void;
  /** Called with every notice of `topic`, from any process. */
  on(topic: Topic, handler: (payload: string) => void): void;
  /** Sends a notice to every process (this one included); on commit when inside a transaction. */
  notify(topic: Topic, payload: string): void;
  /** Starts leading or trying to lead; resolves after the first try. */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** NOTIFY takes up to 8000 bytes; a notice above this goes through `cluster_notices`. */
export const NOTICE_INLINE_BYTES = 7000;
/** The steps a cluster query's time limit is counted in. */
const ASK_STEP_MS = 50;
/** Long notices are kept this long (every process reads its own copy within milliseconds). */
const LONG_NOTICE_KEEP_MS = 60_000;

registerMigration(
  'cluster:notices',
  `
  -- Notices too long for a NOTIFY, for a minute. Unused on SQLite.
  CREATE TABLE cluster_notices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX cluster_notices_age ON cluster_notices (created_at);
  `,
);

type Handlers = { [T in Topic]: ((payload: string) => void)[] };
const noHandlers = (): Handlers => ({ socket: [] });

function deliver(handlers: ((payload: string) => void)[], payload: string, log: FastifyBaseLogger): void {
  for (const h of handlers) {
    try {
      h(payload);
    } catch (err) {
      log.error({ err }, 'notice handler failed');
    }
  }
}

/** The one process of a SQLite database: it leads from the start. */
export function soleCluster(log: FastifyBaseLogger): Cluster {
  const handlers = noHandlers();
  return {
    leading: true,
    listening: true,
    onLeading() {},
    on(topic, handler) {
      handlers[topic].push(handler);
    },
    notify(topic, payload) {
      deliver(handlers[topic], payload, log);
    },
    async start() {},
    async close() {},
  };
}

export interface PostgresClusterOptions {
  /** The database's address (the one the requests' connection uses). */
  url: string;
  /** The requests' connection, which sends the notices. */
  db: Db;
  log: FastifyBaseLogger;
  /** How often a process that does not lead tries for the lock, and the leader checks its hold. */
  everyMs?: number;
  /** The database ends the cluster connection after its peer's system is silent this long. */
  silentMs?: number;
  /** …and after the process itself sent nothing this long (it hangs). */
  hungMs?: number;
}

const quoteIdent = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/** The schema the tables are in, which names the channels and the lock. */
export function clusterNamespace(db: Db): string {
  return db.prepare('SELECT current_schema()').pluck().get() as string;
}

/** The channel of a topic: the same text in NOTIFY, LISTEN and the triggers. */
export const channelOf = (namespace: string, topic: Topic): string => `velmora:${namespace}:${topic}`;

export function postgresCluster(options: PostgresClusterOptions): Cluster {
  const { url, db, log } = options;
  const everyMs = options.everyMs ?? 1000;
  const silentMs = options.silentMs ?? 4000;
  const hungMs = options.hungMs ?? 60_000;
  const askWithinMs = Math.max(1000, everyMs * 2);
  const namespace = clusterNamespace(db);
  const channels = new Map<string, Topic>((['socket'] as const).map((t) => [channelOf(namespace, t), t]));
  const channelFor = (topic: Topic): string => channelOf(namespace, topic);
  const lockKey = `velmora engines:${namespace}`;
  const handlers = noHandlers();
  const leadingHandlers: ((leading: boolean) => void)[] = [];

  const notifyStmt = db.prepare('SELECT pg_notify(?, ?)');
  const keepLong = db
    .prepare('INSERT INTO cluster_notices (body, created_at) VALUES (?, ?) RETURNING id')
    .pluck();
  const readLong = db.prepare('SELECT body FROM cluster_notices WHERE id = ?').pluck();
  const dropOld = db.prepare('DELETE FROM cluster_notices WHERE created_at < ?');
  const alive = db.prepare('SELECT 1').pluck();
  /** Whether the requests' connection answers: without it the engines cannot run here. */
  const requestsAnswer = (): boolean => {
    try {
      return alive.get() === 1;
    } catch {
      return false;
    }
  };
  let cutOff = false;
  let droppedAt = 0;

  let client: Client | null = null;
  let leading = false;
  let listening = false;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  let busy = false;

  const setLeading = (now: boolean): void => {
    if (now === leading) return;
    leading = now;
    log.info({ leading }, now ? 'this process runs the engines' : 'this process no longer runs the engines');
    for (const h of leadingHandlers) {
      try {
        h(now);
      } catch (err) {
        log.error({ err }, 'leadership handler failed');
      }
    }
  };

  const onNotification = (n: Notification): void => {
    const topic = channels.get(n.channel);
    if (!topic) return;
    let payload = n.payload ?? '';
    if (payload.startsWith('#')) {
      const body = readLong.get(Number(payload.slice(1))) as string | undefined;
      if (body === undefined) {
        log.warn({ topic }, 'a long notice was gone before it was read');
        return;
      }
      payload = body;
    }
    deliver(handlers[topic], payload, log);
  };

  /** Drops the connection: the engines stop at once (socket notices sent meanwhile are missed). */
  const lose = (why: unknown): void => {
    const c = client;
    if (!c) return;
    client = null;
    listening = false;
    setLeading(false);
    if (!closed) log.warn({ err: why }, 'cluster connection lost; trying again');
    c.removeAllListeners('notification');
    c.end().catch(() => undefined);
    // A connection stuck on a dead peer would never finish ending.
    (c as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
  };

  const connect = async (): Promise<Client> => {
    const pg = (await import('pg')).default;
    const c = new pg.Client({
      connectionString: url,
      keepAlive: true,
      connectionTimeoutMillis: askWithinMs,
      application_name: 'velmora cluster',
    });
    c.on('error', (err) => {
      if (client === c) lose(err);
    });
    c.on('end', () => {
      if (client === c) lose(new Error('connection ended'));
    });
    await c.connect();
    client = c;
    const probes = Math.max(1, Math.round(silentMs / 1000) - 1);
    await ask(
      c,
      `SET tcp_keepalives_idle = 1; SET tcp_keepalives_interval = 1; SET tcp_keepalives_count = ${probes};
       SET tcp_user_timeout = ${Math.round(silentMs)}; SET idle_session_timeout = ${Math.round(hungMs)}`,
    );
    c.on('notification', onNotification);
    for (const channel of channels.keys()) await ask(c, `LISTEN ${quoteIdent(channel)}`);
    listening = true;
    return c;
  };

  /**
   * A query on the cluster connection, failed when no reply came within `askWithinMs` of the event
   * loop's own time: the limit is counted in short steps, so a loop held by synchronous work
   * counts as one step, and a reply that came meanwhile is read before the limit is reached.
   */
  const ask = <R extends QueryResultRow>(
    c: Client,
    text: string,
    values?: unknown[],
  ): Promise<QueryResult<R>> => {
    const reply = c.query<R>(text, values);
    return new Promise((resolve, reject) => {
      let waited = 0;
      let timer: NodeJS.Timeout | undefined;
      const step = (): void => {
        waited += ASK_STEP_MS;
        if (waited >= askWithinMs)
          reject(new Error(`the cluster connection did not answer in ${askWithinMs} ms`));
        else timer = setTimeout(step, ASK_STEP_MS);
      };
      timer = setTimeout(step, ASK_STEP_MS);
      reply.then(resolve, reject).finally(() => clearTimeout(timer));
    });
  };

  /** One turn: connect when needed, then take the lock or check that it is still held. */
  const turn = async (): Promise<void> => {
    if (busy || closed) return;
    busy = true;
    try {
      const c = client ?? (await connect());
      if (closed) return;
      // A process that lost its requests' connection must leave the engines to another.
      if (!requestsAnswer()) {
        if (!cutOff) log.error('the database connection of the requests is lost; not running the engines');
        cutOff = true;
        if (leading) {
          setLeading(false);
          await ask(c, 'SELECT pg_advisory_unlock(hashtext($1))', [lockKey]);
        }
        return;
      }
      cutOff = false;
      if (leading) await ask(c, 'SELECT 1');
      else {
        const got = await ask<{ got: boolean }>(c, 'SELECT pg_try_advisory_lock(hashtext($1)) AS got', [
          lockKey,
        ]);
        if (closed || client !== c) return;
        if (got.rows[0]?.got === true) setLeading(true);
      }
    } catch (err) {
      lose(err);
    } finally {
      busy = false;
    }
  };

  return {
    get leading() {
      return leading;
    },
    get listening() {
      return listening;
    },
    onLeading(handler) {
      leadingHandlers.push(handler);
    },
    on(topic, handler) {
      handlers[topic].push(handler);
    },
    notify(topic, payload) {
      // A reference to a kept notice starts with "#"; a notice that does itself is kept too.
      if (Buffer.byteLength(payload) <= NOTICE_INLINE_BYTES && !payload.startsWith('#')) {
        notifyStmt.get(channelFor(topic), payload);
        return;
      }
      const now = Date.now();
      if (now - droppedAt >= LONG_NOTICE_KEEP_MS / 6) {
        droppedAt = now;
        dropOld.run(now - LONG_NOTICE_KEEP_MS);
      }
      const id = keepLong.get(payload, now) as number;
      notifyStmt.get(channelFor(topic), `#${id}`);
    },
    async start() {
      if (timer || closed) return;
      timer = setInterval(() => void turn(), everyMs);
      timer.unref();
      await turn();
    },
    async close() {
      closed = true;
      clearInterval(timer);
      timer = undefined;
      setLeading(false);
      const c = client;
      client = null;
      listening = false;
      // Ending the session lets the lock go at once.
      if (c) await c.end().catch(() => undefined);
    },
  };
}
