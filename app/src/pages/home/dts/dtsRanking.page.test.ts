/*
 * Checks the weekly ranking screen as rendered: each test registers a reply for `/game/week`,
 * mounts the screen, then reads picture paths and texts out of the tree. The reply has to be
 * registered before the mount, because the screen loads its rows once, at opening. Both weeks and
 * the player's own line come out of that single reply, so a tab click changes the rows without
 * another request.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeApi } from '@/test/fakeApi';
import { mountScreen, type MountedScreen } from '@/test/mountScreen';
import DtsRanking from './dtsRanking.vue';

// Vitest lifts this call above the imports, so the factory loads the fake through a dynamic import
// instead of the `fakeApi` binding.
vi.mock('@/core/api', (original) => import('@/test/fakeApi').then((m) => m.mockApi(original)));

const ROUTE = 'pages/home/dts/dtsRanking';
const names = [
  '一',
  '二',
  '三',
  '四',
  '五',
  '六',
  '七',
  '八',
  '九',
  '十',
  '十一',
  '很长很长很长很长很长的道号',
];
/**
 * Twelve rows, enough to pass the tenth rank, where the badges end; coins run from 100.00 down to
 * 89.00.
 */
const week = names.map((nickname, i) => ({ img: `/a${i + 1}.svg`, nickname, coin: `${100 - i}.00` }));

const open = () => mountScreen(`/${ROUTE}`, { [ROUTE]: DtsRanking });
const rows = (s: MountedScreen) => s.wrapper.findAll('.ranking__row');
const tab = (s: MountedScreen, name: string) =>
  s.wrapper.findAll('[role="tab"]').find((t) => t.text() === name)!;

describe('the Great Escape weekly ranking screen', () => {
  it('draws the podium, its stage, and this week on tiered rows with rank badges; later ranks as numbers', async () => {
    fakeApi.on(
      '/game/week',
      fakeApi.ok({ week, sub_week: [], user: { rank: 12, img: '/me.svg', coin: '3.00' } }),
    );
    const s = await open();
    expect(s.wrapper.find('img.rank__title').attributes('src')).toBe('/static/img/home/dts/phb/title.webp');
    expect(s.wrapper.find('img.podium__steps').attributes('src')).toBe(
      '/static/img/home/dts/phb/podium.webp',
    );
    // The middle place belongs to last week's first, so the order in the document is not the order
    // of rank.
    expect(
      s.wrapper
        .findAll('.stage__place')
        .map((p) => [p.find('.stage__reward').text(), p.find('.stage__places').text()]),
    ).toEqual([
      ['免伤10%', '上周第2-5名'],
      ['免伤15%', '上周第1名'],
      ['免伤5%', '上周第6-10名'],
    ]);
    expect(s.wrapper.find('h1').exists()).toBe(false);

    const r = rows(s);
    // Rank 1 takes b1, ranks 2 to 5 take b2 and ranks 6 to 12 take b3, hence one, four and seven
    // rows.
    expect(r.map((row) => row.find('.ranking__bg').attributes('src'))).toEqual([
      '/static/img/home/dts/phb/b1.webp',
      ...Array(4).fill('/static/img/home/dts/phb/b2.webp'),
      ...Array(7).fill('/static/img/home/dts/phb/b3.webp'),
    ]);
    expect(r.slice(0, 10).map((row) => row.find('.rows__badge').attributes('src'))).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => `/static/img/home/dts/phb/i${n}.webp`),
    );
    // No badge picture beyond the tenth: the rank as a number.
    expect(
      r.slice(10).map((row) => [row.find('.rows__badge').exists(), row.find('.rows__number').text()]),
    ).toEqual([
      [false, '11'],
      [false, '12'],
    ]);
    expect(r[11]!.find('.ranking__name').text()).toBe('很长很长很长很长很长的道号');
    expect(r[0]!.find('.ranking__avatar img').attributes('src')).toBe('/a1.svg');
    expect(r[0]!.find('.rows__coin').text()).toBe('100.00');
    expect(r[0]!.find('.rows__coin img').attributes('src')).toBe('/static/img/trade/yb.png');
  });

  it('switches to last week without reloading; absent, it shows no rows and the own line stays', async () => {
    // `sub_week` is left out of this reply; it has to read as an empty week, not as an error.
    fakeApi.on(
      '/game/week',
      fakeApi.ok({ week: week.slice(0, 2), user: { rank: 2, img: '/me.svg', coin: '99.00' } }),
    );
    const s = await open();
    // A function, so that each call reads the own line as rendered at that moment, before and
    // after a tab change.
    const own = () => [
      s.wrapper.find('.own__rank').text(),
      s.wrapper.find('.own__avatar img').attributes('src'),
      s.wrapper.find('.own__name').text(),
      s.wrapper.find('.own__coin').text(),
    ];
    const mark = (name: string) => tab(s, name).find('img.tabs__mark');
    expect(own()).toEqual(['2', '/me.svg', '自己', '99.00']);
    expect(tab(s, '本周排行').attributes('aria-selected')).toBe('true');
    expect(mark('本周排行').attributes('src')).toBe('/static/img/home/dts/phb/tba.webp');
    expect(mark('上周排行').exists()).toBe(false);
    expect(rows(s).map((row) => row.find('.ranking__name').text())).toEqual(['一', '二']);

    expect(s.wrapper.find('[data-empty]').exists()).toBe(false);
    await tab(s, '上周排行').trigger('click');
    expect(rows(s)).toHaveLength(0);
    expect(s.wrapper.find('[data-empty]').text()).toBe('暂无记录');
    expect(mark('上周排行').attributes('src')).toBe('/static/img/home/dts/phb/tba.webp');
    expect(mark('本周排行').exists()).toBe(false);
    expect(own()).toEqual(['2', '/me.svg', '自己', '99.00']);

    await tab(s, '本周排行').trigger('click');
    expect(rows(s).map((row) => row.find('.ranking__name').text())).toEqual(['一', '二']);
    // After two tab clicks the count is still the one request of the opening.
    expect(fakeApi.count('/game/week')).toBe(1);
    expect(s.wrapper.find('button[aria-label="返回"]').exists()).toBe(true);
  });

  it('shows last week from the same reply', async () => {
    // The sixth and seventh names are sent as last week's rows; the badges i1 and i2 below show
    // that a rank is the position in the list sent.
    fakeApi.on('/game/week', fakeApi.ok({ week: [], sub_week: week.slice(5, 7), user: {} }));
    const s = await open();
    expect(rows(s)).toHaveLength(0);
    await tab(s, '上周排行').trigger('click');
    expect(
      rows(s).map((row) => [row.find('.rows__badge').attributes('src'), row.find('.ranking__name').text()]),
    ).toEqual([
      ['/static/img/home/dts/phb/i1.webp', '六'],
      ['/static/img/home/dts/phb/i2.webp', '七'],
    ]);
    // An empty `user` gives 0 for both rank and coin instead of blanks.
    expect([s.wrapper.find('.own__rank').text(), s.wrapper.find('.own__coin').text()]).toEqual(['0', '0']);
  });
});
