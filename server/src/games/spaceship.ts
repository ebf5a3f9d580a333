/**
 * Lucky Spaceship: rounds announced on the socket (`begin`, `bets`, `escape`, `over`), joined and
 * looked back on through the /bd/ calls. Rounds, payouts and restarts come from the round engine.
 */
import type { AddressInfo } from 'node:net';
import { z } from 'zod';
import { zonedDateTime } from '../days.js';
import { ok } from '../envelope.js';
import { defineRoutes, noParams, page, text } from '../http.js';
import { formatCents } from '../money.js';
import { spaceshipBotTurn } from './spaceshipBots.js';
import { runSpaceship, spaceshipConfig, SpaceshipEngine } from './spaceshipEngine.js';

/** A loss shows a profit of nothing. */
const profitOf = (cents: number, payout: number): string => formatCents(payout > 0 ? payout - cents : 0);

const pointid = z.object({ pointid: text(40).default('') });

export const spaceshipRoutes = defineRoutes('spaceship', (api, ctx) => {
  // Socket messages go to every client, so their avatar addresses cannot follow one request's
  // Host: the public address, else the one the players last reached us at, else where we listen.
  let lastOrigin = '';
  const listening = (): string => {
    const a = api.fastify.server.address() as AddressInfo | string | null;
    if (!a || typeof a === 'string') return `http://${ctx.settings.host}:${ctx.settings.port}`;
    const host = a.address === '0.0.0.0' || a.address === '::' ? '127.0.0.1' : a.address;
    return `http://${host.includes(':') ? `[${host}]` : host}:${a.port}`;
  };
  const engine = new SpaceshipEngine(ctx, spaceshipConfig(ctx.settings), {
    origin: () => ctx.settings.publicUrl || lastOrigin || listening(),
  });
  runSpaceship(api.fastify, ctx, engine);
  const zone = engine.config.timeZone;
  ctx.bots.every(500, spaceshipBotTurn(engine, ctx, ctx.random), 'spaceship players');

  api.authed(
    '/bd/bets',
    pointid.extend({ bet: z.unknown().optional(), run_rate: z.unknown().optional() }),
    (input, call) => {
      lastOrigin = call.origin;
      engine.join(call.userId, input.pointid, input.bet, input.run_rate);
      return ok(null, '参与成功');
    },
  );

  api.authed('/bd/userlast', pointid, (input, call) => {
    const { cents, payout } = engine.result(call.userId, input.pointid);
    return ok({ money: formatCents(cents), profit: profitOf(cents, payout), is_win: payout > 0 ? 1 : 0 });
  });

  api.authed('/bd/reward', pointid, (input) =>
    ok(
      engine.rewards(input.pointid).map((r) => ({ user_id: r.userId, profit: profitOf(r.cents, r.payout) })),
    ),
  );

  api.authed('/bd/last', noParams, () => ok(engine.recent().map((boom) => ({ rate: formatCents(boom) }))));

  api.authed('/bd/record', noParams, () =>
    ok(
      engine
        .todayTop()
        .map((r) => ({ rate: formatCents(r.boom), create_time: zonedDateTime(r.endedAt, zone) })),
    ),
  );

  api.authed('/bd/user_account', z.object({ page: page() }), (input, call) =>
    ok(
      engine.records(call.userId, input.page).map((r) => ({
        money: formatCents(r.cents),
        run_rate: formatCents(r.runRate),
        // The reward, as the participants' list shows it: the profit, nothing for a loss.
        coin: profitOf(r.cents, r.payout),
        create_time: zonedDateTime(r.endedAt, zone),
      })),
    ),
  );
});
