/*
 * Drives the HTTP API in process through `inject` and checks what a client sees: the `{ code, msg,
 * data }` envelope, which request shapes are accepted, how sessions end, and how the built client
 * is served beside the API. One app with one signed-in player, `t`, is shared across the groups,
 * so a test that renamed that player or ended its session would disturb the later ones. Tests that
 * move the clock, throw inside a handler or need other settings build an app of their own and
 * close it in a `finally`. Rows written to the shared database stay there, so session counts are
 * compared before and after, not with fixed numbers.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { buildApp } from '../src/app.js';
import { hashPassword } from '../src/auth.js';
import { CODE_NO_SESSION } from '../src/envelope.js';
import { choice, createApi, int, page, text } from '../src/http.js';
import { testSettings } from '../src/settings.js';
import { buildTestApp, call, get, type TestApp, testPlayer } from './helpers.js';

/**
 * Assigned in `beforeAll`, so it can be read inside hooks and tests but not in a `describe` body
 * or an `it.each` table: those run earlier, while the tests are being collected.
 */
let t: TestApp & { token: string; userId: number };
beforeAll(async () => {
  t = await testPlayer();
});
afterAll(() => t.app.close());

describe('the envelope on malformed requests', () => {
  // Leaving out `type` sends no content-type header, and leaving out `payload` sends no body.
  // `msg` tells the outcomes apart: unreadable input gets 参数错误, an address or method without a
  // route gets 接口不存在, and the phone with a NUL passes validation and then fails as wrong
  // credentials.
  const cases: {
    name: string;
    method: 'POST' | 'GET' | 'PUT' | 'DELETE';
    url: string;
    type?: string;
    payload?: string;
    msg: string;
  }[] = [
    {
      name: 'body that is not JSON',
      method: 'POST',
      url: '/api/user/login',
      type: 'application/json',
      payload: '{phone:',
      msg: '参数错误',
    },
    {
      name: 'plain text body',
      method: 'POST',
      url: '/api/user/login',
      type: 'text/plain',
      payload: 'phone=1',
      msg: '参数错误',
    },
    {
      name: 'form body',
      method: 'POST',
      url: '/api/user/login',
      type: 'application/x-www-form-urlencoded',
      payload: 'phone=1&password=2',
      msg: '参数错误',
    },
    {
      name: 'JSON array',
      method: 'POST',
      url: '/api/user/login',
      type: 'application/json',
      payload: '[1,2]',
      msg: '参数错误',
    },
    {
      name: 'JSON string',
      method: 'POST',
      url: '/api/user/login',
      type: 'application/json',
      payload: '"x"',
      msg: '参数错误',
    },
    {
      name: 'JSON null',
      method: 'POST',
      url: '/api/user/login',
      type: 'application/json',
      payload: 'null',
      msg: '参数错误',
    },
    {
      name: 'wrong field type',
      method: 'POST',
      url: '/api/user/login',
      type: 'application/json',
      payload: '{"phone":{"a":1},"password":"x"}',
      msg: '参数错误',
    },
    {
      name: 'body over the size limit',
      method: 'POST',
      url: '/api/user/login',
      type: 'application/json',
      payload: `{"phone":"${'1'.repeat(70_000)}"}`,
      msg: '参数错误',
    },
    {
      name: 'unknown path',
      method: 'POST',
      url: '/api/user/nothing',
      type: 'application/json',
      payload: '{}',
      msg: '接口不存在',
    },
    { name: 'unknown nested path', method: 'GET', url: '/api/a/b/c?x=1', msg: '接口不存在' },
    { name: 'the bare prefix', method: 'GET', url: '/api', msg: '接口不存在' },
    {
      name: 'unsupported method',
      method: 'PUT',
      url: '/api/user/index',
      type: 'application/json',
      payload: '{}',
      msg: '接口不存在',
    },
    { name: 'avatar with a bad id', method: 'GET', url: '/api/avatar/..%2F..%2Fetc.svg', msg: '参数错误' },
    { name: 'path with a malformed escape', method: 'GET', url: '/api/%ff', msg: '参数错误' },
    { name: 'route with a malformed escape', method: 'POST', url: '/api/user/%E0%A4%A', msg: '参数错误' },
    { name: 'avatar with a malformed escape', method: 'GET', url: '/api/avatar/%ff.svg', msg: '参数错误' },
    {
      name: 'phone with a NUL in it',
      method: 'POST',
      url: '/api/user/login',
      type: 'application/json',
      payload: '{"phone":"135\\u00001111","password":"x"}',
      msg: '账号或密码错误',
    },
  ];
  it.each(cases)('$name → HTTP 200 refusal', async ({ method, url, type, payload, msg }) => {
    const res = await t.app.inject({ method, url, payload, headers: type ? { 'content-type': type } : {} });
    expect(res.statusCode).toBe(200);
    // The whole body is compared, so a refusal that also carried an error detail or a stack would
    // fail here.
    expect(res.json()).toEqual({ code: 0, msg, data: null });
  });

  // Relies on running after the table above: the same app has by then taken every malformed
  // request, and the player's token must still work on it.
  it('keeps answering after malformed requests', async () => {
    expect((await call(t.app, '/user/index', {}, t.token)).code).toBe(1);
  });
});

