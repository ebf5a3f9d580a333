/*
 * Runs the records screen and the weekly ranking of both editions through the same tests, driven
 * by tables of routes, paths, pictures and names. One handler serves all the mocked paths: it logs
 * the request in `asked`, then answers from `replies`, which a test fills before it mounts the
 * screen. The log is emptied after each test but `replies` is not, so a test sets every path its
 * screen reads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { mountScreen, registeredScreen, srcs, TEST_BASE_URL } from '@/test/mountScreen';
import { mockServer } from '@/test/mockServer';

/**
 * By path: either the reply's data itself, or a function that makes it from the request's body, as
 * the paged list needs.
 */
const replies: Record<string, unknown> = {};
const asked: { path: string; body: unknown }[] = [];
const ok = (data: unknown) => HttpResponse.json({ code: 1, msg: '', data });
const answer =
  (path: string) =>
  async ({ request }: { request: Request }) => {
    // A GET carries no body to parse, so null is logged for it.
    const body = request.method === 'POST' ? await request.json() : null;
    asked.push({ path, body });
    const reply = replies[path];
    return ok(typeof reply === 'function' ? (reply as (b: unknown) => unknown)(body) : reply);
  };
mockServer(
  ...['/game/play_game_history_lh', '/game/play_game_history_world', '/game/week_lh', '/game/week_world'].map(
    (p) => http.get(`${TEST_BASE_URL}${p}`, answer(p)),
  ),
  ...['/game/play_game_user_account_lh', '/game/play_game_user_account_world'].map((p) =>
    http.post(`${TEST_BASE_URL}${p}`, answer(p)),
  ),
);
afterEach(() => {
  document.body.innerHTML = '';
  asked.length = 0;
});

/**
 * Newest first, with periods counting down from 100: 12 entries run from 100 to 89.
 */
const history = (n: number, lucky: (i: number) => number) =>
  Array.from({ length: n }, (_, i) => ({ period: 100 - i, lucky: lucky(i) }));

/**
 * `icons` are the pictures of mountains 1 and 2, the first two rounds of the board. `names` follow
 * the cards instead: the pick of the first card, mountain 2, then that of the second, mountain 1.
 */
const RECORDS = [
  {
    name: 'heaven',
    route: 'pages/home/dscj/dscjRecord',
    history: '/game/play_game_history_lh',
    list: '/game/play_game_user_account_lh',
    lucky: (i: number) => (i % 2) + 1,
    icons: ['/static/img/home/dscj/qls.webp', '/static/img/home/dscj/bhs.webp'],
    perLine: '10',
    names: ['【白虎山】', '【青龙山】'],
  },
  {
    name: 'mortal',
    route: 'pages/home/dscj1/dscjRecord1',
    history: '/game/play_game_history_world',
    list: '/game/play_game_user_account_world',
    // Cycles through the six mountains of this edition: 1 to 6, then 1 again.
    lucky: (i: number) => (i % 6) + 1,
    icons: ['/static/img/home/dscj1/t1.webp', '/static/img/home/dscj1/t2.webp'],
    perLine: '5',
    names: ['【青山】', '【冰山】'],
  },
];

