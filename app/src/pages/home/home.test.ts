/*
 * Exercises the Hall in two ways: mounted as a page together with Login and the navigator, and as
 * the bare object from createHall with a fake kit, where timers and follow-ups can be watched
 * directly. Requests are answered by handlers that game() installs per test and logs by path, so
 * tests can assert which calls went out, how often and in what order. Mounted tests go through
 * openHall(), which stores the token and keeps the screen for the cleanup to unmount. The notice
 * opens with each new Hall, so several tests close it before touching what lies beneath.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { closeToast } from 'vant';
import { configureApi } from '@/core/api';
import { getStorage, setStorage } from '@/core/storage';
import type { UserRecord } from '@/core/contract';
import { mountScreen, TEST_BASE_URL, type MountedScreen } from '@/test/mountScreen';
import Login from '@/pages/login/login.vue';
import Home from './home.vue';
import { createHall } from './hall';
import { fakeKit } from '@/test/fakeKit';
import { mockServer } from '@/test/mockServer';
import { toastText } from '@/test/toasts';

/**
 * Starts without handlers; each test installs its own, and resetting them afterwards keeps one
 * test's replies out of the next.
 */
const server = mockServer();
let current: MountedScreen | null = null;
// The helpers search the whole document, so a page or toast left behind would be found by the next
// test. Tests on the bare createHall object never set the screen, hence the optional call.
afterEach(() => {
  current?.unmount();
  current = null;
  server.resetHandlers();
  closeToast();
});

/**
 * A verified player: auth 1 keeps the real-name popup shut, and the tests that need it open
 * override auth with 0.
 */
const DEMO: UserRecord = {
  id: 10001,
  img: 'http://game.test/avatar/10001.png',
  nickname: '青云道友',
  coin: '1234.50',
  gem: '88.00',
  vip: false,
  auth: 1,
};
const TASKS = [
  { id: 1, name: '每日签到', coin: '1.00', state: 2 },
  { id: 2, name: 'VIP每日奖励', coin: '3.00', state: 2 },
];
/**
 * The ampersand in the key is deliberate: the group-link test can tell an encoded key from a raw
 * one only if the key holds a character that encoding changes.
 */
const NOTICE = { msg: '各位道友：\n每日签到可领取元宝。', img: '', apple_num: '800012345', key: 'grp&key' };

/**
 * A function is run when its request arrives and may return a promise, which is how a test holds a
 * reply back.
 */
type Reply = Record<string, unknown> | (() => Record<string, unknown> | Promise<Record<string, unknown>>);

/**
 * The rows cover the three button cases of the equipment popup: state 1 with collect 0 can be
 * claimed, state 1 with collect 1 is already claimed, and state 0 is not activated and offers its
 * price instead.
 */
const EQUIP = [
  {
    id: 1,
    equip_name: '玄铁头盔',
    type: 1,
    state: 1,
    collect: 0,
    count: 29,
    day_put: '5.00',
    out_type: 1,
    burst: 1,
    input: '100.00',
    inv_type: 1,
  },
  {
    id: 2,
    equip_name: '踏云靴',
    type: 2,
    state: 0,
    collect: 0,
    count: 30,
    day_put: '10.00',
    out_type: 1,
    burst: 2,
    input: '200.00',
    inv_type: 1,
  },
  {
    id: 3,
    equip_name: '灵蚕护腿',
    type: 3,
    state: 1,
    collect: 1,
    count: 12,
    day_put: '5.00',
    out_type: 2,
    burst: 2,
    input: '100.00',
    inv_type: 2,
  },
  {
    id: 4,
    equip_name: '玄武胸甲',
    type: 4,
    state: 0,
    collect: 0,
    count: 30,
    day_put: '25.00',
    out_type: 1,
    burst: 3,
    input: '500.00',
    inv_type: 1,
  },
  {
    id: 5,
    equip_name: '青霜剑',
    type: 5,
    state: 0,
    collect: 0,
    count: 30,
    day_put: '50.00',
    out_type: 1,
    burst: 5,
    input: '1000.00',
    inv_type: 1,
  },
];
/**
 * The last_time values are seconds: 3725 is 1 hour, 2 minutes and 5 seconds, shown as 01:02:05.
 * Levels 3 and 1 give skills with a ring; the two at level 0 are grey.
 */
const SKILLS = [
  { id: 1, name: '御剑诀', level: 3, last_time: 3725, put: '0.60', input: '40.00' },
  { id: 2, name: '五雷掌', level: 0, last_time: 7200, put: '0.60', input: '20.00' },
  { id: 3, name: '玄冰咒', level: 0, last_time: 14400, put: '2.00', input: '50.00' },
  { id: 4, name: '焚天火', level: 1, last_time: 60, put: '6.00', input: '200.00' },
];
const RELEASES = [
  { name: '御剑诀', number: '0.60', create_time: '2025-01-15 13:00:00' },
  { name: '焚天火', number: '12.00', create_time: '2025-01-15 12:00:00' },
];

