/*
 * Checks the friend tree of a player through the app's own routes: the three friend levels, the
 * search, a friend's contribution and the invitation link with the inviter it records. Before each
 * test a new app is built into `t`. The helpers sign players in through the app and then write
 * inviter, activation and join time straight into the `users` table, since the levels and their
 * order follow from those columns. `tree` builds the family that most level, search and
 * contribution tests share, and its players must be made from the top down because a child needs
 * its inviter's id.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { credit, debit } from '../src/money.js';
import { creditContribution } from '../src/team.js';
import { buildTestApp, call, expectMoneyConserved, fund, signIn, type TestApp } from './helpers.js';

type Friend = { id: number; img: string; phone: string; valid: number; wx: string; qq: string };
type Player = { token: string; userId: number };

const DAY = 86_400_000;

let t: TestApp;
/**
 * Counts the players made in the current test. It gives each a login name of its own and also
 * serves as the default join age in minutes, so the third player made joined 3 minutes ago unless
 * told otherwise.
 */
let names = 0;

/** A signed-in player invited by `inviter`, activated or not, who joined `minutesAgo`. */
async function player(
  inviter: number | null,
  o: { auth?: 0 | 1; minutesAgo?: number; phone?: string | null; nickname?: string } = {},
): Promise<Player> {
  // The counter goes up before the wait, but the default join age reads it afterwards. Players
  // have to be made one after another: run in parallel, several would read the same final count
  // and get the same join time.
  const p = await signIn(t.app, `p${++names}`);
  t.ctx.db
    .prepare(
      'UPDATE users SET inviter_id = ?, auth = ?, created_at = ?, phone = ?, nickname = ? WHERE id = ?',
    )
    .run(
      inviter,
      o.auth ?? 1,
      t.clock.now() - (o.minutesAgo ?? names) * 60_000,
      o.phone ?? null,
      o.nickname ?? `道友${p.userId}`,
      p.userId,
    );
  return p;
}

/** Spends ingots in play once, which makes an activated player valid. */
function stake(userId: number): void {
  // Funds of 1,000 cents cover the debit of 500. No game period is involved: the debit in the
  // ledger is enough for the friend list to show an activated player as valid.
  fund(t.ctx, userId, 'coin', 1_000);
  debit(t.ctx.db, { user: userId, currency: 'coin', cents: 500, cause: '点石成金投入', at: t.clock.now() });
}

const team = (me: Player, body: Record<string, unknown>) =>
  call<{ data: Friend[] }>(t.app, '/user/team', body, me.token);
/**
 * The ids come back in the order of the reply, so comparing them also checks the sorting. A
 * refused call fails here on its code, before its missing list could cause a less clear error.
 */
const ids = async (me: Player, level: number, page = 1) => {
  const env = await team(me, { level, page });
  expect(env.code).toBe(1);
  return env.data.data.map((f) => f.id);
};

beforeEach(async () => {
  t = await buildTestApp();
  names = 0;
});

/**
 * me ─┬─ a (valid) ─┬─ a1
 *     │             └─ a2 (not activated)
 *     ├─ b
 *     └─ c (not activated) ── c1
 * a1 ── a11 (three levels down: nobody's friend of me)
 * other ── x
 */
async function tree() {
  // `me` and `other` have no inviter and are the roots of two separate trees. The explicit join
  // ages make the expected order plain: a smaller `minutesAgo` means a newer friend, who is listed
  // earlier.
  const me = await player(null);
  const a = await player(me.userId, { minutesAgo: 50, phone: '13912345678' });
  const b = await player(me.userId, { minutesAgo: 40, nickname: '清风散人' });
  const c = await player(me.userId, { auth: 0, minutesAgo: 30 });
  const a1 = await player(a.userId, { minutesAgo: 20 });
  const a2 = await player(a.userId, { auth: 0, minutesAgo: 10 });
  const c1 = await player(c.userId, { minutesAgo: 5 });
  const a11 = await player(a1.userId);
  const other = await player(null);
  const x = await player(other.userId);
  stake(a.userId);
  // A stake without activation does not make a valid player.
  stake(c.userId);
  const id = (p: Player) => p.userId;
  return { me, a, b, c, a1, a2, c1, a11, other, x, id };
}

