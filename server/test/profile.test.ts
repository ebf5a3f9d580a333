/*
 * Drives the player's profile features through the API: real-name verification, gifts with their
 * fee, user lookup, referral counters, nickname and contacts. Verification runs against a small
 * HTTP server on loopback that records the calls it gets and issues predictable certification ids.
 * The current app is kept in one shared variable that the hooks or tests replace, and the short
 * helpers read it at call time. Where the API offers no quick way to a state, tests write it
 * straight into the database, then judge the outcome by replies, balances and rows.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { devWxProvider } from '../src/auth.js';
import { autonymSettings } from '../src/autonym.js';
import { FakeClock } from '../src/clock.js';
import { balanceOf, HOUSE } from '../src/money.js';
import { feeCents, profileSettings } from '../src/profile.js';
import { type Settings, testSettings } from '../src/settings.js';
import { buildTestApp, call, expectMoneyConserved, fund, signIn, type TestApp } from './helpers.js';

interface Player {
  token: string;
  userId: number;
}

let t: TestApp;
const api = <T = unknown>(p: Player, path: string, body: Record<string, unknown> = {}) =>
  call<T>(t.app, path, body, p.token);
/**
 * Takes an id and not a player, so that it can read the house account as well.
 */
const coin = (id: number) => balanceOf(t.ctx.db, id, 'coin');
/**
 * Sets only the flag and skips the certification. That is enough for gifts, but tests that need an
 * identity on record have to go through the real flow.
 */
const verify = (p: Player) => t.ctx.db.prepare('UPDATE users SET auth = 1 WHERE id = ?').run(p.userId);
const authOf = (p: Player) => t.ctx.db.prepare('SELECT auth FROM users WHERE id = ?').pluck().get(p.userId);
const inviterOf = (p: Player) =>
  t.ctx.db.prepare('SELECT inviter_id FROM users WHERE id = ?').pluck().get(p.userId);

// ------------------------------------------------------------------ the verification service

interface ServiceCall {
  path: string;
  authorization: string | undefined;
  body: Record<string, unknown>;
}

/** A stand-in of the verification service on loopback: certifies any identity, passes code "good". */
const service = {
  server: null as Server | null,
  url: '',
  calls: [] as ServiceCall[],
  /** Certifications issued so far. */
  issued: 0,
  /** Answer of the next initialize call, when set. */
  initReply: null as null | { status: number; body: unknown },
};

async function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  let text = '';
  for await (const chunk of req) text += String(chunk);
  return JSON.parse(text) as Record<string, unknown>;
}

