/*
 * Checks the records screen as rendered, with two replies: the room statistics, and the player's
 * own periods, which come in pages together with today's totals. `serve` registers both and has to
 * run before the mount, since the screen loads them when it opens. The tests then follow the data
 * into tiles, recent periods and cards, scroll to the end to bring in the second page, and leave
 * through the back button.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeApi } from '@/test/fakeApi';
import { mountScreen, srcs } from '@/test/mountScreen';
import { scrollBox } from '@/test/scrollBox';
import DtsRecord from './dtsRecord.vue';

vi.mock('@/core/api', (original) => import('@/test/fakeApi').then((m) => m.mockApi(original)));

const ok = fakeApi.ok;
const ROUTE = 'pages/home/dts/dtsRecord';

/**
 * Takes the periods to send, keyed by page number; a page without an entry is answered with an
 * empty list, so `serve({})` is a player without periods.
 */
function serve(play: Record<number, unknown[]>) {
  fakeApi.on(
    '/game/play_stats',
    ok({
      // Room 2 and room 5 are missing.
      count: { '8': 1, '3': 4, '1': 10, '4': 0, '6': 2, '7': 9 },
      stats: [
        { period: 102, lucky: [2, 5] },
        { period: 101, lucky: [8] },
        { period: 100, lucky: [1, 3, 6] },
      ],
    }),
  );
  // The reply depends on the page asked for: page 1 carries 30.00 as today's stake and any other
  // page 31.00, so a test can tell which page the totals came from.
  fakeApi.on('/game/play_game_user_account', (body) =>
    ok({
      out_coin: body.page === 1 ? '30.00' : '31.00',
      ins_coin: '19.00',
      play: play[body.page as number] ?? [],
    }),
  );
}

