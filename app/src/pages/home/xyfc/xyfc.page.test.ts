import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setStorage } from '@/core/storage';
import { FakeWebSocket } from '@/test/fakeSocket';
import { mountScreen, TEST_BASE_URL, type MountedScreen } from '@/test/mountScreen';
import Spaceship from './xyfc.vue';
import Intro from './xyfcIntro.vue';
import { mockServer } from '@/test/mockServer';
import { holdClock } from '@/test/clock';

const ok = (data: unknown, msg = '') => HttpResponse.json({ code: 1, msg, data });
mockServer(
  http.post(`${TEST_BASE_URL}/user/index`, () => ok({ id: 7, coin: '88.50' })),
  http.post(`${TEST_BASE_URL}/bd/last`, () => ok([{ rate: '2.35' }])),
  http.post(`${TEST_BASE_URL}/bd/record`, () => ok([])),
  http.post(`${TEST_BASE_URL}/bd/user_account`, () => ok([])),
);
const sockets: FakeWebSocket[] = [];
beforeAll(() => {
  vi.stubGlobal(
    'WebSocket',
    class extends FakeWebSocket {
      constructor(url: string) {
        super(url);
        sockets.push(this);
      }
    },
  );
});
let current: MountedScreen | null = null;
afterEach(() => {
  vi.useRealTimers();
  current?.unmount();
  current = null;
  sockets.splice(0);
});
afterAll(() => {
  vi.unstubAllGlobals();
});

const ROUTE = 'pages/home/xyfc/xyfc';
/**
 * Looked up anew on each call and limited to this route, so elements of other screens cannot
 * match.
 */
const el = () => document.querySelector<HTMLElement>(`[data-route="${ROUTE}"]`)!;
const text = (selector: string) => el().querySelector(selector)?.textContent?.trim();

async function open(): Promise<MountedScreen> {
  setStorage('token', 'tok');
  current = await mountScreen('/pages/home/home', { [ROUTE]: Spaceship, 'pages/home/xyfc/xyfcIntro': Intro });
  current.navigator.gp(`/${ROUTE}`);
  await current.settle();
  return current;
}

describe('the Lucky Spaceship page', () => {
  it('draws the scene, the strip, the tabs and the panel with their texts and names', async () => {
    // The screen's clock held: the flight starts 100 ms after the screen shows, however slowly it mounts.
    holdClock();
    const s = await open();
    expect(sockets).toHaveLength(1);
    expect(sockets[0]!.url.endsWith('/game')).toBe(true);
    expect(text('[data-balance="coin"]')).toBe('88.50');
    expect(text('[data-distance]')).toBe('0.00m');
    expect(text('.history__strip')).toBe('2.35m');
    expect([...el().querySelectorAll('.tab-strip__tab')].map((t) => t.textContent?.trim())).toEqual([
      '参与用户(0)',
      '飞行统计',
      '我的记录',
    ]);
    expect([...el().querySelectorAll('.list__head span')].map((t) => t.textContent)).toEqual([
      '用户',
      '参与数量',
      '飞行距离',
      '奖励数量',
    ]);
    for (const name of ['关闭', '减少逃跑距离', '增加逃跑距离', '减少投入', '增加投入', '自动参与'])
      expect(el().querySelector(`[aria-label="${name}"]`), name).not.toBeNull();
    expect(el().querySelector('[aria-label="关闭"] img')?.getAttribute('src')).toBe(
      '/static/img/common/close.png',
    );
    expect(text('.panel__main')).toBe('等待下一局');
    expect(text('[data-escape]')).toBe('1.1');
    expect(el().querySelector('.ship')?.getAttribute('src')).toBe('/static/img/home/fc/fc.png');
    await vi.advanceTimersByTimeAsync(100);
    expect(text('[data-distance]')).toBe('1.00m');

    sockets[0]!.serverOpen();
    sockets[0]!.serverSend({ type: 'begin', gid: 'r1', data: { bet_time: 9, wait_time: 5 } });
    sockets[0]!.serverSend({
      type: 'bets',
      data: [{ id: 3, nickname: '云游四海道人', bet: '5.00', run_rate: '2' }],
    });
    await s.settle();
    expect(text('.scene__count')).toBe('下单倒计时9s');
    expect(text('.panel__main')).toBe('立即参与');
    expect(el().querySelector('.panel__main')?.classList.contains('panel__main--on')).toBe(true);
    expect(text('.tab-strip__tab')).toBe('参与用户(1)');
    expect(text('[data-participant] .list__name')).toBe('云游四海*');
  });

  it('the guide entry opens the guide with its texts; leaving closes the socket, coming back opens a new one', async () => {
    const s = await open();
    el().querySelector<HTMLButtonElement>('.scene__guide')!.click();
    await s.settle();
    expect(s.navigator.top.value?.route).toBe('pages/home/xyfc/xyfcIntro');
    expect(sockets[0]!.closedByClient).toBe(true);
    const intro = document.querySelector('[data-route="pages/home/xyfc/xyfcIntro"]')!;
    expect([...intro.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      '1.在飞船飞行前设置逃跑距离，点击“立即参与”。',
      '2.见证飞船飞行，飞船飞行距离越远，奖励金额越多。',
      '3.在飞船飞走时，如果飞行距离超过设置的逃跑距离，获得本期奖励。',
      '4.飞行距离:从1.00m开始，随着飞船飞行而逐步增加。',
      '6.自动参与:开启后会自动连续参与。',
    ]);
    expect(intro.querySelector('h1')?.textContent).toBe('攻略');
    expect(intro.querySelector('h2')?.textContent).toBe('幸运飞船玩法');
    expect([...intro.querySelectorAll('img.intro__pic')].map((i) => i.getAttribute('src'))).toEqual([
      '/static/img/home/fc/gl1.png',
      '/static/img/home/fc/gl2.png',
    ]);
    s.navigator.back();
    await s.settle();
    // Counts sockets constructed, not open ones: the closed first one stays in the list beside the
    // one the second onShow opened.
    expect(sockets).toHaveLength(2);
  });
});
