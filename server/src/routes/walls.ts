/**
 * The offer walls' addresses and SDK credentials, for the signed-in player only: the player id
 * in them is the session's, never one the phone names.
 */
import { z } from 'zod';
import { ok } from '../envelope.js';
import { defineRoutes, text } from '../http.js';
import { moguSettings, shanwanSettings, wowanSettings, shanwanUrl, wowanUrl, wallEntry } from '../walls.js';

/**
 * A device value as the phone reads it. The address carries it unencoded, so a value that would
 * start another query field or end the query ("&", "#") is refused, and so is a control
 * character: the server would otherwise sign a text that names a second player id.
 */
const deviceText = text(100).refine((v) => /^[^&#]*$/.test(v) && /^[\x20-\x7e\u00a0-\uffff]*$/.test(v));

const wallUrlInput = z.discriminatedUnion('name', [
  z.object({ name: z.literal('shanwan') }),
  z.object({
    name: z.literal('wowan'),
    platform: text(20),
    deviceid: deviceText.default(''),
    oaid: deviceText.default(''),
    phonemodel: deviceText.default(''),
    osversion: deviceText.default(''),
  }),
]);

export const wallRoutes = defineRoutes('walls', (api, ctx) => {
  api.authed('/user/wall_url', wallUrlInput, (input, call) => {
    const userId = String(call.userId);
    if (input.name === 'shanwan') {
      const wall = { ...shanwanSettings.read(ctx.settings), url: wallEntry(ctx.settings, 'shanwan') };
      return ok({ url: shanwanUrl(wall, userId) });
    }
    return ok({
      url: wowanUrl(
        { ...wowanSettings.read(ctx.settings), url: wallEntry(ctx.settings, 'wowan') },
        {
          platform: input.platform === 'ios' ? '1' : '2',
          userId,
          deviceId: input.deviceid,
          oaid: input.oaid,
          model: input.phonemodel,
          osVersion: input.osversion,
          unixt: ctx.clock.now(),
        },
      ),
    });
  });

  api.authed('/user/wall_sdk', z.object({ name: z.enum(['mogu', 'duoliang']) }), (input, call) => {
    const userId = String(call.userId);
    if (input.name === 'duoliang') return ok({ userId });
    const { appId, appSecret } = moguSettings.read(ctx.settings);
    return ok({ userId, appId, appSecret });
  });
});
