/**
 * The Leaderboard: the referral ranking of the current event. A player's place follows the
 * number of players they invited (users.inviter_id) within the event's window, then the
 * referral income their ledger holds for the same window, then who joined first.
 *
 * The event is configured, not stored: `time` is the text the Leaderboard shows ("" hides its
 * band), `start` and `end` bound the window as ISO date-times (empty: unbounded on that side),
 * `size` is the number of places listed.
 *
 * The figures are kept, not counted per call: triggers on the ledger and on users add each
 * referral income row and each invitation inside the window to `referral_totals` as it is
 * written, so the Leaderboard reads its places from one index whatever the size of the ledger.
 * The window the totals were counted for is stored beside them; a server started with another
 * window counts them afresh, once, at start-up.
 */
import { type Db, registerMigration } from './db.js';
import { defineSettings, type Settings, SettingsError } from './settings.js';
import { REFERRAL_INCOME_CAUSES } from './profile.js';

export const rankingSettings = defineSettings('ranking', { time: '', start: '', end: '', size: 50 });

export interface RankingWindow {
  /** Inclusive, ms since the epoch. */
  from: number;
  /** Exclusive. */
  until: number;
  size: number;
  time: string;
}

function instant(key: 'start' | 'end', raw: string, fallback: number): number {
  if (raw.trim() === '') return fallback;
  const ms = Date.parse(raw.trim());
  if (!Number.isFinite(ms))
    throw new SettingsError(
      `${rankingSettings.envName(key)} must be a date-time such as 2025-01-01T00:00:00+08:00, got "${raw}"`,
    );
  return ms;
}

/** The event as configured; throws SettingsError when a value is malformed. */
export function rankingWindow(settings: Settings): RankingWindow {
  const s = rankingSettings.read(settings);
  const from = instant('start', s.start, 0);
  const until = instant('end', s.end, Number.MAX_SAFE_INTEGER);
  if (until <= from)
    throw new SettingsError(
      `${rankingSettings.envName('end')} must be later than ${rankingSettings.envName('start')}`,
    );
  if (!Number.isInteger(s.size) || s.size < 1 || s.size > 1000)
    throw new SettingsError(`${rankingSettings.envName('size')} must be a whole number from 1 to 1000`);
  return { from, until, size: s.size, time: s.time };
}

const causeList = REFERRAL_INCOME_CAUSES.map((c) => `'${c.replaceAll("'", "''")}'`).join(', ');
const inWindow = (t: string) =>
  `EXISTS (SELECT 1 FROM ranking_window w WHERE ${t} >= w.from_ms AND ${t} < w.until_ms)`;

