/*
 * Runs the guild calls through the app: founding and dissolving a guild, inviting and removing
 * members, the paged lists, the declaration and the transfer figures. `setUp` builds a new app
 * into `t` before each test, and the helpers read `t` when called, so they follow the current one.
 * `head` funds a player and founds a guild; `invite` sends an invitation and has the new player
 * accept it. `roleOf` reads back the outcome: 0 for no guild, 1 for the head, 2 for an agent.
 * Refusals are recognised by code 0 and mostly by their message, and due dates and calendar limits
 * are reached by setting the clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { migrate } from '../src/db.js';
import { afterWorkingDays, guildSettings, isGuildMember, noteTransfer } from '../src/guilds.js';
import { balanceOf } from '../src/money.js';
import { testSettings } from '../src/settings.js';
import { buildTestApp, call, expectMoneyConserved, fund, get, signIn, type TestApp } from './helpers.js';

interface Player {
  token: string;
  userId: number;
}

/**
 * `type` is the caller's own role, not a property of the list. In each entry `play_id` identifies
 * the guild, while `id` is the user id of its head.
 */
interface ListPage {
  type: number;
  price: string;
  data: { play_id: number; nickname: string; content: string; id: number; img: string }[];
}

let t: TestApp;
const api = <T = unknown>(p: Player, path: string, body: Record<string, unknown> = {}) =>
  call<T>(t.app, path, body, p.token);
const coin = (p: Player) => balanceOf(t.ctx.db, p.userId, 'coin');
/**
 * Reading the role is itself a guild call, so it also pays out any returned stake that has fallen
 * due; the cancelling test relies on that side effect.
 */
const roleOf = async (p: Player) => (await get<ListPage>(t.app, '/play/play_list', {}, p.token)).data.type;

/**
 * The price of 100.00 is fixed here and matches the 10_000 cents that `head` funds; changing one
 * without the other makes `head` fail or leaves it with a remainder. `extra` overrides single
 * settings for a group of tests.
 */
async function setUp(extra: Record<string, string> = {}): Promise<void> {
  t = await buildTestApp({ settings: guildSettings.with(testSettings({ extra }), { price: '100.00' }) });
}

/** A signed-in player whose nickname is `name`. */
async function player(name: string): Promise<Player> {
  // The sign-in value is derived from the name, so different names give different players, and
  // non-ASCII names become plain hex. The nickname is then written straight to the table because
  // the tests compare it.
  const p = await signIn(t.app, Buffer.from(name).toString('hex'));
  t.ctx.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(name, p.userId);
  return p;
}

async function head(name: string): Promise<Player> {
  const p = await player(name);
  // Exactly the price, so a head starts with a balance of 0 and a returned stake shows up as
  // 10,000.
  fund(t.ctx, p.userId, 'coin', 10_000);
  expect(await api(p, '/play/user_play', { type: 1 })).toMatchObject({ code: 1, msg: '开通成功' });
  return p;
}

/**
 * `user_id` and `user_nickname` belong to the inviter, not to the player invited. `id` is what has
 * to be sent back to answer the invitation.
 */
interface Invitation {
  id: number;
  play_id: number;
  nickname: string;
  user_id: number;
  user_nickname: string;
}
const invitationsOf = async (p: Player) => (await api<Invitation[]>(p, '/play/invite_list')).data;

/** A new player invited by `by`, who accepts. */
async function invite(by: Player, name: string, path = '/play/inv_play'): Promise<Player> {
  // The default path is the head's. An agent must pass '/play/inv_play_member', since
  // '/play/inv_play' turns away anyone who is not a head.
  const p = await player(name);
  expect(await api(by, path, { user_id: String(p.userId) })).toMatchObject({
    code: 1,
    msg: '邀请已发送，等待对方接受',
  });
  // The player is new, so the first invitation is the one just sent.
  const [inv] = await invitationsOf(p);
  expect(await api(p, '/play/invite_answer', { id: inv!.id, type: 1 })).toMatchObject({
    code: 1,
    msg: '已加入商会',
  });
  return p;
}

