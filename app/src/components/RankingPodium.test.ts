/*
 * Tests the ranking helpers first and the podium component after them, on the same three players.
 * The helpers turn a server's object or list into entries sorted by key and then into the display
 * order 2, 1, 3; the component receives both results as its top and list props. Slots print the
 * values they are handed, so the assertions can read them from the rendered text.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import RankingPodium from './RankingPodium.vue';
import { podiumOf, rankedEntries } from './ranking';

/**
 * Just this player has a picture, so one set of entries covers a place with an avatar and places
 * without.
 */
const a = { nickname: '甲', img: 'https://x/a.png' };
const b = { nickname: '乙' };
const c = { nickname: '丙' };

describe('reading a keyed ranking', () => {
  // Columns: the ranking as sent, the keys kept, and the podium from left to right. For the list
  // [c, a, b] the keys are 0, 1, 2: place 2 is b, place 1 is a, and place 3 has no entry, hence
  // the empty record. In the row with "x", that name is no number and the item under "1" is text,
  // so 2 alone remains.
  it.each([
    ['an object keyed "1" to "3"', { '2': b, '1': a, '3': c }, [1, 2, 3], [b, a, c]],
    ['an object with keys 1 and 2 only', { '1': a, '2': b }, [1, 2], [b, a, {}]],
    ['a list whose position 0 holds an entry', [c, a, b], [0, 1, 2], [b, a, {}]],
    ['a list with nothing at position 0', [null, a, b, c], [1, 2, 3], [b, a, c]],
    ['keys beyond ten, in number order', { '10': c, '9': b, '1': a }, [1, 9, 10], [{}, a, {}]],
    [
      'names that are not places and items that are not records',
      { x: a, '1': 'x', '2': b },
      [2],
      [b, {}, {}],
    ],
    ['no ranking at all', null, [], [{}, {}, {}]],
  ])('%s', (_name, fank, keys, podium) => {
    const entries = rankedEntries(fank);
    expect(entries.map((e) => e.key)).toEqual(keys);
    expect(podiumOf(entries)).toEqual(podium);
  });
});

describe('RankingPodium', () => {
  // The podium is derived from the same ranking unless a test passes its own. Deriving it from
  // null would give three empty records, so the state before the first reply needs an explicit
  // empty list.
  const render = (fank: unknown, top = podiumOf(rankedEntries(fank))) =>
    mount(RankingPodium, {
      props: { top, list: rankedEntries(fank) },
      slots: {
        place:
          '<template #place="{ entry, index }"><i class="extra">{{ index }}:{{ entry.nickname }}</i></template>',
        row: '<template #row="{ rank }"><i class="extra">#{{ rank.key }}</i></template>',
      },
    });

  it('puts place 2 left, place 1 in the middle and place 3 right, each in its frame', () => {
    const w = render({ '1': a, '2': b, '3': c });
    const places = w.findAll('.podium__place');
    expect(places.map((p) => p.find('.podium__name').text())).toEqual(['乙', '甲', '丙']);
    // The frame number goes by place, not by column: the left column holds place 2 and wears frame
    // 2.
    expect(places.map((p) => p.find('.podium__frame-img').attributes('src'))).toEqual([
      '/static/img/ranking/xx_ph_xtk_2.png',
      '/static/img/ranking/xx_ph_xtk_1.png',
      '/static/img/ranking/xx_ph_xtk_3.png',
    ]);
    expect(places[1]!.classes()).toContain('podium__place--first');
    expect(places[1]!.find('.podium__avatar').attributes('src')).toBe('https://x/a.png');
    expect(places[0]!.find('.podium__avatar').exists()).toBe(false);
    // The index given to the slot is the column, counted from 0, so the winner in the middle gets
    // 1.
    expect(places.map((p) => p.find('.extra').text())).toEqual(['0:乙', '1:甲', '2:丙']);
  });

  it('keeps an empty place with "--" and lists a list position 0 first, off the podium', () => {
    const w = render([c, a, b]);
    // Position 0 is no podium place, so 丙 appears only in the rows, and the right column has no
    // name to show.
    expect(w.findAll('.podium__name').map((n) => n.text())).toEqual(['乙', '甲', '--']);
    const rows = w.findAll('.ranking__row');
    expect(rows.map((r) => [r.find('.ranking__key').text(), r.find('.ranking__name').text()])).toEqual([
      ['0', '丙'],
      ['1', '甲'],
      ['2', '乙'],
    ]);
    expect(rows.map((r) => r.find('.extra').text())).toEqual(['#0', '#1', '#2']);
  });

  it('shows no places before the first reply', () => {
    const w = render(null, []);
    expect(w.find('.podium').exists()).toBe(false);
    expect(w.findAll('.ranking__row')).toHaveLength(0);
  });

  it('wears the frames it is given', () => {
    // Frames go by column from left to right. The order 3, 2, 1 differs from the default 2, 1, 3
    // in each column, so the default could not pass here.
    const w = mount(RankingPodium, {
      props: {
        top: [b, a, c],
        list: [],
        frames: [
          '/static/img/ranking/xx_ph_xtk_3.png',
          '/static/img/ranking/xx_ph_xtk_2.png',
          '/static/img/ranking/xx_ph_xtk_1.png',
        ],
      },
    });
    expect(w.findAll('.podium__frame-img').map((i) => i.attributes('src'))).toEqual([
      '/static/img/ranking/xx_ph_xtk_3.png',
      '/static/img/ranking/xx_ph_xtk_2.png',
      '/static/img/ranking/xx_ph_xtk_1.png',
    ]);
  });
});

