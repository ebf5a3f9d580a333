import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { hashPassword, oauthWxProvider, verifyPassword } from '../src/auth.js';
import { FakeClock } from '../src/clock.js';
import type { Context } from '../src/context.js';
import { type Settings, testSettings } from '../src/settings.js';
import { buildTestApp, call, type TestApp } from './helpers.js';

// The password check, counted: the limiter must keep parallel guesses away from it.
vi.mock('../src/auth.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/auth.js')>();
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) };
});

const CALLER = { address: '127.0.0.1' };

async function addPhoneUser(ctx: Context, phone: string, password: string): Promise<number> {
  return ctx.db
    .prepare(
      'INSERT INTO users (nickname, phone, password_hash, created_at) VALUES (?, ?, ?, ?) RETURNING id',
    )
    .pluck()
    .get(`玩家${phone}`, phone, await hashPassword(password), ctx.clock.now()) as number;
}

async function login(t: TestApp, phone: string, password: string, ip = '127.0.0.1') {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/user/login',
    remoteAddress: ip,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ phone, password }),
  });
  return res.json<{ code: number; msg: string; data: unknown }>();
}

describe('phone and password login', () => {
  let t: TestApp;
  let id: number;
  beforeAll(async () => {
    t = await buildTestApp();
    id = await addPhoneUser(t.ctx, '13900000001', 'secret-1');
  });
  afterAll(() => t.app.close());

  it('gives a token that signs in as that player', async () => {
    const r = await login(t, '13900000001', 'secret-1');
    expect(r.code).toBe(1);
    expect(r.data).toMatch(/^[0-9a-f]{64}$/);
    const me = await call<{ id: number }>(t.app, '/user/index', {}, r.data as string);
    expect(me.data.id).toBe(id);
  });

  it.each([
    ['a wrong password', '13900000001', 'secret-2', '账号或密码错误'],
    ['an unknown phone', '13900000999', 'secret-1', '账号或密码错误'],
    ['a phone with no password (a WeChat account)', '', 'x', '请输入账号和密码'],
    ['empty fields', '', '', '请输入账号和密码'],
  ])('refuses %s', async (_name, phone, password, msg) => {
    const r = await login(t, phone, password, '10.9.9.9');
    expect(r).toEqual({ code: 0, msg, data: null });
  });

  it('accepts a phone sent as a number', async () => {
    const res = await call(t.app, '/user/login', { phone: 13900000001, password: 'secret-1' });
    expect(res.code).toBe(1);
  });
});

describe('login attempt limits', () => {
  const TOO_MANY = { code: 0, msg: '尝试次数过多，请稍后再试', data: null };
  const BAD = '账号或密码错误';
  // One app; each case uses its own addresses, so their failures never meet.
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
    for (const p of ['13700000001', '13700000002', '13700000003', '13700000004', '13700000005'])
      await addPhoneUser(t.ctx, p, 'right');
  });
  beforeEach(() => {
    vi.mocked(verifyPassword).mockClear();
  });
  afterAll(() => t.app.close());

  it("five wrong guesses back off the guesser's address, not the owner on another one", async () => {
    for (let i = 0; i < 5; i++) expect((await login(t, '13700000001', 'wrong', '10.0.1.1')).msg).toBe(BAD);
    expect(await login(t, '13700000001', 'right', '10.0.1.1')).toEqual(TOO_MANY);
    expect((await login(t, '13700000001', 'right', '10.0.1.2')).code).toBe(1);

    // The wait doubles with each failure past the allowance: 30 s, then 60 s.
    t.clock.advance(30_000 - 1);
    expect(await login(t, '13700000001', 'wrong', '10.0.1.1')).toEqual(TOO_MANY);
    t.clock.advance(1);
    expect((await login(t, '13700000001', 'wrong', '10.0.1.1')).msg).toBe(BAD);
    t.clock.advance(60_000 - 1);
    expect(await login(t, '13700000001', 'right', '10.0.1.1')).toEqual(TOO_MANY);
    t.clock.advance(1);
    expect((await login(t, '13700000001', 'right', '10.0.1.1')).code).toBe(1);
    // A success clears the phone's failures at that address.
    expect((await login(t, '13700000001', 'wrong', '10.0.1.1')).msg).toBe(BAD);
    expect((await login(t, '13700000001', 'right', '10.0.1.1')).code).toBe(1);
  });

  it('players behind one address who each mistype once do not block another with the right password', async () => {
    const shared = '10.0.2.1';
    for (let i = 1; i <= 5; i++) expect((await login(t, `1370000000${i}`, 'wrong', shared)).msg).toBe(BAD);
    expect((await login(t, '13700000001', 'right', shared)).code).toBe(1);
    const sixth = await addPhoneUser(t.ctx, '13700000006', 'right6');
    const r = await login(t, '13700000006', 'right6', shared);
    expect(r.code).toBe(1);
    expect((await call<{ id: number }>(t.app, '/user/index', {}, r.data as string)).data.id).toBe(sixth);
  });

  it('refuses even a right password from an address past its own allowance of twenty failures', async () => {
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        login(t, `1360000${String(i).padStart(4, '0')}`, 'wrong', '10.0.3.1'),
      ),
    );
    expect(replies.map((r) => r.msg)).toEqual(Array(20).fill(BAD));
    expect(await login(t, '13700000002', 'right', '10.0.3.1')).toEqual(TOO_MANY);
    expect((await login(t, '13700000002', 'right', '10.0.3.2')).code).toBe(1);
    t.clock.advance(30_000);
    expect((await login(t, '13700000002', 'right', '10.0.3.1')).code).toBe(1);
  });

  it('never refuses concurrent right logins', async () => {
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => login(t, '13700000003', 'right', '10.0.4.1')),
    );
    expect(replies.map((r) => r.code)).toEqual(Array(12).fill(1));
    expect(new Set(replies.map((r) => r.data)).size).toBe(12);
  });

  it('lets fifty parallel guesses reach the password check no more than the allowance', async () => {
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => login(t, '13700000004', `wrong${i}`, '10.0.5.1')),
    );
    expect(vi.mocked(verifyPassword)).toHaveBeenCalledTimes(5);
    expect(replies.filter((r) => r.msg === BAD)).toHaveLength(5);
    expect(replies.filter((r) => r.msg === TOO_MANY.msg)).toHaveLength(45);
    expect((await login(t, '13700000004', 'right', '10.0.5.2')).code).toBe(1);
  });

  it('forgets failures a day after the last one', async () => {
    for (let i = 0; i < 4; i++) await login(t, '13700000005', 'wrong', '10.0.6.1');
    t.clock.advance(24 * 60 * 60_000);
    expect((await login(t, '13700000005', 'wrong', '10.0.6.1')).msg).toBe(BAD);
    // Four of the five were forgotten, so this one is still within the allowance.
    expect((await login(t, '13700000005', 'wrong', '10.0.6.1')).msg).toBe(BAD);
    expect((await login(t, '13700000005', 'right', '10.0.6.1')).code).toBe(1);
  });
});