describe('opening membership', () => {
  beforeEach(() => setUp());

  it('stakes the price with the house and makes the player the head of a new guild', async () => {
    const p = await player('founder');
    expect(await get<ListPage>(t.app, '/play/play_list', { page: '1' }, p.token)).toMatchObject({
      code: 1,
      data: { type: 0, price: '100.00', data: [] },
    });
    // Short of the price: refused, nothing moves.
    fund(t.ctx, p.userId, 'coin', 9_999);
    expect(await api(p, '/play/user_play', { type: 1 })).toMatchObject({ code: 0, msg: '元宝不足' });
    expect(await roleOf(p)).toBe(0);
    // 9,999 + 1 cents is exactly the price, so a balance equal to it is enough.
    fund(t.ctx, p.userId, 'coin', 1);
    expect(await api(p, '/play/user_play', { type: 1 })).toMatchObject({ code: 1, msg: '开通成功' });
    expect(coin(p)).toBe(0);
    expect(await roleOf(p)).toBe(1);
    expect(isGuildMember(t.ctx.db, p.userId)).toBe(true);
    const list = await get<ListPage>(t.app, '/play/play_list', {}, p.token);
    expect(list.data.data).toEqual([
      expect.objectContaining({ nickname: 'founder', content: '', id: p.userId, wx: '', qq: '' }),
    ]);
    // The head's saved contacts show on the guild's card.
    expect((await api(p, '/user/payment', { wx: 'founder_wx', qq: '123456' })).code).toBe(1);
    const withContacts = await get<ListPage>(t.app, '/play/play_list', {}, p.token);
    expect(withContacts.data.data).toEqual([expect.objectContaining({ wx: 'founder_wx', qq: '123456' })]);
    // The balance is 0 at this point, yet the answer speaks of membership: that check comes before
    // the one on the balance.
    expect(await api(p, '/play/user_play', { type: 1 })).toMatchObject({ code: 0, msg: '您已是商会成员' });
    // The filter on the cause leaves the funding rows out. A single row shows that neither the
    // attempt one cent short nor the second opening was charged.
    const ledger = t.ctx.db
      .prepare("SELECT cause, change FROM ledger WHERE user_id = ? AND cause LIKE '商会%'")
      .all(p.userId);
    expect(ledger).toEqual([{ cause: '商会会员质押', change: -10_000 }]);
    expectMoneyConserved(t.ctx);
  });

  it('pages the guilds ten at a time, oldest first, with the caller role on every page', async () => {
    const heads: Player[] = [];
    for (let i = 0; i < 12; i++) {
      heads.push(await head(`h${i}`));
      // Gives each guild its own founding time, so that oldest first is a definite order.
      t.clock.advance(1000);
    }
    const page1 = await get<ListPage>(t.app, '/play/play_list', { page: '1' }, heads[0]!.token);
    const page2 = await get<ListPage>(t.app, '/play/play_list', { page: '2' }, heads[0]!.token);
    expect(page1.data.data.map((g) => g.nickname)).toEqual([
      'h0',
      'h1',
      'h2',
      'h3',
      'h4',
      'h5',
      'h6',
      'h7',
      'h8',
      'h9',
    ]);
    // The caller's guild is on page 1, but the role and the price still come with page 2.
    expect(page2.data).toMatchObject({ type: 1, price: '100.00' });
    expect(page2.data.data.map((g) => g.nickname)).toEqual(['h10', 'h11']);
  });

  it('cancelling dissolves the guild and pays the stake back after seven working days', async () => {
    // Wednesday 2025-01-15, noon in Shanghai: seven working days later is Friday the 24th.
    t.clock.set(Date.UTC(2025, 0, 15, 4, 0));
    const a = await head('a');
    const b = await invite(a, 'b');
    // `type: 2` leaves. For a head this ends the whole guild, so the agent b loses the role too,
    // without having called anything.
    expect(await api(a, '/play/user_play', { type: 2 })).toMatchObject({ code: 1 });
    expect(await roleOf(a)).toBe(0);
    expect(await roleOf(b)).toBe(0);
    expect((await get<ListPage>(t.app, '/play/play_list', {}, a.token)).data.data).toEqual([]);
    // One minute before noon in Shanghai on the due day, when the stake must still be held back.
    t.clock.set(Date.UTC(2025, 0, 24, 3, 59));
    await roleOf(a);
    expect(coin(a)).toBe(0);
    t.clock.set(Date.UTC(2025, 0, 24, 4, 0));
    await roleOf(b); // any guild call pays what is due, whoever makes it
    expect(coin(a)).toBe(10_000);
    // A further guild call after the payout must not pay a second time.
    await roleOf(a);
    expect(coin(a)).toBe(10_000);
    expectMoneyConserved(t.ctx);
    expect(await api(a, '/play/user_play', { type: 2 })).toMatchObject({ code: 0, msg: '您还不是商会成员' });
  });

  // Weekends do not count and the time of day is kept. One working day from Friday the 17th or
  // from Saturday the 18th is Monday the 20th in both cases. From Wednesday the 15th, two days
  // reach Friday, five more run from Monday the 20th to Friday the 24th.
  it.each([
    ['Friday', Date.UTC(2025, 0, 17, 4), 1, Date.UTC(2025, 0, 20, 4)],
    ['Saturday', Date.UTC(2025, 0, 18, 4), 1, Date.UTC(2025, 0, 20, 4)],
    ['Wednesday', Date.UTC(2025, 0, 15, 4), 7, Date.UTC(2025, 0, 24, 4)],
  ])('working days from a %s', (_day, from, days, due) => {
    expect(afterWorkingDays(from, days, 'Asia/Shanghai')).toBe(due);
  });
});

