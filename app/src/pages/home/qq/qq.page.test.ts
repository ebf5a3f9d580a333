import { afterEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { byLabel, mountScreen, srcs, TEST_BASE_URL } from '@/test/mountScreen';
import Qq from './qq.vue';
import QqIntro from './qqIntro.vue';
import QqRecord from './qqRecord.vue';
import { mockServer } from '@/test/mockServer';
import { holdClock } from '@/test/clock';

// The frames are the browser's business; here they are ready at once.
vi.mock('./frames', () => ({ preloadFrames: () => Promise.resolve() }));

const ROUTE = 'pages/home/qq/qq';
const INTRO = 'pages/home/qq/qqIntro';
const RECORD = 'pages/home/qq/qqRecord';

const state = {
  record: {} as Record<string, unknown>,
  result: {} as Record<string, unknown>,
  winners: [] as unknown[],
  stats: {} as Record<string, unknown>,
  pages: [] as number[],
  page: (_n: number): Record<string, unknown> => ({}),
};
const ok = (data: unknown) => HttpResponse.json({ code: 1, msg: '', data });
mockServer(
  http.post(`${TEST_BASE_URL}/game/play_game_list_draw`, () => ok(state.record)),
  http.post(`${TEST_BASE_URL}/game/play_game_kai_draw`, () => ok(state.result)),
  http.get(`${TEST_BASE_URL}/game/play_game_win_draw`, () => ok(state.winners)),
  http.get(`${TEST_BASE_URL}/game/play_game_history_draw`, () => ok(state.stats)),
  http.post(`${TEST_BASE_URL}/game/play_game_user_account_draw`, async ({ request }) => {
    const { page } = (await request.json()) as { page: number };
    state.pages.push(page);
    return ok(state.page(page));
  }),
);

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Time 0 keeps the countdown off unless a test overrides it. `stats`, `pages` and `page` are left
 * as they are.
 */
function reset(record: Record<string, unknown> = {}) {
  state.record = { coin: '66.00', time: 0, period: 3, play_id: 30, ...record };
  state.result = { lucky: 1, draw: '[1,1,1,1]' };
  state.winners = [
    { img: '/a.svg', nickname: '云中君', lucky: 1, coin: '144.00' },
    { img: '/b.svg', nickname: '', lucky: 5, coin: '14.40' },
  ];
}

const open = (route = ROUTE, component: object = Qq) => mountScreen(`/${route}`, { [route]: component });

describe('the Fortune Sticks page', () => {
  it('shows the balance, the seconds, the ticker, the drum, the stake row and the kinds, every picture control named', async () => {
    reset({ time: 25, user: [{ lucky: 3, price: '8.00' }] });
    const s = await open();
    expect(s.wrapper.find('[data-balance="coin"]').text()).toBe('66.00');
    expect(s.wrapper.find('[role="timer"]').text()).toBe('25');
    expect(s.wrapper.find('input').attributes('placeholder')).toBe('请输入押注数量');
    // A name keeps its first character and gets two asterisks; an empty one becomes the asterisks
    // alone. Kind 1 reads 上上签 and kind 5 下下签.
    expect(s.wrapper.findAll('.pill').map((p) => p.text())).toEqual(['云**上上签+144.00', '**下下签+14.40']);
    expect(srcs(s, '.pill__avatar')).toEqual(['/a.svg', '/b.svg']);
    expect(srcs(s, '.drum img')).toEqual([
      '/static/img/home/qq/chouqian.png',
      '/static/img/home/qq/chouqianAnim/chouqian0.png',
    ]);
    expect(srcs(s, '.kind__label')).toEqual([1, 2, 3, 4, 5].map((n) => `/static/img/home/qq/label${n}.png`));
    // The record names kind 3 only: its price is shown as the text it came as, the other kinds
    // show 0.
    expect(s.wrapper.findAll('.kind__stake').map((e) => e.text())).toEqual(['0', '0', '8.00', '0', '0']);

    for (const name of ['返回', '玩法介绍', '记录', '押注', '上上签', '上签', '中签', '下签', '下下签']) {
      const found = byLabel(s, name);
      expect(found, name).toHaveLength(1);
      expect(found[0]!.element.tagName, name).toBe('BUTTON');
    }
    expect(srcs(s, '[aria-label="返回"] img')).toEqual(['/static/img/home/qq/back.png']);
    expect(srcs(s, '[aria-label="押注"] img')).toEqual(['/static/img/home/qq/push_coin.png']);

    await byLabel(s, '下签')[0]!.trigger('click');
    expect(byLabel(s, '下签')[0]!.classes()).toContain('kind--on');
    // Selection is exclusive: exactly one kind carries the mark.
    expect(s.wrapper.findAll('.kind--on')).toHaveLength(1);

    await byLabel(s, '玩法介绍')[0]!.trigger('click');
    await s.settle();
    // Only the main route was given a component, so the check is on the navigator's stack and not
    // on the guide's content.
    expect(s.navigator.stack.map((p) => p.route)).toEqual([ROUTE, INTRO]);
    s.unmount();
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'with stakes',
      {
        user: [
          { price: '0.1', coin: '0' },
          { price: '0.2', coin: '2.88' },
        ],
      },
      ['总投入：0.30', '获得：2.88'],
    ],
    ['without a stake', {}, ['你未投入，资源都被别人分走了']],
  ])('plays the drum, the sticks and the result panel %s', async (_label, user, lines) => {
    holdClock();
    reset({ time: 1 });
    const s = await open();
    state.record = { ...state.record, time: 0 };
    state.result = { lucky: 4, draw: '[1,0]', ...user };
    await vi.advanceTimersByTimeAsync(1000);
    await s.settle();
    const drum = () => s.wrapper.find('.draw__drum').attributes('src');
    expect(drum()).toBe('/static/img/home/qq/chouqianAnim/chouqian0.png');
    await vi.advanceTimersByTimeAsync(700);
    expect(drum()).toBe('/static/img/home/qq/chouqianAnim/chouqian10.png');
    expect(s.wrapper.find('.draw__sticks').exists()).toBe(false);

    // 5.32 s, then the four sticks in turn; stick 4 at frame 21 one second after it began.
    await vi.advanceTimersByTimeAsync(5320 - 700 + 2400 + 1000);
    expect(drum()).toBe('/static/img/home/qq/chouqianAnim/chouqian75.png');
    expect(srcs(s, '.draw__stick img')).toEqual([
      '/static/img/home/qq/chouqian_win/ji57.png',
      '/static/img/home/qq/chouqian_fail/xiong45.png',
      '/static/img/home/qq/chouqian_fail/xiong33.png',
      '/static/img/home/qq/chouqian_fail/xiong21.png',
    ]);
    const panel = () => s.wrapper.find('.draw__panel');
    expect(panel().classes()).not.toContain('draw__panel--on');

    await vi.advanceTimersByTimeAsync(7000 - 3400);
    expect(panel().classes()).toContain('draw__panel--on');
    expect(panel().text()).toContain('本次寻得');
    expect(srcs(s, '.draw__kind')).toEqual(['/static/img/home/qq/text4.png']);
    const shown = panel()
      .findAll('p')
      .map((p) => p.text());
    for (const line of lines) expect(shown).toContain(line);

    await vi.advanceTimersByTimeAsync(4000);
    await s.settle();
    expect(s.wrapper.find('.draw__stage').exists() && s.wrapper.find('.draw__stage').isVisible()).toBe(false);
    s.unmount();
  });
});