describe('the friend levels', () => {
  it('are the activated direct, the activated indirect and the not activated of both, newest first', async () => {
    const w = await tree();
    // Of the three direct friends, `c` is left out for not being activated; `b` joined 40 minutes
    // ago and `a` 50, so `b` leads.
    expect(await ids(w.me, 1)).toEqual([w.b, w.a].map(w.id));
    // `c1` counts although its inviter `c` is not activated: only the friend's own activation
    // decides. `a2` is missing here for the same reason.
    expect(await ids(w.me, 2)).toEqual([w.c1, w.a1].map(w.id));
    // Direct and indirect friends share one list, sorted by join time and not by depth: `a2` (10
    // minutes ago) comes before `c` (30 minutes ago).
    expect(await ids(w.me, 3)).toEqual([w.a2, w.c].map(w.id));
    // Level 1 when none is sent; a level sent as text counts as the number.
    expect((await team(w.me, {})).data.data.map((f) => f.id)).toEqual([w.b, w.a].map(w.id));
    // The cast only satisfies TypeScript; the request really carries the text '2'.
    expect(await ids(w.me, '2' as unknown as number)).toEqual([w.c1, w.a1].map(w.id));
  });

  it('answer each friend with the masked phone, or the nickname, validity, avatar and contacts', async () => {
    const w = await tree();
    // Only `a` gets a contacts row. `b` has none, and its `wx` and `qq` must then come back as
    // empty text rather than null or absent.
    t.ctx.db
      .prepare('INSERT INTO contacts (user_id, wx, qq) VALUES (?, ?, ?)')
      .run(w.a.userId, 'qingyun_a', '123456');
    const env = await team(w.me, { level: 1, page: 1 });
    // The `phone` field carries one of two things: with a number stored, its first three and last
    // four digits around four asterisks (13912345678 gives 139****5678), and without one, the
    // nickname.
    expect(env.data.data).toEqual([
      {
        id: w.b.userId,
        img: expect.stringMatching(/\/api\//),
        phone: '清风散人',
        nickname: '清风散人',
        valid: 0,
        wx: '',
        qq: '',
      },
      {
        id: w.a.userId,
        img: expect.stringMatching(/\/api\//),
        phone: '139****5678',
        nickname: `道友${w.a.userId}`,
        valid: 1,
        wx: 'qingyun_a',
        qq: '123456',
      },
    ]);
    // Not activated: never valid, whatever was staked.
    const third = await team(w.me, { level: 3 });
    expect(third.data.data.map((f) => f.valid)).toEqual([0, 0]);
  });

  it('are paged by ten; a page past the end is empty', async () => {
    const me = await player(null);
    const made: number[] = [];
    // The ages run from 100 minutes down to 89, so the friend made last is the newest and the
    // reversed list is the expected order. Twelve friends fill page 1 with ten and leave two for
    // page 2.
    for (let i = 0; i < 12; i++) made.push((await player(me.userId, { minutesAgo: 100 - i })).userId);
    const newest = [...made].reverse();
    expect(await ids(me, 1, 1)).toEqual(newest.slice(0, 10));
    expect(await ids(me, 1, 2)).toEqual(newest.slice(10));
    expect(await ids(me, 1, 3)).toEqual([]);
  });

  it.each([
    ['a level that does not exist', { level: 4 }],
    ['a page below 1', { level: 1, page: 0 }],
  ])('%s is refused', async (_name, body) => {
    const w = await tree();
    expect(await team(w.me, body)).toMatchObject({ code: 0, msg: '参数错误' });
  });

  it("answer only the signed-in player's own tree", async () => {
    const w = await tree();
    expect(await ids(w.other, 1)).toEqual([w.x.userId]);
    expect(await ids(w.other, 2)).toEqual([]);
    // Levels are counted from whoever asks: `a11` is out of reach for `me`, yet is a level 2
    // friend of `a`.
    expect(await ids(w.a, 1)).toEqual([w.a1.userId]);
    expect(await ids(w.a, 2)).toEqual([w.a11.userId]);
    // No id in the body reaches into another tree.
    const env = await team(w.other, { level: 1, user_id: w.me.userId, id: w.me.userId });
    expect(env.data.data.map((f) => f.id)).toEqual([w.x.userId]);
    expect((await call(t.app, '/user/team', { level: 1 })).code).toBe(400004);
  });
});

describe('the search', () => {
  const search = (me: Player, level: number, typed: unknown) =>
    call<Friend>(t.app, '/user/team_search', { level, ids: typed }, me.token);

  // The columns are the case, the asked player's key in the tree, the level searched and the
  // expected code. A friend is found only in the level that lists them, so an existing friend
  // searched in the wrong level gives 0.
  it.each([
    ['a direct friend in level 1', 'a', 1, 1],
    ['a direct friend typed with blanks', 'a', 1, 1],
    ['an indirect friend in level 2', 'a1', 2, 1],
    ['a friend not activated in level 3', 'c', 3, 1],
    ['an indirect friend in level 1', 'a1', 1, 0],
    ['a direct friend in level 2', 'b', 2, 0],
    ['an activated friend in level 3', 'a', 3, 0],
    ['three levels down', 'a11', 2, 0],
    ["another player's friend", 'x', 1, 0],
    ['the player themself', 'me', 1, 0],
  ] as const)('%s', async (name, who, level, code) => {
    const w = await tree();
    const id = w[who].userId;
    // The row's title decides what is typed: one containing "blanks" sends the id padded with
    // spaces. Rewording that title would turn the case into a plain search.
    const typed = name.includes('blanks') ? `  ${id} ` : String(id);
    const env = await search(w.me, level, typed);
    expect(env.code).toBe(code);
    if (code === 1) expect(env.data.id).toBe(id);
    else expect(env.msg).toBe('未找到该好友');
  });

  it.each([
    ['letters', 'abc'],
    ['blanks', '   '],
    ['a negative id', '-5'],
  ])('%s are refused as no id', async (_name, typed) => {
    // Input that cannot be an id has its own message, apart from the one for an id that matches no
    // friend.
    const w = await tree();
    expect(await search(w.me, 1, typed)).toMatchObject({ code: 0, msg: '请输入正确的用户ID' });
  });
});

describe('a friend’s contribution', () => {
  const contribute = (me: Player, id: unknown) =>
    call<{ coin_day: string; coin: string }>(t.app, '/user/team_contribute', { id }, me.token);

  it("is today's and all of that friend's linked credits in the player's ledger", async () => {
    const w = await tree();
    const now = t.clock.now();
    // `a` brings 150 cents today and 1,000 three days ago, which should read as 1.50 for the day
    // and 11.50 in total.
    creditContribution(t.ctx.db, { user: w.me.userId, friend: w.a.userId, cents: 150, at: now });
    creditContribution(t.ctx.db, { user: w.me.userId, friend: w.a.userId, cents: 1_000, at: now - 3 * DAY });
    creditContribution(t.ctx.db, { user: w.me.userId, friend: w.a1.userId, cents: 700, at: now });
    // Contributions of a to someone else, and income that names no friend, are not a's to me.
    creditContribution(t.ctx.db, { user: w.other.userId, friend: w.a.userId, cents: 900, at: now });
    // This credit names no friend. If it were counted for `a`, the total would be 61.50 instead of
    // 11.50.
    credit(t.ctx.db, { user: w.me.userId, currency: 'coin', cents: 5_000, cause: '好友贡献', at: now });

    expect((await contribute(w.me, w.a.userId)).data).toEqual({ coin_day: '1.50', coin: '11.50' });
    expect((await contribute(w.me, String(w.a1.userId))).data).toEqual({ coin_day: '7.00', coin: '7.00' });
    expect((await contribute(w.me, w.b.userId)).data).toEqual({ coin_day: '0.00', coin: '0.00' });
    // A friend not activated is still in the tree.
    expect((await contribute(w.me, w.c.userId)).code).toBe(1);
    // Two days on, the 150 cents are no longer today's, so the day falls to zero while the total
    // stays at 11.50.
    t.clock.advance(2 * DAY);
    expect((await contribute(w.me, w.a.userId)).data).toEqual({ coin_day: '0.00', coin: '11.50' });
    expectMoneyConserved(t.ctx);
  });

  it.each([
    ["another player's friend", 'x'],
    ['three levels down', 'a11'],
    ['the player themself', 'me'],
    ['the inviter', 'other'],
  ] as const)('of %s is refused', async (_name, who) => {
    const w = await tree();
    expect(await contribute(w.me, w[who].userId)).toMatchObject({ code: 0, msg: '未找到该好友' });
  });
});

describe('the invitation', () => {
  it('links to the Login of the public address with the player id as the inviter', async () => {
    // Replaces the app made before the test, because the public address is a setting given when
    // the app is built.
    t = await buildTestApp({ settings: { publicUrl: 'https://play.velmora.example' } });
    const me = await signIn(t.app, 'host');
    const env = await call<{ url: string; user_id: number }>(t.app, '/user/invite', {}, me.token);
    expect(env.data).toEqual({
      url: `https://play.velmora.example/#/pages/login/login?inviter=${me.userId}`,
      user_id: me.userId,
    });
  });

  // Leaves the `inviter` key out of the body altogether when none is given. The code `devwx:NAME`
  // creates the account whose openid is `dev:NAME`, which is what `inviterOf` looks up.
  const login = (code: string, inviter?: unknown) =>
    call<string>(t.app, '/user/login_wx', {
      code: `devwx:${code}`,
      ...(inviter === undefined ? {} : { inviter }),
    });
  const inviterOf = (openid: string) =>
    t.ctx.db.prepare('SELECT inviter_id FROM users WHERE openid = ?').pluck().get(`dev:${openid}`);

  // The second column builds the value sent from the host's id, the third tells whose id must be
  // recorded. An unusable inviter does not block the login: the account is still made, with a null
  // inviter.
  it.each([
    ['an existing inviter as a number', (host: number) => host, 'host'],
    ['an existing inviter as text', (host: number) => ` ${host} `, 'host'],
    ['an inviter who does not exist', () => 99_999, null],
    ['no inviter', () => undefined, null],
    ['an inviter that is no id', () => 'abc', null],
    ['an inviter that is an object', () => ({ id: 1 }), null],
  ])('a new account with %s', async (_name, inviter, expected) => {
    const host = await signIn(t.app, 'host');
    const env = await login('newcomer', inviter(host.userId));
    expect(env.code).toBe(1);
    expect(inviterOf('newcomer')).toBe(expected === 'host' ? host.userId : null);
  });

  it('is recorded once: a later login with another inviter changes nothing', async () => {
    const host = await signIn(t.app, 'host');
    const second = await signIn(t.app, 'second');
    await login('newcomer', host.userId);
    expect((await login('newcomer', second.userId)).code).toBe(1);
    expect(inviterOf('newcomer')).toBe(host.userId);
    // An account made without an inviter does not gain one later.
    await login('loner');
    await login('loner', host.userId);
    expect(inviterOf('loner')).toBeNull();
    // The newcomer waits among the friends not activated until verified.
    const newcomer = t.ctx.db.prepare("SELECT id FROM users WHERE openid = 'dev:newcomer'").pluck().get();
    expect(await ids(host, 3)).toEqual([newcomer]);
    expect(await ids(second, 3)).toEqual([]);
    // Setting `auth` directly stands for the verification. The same friend then moves from level 3
    // to level 1 without any other change.
    t.ctx.db.prepare("UPDATE users SET auth = 1 WHERE openid = 'dev:newcomer'").run();
    expect(await ids(host, 1)).toEqual([newcomer]);
    expect(await ids(host, 3)).toEqual([]);
  });
});
