/** The routes of the Hall's daily tasks, the VIP card and the elixir exchange (the rules are in tasks.ts). */
import { z } from 'zod';
import { serverTimeZone } from '../days.js';
import { ok } from '../envelope.js';
import { choice, defineRoutes, int } from '../http.js';
import { formatCents, parseAmount, requireAmount } from '../money.js';
import { MSG, TASKS, Tasks } from '../tasks.js';

export const taskRoutes = defineRoutes('tasks', (api, ctx) => {
  const { db, clock, settings } = ctx;
  const tasks = new Tasks(db, serverTimeZone(settings), parseAmount(settings.vipPrice) ?? 0);

  api.authed('/pick/task', z.object({}), (_input, call) => {
    const claimed = tasks.claimedToday(call.userId, clock.now());
    return ok(
      TASKS.map((t) => ({
        id: t.id,
        name: t.name,
        coin: formatCents(t.cents),
        // 2: not claimed today, 1: claimed. The VIP reward reads 2 before the card is bought too:
        // the Hall shows its button only with an active card, and a card bought from the popup
        // must find its reward claimable without reloading the list; the claim checks the card.
        state: claimed.has(t.id) ? 1 : 2,
      })),
    );
  });

  api.authed('/pick/taskcollect', z.object({ task_id: int(1, 1_000_000) }), (input, call) => {
    tasks.collect(call.userId, input.task_id, clock.now());
    return ok(null, MSG.claimed);
  });

  api.authed('/user/user_vip', z.object({ type: choice(1) }), (_input, call) => {
    tasks.buyVip(call.userId, clock.now());
    return ok(null, MSG.vipBought);
  });

  api.authed(
    '/user/excgold',
    z.object({ type: choice(1), number: z.unknown().optional() }),
    (input, call) => {
      tasks.exchange(call.userId, requireAmount(input.number, MSG.badAmount), clock.now());
      return ok(null, MSG.exchanged);
    },
  );
});