beforeAll(async () => {
  service.server = createServer((req, res) => {
    void readBody(req).then((body) => {
      service.calls.push({ path: req.url ?? '', authorization: req.headers.authorization, body });
      const answer = (status: number, reply: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(reply));
      };
      if (req.headers.authorization !== 'Bearer s3cret') return answer(401, { error: 'unauthorised' });
      if (req.url === '/verify/certify/initialize') {
        // A prepared reply is taken once and cleared, so the next initialize call gets a normal
        // certification again. It does not use up a number: after a failure the next id is still
        // the one that was due.
        const next = service.initReply;
        service.initReply = null;
        if (next) return answer(next.status, next.body);
        // Tests set the counter back to 0 and can then expect CERT1, CERT2 and so on in the order
        // of their starts.
        return answer(200, { certify_id: `CERT${++service.issued}` });
      }
      // The answer depends on the code alone; the certification id in the request is not looked at
      // here. Whether a certification is still open is for the app to decide.
      if (req.url === '/verify/certify/query') return answer(200, { passed: body.auth_code === 'good' });
      answer(404, {});
    });
  });
  // Port 0 asks for any free port, which is known only once the server listens. The URL must be
  // put together after this wait.
  await new Promise<void>((resolve) => service.server!.listen(0, '127.0.0.1', resolve));
  service.url = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}/verify`;
});
afterAll(() => new Promise<void>((resolve) => service.server?.close(() => resolve())));

/**
 * Reads the service URL when called, so it has to be used inside a hook or a test, after the
 * server has started. Fields in extra replace the defaults, for instance an empty secret.
 */
function withService(extra: Partial<Record<'secret' | 'endpoint', string>> = {}): Settings {
  return autonymSettings.with(testSettings(), {
    endpoint: service.url,
    appId: 'velmora-test',
    secret: 's3cret',
    key: 'ab'.repeat(32),
    ...extra,
  });
}

const CARD = '11010519491231002X';
const NAME = '张三丰';

// ------------------------------------------------------------------ tests

describe('real-name verification from the Hall', () => {
  let me: Player;
  let inviter: Player;
  let logs: string[] = [];
  /** The messages of the warnings the server logged. */
  const warnings = () =>
    logs
      .map((l) => JSON.parse(l) as { level: number; msg: string })
      .filter((l) => l.level === 40)
      .map((l) => l.msg);
  beforeEach(async () => {
    service.calls = [];
    service.issued = 0;
    // A new array for each test, set before the app is built because the app writes to the very
    // array it is given.
    logs = [];
    t = await buildTestApp({ settings: withService(), logs });
    inviter = await signIn(t.app, 'inviter');
    me = await signIn(t.app, 'newcomer');
  });

  it('starts a certification with the service, and the code step verifies and records the inviter', async () => {
    const start = await api<string>(me, '/user/autonym', {
      par_id: String(inviter.userId),
      name: NAME,
      card: CARD,
    });
    expect(start).toMatchObject({ code: 1, data: 'CERT1' });
    // Compares the whole list, so an extra call or an extra field would fail. The order number is
    // checked by shape only, 32 hexadecimal digits, as its value is not known beforehand.
    expect(service.calls).toEqual([
      {
        path: '/verify/certify/initialize',
        authorization: 'Bearer s3cret',
        body: {
          app_id: 'velmora-test',
          outer_order_no: expect.stringMatching(/^[0-9a-f]{32}$/),
          name: NAME,
          cert_no: CARD,
        },
      },
    ]);
    // Starting a certification must not verify anyone; the flag changes only at the code step.
    expect(authOf(me)).toBe(0);
    expect(await api(me, '/user/autonym_code', { code: 'good' })).toMatchObject({ code: 1, msg: '认证成功' });
    expect(service.calls[1]).toMatchObject({
      path: '/verify/certify/query',
      body: { app_id: 'velmora-test', certify_id: 'CERT1', auth_code: 'good' },
    });
    expect(authOf(me)).toBe(1);
    expect(inviterOf(me)).toBe(inviter.userId);
    expect((await api<{ auth: number }>(me, '/user/index')).data.auth).toBe(1);
    // Verified once: the Hall flow does not start again, and the used code is spent.
    expect(
      await api(me, '/user/autonym', { par_id: String(inviter.userId), name: NAME, card: CARD }),
    ).toMatchObject({
      code: 0,
      msg: '您已完成实名认证',
    });
    expect(await api(me, '/user/autonym_code', { code: 'good' })).toMatchObject({
      code: 0,
      msg: '认证已失效，请重新认证',
    });
  });

  it('a code the service does not pass leaves the player unverified, and the certification open for another try', async () => {
    await api(me, '/user/autonym', { par_id: String(inviter.userId), name: NAME, card: CARD });
    expect(await api(me, '/user/autonym_code', { code: 'bad' })).toMatchObject({
      code: 0,
      msg: '认证未通过',
    });
    // An empty code gets the same refusal as a wrong one. Neither uses up the certification, which
    // is why the good code still works on the last line.
    expect(await api(me, '/user/autonym_code', { code: '' })).toMatchObject({ code: 0, msg: '认证未通过' });
    expect([authOf(me), inviterOf(me)]).toEqual([0, null]);
    expect(await api(me, '/user/autonym_code', { code: 'good' })).toMatchObject({ code: 1 });
  });

  it('a certification that waited past its time is gone', async () => {
    await api(me, '/user/autonym', { par_id: String(inviter.userId), name: NAME, card: CARD });
    // One minute more than half an hour, which is past the lifetime of a waiting certification.
    // The code itself would pass, so age is the only reason for the refusal.
    t.clock.advance(31 * 60_000);
    expect(await api(me, '/user/autonym_code', { code: 'good' })).toMatchObject({
      code: 0,
      msg: '认证已失效，请重新认证',
    });
    expect(authOf(me)).toBe(0);
  });

  // INVITER and ME are placeholders, because this table is built before any player has signed in.
  // The body below swaps them for the real ids.
  it.each([
    ['an empty name', { par_id: 'INVITER', name: ' ', card: CARD }, '请输入完整信息！'],
    ['an empty inviter', { par_id: '', name: NAME, card: CARD }, '请输入完整信息！'],
    [
      'a card of 17 characters',
      { par_id: 'INVITER', name: NAME, card: CARD.slice(1) },
      '请输入正确的身份证号',
    ],
    [
      'a card with a letter inside',
      { par_id: 'INVITER', name: NAME, card: '1101051949123A002X' },
      '请输入正确的身份证号',
    ],
    ['a name with digits', { par_id: 'INVITER', name: '张3', card: CARD }, '请输入正确的姓名'],
    ['oneself as inviter', { par_id: 'ME', name: NAME, card: CARD }, '上级ID不能是自己'],
    ['an unknown inviter', { par_id: '99999', name: NAME, card: CARD }, '上级ID不存在'],
    ['an inviter that is not an id', { par_id: '10001a', name: NAME, card: CARD }, '上级ID不存在'],
  ])('refuses %s without asking the service', async (_case, form, msg) => {
    const body = {
      ...form,
      par_id:
        form.par_id === 'INVITER'
          ? String(inviter.userId)
          : form.par_id === 'ME'
            ? String(me.userId)
            : form.par_id,
    };
    expect(await api(me, '/user/autonym', body)).toMatchObject({ code: 0, msg, data: null });
    // The form has to be checked completely before the first outside call, so none may be recorded
    // for any of these cases.
    expect(service.calls).toEqual([]);
  });

  it('refuses an inviter the player brought in, which would close a loop', async () => {
    const mine = await signIn(t.app, 'mine');
    const theirs = await signIn(t.app, 'theirs');
    t.ctx.db.prepare('UPDATE users SET inviter_id = ? WHERE id = ?').run(me.userId, mine.userId);
    t.ctx.db.prepare('UPDATE users SET inviter_id = ? WHERE id = ?').run(mine.userId, theirs.userId);
    expect(
      await api(me, '/user/autonym', { par_id: String(theirs.userId), name: NAME, card: CARD }),
    ).toMatchObject({
      code: 0,
      msg: '上级ID不能是您邀请的玩家',
    });
  });

  it('keeps an inviter the player already has', async () => {
    const first = await signIn(t.app, 'first');
    // The form below names a different inviter. Verification goes through, but the one already
    // recorded stays.
    t.ctx.db.prepare('UPDATE users SET inviter_id = ? WHERE id = ?').run(first.userId, me.userId);
    await api(me, '/user/autonym', { par_id: String(inviter.userId), name: NAME, card: CARD });
    await api(me, '/user/autonym_code', { code: 'good' });
    expect([authOf(me), inviterOf(me)]).toEqual([1, first.userId]);
  });

  // The last column lists the warnings expected in the log. The player sees the same message in
  // all four cases, and only the failing service leaves a warning, even though its reply with
  // status 500 carries an id that looks usable.
  it.each([
    ['the service refuses', { status: 200, body: { error: 'ID_MISMATCH' } }, []],
    [
      'the service fails',
      { status: 500, body: { certify_id: 'X' } },
      ['real-name verification: unexpected reply'],
    ],
    ['the service answers a malformed id', { status: 200, body: { certify_id: 'a b' } }, []],
    ['the service hands out an id it gave before', { status: 200, body: { certify_id: 'CERT0' } }, []],
  ])('answers a clear refusal when %s', async (_case, reply, warned) => {
    t.ctx.db
      .prepare(
        "INSERT INTO certifications (cert_id, user_id, flow, sealed, card_last4, created_at, expires_at) VALUES ('CERT0', ?, 1, 'x', '0000', 0, 0)",
      )
      .run(inviter.userId);
    service.initReply = reply;
    expect(
      await api(me, '/user/autonym', { par_id: String(inviter.userId), name: NAME, card: CARD }),
    ).toMatchObject({
      code: 0,
      msg: '实名认证暂不可用，请稍后再试',
    });
    expect(warnings()).toEqual(warned);
  });

  it('without credentials the production server refuses rather than calling anyone', async () => {
    // Replaces the app made by the hook with one that has no secret. Tokens belong to the app that
    // issued them, so two new players sign in.
    t = await buildTestApp({ settings: withService({ secret: '' }), logs });
    const p = await signIn(t.app, 'p');
    const q = await signIn(t.app, 'q');
    expect(await api(p, '/user/autonym', { par_id: String(q.userId), name: NAME, card: CARD })).toMatchObject(
      {
        code: 0,
        msg: '实名认证暂不可用，请稍后再试',
      },
    );
    expect(service.calls).toEqual([]);
    expect(warnings()).toEqual(['real-name verification refused: no endpoint, app id or secret configured']);
  });
});

describe('one identity, one account', () => {
  let inviter: Player;
  const start = (p: Player, card = CARD) =>
    api<string>(p, '/user/autonym', { par_id: String(inviter.userId), name: NAME, card });
  const certRows = (p: Player) =>
    t.ctx.db
      .prepare('SELECT cert_id, done_at FROM certifications WHERE user_id = ? ORDER BY created_at, cert_id')
      .all(p.userId);

  // Called by each test and not from a hook, because the limits differ from test to test and have
  // to be in the settings before the app is built.
  async function setUp(extra: Partial<Record<'accountsPerIdentity' | 'startsPerHour', number>> = {}) {
    service.calls = [];
    service.issued = 0;
    t = await buildTestApp({ settings: autonymSettings.with(withService(), extra) });
    inviter = await signIn(t.app, 'inviter');
  }

  it('an identity card that verified one account verifies no other, even when both were started first', async () => {
    await setUp();
    const [a, b, c] = [await signIn(t.app, 'a'), await signIn(t.app, 'b'), await signIn(t.app, 'c')];
    // Both starts succeed because a card is not taken until a code step completes. When a finishes
    // first, b must be refused at its own code step, so the check at the start is not enough.
    expect((await start(a)).code).toBe(1);
    expect((await start(b)).code).toBe(1);
    expect((await api(a, '/user/autonym_code', { code: 'good' })).code).toBe(1);
    expect(await api(b, '/user/autonym_code', { code: 'good' })).toMatchObject({
      code: 0,
      msg: '该身份证已认证其他账号',
    });
    expect([authOf(a), authOf(b)]).toEqual([1, 0]);
    // Spaces and a small x name the same card; the service is not asked.
    const calls = service.calls.length;
    // Sends " 110105194 91231002x", which is the same card once blanks are dropped and the letter
    // is made a capital.
    expect(await start(c, ` ${CARD.slice(0, 9)} ${CARD.slice(9).toLowerCase()}`)).toMatchObject({
      code: 0,
      msg: '该身份证已认证其他账号',
    });
    expect(service.calls).toHaveLength(calls);
    // Another card is free, and the Profile's check of one's own identity still passes.
    expect((await start(c, '110105194912310036')).code).toBe(1);
    // The card is already in use here, but by this very account, so the one-account limit must not
    // count it against its owner.
    expect((await api(a, '/market/autonym')).code).toBe(1);
    expect((await api(a, '/market/autonym_code', { code: 'good' })).code).toBe(1);
  });

  it('verifies as many accounts as the setting allows', async () => {
    await setUp({ accountsPerIdentity: 2 });
    const players = [await signIn(t.app, 'a'), await signIn(t.app, 'b'), await signIn(t.app, 'c')];
    const results: number[] = [];
    // The players go one after another, so by the third the card has verified two accounts and the
    // limit is reached. Only the reply to the code step is collected.
    for (const p of players) {
      await start(p);
      results.push((await api(p, '/user/autonym_code', { code: 'good' })).code);
    }
    expect(results).toEqual([1, 1, 0]);
  });

  it('a new start drops the earlier waiting certification, so racing completions verify once', async () => {
    await setUp();
    const me = await signIn(t.app, 'me');
    expect((await start(me)).data).toBe('CERT1');
    expect((await start(me)).data).toBe('CERT2');
    // One row is left: the second start removed CERT1 and did not add to it. With both open, two
    // codes could each complete a certification.
    expect(certRows(me)).toEqual([{ cert_id: 'CERT2', done_at: null }]);
    // Twenty requests are sent without waiting for one another. Exactly one may succeed, which
    // requires that checking the certification and marking it used cannot be split by another
    // request.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => api(me, '/user/autonym_code', { code: 'good' })),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(await api(me, '/user/autonym_code', { code: 'good' })).toMatchObject({
      code: 0,
      msg: '认证已失效，请重新认证',
    });
    expect(authOf(me)).toBe(1);
  });

  it('limits the starts per player and hour, and a start purges everyones stale certifications', async () => {
    await setUp({ startsPerHour: 2 });
    const [me, other] = [await signIn(t.app, 'me'), await signIn(t.app, 'other')];
    expect((await start(me)).code).toBe(1);
    expect((await start(me)).code).toBe(1);
    const calls = service.calls.length;
    expect(await start(me)).toMatchObject({ code: 0, msg: '认证过于频繁，请稍后再试' });
    // The count has not moved, so the third start was turned away before the service was called.
    expect(service.calls).toHaveLength(calls);
    t.clock.advance(60 * 60_000);
    // Time alone deletes nothing: the stale row is still there after the hour and goes only when
    // another player starts. The same hour also frees the first player's allowance, as the last
    // start shows.
    expect(certRows(me)).toEqual([{ cert_id: 'CERT2', done_at: null }]);
    expect((await start(other, '110105194912310036')).code).toBe(1);
    expect(certRows(me)).toEqual([]);
    expect((await start(me)).code).toBe(1);
  });
});

describe('calls to the verification service', () => {
  it("are refused past a player's allowance per minute, and past the address's for everyone behind it", async () => {
    service.calls = [];
    t = await buildTestApp({
      settings: { ...withService(), outbound: { perAddressPerMinute: 3, perPlayerPerMinute: 2 } },
    });
    const [inviter, p, q] = [
      await signIn(t.app, 'inviter'),
      await signIn(t.app, 'p'),
      await signIn(t.app, 'q'),
    ];
    const start = async (who: Player) =>
      (await api(who, '/user/autonym', { par_id: String(inviter.userId), name: NAME, card: CARD })).msg;
    // The third start by p exceeds the player's 2 and does not count towards the address, which
    // stands at 2 of 3. The first by q fills the address, so the second is refused although q has
    // used only 1 of 2. The code step draws on the same allowance.
    expect([await start(p), await start(p), await start(p)]).toEqual([
      '请在支付宝中完成认证',
      '请在支付宝中完成认证',
      '操作过于频繁，请稍后再试',
    ]);
    expect([await start(q), await start(q)]).toEqual(['请在支付宝中完成认证', '操作过于频繁，请稍后再试']);
    expect(await api(q, '/user/autonym_code', { code: 'good' })).toMatchObject({
      code: 0,
      msg: '操作过于频繁，请稍后再试',
    });
    expect(service.calls.length).toBe(3);
    t.clock.advance(60_000);
    // A minute later the allowance is free again, and the certification q started before is still
    // open. That makes this the fourth call to reach the service.
    expect(await api(q, '/user/autonym_code', { code: 'good' })).toMatchObject({ code: 1 });
    expect(service.calls.length).toBe(4);
  });
});

describe('real-name verification from the Profile', () => {
  beforeEach(async () => {
    service.calls = [];
    service.issued = 0;
    t = await buildTestApp({ settings: withService() });
  });

  it('certifies the identity on record again; without one it refuses', async () => {
    const inviter = await signIn(t.app, 'inviter');
    const me = await signIn(t.app, 'me');
    expect(await api(me, '/market/autonym')).toMatchObject({ code: 0, msg: '请先在大厅完成实名认证' });
    await api(me, '/user/autonym', { par_id: String(inviter.userId), name: NAME, card: CARD });
    await api(me, '/user/autonym_code', { code: 'good' });
    // Clears the Hall's calls, so that the first entry below is the Profile's. The id counter is
    // left alone, hence CERT2.
    service.calls = [];
    const start = await api<string>(me, '/market/autonym');
    expect(start).toMatchObject({ code: 1, data: 'CERT2' });
    // The request carried neither name nor card, so both must have been read back from the
    // identity on record.
    expect(service.calls[0]?.body).toMatchObject({ name: NAME, cert_no: CARD });
    // The Hall's code step does not complete the Profile's certification.
    expect(await api(me, '/user/autonym_code', { code: 'good' })).toMatchObject({ code: 0 });
    // Succeeds after the Hall's attempt with the same good code, so that attempt did not use up
    // the certification.
    expect(await api(me, '/market/autonym_code', { code: 'good' })).toMatchObject({
      code: 1,
      msg: '验证成功',
    });
  });
});

describe('the identity card number', () => {
  it('never appears in a log line, a reply or a table in the clear', async () => {
    service.calls = [];
    const lines: string[] = [];
    const app = buildApp(withService(), {
      clock: new FakeClock(),
      wx: devWxProvider,
      logStream: { write: (line) => lines.push(line) },
    });
    await app.ready();
    // Debug level: every line the server can write about a request is on.
    app.log.level = 'debug';
    try {
      t = { app, ctx: app.ctx, clock: new FakeClock() };
      const inviter = await signIn(app, 'inviter');
      const me = await signIn(app, 'me');
      const replies: unknown[] = [];
      const send = async (path: string, body: Record<string, unknown>) =>
        replies.push(await call(app, path, body, me.token));
      await send('/user/autonym', { par_id: String(inviter.userId), name: NAME, card: `${CARD}0` }); // malformed
      // Applies to the next initialize call only. The malformed card before it is refused without
      // a call and leaves this reply waiting.
      service.initReply = { status: 500, body: {} };
      await send('/user/autonym', { par_id: String(inviter.userId), name: NAME, card: CARD }); // service fails
      await send('/user/autonym', { par_id: String(inviter.userId), name: NAME, card: CARD });
      await send('/user/autonym_code', { code: 'good' });
      await send('/market/autonym', {});
      await send('/user/index', {});
      // Six requests were sent; the malformed card and the failing service account for the two
      // refusals. Without this check a flow that broke early would pass simply because it had
      // nothing to leak.
      expect(replies.filter((r) => (r as { code: number }).code === 1)).toHaveLength(4);

      const dump = (rows: unknown) => JSON.stringify(rows);
      const stored = dump([
        app.ctx.db.prepare('SELECT * FROM identities').all(),
        app.ctx.db.prepare('SELECT * FROM certifications').all(),
        app.ctx.db.prepare('SELECT * FROM users').all(),
      ]);
      for (const [where, text] of [
        ['logs', lines.join('\n')],
        ['replies', dump(replies)],
        ['tables', stored],
      ] as const) {
        expect(text, where).not.toContain(CARD);
        // The first 14 characters are searched for as well, so a number that was cut short or
        // masked only at its end still counts as exposed.
        expect(text, where).not.toContain(CARD.slice(0, 14));
        expect(text, where).not.toContain(NAME);
      }
      // The last four characters are the one part kept readable. Finding them also shows that the
      // dump really holds the certification.
      expect(stored).toContain('"card_last4":"002X"');
    } finally {
      await app.close();
    }
  });
});

describe('real-name verification in development mode', () => {
  it("passes with the stand-in's code for the certification, and no other", async () => {
    t = await buildTestApp({ settings: { dev: true } });
    const inviter = await signIn(t.app, 'inviter');
    const me = await signIn(t.app, 'fresh');
    const start = await api<string>(me, '/user/autonym', {
      par_id: String(inviter.userId),
      name: NAME,
      card: CARD,
    });
    expect(start.data).toMatch(/^DEV[0-9a-f]{24}$/);
    // The code has the right form but names a certification other than the one just started, so it
    // must not pass.
    expect(await api(me, '/user/autonym_code', { code: 'devali:DEV000' })).toMatchObject({
      code: 0,
      msg: '认证未通过',
    });
    expect(await api(me, '/user/autonym_code', { code: `devali:${start.data}` })).toMatchObject({ code: 1 });
    expect(authOf(me)).toBe(1);
  });
});

describe('gifts of ingots', () => {
  let alice: Player;
  let bob: Player;
  beforeEach(async () => {
    t = await buildTestApp();
    alice = await signIn(t.app, 'alice');
    bob = await signIn(t.app, 'bob');
    verify(alice);
    // 110.00 is exactly a gift of 100.00 with its fee of 10 %, which lets the tests below work
    // right at the limit.
    fund(t.ctx, alice.userId, 'coin', 11_000);
  });

  it('takes the amount and the fee from the sender, gives the amount to the recipient and the fee to the house', async () => {
    // Read beforehand, because the house has a balance of its own and only the difference is of
    // interest.
    const house = coin(HOUSE);
    expect(await api(alice, '/market/user_premium_index')).toMatchObject({ code: 1, data: { premium: 10 } });
    expect(await api(alice, '/market/transfer', { ids: String(bob.userId), number: '15' })).toMatchObject({
      code: 1,
      msg: '赠送成功',
    });
    expect([coin(alice.userId), coin(bob.userId), coin(HOUSE) - house]).toEqual([
      11_000 - 1_500 - 150,
      1_500,
      150,
    ]);
    // Leaves out the rows that funding the players wrote, so that only the gift's own rows remain.
    const ledger = t.ctx.db
      .prepare('SELECT user_id, cause, change FROM ledger WHERE cause <> ? ORDER BY id')
      .all('测试资金');
    // The amount and the fee are separate transfers, with the amount first. The house receives the
    // fee but gets no ledger row, as rows are written for players only.
    expect(ledger).toEqual([
      { user_id: alice.userId, cause: '赠送好友', change: -1_500 },
      { user_id: bob.userId, cause: '好友赠送', change: 1_500 },
      { user_id: alice.userId, cause: '赠送手续费', change: -150 },
    ]);
    expect(t.ctx.db.prepare('SELECT from_id, to_id, cents FROM guild_transfers').all()).toEqual([
      { from_id: alice.userId, to_id: bob.userId, cents: 1_500 },
    ]);
    expectMoneyConserved(t.ctx);
  });

  it('spends exactly the whole balance when amount and fee make it up', async () => {
    // 100.00 at 10 %: 110.00 in all.
    expect(await api(alice, '/market/transfer', { ids: ` ${bob.userId} `, number: 100 })).toMatchObject({
      code: 1,
    });
    expect([coin(alice.userId), coin(bob.userId)]).toEqual([0, 10_000]);
    expectMoneyConserved(t.ctx);
  });

  // 100.01 is just too much: 10_001 hundredths carry a fee of 1_000, together 11_001 against a
  // balance of 11_000. The gift of 200 already fails on the amount alone.
  it.each([
    ['to oneself', 'ALICE', '10', '不能赠送给自己'],
    ['to an unknown id', '99999', '10', '用户不存在'],
    ['to an id of blanks', '   ', '10', '用户不存在'],
    ['beyond the balance with the fee', 'BOB', '100.01', '元宝不足'],
    ['beyond the balance', 'BOB', '200', '元宝不足'],
    ['of nothing', 'BOB', '0', '请输入正确数量'],
    ['of a negative amount', 'BOB', '-5', '请输入正确数量'],
    ['of three decimals', 'BOB', '1.005', '请输入正确数量'],
  ])('refuses a gift %s and moves nothing', async (_case, ids, number, msg) => {
    const to = ids === 'ALICE' ? String(alice.userId) : ids === 'BOB' ? String(bob.userId) : ids;
    expect(await api(alice, '/market/transfer', { ids: to, number })).toMatchObject({ code: 0, msg });
    expect([coin(alice.userId), coin(bob.userId)]).toEqual([11_000, 0]);
    expectMoneyConserved(t.ctx);
  });

  it('refuses a sender who has not passed real-name verification', async () => {
    // The sender gets more than enough money, so the missing verification is the only thing that
    // can stop the gift.
    fund(t.ctx, bob.userId, 'coin', 5_000);
    expect(await api(bob, '/market/transfer', { ids: String(alice.userId), number: '1' })).toMatchObject({
      code: 0,
      msg: '请先完成实名认证',
    });
    expect(coin(bob.userId)).toBe(5_000);
  });

  it('charges 8 % with VIP and nothing to a guild member', async () => {
    // VIP runs until a time, here one day ahead of the app's clock. A gift of 1_250 then costs 8
    // %, which is 100.
    t.ctx.db
      .prepare('UPDATE users SET vip_until = ? WHERE id = ?')
      .run(t.clock.now() + 86_400_000, alice.userId);
    expect((await api<{ premium: number }>(alice, '/market/user_premium_index')).data.premium).toBe(8);
    await api(alice, '/market/transfer', { ids: String(bob.userId), number: '12.5' });
    expect(coin(alice.userId)).toBe(11_000 - 1_250 - 100);

    t.ctx.db.prepare('INSERT INTO guilds (head_id, created_at) VALUES (?, 0)').run(alice.userId);
    t.ctx.db
      .prepare('INSERT INTO guild_members (user_id, guild_id, role, joined_at) VALUES (?, 1, 1, 0)')
      .run(alice.userId);
    // VIP is still running at this point, so the guild's zero rate takes precedence over the 8 %.
    // The next gift costs exactly its 1_000.
    expect((await api<{ premium: number }>(alice, '/market/user_premium_index')).data.premium).toBe(0);
    await api(alice, '/market/transfer', { ids: String(bob.userId), number: '10' });
    expect(coin(alice.userId)).toBe(11_000 - 1_350 - 1_000);
    expectMoneyConserved(t.ctx);
  });

  it('refuses a flood of fee-free gifts past the per-minute allowance, and allows them again a minute on', async () => {
    t = await buildTestApp({ settings: profileSettings.with(testSettings(), { transfersPerMinute: 3 }) });
    const [a, b, c] = [await signIn(t.app, 'a'), await signIn(t.app, 'b'), await signIn(t.app, 'c')];
    verify(a);
    verify(c);
    fund(t.ctx, a.userId, 'coin', 10_000);
    fund(t.ctx, c.userId, 'coin', 10_000);
    // A guild member pays no fee, and 0.01 would carry none anyway.
    t.ctx.db.prepare('INSERT INTO guilds (head_id, created_at) VALUES (?, 0)').run(a.userId);
    t.ctx.db
      .prepare('INSERT INTO guild_members (user_id, guild_id, role, joined_at) VALUES (?, 1, 1, 0)')
      .run(a.userId);
    const gift = (from: Player) => api(from, '/market/transfer', { ids: String(b.userId), number: '0.01' });
    const codes: number[] = [];
    // Five gifts without moving the clock: three fit the allowance and two are refused.
    for (let i = 0; i < 5; i++) codes.push((await gift(a)).code);
    expect(codes).toEqual([1, 1, 1, 0, 0]);
    expect(await gift(a)).toMatchObject({ code: 0, msg: '赠送过于频繁，请稍后再试' });
    expect(coin(b.userId)).toBe(3);
    // Another sender has an allowance of their own.
    expect((await gift(c)).code).toBe(1);
    t.clock.advance(60_000);
    expect((await gift(a)).code).toBe(1);
    // Three gifts in the first minute, one from the other sender and one after the wait, at one
    // hundredth each. The refused ones added nothing.
    expect(coin(b.userId)).toBe(5);
    expectMoneyConserved(t.ctx);
  });

  it('takes the default rate from the settings', async () => {
    t = await buildTestApp({ settings: profileSettings.with(testSettings(), { transferFeePercent: 2.5 }) });
    const p = await signIn(t.app, 'p');
    expect((await api<{ premium: number }>(p, '/market/user_premium_index')).data.premium).toBe(2.5);
  });

  it.each([
    [300, 0.7, 2],
    [100, 12.5, 13],
    // As the popup shows it: 0.105 lies just below the half as a double.
    [700, 1.5, 10],
    [105, 10, 10],
    [1_500, 10, 150],
    [2_000, 10, 200],
    [1, 10, 0],
    [5, 10, 1],
    [999_999_999_999, 10, 100_000_000_000],
  ])('the fee of %i cents at %f %% is %i cents, as the transfer popup computes it', (cents, percent, fee) => {
    // The half cent follows the arithmetic on doubles: 100 at 12.5 % gives 13, while 700 at 1.5 %
    // gives 10 although both end in a half. Rounding in whole hundredths would give 11 for the
    // latter and differ from the fee the player was shown.
    expect(feeCents(cents, percent)).toBe(fee);
  });
});

describe('the user lookup', () => {
  beforeEach(async () => {
    t = await buildTestApp();
  });

  it.each([
    ['the id as text', (id: number) => String(id)],
    ['the id with blanks around it', (id: number) => ` ${id} `],
    ['the id as a number', (id: number) => id],
  ])('finds a player by %s', async (_case, typed) => {
    const me = await signIn(t.app, 'me');
    const other = await signIn(t.app, 'other');
    const found = await api<Record<string, unknown>>(me, '/market/trade_user', {
      user_id: typed(other.userId),
    });
    expect(found).toMatchObject({ code: 1, data: { id: other.userId, nickname: `道友${other.userId}` } });
    expect(found.data.img).toMatch(new RegExp(`/api/avatar/${other.userId}\\.svg$`));
    // Pins the exact set of fields, so a column added to the reply by accident, such as a balance
    // or a contact, would fail here.
    expect(Object.keys(found.data).sort()).toEqual(['id', 'img', 'nickname']);
  });

  // Blanks are accepted around an id but not inside it, so two ids in one field match nobody.
  it.each([['99999'], [''], ['  '], ['10001 10002'], ['abc']])(
    'answers "用户不存在" for %j',
    async (typed) => {
      const me = await signIn(t.app, 'me');
      expect(await api(me, '/market/trade_user', { user_id: typed })).toMatchObject({
        code: 0,
        msg: '用户不存在',
      });
    },
  );
});

describe('the referral counters and channel income', () => {
  beforeEach(async () => {
    t = await buildTestApp({ settings: profileSettings.with(testSettings(), { channelMinValid: 2 }) });
  });

  /** A player invited by `by`; verified and having spent ingots as asked. */
  async function referral(name: string, by: Player, opts: { verified?: boolean; played?: boolean } = {}) {
    const p = await signIn(t.app, name);
    // Writes the inviter and the verified flag directly, which spares each referral the
    // certification flow.
    t.ctx.db
      .prepare('UPDATE users SET inviter_id = ?, auth = ? WHERE id = ?')
      .run(by.userId, opts.verified ? 1 : 0, p.userId);
    // Records a spend of 1.00 by hand: a ledger row, 100 off the player and 100 onto the house.
    // All three belong together, as otherwise balances and ledger would no longer agree.
    if (opts.played) {
      fund(t.ctx, p.userId, 'coin', 100);
      t.ctx.db
        .prepare(
          "INSERT INTO ledger (user_id, currency, cause, change, created_at) VALUES (?, 'coin', '投入', -100, 0)",
        )
        .run(p.userId);
      t.ctx.db.prepare('UPDATE users SET coin = coin - 100 WHERE id = ?').run(p.userId);
      t.ctx.db.prepare("UPDATE house SET balance = balance + 100 WHERE currency = 'coin'").run();
    }
    return p;
  }

  it('counts direct and second-level referrals, activated and valid, and the referral income', async () => {
    const me = await signIn(t.app, 'me');
    const a = await referral('a', me, { verified: true, played: true });
    await referral('b', me, { verified: true });
    await referral('c', me);
    await referral('a1', a, { verified: true, played: true });
    await referral('a2', a, { verified: true });
    const deep = await referral('a3', a, { verified: true, played: true });
    await referral('deep', deep, { verified: true, played: true }); // third level: not in the team
    const income = (cents: number, cause: string, at: number) =>
      t.ctx.db
        .prepare(
          "INSERT INTO ledger (user_id, currency, cause, change, created_at) VALUES (?, 'coin', ?, ?, ?)",
        )
        .run(me.userId, cause, cents, at);
    const now = t.clock.now();
    // Ledger rows written straight in: the counters only read them (the money check is not run here).
    income(150, '好友贡献', now);
    income(250, '渠道收益', now);
    // Three days old, so it belongs in the overall sum but not in the figure for today.
    income(1_000, '好友贡献', now - 3 * 86_400_000);
    // A reward of another kind, which must not appear in any of the referral figures.
    income(5_000, '签到奖励', now);

    // Three direct referrals, of whom a and b are verified and only a has also played. With a1, a2
    // and a3 the verified team is 5; counting the third level would make it 6. Today's income is
    // 1.50 + 2.50, and the sum adds the older 10.00.
    expect(await api(me, '/user/team_number')).toEqual({
      code: 1,
      msg: '成功',
      data: {
        11: 1,
        yx_team: 3,
        real: 2,
        real_team: 5,
        coin_channel: '2.50',
        coin_day: '4.00',
        coin_sum: '14.00',
      },
    });
  });

  it('switches on channel income only at the threshold of valid direct referrals, once', async () => {
    const me = await signIn(t.app, 'me');
    await referral('a', me, { verified: true, played: true });
    await referral('b', me, { verified: true });
    // There are two verified referrals but only one has spent ingots, so the threshold of 2 is not
    // met. The third referral brings the second valid one.
    expect(await api(me, '/user/channel')).toMatchObject({ code: 0, msg: '有效直推满2人才可开通渠道收益' });
    await referral('c', me, { verified: true, played: true });
    expect(await api(me, '/user/channel')).toMatchObject({ code: 1, msg: '渠道收益已开通' });
    expect(await api(me, '/user/channel')).toMatchObject({ code: 0, msg: '渠道收益已开通，无需重复开通' });
  });
});

describe('the nickname, the social contacts and the inviter', () => {
  let me: Player;
  beforeEach(async () => {
    t = await buildTestApp();
    me = await signIn(t.app, 'me');
  });
  const nickname = async () => (await api<{ nickname: string }>(me, '/user/index')).data.nickname;

  // Length is counted in whole characters: twelve dragons pass although they take 24 UTF-16 units.
  // Control characters, zero-width characters, the replacement character and half a surrogate pair
  // are refused, and the default name stays.
  it.each([
    ['  青云客  ', 1, '青云客'],
    ['十二个字的名字正好十二个', 1, '十二个字的名字正好十二个'],
    ['🐉'.repeat(12), 1, '🐉'.repeat(12)],
    ['十三个字的名字已经十三个了', 0, '道友'],
    ['   ', 0, '道友'],
    ['', 0, '道友'],
    ['tab\there', 0, '道友'],
    ['zero\u200bwidth', 0, '道友'],
    ['bell\u0007', 0, '道友'],
    ['next\u0085line', 0, '道友'],
    ['broken\ufffd', 0, '道友'],
    ['half\ud800pair', 0, '道友'],
  ])('the nickname %j: code %i, then %s', async (typed, code, shown) => {
    const reply = await api(me, '/user/nickname', { nickname: typed });
    expect(reply.code).toBe(code);
    // The default name ends in the player's id, which is unknown when the table is built, so the
    // bare prefix in the table stands for it.
    expect(await nickname()).toBe(shown === '道友' ? `道友${me.userId}` : shown);
  });

  it('refuses a nickname sent in bytes that are not UTF-8', async () => {
    // The two bytes are the start of a three-byte UTF-8 sequence that never ends. The body is
    // joined from buffers because encoding a JavaScript string would always give valid UTF-8.
    const body = Buffer.concat([
      Buffer.from('{"nickname":"青云'),
      Buffer.from([0xe9, 0x9d]),
      Buffer.from('"}'),
    ]);
    // Injected directly, as the usual helper takes an object and could not carry these bytes. Path
    // prefix, content type and token therefore have to be spelled out.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/user/nickname',
      headers: { 'content-type': 'application/json', token: me.token },
      payload: body,
    });
    expect(res.json()).toMatchObject({ code: 0, msg: '昵称不能包含特殊字符' });
    expect(await nickname()).toBe(`道友${me.userId}`);
  });

  it('saves the social contacts and reads them back; they are the inviter card of the players one invited', async () => {
    expect(await api(me, '/user/pay_post')).toMatchObject({ code: 1, data: { wx: '', qq: '' } });
    expect(await api(me, '/user/payment', { wx: ' wx_me ', qq: '123456' })).toMatchObject({
      code: 1,
      msg: '绑定成功',
    });
    expect(await api(me, '/user/pay_post')).toMatchObject({ code: 1, data: { wx: 'wx_me', qq: '123456' } });
    // The first field would be acceptable on its own, but one bad field refuses the whole form.
    // The read that follows shows both old values unchanged.
    expect(await api(me, '/user/payment', { wx: 'x', qq: '12ab' })).toMatchObject({
      code: 0,
      msg: '请输入正确的QQ号',
    });
    expect(await api(me, '/user/pay_post')).toMatchObject({ data: { wx: 'wx_me', qq: '123456' } });

    const friend = await signIn(t.app, 'friend');
    expect(await api(friend, '/user/parent_user')).toMatchObject({ code: 0, msg: '您还没有邀请人' });
    // From here on the friend sees what the inviter saved above, with the blanks around it
    // removed.
    t.ctx.db.prepare('UPDATE users SET inviter_id = ? WHERE id = ?').run(me.userId, friend.userId);
    const parent = await api<Record<string, string>>(friend, '/user/parent_user');
    expect(parent).toMatchObject({ code: 1, data: { name: `道友${me.userId}`, wx: 'wx_me', qq: '123456' } });
    expect(parent.data.img).toMatch(new RegExp(`/api/avatar/${me.userId}\\.svg$`));
  });
});
