/**
 * Changes of the rows that processes keep views of, as PostgreSQL tells them (SQLite needs none of
 * this: one process, its own triggers and the file's data version).
 *
 * Triggers send a notice for every changed row of a player (`users`, `sessions`, `game_stakes`,
 * `corn_skills`: the player's id) and of a game (`game_periods`, `game_stakes`: the game's key;
 * `spaceship_rounds`: "spaceship"). The requests' own connection listens to them, so the notices
 * of this process's own writes are there as soon as the statement that wrote them has committed,
 * and those of the other processes as soon as they arrive on the socket: a reader calls
 * `catchUp()` before it trusts what it keeps, which hands each notice that has come in to the
 * handlers (the socket itself is read without waiting, at most once a millisecond). PostgreSQL sends a notice
 * once per transaction however many rows repeat it.
 */
import type { Db } from './db.js';

export type NoticeTopic = 'player' | 'game';

export interface Notices {
  /** Hands what has arrived to the handlers. */
  catchUp(): void;
  on(topic: NoticeTopic, handler: (payload: string) => void): void;
}

/** The part of the PostgreSQL store's libpq connection that reads notifications. */
interface NotifyingConnection {
  consumeInput(): boolean;
  notifies(): { relname: string; extra: string } | undefined;
}

/** How often, at most, the connection is looked at (on the monotonic clock). */
const LOOK_EVERY_MS = 1;
/** Notices are read this often too, so they never pile up on a connection nobody reads from. */
const DRAIN_EVERY_MS = 1000;

const known = new WeakMap<Db, Notices>();

const noticeChannel = (namespace: string, topic: NoticeTopic): string => `velmora:${namespace}:${topic}`;

// The triggers name the channel after the schema of the writing connection, as the listeners do.
const TRIGGER_FUNCTIONS = `
CREATE OR REPLACE FUNCTION velmora_player_notice() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  channel text := 'velmora:' || current_schema() || ':player';
  now_id text;
  was_id text;
BEGIN
  IF TG_OP <> 'DELETE' THEN
    now_id := to_jsonb(NEW) ->> TG_ARGV[0];
    IF now_id IS NOT NULL THEN PERFORM pg_notify(channel, now_id); END IF;
  END IF;
  IF TG_OP <> 'INSERT' THEN
    was_id := to_jsonb(OLD) ->> TG_ARGV[0];
    IF was_id IS NOT NULL AND was_id IS DISTINCT FROM now_id THEN PERFORM pg_notify(channel, was_id); END IF;
  END IF;
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION velmora_period_notice() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('velmora:' || current_schema() || ':game', CASE WHEN TG_OP = 'DELETE' THEN OLD.game ELSE NEW.game END);
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION velmora_stake_notice() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  g text;
BEGIN
  SELECT game INTO g FROM game_periods
    WHERE id = CASE WHEN TG_OP = 'DELETE' THEN OLD.period_id ELSE NEW.period_id END;
  IF g IS NOT NULL THEN PERFORM pg_notify('velmora:' || current_schema() || ':game', g); END IF;
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION velmora_named_notice() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('velmora:' || current_schema() || ':game', TG_ARGV[0]);
  RETURN NULL;
END $$;
`;

/** Each table that is watched, and the trigger function with its argument. */
const WATCHED: readonly (readonly [table: string, fn: string])[] = [
  ['users', "velmora_player_notice('id')"],
  ['sessions', "velmora_player_notice('user_id')"],
  ['game_stakes', "velmora_player_notice('user_id')"],
  ['corn_skills', "velmora_player_notice('user_id')"],
  ['game_periods', 'velmora_period_notice()'],
  ['game_stakes', 'velmora_stake_notice()'],
  ['spaceship_rounds', "velmora_named_notice('spaceship')"],
];

// Held while the triggers are written, so that processes starting together take turns.
const TRIGGER_LOCK = 7_340_036;

/** Writes the notice triggers on the tables this database has (again on every start: they are replaced). */
export function installNoticeTriggers(db: Db): void {
  const has = db.prepare('SELECT to_regclass(CAST(? AS TEXT)) IS NOT NULL').pluck();
  db.transaction(() => {
    db.exec(`SELECT pg_advisory_xact_lock(${TRIGGER_LOCK})`);
    db.exec(TRIGGER_FUNCTIONS);
    WATCHED.forEach(([table, fn], i) => {
      if (!has.get(table)) return;
      const name = `velmora_notice_${table}_${i}`;
      db.exec(
        `CREATE OR REPLACE TRIGGER ${name} AFTER INSERT OR UPDATE OR DELETE ON ${table}
           FOR EACH ROW EXECUTE FUNCTION ${fn}`,
      );
    });
  })();
}

/**
 * The notices of `db`'s tables, or null on SQLite. The first call on a PostgreSQL connection writes
 * the triggers and starts listening.
 */
export function noticesOf(db: Db): Notices | null {
  if (db.dialect !== 'postgres') return null;
  const had = known.get(db);
  if (had) return had;
  const pq = (db as unknown as { pq: NotifyingConnection }).pq;
  const namespace = db.prepare('SELECT current_schema()').pluck().get() as string;
  installNoticeTriggers(db);
  const topics = new Map<string, NoticeTopic>();
  const handlers: Record<NoticeTopic, ((payload: string) => void)[]> = { player: [], game: [] };
  for (const topic of ['player', 'game'] as const) {
    const channel = noticeChannel(namespace, topic);
    topics.set(channel, topic);
    db.exec(`LISTEN "${channel.replace(/"/g, '""')}"`);
  }
  let lookedAt = Number.NEGATIVE_INFINITY;
  /** Hands over what libpq holds: this process's own notices are there once their commit returned. */
  const take = (): void => {
    for (let n = pq.notifies(); n; n = pq.notifies()) {
      const topic = topics.get(n.relname);
      if (topic) for (const h of handlers[topic]) h(n.extra);
    }
  };
  /** Reads what the other processes' notices brought to the socket, then hands it over. */
  const read = (): void => {
    lookedAt = performance.now();
    if (!db.open) return;
    pq.consumeInput();
    take();
  };
  const drain = setInterval(() => {
    if (!db.open) clearInterval(drain);
    else if (performance.now() - lookedAt >= DRAIN_EVERY_MS) read();
  }, DRAIN_EVERY_MS);
  drain.unref();
  const notices: Notices = {
    catchUp() {
      if (performance.now() - lookedAt >= LOOK_EVERY_MS) read();
      else take();
    },
    on(topic, handler) {
      handlers[topic].push(handler);
    },
  };
  known.set(db, notices);
  return notices;
}