describe('request shapes a link or another site can make', () => {
  const PHONE = '13511110000';
  const PASSWORD = 'Right-pass-1';
  // The account is real and its password correct, so the refusals below come from the shape of the
  // request and not from wrong credentials.
  beforeAll(async () => {
    t.ctx.db
      .prepare("INSERT INTO users (nickname, phone, password_hash, created_at) VALUES ('p', ?, ?, 0)")
      .run(PHONE, await hashPassword(PASSWORD));
  });
  // A function, because `t` is not set yet when this line runs. It counts the sessions of all
  // users, the shared player's included.
  const sessions = () => t.ctx.db.prepare('SELECT COUNT(*) FROM sessions').pluck().get();

  it('answers GET only on the read-only routes the client fetches with GET', async () => {
    // A new app is needed because an `onRoute` hook sees only routes registered after it was
    // added, and `t.app` has long been ready.
    const app = buildApp(testSettings());
    const gets: string[] = [];
    app.addHook('onRoute', (r) => {
      // Fastify hands over `method` as a string for a route with one method and as an array for
      // one with several.
      const methods = Array.isArray(r.method) ? r.method : [r.method];
      // The catch-alls under /api answer every method with 接口不存在.
      if (methods.includes('GET') && r.url.startsWith('/api/') && !r.url.includes('*')) gets.push(r.url);
    });
    // Getting ready loads the plugins, which is when their routes reach the hook. The app serves
    // no request, so it can be closed before the list is compared.
    await app.ready();
    await app.close();
    // Sorted, so the order of registration does not matter. A new GET route under /api fails this
    // test until it is listed here, which makes opening a route to plain links a deliberate step.
    expect(gets.sort()).toEqual([
      '/api/avatar/:file',
      '/api/game/play_game_history_draw',
      '/api/game/play_game_history_lh',
      '/api/game/play_game_history_world',
      '/api/game/play_game_win_draw',
      '/api/game/play_stats',
      '/api/game/week',
      '/api/game/week_lh',
      '/api/game/week_world',
      '/api/img/notice.svg',
      '/api/mount/list',
      '/api/play/play_list',
      '/api/user/cement',
      '/api/user/tui_fank',
      '/api/version',
    ]);
  });

  it('a sign-in by GET with the password in the address is refused and signs no one in', async () => {
    const before = sessions();
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/user/login',
      query: { phone: PHONE, password: PASSWORD },
    });
    // The answer is that of an unknown address, not 账号或密码错误, although the credentials are right.
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null });
    // The same for a change by a signed-in player: the token is valid, so only the method stands
    // in the way.
    const nick = await t.app.inject({
      method: 'GET',
      url: '/api/user/nickname?nickname=hijacked',
      headers: { token: t.token },
    });
    expect(nick.json().code).toBe(0);
    expect(sessions()).toBe(before);
    // Read from the database, because a refusal alone would not show that nothing was written.
    expect(t.ctx.db.prepare('SELECT nickname FROM users WHERE id = ?').pluck().get(t.userId)).not.toBe(
      'hijacked',
    );
  });

  // The first three types are those a page on another site can send without a CORS preflight, so a
  // body that happens to parse as JSON must not be enough to sign in.
  it.each([
    ['text/plain', 'text/plain'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['multipart', 'multipart/form-data; boundary=x'],
    ['no content type', undefined],
  ])('a JSON body sent as %s is refused with the envelope and signs no one in', async (_name, type) => {
    const before = sessions();
    // The payload is turned into text first: given an object and no content type, `inject` would
    // add application/json itself, and the last row would no longer test a missing header.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/user/login',
      headers: type ? { 'content-type': type } : {},
      payload: JSON.stringify({ phone: PHONE, password: PASSWORD }),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg: '参数错误', data: null });
    // Compared before the valid sign-in that follows, since that one may add a session of its own.
    expect(sessions()).toBe(before);
    // The same credentials sent as JSON sign in.
    expect((await call(t.app, '/user/login', { phone: PHONE, password: PASSWORD })).code).toBe(1);
  });
});

