/*
 * Mounts the ranking screen with a scripted `/user/tui_fank` reply and checks what is rendered.
 * The reply is set before open(), because the model loads when the screen is shown. Period, podium
 * and numbered list come from that one reply, and text() strips white space, so a row reads as its
 * cells run together. The last case holds the first answer back, then refuses the reload made on
 * returning to the tab.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeApi } from '@/test/fakeApi';
import { mountScreen, type MountedScreen } from '@/test/mountScreen';
import Ranking from './ranking.vue';

vi.mock('@/core/api', (original) => import('@/test/fakeApi').then((m) => m.mockApi(original)));

const ok = fakeApi.ok;
const open = () => mountScreen('/pages/ranking/ranking', { 'pages/ranking/ranking': Ranking });
/**
 * With the spaces gone, '1青云12人88.50' is place 1, the nickname, 12 people and the amount 88.50.
 */
const text = (s: MountedScreen, selector: string) =>
  s.wrapper.findAll(selector).map((n) => n.text().replace(/\s+/g, ''));

/**
 * `number` and `money` are unknown so that a case can send text or numbers; '88.50' is shown as
 * sent and a numeric 0 as 0.
 */
const entry = (nickname: string, number: unknown, money: unknown) => ({
  img: `https://cdn.test/${nickname}.png`,
  nickname,
  number,
  money,
});

describe('the Leaderboard', () => {
  it('shows the period band, the podium 2-1-3 and the list numbered by key, with the tab bar', async () => {
    fakeApi.on(
      '/user/tui_fank',
      ok({
        time: '1月1日-1月31日',
        fank: { '1': entry('青云', 12, '88.50'), '2': entry('紫霄', 9, '30.00'), '3': entry('玄清', 3, 0) },
      }),
    );
    const s = await open();
    expect(s.wrapper.find('.leaderboard__time').text()).toBe('活动时间：1月1日-1月31日');
    expect(s.wrapper.find('img[src="/static/img/ranking/title.png"]').exists()).toBe(true);
    expect(text(s, '.podium__place')).toEqual(['紫霄9人30.00', '青云12人88.50', '玄清3人0']);
    expect(text(s, '.ranking__row')).toEqual(['1青云12人88.50', '2紫霄9人30.00', '3玄清3人0']);
    const icons = s.wrapper.findAll('img[src="/static/img/ranking/xx_lx_icon_1.png"]');
    // Three podium places and three rows make six icons.
    expect(icons).toHaveLength(6);
    expect(s.wrapper.find('nav[aria-label="主菜单"]').exists()).toBe(true);
    // Comparing the whole log also proves that one show sends one request.
    expect(fakeApi.sent).toEqual([{ method: 'GET', path: '/user/tui_fank', body: {} }]);
    s.unmount();
  });

  it('with places 1 and 2 only leaves the right place "--", 0人 and 0, and hides an empty period', async () => {
    fakeApi.on(
      '/user/tui_fank',
      ok({ time: '', fank: { '1': entry('青云', 2, '5.00'), '2': { nickname: '' } } }),
    );
    const s = await open();
    expect(s.wrapper.find('.leaderboard__time').exists()).toBe(false);
    // Place 2 has a record with an empty nickname and place 3 has none, yet both look the same on
    // the podium. In the list, key 2 still gets a row, while the missing 3 gets no row.
    expect(text(s, '.podium__place')).toEqual(['--0人0', '青云2人5.00', '--0人0']);
    expect(text(s, '.ranking__row')).toEqual(['1青云2人5.00', '2--0人0']);
    s.unmount();
  });

  // In an array the index serves as the key, so the first entry is place 0; the podium takes only
  // places 1 to 3.
  it('lists a list position 0 first, numbered 0, and leaves it off the podium', async () => {
    fakeApi.on(
      '/user/tui_fank',
      ok({ time: '本周', fank: [entry('零号', 1, '1.00'), entry('青云', 2, '2.00')] }),
    );
    const s = await open();
    expect(text(s, '.podium__place')).toEqual(['--0人0', '青云2人2.00', '--0人0']);
    expect(text(s, '.ranking__row')).toEqual(['0零号1人1.00', '1青云2人2.00']);
    s.unmount();
  });

  it('shows no podium before the first reply and keeps the last ranking when a reload is refused', async () => {
    let answer: (v: ReturnType<typeof ok>) => void = () => undefined;
    // `answer` becomes the real resolver only when the request comes in, so it must be called
    // after open().
    fakeApi.on('/user/tui_fank', () => new Promise((resolve) => (answer = resolve)));
    const s = await open();
    expect(s.wrapper.find('.podium').exists()).toBe(false);
    answer(ok({ time: '本周', fank: { '1': entry('青云', 2, '2.00') } }));
    await s.settle();
    expect(text(s, '.ranking__row')).toEqual(['1青云2人2.00']);

    fakeApi.on('/user/tui_fank', fakeApi.refusal('系统繁忙'));
    // Leaving the tab and coming back fires the show again, which sends the second request counted
    // below.
    s.navigator.switchTab('/pages/home/home');
    await s.settle();
    s.navigator.switchTab('/pages/ranking/ranking');
    await s.settle();
    expect(fakeApi.count('/user/tui_fank')).toBe(2);
    expect(text(s, '.ranking__row')).toEqual(['1青云2人2.00']);
    expect(s.wrapper.find('.leaderboard__time').text()).toBe('活动时间：本周');
    s.unmount();
  });
});
