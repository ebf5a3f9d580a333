/**
 * Great Escape's records and weekly ranking, answered from the period engine's tables:
 *
 * - the statistics: in how many of the last 100 settled periods the killer visited each room,
 *   and the rooms of the last 10;
 * - the player's record page: today's ingots staked and received (the server's calendar day)
 *   and their settled periods, newest first, with the killer's rooms as JSON text;
 * - the weekly ranking: the players by ingots staked in the week (Monday's midnight in the
 *   server's time zone to the next), this week's and last week's, and the player's own place.
 */
import { z } from 'zod';
import type { Context } from '../context.js';
import { serverTimeZone, weekStart } from '../days.js';
import { registerMigration } from '../db.js';
import { ok } from '../envelope.js';
import { type Api, noParams, page } from '../http.js';
import { formatCents } from '../money.js';
import { avatarUrl } from '../pictures.js';
import type { GreatEscape } from './greatEscapeGame.js';
import { killedRooms, ROOMS } from './greatEscapeGame.js';
import { periodRecordsPage } from './periodRecords.js';
import './tables.js';

export const STATS_PERIODS = 100;
export const RECENT_PERIODS = 10;
/** Rows of each week's ranking. */
export const WEEK_ROWS = 50;

// The weekly ranking reads a week's stakes of every player.
registerMigration('games:stakes-by-time', 'CREATE INDEX game_stakes_time ON game_stakes (created_at);');

interface WeekRow {
  user_id: number;
  nickname: string;
  cents: number;
}

export function greatEscapeRecords(api: Api, ctx: Context, game: GreatEscape): void {
  const { db } = ctx;
  const { engine } = game;
  const zone = serverTimeZone(ctx.settings);

  // A week's players by ingots staked; a tie goes to whoever reached the figure first.
  const weekTotals = `
    SELECT s.user_id, SUM(s.cents) AS cents, MAX(s.created_at) AS last_at
    FROM game_stakes s JOIN game_periods p ON p.id = s.period_id
    WHERE p.game = ? AND s.created_at >= ? AND s.created_at < ?
    GROUP BY s.user_id`;
  const q = {
    week: db.prepare(
      `SELECT t.user_id, u.nickname, t.cents FROM (${weekTotals}) t JOIN users u ON u.id = t.user_id
       ORDER BY t.cents DESC, t.last_at, t.user_id LIMIT ?`,
    ),
    place: db.prepare(
      `SELECT cents, place FROM (
         SELECT user_id, cents, ROW_NUMBER() OVER (ORDER BY cents DESC, last_at, user_id) AS place
         FROM (${weekTotals}) t
       ) ranked WHERE user_id = ?`,
    ),
  };

  api.authedGet('/game/play_stats', noParams, () => {
    const periods = engine.history(STATS_PERIODS);
    const count: Record<string, number> = {};
    for (const n of ROOMS) count[String(n)] = 0;
    for (const p of periods)
      for (const n of killedRooms(p.lucky)) count[String(n)] = (count[String(n)] ?? 0) + 1;
    return ok({
      count,
      stats: periods.slice(0, RECENT_PERIODS).map((p) => ({ period: p.period, lucky: killedRooms(p.lucky) })),
    });
  });

  api.authed('/game/play_game_user_account', z.object({ page: page() }), (input, call) =>
    ok(
      periodRecordsPage(
        engine,
        { userId: call.userId, page: input.page, now: ctx.clock.now(), zone },
        {
          order: 'stake',
          // The player escaped when the killer missed their room; `lucky` is the killer's rooms.
          outcome: (r) => {
            const killed = killedRooms(r.lucky);
            return { winning: !killed.includes(r.choice), lucky: JSON.stringify(killed) };
          },
        },
      ),
    ),
  );

  api.authedGet('/game/week', noParams, (_input, call) => {
    const now = ctx.clock.now();
    const thisWeek = weekStart(now, zone);
    const lastWeek = weekStart(thisWeek - 1, zone);
    // The end of this week is its next Monday; a week is 7 × 24 h except across a clock change.
    const nextWeek = weekStart(thisWeek + 8 * 86_400_000, zone);
    const rows = (from: number, to: number) =>
      (q.week.all(engine.game, from, to, WEEK_ROWS) as WeekRow[]).map((r) => ({
        img: avatarUrl(call.origin, r.user_id),
        nickname: r.nickname,
        coin: formatCents(r.cents),
      }));
    const mine = q.place.get(engine.game, thisWeek, nextWeek, call.userId) as
      { cents: number; place: number } | undefined;
    return ok({
      week: rows(thisWeek, nextWeek),
      sub_week: rows(lastWeek, thisWeek),
      // Without a stake this week the player has no place: 0.
      user: {
        rank: mine?.place ?? 0,
        img: avatarUrl(call.origin, call.userId),
        coin: formatCents(mine?.cents ?? 0),
      },
    });
  });
}
