/**
 * Stone to Gold, mortal edition: six mountains, stakes on any number of them in a period (never
 * moved), 5.7 times the stake on the winning mountain. Periods, settlement and results come from
 * the period engine; the records and the weekly ranking are those of both editions.
 */
import { z } from 'zod';
import { ok } from '../envelope.js';
import { choice, defineRoutes, int, noParams } from '../http.js';
import { formatCents, requireAmount } from '../money.js';
import { PeriodEngine, type PeriodRules, periodTiming, runPeriodEngine } from './period.js';
import { periodPoll } from './periodPoll.js';
import { periodBotTurn } from './periodBots.js';
import { mountStoneRecords } from './stoneRecords.js';

export const MOUNTAINS = [1, 2, 3, 4, 5, 6] as const;

export const WORLD_RULES: PeriodRules = {
  game: 'world',
  choices: MOUNTAINS,
  payoutTenths: 57,
  oneChoice: false,
  // Causes of their own, so that each edition's totals of the day count its own stakes only.
  stakeCause: '点石成金人间版投入',
  winCause: '点石成金人间版奖励',
  messages: {
    // Unused: stakes may be on several mountains and are never moved.
    otherChoice: '',
    noStake: '本期尚未投入',
    sameChoice: '',
  },
};

/** Periods the records screen shows on its board, in lines of five. */
export const HISTORY_LENGTH = 20;

const mountain = choice(...MOUNTAINS);
const periodNumber = int(1);
const playId = int(1);

export const stoneWorldRoutes = defineRoutes('stone-world', (api, ctx) => {
  const engine = new PeriodEngine(ctx, WORLD_RULES, periodTiming(ctx.settings, WORLD_RULES.game));
  runPeriodEngine(api.fastify, ctx, engine);
  ctx.bots.every(1000, periodBotTurn(engine, ctx, ctx.random), 'stone-world players');

  // Polled by every player on the screen every 3 s: the pools every player sees alike are kept
  // until the period changes, and the session is checked in the query that reads the player's
  // balance and stakes (an authed route's answers, without its second read).
  let shared = { periodId: 0, changes: -1, pools: [] as string[] };
  api.open(
    '/game/play_game_list_world',
    noParams,
    periodPoll(engine, ctx, (p, player, now) => {
      if (shared.periodId !== p.id || shared.changes !== engine.changeCount) {
        shared = { periodId: p.id, changes: engine.changeCount, pools: engine.poolsOf(p).map(formatCents) };
      }
      const pools: Record<string, string> = {};
      MOUNTAINS.forEach((m, i) => (pools[String(m)] = shared.pools[i] ?? '0.00'));
      const time = engine.secondsLeft(p, now);
      return ok({
        coin: formatCents(player.coinCents),
        time,
        period: p.period,
        play_id: p.id,
        ...pools,
        // Only while betting is open: the screen keeps the amounts of a record until one lists
        // them again, so a settled period's stakes, read after the result, would stay on it
        // through the next period.
        ...(time > 0 && player.stakes.length > 0
          ? { user: player.stakes.map((s) => ({ lucky: s.choice, price: formatCents(s.cents) })) }
          : {}),
      });
    }),
  );

  api.authed(
    '/game/play_team_world',
    z.object({ period: periodNumber, play_id: playId, number: z.unknown().optional(), home: mountain }),
    (input, call) => {
      const cents = requireAmount(input.number);
      engine.stake(call.userId, { period: input.period, playId: input.play_id }, input.home, cents);
      return ok(null, '投入成功');
    },
  );

  api.authed('/game/play_game_kai_world', z.object({ period: periodNumber }), (input, call) => {
    const { period, stakes } = engine.result(call.userId, input.period);
    return ok({
      lucky: period.lucky,
      ...(stakes.length > 0
        ? { user: stakes.map((s) => ({ price: formatCents(s.cents), coin: formatCents(s.payout ?? 0) })) }
        : {}),
    });
  });

  api.authedGet('/game/play_game_history_world', noParams, () => ok(engine.history(HISTORY_LENGTH)));

  mountStoneRecords(api, ctx, engine, {
    records: '/game/play_game_user_account_world',
    week: '/game/week_world',
  });
});