describe.each(RECORDS)('the $name records screen', (e) => {
  it('shows the board, today totals and cards, and asks for the next page at every reach of the bottom', async () => {
    replies[e.history] = history(12, e.lucky);
    // Page 1 has two periods and later pages none, while the totals come with every page, so
    // reading an empty page does not lose them.
    replies[e.list] = (body: unknown) => {
      const page = (body as { page: number }).page;
      return {
        out_coin: '15.00',
        ins_coin: '57.00',
        play:
          page === 1
            ? [
                {
                  period: 100,
                  create_time: '2025-01-15 12:00:00',
                  winning: true,
                  color: 2,
                  lucky: 2,
                  price: '10.00',
                  coin: '19.00',
                },
                {
                  period: 99,
                  create_time: '2025-01-15 11:59:00',
                  winning: false,
                  color: 1,
                  lucky: 9,
                  price: '1.00',
                  coin: '0.00',
                },
              ]
            : [],
      };
    };
    const s = await mountScreen(`/${e.route}`, { [e.route]: await registeredScreen(e.route) });
    expect(s.wrapper.find('h1').text()).toBe('记录');
    expect(s.wrapper.findAll('[aria-label="返回"]')).toHaveLength(1);
    expect(srcs(s, '[aria-label="返回"] img')).toEqual(['/static/img/home/dts/back.webp']);
    const icons = srcs(s, '.board__icon');
    expect(icons).toHaveLength(12);
    expect(icons.slice(0, 2)).toEqual(e.icons);
    // The number of icons in a line reaches the styles as a custom property, the one layout
    // difference between the editions checked here.
    expect(s.wrapper.find('.board__icons').attributes('style')).toContain(`--per-line: ${e.perLine}`);
    expect(s.wrapper.find('[data-period="first"]').text()).toBe('100期');
    // The twelfth and oldest round: 100 - 11 = 89.
    expect(s.wrapper.find('[data-period="last"]').text()).toBe('89期');
    expect(s.wrapper.text()).toContain('我的参与记录');
    expect(s.wrapper.find('[data-today="out"]').text()).toBe('15.00');
    expect(s.wrapper.find('[data-today="in"]').text()).toBe('57.00');

    const cards = s.wrapper.findAll('.card');
    expect(cards.map((c) => c.find('.card__head').text())).toEqual([
      '100期2025-01-15 12:00:00',
      '99期2025-01-15 11:59:00',
    ]);
    // The stamp follows `winning`: true on the first card, false on the second.
    expect(srcs(s, '.card__stamp')).toEqual([
      '/static/img/home/dscj/cg.webp',
      '/static/img/home/dscj/sb.webp',
    ]);
    // On a card `color` is the player's pick and `lucky` the mountain the ape went to.
    const first = cards[0]!.text();
    for (const t of ['我选了', e.names[0]!, '神仙猿去了', '投入元宝10.00', '获得元宝19.00'])
      expect(first).toContain(t);
    expect(cards[1]!.text()).toContain(`我选了${e.names[1]}`);
    // 9 is a mountain in neither edition, so the name falls back to dashes.
    expect(cards[1]!.text()).toContain('神仙猿去了【--】');

    // Two reaches of the bottom: pages 2 and 3, both empty, and the cards stay.
    const list = s.wrapper.find('.scroll-list');
    for (let i = 0; i < 2; i++) {
      // The test document has no layout, so the sizes are set by hand; `configurable` lets the
      // second pass define them again.
      Object.defineProperties(list.element, {
        scrollHeight: { value: 1000, configurable: true },
        clientHeight: { value: 500, configurable: true },
      });
      // Back to the top first, so that each pass is a new arrival at the bottom: 500 scrolled +
      // 500 visible = 1000.
      list.element.scrollTop = 0;
      await list.trigger('scroll');
      list.element.scrollTop = 500;
      await list.trigger('scroll');
      // The reply has to land before the next pass, which would otherwise reach the bottom during
      // a load.
      await s.settle();
    }
    // Page 3 is asked for although page 2 came back empty: an empty page does not end the list.
    expect(asked.filter((a) => a.path === e.list).map((a) => a.body)).toEqual([
      { page: 1 },
      { page: 2 },
      { page: 3 },
    ]);
    expect(s.wrapper.findAll('.card')).toHaveLength(2);
    s.unmount();
  });

  it('shows nothing before 期 while there is no history', async () => {
    replies[e.history] = [];
    replies[e.list] = { play: [] };
    const s = await mountScreen(`/${e.route}`, { [e.route]: await registeredScreen(e.route) });
    expect(s.wrapper.find('[data-period="first"]').text()).toBe('期');
    expect(s.wrapper.find('[data-period="last"]').text()).toBe('期');
    // The reply has no totals at all, and a missing amount shows as 0 instead of a blank.
    expect(s.wrapper.find('[data-today="out"]').text()).toBe('0');
    s.unmount();
  });
});