describe('input forms', () => {
  const json = { 'content-type': 'application/json' };
  // The explicit row type lets the rows differ in which optional parts they carry.
  it.each<[string, { method: 'POST'; headers?: Record<string, string>; payload?: string }]>([
    ['POST without a body', { method: 'POST' }],
    ['POST with an empty JSON body', { method: 'POST', headers: json, payload: '' }],
    ['POST with {}', { method: 'POST', headers: json, payload: '{}' }],
    [
      'POST with {} and a charset',
      { method: 'POST', headers: { 'content-type': 'application/json; charset=utf-8' }, payload: '{}' },
    ],
  ])('%s is accepted', async (_name, req) => {
    // `headers` must come after the spread: the other way round, a row's own headers would replace
    // the merged object and drop the token, and the request would be refused for lack of a
    // session.
    const res = await t.app.inject({
      url: '/api/user/index',
      ...req,
      headers: { ...req.headers, token: t.token },
    });
    expect(res.json().code).toBe(1);
  });

  // Query values are text in any case, while a JSON body may hold either form, so "1" and 1 have
  // to mean the same page.
  it('coerces numbers sent as text, by GET query and by POST body alike', async () => {
    const viaQuery = await get(t.app, '/play/play_list', { page: '1' }, t.token);
    const viaText = await call(t.app, '/user/account', { page: '1', type: '2' }, t.token);
    const viaNumber = await call(t.app, '/user/account', { page: 1, type: 2 }, t.token);
    // Compared as one array, so a failure shows all three codes at once.
    expect([viaQuery.code, viaText.code, viaNumber.code]).toEqual([1, 1, 1]);
  });

  it('validates every field of the schema helpers', () => {
    const schema = z.object({ n: int(1, 10), p: page(), c: choice(1, 2), s: text(3) });
    // Each pair is an input and its parsed form: ' 4 ' loses its spaces and becomes 4, a missing
    // `p` becomes page 1, and the number 12 becomes the text '12'. The 10 shows that the upper
    // bound is included.
    const good = [
      [
        { n: '3', c: '1', s: 'ab' },
        { n: 3, p: 1, c: 1, s: 'ab' },
      ],
      [
        { n: 10, p: '7', c: 2, s: 12 },
        { n: 10, p: 7, c: 2, s: '12' },
      ],
      [
        { n: ' 4 ', c: '2', s: '' },
        { n: 4, p: 1, c: 2, s: '' },
      ],
    ] as const;
    for (const [input, output] of good) expect(schema.parse(input)).toEqual(output);
    // Several of these would pass a plain `Number()` conversion: '1e1' gives 10 and [1] gives 1,
    // both within 1 to 10, yet both are refused. 'abcd' is one character over `text(3)`, and null
    // must not turn into the text 'null'.
    const bad = [
      { n: '3.5', c: 1, s: '' },
      { n: '0', c: 1, s: '' },
      { n: '1e1', c: 1, s: '' },
      { n: '', c: 1, s: '' },
      { n: 1, p: 0, c: 1, s: '' },
      { n: 1, c: 3, s: '' },
      { n: 1, c: 1, s: 'abcd' },
      { n: 1, c: 1, s: null },
      { n: [1], c: 1, s: '' },
    ];
    // The second argument of `expect` names the input in the failure message, which the loop would
    // otherwise hide.
    for (const input of bad) expect(schema.safeParse(input).success, JSON.stringify(input)).toBe(false);
  });

  it('treats a "__proto__" key as data, not as a prototype', async () => {
    // The payload is written out as text because `__proto__` in an object literal sets the
    // prototype instead of a key, and `JSON.stringify` would then leave it out.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/user/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"__proto__":{"polluted":true},"phone":"1","password":"2"}',
    });
    // Reaching the credentials check shows that the extra key did not make the body invalid.
    expect(res.json().msg).toBe('账号或密码错误');
    // A fresh object would show `polluted` if the request had written to `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('refuses a failed validation with 参数错误', async () => {
    for (const body of [
      { page: 1, type: 3 },
      { page: 'abc', type: 1 },
      { page: 0, type: 1 },
      { type: 1, page: -2 },
      {},
    ]) {
      expect(await call(t.app, '/user/account', body, t.token), JSON.stringify(body)).toEqual({
        code: 0,
        msg: '参数错误',
        data: null,
      });
    }
  });
});

