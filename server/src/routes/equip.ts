/**
 * The Hall's equipment (/equip/) and skills (/corn/). The rules live in ../equipment.ts;
 * /user/index pays the releases due through the same before it reads the balance.
 */
import { z } from 'zod';
import { equipmentOf, MESSAGES } from '../equipment.js';
import { ok } from '../envelope.js';
import { defineRoutes, int, noParams, page } from '../http.js';
import { LEDGER_PAGE_SIZE } from './user.js';

export const equipRoutes = defineRoutes('equip', (api, ctx) => {
  const { clock } = ctx;
  const equipment = equipmentOf(ctx);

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