const RANKINGS = [
  {
    name: 'heaven',
    route: 'pages/home/dscj/dscjRanking',
    path: '/game/week_lh',
    bg: '/static/img/home/dscj/phbbg.webp',
  },
  {
    name: 'mortal',
    route: 'pages/home/dscj1/dscjRanking1',
    path: '/game/week_world',
    bg: '/static/img/home/dscj1/phbbg.webp',
  },
];

describe.each(RANKINGS)('the $name weekly ranking', (e) => {
  it('rows on their pictures by position, masked nicknames, and the own line', async () => {
    replies[e.path] = {
      week: [
        { img: '/a.svg', nickname: '张三丰', coin: '570.00' },
        { img: '/b.svg', nickname: '李', coin: '57.00' },
        { img: '/c.svg', nickname: '王五', coin: '5.70' },
        { img: '/d.svg', nickname: '', coin: '1.00' },
        { img: '/e.svg', nickname: 'Ab😀', coin: '0.50' },
      ],
      user: { rank: 3, img: '/c.svg', coin: '5.70' },
    };
    const s = await mountScreen(`/${e.route}`, { [e.route]: await registeredScreen(e.route) });
    expect(s.wrapper.find('main').attributes('style')).toContain(e.bg);
    const rows = s.wrapper.findAll('.ranking__row');
    // The first three places have a picture of their own; the fourth is shared by every later row,
    // here 4 and 5.
    expect(rows.map((r) => r.find('.ranking__bg').attributes('src'))).toEqual([
      '/static/img/home/dscj/ph1.webp',
      '/static/img/home/dscj/ph2.webp',
      '/static/img/home/dscj/ph3.webp',
      '/static/img/home/dscj/ph4.webp',
      '/static/img/home/dscj/ph4.webp',
    ]);
    expect(rows.map((r) => r.find('.ranking__key').text())).toEqual(['1', '2', '3', '4', '5']);
    // A mask is the first character, a star and the last one, so a single character appears twice
    // and an empty name stays empty. The emoji counts as one character although it takes two
    // UTF-16 units; cutting by unit would leave half of it.
    expect(rows.map((r) => r.find('.ranking__name').text())).toEqual(['张*丰', '李*李', '王*五', '', 'A*😀']);
    expect(rows[0]!.find('.ranking__avatar img').attributes('src')).toBe('/a.svg');
    expect(rows[0]!.find('.amount__value').text()).toBe('570.00');
    const mine = s.wrapper.find('.mine');
    // The own line comes from `user`, not from the rows.
    expect(mine.find('[data-mine="rank"]').text()).toBe('3');
    expect(mine.find('[data-mine="coin"]').text()).toBe('5.70');
    expect(mine.text()).toContain('自己');
    expect(s.wrapper.findAll('[aria-label="返回"]')).toHaveLength(1);
    s.unmount();
  });

  it('a short ranking uses the first pictures only; without user the own line keeps 自己 and the icon, with no rank or amount', async () => {
    replies[e.path] = { week: [{ nickname: '甲乙', coin: '2.00' }] };
    const s = await mountScreen(`/${e.route}`, { [e.route]: await registeredScreen(e.route) });
    expect(srcs(s, '.ranking__bg')).toEqual(['/static/img/home/dscj/ph1.webp']);
    expect(s.wrapper.find('.ranking__name').text()).toBe('甲*乙');
    const mine = s.wrapper.find('.mine');
    // Without `user` the rank and the amount are blank, unlike the totals of the records screen,
    // which fall back to 0.
    expect(mine.find('[data-mine="rank"]').text()).toBe('');
    expect(mine.find('[data-mine="coin"]').text()).toBe('');
    expect(mine.text()).toContain('自己');
    expect(mine.find('img[src="/static/img/trade/yb.png"]').exists()).toBe(true);
    s.unmount();
  });
});
