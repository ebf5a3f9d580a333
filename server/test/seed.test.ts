/*
 * Checks the demo data that development mode writes into a database. The first group shares one
 * app across its tests and looks at the seeded world both through API calls and by querying its
 * tables. The second opens the same database file three times in turn, closing it each time, to
 * show that seeding needs development mode and is not repeated.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { FakeClock } from '../src/clock.js';
import { DEMO_PHONE, NOGUESS_OPENID } from '../src/seed.js';
import { testSettings } from '../src/settings.js';
import { call, expectMoneyConserved, signIn } from './helpers.js';

describe('the demo world of a development database', () => {
  // The password is deliberately not demo1234, so the phone sign-in test can tell the configured
  // one from that one.
  const app = buildApp(testSettings({ dev: true, demoPassword: 'open-sesame' }), { clock: new FakeClock() });
  beforeAll(() => app.ready());
  afterAll(() => app.close());

  it("signs the web stand-in's code devwx:demo in as the demo player", async () => {
    const { token } = await signIn(app, 'demo');
    const me = await call(app, '/user/index', {}, token);
    expect(me.data).toMatchObject({
      id: 10001,
      nickname: '青云道友',
      coin: '1288.00',
      gem: '356.50',
      guess: 1,
      auth: 1,
    });
  });

  it('lets the demo player in by phone with the configured password', async () => {
    expect((await call(app, '/user/login', { phone: DEMO_PHONE, password: 'open-sesame' })).code).toBe(1);
    expect((await call(app, '/user/login', { phone: DEMO_PHONE, password: 'demo1234' })).code).toBe(0);
  });

  it('gives the demo player ledgers to page through on both sides', () => {
    // The comparison sign is spliced into the SQL because an operator cannot be a bound parameter.
    // The callers pass only the literals > for money received and < for money spent.
    const count = (currency: string, sign: string) =>
      app.ctx.db
        .prepare(`SELECT COUNT(*) FROM ledger WHERE user_id = 10001 AND currency = ? AND change ${sign} 0`)
        .pluck()
        .get(currency);
    expect(count('coin', '>')).toBeGreaterThanOrEqual(40);
    expect(count('coin', '<')).toBeGreaterThanOrEqual(40);
    expect(count('gem', '>')).toBeGreaterThanOrEqual(20);
    expect(count('gem', '<')).toBeGreaterThanOrEqual(20);
    const causes = app.ctx.db
      .prepare('SELECT DISTINCT cause FROM ledger WHERE user_id = 10001')
      .pluck()
      .all();
    // Further causes and any order are accepted; only a missing one fails.
    expect(causes).toEqual(
      expect.arrayContaining([
        '签到奖励',
        '点石成金投入',
        '点石成金奖励',
        '灵丹兑换',
        '神兽收益',
        '赠送好友',
        '好友赠送',
        'VIP月卡',
      ]),
    );
  });

  it('has about fifty simulated players, each with an inviter, some without Rock-Paper-Scissors', () => {
    // The demo player is left out because it is the root of the invitation tree and would fail the
    // inviter check below.
    const rows = app.ctx.db
      .prepare('SELECT id, inviter_id, guess, openid FROM users WHERE id <> 10001')
      .all() as {
      id: number;
      inviter_id: number | null;
      guess: number;
      openid: string;
    }[];
    expect(rows.length).toBeGreaterThanOrEqual(45);
    // The demo player's id goes back in, since it may be the inviter of others.
    const ids = new Set([10001, ...rows.map((r) => r.id)]);
    // An inviter must exist and have a lower id than the invited player. Chains of inviters
    // therefore always descend, cannot form a loop, and must end at 10001.
    expect(rows.every((r) => r.inviter_id !== null && ids.has(r.inviter_id) && r.inviter_id < r.id)).toBe(
      true,
    );
    // Both values of guess must occur, so that each kind of player is present in development.
    expect(rows.filter((r) => r.guess === 0).length).toBeGreaterThan(0);
    expect(rows.filter((r) => r.guess === 1).length).toBeGreaterThan(0);
    // A second level of the tree exists below the demo player's direct invitees.
    expect(rows.some((r) => r.inviter_id !== 10001)).toBe(true);
    expect(app.ctx.bots.ids().length).toBeGreaterThanOrEqual(45);
  });

  it('has a player without Rock-Paper-Scissors for tests', async () => {
    // Ties the constant to the literal name used for the sign-in on the next line, so changing one
    // without the other is noticed.
    expect(NOGUESS_OPENID).toBe('dev:noguess');
    const { token } = await signIn(app, 'noguess');
    expect((await call(app, '/user/index', {}, token)).data).toMatchObject({ guess: 0 });
  });

  it('publishes the notice with its picture', async () => {
    // Called without a token: the notice can be read before signing in.
    const n = await call<{ msg: string; img: string; apple_num: string; key: string }>(app, '/user/cement');
    // More than two pieces means that the text has at least three lines.
    expect(n.data.msg.split('\n').length).toBeGreaterThan(2);
    expect(n.data.img).toMatch(/^http:\/\/.+\/api\/img\/notice\.svg$/);
    expect(n.data.apple_num).not.toBe('');
    expect(n.data.key).not.toBe('');
  });

  it('moved all of its money through the house', () => {
    expectMoneyConserved(app.ctx);
  });
});

describe('seeding', () => {
  let dir: string;
  beforeAll(() => {
    // A folder of its own for the database file, removed with everything in it when the group is
    // done.
    dir = mkdtempSync(join(tmpdir(), 'velmora-seed-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('happens once per database file, and never outside development mode', async () => {
    // The nested folders do not exist yet, so opening the database has to create them.
    const file = join(dir, 'nested/folder/velmora.db');
    // Opened first without development mode: the tables exist but hold no users. The next step
    // seeds this same file, so an existing file alone does not prevent seeding.
    const plain = buildApp(testSettings({ db: file }));
    expect(plain.ctx.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(0);
    await plain.close();

    // The counts are read right after buildApp, without awaiting ready(), so seeding has to be
    // finished when it returns.
    const first = buildApp(testSettings({ db: file, dev: true }));
    const users = first.ctx.db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number;
    const ledger = first.ctx.db.prepare('SELECT COUNT(*) FROM ledger').pluck().get() as number;
    expect(users).toBeGreaterThan(40);
    await first.close();

    const second = buildApp(testSettings({ db: file, dev: true }));
    // Seeding again would change the number of users or ledger rows, so both must match the first
    // run exactly.
    expect(second.ctx.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(users);
    expect(second.ctx.db.prepare('SELECT COUNT(*) FROM ledger').pluck().get()).toBe(ledger);
    await second.close();
  });
});
