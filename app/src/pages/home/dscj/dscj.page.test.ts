/*
 * Mounts the Stone to Gold page against a mocked game server and checks what a player sees: the
 * idle page, the betting state, the music switch, and the popups from countdown to result. The
 * handlers answer from one shared `state`, which `reset` fills before `open` mounts the page; a
 * test can change it later to alter the next reply. Cleanup after each test restores the real
 * timers and empties the document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { getStorage } from '@/core/storage';
import { byLabel, mountScreen, srcs, TEST_BASE_URL, type MountedScreen } from '@/test/mountScreen';
import Dscj from './dscj.vue';
import { mockServer } from '@/test/mockServer';
import { holdClock } from '@/test/clock';

const ROUTE = 'pages/home/dscj/dscj';

/**
 * Read by the handlers at the time of each request, so assigning a new `record` while the page is
 * open changes what it is told next.
 */
const state = {
  record: {} as Record<string, unknown>,
  result: {} as Record<string, unknown>,
  history: [] as unknown[],
};
const ok = (data: unknown) => HttpResponse.json({ code: 1, msg: '', data });
mockServer(
  http.post(`${TEST_BASE_URL}/game/play_game_list_lh`, () => ok(state.record)),
  http.post(`${TEST_BASE_URL}/game/play_game_kai_lh`, () => ok(state.result)),
  http.get(`${TEST_BASE_URL}/game/play_game_history_lh`, () => ok(state.history)),
);

