/**
 * The Hall's equipment (/equip/) and skills (/corn/). The rules live in ../equipment.ts; the
 * balance the Hall shows comes from /user/index, so the releases due are paid before that
 * record is read too.
 */
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { resolveToken } from '../auth.js';
import { Equipment, equipmentRules, MESSAGES } from '../equipment.js';
import { ok } from '../envelope.js';
import { defineRoutes, int, noParams, page } from '../http.js';
import { LEDGER_PAGE_SIZE } from './user.js';

export const equipRoutes = defineRoutes('equip', (api, ctx) => {
  const { db, clock } = ctx;
  const equipment = new Equipment(ctx, equipmentRules(ctx.settings), ctx.random);

  // The user record shows the elixir balance: what fell due while the player was away belongs in
  // it. Only that route gets the hook (this module is listed before the user routes for it).
  api.fastify.addHook('onRoute', (route) => {
    if (route.routePath !== '/user/index') return;
    const settleFirst = async (request: FastifyRequest): Promise<void> => {
      const token = request.headers.token;
      if (typeof token !== 'string' || token === '') return;
      const now = clock.now();
      const userId = resolveToken(db, token, now, ctx.settings);
      if (userId !== null) equipment.settle(userId, now);
    };
    const own = route.preHandler;
    route.preHandler =
      own === undefined ? [settleFirst] : [settleFirst, ...(Array.isArray(own) ? own : [own])];
  });

  const equipId = z.object({ equip_id: int(1, 1_000_000) });

  api.authed('/equip/index', noParams, (_input, call) => {
    const now = clock.now();
    equipment.settle(call.userId, now);
    return ok(equipment.equipList(call.userId, now));
  });

  api.authed('/equip/add', equipId, ({ equip_id }, call) => {
    equipment.activate(call.userId, equip_id, clock.now());
    return ok(null, MESSAGES.activated);
  });

  api.authed('/equip/collect', equipId, ({ equip_id }, call) => {
    equipment.collect(call.userId, equip_id, clock.now());
    return ok(null, MESSAGES.collectedOk);
  });

  api.authed('/corn/list', noParams, (_input, call) => ok(equipment.skillList(call.userId, clock.now())));

  api.authed('/corn/add', z.object({ furn_id: int(1, 1_000_000) }), ({ furn_id }, call) => {
    const level = equipment.levelUp(call.userId, furn_id, clock.now());
    return ok(null, level === 1 ? MESSAGES.activated : MESSAGES.levelled);
  });

  api.authed('/corn/skill_atice', z.object({ page: page() }), ({ page: p }, call) =>
    ok(equipment.releases(call.userId, p, LEDGER_PAGE_SIZE, clock.now())),
  );
});
