/*
 * Checks the Rock-Paper-Scissors challenge and records screens on a fake server, without mounting
 * a page. Helpers register the replies, create a screen, run its onLoad and hand it over once page
 * 1 is in; the tests then call the screen's methods and compare requests, feedback calls and
 * computed rows. Some work is started without being awaited, such as the list reload after an
 * accept, so those tests let pending promises run before looking. The order of the requests
 * matters, as the page numbers sent show whether a list went on or started again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApi } from '@/test/fakeApi';
import { feedback } from '@/test/fakeFeedback';
import { fakeKit } from '@/test/fakeKit';
import { createGuess, createGuessRecord } from './guess';

vi.mock('@/core/api', (original) => import('@/test/fakeApi').then((m) => m.mockApi(original)));
vi.mock('@/core/feedback', () => import('@/test/fakeFeedback').then((m) => m.feedback));

// Clears the recorded calls, so counts such as toHaveBeenCalledTimes(1) and the exact toast lists
// cover one test only.
beforeEach(() => vi.clearAllMocks());

/**
 * Each field is derived from the id, so a row can be traced to its challenge: id 2 gives order 2,
 * nickname 道友2 and amount "2.00".
 */
const challenge = (id: number, extra: Record<string, unknown> = {}) => ({
  order_id: id,
  img: `http://a.test/${id}.svg`,
  nickname: `道友${id}`,
  amount: `${id}.00`,
  ...extra,
});

/** The challenge screen on a server whose list pages are given by `pages` (page n is pages[n-1]). */
async function challengeScreen(pages: unknown[][] = [[challenge(1), challenge(2)]]) {
  fakeApi.on('/user/index', fakeApi.ok({ id: 7, img: 'http://a.test/me.svg' }));
  // The pages are read at the time of the request, so a test can replace pages[0] later to play a
  // server whose list has changed. A page past the end comes back empty.
  fakeApi.on('/game/guesslist', (body) => fakeApi.ok(pages[Number(body.page) - 1] ?? []));
  const { kit, nav } = fakeKit();
  const screen = createGuess(kit);
  screen.onLoad();
  // onLoad returns nothing to await, so the helper polls until page 1 is in the list. The user
  // record is not waited for.
  await vi.waitFor(() => expect(screen.list.value).toHaveLength(pages[0]?.length ?? 0));
  await Promise.resolve();
  return { screen, nav, pages };
}