describe('WeChat login through the development provider', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.app.close());

  it('creates the account on the first login and finds it again later', async () => {
    const first = await call<string>(t.app, '/user/login_wx', { code: 'devwx:alice' });
    const me = await call<{ id: number; nickname: string; coin: string; gem: string }>(
      t.app,
      '/user/index',
      {},
      first.data,
    );
    expect(me.data).toMatchObject({ id: 10001, nickname: '道友10001', coin: '0.00', gem: '0.00' });
    const second = await call<string>(t.app, '/user/login_wx', { code: 'devwx:alice' });
    expect(second.data).not.toBe(first.data);
    expect((await call<{ id: number }>(t.app, '/user/index', {}, second.data)).data.id).toBe(10001);
    const bob = await call<string>(t.app, '/user/login_wx', { code: 'devwx:Bob_2-x' });
    expect((await call<{ id: number }>(t.app, '/user/index', {}, bob.data)).data.id).toBe(10002);
    expect(t.ctx.db.prepare('SELECT openid FROM users ORDER BY id').pluck().all()).toEqual([
      'dev:alice',
      'dev:Bob_2-x',
    ]);
  });

  it.each([
    '',
    'devwx:',
    'devwx:a b',
    `devwx:${'a'.repeat(33)}`,
    'wx:alice',
    'devwx:道友',
    'DEVWX:alice',
    'devwx:alice\n',
  ])('refuses the code %j', async (code) => {
    expect(await call(t.app, '/user/login_wx', { code })).toEqual({
      code: 0,
      msg: '微信登录失败',
      data: null,
    });
  });

  it('is off outside development mode', async () => {
    const app = buildApp(testSettings({ dev: false, logLevel: 'error' }));
    try {
      expect(await call(app, '/user/login_wx', { code: 'devwx:demo' })).toEqual({
        code: 0,
        msg: '微信登录失败',
        data: null,
      });
    } finally {
      await app.close();
    }
  });
});

