import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { closeToast } from 'vant';
import { configureApi } from '@/core/api';
import { getStorage, setStorage } from '@/core/storage';
import type { UserRecord } from '@/core/contract';
import { mountScreen, TEST_BASE_URL, type MountedScreen } from '@/test/mountScreen';
import Login from '@/pages/login/login.vue';
import Home from './home.vue';
import { createHall } from './hall';
import { fakeKit } from '@/test/fakeKit';

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
let current: MountedScreen | null = null;
afterEach(() => {
  current?.unmount();
  current = null;
  server.resetHandlers();
  closeToast();
});
afterAll(() => server.close());

const DEMO: UserRecord = {
  id: 10001,
  img: 'http://game.test/avatar/10001.png',
  nickname: '青云道友',
  coin: '1234.50',
  gem: '88.00',
  vip: false,
  auth: 1,
};
const NOTICE = { msg: '各位道友：\n每日签到可领取元宝。', img: '', apple_num: '800012345', key: 'grp&key' };

type Reply = Record<string, unknown> | (() => Record<string, unknown> | Promise<Record<string, unknown>>);

/** Serves the Hall's two calls and records every request path, in order. */
function game(replies: { index?: Reply[]; cement?: Reply[] } = {}) {
  const calls: string[] = [];
  const next = async (list: Reply[] | undefined, fallback: Record<string, unknown>) => {
    const r = list && list.length > 1 ? list.shift() : list?.[0];
    return HttpResponse.json(r === undefined ? fallback : typeof r === 'function' ? await r() : r);
  };
  server.use(
    http.post(`${TEST_BASE_URL}/user/index`, () => {
      calls.push('/user/index');
      return next(replies.index, { code: 1, msg: '', data: DEMO });
    }),
    http.get(`${TEST_BASE_URL}/user/cement`, () => {
      calls.push('/user/cement');
      return next(replies.cement, { code: 1, msg: '', data: NOTICE });
    }),
    http.post(`${TEST_BASE_URL}/user/login_wx`, () => {
      calls.push('/user/login_wx');
      return HttpResponse.json({ code: 1, msg: '登录成功', data: 'tok-new' });
    }),
  );
  return calls;
}

async function openHall(token: string | null = 'tok-1'): Promise<MountedScreen> {
  if (token) setStorage('token', token);
  current = await mountScreen('/pages/home/home', { 'pages/home/home': Home, 'pages/login/login': Login });
  return current;
}

const hallEl = () => document.querySelector<HTMLElement>('[data-route="pages/home/home"]');
const routes = (s: MountedScreen) => s.navigator.stack.map((p) => p.route);
const noticeOpen = () => {
  const el = hallEl()?.querySelector<HTMLElement>('.notice');
  return !!el && el.style.display !== 'none';
};
function tap(name: string, within: ParentNode = document): void {
  const found = [...within.querySelectorAll('button')].find(
    (b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name,
  );
  if (!found) throw new Error(`no button ${name}`);
  found.click();
}
const toastText = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim())
    .filter(Boolean)
    .join('|');