describe('who may act on whom', () => {
  // Guild of A: agents B and D invited by A, C invited by B. Guild of E: agent F. O has none.
  let A: Player, B: Player, C: Player, D: Player, E: Player, F: Player, O: Player;
  // Built anew for each case, because some cases remove members. C has to be invited through the
  // agents' path, since B is not a head.
  beforeEach(async () => {
    await setUp();
    A = await head('A');
    B = await invite(A, 'B');
    C = await invite(B, 'C', '/play/inv_play_member');
    D = await invite(A, 'D');
    E = await head('E');
    F = await invite(E, 'F');
    O = await player('O');
  });

  // The case tables are evaluated before `beforeEach` has assigned any player, so they can hold
  // names only; this looks the player up while the test runs.
  const who = (name: string): Player => ({ A, B, C, D, E, F, O })[name] as Player;
  // The figures calls name their target `member_id`, the others `user_id`. The test on the path
  // also matches '/play/member_coin_member'.
  const bodyFor = (path: string, target: Player) =>
    path.includes('member_coin') ? { member_id: target.userId } : { user_id: target.userId };

  // The head's paths refuse an agent even for a player of their own: B may not use
  // '/play/kick_user' on C. The `_member` paths reach only the caller's own invitees, so B cannot
  // remove D, who is in the same guild but was invited by A. The caller's standing is judged
  // first: O inviting O is told about the missing membership, not about acting on oneself.
  it.each([
    ['B', '/play/inv_play', 'O', '仅商会长可操作'],
    ['O', '/play/inv_play', 'O', '您还不是商会成员'],
    ['O', '/play/inv_play_member', 'C', '您还不是商会成员'],
    ['A', '/play/inv_play', 'F', '该用户已加入商会'],
    ['B', '/play/inv_play_member', 'A', '该用户已加入商会'],
    ['B', '/play/inv_play_member', 'B', '不能对自己操作'],
    ['B', '/play/kick_user', 'C', '仅商会长可操作'],
    ['B', '/play/kick_user_member', 'A', '该用户不是您的商会成员'],
    ['B', '/play/kick_user_member', 'D', '该用户不是您的商会成员'],
    ['B', '/play/kick_user_member', 'F', '该用户不是您的商会成员'],
    ['B', '/play/kick_user_member', 'B', '不能对自己操作'],
    ['A', '/play/kick_user', 'F', '该用户不是您的商会成员'],
    ['A', '/play/kick_user', 'O', '该用户不是您的商会成员'],
    ['A', '/play/kick_user', 'A', '不能对自己操作'],
    ['E', '/play/kick_user', 'B', '该用户不是您的商会成员'],
    ['E', '/play/kick_user_member', 'C', '该用户不是您的商会成员'],
    ['O', '/play/kick_user_member', 'C', '您还不是商会成员'],
    ['B', '/play/member_coin', 'C', '仅商会长可操作'],
    ['B', '/play/member_coin_member', 'A', '该用户不是您的商会成员'],
    ['C', '/play/member_coin_member', 'B', '该用户不是您的商会成员'],
    ['A', '/play/member_coin', 'F', '该用户不是您的商会成员'],
    ['O', '/play/member_coin_member', 'B', '您还不是商会成员'],
  ])('%s on %s of %s is refused: %s', async (caller, path, target, msg) => {
    // The whole table is compared, so a refusal that altered some other member would show as well.
    // Sorting keeps row order out of the comparison.
    const before = t.ctx.db.prepare('SELECT * FROM guild_members ORDER BY user_id').all();
    expect(await api(who(caller), path, bodyFor(path, who(target)))).toMatchObject({ code: 0, msg });
    expect(t.ctx.db.prepare('SELECT * FROM guild_members ORDER BY user_id').all()).toEqual(before);
  });

  it.each(['B', 'O'])('%s may not write the declaration', async (caller) => {
    expect((await api(who(caller), '/play/play_content', { content: 'x' })).code).toBe(0);
  });

  // A head may remove anyone in the guild, including C, whom B invited. By the `_member` path,
  // head and agent alike can remove those they invited themselves.
  it.each([
    ['A', '/play/kick_user', 'C'],
    ['A', '/play/kick_user_member', 'D'],
    ['B', '/play/kick_user_member', 'C'],
  ])('%s on %s removes %s', async (caller, path, target) => {
    expect(await api(who(caller), path, { user_id: who(target).userId })).toMatchObject({
      code: 1,
      msg: '踢出成功',
    });
    expect(await roleOf(who(target))).toBe(0);
    const list = await api<{ data: { id: number }[] }>(who(caller), '/play/member_list');
    expect(list.data.data.map((m) => m.id)).not.toContain(who(target).userId);
  });

  it('lists for the head every other member and for an agent its own invitees', async () => {
    const ids = async (p: Player) =>
      (await api<{ data: { id: number; type: number }[] }>(p, '/play/member_list')).data.data.map(
        (m) => m.id,
      );
    // C appears for A although B did the inviting, and the caller is not in the list. An agent
    // without invitees gets an empty list, whereas a player without a guild is refused.
    expect(await ids(A)).toEqual([B.userId, C.userId, D.userId]);
    expect(await ids(B)).toEqual([C.userId]);
    expect(await ids(D)).toEqual([]);
    expect((await api(O, '/play/member_list')).msg).toBe('您还不是商会成员');
    expect((await api<{ data: unknown[] }>(A, '/play/member_list', { page: 2 })).data.data).toEqual([]);
  });

  it('shows a guild with its head first, to anyone', async () => {
    const list = await get<ListPage>(t.app, '/play/play_list', {}, O.token);
    // The card's `id` is the head's user id, so A's guild can be found by it; `play_id` is then
    // the key for the member list.
    const guildOfA = list.data.data.find((g) => g.id === A.userId)!.play_id;
    const members = await api<{ type: number; id: number; nickname: string }[]>(O, '/play/member_index', {
      play_id: String(guildOfA),
    });
    expect(members.data.map((m) => [m.type, m.nickname])).toEqual([
      [1, 'A'],
      [2, 'B'],
      [2, 'C'],
      [2, 'D'],
    ]);
    expect((await api(O, '/play/member_index', { play_id: 999 })).msg).toBe('商会不存在');
  });
});

