/**
 * Great Escape's calls: the period record, joining, changing rooms and the result, with the
 * records and ranking beside them (greatEscapeRecords.ts). The rules are in greatEscapeGame.ts.
 */
import { z } from 'zod';
import { ok } from '../envelope.js';
import { Refusal } from '../envelope.js';
import { choice, defineRoutes, int, noParams } from '../http.js';
import { formatCents, parseAmount } from '../money.js';
import { runPeriodEngine } from './period.js';
import { periodPoll } from './periodPoll.js';
import { greatEscapeBotTurn } from './greatEscapeBots.js';
import { GreatEscape, killedRooms, ROOMS, STAKES } from './greatEscapeGame.js';
import { greatEscapeRecords } from './greatEscapeRecords.js';

const room = choice(...ROOMS);
const periodNumber = int(1);
const playId = int(1);

/** A stake in cents, one of the six offered. */
function requireOffered(input: unknown): number {
  const cents = parseAmount(input);
  if (cents === null || !(STAKES as readonly number[]).includes(cents)) throw new Refusal('请选择正确数量');
  return cents;
}

export const greatEscapeRoutes = defineRoutes('great-escape', (api, ctx) => {
  const game = new GreatEscape(ctx);
  const { engine } = game;
  runPeriodEngine(api.fastify, ctx, engine);
  ctx.bots.every(1000, greatEscapeBotTurn(game, ctx, ctx.random), 'great-escape players');
  greatEscapeRecords(api, ctx, game);

  // The period record, asked for every 3 s by every player on the screen: the rooms, alike for
  // all, are built once per change of the period; the session is checked in the query that
  // reads the player's balance and stake, with an authed route's answers.
  let shared: { periodId: number; changes: number; count: number; home: unknown[] } = {
    periodId: 0,
    changes: -1,
    count: 0,
    home: [],
  };
  api.open(
    '/game/play_game_list',
    noParams,
    periodPoll(engine, ctx, (p, player, now) => {
      if (shared.periodId !== p.id || shared.changes !== engine.changeCount) {
        const pools = engine.poolsOf(p);
        const occupants = game.occupants(p);
        shared = {
          periodId: p.id,
          changes: engine.changeCount,
          count: engine.playerCount(p),
          home: ROOMS.map((n, i) => ({
            type: n,
            coin: formatCents(pools[i] ?? 0),
            user: occupants.filter((o) => o.color === n),
          })),
        };
      }
      const mine = player.stakes[0];
      return ok({
        period: p.period,
        play_id: p.id,
        time: engine.secondsLeft(p, now),
        lucky: mine?.choice ?? 0,
        coin: formatCents(player.coinCents),
        count: shared.count,
        sum: game.config.sum,
        price: formatCents(mine?.cents ?? 0),
        home: shared.home,
      });
    }),
  );

  api.authed(
    '/game/play_team',
    z.object({ period: periodNumber, play_id: playId, number: z.unknown().optional(), home: room }),
    (input, call) => {
      const cents = requireOffered(input.number);
      engine.stake(call.userId, { period: input.period, playId: input.play_id }, input.home, cents);
      return ok(null, '投入成功');
    },
  );

  api.authed(
    '/game/play_team_track',
    z.object({ period: periodNumber, play_id: playId, home: room }),
    (input, call) => {
      engine.move(call.userId, { period: input.period, playId: input.play_id }, input.home);
      return ok(null, '换房成功');
    },
  );

  api.authed('/game/play_game_kai', z.object({ period: periodNumber }), (input, call) => {
    const { period, stakes } = engine.result(call.userId, input.period);
    const lucky = killedRooms(period.lucky ?? 0);
    const mine = stakes[0];
    return ok(
      mine
        ? { lucky, user: { price: formatCents(mine.cents), coin: formatCents(mine.payout ?? 0) } }
        : { lucky },
    );
  });
});
