/**
 * What both Stone to Gold editions answer alike beside their periods: the player's records (the
 * day's totals and their stakes of settled periods, page by page) and the weekly ranking (the
 * players who won the most ingots since Monday's midnight in the server's time zone).
 */
import { z } from 'zod';
import { serverTimeZone, weekStart } from '../days.js';
import { ok } from '../envelope.js';
import { type Api, page } from '../http.js';
import type { Context } from '../context.js';
import { formatCents } from '../money.js';
import { avatarUrl } from '../pictures.js';
import type { PeriodEngine } from './period.js';
import { periodRecordsPage } from './periodRecords.js';

/** Players listed in a weekly ranking. */
export const WEEK_RANKING_SIZE = 50;

export interface StoneRecordPaths {
  /** The player's records, with `page`. */
  records: string;
  /** The weekly ranking. */
  week: string;
}

interface WeekRow {
  user_id: number;
  nickname: string;
  cents: number;
}

export function mountStoneRecords(
  api: Api,
  ctx: Pick<Context, 'db' | 'clock' | 'settings'>,
  engine: PeriodEngine,
  paths: StoneRecordPaths,
): void {
  const { db, clock } = ctx;
  const zone = serverTimeZone(ctx.settings);
  const { game } = engine.rules;
  const q = {
    // Winnings of the periods settled this week; ties go to the older account.
    week: db.prepare(
      `SELECT s.user_id, u.nickname, SUM(s.payout) AS cents FROM game_periods p
       JOIN game_stakes s ON s.period_id = p.id JOIN users u ON u.id = s.user_id
       WHERE p.game = ? AND p.lucky IS NOT NULL AND p.settled_at >= ? AND s.payout > 0
       GROUP BY s.user_id, u.nickname ORDER BY cents DESC, s.user_id`,
    ),
  };

  api.authed(paths.records, z.object({ page: page() }), (input, call) =>
    ok(
      periodRecordsPage(
        engine,
        { userId: call.userId, page: input.page, now: clock.now(), zone },
        { order: 'period' },
      ),
    ),
  );

  api.authedGet(paths.week, z.object({}), (_input, call) => {
    const now = clock.now();
    engine.advance(now);
    const rows = q.week.all(game, weekStart(now, zone)) as WeekRow[];
    const place = rows.findIndex((r) => r.user_id === call.userId);
    const mine = rows[place];
    return ok({
      week: rows.slice(0, WEEK_RANKING_SIZE).map((r) => ({
        img: avatarUrl(call.origin, r.user_id),
        nickname: r.nickname,
        coin: formatCents(r.cents),
      })),
      // A player who won nothing this week has no place: the rank is left out.
      user: {
        ...(mine ? { rank: place + 1 } : {}),
        img: avatarUrl(call.origin, call.userId),
        coin: formatCents(mine?.cents ?? 0),
      },
    });
  });
}