describe('enrolment by consent', () => {
  // Two waiting invitations per member are enough to reach the limit with three players.
  beforeEach(() => setUp({ VELMORA_GUILD_PENDING_INVITATIONS: '2' }));

  it('leaves an invited player untouched and unseen until they accept', async () => {
    const a = await head('A');
    const b = await player('B');
    // Saved before the invitation, so that there is something to leak if A could see B's details
    // too early.
    t.ctx.db.prepare("INSERT INTO contacts (user_id, wx, qq) VALUES (?, 'b_wx', '555')").run(b.userId);
    expect((await api(a, '/play/inv_play', { user_id: b.userId })).msg).toBe('邀请已发送，等待对方接受');
    // Nothing changed for B, and A sees nothing of theirs.
    expect(await roleOf(b)).toBe(0);
    expect(isGuildMember(t.ctx.db, b.userId)).toBe(false);
    expect((await api<{ data: unknown[] }>(a, '/play/member_list')).data.data).toEqual([]);
    expect(await api(a, '/play/member_coin', { member_id: b.userId })).toMatchObject({
      code: 0,
      msg: '该用户不是您的商会成员',
    });
    const guildOfA = (await get<ListPage>(t.app, '/play/play_list', {}, a.token)).data.data[0]!.play_id;
    const members = await api<{ id: number }[]>(a, '/play/member_index', { play_id: guildOfA });
    expect(members.data.map((m) => m.id)).toEqual([a.userId]);
    // Asking twice is one invitation; B sees who invites, into which guild.
    expect((await api(a, '/play/inv_play', { user_id: b.userId })).msg).toBe('已邀请该用户，等待对方接受');
    const invitations = await invitationsOf(b);
    expect(invitations).toEqual([
      expect.objectContaining({ play_id: guildOfA, nickname: 'A', user_id: a.userId, user_nickname: 'A' }),
    ]);
    // Nobody else can answer it, and an unknown one is refused.
    expect((await api(a, '/play/invite_answer', { id: invitations[0]!.id, type: 1 })).msg).toBe(
      '邀请不存在或已失效',
    );
    // Accepted: B is an agent of A, with contacts and figures visible to A.
    expect((await api(b, '/play/invite_answer', { id: invitations[0]!.id, type: 1 })).msg).toBe('已加入商会');
    expect(await roleOf(b)).toBe(2);
    expect(await invitationsOf(b)).toEqual([]);
    expect((await api<{ data: unknown[] }>(a, '/play/member_list')).data.data).toEqual([
      expect.objectContaining({ id: b.userId, wx: 'b_wx', qq: '555' }),
    ]);
    expect((await api(a, '/play/member_coin', { member_id: b.userId })).code).toBe(1);
    // Having left, B is not enrolled again without a new yes.
    expect((await api(b, '/play/user_play', { type: 2 })).msg).toBe('已退出商会');
    // The earlier acceptance does not carry over: the new invitation is sent, but B's role stays 0
    // until it is answered.
    expect((await api(a, '/play/inv_play', { user_id: b.userId })).code).toBe(1);
    expect(await roleOf(b)).toBe(0);
  });

  it('refusing, founding a guild of ones own, or the inviter leaving ends an invitation', async () => {
    const a = await head('A');
    const e = await head('E');
    const agent = await invite(a, 'agent');
    const [b, c, d] = [await player('B'), await player('C'), await player('D')];
    await api(a, '/play/inv_play', { user_id: b.userId });
    await api(e, '/play/inv_play', { user_id: b.userId });
    // B can hold invitations from several guilds at once, listed in the order they were sent. The
    // checks below depend on that order to tell them apart.
    const [fromA, fromE] = await invitationsOf(b);
    expect([fromA!.user_id, fromE!.user_id]).toEqual([a.userId, e.userId]);
    expect((await api(b, '/play/invite_answer', { id: fromA!.id, type: 2 })).msg).toBe('已拒绝邀请');
    expect(await roleOf(b)).toBe(0);
    expect((await invitationsOf(b)).map((i) => i.user_id)).toEqual([e.userId]);
    // B founds a guild instead: E's invitation is withdrawn.
    fund(t.ctx, b.userId, 'coin', 10_000);
    // Founding withdraws what is still waiting, because a head already belongs to a guild and
    // could not accept.
    expect((await api(b, '/play/user_play', { type: 1 })).msg).toBe('开通成功');
    expect(await invitationsOf(b)).toEqual([]);
    // An agent's invitation lapses when the agent is removed.
    await api(agent, '/play/inv_play_member', { user_id: c.userId });
    // The id is kept before the agent is removed, so that the answer is tried with an invitation
    // that did exist.
    const [fromAgent] = await invitationsOf(c);
    await api(a, '/play/kick_user', { user_id: agent.userId });
    expect((await api(c, '/play/invite_answer', { id: fromAgent!.id, type: 1 })).msg).toBe(
      '邀请不存在或已失效',
    );
    expect(await roleOf(c)).toBe(0);
    // A dissolved guild's invitations go with it.
    await api(e, '/play/inv_play', { user_id: d.userId });
    await api(e, '/play/user_play', { type: 2 });
    expect(await invitationsOf(d)).toEqual([]);
  });

  it('turns the agents enrolled before invitations needed an answer into invitations they can answer', async () => {
    const a = await head('A');
    const b = await player('B');
    const db = t.ctx.db;
    // `pluck` returns the bare column value instead of a row object.
    const guildId = db.prepare('SELECT guild_id FROM guild_members WHERE user_id = ?').pluck().get(a.userId);
    // A database from before: B enrolled by A without being asked.
    db.exec("DROP TABLE guild_invitations; DELETE FROM migrations WHERE name = 'guild:invitations'");
    // Written straight to the table, since the calls no longer enrol anyone without consent. Role
    // 2 with `invited_by` set is what the migration turns into an invitation; the head's row must
    // stay.
    db.prepare(
      'INSERT INTO guild_members (user_id, guild_id, role, invited_by, stake, joined_at) VALUES (?, ?, 2, ?, 0, 5)',
    ).run(b.userId, guildId, a.userId);
    migrate(db);
    expect(db.prepare('SELECT user_id, role FROM guild_members').all()).toEqual([
      { user_id: a.userId, role: 1 },
    ]);
    // The inviter is taken over from `invited_by`, so B can now answer A as with any other
    // invitation.
    expect(await invitationsOf(b)).toEqual([
      expect.objectContaining({ play_id: guildId, user_id: a.userId }),
    ]);
  });

  it('bounds the invitations one member has waiting', async () => {
    const a = await head('A');
    const [b, c, d] = [await player('B'), await player('C'), await player('D')];
    expect((await api(a, '/play/inv_play', { user_id: b.userId })).code).toBe(1);
    expect((await api(a, '/play/inv_play', { user_id: c.userId })).code).toBe(1);
    // B and C have not answered, so A is at the limit of 2 and D is refused. Refusing counts as an
    // answer just as accepting does, which is why D can be invited once B has said no.
    expect(await api(a, '/play/inv_play', { user_id: d.userId })).toMatchObject({
      code: 0,
      msg: '待回复的邀请过多，请等对方回复后再邀请',
    });
    // An answer frees a place.
    await api(b, '/play/invite_answer', { id: (await invitationsOf(b))[0]!.id, type: 2 });
    expect((await api(a, '/play/inv_play', { user_id: d.userId })).code).toBe(1);
  });
});