/**
 * A timer fires only after the promise callbacks already queued, and those they queue in turn,
 * have run. That is enough for replies that resolve at once.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the challenge list', () => {
  it('loads the user record and page 1 on load, and shows missing fields as "--" and 0', async () => {
    const { screen } = await challengeScreen([[challenge(1), { order_id: 2 }]]);
    expect(fakeApi.bodies('/user/index')).toEqual([{}]);
    expect(fakeApi.bodies('/game/guesslist')).toEqual([{ page: 1 }]);
    // The helper waited for the list alone; this gives the user record time to arrive as well.
    await settle();
    expect(screen.userInfo.value.img).toBe('http://a.test/me.svg');
    expect(screen.rows.value.map((r) => [r.nickname, r.amount, r.img])).toEqual([
      ['道友1', '1.00', 'http://a.test/1.svg'],
      ['--', 0, ''],
    ]);
  });

  // Page 3 is empty and leaves the length at 2, yet the next call asks for page 4 and adds its
  // row.
  it('asks for the next page at every reach of the end, also after an empty page', async () => {
    const { screen } = await challengeScreen([[challenge(1)], [challenge(2)], [], [challenge(4)]]);
    await screen.loadList();
    await screen.loadList();
    expect(screen.list.value).toHaveLength(2);
    await screen.loadList();
    expect(fakeApi.bodies('/game/guesslist')).toEqual([{ page: 1 }, { page: 2 }, { page: 3 }, { page: 4 }]);
    expect(screen.rows.value.map((r) => r.nickname)).toEqual(['道友1', '道友2', '道友4']);
  });

  it('refreshes from page 1 behind the loading indicator, which the "刷新成功~" toast ends', async () => {
    const { screen, pages } = await challengeScreen([[challenge(1)], [challenge(2)]]);
    await screen.loadList();
    // A different page 1 shows that the refresh replaces the list: 道友1 and 道友2 both go, and only
    // 道友9 is left.
    pages[0] = [challenge(9)];
    await screen.reloadList();
    expect(feedback.showLoading).toHaveBeenCalledTimes(1);
    expect(screen.page.value).toBe(1);
    expect(fakeApi.bodies('/game/guesslist').at(-1)).toEqual({ page: 1 });
    expect(screen.rows.value.map((r) => r.nickname)).toEqual(['道友9']);
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1);
    expect(feedback.toast.mock.calls).toEqual([['刷新成功~']]);
  });

  // The waiter set by the refresh returns at once when the reply is not ok, so it neither hides
  // nor toasts. The client is replaced by the fake here, so its own toast is not seen either.
  it('a refused refresh keeps the list and leaves the indicator to the client toast', async () => {
    const { screen } = await challengeScreen();
    fakeApi.on('/game/guesslist', fakeApi.refusal('服务器繁忙', 0));
    await screen.reloadList();
    expect(screen.list.value).toHaveLength(2);
    expect(feedback.hideLoading).not.toHaveBeenCalled();
    expect(feedback.toast).not.toHaveBeenCalled();
  });
});

describe('posting a challenge', () => {
  // An empty or blank field counts as 0, and a stake must be above 0. The check comes before
  // withLoading, so no indicator flashes and the popup stays open for another entry.
  it.each([
    ['an empty field', ''],
    ['0', '0'],
    ['the number 0', 0],
    ['a negative stake', '-3'],
    ['blanks', '  '],
  ])('with %s toasts "请投注元宝!" and sends nothing', async (_name, typed) => {
    const { screen } = await challengeScreen();
    screen.onPost();
    screen.tzNum.value = typed;
    await screen.onRelease();
    expect(feedback.toast.mock.calls).toEqual([['请投注元宝!']]);
    expect(feedback.showLoading).not.toHaveBeenCalled();
    expect(fakeApi.count('/game/playguess')).toBe(0);
    expect(screen.tzPopup.value).toBe(true);
  });

  it('sends the gesture and stake, toasts the reply and closes; the new challenge waits for a refresh', async () => {
    const { screen } = await challengeScreen();
    fakeApi.on('/game/playguess', fakeApi.ok(null, '发起成功'));
    screen.onPost();
    screen.selectType(3);
    screen.tzNum.value = '12.5';
    await screen.onRelease();
    expect(feedback.showLoading).toHaveBeenCalledTimes(1);
    // The typed '12.5' goes out as a number, because onRelease sends the converted amount and not
    // the field's content.
    expect(fakeApi.bodies('/game/playguess')).toEqual([{ type: 3, amount: 12.5 }]);
    expect(feedback.toast.mock.calls).toEqual([['发起成功']]);
    expect(screen.tzPopup.value).toBe(false);
    // The one list request is the one from onLoad; posting does not reload.
    expect(fakeApi.count('/game/guesslist')).toBe(1);

    // Gesture and stake are still there at the next opening, for posting and accepting alike.
    screen.onPost();
    // onPost and onChallenge set the mode and open the popup but leave currentType and tzNum
    // alone.
    expect([screen.currentType.value, screen.tzNum.value]).toEqual([3, '12.5']);
    screen.onChallenge(challenge(2));
    expect([screen.popupType.value, screen.currentType.value]).toEqual([2, 3]);
  });

  it('hides the indicator itself when the reply has no message to toast', async () => {
    const { screen } = await challengeScreen();
    fakeApi.on('/game/playguess', fakeApi.ok(null, ''));
    screen.onPost();
    screen.tzNum.value = 5;
    await screen.onRelease();
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1);
    expect(feedback.toast).not.toHaveBeenCalled();
  });

  // withLoading yields nothing for a refusal, so onRelease returns before it closes the popup.
  it('a refused post keeps the popup open and leaves the indicator to the client toast', async () => {
    const { screen } = await challengeScreen();
    fakeApi.on('/game/playguess', fakeApi.refusal('元宝不足', 0));
    screen.onPost();
    screen.tzNum.value = '5';
    await screen.onRelease();
    expect(screen.tzPopup.value).toBe(true);
    expect(feedback.hideLoading).not.toHaveBeenCalled();
    expect(feedback.toast).not.toHaveBeenCalled();
  });
});

describe('accepting a challenge', () => {
  // Told from the acceptor's side: trade_user_type is the acceptor's gesture and user_type the
  // poster's. Here 石头 (1) meets 剪刀 (2), so the acceptor wins, which is outcome 1.
  const settlement = { trade_user_type: 1, user_type: 2, outcome: 1, money: '2.00', price: '3.80' };

  it('on success reloads the list from page 1, closes the stake popup and opens the settlement', async () => {
    const { screen, pages } = await challengeScreen([[challenge(1), challenge(2)], [challenge(3)]]);
    await screen.loadList();
    fakeApi.on('/game/lockguess', fakeApi.ok(settlement, '挑战完成'));
    screen.selectType(1);
    screen.onChallenge(screen.rows.value[1]?.item);
    expect(screen.stakeAmount.value).toBe('2.00');
    // The server no longer lists challenge 2 once it is accepted, so the reload below must leave
    // 道友1 alone.
    pages[0] = [challenge(1)];
    await screen.onRelease();
    expect(fakeApi.bodies('/game/lockguess')).toEqual([{ order: 2, type: 1 }]);
    expect(feedback.showLoading).toHaveBeenCalledTimes(1);
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1);
    // The reply does carry a message, but accepting does not go through withLoading: the
    // settlement popup takes the place of a toast.
    expect(feedback.toast).not.toHaveBeenCalled();
    expect([screen.tzPopup.value, screen.releasePopup.value]).toEqual([false, true]);
    // onRelease starts the reload without awaiting it, so the list is checked only after this. The
    // settlement still shows the poster's picture, since currentItem keeps the challenge that has
    // left the list.
    await settle();
    expect(screen.page.value).toBe(1);
    expect(fakeApi.bodies('/game/guesslist').at(-1)).toEqual({ page: 1 });
    expect(screen.rows.value.map((r) => r.nickname)).toEqual(['道友1']);

    // Mine on the left (the player's avatar, their gesture), the poster's on the right.
    expect(screen.release.value).toEqual({
      mine: { img: 'http://a.test/me.svg', type: 1 },
      theirs: { img: 'http://a.test/2.svg', type: 2 },
      outcomePic: '/static/img/home/sjb/kg_game_sjb_icon_result_1.png',
      money: '2.00',
      price: '3.80',
    });
  });

  // Only code 4 means the challenge is gone. The other codes leave popup and list as they were, so
  // the player can try again.
  it.each([
    { code: 4, closes: true, reloads: true },
    { code: 0, closes: false, reloads: false },
    { code: 5, closes: false, reloads: false },
  ])(
    'refused with code $code: popup closed $closes, list reloaded $reloads, no settlement',
    async ({ code, closes, reloads }) => {
      const { screen } = await challengeScreen([[challenge(1)], [challenge(2)]]);
      await screen.loadList();
      fakeApi.on('/game/lockguess', fakeApi.refusal('该挑战已被接受', code));
      screen.onChallenge(challenge(1));
      await screen.onRelease();
      await settle();
      expect(screen.tzPopup.value).toBe(!closes);
      expect(screen.releasePopup.value).toBe(false);
      expect(screen.releaseInfo.value).toEqual({});
      // Pages 1 and 2 are already loaded, which makes 2 requests; a reload of page 1 adds the
      // third and puts the counter back from 2 to 1.
      expect(fakeApi.count('/game/guesslist')).toBe(reloads ? 3 : 2);
      expect(screen.page.value).toBe(reloads ? 1 : 2);
      // The client's toast of the refusal replaces the indicator.
      expect(feedback.hideLoading).not.toHaveBeenCalled();
    },
  );

  // release passes the gestures on as sent, so the missing user_type stays undefined here;
  // gesturePic and labelPic are what fall back to picture 1. A missing money or price reads as 0.
  it('shows picture 1 for an absent gesture or outcome, and the picture of the value otherwise', async () => {
    const { screen } = await challengeScreen();
    fakeApi.on('/game/lockguess', fakeApi.ok({ trade_user_type: 3, outcome: 2 }));
    screen.onChallenge(challenge(1));
    await screen.onRelease();
    expect(screen.release.value).toMatchObject({
      mine: { type: 3 },
      theirs: { type: undefined },
      outcomePic: '/static/img/home/sjb/kg_game_sjb_icon_result_2.png',
      money: 0,
      price: 0,
    });
  });
});

describe('the records', () => {
  // A settled record (state 2) in which the two sides differ in gesture, picture and nickname, so
  // a swap of sides shows in the rows.
  const record = (extra: Record<string, unknown>) => ({
    user_type: 1,
    user_img: 'http://a.test/poster.svg',
    user_nickname: '发起人',
    trade_user_type: 2,
    trade_user_img: 'http://a.test/acceptor.svg',
    trade_user_nickname: '挑战者',
    money: '5.00',
    coin: '9.50',
    time: '2025-01-15 12:00:00',
    state: 2,
    type: 1,
    ...extra,
  });

  // The answer is worked out from the request body, so it can depend on the tab (type) and the
  // page asked for.
  async function recordScreen(answer: (body: Record<string, unknown>) => unknown[]) {
    fakeApi.on('/game/recordguess', (body) => fakeApi.ok(answer(body)));
    const { kit } = fakeKit();
    const screen = createGuessRecord(kit);
    screen.onLoad();
    await settle();
    return screen;
  }

  it('loads page 1 of tab 1, shows my side on the left and the other side on the right', async () => {
    const screen = await recordScreen((b) => (b.type === 1 ? [record({})] : [record({ coin: '0.00' })]));
    expect(fakeApi.bodies('/game/recordguess')).toEqual([{ type: 1, page: 1 }]);
    expect(screen.rows.value[0]).toMatchObject({
      gesture: '石头',
      img: 'http://a.test/poster.svg',
      nickname: '发起人',
      money: '5.00',
      time: '2025-01-15 12:00:00',
      waiting: false,
      other: { img: 'http://a.test/acceptor.svg', nickname: '挑战者', coin: '9.50' },
    });

    // On tab 2 the player is the acceptor, so the sides change places. The coin stays with the
    // other side on both tabs, and '0.00' shows that the rows come from the new tab's reply.
    await screen.changeTab(2);
    expect(screen.rows.value[0]).toMatchObject({
      gesture: '剪刀',
      img: 'http://a.test/acceptor.svg',
      nickname: '挑战者',
      other: { img: 'http://a.test/poster.svg', nickname: '发起人', coin: '0.00' },
    });
  });

  // type is told from the acceptor's side. On the poster's tab 1 becomes picture 2 and 2 becomes
  // picture 1, while 3 stays; on tab 2 the value picks its picture directly. The string '2' counts
  // as 2.
  it.each([
    [1, 1, '/static/img/home/sjb/kg_game_sjb_icon_result_2.png'],
    [1, 2, '/static/img/home/sjb/kg_game_sjb_icon_result_1.png'],
    [1, 3, '/static/img/home/sjb/kg_game_sjb_icon_result_3.png'],
    [1, '2', '/static/img/home/sjb/kg_game_sjb_icon_result_1.png'],
    [2, 1, '/static/img/home/sjb/kg_game_sjb_icon_result_1.png'],
    [2, 2, '/static/img/home/sjb/kg_game_sjb_icon_result_2.png'],
    [2, 3, '/static/img/home/sjb/kg_game_sjb_icon_result_3.png'],
  ] as const)('on tab %s a record of type %s shows %s', async (tab, type, pic) => {
    const screen = await recordScreen(() => [record({ type })]);
    // The screen starts on tab 1, so only tab 2 needs a change.
    if (tab === 2) await screen.changeTab(2);
    expect(screen.rows.value[0]?.outcomePic).toBe(pic);
  });

  it('names any gesture value but 1 and 2 "布"', async () => {
    const values = [1, 2, 3, 0, '2', 4, null, undefined];
    // Tab 1 shows the poster's gesture, hence user_type. An undefined in extra still overwrites
    // the default 1, so that case really tests a missing value.
    const screen = await recordScreen(() => values.map((v) => record({ user_type: v })));
    expect(screen.rows.value.map((r) => r.gesture)).toEqual([
      '石头',
      '剪刀',
      '布',
      '布',
      '剪刀',
      '布',
      '布',
      '布',
    ]);
  });

  // Waiting is checked before the outcome. Otherwise type 0 would fall back to picture 1 and show
  // a win for a game not yet played.
  it.each([1, '1'])(
    'a record with state %j waits for a challenger: no outcome, nothing on the right',
    async (state) => {
      const screen = await recordScreen(() => [record({ state, type: 0, trade_user_img: '' })]);
      expect(screen.rows.value[0]).toMatchObject({ waiting: true, outcomePic: '', other: null });
    },
  );

  it('a change of tab empties the list and starts again at page 1; the same tab asks nothing', async () => {
    let hold: ((v: unknown[]) => void) | null = null;
    const screen = await recordScreen(() => [record({})]);
    // Moves the counter to 2 first, so that its return to 1 on the change of tab can be seen.
    await screen.loadList();
    expect(screen.page.value).toBe(2);
    // Holds the reply back until hold is called, so the emptied list can be observed while the
    // request is under way.
    fakeApi.on('/game/recordguess', () => new Promise((r) => (hold = (v) => r(fakeApi.ok(v)))));
    // Not awaited, since the promise cannot finish before hold is called below. The tab, the list
    // and the request are already set when the call returns.
    void screen.changeTab(2);
    expect(screen.list.value).toEqual([]);
    expect(screen.page.value).toBe(1);
    expect(fakeApi.bodies('/game/recordguess').at(-1)).toEqual({ type: 2, page: 1 });
    hold!([record({ money: '8.00' })]);
    await settle();
    expect(screen.rows.value.map((r) => r.money)).toEqual(['8.00']);
    const asked = fakeApi.count('/game/recordguess');
    // The tab is already 2, so changeTab returns undefined and neither empties the list nor sends
    // a request.
    await screen.changeTab(2);
    expect(fakeApi.count('/game/recordguess')).toBe(asked);
  });

  // The empty page 2 adds no row but still moves the counter on, so the second call asks for page
  // 3.
  it('asks for the next page at every reach of the end, also after an empty page', async () => {
    const pages = [[record({ money: '1.00' })], [], [record({ money: '3.00' })]];
    const screen = await recordScreen((b) => pages[Number(b.page) - 1] ?? []);
    await screen.loadList();
    await screen.loadList();
    expect(fakeApi.bodies('/game/recordguess').map((b) => b.page)).toEqual([1, 2, 3]);
    expect(screen.rows.value.map((r) => r.money)).toEqual(['1.00', '3.00']);
  });
});
