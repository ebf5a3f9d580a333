/*
 * Mounts the Great Escape page over one mocked period endpoint and checks the drawn DOM: header,
 * rooms, occupants, the player's own figure and its walk. Each test goes through `open`, which
 * sets the record before mounting and, if the record lists rooms, returns once the last one is
 * drawn. The helpers then query the document inside the page's route element. Positions are read
 * from inline transforms, so no real layout is needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setStorage } from '@/core/storage';
import { mountScreen, TEST_BASE_URL, type MountedScreen } from '@/test/mountScreen';
import GreatEscape from './dts.vue';
import { mockServer } from '@/test/mockServer';

/**
 * Read by the handler when a request arrives, so it has to be set before the page mounts.
 */
let periodRecord: Record<string, unknown> = {};
mockServer(
  http.post(`${TEST_BASE_URL}/game/play_game_list`, () =>
    HttpResponse.json({ code: 1, msg: '', data: periodRecord }),
  ),
);
/**
 * Kept outside the tests so that the screen is unmounted even when an assertion fails midway.
 */
let current: MountedScreen | null = null;
afterEach(() => {
  current?.unmount();
  current = null;
});

const ROUTE = 'pages/home/dts/dts';
/**
 * Looked up again on each call, and valid only while the page is mounted.
 */
const el = () => document.querySelector<HTMLElement>(`[data-route="${ROUTE}"]`)!;
/**
 * Strips all whitespace, so line breaks and indentation in a template do not matter; gives
 * undefined when nothing matches.
 */
const text = (selector: string) => el().querySelector(selector)?.textContent?.replace(/\s+/g, '');

async function open(record: Record<string, unknown>) {
  periodRecord = record;
  // This id differs from those of all occupants used below, so none of them is the signed-in
  // player.
  setStorage('userInfo', { id: 10001 });
  current = await mountScreen(`/${ROUTE}`, { [ROUTE]: GreatEscape });
  // The rooms are drawn one per frame, in order: once the last shows its coin, all are drawn.
  const last = (record.home as { coin?: unknown }[] | undefined)?.[7]?.coin;
  // A record without an eighth room skips the wait. With `home()` the awaited text is 8.00.
  if (last !== undefined)
    await vi.waitFor(() => expect(text('[data-room="8"] .room__coin')).toBe(String(last)), {
      timeout: 2000,
      interval: 10,
    });
  return current;
}

/**
 * Builds the eight rooms of a record, with coins from 1.00 to 8.00. The argument is keyed by room
 * number from 1, so `{ 2: [...] }` fills the second room and leaves the others with empty lists.
 */
const home = (rooms: Record<number, unknown[]> = {}) =>
  Array.from({ length: 8 }, (_, i) => ({ type: i + 1, coin: `${i + 1}.00`, user: rooms[i + 1] ?? [] }));

