/*
 * Sends requests to a test app and checks what a player reads back: the paged ledgers, the user
 * record with its avatar, the notice and the signed version record. The ledger and user record
 * blocks each build one app in beforeAll and share it, so movements, balances and clock changes
 * carry over from one test to the next. The notice and version tests build an app of their own and
 * close it in finally, so a failed expectation leaves none open. The last cases call
 * versionSigningKey directly, with no app.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { credit, debit, transfer } from '../src/money.js';
import { defaultSettings, SettingsError, testSettings } from '../src/settings.js';
import { versionSigningKey } from '../src/versionSigning.js';
import {
  buildTestApp,
  call,
  expectMoneyConserved,
  get,
  signIn,
  type TestApp,
  testPlayer,
} from './helpers.js';

/**
 * Both values arrive ready to show: change is text with its sign and two decimals, such as
 * "-0.17", and created_at is already in the server's zone.
 */
type Entry = { cause: string; change: string; created_at: string };

describe('the ledgers', () => {
  let t: TestApp & { token: string; userId: number };
  let other: number;
  // 16:30:15 in Shanghai, the server's zone: the lists show that time whatever the machine's zone.
  const base = Date.UTC(2025, 2, 1, 8, 30, 15);
  // Movement times are epoch milliseconds, so one minute is 60,000.
  const MIN = 60_000;

  beforeAll(async () => {
    t = await testPlayer();
    other = (await signIn(t.app, 'other')).userId;
    const { db } = t.ctx;
    const user = t.userId;
    // 20 ingot incomes of 1.00 … 20.00, one a minute, and 17 ingot payments between them.
    for (let i = 1; i <= 20; i++)
      credit(db, { user, currency: 'coin', cents: i * 100, cause: `收入${i}`, at: base + i * MIN });
    // Payment i falls 30 seconds after income i, so the two kinds alternate in time and a page
    // must be filtered by kind before it is cut to fifteen. Payment 17 lands at 16:30:15 plus 17
    // min 30 s, which is 16:47:45.
    for (let i = 1; i <= 17; i++)
      debit(db, { user, currency: 'coin', cents: i, cause: `支出${i}`, at: base + i * MIN + 30_000 });
    // Two movements at the same moment: the later one is listed first.
    credit(db, { user, currency: 'coin', cents: 5, cause: '同时甲', at: base + 100 * MIN });
    credit(db, { user, currency: 'coin', cents: 6, cause: '同时乙', at: base + 100 * MIN });
    // Elixirs, and the other player's movements, which must not show.
    credit(db, { user, currency: 'gem', cents: 4250, cause: '神兽收益', at: base + 3 * MIN });
    // The 42.50 credited above covers this 10.00 and the 0.50 given away below, leaving 32.00.
    debit(db, { user, currency: 'gem', cents: 1000, cause: '灵丹兑换', at: base + 4 * MIN });
    // At base + 200 minutes this is the newest movement of all, so if the player filter failed it
    // would head the first page.
    credit(db, { user: other, currency: 'coin', cents: 999, cause: '别人的', at: base + 200 * MIN });
    // One transfer carries two texts: the giver's ledger shows cause, while toCause is meant for
    // the receiver's side.
    transfer(db, {
      from: user,
      to: other,
      currency: 'gem',
      cents: 50,
      cause: '赠送好友',
      toCause: '好友赠送',
      at: base + 5 * MIN,
    });
  });
  afterAll(() => t.app.close());

  const page = (path: string, body: Record<string, unknown>) => call<Entry[]>(t.app, path, body, t.token);

  it('type 2 lists income, newest first, fifteen a page', async () => {
    // There are 22 incomes: the two at the same moment, then 20 down to 1. Page 1 holds those two
    // and 收入20 to 收入8, which leaves exactly seven for page 2.
    const p1 = await page('/user/account', { page: 1, type: 2 });
    // Page and type sent as text must work just like numbers.
    const p2 = await page('/user/account', { page: '2', type: '2' });
    const p3 = await page('/user/account', { page: 3, type: 2 });
    expect(p1.code).toBe(1);
    expect(p1.data).toHaveLength(15);
    expect(p1.data.slice(0, 3)).toEqual([
      { cause: '同时乙', change: '+0.06', created_at: '2025-03-01 18:10:15' },
      { cause: '同时甲', change: '+0.05', created_at: '2025-03-01 18:10:15' },
      { cause: '收入20', change: '+20.00', created_at: '2025-03-01 16:50:15' },
    ]);
    expect(p2.data.map((e) => e.cause)).toEqual([
      '收入7',
      '收入6',
      '收入5',
      '收入4',
      '收入3',
      '收入2',
      '收入1',
    ]);
    // A page past the end is an empty list, not an error.
    expect(p3.data).toEqual([]);
    expect(p1.data.every((e) => e.change.startsWith('+'))).toBe(true);
  });

  it('type 1 lists expenses with their minus sign', async () => {
    const p1 = await page('/user/account', { page: 1, type: 1 });
    const p2 = await page('/user/account', { page: 2, type: 1 });
    expect(p1.data[0]).toEqual({
      cause: '支出17',
      change: '-0.17',
      created_at: '2025-03-01 16:47:45',
    });
    // All 17 payments appear once the pages are joined: 15 and then 2.
    expect([p1.data.length, p2.data.length]).toEqual([15, 2]);
    expect([...p1.data, ...p2.data].every((e) => /^-\d+\.\d\d$/.test(e.change))).toBe(true);
  });

  // Mode picks the currency here, as a number or as text, and type keeps its meaning of 2 for
  // income and 1 for expense. None of the coin movements may appear.
  it('accountback with mode 1 is the elixir ledger', async () => {
    expect((await page('/user/accountback', { page: 1, type: 2, mode: 1 })).data).toEqual([
      { cause: '神兽收益', change: '+42.50', created_at: '2025-03-01 16:33:15' },
    ]);
    expect(
      (await page('/user/accountback', { page: 1, type: 1, mode: '1' })).data.map((e) => [e.cause, e.change]),
    ).toEqual([
      ['赠送好友', '-0.50'],
      ['灵丹兑换', '-10.00'],
    ]);
    // An unsupported mode is refused with the parameter error rather than falling back to one of
    // the ledgers.
    expect((await page('/user/accountback', { page: 1, type: 1, mode: 2 })).msg).toBe('参数错误');
  });

  it('shows each player only their own movements', async () => {
    // Signing in again under the same name reaches the same account, so its 9.99 income is there.
    // The 0.50 it was given is in the other currency and stays out of this list.
    const theirs = await call<Entry[]>(
      t.app,
      '/user/account',
      { page: 1, type: 2 },
      (await signIn(t.app, 'other')).token,
    );
    expect(theirs.data.map((e) => e.cause)).toEqual(['别人的']);
    expectMoneyConserved(t.ctx);
  });
});

