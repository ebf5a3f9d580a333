/**
 * Divine Beasts: a player feeds a beast its stake, and 24 hours later collects the stake back
 * together with the beast's yield.
 *
 * The catalogue is a table (seeded by its migration) so that the beasts can be retuned without a
 * release; a feeding copies the terms it was made at, so a retuned beast never changes what an
 * earlier feeding pays. Stakes go to the house and come back from it, with the yield, through
 * money.ts, so every move has its ledger row and the balance invariant holds.
 *
 * A feeding is collected once: the collection is a conditional UPDATE (still open, ripe, the
 * caller's own) inside an immediate transaction, and the payment happens only when that UPDATE
 * changed the row.
 */
import { registerMigration, toPostgres, type Db } from './db.js';
import { Refusal } from './envelope.js';
import { credit, type Currency, debit, formatCents } from './money.js';

/** How long a feeding takes before it can be collected. */
export const FEED_MS = 24 * 3_600_000;

/** Feedings per page of /mount/index. */
export const FEEDING_PAGE_SIZE = 10;

export const CAUSES = {
  partake: '喂养神兽',
  refund: '喂养返还',
  yield: '神兽收益',
} as const;

export const MESSAGES = {
  noMount: '神兽不存在',
  partaken: '喂养成功',
  noFeeding: '喂养记录不存在',
  collected: '该喂养已领取',
  notRipe: '喂养未满24小时，暂不能领取',
  collectedOk: '领取成功',
} as const;

// The beasts come with their ids: on PostgreSQL the identity goes on after the last of them.
const CATALOGUE_FEEDINGS = `
  -- The beasts in the order the client shows them (position = rank by sort, then id).
  CREATE TABLE mounts (
    id INTEGER PRIMARY KEY,
    sort INTEGER NOT NULL,
    name TEXT NOT NULL,
    input_cents INTEGER NOT NULL CHECK (input_cents > 0),
    input_currency TEXT NOT NULL CHECK (input_currency IN ('coin', 'gem')),
    out_cents INTEGER NOT NULL CHECK (out_cents > 0),
    out_currency TEXT NOT NULL CHECK (out_currency IN ('coin', 'gem'))
  );
  INSERT INTO mounts (id, sort, name, input_cents, input_currency, out_cents, out_currency) VALUES
    (1, 1, '青龙', 10000, 'coin', 500, 'gem'),
    (2, 2, '白虎', 50000, 'coin', 3000, 'coin'),
    (3, 3, '朱雀', 10000, 'gem', 800, 'gem'),
    (4, 4, '玄武', 100000, 'coin', 7000, 'gem'),
    (5, 5, '麒麟', 500000, 'coin', 40000, 'coin');

  -- One row per feeding, with the terms it was made at. collected_at stays NULL until collected.
  CREATE TABLE mount_feedings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    mount_id INTEGER NOT NULL REFERENCES mounts(id),
    input_cents INTEGER NOT NULL CHECK (input_cents > 0),
    input_currency TEXT NOT NULL CHECK (input_currency IN ('coin', 'gem')),
    out_cents INTEGER NOT NULL CHECK (out_cents > 0),
    out_currency TEXT NOT NULL CHECK (out_currency IN ('coin', 'gem')),
    created_at INTEGER NOT NULL,
    ripe_at INTEGER NOT NULL,
    collected_at INTEGER
  );
  CREATE INDEX mount_feedings_open ON mount_feedings (user_id, mount_id, collected_at, ripe_at);
  `;
registerMigration('mount:catalogue-feedings', CATALOGUE_FEEDINGS, {
  postgres: `${toPostgres(CATALOGUE_FEEDINGS)}
  SELECT setval(pg_get_serial_sequence('mounts', 'id'), (SELECT MAX(id) FROM mounts));
`,
});

interface MountRow {
  id: number;
  name: string;
  input_cents: number;
  input_currency: Currency;
  out_cents: number;
  out_currency: Currency;
}

interface FeedingRow {
  id: number;
  mount_id: number;
  input_cents: number;
  input_currency: Currency;
  out_cents: number;
  out_currency: Currency;
  ripe_at: number;
  collected_at: number | null;
}

/** 1 ingots, 2 elixirs, as the client reads a currency type. */
const currencyType = (c: Currency): 1 | 2 => (c === 'coin' ? 1 : 2);

/**
 * When a feeding made at `now` ripens: FEED_MS on, from the start of the current second. The
 * client is told the moment in whole seconds, so this way what it counts down to is exactly when
 * the server lets the feeding be collected, and a fresh feeding never shows more than 24:00:00.
 */
const ripeAt = (now: number): number => Math.floor(now / 1000) * 1000 + FEED_MS;

