/**
 * What the most frequent calls read of a signed-in player, kept in memory for at most a second.
 * Every player on a game screen polls the period record every 3 s and every screen opens with
 * /user/index: nearly every such read finds what the one before found, and its query was the
 * larger part of the call's cost.
 *
 * Triggers on this connection forget a player's entries whenever a row of theirs changes in
 * `users`, `sessions`, `game_stakes` or `corn_skills`, whichever code wrote it, inside the very
 * statement that wrote it (a write that is then rolled back only costs a fresh read). So this
 * process's own writes, a logout among them, show in the next reply. A commit by another
 * connection to the same file (a tool, a test's own connection) changes SQLite's data version,
 * which a read looks at when a millisecond has passed since the last look (a look costs about as
 * much as the rest of a cached poll): then everything kept is forgotten. An entry is never older
 * than a second either way.
 *
 * On PostgreSQL, triggers of the database itself send a notice of each such change to every
 * process (notices.ts), and a read first takes the notices that have arrived: this process's own
 * writes show in the next reply there too, another process's once its notice has come in.
 */
import { type Db, sqliteOf } from './db.js';
import { noticesOf } from './notices.js';

const MAX_AGE_MS = 1000;
/** How often, at most, the data version is read (on the monotonic clock, not the game's). */
const LOOK_EVERY_MS = 1;
/** Past this many entries a cache starts afresh rather than grow. */
const MAX_ENTRIES = 100_000;

interface Entry<V> {
  userId: number;
  at: number;
  /** The entry is not used at or after this time (the session's expiry, for one). */
  until: number;
  value: V;
}

/** One kind of read, by its own key (a session key, a player id). */
export class PlayerCache<V> {
  private readonly entries = new Map<string | number, Entry<V>>();
  private readonly keysOf = new Map<number, Set<string | number>>();

  constructor(private readonly watcher: Watcher) {}

  get(key: string | number, now: number): V | undefined {
    this.watcher.catchUp();
    const e = this.entries.get(key);
    if (e === undefined) return undefined;
    if (now >= e.until || now - e.at >= MAX_AGE_MS || now < e.at) {
      this.drop(key, e.userId);
      return undefined;
    }
    return e.value;
  }

  /** Keeps `value`, read at `now` for player `userId`, until `until` at the latest. */
  set(key: string | number, userId: number, value: V, now: number, until = Infinity): void {
    if (this.entries.size >= MAX_ENTRIES && !this.entries.has(key)) this.clear();
    const old = this.entries.get(key);
    if (old !== undefined && old.userId !== userId) this.drop(key, old.userId);
    this.entries.set(key, { userId, at: now, until, value });
    let keys = this.keysOf.get(userId);
    if (keys === undefined) this.keysOf.set(userId, (keys = new Set()));
    keys.add(key);
  }

  forget(userId: number): void {
    const keys = this.keysOf.get(userId);
    if (keys === undefined) return;
    for (const key of keys) this.entries.delete(key);
    this.keysOf.delete(userId);
  }

  clear(): void {
    this.entries.clear();
    this.keysOf.clear();
  }

  private drop(key: string | number, userId: number): void {
    this.entries.delete(key);
    const keys = this.keysOf.get(userId);
    if (keys === undefined) return;
    keys.delete(key);
    if (keys.size === 0) this.keysOf.delete(userId);
  }
}

interface Watcher {
  readonly caches: Set<PlayerCache<unknown>>;
  /** Forgets everything when another connection has committed since the last look. */
  catchUp(): void;
}

const watchers = new WeakMap<Db, Watcher>();

// Each names the player column of the rows whose change must be seen at once.
const WATCHED: readonly (readonly [table: string, column: string])[] = [
  ['users', 'id'],
  ['sessions', 'user_id'],
  ['game_stakes', 'user_id'],
  ['corn_skills', 'user_id'],
];

function watch(db: Db): Watcher {
  const known = watchers.get(db);
  if (known) return known;
  return db.dialect === 'postgres' ? watchNotices(db) : watchSqlite(db);
}

/**
 * On PostgreSQL the triggers are the database's own (notices.ts): the connection hears of every
 * watched row a process changes, this one's at once, the others' as their notices arrive.
 */
function watchNotices(db: Db): Watcher {
  const caches = new Set<PlayerCache<unknown>>();
  const notices = noticesOf(db);
  if (!notices) throw new Error('player cache: no notices on this database');
  notices.on('player', (id) => {
    const userId = Number(id);
    for (const c of caches) c.forget(userId);
  });
  const watcher: Watcher = { caches, catchUp: () => notices.catchUp() };
  watchers.set(db, watcher);
  return watcher;
}

function watchSqlite(db: Db): Watcher {
  const caches = new Set<PlayerCache<unknown>>();
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  let version = dataVersion.get();
  let lookedAt = performance.now();
  const watcher: Watcher = {
    caches,
    catchUp() {
      const at = performance.now();
      if (at - lookedAt < LOOK_EVERY_MS) return;
      lookedAt = at;
      const now = dataVersion.get();
      if (now === version) return;
      version = now;
      for (const c of caches) c.clear();
    },
  };
  watchers.set(db, watcher);
  sqliteOf(db).function('velmora_player_changed', { varargs: false, deterministic: false }, (id: unknown) => {
    if (typeof id === 'number' || typeof id === 'bigint') for (const c of caches) c.forget(Number(id));
    return null;
  });
  // TEMP triggers belong to this connection alone and vanish with it; the names and columns come
  // from the fixed table above.
  for (const [table, column] of WATCHED) {
    db.exec(
      `CREATE TEMP TRIGGER IF NOT EXISTS velmora_${table}_updated AFTER UPDATE ON main.${table}
         BEGIN SELECT velmora_player_changed(NEW.${column});
           SELECT velmora_player_changed(OLD.${column}) WHERE OLD.${column} IS NOT NEW.${column}; END;
       CREATE TEMP TRIGGER IF NOT EXISTS velmora_${table}_deleted AFTER DELETE ON main.${table}
         BEGIN SELECT velmora_player_changed(OLD.${column}); END;
       CREATE TEMP TRIGGER IF NOT EXISTS velmora_${table}_inserted AFTER INSERT ON main.${table}
         BEGIN SELECT velmora_player_changed(NEW.${column}); END;`,
    );
  }
  return watcher;
}

/** A new cache of player reads on `db`, forgotten player by player as their rows change. */
export function playerCache<V>(db: Db): PlayerCache<V> {
  const watcher = watch(db);
  const cache = new PlayerCache<V>(watcher);
  watcher.caches.add(cache as PlayerCache<unknown>);
  return cache;
}