describe('a guild members list', () => {
  beforeEach(() => setUp());

  it('comes a page of twenty at a time, the head first, with the contacts of members only', async () => {
    const a = await head('A');
    const agents: Player[] = [];
    // With the head this makes 25 members: page 1 holds A and m0 to m18, page 2 the remaining
    // five. Accepted invitations no longer wait, so 24 in a row do not run into the limit. The
    // clock moves on to give each member a distinct joining time.
    for (let i = 0; i < 24; i++) {
      agents.push(await invite(a, `m${i}`));
      t.clock.advance(1000);
    }
    const pending = await player('pending');
    await api(a, '/play/inv_play', { user_id: pending.userId });
    // m0 is a member and the other player merely invited, so the same query must show one contact
    // and withhold the other.
    t.ctx.db
      .prepare("INSERT INTO contacts (user_id, wx, qq) VALUES (?, 'm0_wx', '10000'), (?, 'p_wx', '20000')")
      .run(agents[0]!.userId, pending.userId);
    const guildOfA = (await get<ListPage>(t.app, '/play/play_list', {}, a.token)).data.data[0]!.play_id;
    // Leaves the `page` key out altogether when no page is given, to check that the default is
    // page 1.
    const pageOf = async (page?: number) =>
      (
        await api<{ type: number; nickname: string; wx: string }[]>(a, '/play/member_index', {
          play_id: guildOfA,
          ...(page === undefined ? {} : { page }),
        })
      ).data;
    const first = await pageOf();
    expect(first).toHaveLength(20);
    expect(first.slice(0, 3).map((m) => [m.type, m.nickname, m.wx])).toEqual([
      [1, 'A', ''],
      [2, 'm0', 'm0_wx'],
      [2, 'm1', ''],
    ]);
    expect(await pageOf(1)).toEqual(first);
    expect((await pageOf(2)).map((m) => m.nickname)).toEqual(['m19', 'm20', 'm21', 'm22', 'm23']);
    expect(await pageOf(3)).toEqual([]);
    // The invited player who has not answered is on no page, nor are their contacts.
    expect(JSON.stringify([first, await pageOf(2)])).not.toContain('p_wx');
  });
});