/** Serves the Hall's calls and records every request path, in order. */
function game(replies: { index?: Reply[]; cement?: Reply[] } = {}) {
  // Returned live and still growing while the test runs, so a test that wants only later calls
  // notes the length or a count first.
  const calls: string[] = [];
  const next = async (list: Reply[] | undefined, fallback: Record<string, unknown>) => {
    // Replies are used up in order, but the last one stays and repeats: with two entries the first
    // request gets the first, and the second and later ones get the second. A missing or empty
    // list gives the fallback. The shift changes the array the test passed in.
    const r = list && list.length > 1 ? list.shift() : list?.[0];
    return HttpResponse.json(r === undefined ? fallback : typeof r === 'function' ? await r() : r);
  };
  // Handlers added by use() come before those already there, so a test can add more after game().
  // It has to run before the Hall is shown, because the first show sends requests at once.
  server.use(
    http.post(`${TEST_BASE_URL}/user/index`, () => {
      // Logged on arrival, before the reply is awaited, so a request whose answer is held back
      // already counts.
      calls.push('/user/index');
      return next(replies.index, { code: 1, msg: '', data: DEMO });
    }),
    http.get(`${TEST_BASE_URL}/user/cement`, () => {
      calls.push('/user/cement');
      return next(replies.cement, { code: 1, msg: '', data: NOTICE });
    }),
    http.post(`${TEST_BASE_URL}/equip/index`, () => {
      calls.push('/equip/index');
      return HttpResponse.json({ code: 1, msg: '', data: EQUIP });
    }),
    http.post(`${TEST_BASE_URL}/corn/list`, () => {
      calls.push('/corn/list');
      return HttpResponse.json({ code: 1, msg: '', data: SKILLS });
    }),
    http.post(`${TEST_BASE_URL}/pick/task`, () => {
      calls.push('/pick/task');
      return HttpResponse.json({ code: 1, msg: '', data: TASKS });
    }),
    http.post(`${TEST_BASE_URL}/corn/skill_atice`, async ({ request }) => {
      // The page number becomes part of the logged entry, so a test can see which pages were asked
      // for. Pages after the first are empty and end the list.
      const { page } = (await request.json()) as { page: number };
      calls.push(`/corn/skill_atice ${page}`);
      return HttpResponse.json({ code: 1, msg: '', data: page === 1 ? RELEASES : [] });
    }),
    http.post(`${TEST_BASE_URL}/user/login_wx`, () => {
      calls.push('/user/login_wx');
      return HttpResponse.json({ code: 1, msg: '登录成功', data: 'tok-new' });
    }),
    // The update check after each record (it reads the build's own base address): no version
    // published, so no prompt.
    http.get('*/api/version', () => HttpResponse.json({ code: 1, msg: '', data: {} })),
  );
  return calls;
}

/** The game server of `game()`, with a player record that is held back until `release()`. */
function heldRecord(data: Record<string, unknown>) {
  // The promise runs its executor at once, so release is assigned before it is returned; the
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // A single entry is never shifted out, so each record request waits on the same gate; once it is
  // released, later requests pass straight through.
  const calls = game({
    index: [
      async () => {
        await gate;
        return { code: 1, msg: '', data };
      },
    ],
  });
  return { release, calls };
}

async function openHall(token: string | null = 'tok-1'): Promise<MountedScreen> {
  // Has to be stored before mounting, because the Hall reads the token on its first show and goes
  // to Login without one. Passing null writes nothing.
  if (token) setStorage('token', token);
  // The Hall and Login are the pages given components here; visits to other pages are checked
  // through the navigator's routes.
  current = await mountScreen('/pages/home/home', { 'pages/home/home': Home, 'pages/login/login': Login });
  return current;
}

/**
 * Looked up anew on each call, since a relaunch removes the Hall and a new login builds another
 * one; null while there is none.
 */
const hallEl = () => document.querySelector<HTMLElement>('[data-route="pages/home/home"]');
const routes = (s: MountedScreen) => s.navigator.stack.map((p) => p.route);
/**
 * A closed popup may stay in the document with display none, so presence alone does not count as
 * open.
 */
const noticeOpen = () => {
  const el = hallEl()?.querySelector<HTMLElement>('.notice');
  return !!el && el.style.display !== 'none';
};
/**
 * Matches the aria-label or the exact trimmed text and clicks the first hit in document order.
 * Several popups have a button 关闭, so pass the container when the name is not unique. A missing
 * button throws, so a test cannot go on as if it had been pressed.
 */