afterEach(() => {
  // The popup test runs on a held clock, which must not carry over into the next test.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * `record` is spread last, so a test names just the fields it cares about: `reset({ time: 30 })`
 * still has the balance 88.00. The keys 1 and 2 hold the amounts of the two pools.
 */
function reset(record: Record<string, unknown>, result: Record<string, unknown> = { lucky: 1 }) {
  state.record = { coin: '88.00', time: 0, period: 3, play_id: 30, 1: '12.00', 2: '0.50', ...record };
  state.result = result;
  state.history = [
    { lucky: 1, period: 2 },
    { lucky: 2, period: 1 },
  ];
}

const open = () => mountScreen(`/${ROUTE}`, { [ROUTE]: Dscj });
const text = (s: MountedScreen) => s.wrapper.find(`[data-route="${ROUTE}"]`).text();

describe('the Stone to Gold page', () => {
  it('shows its texts, balance, pools and history, with a name on every picture-only control', async () => {
    reset({});
    const s = await open();
    const all = text(s);
    for (const t of [
      '点石成金',
      '天庭版，选中金山得1.9倍奖励',
      '投入元宝',
      '选中金山得1.9倍元宝，只能选一座山',
    ])
      expect(all).toContain(t);
    // `time` is 0 here, so the countdown line must be absent.
    expect(all).not.toContain('秒后神仙降临');
    expect(s.wrapper.find('input').attributes('placeholder')).toBe('输入数量');
    expect((s.wrapper.find('input').element as HTMLInputElement).value).toBe('1');
    expect(s.wrapper.find('[data-balance="coin"]').text()).toBe('88.00');
    expect(s.wrapper.findAll('.pool .amount__value').map((p) => p.text())).toEqual(['12.00', '0.50']);

    // The two mountain names are each carried by two buttons, the other names by one.
    for (const [name, count] of [
      ['关闭', 1],
      ['音乐', 1],
      ['排行', 1],
      ['记录', 1],
      ['历史记录', 1],
      ['人间版', 1],
      ['青龙山', 2],
      ['白虎山', 2],
    ] as const) {
      const found = byLabel(s, name);
      expect(found, name).toHaveLength(count);
      for (const el of found) expect(el.element.tagName, name).toBe('BUTTON');
    }
    expect(byLabel(s, '关闭')[0]!.find('img').attributes('src')).toBe('/static/img/common/close.png');
    // Two rounds by two mountains make four cells; the rounds have different lucky mountains, so
    // the two pictures swap places in the second half.
    expect(srcs(s, '.history__cell')).toEqual([
      '/static/img/home/dscj/xz.webp',
      '/static/img/home/dscj/xz-.png',
      '/static/img/home/dscj/xz-.png',
      '/static/img/home/dscj/xz.webp',
    ]);
    expect(srcs(s, '.mountain__pic:not(.mountain__gold)')).toEqual([
      '/static/img/home/dscj/ql1.webp',
      '/static/img/home/dscj/bh1.webp',
    ]);
    expect(srcs(s, '.music__switch')).toEqual(['/static/img/home/dts/yy2.png']);
    expect(s.wrapper.find('img[src="/static/img/home/dscj1/page2.webp"]').exists()).toBe(true);

    await byLabel(s, '历史记录')[0].trigger('click');
    await s.settle();
    expect(s.navigator.stack.map((p) => p.route)).toEqual([ROUTE, 'pages/home/dscj/dscjRecord']);
    s.unmount();
  });

  it('in the betting state shows the seconds left and the stake under the staked mountain, as a number', async () => {
    // In the record, `lucky` is the mountain the player staked on; in a result it is the one the
    // ape picked.
    reset({ time: 30, lucky: 2, price: '10.50' });
    const s = await open();
    expect(text(s)).toContain('30秒后神仙降临');
    const stake = s.wrapper.findAll('.tabs__item').map((t) => t.find('[data-stake]'));
    expect(stake[0].exists()).toBe(false);
    // The server's text '10.50' is shown as a number, hence without its last zero.
    expect(stake[1].text()).toBe('10.5');
    expect(srcs(s, '.tabs__tab img')).toEqual([
      '/static/img/home/dscj/tab1.webp',
      '/static/img/home/dscj/tab2a.webp',
    ]);
    expect(srcs(s, '.mountain__pic:not(.mountain__gold)')).toEqual([
      '/static/img/home/dscj/ql1.webp',
      '/static/img/home/dscj/bh2.webp',
    ]);
    // Both buttons of the staked mountain must report the choice, not just the one under the
    // stake.
    expect(byLabel(s, '白虎山').map((b) => b.attributes('aria-pressed'))).toEqual(['true', 'true']);
    s.unmount();
  });

  it('the music switch turns the music off and on, picture and storage with it', async () => {
    reset({});
    const s = await open();
    const button = byLabel(s, '音乐')[0];
    await button.trigger('click');
    expect(srcs(s, '.music__switch')).toEqual(['/static/img/home/dts/yy1.png']);
    expect(button.attributes('aria-checked')).toBe('false');
    expect(getStorage('closeAudio1')).toBe(1);
    await button.trigger('click');
    expect(srcs(s, '.music__switch')).toEqual(['/static/img/home/dts/yy2.png']);
    // On is the absence of the key, not a stored 0: switching the music back on removes it.
    expect(getStorage('closeAudio1')).toBeUndefined();
    s.unmount();
  });

  // The three results differ in `user`: absent means no stake, an empty object means a stake whose
  // amounts fall back to 0, and given amounts keep their two decimals.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a player who staked nothing', { lucky: 1 }, ['神仙猿点中了【青龙山】', '你未投入，资源都被别人分走了']],
    [
      'a stake record without amounts',
      { lucky: 2, user: {} },
      ['神仙猿点中了【白虎山】', '你投入0', '你获得0'],
    ],
    [
      'a winning stake',
      { lucky: 2, user: { price: '10.00', coin: '19.00' } },
      ['你投入10.00', '你获得19.00'],
    ],
  ])('the waiting popup, then the result popup for %s', async (_label, result, lines) => {
    // The clock is held before the page opens, so that its countdown starts on the held time.
    holdClock();
    reset({ time: 1 }, result);
    const s = await open();
    // The first record has been read by now; one asked for when the second runs out has no time
    // left.
    state.record = { ...state.record, time: 0 };
    await vi.advanceTimersByTimeAsync(1000);
    await s.settle();
    const tips = s.wrapper.find('img[src="/static/img/home/dscj/jgt.webp"]');
    expect(tips.exists()).toBe(true);
    expect(tips.isVisible()).toBe(true);

    // 13,100 ms in all, past the ape's walk of 8000 ms, by which time the result must be showing.
    await vi.advanceTimersByTimeAsync(2500 + 8000 + 1100 + 1500);
    await s.settle();
    const popup = s.wrapper.find('.result__panel');
    expect(popup.isVisible()).toBe(true);
    const shown = popup.findAll('p').map((p) => p.text());
    // `shown` is an array, so each line must equal the whole text of a paragraph; a part of one
    // would not match.
    for (const line of lines) expect(shown).toContain(line);
    s.unmount();
  });
});
