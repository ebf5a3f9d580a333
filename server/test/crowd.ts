/**
 * A crowded period for the settlement tests and the bench: many new players, each funded by the
 * house and staking once in the open period of Stone to Gold heaven. Money moves through
 * money.ts, so the books stay balanced; the stakes are written directly, which is far quicker
 * than thousands of calls and leaves the same rows.
 */
import type { Db } from '../src/db.js';
import { credit, debit } from '../src/money.js';
import { seededRandom } from '../src/random.js';

export interface CrowdStake {
  userId: number;
  choice: number;
  cents: number;
}

export interface Crowd {
  periodId: number;
  period: number;
  closesAt: number;
  stakes: CrowdStake[];
}

const CHUNK = 250;

/** Fills the open "lh" period with `count` stakes (1 to 50 ingots, on either mountain) at `now`. */
export function crowdOpenPeriod(db: Db, now: number, count: number, seed = 1): Crowd {
  const c = crowd(db, now, count, seed);
  while (c.next());
  return c.done();
}

/**
 * The same, a turn of the event loop between its transactions: what else runs in the process (an
 * app's engine election on PostgreSQL, whose answers must come within seconds) is not held up
 * for the whole crowd.
 */
export async function crowdOpenPeriodAsync(db: Db, now: number, count: number, seed = 1): Promise<Crowd> {
  const c = crowd(db, now, count, seed);
  while (c.next()) await new Promise((resolve) => setImmediate(resolve));
  return c.done();
}

function crowd(db: Db, now: number, count: number, seed: number) {
  const open = db
    .prepare("SELECT id, period, closes_at FROM game_periods WHERE game = 'lh' ORDER BY period DESC LIMIT 1")
    .get() as { id: number; period: number; closes_at: number } | undefined;
  if (!open || open.closes_at <= now) throw new Error('crowd: no open period');
  const rng = seededRandom(seed);
  const addUser = db
    .prepare("INSERT INTO users (nickname, created_at) VALUES ('crowd', ?) RETURNING id")
    .pluck();
  const addStake = db.prepare(
    'INSERT INTO game_stakes (period_id, user_id, choice, cents, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Drawn before any transaction: one may run again on PostgreSQL, and must draw the same.
  const planned = Array.from({ length: count }, () => ({
    cents: rng.int(1, 50) * 100 + rng.pick([0, 0, 1, 37, 99]),
    choice: rng.int(1, 2),
  }));
  const addChunk = db.transaction((chunk: typeof planned): CrowdStake[] =>
    chunk.map(({ cents, choice }) => {
      const userId = addUser.get(now) as number;
      credit(db, { user: userId, currency: 'coin', cents, cause: '测试资金', at: now });
      debit(db, { user: userId, currency: 'coin', cents, cause: '点石成金投入', at: now });
      addStake.run(open.id, userId, choice, cents, now, now);
      return { userId, choice, cents };
    }),
  );
  // In transactions of a few hundred players: PostgreSQL walks every version of the house's row
  // that one transaction wrote each time it writes it again, so one transaction of them all would
  // take time in the square of their number.
  const stakes: CrowdStake[] = [];
  return {
    /** Writes the next transaction's players; whether any are left. */
    next(): boolean {
      stakes.push(...addChunk(planned.slice(stakes.length, stakes.length + CHUNK)));
      return stakes.length < count;
    },
    done: (): Crowd => ({ periodId: open.id, period: open.period, closesAt: open.closes_at, stakes }),
  };
}