describe('RankingPodium rows of their own', () => {
  // The keys jump from 2 to 11 to put the last row past the limit used by the background test
  // below.
  const list = [
    { key: 1, entry: a },
    { key: 2, entry: b },
    { key: 11, entry: c },
  ];

  it('draws each row on the picture it is given, none where it gives none', () => {
    const w = mount(RankingPodium, {
      props: {
        top: [],
        list,
        // Keys 1 and 2 get a picture address; 11 gets undefined, which must leave the picture
        // element out.
        rowBackground: (r: { key: number }) =>
          r.key < 11 ? `/static/img/home/dscj/ph${r.key}.webp` : undefined,
      },
    });
    // A row without the picture yields false here, since asking a missing element for its
    // attribute would throw.
    expect(
      w
        .findAll('.ranking__row')
        .map((r) => r.find('.ranking__bg').exists() && r.find('.ranking__bg').attributes('src')),
    ).toEqual(['/static/img/home/dscj/ph1.webp', '/static/img/home/dscj/ph2.webp', false]);
  });

  it('shows the key slot in place of the number, and the number without it', () => {
    const badges = mount(RankingPodium, {
      props: { top: [], list },
      slots: {
        key: '<template #key="{ rank }"><img class="badge" :src="`/i${rank.key}.webp`" /></template>',
      },
    });
    // The slot receives the entry's key rather than the row's position, so the third row asks for
    // i11.
    expect(badges.findAll('.ranking__key').map((k) => k.find('.badge').attributes('src'))).toEqual([
      '/i1.webp',
      '/i2.webp',
      '/i11.webp',
    ]);
    const plain = mount(RankingPodium, { props: { top: [], list } });
    expect(plain.findAll('.ranking__key').map((k) => k.text())).toEqual(['1', '2', '11']);
    expect(plain.find('.ranking__bg').exists()).toBe(false);
  });

  it('shows a row name through the name slot when one is given, else the nickname or "--"', () => {
    // Both entries come from a list, so their keys are 0 and 1. The second has an empty nickname.
    const list = rankedEntries([a, { nickname: '' }]);
    const plain = mount(RankingPodium, { props: { top: [], list } });
    expect(plain.findAll('.ranking__name').map((n) => n.text())).toEqual(['甲', '--']);
    const slotted = mount(RankingPodium, {
      props: { top: [], list },
      slots: { name: '<template #name="{ entry, rank }">{{ rank.key }}{{ entry.nickname }}!</template>' },
    });
    // The slot replaces the fallback as well: the empty nickname gives "1!" and not "--".
    expect(slotted.findAll('.ranking__name').map((n) => n.text())).toEqual(['0甲!', '1!']);
  });
});