describe('WeChat login through the OAuth endpoint', () => {
  let fake: Server;
  let endpoint: string;
  const seen: URLSearchParams[] = [];
  beforeAll(async () => {
    fake = createServer((req, res) => {
      const q = new URL(req.url ?? '/', 'http://x').searchParams;
      seen.push(q);
      const code = q.get('code');
      if (code === 'slow') return; // never answers; the client's time-out ends it
      res.setHeader('content-type', 'application/json');
      if (
        q.get('appid') !== 'wxapp1' ||
        q.get('secret') !== 's3cret' ||
        q.get('grant_type') !== 'authorization_code'
      ) {
        res.end(JSON.stringify({ errcode: 40125, errmsg: 'invalid appsecret' }));
      } else if (code === 'good-code')
        res.end(
          JSON.stringify({
            access_token: 'AT',
            expires_in: 7200,
            openid: 'oAbC_123-x',
            scope: 'snsapi_userinfo',
          }),
        );
      else if (code === 'html') res.end('<html>busy</html>');
      else if (code === 'odd-openid') res.end(JSON.stringify({ openid: 'dev:demo' }));
      else res.end(JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }));
    });
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    endpoint = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/sns/oauth2/access_token`;
  });
  afterAll(async () => {
    fake.closeAllConnections();
    await new Promise((resolve) => fake.close(resolve));
  });

  const wx = (): Settings['wx'] => ({ appid: 'wxapp1', secret: 's3cret', endpoint, timeoutMs: 300 });

  it('exchanges the code for the openid and signs in as that account', async () => {
    const app = buildApp(testSettings({ wx: wx(), logLevel: 'error' }), { clock: new FakeClock() });
    try {
      const r = await call<string>(app, '/user/login_wx', { code: 'good-code' });
      expect(r.code).toBe(1);
      expect(seen.at(-1)?.get('code')).toBe('good-code');
      const me = await call<{ id: number; nickname: string }>(app, '/user/index', {}, r.data);
      expect(me.data.nickname).toBe(`道友${me.data.id}`);
      expect(app.ctx.db.prepare('SELECT openid FROM users WHERE id = ?').pluck().get(me.data.id)).toBe(
        'oAbC_123-x',
      );
      for (const code of ['bad-code', 'html', 'slow', 'odd-openid']) {
        expect(await call(app, '/user/login_wx', { code }), code).toEqual({
          code: 0,
          msg: '微信登录失败',
          data: null,
        });
      }
      // A wrong secret is refused by the endpoint.
      const wrong = buildApp(testSettings({ wx: { ...wx(), secret: 'nope' }, logLevel: 'error' }));
      expect((await call(wrong, '/user/login_wx', { code: 'good-code' })).msg).toBe('微信登录失败');
      await wrong.close();
    } finally {
      await app.close();
    }
  });

  it('never writes the secret or the code to the log', async () => {
    const warn = vi.fn();
    const provider = oauthWxProvider(wx(), warn);
    expect(await provider.exchange('good-code', CALLER)).toBe('oAbC_123-x');
    for (const code of ['bad-code', 'html', 'slow']) expect(await provider.exchange(code, CALLER)).toBeNull();
    const unreachable = oauthWxProvider({ ...wx(), endpoint: 'http://127.0.0.1:1/x' }, warn);
    expect(await unreachable.exchange('good-code', CALLER)).toBeNull();
    expect(warn).toHaveBeenCalledTimes(4);
    const logged = JSON.stringify(warn.mock.calls);
    for (const secret of ['s3cret', 'good-code', 'bad-code', 'wxapp1']) expect(logged).not.toContain(secret);
  });

  it("refuses codes past an address's allowance per minute before they reach WeChat; stand-in codes do not count", async () => {
    const clock = new FakeClock();
    const app = buildApp(
      testSettings({
        dev: true,
        wx: wx(),
        logLevel: 'error',
        outbound: { perAddressPerMinute: 3, perPlayerPerMinute: 1 },
      }),
      { clock },
    );
    const from = (ip: string, code: string) =>
      app.inject({
        method: 'POST',
        url: '/api/user/login_wx',
        remoteAddress: ip,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ code }),
      });
    try {
      const before = seen.length;
      const msgs = [];
      for (let i = 0; i < 5; i++) msgs.push((await from('10.0.0.1', `burn-${i}`)).json().msg);
      expect(msgs).toEqual([
        '微信登录失败',
        '微信登录失败',
        '微信登录失败',
        '操作过于频繁，请稍后再试',
        '操作过于频繁，请稍后再试',
      ]);
      expect(seen.length - before).toBe(3);
      expect((await from('10.0.0.2', 'good-code')).json().code).toBe(1);
      for (let i = 0; i < 3; i++) expect((await from('10.0.0.1', `devwx:local${i}`)).json().code).toBe(1);
      clock.advance(60_000);
      expect((await from('10.0.0.1', 'good-code')).json().code).toBe(1);
      expect(seen.length - before).toBe(5);
    } finally {
      await app.close();
    }
  });

  it('refuses every code when no app id or secret is configured', async () => {
    const before = seen.length;
    const provider = oauthWxProvider({ ...wx(), secret: '' }, () => {});
    expect(await provider.exchange('good-code', CALLER)).toBeNull();
    expect(seen.length).toBe(before);
  });

  it("in development mode with an app id, takes both the stand-in's codes and real ones", async () => {
    const app = buildApp(testSettings({ dev: true, wx: wx(), logLevel: 'error' }));
    try {
      expect((await call(app, '/user/login_wx', { code: 'good-code' })).code).toBe(1);
      expect((await call(app, '/user/login_wx', { code: 'devwx:demo' })).code).toBe(1);
    } finally {
      await app.close();
    }
  });
});