/** Whole seconds, rounded up: a countdown that reaches zero on the phone never runs ahead of the server. */
const toSeconds = (ms: number): number => Math.ceil(ms / 1000);

export class Mounts {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      all: db.prepare(
        'SELECT id, name, input_cents, input_currency, out_cents, out_currency FROM mounts ORDER BY sort, id',
      ),
      byId: db.prepare(
        'SELECT id, name, input_cents, input_currency, out_cents, out_currency FROM mounts WHERE id = ?',
      ),
      atPosition: db.prepare('SELECT id FROM mounts ORDER BY sort, id LIMIT 1 OFFSET ?').pluck(),
      feed: db
        .prepare(
          `INSERT INTO mount_feedings
             (user_id, mount_id, input_cents, input_currency, out_cents, out_currency, created_at, ripe_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        )
        .pluck(),
      open: db.prepare(
        `SELECT id, mount_id, input_cents, input_currency, out_cents, out_currency, ripe_at, collected_at
         FROM mount_feedings WHERE user_id = ? AND mount_id = ? AND collected_at IS NULL
         ORDER BY ripe_at, id LIMIT ? OFFSET ?`,
      ),
      feeding: db.prepare(
        `SELECT id, mount_id, input_cents, input_currency, out_cents, out_currency, ripe_at, collected_at
         FROM mount_feedings WHERE id = ? AND user_id = ?`,
      ),
      collect: db.prepare(
        `UPDATE mount_feedings SET collected_at = ?
         WHERE id = ? AND user_id = ? AND collected_at IS NULL AND ripe_at <= ?`,
      ),
    };
  }

  /** The beasts in the client's order. */
  list() {
    return (this.q.all.all() as MountRow[]).map((m) => ({
      id: m.id,
      mount_name: m.name,
      input: formatCents(m.input_cents),
      inv_type: currencyType(m.input_currency),
      out: formatCents(m.out_cents),
      out_type: currencyType(m.out_currency),
    }));
  }

  /** Feeds a beast: takes its stake now; the feeding ripens FEED_MS later (see ripeAt). Returns the feeding's id. */
  partake(userId: number, mountId: number, now: number): number {
    return this.db
      .transaction(() => {
        const m = this.q.byId.get(mountId) as MountRow | undefined;
        if (!m) throw new Refusal(MESSAGES.noMount);
        debit(this.db, {
          user: userId,
          currency: m.input_currency,
          cents: m.input_cents,
          cause: CAUSES.partake,
          at: now,
        });
        return this.q.feed.get(
          userId,
          m.id,
          m.input_cents,
          m.input_currency,
          m.out_cents,
          m.out_currency,
          now,
          ripeAt(now),
        ) as number;
      })
      .immediate();
  }

  /**
   * One page of the player's feedings not yet collected of the beast at `position` (from 1),
   * the soonest ripe first. Each carries the server's clock (`server_now_ms`), so a phone whose
   * own clock is off can still count down to `last_time` as the server will judge it.
   */
  feedings(userId: number, position: number, pageNo: number, now: number) {
    const mountId = this.q.atPosition.get(position - 1) as number | undefined;
    if (mountId === undefined) throw new Refusal(MESSAGES.noMount);
    const rows = this.q.open.all(
      userId,
      mountId,
      FEEDING_PAGE_SIZE,
      (pageNo - 1) * FEEDING_PAGE_SIZE,
    ) as FeedingRow[];
    return rows.map((f) => ({
      id: f.id,
      mount_id: f.mount_id,
      input: formatCents(f.input_cents),
      inv_type: currencyType(f.input_currency),
      out: formatCents(f.out_cents),
      out_type: currencyType(f.out_currency),
      last_time: toSeconds(f.ripe_at),
      server_now_ms: now,
    }));
  }

  /** Pays a ripe feeding of the player's back, stake and yield, once. */
  collect(userId: number, feedingId: number, now: number): void {
    this.db
      .transaction(() => {
        // Another player's feeding reads as no feeding at all.
        const f = this.q.feeding.get(feedingId, userId) as FeedingRow | undefined;
        if (!f) throw new Refusal(MESSAGES.noFeeding);
        if (f.collected_at !== null) throw new Refusal(MESSAGES.collected);
        if (now < f.ripe_at) throw new Refusal(MESSAGES.notRipe);
        if (this.q.collect.run(now, feedingId, userId, now).changes !== 1)
          throw new Refusal(MESSAGES.collected);
        credit(this.db, {
          user: userId,
          currency: f.input_currency,
          cents: f.input_cents,
          cause: CAUSES.refund,
          at: now,
        });
        credit(this.db, {
          user: userId,
          currency: f.out_currency,
          cents: f.out_cents,
          cause: CAUSES.yield,
          at: now,
        });
      })
      .immediate();
  }
}