registerMigration(
  'ranking:totals',
  `
  CREATE TABLE ranking_window (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    from_ms INTEGER NOT NULL,
    until_ms INTEGER NOT NULL
  );
  -- invited: players who joined inside the window naming this player; cents: referral income
  -- credited inside the window.
  CREATE TABLE referral_totals (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    invited INTEGER NOT NULL DEFAULT 0,
    cents INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX referral_totals_rank ON referral_totals (invited DESC, cents DESC, user_id ASC);

  CREATE TRIGGER referral_income AFTER INSERT ON ledger
  WHEN NEW.currency = 'coin' AND NEW.change > 0 AND NEW.cause IN (${causeList})
    AND ${inWindow('NEW.created_at')}
  BEGIN
    INSERT INTO referral_totals (user_id, cents) VALUES (NEW.user_id, NEW.change)
    ON CONFLICT(user_id) DO UPDATE SET cents = cents + excluded.cents;
  END;

  CREATE TRIGGER referral_joined AFTER INSERT ON users
  WHEN NEW.inviter_id IS NOT NULL AND ${inWindow('NEW.created_at')}
  BEGIN
    INSERT INTO referral_totals (user_id, invited) VALUES (NEW.inviter_id, 1)
    ON CONFLICT(user_id) DO UPDATE SET invited = invited + 1;
  END;

  -- An inviter named later (at real-name verification), or a record corrected.
  CREATE TRIGGER referral_moved AFTER UPDATE OF inviter_id, created_at ON users
  WHEN OLD.inviter_id IS NOT NEW.inviter_id OR OLD.created_at IS NOT NEW.created_at
  BEGIN
    UPDATE referral_totals SET invited = invited - 1
    WHERE OLD.inviter_id IS NOT NULL AND user_id = OLD.inviter_id AND ${inWindow('OLD.created_at')};
    INSERT INTO referral_totals (user_id, invited)
      SELECT NEW.inviter_id, 1 WHERE NEW.inviter_id IS NOT NULL AND ${inWindow('NEW.created_at')}
    ON CONFLICT(user_id) DO UPDATE SET invited = invited + 1;
  END;
  `,
  {
    // The same triggers on PostgreSQL: their work is a function, a trigger's WHEN takes no
    // subquery (the window is checked in the function), and an upsert names the kept row's
    // columns through the table.
    postgres: `
  CREATE TABLE ranking_window (
    id BIGINT PRIMARY KEY CHECK (id = 1),
    from_ms BIGINT NOT NULL,
    until_ms BIGINT NOT NULL
  );
  CREATE TABLE referral_totals (
    user_id BIGINT PRIMARY KEY REFERENCES users(id),
    invited BIGINT NOT NULL DEFAULT 0,
    cents BIGINT NOT NULL DEFAULT 0
  );
  CREATE INDEX referral_totals_rank ON referral_totals (invited DESC, cents DESC, user_id ASC);

  CREATE FUNCTION referral_income() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF ${inWindow('NEW.created_at')} THEN
      INSERT INTO referral_totals AS t (user_id, cents) VALUES (NEW.user_id, NEW.change)
      ON CONFLICT (user_id) DO UPDATE SET cents = t.cents + excluded.cents;
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER referral_income AFTER INSERT ON ledger FOR EACH ROW
  WHEN (NEW.currency = 'coin' AND NEW.change > 0 AND NEW.cause IN (${causeList}))
  EXECUTE FUNCTION referral_income();

  CREATE FUNCTION referral_joined() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF ${inWindow('NEW.created_at')} THEN
      INSERT INTO referral_totals AS t (user_id, invited) VALUES (NEW.inviter_id, 1)
      ON CONFLICT (user_id) DO UPDATE SET invited = t.invited + 1;
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER referral_joined AFTER INSERT ON users FOR EACH ROW
  WHEN (NEW.inviter_id IS NOT NULL)
  EXECUTE FUNCTION referral_joined();

  CREATE FUNCTION referral_moved() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE referral_totals SET invited = invited - 1
    WHERE OLD.inviter_id IS NOT NULL AND user_id = OLD.inviter_id AND ${inWindow('OLD.created_at')};
    IF NEW.inviter_id IS NOT NULL AND ${inWindow('NEW.created_at')} THEN
      INSERT INTO referral_totals AS t (user_id, invited) VALUES (NEW.inviter_id, 1)
      ON CONFLICT (user_id) DO UPDATE SET invited = t.invited + 1;
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER referral_moved AFTER UPDATE OF inviter_id, created_at ON users FOR EACH ROW
  WHEN (OLD.inviter_id IS DISTINCT FROM NEW.inviter_id OR OLD.created_at IS DISTINCT FROM NEW.created_at)
  EXECUTE FUNCTION referral_moved();
  `,
  },
);

/**
 * Makes the kept totals those of this window: when they were counted for another one (or never),
 * counts them afresh from the users and the ledger. A scan of the whole ledger, so it belongs to
 * start-up, not to a request.
 */
export function keepReferralTotals(db: Db, w: Pick<RankingWindow, 'from' | 'until'>): void {
  const stored = db.prepare('SELECT from_ms, until_ms FROM ranking_window WHERE id = 1').get() as
    { from_ms: number; until_ms: number } | undefined;
  if (stored && stored.from_ms === w.from && stored.until_ms === w.until) return;
  db.transaction(() => {
    db.prepare(
      `INSERT INTO ranking_window (id, from_ms, until_ms) VALUES (1, ?, ?)
       ON CONFLICT(id) DO UPDATE SET from_ms = excluded.from_ms, until_ms = excluded.until_ms`,
    ).run(w.from, w.until);
    db.prepare('DELETE FROM referral_totals').run();
    db.prepare(
      `INSERT INTO referral_totals (user_id, invited, cents)
       SELECT id, SUM(invited), SUM(cents) FROM (
         SELECT inviter_id AS id, COUNT(*) AS invited, 0 AS cents FROM users
         WHERE inviter_id IS NOT NULL AND created_at >= ? AND created_at < ? GROUP BY inviter_id
         UNION ALL
         SELECT user_id, 0, SUM(change) FROM ledger
         WHERE currency = 'coin' AND change > 0 AND cause IN (${causeList})
           AND created_at >= ? AND created_at < ? GROUP BY user_id
       ) AS counted GROUP BY id`,
    ).run(w.from, w.until, w.from, w.until);
  }).immediate();
}

export interface RankedPlayer {
  id: number;
  nickname: string;
  number: number;
  /** Referral income in cents. */
  cents: number;
}

/**
 * The ranked players of the kept window (`keepReferralTotals`), best first; only players who
 * invited or earned anyone. Reads `size` rows of the ranking index.
 */
export function rankReferrals(db: Db, size: number): RankedPlayer[] {
  return db
    .prepare(
      `SELECT u.id, u.nickname, t.invited AS number, t.cents FROM referral_totals t
       JOIN users u ON u.id = t.user_id
       WHERE t.invited > 0 OR t.cents > 0
       ORDER BY t.invited DESC, t.cents DESC, t.user_id ASC
       LIMIT ?`,
    )
    .all(size) as RankedPlayer[];
}
