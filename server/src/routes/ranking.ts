/**
 * The Leaderboard: the referral ranking of the current event. A player's place follows the
 * number of players they invited (users.inviter_id) within the event's window, then the
 * referral income their ledger holds for the same window, then who joined first.
 *
 * The event is configured, not stored: `time` is the text the Leaderboard shows ("" hides its
 * band), `start` and `end` bound the window as ISO date-times (empty: unbounded on that side),
 * `size` is the number of places listed.
 */
import type { Db } from '../db.js';
import { ok } from '../envelope.js';
import { defineRoutes, noParams } from '../http.js';
import { formatCents } from '../money.js';
import { defineSettings, type Settings, SettingsError } from '../settings.js';
import { avatarUrl } from '../pictures.js';
import { REFERRAL_INCOME_CAUSES } from '../profile.js';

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

export interface RankedPlayer {
  id: number;
  nickname: string;
  number: number;
  /** Referral income in cents. */
  cents: number;
}

/** The ranked players of the window, best first; only players who invited or earned anyone. */
export function rankReferrals(db: Db, w: Pick<RankingWindow, 'from' | 'until' | 'size'>): RankedPlayer[] {
  const causes = REFERRAL_INCOME_CAUSES.map(() => '?').join(', ');
  return db
    .prepare(
      `WITH invited AS (
         SELECT inviter_id AS id, COUNT(*) AS number FROM users
         WHERE inviter_id IS NOT NULL AND created_at >= ? AND created_at < ?
         GROUP BY inviter_id
       ), earned AS (
         SELECT user_id AS id, SUM(change) AS cents FROM ledger
         WHERE currency = 'coin' AND change > 0 AND cause IN (${causes})
           AND created_at >= ? AND created_at < ?
         GROUP BY user_id
       ), ranked AS (
         SELECT id FROM invited UNION SELECT id FROM earned
       )
       SELECT u.id, u.nickname, COALESCE(i.number, 0) AS number, COALESCE(e.cents, 0) AS cents
       FROM ranked r JOIN users u ON u.id = r.id
       LEFT JOIN invited i ON i.id = r.id LEFT JOIN earned e ON e.id = r.id
       ORDER BY number DESC, cents DESC, u.id ASC
       LIMIT ?`,
    )
    .all(w.from, w.until, ...REFERRAL_INCOME_CAUSES, w.from, w.until, w.size) as RankedPlayer[];
}

export const rankingRoutes = defineRoutes('ranking', (api, ctx) => {
  const event = rankingWindow(ctx.settings);

  api.authedGet('/user/tui_fank', noParams, (_input, call) => {
    const fank: Record<string, { img: string; nickname: string; number: number; money: string }> = {};
    rankReferrals(ctx.db, event).forEach((p, i) => {
      fank[String(i + 1)] = {
        img: avatarUrl(call.origin, p.id),
        nickname: p.nickname,
        number: p.number,
        money: formatCents(p.cents),
      };
    });
    return ok({ time: event.time, fank });
  });
});