describe('the Great Escape page', () => {
  it('shows its header, the filling period, the eight named rooms with their coins, and its controls', async () => {
    await open({
      period: 31,
      count: 4,
      sum: 10,
      coin: '88.00',
      home: home({ 2: [{ user_id: 5, user_nickname: '张三', color: 2 }] }),
    });
    expect(text('.dts__title')).toBe('大逃亡');
    expect(text('.dts__sub')).toBe('人类正在逃亡，躲避杀手得奖励');
    expect(text('.status__period')).toBe('第31期满人即开局');
    expect(text('.status__count')).toBe('4/10');
    expect(text('[data-balance="coin"]')).toBe('88.00');
    expect([...el().querySelectorAll('.room')].map((r) => r.getAttribute('aria-label'))).toEqual([
      '杂物间',
      '休息室',
      '厂长室',
      '谈话室',
      '洗衣房',
      '工作室',
      '茶水间',
      '音乐室',
    ]);
    expect(text('[data-room="3"] .room__coin')).toBe('3.00');
    // The nickname is masked: its first character stays and an asterisk follows.
    expect(text('[data-room="2"] [data-occupant]')).toBe('张*');
    for (const name of ['关闭', '音乐', '排行', '记录', '选择投入数量'])
      expect(el().querySelector(`[aria-label="${name}"]`), name).not.toBeNull();
    // The game screens' close mark at the top right is one picture.
    expect(el().querySelector('[aria-label="关闭"] img')?.getAttribute('src')).toBe(
      '/static/img/common/close.png',
    );
    expect(el().querySelector('.music__switch')?.getAttribute('src')).toBe('/static/img/home/dts/yy2.png');
    expect(text('.bottom__bet')).toBe('投入元宝');
    // Twenty robots are drawn although the record names one occupant and counts four players, so
    // their number does not follow the record.
    expect(el().querySelectorAll('.figure--robot')).toHaveLength(20);
    expect(el().querySelector('[data-walker="own"] img')?.getAttribute('src')).toBe(
      '/static/img/home/dts/zj.gif',
    );
  });

  it('draws each occupant at a spot of its room’s floor, in layout units', async () => {
    const occupants = Array.from({ length: 12 }, (_, i) => ({
      user_id: 100 + i,
      user_nickname: `玩家${i}`,
      color: 2,
    }));
    await open({ period: 31, count: 12, sum: 20, home: home({ 2: occupants }) });
    const figures = [...el().querySelectorAll<HTMLElement>('[data-room="2"] [data-occupant]')];
    expect(figures).toHaveLength(12);
    // Room 2's floor: 94 % of 184 wide, 38 % of 190 high; a spot from 0 to 86 % across, 0 to 100 % up.
    for (const f of figures) {
      // The transform must be written in rpx units; the two captured numbers are the shifts across
      // and down.
      const m = /^translate\(calc\((-?[\d.]+) \* var\(--rpx\)\), calc\((-?[\d.]+) \* var\(--rpx\)\)\)$/.exec(
        f.style.transform,
      );
      expect(m, f.style.transform).not.toBeNull();
      // A positive vertical shift moves down in CSS, so the sign is turned to get the height above
      // the floor's lower edge.
      const [l, b] = [Number(m![1]), -Number(m![2])];
      expect(l).toBeGreaterThanOrEqual(0);
      // 184 × 0.94 × 0.86 is about 148.75, rounded up to 148.8; the height limit below is 190 ×
      // 0.38 = 72.2.
      expect(l).toBeLessThanOrEqual(148.8);
      expect(b).toBeGreaterThanOrEqual(0);
      expect(b).toBeLessThanOrEqual(72.2);
    }
    // The bounds alone would also hold if all twelve stood on one spot.
    expect(new Set(figures.map((f) => f.style.transform)).size).toBeGreaterThan(1);
  });

  it('a joined player stands in the room of lucky, framed, with the stake bubble; the stake list offers six', async () => {
    const s = await open({ period: 31, count: 4, sum: 10, lucky: 5, price: '10.00', home: home() });
    expect(el().querySelector('[data-room="5"] .room__frame')?.getAttribute('src')).toBe(
      '/static/img/home/dts/k5.webp',
    );
    // The stake '10.00' appears without its decimals, directly followed by the figure's own label.
    expect(text('[data-room="5"] [data-own]')).toBe('10自己');
    // The stake list is opened by this control, and the page needs to settle before the items can
    // be read.
    el().querySelector<HTMLButtonElement>('[aria-label="选择投入数量"]')!.click();
    await s.settle();
    expect([...el().querySelectorAll('.amounts__item')].map((b) => b.textContent?.trim())).toEqual([
      '0.1',
      '1',
      '10',
      '20',
      '50',
      '100',
    ]);
  });

  it('a walking figure’s steps move it, and each redraw gives the floors’ figures new spots', async () => {
    const occupants = Array.from({ length: 6 }, (_, i) => ({
      user_id: 100 + i,
      user_nickname: '李四',
      color: 1,
    }));
    await open({ period: 31, count: 6, sum: 20, home: home({ 1: occupants }) });
    const own = el().querySelector<HTMLElement>('[data-walker="own"]')!;
    const floor = () =>
      [...el().querySelectorAll<HTMLElement>('[data-room="1"] [data-occupant]')].map(
        (f) => f.style.transform,
      );
    // Both snapshots must be taken before the click, since the walk moves the figure and redraws
    // the floors.
    const [start, spots] = [own.style.transform, floor()];
    expect(start).toMatch(/^translate\(calc\([\d.]+ \* var\(--rpx\)\), calc\(-?[\d.]+ \* var\(--rpx\)\)\)$/);
    el().querySelector<HTMLButtonElement>('[data-room="4"]')!.click();
    // The walk to room 4 starts rightwards along the corridor, facing right.
    await vi.waitFor(() => expect(own.style.transform).not.toBe(start), { timeout: 2000, interval: 20 });
    expect(own.classList.contains('figure--mirrored')).toBe(false);
    // The standing picture zj.gif gives way to zj_a.gif during the walk.
    expect(own.querySelector('img')?.getAttribute('src')).toBe('/static/img/home/dts/zj_a.gif');
    const moved = floor();
    expect(moved).toHaveLength(6);
    // At least four of the six must have moved; up to two may keep their spot without failing the
    // test.
    expect(moved.filter((t, i) => t !== spots[i]).length).toBeGreaterThan(3);
  });
});
