/**
 * What the most frequent calls read of a signed-in player, kept in memory for at most a second.
 * Every player on a game screen polls the period record every 3 s and every screen opens with
 * /user/index: nearly every such read finds what the one before found, and its query was the
 * larger part of the call's cost.
 *
 * Triggers on this connection forget a player's entries whenever a row of theirs changes in
 * `users`, `sessions`, `game_stakes` or `corn_skills`, whichever code wrote it, inside the very
 * statement that wrote it (a write that is then rolled back only costs a fresh read). So this
 * process's own writes, a logout among them, show in the next reply. Writes by another connection
 * to the same file (a tool, a test's own connection) are not seen by those triggers: an entry is
 * never older than a second, which bounds how long such a change goes unseen.
 */
import type { Db } from './db.js';

const MAX_AGE_MS = 1000;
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

  get(key: string | number, now: number): V | undefined {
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

const cachesOf = new WeakMap<Db, Set<PlayerCache<unknown>>>();

// Each names the player column of the rows whose change must be seen at once.
const WATCHED: readonly (readonly [table: string, column: string])[] = [
  ['users', 'id'],
  ['sessions', 'user_id'],
  ['game_stakes', 'user_id'],
  ['corn_skills', 'user_id'],
];

function watch(db: Db): Set<PlayerCache<unknown>> {
  let caches = cachesOf.get(db);
  if (caches) return caches;
  const all = new Set<PlayerCache<unknown>>();
  caches = all;
  cachesOf.set(db, all);
  db.function('velmora_player_changed', { varargs: false, deterministic: false }, (id: unknown) => {
    if (typeof id === 'number' || typeof id === 'bigint') for (const c of all) c.forget(Number(id));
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
  return all;
}

/** A new cache of player reads on `db`, forgotten player by player as their rows change. */
export function playerCache<V>(db: Db): PlayerCache<V> {
  const cache = new PlayerCache<V>();
  watch(db).add(cache as PlayerCache<unknown>);
  return cache;
}