describe('the user record', () => {
  let t: TestApp & { token: string; userId: number };
  beforeAll(async () => {
    // The price has one decimal on purpose: the record must show it as "45.50". The port ends up
    // in the avatar address.
    t = await testPlayer({ settings: { vipPrice: '45.5', port: 8080 } });
  });
  afterAll(() => t.app.close());

  // Extra headers are spread after the token, so a test can add a Host of its own to the same
  // request.
  const me = (headers: Record<string, string> = {}) =>
    t.app
      .inject({ method: 'POST', url: '/api/user/index', headers: { token: t.token, ...headers } })
      .then((r) => r.json().data);

  it('has every field with its type, balances as two-decimal text', async () => {
    // Amounts go in as whole cents and come out as text: 1250 becomes "12.50", and 7 needs its
    // leading zeros to become "0.07".
    credit(t.ctx.db, { user: t.userId, currency: 'coin', cents: 1250, cause: 'x', at: t.clock.now() });
    credit(t.ctx.db, { user: t.userId, currency: 'gem', cents: 7, cause: 'x', at: t.clock.now() });
    expect(await me({ host: '127.0.0.1:8080' })).toEqual({
      id: t.userId,
      img: `http://127.0.0.1:8080/api/avatar/${t.userId}.svg`,
      nickname: `道友${t.userId}`,
      coin: '12.50',
      gem: '0.07',
      vip: false,
      vip_coin: '45.50',
      auth: 0,
      guess: 1,
    });
  });

  // The address is made from the configured port, so neither a foreign host name nor markup in the
  // header can reach the reply.
  it("builds the avatar address on the server's own address, whatever Host the client sent", async () => {
    for (const host of ['game.example.com:9000', '[::1]:8080', 'x"/><script>'])
      expect((await me({ host })).img).toBe(`http://127.0.0.1:8080/api/avatar/${t.userId}.svg`);
  });

  it('vip is true only while the card lasts; auth and guess follow the account', async () => {
    // These flags are written straight to the row, and the next read must show them without a new
    // sign-in.
    t.ctx.db
      .prepare('UPDATE users SET vip_until = ?, auth = 1, guess = 0 WHERE id = ?')
      .run(t.clock.now() + 1000, t.userId);
    expect(await me()).toMatchObject({ vip: true, auth: 1, guess: 0 });
    // The clock now equals vip_until exactly, and the card has already ended: it counts only while
    // the time is strictly before vip_until.
    t.clock.advance(1000);
    expect((await me()).vip).toBe(false);
  });

  it('serves each player a stable portrait of their own', async () => {
    // The portrait is fetched without a token, and asking twice must give the same text.
    const a = await t.app.inject({ url: `/api/avatar/${t.userId}.svg` });
    const again = await t.app.inject({ url: `/api/avatar/${t.userId}.svg` });
    const b = await t.app.inject({ url: '/api/avatar/10002.svg' });
    expect(a.statusCode).toBe(200);
    expect(a.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
    expect(a.body).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"[\s\S]*<\/svg>$/);
    expect(again.body).toBe(a.body);
    expect(b.body).not.toBe(a.body);
  });
});

describe('notice and version', () => {
  it('the notice is empty until one is published, then carries an absolute picture address', async () => {
    const { app, ctx } = await buildTestApp({ settings: { publicUrl: 'http://10.0.0.2:8080' } });
    try {
      expect(await get(app, '/user/cement')).toEqual({
        code: 1,
        msg: '成功',
        data: { msg: '', img: '', apple_num: '', key: '' },
      });
      // The picture is stored as a path on this server. The reply puts publicUrl in front of it,
      // and the qq_key column is sent as key.
      ctx.db
        .prepare('INSERT INTO notices (msg, img, apple_num, qq_key, created_at) VALUES (?, ?, ?, ?, 0)')
        .run('第一行\n第二行', '/api/img/notice.svg', '123456', 'k3y');
      const res = await app.inject({ url: '/api/user/cement', headers: { host: '10.0.0.2:8080' } });
      expect(res.json().data).toEqual({
        msg: '第一行\n第二行',
        img: 'http://10.0.0.2:8080/api/img/notice.svg',
        apple_num: '123456',
        key: 'k3y',
      });
      // The path stored in the notice must also lead to a picture that this server really serves.
      const pic = await app.inject({ url: '/api/img/notice.svg' });
      expect([pic.statusCode, pic.headers['content-type']]).toEqual([200, 'image/svg+xml; charset=utf-8']);
    } finally {
      await app.close();
    }
  });

  it('GET /version publishes the record signed with the configured key, without a token', async () => {
    const version = {
      count: 500,
      version: '1.0.1',
      version_ios: '1.0.2',
      wgt_one: 'https://x/a.wgt',
      wgt_two: 'https://x/b.apk',
      checksum_one: 'c0'.repeat(32),
      checksum_two: 'd1'.repeat(32),
    };
    // A fresh key pair for each run: the app gets only the private half, as base64 of its PKCS#8
    // DER form, and the test keeps the public half to verify with.
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const signingKey = privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64');
    const { app } = await buildTestApp({
      settings: { version, extra: { VELMORA_VERSION_SIGNING_KEY: signingKey } },
    });
    try {
      const reply = await get<Record<string, string>>(app, '/version');
      // The signature covers these exact bytes, so field order and the lack of spaces matter.
      // Changing either on the server changes the signed text and fails this test.
      const signed =
        '{"count":500,"version":"1.0.1","version_ios":"1.0.2","wgt_one":"https://x/a.wgt","wgt_two":"https://x/b.apk",' +
        `"checksum_one":"${'c0'.repeat(32)}","checksum_two":"${'d1'.repeat(32)}"}`;
      expect(reply).toEqual({
        code: 1,
        msg: '成功',
        data: { ...version, signed, signature: expect.any(String) },
      });
      const signature = Buffer.from(String(reply.data.signature), 'base64');
      // Ed25519 does its own hashing, so Node takes null in place of a digest name.
      expect(verify(null, Buffer.from(signed), publicKey, signature)).toBe(true);
      // The same signature over a record that names another package does not verify.
      const forged = signed.replace('https://x/b.apk', 'https://evil.example/b.apk');
      expect(verify(null, Buffer.from(forged), publicKey, signature)).toBe(false);
    } finally {
      await app.close();
    }
    // The defaults say 1.0.0, so the 1.0.1 and 1.0.2 above can only have come from the settings.
    expect(defaultSettings().version).toMatchObject({ version: '1.0.0', version_ios: '1.0.0' });
  });

  it('GET /version offers nothing without a signing key', async () => {
    // Even a version newer than the default is held back: without a key the reply is a success
    // with an empty record, not an unsigned one.
    const { app } = await buildTestApp({
      settings: { version: { ...defaultSettings().version, version: '9.9.9' } },
    });
    try {
      expect(await get(app, '/version')).toEqual({ code: 1, msg: '成功', data: {} });
    } finally {
      await app.close();
    }
  });

  // The second value is a well-formed private key of the wrong kind, so being readable as a key is
  // not enough.
  it.each([
    ['not a key', 'c2VjcmV0'],
    [
      'an RSA key',
      generateKeyPairSync('rsa', { modulusLength: 1024 })
        .privateKey.export({ type: 'pkcs8', format: 'pem' })
        .toString(),
    ],
  ])('refuses a signing key that is %s', (_name, value) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => versionSigningKey(testSettings({ extra: { VELMORA_VERSION_SIGNING_KEY: value } }))).toThrow(
      SettingsError,
    );
  });
});