function tap(name: string, within: ParentNode = document): void {
  const found = [...within.querySelectorAll('button')].find(
    (b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name,
  );
  if (!found) throw new Error(`no button ${name}`);
  found.click();
}

describe('Hall', () => {
  it('without a token relaunches Login and asks the server nothing', async () => {
    const calls = game();
    const s = await openHall(null);
    expect(routes(s)).toEqual(['pages/login/login']);
    // One live page means the Hall was dropped and does not lie covered beneath Login.
    expect(s.navigator.alive.value).toHaveLength(1);
    // onShow returns right after the relaunch, before any load is started.
    expect(calls).toEqual([]);
  });

  it('shows the record and both balances, caches the record and opens the notice with its text alone', async () => {
    game();
    await openHall();
    const hall = hallEl()!;
    expect(hall.querySelector('.user__name')?.textContent).toBe('青云道友');
    expect(hall.querySelector('[data-balance="coin"]')?.textContent).toBe('1234.50');
    expect(hall.querySelector('[data-balance="gem"]')?.textContent).toBe('88.00');
    expect(hall.querySelector('.user__avatar .framed-avatar__photo')?.getAttribute('src')).toBe(DEMO.img);
    // The whole record is cached as received, not just the fields on display.
    expect(getStorage('userInfo')).toEqual(DEMO);

    expect(noticeOpen()).toBe(true);
    expect(hall.querySelector('.notice__title')?.textContent).toBe('公告');
    expect(hall.querySelector('.notice__text')?.textContent).toBe(NOTICE.msg);
    expect(hall.querySelector('.notice__img')).toBeNull();
  });

  it.each([
    ['empty', ''],
    ['missing', undefined],
    ['null', null],
    ['not a text', { first: '青云' }],
  ])('a nickname that is %s shows "--"', async (_name, nickname) => {
    // JSON leaves out keys that are undefined, so the "missing" row really sends a record without
    // a nickname, while the "null" row sends the key with null. The object row makes sure that a
    // value of the wrong type is not printed in its string form.
    game({ index: [{ code: 1, msg: '', data: { ...DEMO, nickname } }] });
    await openHall();
    expect(hallEl()!.querySelector('.user__name')?.textContent).toBe('--');
  });

  it('a notice with a picture shows it under the text and a tap previews it', async () => {
    const img = 'http://game.test/static/notice.png';
    game({ cement: [{ code: 1, msg: '', data: { ...NOTICE, img } }] });
    await openHall();
    const picture = hallEl()!.querySelector<HTMLImageElement>('.notice__img')!;
    expect(picture.getAttribute('src')).toBe(img);
    expect(hallEl()!.querySelector('.notice__text')?.textContent).toBe(NOTICE.msg);
    picture.click();
    // The preview's code loads on first use, which takes a while on a busy machine.
    await vi.waitFor(
      () => expect(document.querySelector('.van-image-preview img')?.getAttribute('src')).toBe(img),
      { timeout: 15_000 },
    );
  }, 20_000);

  it('"关闭" and a tap outside both close the notice', async () => {
    game();
    const s = await openHall();
    tap('关闭', hallEl()!);
    await s.settle();
    expect(noticeOpen()).toBe(false);
    // onReady opens the notice once per Hall instance; after that this button, through onNotice,
    // is the way to see it again.
    tap('公告', hallEl()!);
    await s.settle();
    expect(noticeOpen()).toBe(true);
    // Clicks the first overlay in the Hall, which must be the notice's for the next check to mean
    // anything.
    hallEl()!.querySelector<HTMLElement>('.van-overlay')!.click();
    await s.settle();
    expect(noticeOpen()).toBe(false);
  });

  it('the sign-in entry, the VIP badge and the exchange entry open their popups', async () => {
    game();
    const s = await openHall();
    tap('关闭', hallEl()!);
    await s.settle();
    // Looks at each dialog with the label and asks for one that is not hidden, since closed
    // dialogs may remain in the document.
    const visible = (label: string) =>
      [...document.querySelectorAll<HTMLElement>(`[role="dialog"][aria-label="${label}"]`)].some(
        (d) => d.style.display !== 'none',
      );
    tap('每日签到', hallEl()!);
    await s.settle();
    expect(visible('每日签到')).toBe(true);
    // TASKS also holds the VIP reward; the sign-in popup is expected to leave it out.
    expect([...document.querySelectorAll('.sign__name')].map((n) => n.textContent)).toEqual([
      '每日签到1.00 ',
    ]);
    // The sign-in popup is still open here. click() reaches the button directly, whatever is drawn
    // over it, so the popups need not be closed in between.
    tap('VIP', hallEl()!);
    await s.settle();
    expect(visible('VIP')).toBe(true);
    expect(document.querySelector('.vip__btn')?.textContent).toBe(' 立即开通 ');
    tap('兑换', hallEl()!);
    await s.settle();
    expect(visible('兑换')).toBe(true);
  });

  it('show starts the record and the notice together, not one after the other', async () => {
    const { release, calls } = heldRecord(DEMO);
    // The expected order is the one in which onShow starts its loads: the record, the notice, then
    // showLoads as createHall filled it, with equipment, skills and tasks. Moving a push there
    // changes this list.
    const s = await openHall();
    // The record's reply is still held back, and the notice and both lists have been asked for already.
    expect(calls).toEqual(['/user/index', '/user/cement', '/equip/index', '/corn/list', '/pick/task']);
    // Until a record arrives userInfo is an empty object, so the name falls back to the dashes.
    expect(hallEl()!.querySelector('.user__name')?.textContent).toBe('--');
    release();
    await s.settle();
    expect(hallEl()!.querySelector('.user__name')?.textContent).toBe('青云道友');
  });

  it('a record that comes in after the Hall was closed does not overwrite the cache', async () => {
    // The late record differs from the cached one in its nickname; with equal records an overwrite
    // would go unnoticed.
    const { release } = heldRecord({ ...DEMO, nickname: '旧道友' });
    setStorage('userInfo', DEMO);
    const s = await openHall();
    // The relaunch has to come before the release: it unloads the Hall and sets its closed flag,
    // which the load checks when the reply is finally there.
    s.navigator.relaunch('/pages/login/login');
    await s.settle();
    release();
    await s.settle();
    expect(routes(s)).toEqual(['pages/login/login']);
    expect(getStorage('userInfo')).toEqual(DEMO);
  });

  it('coming back from the Game Center reloads the Hall without reopening the notice', async () => {
    // One reply per show: the second, with a different coin balance, proves that the return really
    // loaded and displayed a new record.
    const calls = game({
      index: [
        { code: 1, msg: '', data: DEMO },
        { code: 1, msg: '', data: { ...DEMO, coin: '2000.00' } },
      ],
    });
    const s = await openHall();
    tap('关闭', hallEl()!);
    tap('游戏中心', hallEl()!);
    await s.settle();
    expect(routes(s)).toEqual(['pages/home/home', 'pages/home/gameCenter/gameCenter']);
    s.navigator.back();
    await s.settle();
    // Two of each: one from the first show and one from the return.
    expect(calls.filter((c) => c === '/user/index')).toHaveLength(2);
    expect(calls.filter((c) => c === '/user/cement')).toHaveLength(2);
    expect(hallEl()!.querySelector('[data-balance="coin"]')?.textContent).toBe('2000.00');
    // Coming back is a show of the same instance, and only onReady opens the notice by itself, so
    // it stays closed.
    expect(noticeOpen()).toBe(false);
  });

  it.each([
    ['a refusal', { code: 0, msg: '服务繁忙', data: null }],
    ['a success without a record', { code: 1, msg: '', data: null }],
    ['a success with a list', { code: 1, msg: '', data: [1, 2] }],
  ])('%s on reload keeps what is shown and what is cached', async (_name, second) => {
    // The first reply fills the Hall and the cache; the second answers the reload after the income
    // page. In all three rows getUserInfo must leave before it assigns userInfo or writes the
    // storage, and a list must not pass for a record.
    game({ index: [{ code: 1, msg: '', data: DEMO }, second] });
    const s = await openHall();
    s.navigator.gp('/pages/home/income/income');
    s.navigator.back();
    await s.settle();
    expect(hallEl()!.querySelector('.user__name')?.textContent).toBe('青云道友');
    expect(hallEl()!.querySelector('[data-balance="gem"]')?.textContent).toBe('88.00');
    expect(getStorage('userInfo')).toEqual(DEMO);
  });

  it('a rejected token leaves Login alone, keeps the cached record, and the next login builds every tab afresh', async () => {
    // Three loads in turn: the first show, the return to the tab with the session gone, and the
    // first show after the new login.
    game({
      index: [
        { code: 1, msg: '', data: DEMO },
        { code: 400004, msg: '登录已失效，请重新登录', data: null },
        { code: 1, msg: '', data: { ...DEMO, nickname: '新道友' } },
      ],
    });
    const s = await openHall();
    // Kept to compare identities later: the route is the same after the new login, so only the
    // object tells an old Hall from a new one.
    const firstHall = s.navigator.tabs.get('pages/home/home')!;
    s.navigator.switchTab('/pages/mine/mine');
    await s.settle();
    s.navigator.switchTab('/pages/home/home'); // the second load: the server has dropped the session
    await s.settle();

    expect(toastText()).toBe('登录已失效，请重新登录');
    expect(routes(s)).toEqual(['pages/login/login']);
    expect(s.navigator.alive.value.map((p) => p.route)).toEqual(['pages/login/login']);
    // Only the token is dropped; the cached record outlives the session.
    expect(getStorage('token')).toBeUndefined();
    expect(getStorage('userInfo')).toEqual(DEMO);
    expect(firstHall.closed).toBe(true);

    tap('微信登录');
    await s.settle();
    // The login button first asks for consent; the login request and its new token follow this
    // second tap.
    tap('同意');
    await s.settle();
    const secondHall = s.navigator.tabs.get('pages/home/home')!;
    expect(secondHall).not.toBe(firstHall);
    expect(s.navigator.tabs.has('pages/mine/mine')).toBe(false);
    expect(getStorage('token')).toBe('tok-new');
    expect(getStorage<UserRecord>('userInfo')?.nickname).toBe('新道友');
    // Also a sign of a fresh instance, since the notice opens by itself once per Hall.
    expect(noticeOpen()).toBe(true);
  });

  // Most of these routes are given relative to the home folder, such as income/income, which
  // becomes pages/home/income/income. The guild's is absolute because it lies under mine.
  it.each([
    ['ingot plate', '.plate:nth-of-type(1)', 'pages/home/income/income', { type: '1' }],
    ['elixir plate', '.plate:nth-of-type(2)', 'pages/home/income/income', { type: '2' }],
    ['悬赏阁', '[aria-label="悬赏阁"]', 'pages/home/lu/lu', {}],
    ['游戏中心', '[aria-label="游戏中心"]', 'pages/home/gameCenter/gameCenter', {}],
    ['商会', '[aria-label="商会"]', 'pages/mine/sh/sh', {}],
  ])('the %s opens %s', async (_name, selector, route, query) => {
    game();
    const s = await openHall();
    tap('关闭', hallEl()!);
    hallEl()!.querySelector<HTMLElement>(selector)!.click();
    await s.settle();
    const top = s.navigator.top.value!;
    // The Hall passes the type as a number, but a page's query holds text, hence '1' and '2' in
    // the table.
    expect([top.route, top.query]).toEqual([route, query]);
  });

  it('"加入官方群" opens the QQ group link with the notice key encoded', async () => {
    game();
    // Keeps the test from opening a window and records the link instead.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const s = await openHall();
    tap('加入官方群', hallEl()!);
    await s.settle();
    expect(open).toHaveBeenCalledTimes(1);
    const link = String(open.mock.calls[0][0]);
    expect(link.startsWith('mqqopensdkapi://bizAgent/qm/qr?url=')).toBe(true);
    // The inner link is encoded as a whole to fit into the url parameter. Decoding once must still
    // leave grp%26key: the key was encoded on its own before that, or its ampersand would start a
    // new parameter.
    expect(decodeURIComponent(link.split('?url=')[1])).toMatch(/\?from=app&p=android&k=grp%26key$/);
  });
});

describe('the Hall for its other features', () => {
  it.each([
    [true, false],
    [false, true],
  ])('with vip %s the VIP badge is greyed: %s', async (vip, grey) => {
    game({ index: [{ code: 1, msg: '', data: { ...DEMO, vip } }] });
    await openHall();
    const badge = hallEl()!.querySelector('button[aria-label="VIP"]')!;
    expect(badge.classList.contains('user__vip--off')).toBe(grey);
  });

  it('runs the follow-ups with each loaded record, and the added loads on every show', async () => {
    // Without a mounted screen the API has to be configured by hand, and the token stored as well,
    // or onShow would stop at the login check.
    configureApi({ baseURL: TEST_BASE_URL, onTokenInvalid: () => undefined });
    setStorage('token', 'tok-1');
    game({
      index: [
        { code: 1, msg: '', data: DEMO },
        { code: 0, msg: '', data: null },
        { code: 1, msg: '', data: { ...DEMO, auth: 0 } },
      ],
    });
    const hall = createHall(fakeKit().kit);
    const seen: unknown[] = [];
    let extraLoads = 0;
    hall.addUserInfoFollowUp((user) => seen.push(user.auth));
    hall.addShowLoad(async () => {
      extraLoads += 1;
    });
    await hall.getUserInfo();
    await hall.getUserInfo(); // refused: no follow-up
    hall.onShow();
    // Three loads but two entries, because the refused one in the middle runs no follow-up. onShow
    // returns no promise, so the last load has to be waited for.
    await vi.waitFor(() => expect(seen).toEqual([1, 0]));
    // The two direct calls of getUserInfo start no added loads; the single onShow does.
    expect(extraLoads).toBe(1);
  });

  it('runs no follow-up for a record that arrives after the Hall was closed', async () => {
    configureApi({ baseURL: TEST_BASE_URL, onTokenInvalid: () => undefined });
    const { release } = heldRecord(DEMO);
    const hall = createHall(fakeKit().kit);
    const seen: unknown[] = [];
    hall.addUserInfoFollowUp((user) => seen.push(user.id));
    // Deliberately not awaited: the request must still be on its way when the Hall is unloaded.
    const loading = hall.getUserInfo();
    hall.onUnload();
    release();
    await loading;
    expect(seen).toEqual([]);
    // Still the initial empty object, so the late record was not shown either.
    expect(hall.userInfo.value).toEqual({});
  });

  it('show starts the character with the skill list; hide stops every timer of it and stands it idle', async () => {
    configureApi({ baseURL: TEST_BASE_URL, onTokenInvalid: () => undefined });
    setStorage('token', 'tok-1');
    const calls = game();
    const { kit } = fakeKit();
    let preloads = 0;
    // Takes the place of the real preloader, so no picture sheets are fetched and the number of
    // preloads can be counted. It reports its frames as ready at once.
    const hall = createHall(kit, () => {
      preloads += 1;
      return { ready: () => true, done: Promise.resolve() };
    });
    hall.onShow();
    await vi.waitFor(() => expect(hall.skillList.value).toHaveLength(4));
    expect(calls).toContain('/equip/index');
    await vi.waitFor(() => expect(hall.equipList.value).toHaveLength(5));
    // The frame timer and the first cycle.
    expect(kit.timers.active).toBe(2);
    // The frames are preloaded once the character's first picture is there, and once only.
    expect(preloads).toBe(0);
    hall.onStageReady();
    // The second call finds the preload already begun and returns, so the count stays at 1.
    hall.onStageReady();
    expect(preloads).toBe(1);
    hall.onHide();
    expect(kit.timers.active).toBe(0);
    // Skill 0 is the idle loop, so hiding puts the character on the first idle frame.
    expect([hall.currentSkill.value, hall.currentSkillAni.value]).toEqual([0, 0]);
  });

  it('without a token the added loads do not start either', () => {
    const { kit, nav } = fakeKit();
    const hall = createHall(kit);
    let extraLoads = 0;
    hall.addShowLoad(async () => {
      extraLoads += 1;
    });
    hall.onShow();
    // Can be checked without waiting: onShow starts its loads synchronously, so an added load
    // would already have run by now.
    expect(nav.relaunch.mock.calls).toEqual([['/pages/login/login']]);
    expect(extraLoads).toBe(0);
  });
});

describe('the character, the equipment and the skills', () => {
  const within = (selector: string) => hallEl()!.querySelector<HTMLElement>(selector)!;
  const isOpen = (selector: string) => {
    const el = hallEl()?.querySelector<HTMLElement>(selector);
    return !!el && el.style.display !== 'none';
  };
  // Collapses white space, so that line breaks in a template do not matter to the comparison; a
  // missing element gives undefined.
  const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();
  const icons = (el: Element) => [...el.querySelectorAll('img')].map((i) => i.getAttribute('src'));

  async function openMiddle() {
    const calls = game();
    const s = await openHall();
    tap('关闭', hallEl()!);
    await s.settle();
    return { s, calls };
  }

  it('shows five slots by type, grey unless activated, and the skills with their level, ring and grey', async () => {
    await openMiddle();
    const slots = [...hallEl()!.querySelectorAll<HTMLElement>('.slot')];
    // These are names of the slot types, not the equip_name of the piece a player owns.
    expect(slots.map((b) => b.getAttribute('aria-label'))).toEqual(['头盔', '鞋子', '裤子', '胸甲', '武器']);
    expect(slots.map((b) => b.querySelector('.slot__icon')?.getAttribute('src'))).toEqual([
      '/static/img/home/home_wq_icon_1.png',
      '/static/img/home/home_wq_icon_2.png',
      '/static/img/home/home_wq_icon_3.png',
      '/static/img/home/home_wq_icon_4.png',
      '/static/img/home/home_wq_icon_5.png',
    ]);
    // Follows the states 1, 0, 1, 0, 0 in EQUIP: a slot is grey where the state is 0.
    expect(slots.map((b) => b.classList.contains('slot--off'))).toEqual([false, true, false, true, true]);

    const skills = [...hallEl()!.querySelectorAll<HTMLElement>('.skill')];
    expect(skills.map((b) => b.querySelector('.skill__lv')?.textContent)).toEqual([
      ' Lv3',
      ' Lv0',
      ' Lv0',
      ' Lv1',
    ]);
    expect(skills.map((b) => text(b.querySelector('.skill__name')))).toEqual([
      '御剑诀',
      '五雷掌',
      '玄冰咒',
      '焚天火',
    ]);
    expect(skills.map((b) => b.querySelector('.skill__icon')?.getAttribute('src'))).toEqual([
      '/static/img/home/home_jn_icon_1.png',
      '/static/img/home/home_jn_icon_2.png',
      '/static/img/home/home_jn_icon_3.png',
      '/static/img/home/home_jn_icon_4.png',
    ]);
    // The levels are 3, 0, 0 and 1, so the first and last skill have a ring and the middle two are
    // grey.
    expect(skills.map((b) => !!b.querySelector('.skill__ring'))).toEqual([true, false, false, true]);
    expect(skills.map((b) => b.classList.contains('skill--off'))).toEqual([false, true, true, false]);
    expect(within('.skill__ring').getAttribute('src')).toBe('/static/img/home/ring.png');
  });

  it('stacks the idle and the act picture with only the idle one visible while idle', async () => {
    await openMiddle();
    const [idle, act] = [...hallEl()!.querySelectorAll<HTMLElement>('.stage__role')];
    // The frame number is left open because the idle loop may have moved on by now. data-frame is
    // set whether or not a sheet is decoded, so no picture has to load for this check.
    expect(idle!.getAttribute('data-frame')).toMatch(/^\/static\/img\/home\/ani\/role1-idle_\d+\.png$/);
    expect(idle!.classList.contains('stage__role--off')).toBe(false);
    // While idle the stage gives its hidden act picture frame 1 of skill 1, hence this fixed name.
    expect(act!.getAttribute('data-frame')).toBe('/static/img/home/ani/role1-act1_1.png');
    expect(act!.classList.contains('stage__role--off')).toBe(true);
  });

  it.each([
    [
      '头盔',
      [
        '玄铁头盔',
        '类型：头盔',
        '装备介绍',
        '1、剩余领取天数 29 天',
        '2、每天可领取 5.00',
        '3、全技能暴击 1%',
      ],
      '领取5.00',
      '/static/img/trade/yb.png',
    ],
    [
      '鞋子',
      ['踏云靴', '类型：鞋子', '装备介绍', '1、激活天数 30 天', '2、每天可领取 10.00', '3、全技能暴击 2%'],
      '消耗200.00',
      '/static/img/trade/yb.png',
    ],
    [
      '裤子',
      [
        '灵蚕护腿',
        '类型：裤子',
        '装备介绍',
        '1、剩余领取天数 12 天',
        '2、每天可领取 5.00',
        '3、全技能暴击 2%',
      ],
      '已领取',
      undefined,
    ],
  ])('the slot "%s" opens its popup', async (slot, lines, label, buttonIcon) => {
    const { s, calls } = await openMiddle();
    tap(slot, hallEl()!);
    await s.settle();
    expect(isOpen('.equip-popup')).toBe(true);
    const popup = within('.equip-popup');
    const shown = [...popup.querySelectorAll('h2, h3, p')].map((el) => text(el));
    expect(shown).toEqual(lines);
    // The icon number is the slot's type, which here equals its place in this short list plus one:
    // 鞋子 has index 1 and so icon 2.
    expect(popup.querySelector('.equip-popup__pic img')?.getAttribute('src')).toBe(
      `/static/img/home/home_wq_icon_${['头盔', '鞋子', '裤子'].indexOf(slot) + 1}.png`,
    );
    const button = popup.querySelector<HTMLElement>('.equip-popup__btn')!;
    expect(text(button)).toBe(label);
    // A button without a picture gives undefined here, which is what the claimed row expects.
    expect(icons(button)[0]).toBe(buttonIcon);
    expect(button.classList.contains('equip-popup__btn--grey')).toBe(label === '已领取');

    // A claimed piece keeps its button, but pressing it must neither send a request nor close the
    // popup.
    if (label === '已领取') {
      const before = calls.length;
      button.click();
      await s.settle();
      expect(calls.slice(before)).toEqual([]);
      expect(isOpen('.equip-popup')).toBe(true);
    }
    tap('关闭', popup);
    await s.settle();
    expect(isOpen('.equip-popup')).toBe(false);
  });

  it.each([
    ['御剑诀', '升级40.00', '01:02:05'],
    ['五雷掌', '激活20.00', '02:00:00'],
  ])('the skill "%s" opens its popup after the list is loaded again', async (name, label, countdown) => {
    const { s, calls } = await openMiddle();
    // The show has already loaded the list, so the test compares with the count before the tap and
    // not with a fixed number.
    const before = calls.filter((c) => c === '/corn/list').length;
    // Found through the name element, because the button's whole text also contains the level.
    [...hallEl()!.querySelectorAll<HTMLElement>('.skill')]
      .find((b) => b.querySelector('.skill__name')?.textContent === name)!
      .click();
    await s.settle();
    expect(calls.filter((c) => c === '/corn/list').length).toBe(before + 1);
    expect(isOpen('.skill-popup')).toBe(true);
    const popup = within('.skill-popup');
    expect(text(popup.querySelector('.skill-popup__title'))).toBe('技能');
    expect([...popup.querySelectorAll('.skill-popup__facts div')].map((d) => text(d))).toEqual([
      `技能名称:${name}`,
      `分发倒计时:${countdown}`,
    ]);
    const put = popup.querySelector('.skill-popup__put')!;
    // Checks the form of the amount, digits with two decimals, and not its value.
    expect(text(put)).toMatch(/^每次释放预计可得 ?\d+\.\d\d$/);
    expect(icons(put)).toEqual(['/static/img/trade/dy.png']);
    const button = popup.querySelector('.skill-popup__btn')!;
    expect(text(button)).toBe(label);
    expect(icons(button)).toEqual(['/static/img/trade/yb.png']);
  });

  it('"释放记录" opens the record at once on page 1 with "获得" and the elixir icon', async () => {
    const { s, calls } = await openMiddle();
    tap('释放记录', hallEl()!);
    await s.settle();
    expect(isOpen('.release-popup')).toBe(true);
    // Exactly one request: opening the popup must not fetch page 2 as well.
    expect(calls.filter((c) => c.startsWith('/corn/skill_atice'))).toEqual(['/corn/skill_atice 1']);
    const popup = within('.release-popup');
    expect(text(popup.querySelector('.release-popup__title'))).toBe('释放记录');
    const rows = [...popup.querySelectorAll('.release-popup__row')];
    // Reads a row as name, amount and time, so a swapped or missing column shows up in the
    // comparison.
    const parts = (r: Element) =>
      ['.release-popup__name', '.release-popup__got', '.release-popup__time'].map((q) =>
        text(r.querySelector(q)),
      );
    expect(rows.map(parts)).toEqual([
      ['御剑诀', '获得0.60', '2025-01-15 13:00:00'],
      ['焚天火', '获得12.00', '2025-01-15 12:00:00'],
    ]);
    expect(icons(rows[0]!)).toEqual(['/static/img/trade/dy.png']);
  });
});

describe('the real-name popup', () => {
  const dialog = () => hallEl()?.querySelector<HTMLElement>('[role="dialog"][aria-label="实名认证"]') ?? null;
  const authOpen = () => {
    const el = dialog();
    return !!el && el.style.display !== 'none';
  };
  /** The Hall with its notice closed: the real-name popup waits for that. */
  async function openPastNotice(): Promise<MountedScreen> {
    const s = await openHall();
    tap('关闭', hallEl()!.querySelector('.notice')!);
    await s.settle();
    return s;
  }
  // In document order: inviter id, name, card number. The arrays given to type() and the checks of
  // typed values rely on this order.
  const inputs = () => [...dialog()!.querySelectorAll<HTMLInputElement>('input')];
  async function type(s: MountedScreen, values: string[]): Promise<void> {
    inputs().forEach((input, i) => {
      input.value = values[i] ?? '';
      // Setting the value from a script fires no event, and the form takes over what was typed
      // only on input; without this it would still see empty fields.
      input.dispatchEvent(new Event('input'));
    });
    await s.settle();
  }
  /** Serves the two verification steps and records their bodies. */
  function verification(codeReply: Record<string, unknown> = { code: 1, msg: '成功', data: null }) {
    // Filled in order of arrival, so the tests can check that the first step precedes the code
    // step.
    const bodies: { path: string; body: unknown }[] = [];
    server.use(
      http.post(`${TEST_BASE_URL}/user/autonym`, async ({ request }) => {
        bodies.push({ path: '/user/autonym', body: await request.json() });
        return HttpResponse.json({ code: 1, msg: '请在支付宝中完成认证', data: 'CERT-9&x=1' });
      }),
      http.post(`${TEST_BASE_URL}/user/autonym_code`, async ({ request }) => {
        bodies.push({ path: '/user/autonym_code', body: await request.json() });
        return HttpResponse.json(codeReply);
      }),
    );
    return bodies;
  }
  // Searches the whole document, because the consent sheet need not lie inside the Hall; undefined
  // if there is no such button.
  const sheetButton = (text: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('.auth-sheet button')].find(
      (b) => b.textContent?.trim() === text,
    );

  it('opens for an unverified record with its title, fields and note, and neither a tap outside nor a close mark closes it', async () => {
    game({ index: [{ code: 1, msg: '', data: { ...DEMO, auth: 0 } }] });
    const s = await openHall();
    // Not over the notice: it opens once the notice is closed.
    expect(noticeOpen()).toBe(true);
    expect(authOpen()).toBe(false);
    tap('关闭', hallEl()!.querySelector('.notice')!);
    await s.settle();
    expect(authOpen()).toBe(true);
    const popup = dialog()!;
    expect(popup.querySelector('h2')?.textContent).toBe('实名认证');
    expect([...popup.querySelectorAll('label')].map((l) => l.textContent?.trim())).toEqual([
      '上级ID',
      '支付宝实名姓名',
      '支付宝实名身份证号',
    ]);
    expect([...popup.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['确定']);
    expect(popup.querySelector('.auth__note')?.textContent).toBe(
      ' *请注意:支付宝实名信息必须和第一步信息为同一人，否则您的认证将无法通过 ',
    );
    expect(popup.style.width).toBe('74%');
    expect(popup.querySelector('[aria-label="关闭"]')).toBeNull();
    // The notice's overlay may still be in the document, hidden, so this picks one that is
    // showing.
    hallEl()!.querySelector<HTMLElement>('.van-overlay:not([style*="display: none"])')?.click();
    await s.settle();
    expect(authOpen()).toBe(true);
  });

  it.each([
    ['the inviter', ['', '张三丰', '11010519491231002X']],
    ['the name', ['10001', '', '11010519491231002X']],
    ['the card number', ['10001', '张三丰', '']],
  ])('with %s left empty says "请输入完整信息！" and sends nothing', async (_field, values) => {
    game({ index: [{ code: 1, msg: '', data: { ...DEMO, auth: 0 } }] });
    const bodies = verification();
    const s = await openPastNotice();
    await type(s, values);
    tap('确定', dialog()!);
    await s.settle();
    expect(toastText()).toBe('请输入完整信息！');
    // The fields are checked before the first step is sent, so neither verification request may
    // appear.
    expect(bodies).toEqual([]);
    expect(authOpen()).toBe(true);
  });

  it('runs both steps through Alipay with the certification id as sent, closes on success and reloads the record', async () => {
    // The reload after the success must bring a verified record. With auth 0 again the follow-up
    // would reopen the popup and the last check would fail.
    const calls = game({
      index: [
        { code: 1, msg: '', data: { ...DEMO, auth: 0 } },
        { code: 1, msg: '', data: DEMO },
      ],
    });
    const bodies = verification();
    const s = await openPastNotice();
    await type(s, ['10002', '张三丰', '11010519491231002X']);
    const loadsBefore = calls.filter((c) => c === '/user/index').length;
    // Sends the first step; its reply carries the certification id with which the consent sheet
    // opens.
    tap('确定', dialog()!);
    await s.settle();
    expect(document.querySelector('.auth-sheet')?.getAttribute('aria-label')).toBe('支付宝认证');
    sheetButton('同意')!.click();
    await vi.waitFor(() => expect(toastText()).toBe('认证成功'));
    await s.settle();
    expect(bodies).toEqual([
      { path: '/user/autonym', body: { par_id: '10002', name: '张三丰', card: '11010519491231002X' } },
      // The stand-in answers for exactly the id the server sent, nothing encoded.
      { path: '/user/autonym_code', body: { code: 'devali:CERT-9&x=1' } },
    ]);
    expect(calls.filter((c) => c === '/user/index').length).toBe(loadsBefore + 1);
    expect(authOpen()).toBe(false);
  });

  it('a refused code step and a cancelled Alipay keep it open with the fields as typed', async () => {
    game({ index: [{ code: 1, msg: '', data: { ...DEMO, auth: 0 } }] });
    // Combines both failures: the sheet is cancelled, and the server then refuses the code step.
    const bodies = verification({ code: 0, msg: '认证未通过', data: null });
    const s = await openPastNotice();
    await type(s, ['10002', '张三丰', '11010519491231002X']);
    tap('确定', dialog()!);
    await s.settle();
    sheetButton('取消')!.click();
    await vi.waitFor(() => expect(toastText()).toBe('认证未通过'));
    // Cancelled: the code step still goes, with the empty code the report holds.
    expect(bodies.at(-1)).toEqual({ path: '/user/autonym_code', body: { code: '' } });
    // Only a successful code step closes the popup, so the player can try again without retyping.
    expect(authOpen()).toBe(true);
    expect(inputs().map((i) => i.value)).toEqual(['10002', '张三丰', '11010519491231002X']);
  });

  it('opens again after every reload that still reports auth 0, and not for a verified player', async () => {
    const unverified = { code: 1, msg: '', data: { ...DEMO, auth: 0 } };
    configureApi({ baseURL: TEST_BASE_URL, onTokenInvalid: () => undefined });
    setStorage('token', 'tok-1');
    // The verified record stands third, between unverified ones, to show that one good load does
    // not keep the popup from opening later.
    game({ index: [unverified, unverified, { code: 1, msg: '', data: DEMO }, unverified] });
    const hall = createHall(fakeKit().kit);
    // The module's refs are handed out as they are, so the value is read and set through .value.
    const popup = hall.autonym.authPopup;
    const seen: boolean[] = [];
    for (let i = 0; i < 4; i++) {
      await hall.getUserInfo();
      // getUserInfo runs its follow-ups before it resolves, so the popup's state can be read right
      // after the await.
      seen.push(popup.value);
      popup.value = false; // as if it had been closed in between
    }
    expect(seen).toEqual([true, true, false, true]);
  });
});
