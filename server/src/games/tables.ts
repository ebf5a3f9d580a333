/**
 * Tables of the period games. Amounts are integer hundredths, times milliseconds on the
 * server's clock. Stakes keep who staked what on which choice, when, and what it paid, so the
 * records and weekly rankings can be answered from them.
 */
import { registerMigration } from '../db.js';

registerMigration(
  'games:periods',
  `
  CREATE TABLE game_periods (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    game TEXT NOT NULL,
    period INTEGER NOT NULL,
    opens_at INTEGER NOT NULL,
    closes_at INTEGER NOT NULL,
    ends_at INTEGER NOT NULL,
    -- The winning choice; NULL until the period is settled.
    lucky INTEGER,
    settled_at INTEGER,
    UNIQUE (game, period)
  );
  CREATE INDEX game_periods_unsettled ON game_periods (game, closes_at) WHERE lucky IS NULL;

  CREATE TABLE game_stakes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    period_id INTEGER NOT NULL REFERENCES game_periods(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    choice INTEGER NOT NULL,
    -- Further stakes on the same choice add up here.
    cents INTEGER NOT NULL CHECK (cents > 0),
    -- What the stake paid: NULL until settled, 0 for a losing stake.
    payout INTEGER CHECK (payout >= 0),
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (period_id, user_id, choice)
  );
  CREATE INDEX game_stakes_user ON game_stakes (user_id, created_at);
  `,
);

// Settlement in batches: the draw is kept from the first batch on, so a restart pays the rest of
// the period with the same winner, and the unpaid stakes of a period are found without a scan.
registerMigration(
  'games:settlement-batches',
  `
  -- The winning choice once drawn; it becomes lucky when every stake of the period is paid.
  ALTER TABLE game_periods ADD COLUMN drawn INTEGER;
  CREATE INDEX game_stakes_unpaid ON game_stakes (period_id, id) WHERE payout IS NULL;
  `,
);
