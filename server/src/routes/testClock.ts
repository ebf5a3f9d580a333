/**
 * POST /api/test/clock {seconds, hold?}: moves the server's time forward and, with `hold`, stops
 * it (true) or lets it run on (false), for end-to-end tests. The route
 * exists only when the server runs in development mode with VELMORA_TEST_CLOCK on, which gives it
 * a shifted clock; otherwise the path is unknown like any other.
 */
import { z } from 'zod';
import { ShiftedClock } from '../clock.js';
import { ok } from '../envelope.js';
import { defineRoutes } from '../http.js';
import { defineSettings, type Settings } from '../settings.js';

export const testClockSettings = defineSettings('test', { clock: false });

/** Whether these settings ask for the shifted clock (development mode only). */
export function wantsTestClock(settings: Settings): boolean {
  return settings.dev && testClockSettings.read(settings).clock;
}

// A year at most per call: enough for any rule, small enough to keep the arithmetic exact.
const seconds = z
  .number()
  .finite()
  .min(0)
  .max(366 * 86_400);

export const testClockRoutes = defineRoutes('test-clock', (api, ctx) => {
  const clock = ctx.clock;
  if (!(clock instanceof ShiftedClock)) return;
  api.open(
    '/test/clock',
    z.object({ seconds: seconds.default(0), hold: z.boolean().optional() }),
    (input) => {
      clock.advance(Math.round(input.seconds * 1000));
      if (input.hold !== undefined) clock.hold(input.hold);
      return ok({ now: clock.now(), shift: clock.shift, held: clock.held });
    },
  );
});
