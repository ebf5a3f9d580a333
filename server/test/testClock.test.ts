/*
 * Checks the clock that lets a test move or hold the server's time, both through its HTTP route
 * and directly on `ShiftedClock`. The route tests go through `clockCall`, which builds an app for
 * one request and returns the reply together with the time the app's clock then shows. The direct
 * test puts a `FakeClock` underneath, so the passing of real time is under its control too.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { FakeClock, ShiftedClock } from '../src/clock.js';
import { testSettings } from '../src/settings.js';

async function clockCall(extra: Record<string, string>, dev: boolean, body: unknown) {
  const app = buildApp(testSettings({ dev, extra }));
  await app.ready();
  try {
    const res = await app.inject({
      method: 'POST',
      url: '/api/test/clock',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
    // The clock is read here, before `finally` closes the app. Each call has its own app, so no
    // shift carries over to the next.
    return { status: res.statusCode, body: res.json(), now: app.ctx.clock.now() };
  } finally {
    await app.close();
  }
}

describe('the test clock', () => {
  it('moves the server time forward in development with VELMORA_TEST_CLOCK on', async () => {
    // Taken before the app exists, so the difference is at least the full shift of 86,400 seconds,
    // or 86,400,000 ms.
    const before = Date.now();
    const r = await clockCall({ VELMORA_TEST_CLOCK: '1' }, true, { seconds: 86_400 });
    expect(r.body.code).toBe(1);
    expect(r.body.data.shift).toBe(86_400_000);
    expect(r.now - before).toBeGreaterThanOrEqual(86_400_000);
  });

  it.each([
    ['outside development', { VELMORA_TEST_CLOCK: '1' }, false],
    ['when not asked for', {}, true],
  ])('does not exist %s', async (_case, extra, dev) => {
    const r = await clockCall(extra, dev, { seconds: 60 });
    expect(r.body.code).not.toBe(1);
    // A shift of 60 seconds would stand out against the 5 seconds allowed for the call itself.
    expect(Math.abs(r.now - Date.now())).toBeLessThan(5_000);
  });

  it('holds the server time where it stands and lets it run on from there', async () => {
    const base = new FakeClock(1_000_000);
    const clock = new ShiftedClock(base);
    clock.hold(true);
    base.advance(5_000); // real time passes; the server's does not
    expect([clock.now(), clock.held]).toEqual([1_000_000, true]);
    clock.advance(60_000); // moved on while held, it stays at the new time
    base.advance(5_000);
    expect(clock.now()).toBe(1_060_000);
    // The base has run 10,000 ms during the hold. Releasing must not add them: the clock stays at
    // 1,060,000 and only the next 2,000 count.
    clock.hold(false);
    expect([clock.now(), clock.held]).toEqual([1_060_000, false]);
    base.advance(2_000);
    expect(clock.now()).toBe(1_062_000);
  });

  it('is held and released through its route', async () => {
    const held = await clockCall({ VELMORA_TEST_CLOCK: '1' }, true, { hold: true });
    // The exact match works because time is held; on a running clock the later reading could
    // differ from the one in the reply.
    expect([held.body.code, held.body.data.held, held.now]).toEqual([1, true, held.body.data.now]);
    const refused = await clockCall({ VELMORA_TEST_CLOCK: '1' }, true, { hold: 'yes' });
    expect(refused.body.code).not.toBe(1);
  });

  it.each([[-1], ['60'], [1e12]])('refuses to move by %s', async (seconds) => {
    const r = await clockCall({ VELMORA_TEST_CLOCK: '1' }, true, { seconds });
    expect(r.body.code).not.toBe(1);
    expect(Math.abs(r.now - Date.now())).toBeLessThan(5_000);
  });
});
