/*
 * Tests the logic behind the records and ranking screens without mounting them: the parser for
 * killer rooms, the picture choice by rank, and the two screen objects. Each screen test scripts
 * the replies first, then calls `onLoad`, which returns before they arrive, and waits with `flush`
 * before reading the refs. Together the cases fix how incomplete or refused replies are shown and
 * which requests may be sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeApi } from '@/test/fakeApi';
import { createDtsRanking, createDtsRecord, parseLucky, rankPicture, rowBackground } from './dtsRecords';

vi.mock('@/core/api', (original) => import('@/test/fakeApi').then((m) => m.mockApi(original)));

const ok = fakeApi.ok;
/**
 * A zero timeout fires only after the promise callbacks already queued have run, so replies that
 * settle through promises alone have reached the refs by then. It depends on real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the killer rooms of a player period', () => {
  // Whatever cannot be read yields an empty list and never an exception. In the mixed case '3'
  // becomes the number 3, while 9, 0 and null are dropped because rooms run from 1 to 8.
  it.each([
    ['a JSON list', '[2,5]', [2, 5]],
    ['a list in the order sent', '[7, 1, 3]', [7, 1, 3]],
    ['an empty list', '[]', []],
    ['numbers as text, and what names no room left out', '["3", 9, 0, null]', [3]],
    ['text that is not JSON', '2,5', []],
    ['JSON that is no list', '{"1":2}', []],
    ['a number', 4, []],
    ['nothing', undefined, []],
  ])('%s', (_name, lucky, rooms) => {
    expect(parseLucky(lucky)).toEqual(rooms);
  });
});

describe('the records', () => {
  it('tile the rooms that count names, in room order, and list the last periods as sent', async () => {
    // The keys x and 9 name no room and are dropped, whereas room 3 stays with its count of 0. The
    // last period has no `lucky` at all and must behave like one with an empty list.
    fakeApi.on(
      '/game/play_stats',
      ok({
        count: { '6': 3, '1': 12, '3': 0, x: 5, '9': 1 },
        stats: [{ period: 40, lucky: [8, 2] }, { period: 39, lucky: [] }, { period: 38 }],
      }),
    );
    fakeApi.on('/game/play_game_user_account', ok({ out_coin: '0.00', ins_coin: '0.00', play: [] }));
    const screen = createDtsRecord();
    screen.onLoad();
    await flush();
    expect(screen.counts.value).toEqual([
      { room: 1, picture: '/static/img/home/dts/t1.webp', count: 12 },
      { room: 3, picture: '/static/img/home/dts/t3.webp', count: 0 },
      { room: 6, picture: '/static/img/home/dts/t6.webp', count: 3 },
    ]);
    // Period numbers become text, and the pictures keep the order sent: 8 before 2.
    expect(screen.recent.value.map((r) => [r.period, r.pictures])).toEqual([
      ['40', ['/static/img/home/dts/t8.webp', '/static/img/home/dts/t2.webp']],
      ['39', []],
      ['38', []],
    ]);
    // One `onLoad` sends both requests, the statistics first, and the history starts at page 1.
    expect(fakeApi.sent.map((s) => [s.method, s.path, s.body])).toEqual([
      ['GET', '/game/play_stats', {}],
      ['POST', '/game/play_game_user_account', { page: 1 }],
    ]);
  });

  it('keep the totals of the last page loaded, and append later pages', async () => {
    fakeApi.on('/game/play_stats', ok({ count: {}, stats: [] }));
    // The second page omits `create_time`, sends `color` as text and has an unreadable `lucky`, so
    // it tests the fallbacks along with the paging.
    fakeApi.on('/game/play_game_user_account', (body) =>
      body.page === 1
        ? ok({
            out_coin: '10.00',
            ins_coin: '28.00',
            play: [
              {
                period: 7,
                create_time: '2025-01-15 12:00:00',
                winning: true,
                color: 1,
                lucky: '[2,6]',
                price: '10.00',
                coin: '28.00',
              },
            ],
          })
        : ok({
            out_coin: '11.00',
            ins_coin: '28.00',
            play: [{ period: 5, winning: false, color: '4', lucky: 'oops', price: '1.00', coin: '0.00' }],
          }),
    );
    const screen = createDtsRecord();
    screen.onLoad();
    await flush();
    // `onLoad` has already taken page 1, so this call asks for page 2. It must come after the
    // flush, when the first page is complete.
    await screen.loadList();
    expect([screen.outCoin.value, screen.insCoin.value]).toEqual(['11.00', '28.00']);
    // `key` is taken out before comparing, since its value is not part of what is checked. The
    // second card shows '--' for the missing time, picture t4 from the text '4', and no killer
    // rooms.
    expect(screen.cards.value.map(({ key: _key, ...c }) => c)).toEqual([
      {
        period: '7',
        time: '2025-01-15 12:00:00',
        escaped: true,
        chosen: '/static/img/home/dts/t1.webp',
        killed: ['/static/img/home/dts/t2.webp', '/static/img/home/dts/t6.webp'],
        price: '10.00',
        coin: '28.00',
      },
      {
        period: '5',
        time: '--',
        escaped: false,
        chosen: '/static/img/home/dts/t4.webp',
        killed: [],
        price: '1.00',
        coin: '0.00',
      },
    ]);
    expect(fakeApi.bodies('/game/play_game_user_account')).toEqual([{ page: 1 }, { page: 2 }]);
  });

  it('keep what they show when a reply is refused', async () => {
    fakeApi.on('/game/play_stats', fakeApi.refusal('稍后再试'));
    fakeApi.on('/game/play_game_user_account', fakeApi.refusal('稍后再试'));
    const screen = createDtsRecord();
    screen.onLoad();
    await flush();
    expect([screen.counts.value, screen.recent.value, screen.cards.value]).toEqual([[], [], []]);
    // The totals are still the numeric 0 they started with; a loaded reply would have put text
    // such as '10.00' there.
    expect([screen.outCoin.value, screen.insCoin.value]).toEqual([0, 0]);
  });
});

describe('the weekly ranking', () => {
  // The ranks sit on both sides of each boundary: 1 and 2, 5 and 6 for the row background, 10 and
  // 11 for the badge. Past the tenth the badge is null, which callers must handle, while the
  // background stays b3.
  it.each([
    [1, '/static/img/home/dts/phb/b1.webp', '/static/img/home/dts/phb/i1.webp'],
    [2, '/static/img/home/dts/phb/b2.webp', '/static/img/home/dts/phb/i2.webp'],
    [5, '/static/img/home/dts/phb/b2.webp', '/static/img/home/dts/phb/i5.webp'],
    [6, '/static/img/home/dts/phb/b3.webp', '/static/img/home/dts/phb/i6.webp'],
    [10, '/static/img/home/dts/phb/b3.webp', '/static/img/home/dts/phb/i10.webp'],
    [11, '/static/img/home/dts/phb/b3.webp', null],
  ])('rank %i: row %s, badge %s', (rank, row, badge) => {
    expect(rowBackground(rank)).toBe(row);
    expect(rankPicture(rank)).toBe(badge);
  });

  it('switches between the weeks of one reply; a missing last week has no rows', async () => {
    // The null entry is removed before ranks are given, so '乙' gets 2 although it is third in the
    // reply. The user's own rank of 3 is kept as sent and not recomputed.
    fakeApi.on(
      '/game/week',
      ok({
        week: [{ nickname: '甲', coin: '50.00' }, null, { nickname: '乙', coin: '1.00' }],
        user: { rank: 3, img: '/me.svg', coin: '1.00' },
      }),
    );
    const screen = createDtsRanking();
    screen.onLoad();
    await flush();
    const names = () => screen.currenList.value.map((r) => [r.key, r.entry.nickname]);
    expect(names()).toEqual([
      [1, '甲'],
      [2, '乙'],
    ]);
    // Tab 2 is last week, which this reply lacks: the list becomes empty while the user's line
    // remains.
    screen.onTab(2);
    expect(screen.currentTab.value).toBe(2);
    expect(names()).toEqual([]);
    expect(screen.user.value).toEqual({ rank: 3, img: '/me.svg', coin: '1.00' });
    screen.onTab(1);
    expect(names()).toEqual([
      [1, '甲'],
      [2, '乙'],
    ]);
    // Switching there and back must not add a request, since both weeks are held from the first
    // reply.
    expect(fakeApi.sent.map((s) => [s.method, s.path])).toEqual([['GET', '/game/week']]);
  });

  it('shows 0 for the own line the reply lacks', async () => {
    fakeApi.on('/game/week', ok({ week: [] }));
    const screen = createDtsRanking();
    screen.onLoad();
    await flush();
    // Without a `user` in the reply the ref still holds a complete object, so the screen can read
    // its fields without checking for null.
    expect(screen.user.value).toEqual({ rank: 0, img: '', coin: 0 });
  });
});
