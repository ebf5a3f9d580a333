/*
 * Runs the guild screens' logic without mounting anything: the tests call the `create…` functions,
 * invoke the page hooks by hand and read the returned refs, the recorded request bodies, the
 * toasts and the navigation calls. Replies come from `fakeApi`, and a handler given as a function
 * is evaluated per request, so a test can change the server's state between calls. Some methods
 * start requests without handing back a promise that covers them; there the tests poll with
 * `vi.waitFor` before going on.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeApi } from '@/test/fakeApi';
import { feedback } from '@/test/fakeFeedback';
import { fakeKit } from '@/test/fakeKit';
import { hasRole, pathByRole, toGuildCard } from './guild';
import { createGuildCenter } from './sh';
import { createGuildMembers } from './shDetail';
import { createGuildManage } from './shManage';
import { createMyGuild } from './shMy';

vi.mock('@/core/api', (original) => import('@/test/fakeApi').then((m) => m.mockApi(original)));
// The screens reach toasts and the loading indicator through this module path, so replacing it
// lets the tests assert on the spies in `feedback`.
vi.mock('@/core/feedback', () => import('@/test/fakeFeedback').then((m) => m.feedback));

const ok = fakeApi.ok;

describe('shared rules', () => {
  // The text '0' is the case to watch: it is truthy in JavaScript, so a plain truth test would
  // give a player without a guild a role.
  it.each([
    [undefined, false],
    [null, false],
    [0, false],
    ['0', false],
    ['', false],
    [1, true],
    ['1', true],
    [2, true],
  ])('a role of %j is set: %s', (type, set) => {
    expect(hasRole(type)).toBe(set);
  });

  // Role 1, as number or text, takes the first path. Everything else falls to the second,
  // including a role that is not known yet.
  it.each([
    [1, '/play/kick_user'],
    ['1', '/play/kick_user'],
    [2, '/play/kick_user_member'],
    [3, '/play/kick_user_member'],
    [undefined, '/play/kick_user_member'],
  ])('role %j takes %s', (type, path) => {
    expect(pathByRole(type, '/play/kick_user', '/play/kick_user_member')).toBe(path);
  });

  // `null` and a missing field count as empty, just like ''.
  it.each([
    ['', '--'],
    [null, '--'],
    [undefined, '--'],
    ['诚信为本', '诚信为本'],
  ])('a declaration of %j shows as %s', (content, shown) => {
    expect(toGuildCard({ play_id: 3, content }).contentText).toBe(shown);
  });
});

describe('the Guild centre', () => {
  // Takes an object rather than a number: the list handler reads `role.type` at each request, so a
  // test can change the role after registering the replies.
  function serve(role: { type: number }) {
    fakeApi.on('/user/index', ok({ id: 7, coin: '1500.00' }));
    fakeApi.on('/play/invite_list', ok([]));
    fakeApi.on('/play/play_list', (body) =>
      ok({
        type: role.type,
        price: '1000.00',
        data: body.page === 1 ? [{ play_id: 3, nickname: '青云商会', content: 'a & b=c' }] : [],
      }),
    );
  }

  // Covers the whole purchase: no role, popup, payment, then a reload from page 1 that brings the
  // new role while the screen stays open.
  it('swaps the found-a-guild button for my guild after opening membership, without leaving', async () => {
    const role = { type: 0 };
    serve(role);
    const { kit, nav } = fakeKit();
    const s = createGuildCenter(kit);
    await s.onShow();
    // The price comes with the guild list, so waiting for it ensures that the first page and the
    // role have arrived.
    await vi.waitFor(() => expect(s.info.value.price).toBe('1000.00'));
    expect(s.hasRole.value).toBe(false);
    s.onActive();
    // The role changes inside the handler, as a server would do it: the list reports type 1 from
    // the moment the purchase succeeds, not earlier.
    fakeApi.on('/play/user_play', () => {
      role.type = 1;
      return ok(null, '开通成功');
    });
    await s.loadList(); // page 2, so that the reload must start over
    await s.confActive();
    expect(feedback.showLoading).toHaveBeenCalled();
    expect(feedback.toast).toHaveBeenCalledWith('开通成功');
    expect(fakeApi.bodies('/play/user_play')).toEqual([{ type: 1 }]);
    expect(s.activePopup.value).toBe(false);
    expect(s.hasRole.value).toBe(true);
    // Page 2 had been asked before the purchase, so ending on page 1 proves that the paging was
    // reset.
    expect(fakeApi.bodies('/play/play_list').at(-1)).toEqual({ page: 1 });
    // One card, not two: the reloaded page replaced the old rows instead of being appended.
    expect(s.cards.value.map((c) => c.nickname)).toEqual(['青云商会']);
    s.goMy();
    expect(nav.gp).toHaveBeenCalledWith('shMy');
  });

  it('a refused opening leaves the popup open and the role as it was', async () => {
    serve({ type: 0 });
    fakeApi.on('/play/user_play', fakeApi.refusal('元宝不足'));
    const s = createGuildCenter(fakeKit().kit);
    await s.getList();
    s.onActive();
    await s.confActive();
    expect(s.activePopup.value).toBe(true);
    expect(s.hasRole.value).toBe(false);
    // The single request is the `getList` above; a refusal triggers no reload.
    expect(fakeApi.count('/play/play_list')).toBe(1);
  });

  it('asks about each pending invitation in turn; accepting joins, refusing only drops it', async () => {
    const role = { type: 0 };
    serve(role);
    let pending = [
      { id: 11, nickname: '青云商会', user_id: 2001, user_nickname: '掌柜', user_img: '/a.png' },
      { id: 12, nickname: '白鹤商会', user_id: 2002, user_nickname: '鹤翁', user_img: '/b.png' },
    ];
    // Passed as a function so that it returns the current `pending`, which the answer handler
    // below reassigns.
    fakeApi.on('/play/invite_list', () => ok(pending));
    // Accepting (type 1) gives the player role 2 and clears the remaining invitations; refusing
    // drops just the one answered.
    fakeApi.on('/play/invite_answer', (body) => {
      if (body.type === 1) {
        role.type = 2;
        pending = [];
        return ok(null, '已加入商会');
      }
      pending = pending.filter((p) => p.id !== body.id);
      return ok(null, '已拒绝邀请');
    });
    const s = createGuildCenter(fakeKit().kit);
    s.onShow();
    await vi.waitFor(() => expect(s.invitePopup.value).toBe(true));
    // The inviter's id is sent as the number 2001 and held as text.
    expect(s.invitation.value).toMatchObject({
      nickname: '青云商会',
      inviterId: '2001',
      inviterNickname: '掌柜',
    });

    // Refusing 11 leaves 12 pending, so the popup stays open and moves on to 白鹤商会, with the role
    // still unset.
    await s.confInvite(false);
    expect(feedback.toast).toHaveBeenCalledWith('已拒绝邀请');
    expect(s.invitePopup.value).toBe(true);
    expect(s.invitation.value?.nickname).toBe('白鹤商会');
    expect(s.hasRole.value).toBe(false);

    // `confInvite` answers the invitation now on show, so this accepts 12, as the recorded bodies
    // confirm.
    await s.confInvite(true);
    expect(feedback.toast).toHaveBeenCalledWith('已加入商会');
    expect(fakeApi.bodies('/play/invite_answer')).toEqual([
      { id: 11, type: 2 },
      { id: 12, type: 1 },
    ]);
    expect(s.invitePopup.value).toBe(false);
    expect(s.hasRole.value).toBe(true);
  });

  it('a refused answer keeps the invitation on show; no invitations, no popup', async () => {
    serve({ type: 0 });
    fakeApi.on('/play/invite_list', ok([{ id: 11, nickname: '青云商会', user_id: 2001 }]));
    fakeApi.on('/play/invite_answer', fakeApi.refusal('邀请不存在或已失效'));
    const s = createGuildCenter(fakeKit().kit);
    await s.getInvites();
    await s.confInvite(true);
    expect(s.invitePopup.value).toBe(true);
    // Still the one request from `getInvites`: after a refused answer the list is not read again,
    // and the player can retry.
    expect(fakeApi.count('/play/invite_list')).toBe(1);
    fakeApi.on('/play/invite_list', ok([]));
    await s.getInvites();
    expect(s.invitePopup.value).toBe(false);
  });

  it('opens a guild members with its id and its declaration as received', async () => {
    serve({ type: 0 });
    const { kit, nav } = fakeKit();
    const s = createGuildCenter(kit);
    await s.getList();
    s.onCard(s.cards.value[0]!);
    // The declaration is handed over unescaped; the screen leaves any encoding to the navigation,
    // since escaping it here as well could show the player escape codes.
    expect(nav.gp).toHaveBeenCalledWith('shDetail', { id: 3, content: 'a & b=c' });
  });
});

describe('the members screen', () => {
  // Loading asks page 1, and each `loadList` asks the page after the last. The empty page 3 adds
  // no row, so two remain, and `head` is true for the type 1 member alone.
  it('asks page 1 on load and the next page at the end of the list, appending it', async () => {
    fakeApi.on('/play/member_index', (body) =>
      ok(
        body.page === 3 ? [] : [{ type: body.page === 1 ? 1 : 2, nickname: `p${String(body.page)}`, id: 9 }],
      ),
    );
    const s = createGuildMembers();
    await s.onLoad({ id: '3', content: '诚信' });
    await s.loadList();
    await s.loadList();
    expect(fakeApi.bodies('/play/member_index')).toEqual([
      { play_id: '3', page: 1 },
      { play_id: '3', page: 2 },
      { play_id: '3', page: 3 },
    ]);
    expect(s.rows.value.map((r) => [r.nickname, r.head])).toEqual([
      ['p1', true],
      ['p2', false],
    ]);
  });
});

describe('my guild transfer details', () => {
  function serve() {
    // The nickname carries the page number, so the rows show which pages make up the list.
    fakeApi.on('/play/play_account', (body) =>
      ok([{ nickname: `p${String(body.page)}`, id: 9, type: body.type, amount: '1.00', success_time: 't' }]),
    );
  }

  it('reopened after page 3 shows page 1 only', async () => {
    serve();
    const s = createMyGuild(fakeKit().kit);
    await s.onDetails();
    await s.loadDetList();
    await s.loadDetList();
    expect(s.detRows.value.map((r) => r.nickname)).toEqual(['p1', 'p2', 'p3']);
    s.detailPopup.value = false;
    await s.onDetails();
    expect(s.detailPopup.value).toBe(true);
    // Three pages had been gathered; the reopening starts at page 1 again and drops the rows of
    // pages 2 and 3.
    expect(s.detRows.value.map((r) => r.nickname)).toEqual(['p1']);
    expect(fakeApi.bodies('/play/play_account')).toEqual([
      { type: 1, page: 1 },
      { type: 1, page: 2 },
      { type: 1, page: 3 },
      { type: 1, page: 1 },
    ]);
  });

  it('switching from 转出 to 转入 asks page 1 of kind 2 and replaces the list; the kind shown asks nothing', async () => {
    serve();
    const s = createMyGuild(fakeKit().kit);
    await s.onDetails();
    await s.loadDetList();
    await s.onDetType(1);
    // The two requests are the opening and page 2. Kind 1 is already shown, so choosing it again
    // adds none.
    expect(fakeApi.count('/play/play_account')).toBe(2);
    await s.onDetType(2);
    expect(fakeApi.bodies('/play/play_account').at(-1)).toEqual({ type: 2, page: 1 });
    // A single row labelled 转入 means that the two rows of kind 1 were replaced, not extended.
    expect(s.detRows.value.map((r) => [r.nickname, r.kind])).toEqual([['p1', '转入']]);
    // The kind last chosen is kept for the next opening.
    await s.onDetails();
    expect(fakeApi.bodies('/play/play_account').at(-1)).toEqual({ type: 2, page: 1 });
  });

  it('shows empty fields before the account arrives, and the figures with 0 for missing counts', async () => {
    // A placeholder until the handler below stores the real resolver in it, which lets the test
    // decide when the account arrives.
    let answer: (v: unknown) => void = () => {};
    fakeApi.on('/play/coin_trade', () => new Promise((r) => (answer = r)) as never);
    const s = createMyGuild(fakeKit().kit);
    // Not awaited, because the reply is held back and the empty state has to be checked first.
    void s.onShow();
    expect(s.user.value).toEqual({});
    expect(s.play.value).toEqual({});
    // Called straight after `onShow`, so the request must reach the handler synchronously;
    // otherwise the placeholder would run and the wait below would time out.
    answer(ok({ user: { nickname: 'a' }, enter_count: 2, enter_map: '3.00' }));
    await vi.waitFor(() => expect(s.user.value).toEqual({ nickname: 'a' }));
    // A count that arrived becomes text, 2 to '2', while a missing one is the number 0. A missing
    // amount stays undefined here.
    expect(s.figures.value).toEqual([
      { label: '今日转入', count: '2', amount: '3.00' },
      { label: '今日转出', count: 0, amount: undefined },
      { label: '本月转入', count: 0, amount: undefined },
      { label: '本月转出', count: 0, amount: undefined },
    ]);
  });
});

describe('guild management', () => {
  const MEMBERS = [
    { type: 2, id: 11, nickname: '流云' },
    { type: 2, id: 12, nickname: '寒霜' },
  ];

  // `members` is an object so that a test can swap its list between loads. The paths of both roles
  // answer with success, so a wrong choice of path shows up in the recorded requests and not as an
  // error.
  function serve(type: number | undefined, members = { list: MEMBERS }) {
    fakeApi.on('/play/coin_trade', ok({ type, content: '旧宣言', user: {}, play: {} }));
    fakeApi.on('/play/member_list', () => ok({ data: members.list }));
    fakeApi.on('/market/trade_user', ok({ id: 42, nickname: '星河', img: 'x.svg' }));
    for (const p of [
      '/play/inv_play',
      '/play/inv_play_member',
      '/play/member_coin',
      '/play/member_coin_member',
      '/play/kick_user',
      '/play/kick_user_member',
    ])
      fakeApi.on(p, ok({ out_count: 1 }, '成功'));
  }

  // `onLoad` is not awaited, so both replies are waited for. The declaration arrives with the
  // role; acting before it would take the members paths, even for a guild's head.
  async function loaded() {
    const s = createGuildManage();
    s.onLoad();
    await vi.waitFor(() => expect(fakeApi.count('/play/member_list')).toBe(1));
    await vi.waitFor(() => expect(s.info.value.content).toBe('旧宣言'));
    return s;
  }

  it.each([
    [1, true, ['/play/inv_play', '/play/member_coin', '/play/kick_user']],
    [2, false, ['/play/inv_play_member', '/play/member_coin_member', '/play/kick_user_member']],
  ])('role %s: declaration shown %s, actions go to %j', async (type, head, paths) => {
    serve(type);
    const s = await loaded();
    expect(s.isHead.value).toBe(head);
    s.searchMenber.value = '42';
    await s.onSearchMenber();
    await s.confSearchhMenber();
    s.onMember(s.rows.value[0]!);
    // `onMember` opens the popup and fetches in the background, hence the wait before the next
    // action.
    await vi.waitFor(() => expect(s.memberInfo.value).toEqual({ out_count: 1 }));
    s.onOut(s.rows.value[1]!);
    await s.confOut();
    // Leaves the three actions: the two loading calls are excluded by name, and the user lookup
    // drops out because its path starts with `/market/`.
    const actions = fakeApi.sent.filter(
      (r) => r.path.startsWith('/play/') && !['/play/coin_trade', '/play/member_list'].includes(r.path),
    );
    // The invitation sends the id as typed text, whereas the figures and the removal use the
    // numeric id of the row. The figures name it `member_id`, the other two `user_id`.
    expect(actions.map((r) => [r.path, r.body])).toEqual([
      [paths[0], { user_id: '42' }],
      [paths[1], { member_id: 11 }],
      [paths[2], { user_id: 12 }],
    ]);
  });

  it('takes the members paths while the account has not arrived', async () => {
    serve(1);
    // A promise that never settles keeps the role unknown for the whole test, while the member
    // list still loads.
    fakeApi.on('/play/coin_trade', () => new Promise(() => {}) as never);
    const s = createGuildManage();
    s.onLoad();
    await vi.waitFor(() => expect(s.rows.value).toHaveLength(2));
    expect(s.isHead.value).toBe(false);
    s.onMember(s.rows.value[0]!);
    await s.confOut();
    expect(fakeApi.count('/play/member_coin_member')).toBe(1);
    expect(fakeApi.count('/play/kick_user_member')).toBe(1);
  });

  // Blank input counts as empty, so the check stops before the loading indicator or the lookup
  // starts.
  it.each(['', '   ', '\t'])('a search of %j toasts 请输入用户ID and sends nothing', async (typed) => {
    serve(1);
    const s = await loaded();
    s.searchMenber.value = typed;
    await s.onSearchMenber();
    expect(feedback.toast).toHaveBeenCalledWith('请输入用户ID');
    expect(feedback.showLoading).not.toHaveBeenCalled();
    expect(fakeApi.count('/market/trade_user')).toBe(0);
    expect(s.invitePopup.value).toBe(false);
  });

  it('invites the id as typed after a lookup, then reloads the members', async () => {
    serve(1);
    const s = await loaded();
    // The leading space matters: the blank check ignores it, but the lookup and the invitation
    // both send ' 42' unchanged.
    s.searchMenber.value = ' 42';
    await s.onSearchMenber();
    expect(fakeApi.bodies('/market/trade_user')).toEqual([{ user_id: ' 42' }]);
    expect(feedback.hideLoading).toHaveBeenCalled();
    expect(s.invitePopup.value).toBe(true);
    expect(s.current.value).toMatchObject({ nickname: '星河', id: 42, img: 'x.svg' });
    await s.confSearchhMenber();
    expect(fakeApi.bodies('/play/inv_play')).toEqual([{ user_id: ' 42' }]);
    expect(feedback.toast).toHaveBeenCalledWith('成功');
    expect(s.invitePopup.value).toBe(false);
    // One load on opening and one after the invitation.
    expect(fakeApi.count('/play/member_list')).toBe(2);
  });

  it('a blur without change still sends the declaration, and reloads the account on success', async () => {
    serve(1);
    const s = await loaded();
    fakeApi.on('/play/play_content', ok());
    await s.blurContent();
    s.content.value = '<b>新</b>宣言';
    await s.blurContent();
    expect(fakeApi.bodies('/play/play_content')).toEqual([
      { content: '旧宣言' },
      { content: '<b>新</b>宣言' },
    ]);
    // One load on opening plus one after each of the two saved declarations.
    expect(fakeApi.count('/play/coin_trade')).toBe(3);
  });

  it('a refused declaration keeps the edited text, and the next blur sends it again', async () => {
    serve(1);
    const s = await loaded();
    fakeApi.on('/play/play_content', fakeApi.refusal('商会宣言最多200个字'));
    s.content.value = '新';
    await s.blurContent();
    await s.blurContent();
    expect(s.content.value).toBe('新');
    expect(fakeApi.bodies('/play/play_content')).toEqual([{ content: '新' }, { content: '新' }]);
    // The account is not reloaded after a refusal, so the old declaration is not fetched over the
    // player's edit.
    expect(fakeApi.count('/play/coin_trade')).toBe(1);
  });

  it('the removed member is gone after the reload; a refused removal keeps the popup open', async () => {
    const members = { list: MEMBERS };
    serve(1, members);
    const s = await loaded();
    fakeApi.on('/play/kick_user', fakeApi.refusal('该用户不是您的商会成员'));
    s.onOut(s.rows.value[0]!);
    await s.confOut();
    expect(s.outPopup.value).toBe(true);
    expect(s.rows.value).toHaveLength(2);
    // From here the server accepts the removal. `slice` makes a new array, so the shared `MEMBERS`
    // stays whole for the other tests.
    fakeApi.on('/play/kick_user', () => {
      members.list = MEMBERS.slice(1);
      return ok(null, '踢出成功');
    });
    // Confirmed again without a new `onOut`: the member chosen before the refusal is still
    // selected.
    await s.confOut();
    expect(feedback.toast).toHaveBeenCalledWith('踢出成功');
    expect(s.outPopup.value).toBe(false);
    expect(s.rows.value.map((m) => m.nickname)).toEqual(['寒霜']);
  });

  it('a second member popup shows the figures before until its own reply arrives', async () => {
    serve(1);
    const s = await loaded();
    // Fills the figures with `out_count` 1 first, so that there are older ones to see while the
    // next reply is held.
    await s.getMemberInfo(11);
    let answer: (v: unknown) => void = () => {};
    fakeApi.on('/play/member_coin', () => new Promise((r) => (answer = r)) as never);
    s.onMember(s.rows.value[1]!);
    expect(s.memberPopup.value).toBe(true);
    // The popup is already open with member 11's figures, although member 12 was tapped; they
    // change to 5 once the held reply is released.
    expect(s.memberInfo.value).toEqual({ out_count: 1 });
    answer(ok({ out_count: 5 }));
    await vi.waitFor(() => expect(s.memberInfo.value).toEqual({ out_count: 5 }));
  });
});
