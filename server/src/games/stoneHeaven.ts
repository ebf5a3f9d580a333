/**
 * Stone to Gold, heaven edition: two mountains, one of them per player per period, 1.9 times
 * the stake on the winning mountain. Periods, settlement and results come from the period engine.
 */
import { z } from 'zod';
import { ok } from '../envelope.js';
import { choice, defineRoutes, int, noParams } from '../http.js';
import { formatCents, requireAmount } from '../money.js';
import { PeriodEngine, type PeriodRules, periodTiming, runPeriodEngine } from './period.js';
import { periodPoll } from './periodPoll.js';
import { periodBotTurn } from './periodBots.js';
import { mountStoneRecords } from './stoneRecords.js';

/**
 * The rules here set up one period engine, which the route setup creates once and every handler
 * below shares. A client polls for the current period, sends its `period` and `play_id` back when
 * staking or moving, and later asks for the result by period number. Amounts stay in integer cents
 * up to the reply, where they become display strings.
 */
export const HEAVEN_RULES: PeriodRules = {
  game: 'lh',
  choices: [1, 2],
  payoutTenths: 19,
  oneChoice: true,
  stakeCause: '点石成金投入',
  winCause: '点石成金奖励',
  messages: {
    otherChoice: '本期已投入另一座山，只能选一座山',
    noStake: '本期尚未投入',
    sameChoice: '已在这座山',
  },
};

/** Periods shown in the history strip. */
export const HISTORY_LENGTH = 10;

const mountain = choice(1, 2);
const periodNumber = int(1);
const playId = int(1);

export const stoneHeavenRoutes = defineRoutes('stone-heaven', (api, ctx) => {
  const engine = new PeriodEngine(ctx, HEAVEN_RULES, periodTiming(ctx.settings, HEAVEN_RULES.game));
  runPeriodEngine(api.fastify, ctx, engine);
  ctx.bots.every(1000, periodBotTurn(engine, ctx, ctx.random), 'stone-heaven players');

  // The period record, which every player on the screen asks for every 3 s. What all players see
  // alike is kept until the period changes (or its countdown ticks).
  let shared = { periodId: 0, changes: -1, time: -1, one: '', two: '' };
  api.open(
    '/game/play_game_list_lh',
    noParams,
    periodPoll(engine, ctx, (p, player, now) => {
      const time = engine.secondsLeft(p, now);
      // The key needs all three parts: `changeCount` catches changes within a period, and the
      // seconds left force a fresh read of the pools once the countdown ticks, even if the count
      // stood still.
      if (shared.periodId !== p.id || shared.changes !== engine.changeCount || shared.time !== time) {
        const [one = 0, two = 0] = engine.poolsOf(p);
        shared = {
          periodId: p.id,
          changes: engine.changeCount,
          time,
          one: formatCents(one),
          two: formatCents(two),
        };
      }
      // With `oneChoice` a player has at most one stake per period, so the first entry is the
      // whole of it. In this reply `lucky` is the player's own mountain, 0 without a stake, not
      // the winner.
      const mine = player.stakes[0];
      return ok({
        coin: formatCents(player.coinCents),
        time,
        period: p.period,
        play_id: p.id,
        lucky: mine?.choice ?? 0,
        price: formatCents(mine?.cents ?? 0),
        '1': shared.one,
        '2': shared.two,
      });
    }),
  );

  api.authed(
    '/game/play_team_lh',
    z.object({ period: periodNumber, play_id: playId, number: z.unknown().optional(), home: mountain }),
    (input, call) => {
      // The schema accepts anything as `number`, even nothing, so the amount is checked here,
      // before the engine is called.
      const cents = requireAmount(input.number);
      engine.stake(call.userId, { period: input.period, playId: input.play_id }, input.home, cents);
      return ok(null, '投入成功');
    },
  );

  api.authed(
    '/game/play_team_track_lh',
    z.object({ period: periodNumber, play_id: playId, home: mountain }),
    (input, call) => {
      engine.move(call.userId, { period: input.period, playId: input.play_id }, input.home);
      return ok(null, '切换成功');
    },
  );

  api.authed('/game/play_game_kai_lh', z.object({ period: periodNumber }), (input, call) => {
    const { period, stakes } = engine.result(call.userId, input.period);
    const mine = stakes[0];
    // `coin` is the full payout, not the profit: a 10.00 stake that wins at 19 tenths shows 19.00.
    // Without a stake, `user` is left out.
    return ok(
      mine
        ? {
            lucky: period.lucky,
            user: { price: formatCents(mine.cents), coin: formatCents(mine.payout ?? 0) },
          }
        : { lucky: period.lucky },
    );
  });

  api.authedGet('/game/play_game_history_lh', noParams, () => ok(engine.history(HISTORY_LENGTH)));

  // The weekly ranking filters on this engine's `game`, so winnings from the other edition don't
  // count here.
  mountStoneRecords(api, ctx, engine, { records: '/game/play_game_user_account_lh', week: '/game/week_lh' });
});
