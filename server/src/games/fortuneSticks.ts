/**
 * Fortune Sticks (祈福灵签): five stick kinds, stakes on any of them, one kind drawn per period
 * by fixed weights, and the kind's multiple paid on the stakes on it. Periods, settlement and
 * ledger rows come from the period engine; this module brings the draw, the payout and the calls.
 */
import { z } from 'zod';
import { ok } from '../envelope.js';
import { Refusal } from '../envelope.js';
import { defineRoutes, int, noParams, page } from '../http.js';
import { balanceOf, formatCents, requireAmount } from '../money.js';
import { serverTimeZone } from '../days.js';
import type { Random } from '../random.js';
import type { Settings } from '../settings.js';
import { avatarUrl } from '../pictures.js';
import {
  PeriodEngine,
  type PeriodRules,
  type PeriodTiming,
  periodTiming,
  runPeriodEngine,
} from './period.js';
import { periodBotTurn } from './periodBots.js';
import { periodRecordsPage } from './periodRecords.js';

export const KINDS = [1, 2, 3, 4, 5] as const;
export type Kind = (typeof KINDS)[number];

/**
 * The odds and the pay of each kind, in one place. A winning stake pays `tenths` / 10 times
 * itself (14.4, 3.6, 1.8, as the guide tells the players); a kind is drawn with a chance of
 * `weight` / 18. The weights are 1 / multiple scaled to whole numbers, so every kind returns the
 * same share of its stakes: 14.4 × 1/18 = 3.6 × 4/18 = 1.8 × 8/18 = 0.8, a house edge of 20 %
 * whichever kind a player picks.
 */
export const ODDS: Readonly<Record<Kind, { weight: number; tenths: number }>> = {
  1: { weight: 1, tenths: 144 },
  2: { weight: 4, tenths: 36 },
  3: { weight: 8, tenths: 18 },
  4: { weight: 4, tenths: 36 },
  5: { weight: 1, tenths: 144 },
};
export const HOUSE_EDGE = 0.2;

const TOTAL_WEIGHT = KINDS.reduce((sum, k) => sum + ODDS[k].weight, 0);

/** A kind by the weights. */
export function drawKind(random: Random): Kind {
  let roll = random.int(1, TOTAL_WEIGHT);
  for (const k of KINDS) {
    roll -= ODDS[k].weight;
    if (roll <= 0) return k;
  }
  return 3; // unreachable: the rolls sum to TOTAL_WEIGHT
}

/**
 * The faces of the four falling sticks for a drawn kind, 1 auspicious and 0 inauspicious: four
 * auspicious ones for kind 1, one fewer for each kind below it, none for kind 5. Where they fall
 * among the four turns with the period number, so that periods of the same kind do not all look
 * alike, and the faces need no storage of their own.
 */
export function facesOf(kind: number, period: number): number[] {
  const auspicious = Math.max(0, Math.min(4, 5 - kind));
  const shift = ((period % 4) + 4) % 4;
  return [0, 1, 2, 3].map((i) => ((i - shift + 4) % 4 < auspicious ? 1 : 0));
}

export const FORTUNE_RULES: PeriodRules = {
  game: 'draw',
  choices: KINDS,
  // Only checked by the engine: the payout below pays each kind its own multiple.
  payoutTenths: ODDS[3].tenths,
  oneChoice: false,
  draw: (random) => drawKind(random),
  payout: (stake, drawn) =>
    stake.choice === drawn && stake.choice in ODDS
      ? (stake.cents * ODDS[stake.choice as Kind].tenths) / 10
      : 0,
  stakeCause: '祈福灵签投入',
  winCause: '祈福灵签奖励',
  messages: {
    // Unused: stakes may be on several kinds and are never moved.
    otherChoice: '',
    noStake: '本期尚未投入',
    sameChoice: '',
  },
};

/**
 * The screen does not poll: it takes a period record when it is shown and when its drawing has
 * ended, and only a record with a countdown starts one. So the next period opens the moment one
 * closes (its draw is settled meanwhile, as the client asks for it): whenever the screen asks,
 * the record carries a countdown. The game's settling setting is therefore not used.
 */
