/*
 * Exercises login sessions through the API of a test app whose clock is moved by hand. Each test
 * builds its own app into the shared t, signs players in and judges a token by the code of a call
 * made with it: 1 while the session lives, 400004 once it has ended. Such a call can also renew
 * the session, so the order of checks and clock steps matters. Where the renewal itself is in
 * question, the expiry is read from the database.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, call, signIn, type TestApp } from './helpers.js';

const DAY = 86_400_000;

let t: TestApp;
afterEach(() => t?.app.close());

const codeOf = async (token: string, path = '/user/index') => (await call(t.app, path, {}, token)).code;
/**
 * Finds the row by the SHA-256 of the token in hex, which is what the table is keyed on here, not
 * by the token.
 */
const expiryOf = (token: string): unknown =>
  t.ctx.db
    .prepare('SELECT expires_at FROM sessions WHERE token_hash = ?')
    .pluck()
    .get(createHash('sha256').update(token).digest('hex'));

describe('logout', () => {
  it('ends the session on the server, leaving the same player signed in elsewhere', async () => {
    t = await buildTestApp();
    const phone = await signIn(t.app, 'leaver');
    const tablet = await signIn(t.app, 'leaver');

    expect(await call(t.app, '/user/logout', {}, phone.token)).toEqual({ code: 1, msg: '成功', data: null });
    // A copy of the token taken before the logout is worth nothing now.
    expect(await codeOf(phone.token)).toBe(400004);
    expect(await codeOf(phone.token, '/game/play_game_list_lh')).toBe(400004);
    expect(await codeOf(tablet.token)).toBe(1);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'f'.repeat(64)],
    ['a malformed token', "x' OR 1=1 --"],
  ])('answers success to %s and ends no one else’s session', async (_name, token) => {
    t = await buildTestApp();
    const other = await signIn(t.app, 'bystander');
    expect((await call(t.app, '/user/logout', {}, token)).code).toBe(1);
    expect(await codeOf(other.token)).toBe(1);
  });
});

describe('live sessions per player', () => {
  it('keeps the newest five: two thousand logins leave five sessions, the oldest ended first', async () => {
    t = await buildTestApp();
    const tokens: string[] = [];
    for (let i = 0; i < 2000; i++) {
      tokens.push((await call<string>(t.app, '/user/login_wx', { code: 'devwx:hoarder' })).data);
      // A millisecond between logins gives the sessions a definite order of age; at one frozen
      // moment the oldest would be a tie.
      t.clock.advance(1);
    }
    const live = t.ctx.db
      .prepare(
        "SELECT COUNT(*) FROM sessions WHERE user_id = (SELECT id FROM users WHERE openid = 'dev:hoarder')",
      )
      .pluck()
      .get();
    expect(live).toBe(5);
    // The last six tokens straddle the limit: the sixth newest has ended, the five after it still
    // work.
    expect(await Promise.all(tokens.slice(-6).map((tk) => codeOf(tk)))).toEqual([400004, 1, 1, 1, 1, 1]);
    expect(await codeOf(tokens[0]!)).toBe(400004);
  });

  it('follows VELMORA_SESSIONS_PER_PLAYER and counts each player on their own', async () => {
    t = await buildTestApp({ settings: { maxSessionsPerPlayer: 2 } });
    // The elements are awaited in order, so a1 is the oldest session of its player. With a limit
    // of 2 the third login ends it, while b1, older than a2, stays because it belongs to another
    // player.
    const [a1, b1, a2, a3] = [
      await signIn(t.app, 'a'),
      await signIn(t.app, 'b'),
      await signIn(t.app, 'a'),
      await signIn(t.app, 'a'),
    ];
    expect([
      await codeOf(a1.token),
      await codeOf(a2.token),
      await codeOf(a3.token),
      await codeOf(b1.token),
    ]).toEqual([400004, 1, 1, 1]);
  });
});

describe('session lifetime', () => {
  it('an idle token expires after thirty days; one in use keeps going', async () => {
    t = await buildTestApp();
    const idle = await signIn(t.app, 'idle');
    const active = await signIn(t.app, 'active');
    // The active token is used every ten days. It is renewed on days 20, 40 and 60, when 10 of its
    // 30 days are left, and not on days 10, 30 and 50, when 20 are.
    for (let day = 0; day < 60; day += 10) {
      t.clock.advance(10 * DAY);
      expect(await codeOf(active.token), `day ${day + 10}`).toBe(1);
    }
    expect(await codeOf(idle.token)).toBe(400004);
    // Renewed on day 60, it lasts to day 90.
    t.clock.advance(29 * DAY);
    expect(await codeOf(active.token)).toBe(1);
  });

  it('is renewed by the period poll as by any other call', async () => {
    t = await buildTestApp();
    const poller = await signIn(t.app, 'poller');
    t.clock.advance(20 * DAY);
    expect(await codeOf(poller.token, '/game/play_game_list_lh')).toBe(1);
    // This is day 40. Without the renewal by the first poll the session would have ended on day
    // 30.
    t.clock.advance(20 * DAY);
    expect(await codeOf(poller.token, '/game/play_game_list_lh')).toBe(1);
  });

  it('writes the session only once less than half its life is left', async () => {
    t = await buildTestApp();
    const p = await signIn(t.app, 'reader');
    const issued = expiryOf(p.token);
    // On day 14 there are 16 of 30 days left, more than half, so neither call may move the expiry.
    t.clock.advance(14 * DAY);
    await codeOf(p.token);
    await codeOf(p.token, '/game/play_game_list_lh');
    expect(expiryOf(p.token)).toBe(issued);
    // Now 14 days are left, less than half, and the next call sets a full 30 days from the present
    // moment.
    t.clock.advance(2 * DAY);
    await codeOf(p.token);
    expect(expiryOf(p.token)).toBe(t.clock.now() + 30 * DAY);
  });
});
