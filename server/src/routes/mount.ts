/** Divine Beasts (/mount/): the beasts, feeding one, the player's feedings, collecting. Rules in ../mounts.ts. */
import { z } from 'zod';
import { ok } from '../envelope.js';
import { defineRoutes, int, noParams, page } from '../http.js';
import { MESSAGES, Mounts } from '../mounts.js';

export const mountRoutes = defineRoutes('mount', (api, ctx) => {
  const { clock } = ctx;
  const mounts = new Mounts(ctx.db);

  api.authedGet('/mount/list', noParams, () => ok(mounts.list()));

  api.authed('/mount/partake', z.object({ mount_id: int(1, 1_000_000) }), ({ mount_id }, call) => {
    mounts.partake(call.userId, mount_id, clock.now());
    return ok(null, MESSAGES.partaken);
  });

  api.authed('/mount/index', z.object({ type: int(1, 1_000), page: page() }), ({ type, page: p }, call) =>
    ok(mounts.feedings(call.userId, type, p, clock.now())),
  );

  // `mount_id` here is the feeding's id, as the client names it.
  api.authed(
    '/mount/collect',
    z.object({ mount_id: int(1, Number.MAX_SAFE_INTEGER) }),
    ({ mount_id }, call) => {
      mounts.collect(call.userId, mount_id, clock.now());
      return ok(null, MESSAGES.collectedOk);
    },
  );
});