describe('sessions', () => {
  // A missing and an empty token read as not signed in; a malformed and an unknown one read as an
  // ended session. The last row has the form of a real token, 64 hex digits, so its form alone
  // does not give it away.
  it.each([
    ['no token header', undefined, '请先登录'],
    ['an empty token', '', '请先登录'],
    ['a malformed token', 'abc', '登录已失效，请重新登录'],
    ['an unknown token', '0'.repeat(64), '登录已失效，请重新登录'],
  ])('%s → 400004', async (_name, token, msg) => {
    expect(await call(t.app, '/user/index', {}, token)).toEqual({ code: CODE_NO_SESSION, msg, data: null });
  });

  it('a token expires after the configured days unused, on the injected clock', async () => {
    // A player and app of its own, because moving the shared clock would age the session of `t`
    // for the tests after this one.
    const s = await testPlayer({ settings: { tokenDays: 2 } });
    try {
      // One second short of the limit: 172,800,000 − 1,000 = 172,799,000 ms.
      s.clock.advance(2 * 86_400_000 - 1000);
      expect((await call(s.app, '/user/index', {}, s.token)).code).toBe(1);
      // That use started its two days anew.
      s.clock.advance(2 * 86_400_000 - 1000);
      // Almost four days have passed since the sign-in, so this succeeds only if the use before it
      // renewed the token.
      expect((await call(s.app, '/user/index', {}, s.token)).code).toBe(1);
      // Exactly two days unused this time, which already counts as expired: the limit itself is
      // outside the allowed span.
      s.clock.advance(2 * 86_400_000);
      expect((await call(s.app, '/user/index', {}, s.token)).code).toBe(CODE_NO_SESSION);
      // Signing in again gives a fresh token; the old one stays dead.
      const again = await call<string>(s.app, '/user/login_wx', { code: 'devwx:player' });
      expect((await call(s.app, '/user/index', {}, again.data)).code).toBe(1);
      expect((await call(s.app, '/user/index', {}, s.token)).code).toBe(CODE_NO_SESSION);
    } finally {
      await s.app.close();
    }
  });

  it('stores only a hash of each 256-bit token', async () => {
    // 64 hex digits are 32 bytes, which makes the 256 bits.
    expect(t.token).toMatch(/^[0-9a-f]{64}$/);
    const stored = t.ctx.db.prepare('SELECT token_hash FROM sessions').pluck().all() as string[];
    // Without this check the next one would also pass on an empty table.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored).not.toContain(t.token);
  });
});

describe('errors inside handlers', () => {
  it('a handler that throws answers a refusal and the server keeps serving', async () => {
    // Silent: the error line this provokes is expected.
    const app = buildApp(testSettings({ logLevel: 'silent' }));
    // Added between `buildApp` and `ready()`, because Fastify takes no new routes once it is
    // ready; the shared app could not be used for this.
    app.register(
      async (scope) => {
        const api = createApi(scope, app.ctx);
        api.open('/boom', z.object({}), () => {
          throw new Error('disk on fire');
        });
      },
      { prefix: '/api/test' },
    );
    await app.ready();
    try {
      const res = await app.inject({ method: 'POST', url: '/api/test/boom' });
      expect(res.statusCode).toBe(200);
      // The thrown text, 'disk on fire', must not reach the client; it gets a general message
      // instead.
      expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: null });
      // A second request to the same app shows that the exception did not bring it down.
      expect((await app.inject({ url: '/api/version' })).json().code).toBe(1);
    } finally {
      await app.close();
    }
  });
});

describe('the built client', () => {
  let dir: string;
  beforeAll(() => {
    // `mkdtempSync` adds a random suffix, so runs at the same time do not share a directory.
    dir = mkdtempSync(join(tmpdir(), 'velmora-static-'));
    mkdirSync(join(dir, 'static/img'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Velmora</title>');
    writeFileSync(join(dir, 'static/img/a.svg'), "<svg xmlns='http://www.w3.org/2000/svg'/>");
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('serves index.html at / and artwork under /static, and the API beside them', async () => {
    const { app } = await buildTestApp({ settings: { staticDir: dir } });
    try {
      const index = await app.inject({ url: '/' });
      expect(index.statusCode).toBe(200);
      expect(index.headers['content-type']).toMatch(/text\/html/);
      expect(index.body).toContain('<title>Velmora</title>');
      const art = await app.inject({ url: '/static/img/a.svg' });
      expect(art.statusCode).toBe(200);
      expect(art.headers['content-type']).toMatch(/image\/svg\+xml/);
      // A missing file is a real 404, unlike an unknown API path, which answers within the
      // envelope.
      expect((await app.inject({ url: '/static/img/missing.png' })).statusCode).toBe(404);
      expect((await app.inject({ url: '/api/nothing' })).json().msg).toBe('接口不存在');
      expect((await app.inject({ url: '/api/version' })).json().code).toBe(1);
    } finally {
      await app.close();
    }
  });

  it('says how to build it when it is missing', async () => {
    // The 'nope' directory is never created, which stands for a client that has not been built.
    const { app } = await buildTestApp({ settings: { staticDir: join(dir, 'nope') } });
    try {
      const res = await app.inject({ url: '/' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/text\/plain/);
      expect(res.body).toContain('npm run build');
    } finally {
      await app.close();
    }
  });
});
