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

  /**
   * Every skill call first pays what fell due, in batches, so that the settling its own work does
   * inside a transaction is small.
   */
  const caughtUp = async (userId: number): Promise<number> => {
    const now = clock.now();
    await equipment.catchUp(userId, now);
    return now;
  };

  api.authed('/equip/index', noParams, async (_input, call) => {
    const now = await caughtUp(call.userId);
    return ok(equipment.equipList(call.userId, now));
  });

  api.authed('/equip/add', equipId, async ({ equip_id }, call) => {
    equipment.activate(call.userId, equip_id, await caughtUp(call.userId));
    return ok(null, MESSAGES.activated);
  });

  api.authed('/equip/collect', equipId, async ({ equip_id }, call) => {
    equipment.collect(call.userId, equip_id, await caughtUp(call.userId));
    return ok(null, MESSAGES.collectedOk);
  });

  api.authed('/corn/list', noParams, async (_input, call) =>
    ok(equipment.skillList(call.userId, await caughtUp(call.userId))),
  );

  api.authed('/corn/add', z.object({ furn_id: int(1, 1_000_000) }), async ({ furn_id }, call) => {
    const level = equipment.levelUp(call.userId, furn_id, await caughtUp(call.userId));
    return ok(null, level === 1 ? MESSAGES.activated : MESSAGES.levelled);
  });

  api.authed('/corn/skill_atice', z.object({ page: page() }), async ({ page: p }, call) =>
    ok(equipment.releases(call.userId, p, LEDGER_PAGE_SIZE, await caughtUp(call.userId))),
  );
});