describe('Hall', () => {
  it('without a token relaunches Login and asks the server nothing', async () => {
    const calls = game();
    const s = await openHall(null);
    expect(routes(s)).toEqual(['pages/login/login']);
    expect(s.navigator.alive.value).toHaveLength(1);
    expect(calls).toEqual([]);
  });

  it('shows the record and both balances, caches the record and opens the notice with its text alone', async () => {
    game();
    await openHall();
    const hall = hallEl()!;
    expect(hall.querySelector('.user__name')?.textContent).toBe('青云道友');
    expect(hall.querySelector('[data-balance="coin"]')?.textContent).toBe('1234.50');
    expect(hall.querySelector('[data-balance="gem"]')?.textContent).toBe('88.00');
    expect(hall.querySelector('.user__photo')?.getAttribute('src')).toBe(DEMO.img);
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
    // The preview's code loads on first use.
    await vi.waitFor(
      () => expect(document.querySelector('.van-image-preview img')?.getAttribute('src')).toBe(img),
      {
        timeout: 3000,
      },
    );
  });

  it('"关闭" and a tap outside both close the notice', async () => {
    game();
    const s = await openHall();
    tap('关闭', hallEl()!);
    await s.settle();
    expect(noticeOpen()).toBe(false);
    tap('公告', hallEl()!);
    await s.settle();
    expect(noticeOpen()).toBe(true);
    hallEl()!.querySelector<HTMLElement>('.van-overlay')!.click();
    await s.settle();
    expect(noticeOpen()).toBe(false);
  });

  it('show starts the record and the notice together, not one after the other', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const calls = game({
      index: [
        async () => {
          await gate;
          return { code: 1, msg: '', data: DEMO };
        },
      ],
    });
    const s = await openHall();
    // The record's reply is still held back, and the notice has been asked for already.
    expect(calls).toEqual(['/user/index', '/user/cement']);
    expect(hallEl()!.querySelector('.user__name')?.textContent).toBe('--');
    release();
    await s.settle();
    expect(hallEl()!.querySelector('.user__name')?.textContent).toBe('青云道友');
  });

  it('a record that comes in after the Hall was closed does not overwrite the cache', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    game({
      index: [
        async () => {
          await gate;
          return { code: 1, msg: '', data: { ...DEMO, nickname: '旧道友' } };
        },
      ],
    });
    setStorage('userInfo', DEMO);
    const s = await openHall();
    s.navigator.relaunch('/pages/login/login');
    await s.settle();
    release();
    await s.settle();
    expect(routes(s)).toEqual(['pages/login/login']);
    expect(getStorage('userInfo')).toEqual(DEMO);
  });

  it('coming back from the Game Center reloads the Hall without reopening the notice', async () => {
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
    expect(calls.filter((c) => c === '/user/index')).toHaveLength(2);
    expect(calls.filter((c) => c === '/user/cement')).toHaveLength(2);
    expect(hallEl()!.querySelector('[data-balance="coin"]')?.textContent).toBe('2000.00');
    expect(noticeOpen()).toBe(false);
  });

  it.each([
    ['a refusal', { code: 0, msg: '服务繁忙', data: null }],
    ['a success without a record', { code: 1, msg: '', data: null }],
    ['a success with a list', { code: 1, msg: '', data: [1, 2] }],
  ])('%s on reload keeps what is shown and what is cached', async (_name, second) => {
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
    game({
      index: [
        { code: 1, msg: '', data: DEMO },
        { code: 400004, msg: '登录已失效，请重新登录', data: null },
        { code: 1, msg: '', data: { ...DEMO, nickname: '新道友' } },
      ],
    });
    const s = await openHall();
    const firstHall = s.navigator.tabs.get('pages/home/home')!;
    s.navigator.switchTab('/pages/mine/mine');
    await s.settle();
    s.navigator.switchTab('/pages/home/home'); // the second load: the server has dropped the session
    await s.settle();

    expect(toastText()).toBe('登录已失效，请重新登录');
    expect(routes(s)).toEqual(['pages/login/login']);
    expect(s.navigator.alive.value.map((p) => p.route)).toEqual(['pages/login/login']);
    expect(getStorage('token')).toBeUndefined();
    expect(getStorage('userInfo')).toEqual(DEMO);
    expect(firstHall.closed).toBe(true);

    tap('微信登录');
    await s.settle();
    tap('同意');
    await s.settle();
    const secondHall = s.navigator.tabs.get('pages/home/home')!;
    expect(secondHall).not.toBe(firstHall);
    expect(s.navigator.tabs.has('pages/mine/mine')).toBe(false);
    expect(getStorage('token')).toBe('tok-new');
    expect(getStorage<UserRecord>('userInfo')?.nickname).toBe('新道友');
    expect(noticeOpen()).toBe(true);
  });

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
    expect([top.route, top.query]).toEqual([route, query]);
  });

  it('"加入官方群" opens the QQ group link with the notice key encoded', async () => {
    game();
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const s = await openHall();
    tap('加入官方群', hallEl()!);
    await s.settle();
    expect(open).toHaveBeenCalledTimes(1);
    const link = String(open.mock.calls[0][0]);
    expect(link.startsWith('mqqopensdkapi://bizAgent/qm/qr?url=')).toBe(true);
    expect(decodeURIComponent(link.split('?url=')[1])).toMatch(/\?from=app&p=android&k=grp%26key$/);
  });
});

describe('the Hall for its other features', () => {
  it('runs the follow-ups with each loaded record, and the added loads on every show', async () => {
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
    await vi.waitFor(() => expect(seen).toEqual([1, 0]));
    expect(extraLoads).toBe(1);
  });

  it('runs no follow-up for a record that arrives after the Hall was closed', async () => {
    configureApi({ baseURL: TEST_BASE_URL, onTokenInvalid: () => undefined });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    game({
      index: [
        async () => {
          await gate;
          return { code: 1, msg: '', data: DEMO };
        },
      ],
    });
    const hall = createHall(fakeKit().kit);
    const seen: unknown[] = [];
    hall.addUserInfoFollowUp((user) => seen.push(user.id));
    const loading = hall.getUserInfo();
    hall.onUnload();
    release();
    await loading;
    expect(seen).toEqual([]);
    expect(hall.userInfo.value).toEqual({});
  });

  it('without a token the added loads do not start either', () => {
    const { kit, nav } = fakeKit();
    const hall = createHall(kit);
    let extraLoads = 0;
    hall.addShowLoad(async () => {
      extraLoads += 1;
    });
    hall.onShow();
    expect(nav.relaunch.mock.calls).toEqual([['/pages/login/login']]);
    expect(extraLoads).toBe(0);
  });
});