describe('the guide', () => {
  it('states the rules and the multiples', async () => {
    const s = await open(INTRO, QqIntro);
    expect(s.wrapper.find('h1').text()).toBe('祈福灵签介绍');
    // The example agrees with the multiples: 50 staked at 3.6 gives 180.
    expect(s.wrapper.findAll('.intro__panel p').map((p) => p.text())).toEqual([
      '玩家使用元宝选择其中一支灵签，如果本局开出的签与玩家选择一致，则获得指定倍数奖励，不一致则失去投入元宝。',
      '具体奖励倍数为上上签、下下签14.4倍，上签、下签3.6倍，中签1.8倍。',
      '例：玩家在上签投入50元宝，如果本局开签是上签，则玩家获得180元宝，如果非上签，则失去投入的50元宝。',
    ]);
    expect(srcs(s, '[aria-label="返回"] img')).toEqual(['/static/img/home/qq/back.png']);
    s.unmount();
  });
});

describe('the records', () => {
  it('show the counts in kind order, today’s totals and the cards, and ask for ever later pages', async () => {
    // Kinds 1, 3 and 5 get a row, kinds without a count get none, and key 9, which is no kind, is
    // dropped.
    state.stats = { count: { '5': 7, '3': 40, '1': 2, '9': 1 } };
    state.pages = [];
    // The three entries cover `winning` as true, as 0 and left out; the last two both read as a
    // failure. Pages after the first are empty.
    state.page = (n) =>
      n === 1
        ? {
            out_coin: '12.00',
            ins_coin: '18.00',
            play: [
              {
                period: 41,
                create_time: '2025-01-15 12:00:01',
                winning: true,
                color: 2,
                lucky: 2,
                price: '5.00',
                coin: '18.00',
              },
              {
                period: 40,
                create_time: '2025-01-15 11:59:00',
                winning: 0,
                color: 1,
                lucky: 3,
                price: '7.00',
                coin: '0.00',
              },
              {
                period: 39,
                create_time: '2025-01-15 11:58:00',
                color: 5,
                lucky: 4,
                price: '1.00',
                coin: '0.00',
              },
            ],
          }
        : { out_coin: '12.00', ins_coin: '18.00', play: [] };
    const s = await open(RECORD, QqRecord);
    expect(s.wrapper.find('h1').text()).toBe('抽签记录');
    const all = s.wrapper.text();
    for (const t of ['近100期统计', '我的参与记录', '今日投入元宝12.00', '今日获得元宝18.00'])
      expect(all).toContain(t);
    expect(srcs(s, '.stats__label')).toEqual([
      '/static/img/home/qq/label1.png',
      '/static/img/home/qq/label3.png',
      '/static/img/home/qq/label5.png',
    ]);
    expect(s.wrapper.findAll('.stats__count').map((c) => c.text())).toEqual(['2', '40', '7']);
    const cards = s.wrapper.findAll('.card');
    expect(cards.map((c) => c.find('.card__state').text())).toEqual(['成功', '失败', '失败']);
    expect(cards[0]!.find('.card__head').text()).toContain('41期');
    expect(cards[0]!.find('.card__head').text()).toContain('2025-01-15 12:00:01');
    // The values stand in the order `color`, `lucky`, `price`, `coin`, the first two as kind
    // names.
    expect(cards[1]!.findAll('dd').map((d) => d.text())).toEqual(['【上上签】', '【中签】', '7.00', '0.00']);

    const body = s.wrapper.find('.rec__body');
    const el = body.element as HTMLElement;
    // With these fixed heights the bottom is reached at a scroll position of 1000 - 600 = 400.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1000 });
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 });
    // Three arrivals at the bottom, with a return to the top between them. Settling after each
    // scroll lets a reply land before the next one.
    for (const top of [400, 0, 400, 0, 400]) {
      el.scrollTop = top;
      await body.trigger('scroll');
      await s.settle();
    }
    // Page 1 comes from opening the screen, the rest from the three arrivals; an empty page does
    // not end the asking.
    expect(state.pages).toEqual([1, 2, 3, 4]);
    // Empty pages append nothing.
    expect(s.wrapper.findAll('.card')).toHaveLength(3);
    s.unmount();
  });
});