describe('the Great Escape records screen', () => {
  it('tiles the rooms counted, in room order, and the killer rooms of the last periods as sent', async () => {
    serve({});
    const s = await mountScreen(`/${ROUTE}`, { [ROUTE]: DtsRecord });
    expect(s.wrapper.find('h1').text()).toBe('记录');
    expect(s.wrapper.findAll('h2').map((h) => h.text())).toEqual([
      '近100期被杀统计',
      '近10期杀手房间记录',
      '我的参与记录',
    ]);
    const tiles = s.wrapper.findAll('.counts__tile');
    // A tile depends on the key being in `count`, not on its value: room 4 was visited 0 times and
    // keeps its tile, while rooms 2 and 5 have no key and get none.
    expect(tiles.map((t) => [t.find('.room').attributes('src'), t.find('.counts__num').text()])).toEqual([
      ['/static/img/home/dts/t1.webp', '10'],
      ['/static/img/home/dts/t3.webp', '4'],
      ['/static/img/home/dts/t4.webp', '0'],
      ['/static/img/home/dts/t6.webp', '2'],
      ['/static/img/home/dts/t7.webp', '9'],
      ['/static/img/home/dts/t8.webp', '1'],
    ]);
    expect(srcs(s, '.counts__skull')).toEqual(Array(6).fill('/static/img/home/dts/kl.webp'));
    const recent = s.wrapper.findAll('.recent__period');
    // Periods stay newest first as sent, and each shows as many pictures as its `lucky` names:
    // two, one and three.
    expect(
      recent.map((p) => [
        p.findAll('.room').map((i) => i.attributes('src')),
        p.find('.recent__number').text(),
      ]),
    ).toEqual([
      [['/static/img/home/dts/t2.webp', '/static/img/home/dts/t5.webp'], '102期'],
      [['/static/img/home/dts/t8.webp'], '101期'],
      [
        ['/static/img/home/dts/t1.webp', '/static/img/home/dts/t3.webp', '/static/img/home/dts/t6.webp'],
        '100期',
      ],
    ]);
  });

  it('shows the cards of the player, caught in red, and appends the next page at the end with its totals', async () => {
    // In the play list `lucky` is JSON text, unlike the arrays in the statistics; the text on page
    // 2 is deliberately not JSON.
    serve({
      1: [
        {
          period: 102,
          create_time: '2025-01-15 12:00:10',
          winning: true,
          color: 3,
          lucky: '[2,5]',
          price: '10.00',
          coin: '19.00',
        },
        {
          period: 101,
          create_time: '2025-01-15 11:58:00',
          winning: false,
          color: 8,
          lucky: '[8]',
          price: '20.00',
          coin: '0.00',
        },
      ],
      2: [
        {
          period: 90,
          create_time: '2025-01-15 10:00:00',
          winning: false,
          color: 1,
          lucky: 'not a list',
          price: '1.00',
          coin: '0.00',
        },
      ],
    });
    const s = await mountScreen(`/${ROUTE}`, { [ROUTE]: DtsRecord });
    // Strips all white space, so the comparison does not depend on how the template breaks label
    // and amount apart.
    const today = () => s.wrapper.findAll('.today__item').map((t) => t.text().replace(/\s+/g, ''));
    expect(today()).toEqual(['今日投入元宝30.00', '今日获得元宝19.00']);
    expect(srcs(s, '.today__item .amount__icon')).toEqual([
      '/static/img/trade/yb.png',
      '/static/img/trade/yb.png',
    ]);

    const cards = () => s.wrapper.findAll('.card');
    const first = cards()[0]!;
    expect(first.findAll('.card__head span').map((e) => e.text())).toEqual([
      '102期',
      '2025-01-15 12:00:10',
      '躲避成功',
    ]);
    expect(first.find('.card__state').classes()).not.toContain('card__state--lost');
    // `color` 3 is the room the player chose, and the text "[2,5]" below gives the two killer
    // rooms; 3 is not among them, which agrees with `winning`.
    expect(first.find('.card__chosen img').attributes('src')).toBe('/static/img/home/dts/t3.webp');
    expect(first.findAll('.card__killed img').map((i) => i.attributes('src'))).toEqual([
      '/static/img/home/dts/t2.webp',
      '/static/img/home/dts/t5.webp',
    ]);
    expect(first.findAll('dt').map((d) => d.text())).toEqual([
      '我选房间',
      '杀手去了',
      '投入元宝',
      '获得元宝',
    ]);
    expect([first.find('.card__price').text(), first.find('.card__coin').text()]).toEqual(['10.00', '19.00']);
    const lost = cards()[1]!.find('.card__state');
    expect(lost.text()).toBe('躲避失败');
    expect(lost.classes()).toContain('card__state--lost');

    // Gives the list a scroll geometry of 400 px per card and moves it to its end, which is what
    // asks for the next page.
    scrollBox(s.wrapper.find('.scroll-list').element as HTMLElement, { rows: '.card', rowPx: 400 }).scrollTo(
      'end',
    );
    await s.settle();
    // Exactly two requests: the opening asks for page 1 and the scroll for page 2, with neither
    // page asked twice.
    expect(fakeApi.bodies('/game/play_game_user_account')).toEqual([{ page: 1 }, { page: 2 }]);
    expect(cards().map((c) => c.find('.card__period').text())).toEqual(['102期', '101期', '90期']);
    // A killer text that does not parse shows no room.
    expect(cards()[2]!.findAll('.card__killed img')).toHaveLength(0);
    // The totals are replaced by those of the last page loaded, not added up: 30.00 becomes 31.00.
    expect(today()).toEqual(['今日投入元宝31.00', '今日获得元宝19.00']);
  });

  it('goes back to the Great Escape screen through "返回"', async () => {
    serve({});
    // Starts on the Great Escape screen and opens the records from there, so that the stack holds
    // a screen for the back button to return to.
    const s = await mountScreen('/pages/home/dts/dts', { [ROUTE]: DtsRecord });
    s.navigator.gp('dtsRecord');
    await s.settle();
    expect(s.navigator.top.value?.route).toBe(ROUTE);
    await s.wrapper.find('button[aria-label="返回"]').trigger('click');
    await s.settle();
    expect(s.navigator.top.value?.route).toBe('pages/home/dts/dts');
  });
});