export function fortuneTiming(settings: Settings): PeriodTiming {
  const t = periodTiming(settings, FORTUNE_RULES.game);
  return { betMs: t.betMs, settleMs: 0 };
}

export const STATS_PERIODS = 100;
export const WINNERS_LENGTH = 20;

export const MSG_ONE_DECIMAL = '最多输入一位小数';

const periodNumber = int(1);
const playId = int(1);
const kind = int(1, 5);

export const fortuneSticksRoutes = defineRoutes('fortune-sticks', (api, ctx) => {
  const engine = new PeriodEngine(ctx, FORTUNE_RULES, fortuneTiming(ctx.settings));
  runPeriodEngine(api.fastify, ctx, engine);
  ctx.bots.every(1000, periodBotTurn(engine, ctx, ctx.random), 'fortune-sticks players');

  const { db } = ctx;
  const zone = serverTimeZone(ctx.settings);
  const q = {
    winners: db.prepare(
      `SELECT s.user_id, u.nickname, s.choice, s.payout FROM game_periods p
       JOIN game_stakes s ON s.period_id = p.id JOIN users u ON u.id = s.user_id
       WHERE p.game = ? AND p.lucky IS NOT NULL AND s.payout > 0
       ORDER BY p.period DESC, s.payout DESC, s.id LIMIT ?`,
    ),
  };

  api.authed('/game/play_game_list_draw', noParams, (_input, call) => {
    const now = ctx.clock.now();
    const p = engine.advance(now);
    const stakes = engine.stakesOf(call.userId, p);
    return ok({
      coin: formatCents(balanceOf(db, call.userId, 'coin')),
      time: engine.secondsLeft(p, now),
      period: p.period,
      play_id: p.id,
      ...(stakes.length > 0
        ? { user: stakes.map((s) => ({ lucky: s.choice, price: formatCents(s.cents) })) }
        : {}),
    });
  });

  api.authed(
    '/game/play_team_draw',
    z.object({ period: periodNumber, play_id: playId, number: z.unknown().optional(), home: kind }),
    (input, call) => {
      const cents = requireAmount(input.number);
      // Stakes are whole tenths of an ingot, as the amount field allows.
      if (cents % 10 !== 0) throw new Refusal(MSG_ONE_DECIMAL);
      engine.stake(call.userId, { period: input.period, playId: input.play_id }, input.home, cents);
      return ok(null, '投入成功');
    },
  );

  api.authed('/game/play_game_kai_draw', z.object({ period: periodNumber }), (input, call) => {
    const { period, stakes } = engine.result(call.userId, input.period);
    const lucky = period.lucky as number;
    return ok({
      lucky,
      draw: JSON.stringify(facesOf(lucky, period.period)),
      ...(stakes.length > 0
        ? { user: stakes.map((s) => ({ price: formatCents(s.cents), coin: formatCents(s.payout ?? 0) })) }
        : {}),
    });
  });

  api.authedGet('/game/play_game_win_draw', noParams, (_input, call) => {
    engine.advance();
    const rows = q.winners.all(FORTUNE_RULES.game, WINNERS_LENGTH) as {
      user_id: number;
      nickname: string;
      choice: number;
      payout: number;
    }[];
    return ok(
      rows.map((r) => ({
        img: avatarUrl(call.origin, r.user_id),
        nickname: r.nickname,
        lucky: r.choice,
        coin: formatCents(r.payout),
      })),
    );
  });

  api.authedGet('/game/play_game_history_draw', noParams, () => {
    const count: Record<string, number> = {};
    for (const k of KINDS) count[String(k)] = 0;
    for (const r of engine.history(STATS_PERIODS)) {
      const key = String(r.lucky);
      if (key in count) count[key] = (count[key] ?? 0) + 1;
    }
    return ok({ count });
  });

  api.authed('/game/play_game_user_account_draw', z.object({ page: page() }), (input, call) =>
    ok(
      periodRecordsPage(
        engine,
        { userId: call.userId, page: input.page, now: ctx.clock.now(), zone },
        { order: 'stake' },
      ),
    ),
  );
});
