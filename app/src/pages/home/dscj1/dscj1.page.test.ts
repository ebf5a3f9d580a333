/*
 * Mounts the mortal page as a whole screen and checks its texts, pictures, positions, result popup
 * and the switch to the heaven edition. The mocked HTTP handlers read the shared `state` at
 * request time, so a test fills it before opening the screen and may swap it later to change what
 * the next request gets. Nothing resets `state` between tests, so each one sets the record it
 * depends on. Tests that end normally unmount their own screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { getStorage } from '@/core/storage';
import { byLabel, mountScreen, srcs, TEST_BASE_URL } from '@/test/mountScreen';
import Dscj from '../dscj/dscj.vue';
import Dscj1 from './dscj1.vue';
import { mockServer } from '@/test/mockServer';
import { holdClock } from '@/test/clock';

const MORTAL = 'pages/home/dscj1/dscj1';
const HEAVEN = 'pages/home/dscj/dscj';

const state = { record: {} as Record<string, unknown>, result: {} as Record<string, unknown> };
/**
 * Success envelope: code 1 with the payload in data.
 */
const ok = (data: unknown) => HttpResponse.json({ code: 1, msg: '', data });
mockServer(
  http.post(`${TEST_BASE_URL}/game/play_game_list_world`, () => ok(state.record)),
  http.post(`${TEST_BASE_URL}/game/play_game_kai_world`, () => ok(state.result)),
  http.post(`${TEST_BASE_URL}/game/play_game_list_lh`, () => ok({ coin: '1.00', time: 0 })),
  http.get(`${TEST_BASE_URL}/game/play_game_history_lh`, () => ok([])),
);

// The result test advances faked timers, which must not carry over into a test that waits in real
// time.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Both editions are registered because the last test navigates from one to the other and back.
 */
const open = () => mountScreen(`/${MORTAL}`, { [MORTAL]: Dscj1, [HEAVEN]: Dscj });