describe('declaration', () => {
  beforeEach(() => setUp());

  // The limit counts characters, not bytes: 200 of these take 600 bytes in UTF-8 and still pass,
  // while one more is refused.
  it.each([
    ['markup kept as text', '<b>诚信</b> & "合作"', 1],
    ['empty', '', 1],
    ['200 characters', '商'.repeat(200), 1],
    ['201 characters', '商'.repeat(201), 0],
    ['with a NUL', '诚信\u0000合作', 0],
  ])('%s', async (_name, content, code) => {
    const a = await head('a');
    expect((await api(a, '/play/play_content', { content })).code).toBe(code);
    const account = await api<{ content: string }>(a, '/play/coin_trade');
    // Accepted text comes back unchanged, markup included. After a refusal the declaration is
    // still the empty one a new guild starts with.
    expect(account.data.content).toBe(code === 1 ? content : '');
  });
});

describe('guild account and transfer details', () => {
  beforeEach(() => setUp());

  it('counts transfers of the server day and month, and pages the details newest first', async () => {
    const a = await head('a');
    const other = await player('other');
    // Records a transfer for the statistics without moving money, which is why the account below
    // still shows a balance of 0.00.
    const note = (from: Player, to: Player, cents: number, at: number) =>
      noteTransfer(t.ctx.db, { from: from.userId, to: to.userId, cents, at, timeZone: 'Asia/Shanghai' });
    // Now: 2025-02-01 00:30 in Shanghai (16:30 UTC on January 31st).
    t.clock.set(Date.UTC(2025, 0, 31, 16, 30));
    note(a, other, 150, Date.UTC(2025, 0, 31, 15, 59)); // January 31st in Shanghai: last month
    note(a, other, 1_000, Date.UTC(2025, 0, 31, 16, 10)); // today
    note(other, a, 250, Date.UTC(2025, 0, 31, 16, 20)); // today
    // Eleven incoming transfers from 23:59 back to 23:49 on January 31st in Shanghai. Midnight
    // there is 16:00 UTC, so they fall outside both today and this month.
    for (let i = 0; i < 11; i++) note(other, a, 100, Date.UTC(2025, 0, 31, 16, 0) - (i + 1) * 60_000);
    const account = await api<Record<string, unknown>>(a, '/play/coin_trade');
    // It is the first of the month in Shanghai, so day and month figures agree: 2.50 in and 10.00
    // out. Counting by UTC would have put all of the transfers in January and on one day.
    expect(account.data).toMatchObject({
      type: 1,
      user: { nickname: 'a', id: a.userId, coin: '0.00', wx: '', qq: '' },
      play: { nickname: 'a' },
      content: '',
      enter_count: 1,
      enter_map: '2.50',
      out_count: 1,
      coin_out: '10.00',
      enter_count_month: 1,
      enter_map_month: '2.50',
      out_count_month: 1,
      coin_out_month: '10.00',
    });
    // `type: 1` asks for outgoing transfers and `type: 2` for incoming ones. The details are not
    // limited to the month, `id` is the other party, and times are given in Shanghai time: 16:10
    // UTC reads 00:10 on the next day.
    const out = await api<{ id: number; type: number; amount: string; success_time: string }[]>(
      a,
      '/play/play_account',
      { type: 1, page: 1 },
    );
    expect(out.data.map((r) => [r.id, r.type, r.amount, r.success_time])).toEqual([
      [other.userId, 1, '10.00', '2025-02-01 00:10:00'],
      [other.userId, 1, '1.50', '2025-01-31 23:59:00'],
    ]);
    // One transfer of 2.50 and eleven of 1.00 make twelve, so the first page is full with ten and
    // the second holds the two oldest.
    const in1 = await api<unknown[]>(a, '/play/play_account', { type: 2, page: 1 });
    const in2 = await api<{ amount: string }[]>(a, '/play/play_account', { type: 2, page: 2 });
    expect(in1.data).toHaveLength(10);
    expect(in2.data.map((r) => r.amount)).toEqual(['1.00', '1.00']);
    expect((await api(other, '/play/coin_trade')).msg).toBe('您还不是商会成员');
  });

  it('gives the head a member figures by either path', async () => {
    const a = await head('a');
    const b = await invite(a, 'b');
    noteTransfer(t.ctx.db, {
      from: b.userId,
      to: a.userId,
      cents: 500,
      at: t.clock.now(),
      timeZone: 'Asia/Shanghai',
    });
    // The head invited b directly, so the `_member` path applies as well. The figures are seen
    // from b's side: the 5.00 sent to a counts as outgoing.
    for (const path of ['/play/member_coin', '/play/member_coin_member']) {
      expect((await api(a, path, { member_id: b.userId })).data).toMatchObject({
        out_count: 1,
        coin_out: '5.00',
        enter_count: 0,
        enter_map: '0.00',
        out_count_month: 1,
      });
    }
  });
});