describe('the mortal Stone to Gold page', () => {
  it('shows its texts, six pools (0 for a missing one) and a name on every picture-only control', async () => {
    // Key 3 is left out on purpose: the third pool must then read 0, while the others keep their
    // text as sent.
    state.record = { coin: '66.00', time: 0, 1: '3.00', 2: '0.50', 4: '9.00', 5: '1.00', 6: '2.00' };
    const s = await open();
    const all = s.wrapper.text();
    for (const t of [
      '点石成金',
      '人间版，选中金山得5.7倍奖励',
      '投入元宝',
      '选中金山得5.7倍元宝，选多座山可提高成功概率',
    ])
      expect(all).toContain(t);
    expect(s.wrapper.find('[data-balance="coin"]').text()).toBe('66.00');
    expect(s.wrapper.findAll('.pool .amount__value').map((p) => p.text())).toEqual([
      '3.00',
      '0.50',
      '0',
      '9.00',
      '1.00',
      '2.00',
    ]);
    // Each mountain of the field carries its name over its pool, so a tab finds its mountain.
    expect(s.wrapper.findAll('.mountain__name').map((e) => e.text())).toEqual([
      '冰山',
      '青山',
      '荒山',
      '火山',
      '石山',
      '桃山',
    ]);
    // The number is how many elements must carry the label. A mountain's name is on two buttons,
    // so a test that clicks one has to choose by index.
    for (const [name, count] of [
      ['关闭', 1],
      ['音乐', 1],
      ['排行', 1],
      ['记录', 1],
      ['天庭版', 1],
      ['冰山', 2],
      ['青山', 2],
      ['荒山', 2],
      ['火山', 2],
      ['石山', 2],
      ['桃山', 2],
    ] as const) {
      const found = byLabel(s, name);
      expect(found, name).toHaveLength(count);
      for (const el of found) expect(el.element.tagName, name).toBe('BUTTON');
    }
    expect(s.wrapper.find('img[src="/static/img/home/dscj1/page1.webp"]').exists()).toBe(true);
    expect(s.wrapper.find('.history').exists()).toBe(false);
    s.unmount();
  });

  it('stakes on mountains 3 and 5 show under both tabs, both highlighted; only the selected mountain is drawn selected', async () => {
    state.record = {
      coin: '66.00',
      time: 30,
      user: [
        { lucky: 3, price: '10.50' },
        { lucky: 5, price: '2.00' },
      ],
    };
    const s = await open();
    // Mountain 4 has no stake, so its highlight can come only from the selection, while those of 3
    // and 5 come from the stakes.
    await byLabel(s, '火山')[1]!.trigger('click');
    await s.settle();
    expect(
      s.wrapper
        .findAll('.tabs__item')
        .map((t) => (t.find('[data-stake]').exists() ? t.find('[data-stake]').text() : '')),
    ).toEqual(['', '', '10.5', '', '2', '']);
    expect(srcs(s, '.tabs__tab img')).toEqual([
      '/static/img/home/dscj1/tab1.webp',
      '/static/img/home/dscj1/tab2.webp',
      '/static/img/home/dscj1/tab3a.webp',
      '/static/img/home/dscj1/tab4a.webp',
      '/static/img/home/dscj1/tab5a.webp',
      '/static/img/home/dscj1/tab6.webp',
    ]);
    // Only the selected mountain 4 gets the "-2" picture; a stake alone does not change the
    // drawing in the field.
    expect(srcs(s, '.mountain__pic:not(.mountain__gold)')).toEqual([
      '/static/img/home/dscj1/shan1-1.webp',
      '/static/img/home/dscj1/shan2-1.webp',
      '/static/img/home/dscj1/shan3-1.webp',
      '/static/img/home/dscj1/shan4-2.webp',
      '/static/img/home/dscj1/shan5-1.webp',
      '/static/img/home/dscj1/shan6-1.webp',
    ]);
    s.unmount();
  });

  it('places the mountains by the side and top of its table', async () => {
    state.record = { time: 0 };
    const s = await open();
    const styles = s.wrapper.findAll('.mountain').map((m) => m.attributes('style'));
    expect(styles[0]).toContain('right: calc(140 * var(--rpx))');
    expect(styles[0]).toContain('top: calc(-30 * var(--rpx))');
    expect(styles[3]).toContain('left: calc(180 * var(--rpx))');
    expect(styles[3]).toContain('top: calc(550 * var(--rpx))');
    s.unmount();
  });

  it('the result popup sums both stakes after 你总投入 and 你总获得', async () => {
    // The clock must be held before mounting, so that the countdown's timers are created on the
    // faked clock.
    holdClock();
    state.record = { time: 1 };
    state.result = {
      lucky: 5,
      user: [
        { price: '10.00', coin: '0.00' },
        { price: '2.00', coin: '11.40' },
      ],
    };
    const s = await open();
    // The countdown has already started from 1; a later load must see 0, or it would start another
    // one.
    state.record = { time: 0 };
    // One second of countdown, then 2500 + 8000 ms until the ape arrives and 1100 + 1500 ms until
    // the popup is up: 14,100 ms in all.
    await vi.advanceTimersByTimeAsync(1000 + 2500 + 8000 + 1100 + 1500);
    await s.settle();
    const shown = s.wrapper
      .find('.result__panel')
      .findAll('p')
      .map((p) => p.text());
    // Lucky 5 names the fifth mountain; 10.00 + 2.00 gives 12.00 staked and 0.00 + 11.40 gives
    // 11.40 won.
    expect(shown).toEqual(['神仙猿点中了【石山】', '你总投入12.00', '你总获得11.40']);
    s.unmount();
  });

  it('switching to the heaven edition and back keeps the music setting and replaces the screen each time', async () => {
    state.record = { time: 0 };
    const s = await open();
    await byLabel(s, '音乐')[0]!.trigger('click');
    expect(getStorage('closeAudio1')).toBe(1);
    await byLabel(s, '天庭版')[0]!.trigger('click');
    await s.settle();
    // A single entry on the stack proves a replacement; a pushed page would leave two.
    expect(s.navigator.stack.map((p) => p.route)).toEqual([HEAVEN]);
    expect(srcs(s, '.music__switch')).toEqual(['/static/img/home/dts/yy1.png']);
    await byLabel(s, '人间版')[0]!.trigger('click');
    await s.settle();
    expect(s.navigator.stack.map((p) => p.route)).toEqual([MORTAL]);
    expect(srcs(s, '.music__switch')).toEqual(['/static/img/home/dts/yy1.png']);
    expect(getStorage('closeAudio1')).toBe(1);
    s.unmount();
  });
});
