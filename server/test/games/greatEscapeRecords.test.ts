/*
 * Tests what can be read back about settled periods: how often the killer visited each room, a
 * player's own records and the weekly ranking. `records` builds an app on a fake clock with a
 * scripted killer, and its `period` plays one period from the joins through the countdown to the
 * end of settling, so a test states the outcomes first and then reads an endpoint. The clock is
 * set in UTC while the app works in Shanghai time, eight hours ahead, which is what the day and
 * week limits are tested against. The app in use is held in the shared `h` and closed after each
 * test.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { devWxProvider } from '../../src/auth.js';
import { FakeClock } from '../../src/clock.js';
import type { Context } from '../../src/context.js';
import type { Random } from '../../src/random.js';
import { testSettings } from '../../src/settings.js';
import { call, expectMoneyConserved, fundedPlayer, get, openTestDb } from '../helpers.js';

const COUNTDOWN = 10_000;
const SETTLE = 5_000;

/**
 * Takes months from 1, while `Date.UTC` counts them from 0. Shanghai is eight hours ahead, so
 * utc(2025, 1, 15, 4) is noon there.
 */
const utc = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => Date.UTC(y, m - 1, d, h, min, s);

/**
 * Draws the killer's rooms it is told to: each period's set is queued as the whole numbers the
 * draw asks for (how many rooms, then each pick of the shuffle).
 */
function scriptedRandom(): Random & { kill(rooms: number[]): void } {
  // First in, first out: sets queued for several periods are drawn in the order the periods
  // settle.
  const queue: number[] = [];
  return {
    next: () => 0,
    pick: (items) => items[0] as never,
    int(min, max) {
      // A range of one value takes nothing from the queue. Since `kill` always queues a room
      // count, the configured minimum and maximum must differ, as the 1 and 3 below do.
      if (min === max) return min;
      const v = queue.shift();
      // Fails loudly when a period settles without a scripted killer, instead of drawing rooms the
      // test did not name.
      if (v === undefined) throw new Error('no killer rooms queued');
      return v;
    },
    kill(rooms) {
      queue.push(rooms.length);
      // Repeats the swaps of the draw's shuffle, because each queued number is a position in the
      // order left by the picks before it. For rooms 2 and 1 the queue gets 2, 1, 1: two rooms,
      // then room 2 at index 1, then room 1, which the first swap has moved to index 1. The rooms
      // given must all differ.
      const order = [1, 2, 3, 4, 5, 6, 7, 8];
      rooms.forEach((room, i) => {
        const j = order.indexOf(room);
        queue.push(j);
        [order[i], order[j]] = [order[j] as number, order[i] as number];
      });
    },
  };
}

interface Player {
  token: string;
  userId: number;
}
interface Stats {
  count: Record<string, number>;
  stats: { period: number; lucky: number[] }[];
}
/**
 * `out_coin` and `ins_coin` are today's totals of stakes and payouts, not sums over the page. In
 * each record `color` is the player's room, and `lucky` is text here where the statistics send an
 * array.
 */
interface RecordPage {
  out_coin: string;
  ins_coin: string;
  play: {
    period: number;
    create_time: string;
    winning: boolean;
    color: number;
    lucky: string;
    price: string;
    coin: string;
  }[];
}
/**
 * `week` is the current ranking and `sub_week` the one of the week before. In `user`, rank 0 means
 * no stake this week.
 */
interface Week {
  week: { img: string; nickname: string; coin: string }[];
  sub_week: { img: string; nickname: string; coin: string }[];
  user: { rank: number; img: string; coin: string };
}

interface Records {
  app: FastifyInstance;
  ctx: Context;
  clock: FakeClock;
  player(name: string): Promise<Player>;
  /** One period: each player hides in a room with a stake; the killer goes to `killed`. */
  period(killed: number[], joins: [Player, number, number][]): Promise<void>;
}

/** Two players fill a period; 10 s of countdown and 5 s of settling on a fake clock. */
async function records(start = utc(2025, 1, 15, 4)): Promise<Records> {
  const clock = new FakeClock(start);
  const random = scriptedRandom();
  const settings = testSettings({
    extra: {
      VELMORA_DTS_SUM: '2',
      VELMORA_DTS_BET_SECONDS: String(COUNTDOWN / 1000),
      VELMORA_DTS_SETTLE_SECONDS: String(SETTLE / 1000),
      VELMORA_DTS_KILLER_ROOMS_MIN: '1',
      VELMORA_DTS_KILLER_ROOMS_MAX: '3',
      VELMORA_TIME_ZONE: 'Asia/Shanghai',
    },
  });
  const app = buildApp(settings, { db: openTestDb(), clock, random, wx: devWxProvider });
  await app.ready();
  const ctx = app.ctx;
  return {
    app,
    ctx,
    clock,
    player: (name: string) => fundedPlayer(app, name, 1000),
    async period(killed, joins) {
      // Queued before the joins, so it is in place when the period settles and asks for it.
      random.kill(killed);
      // `joins` must bring exactly two players, since a period with fewer never starts its
      // countdown and a third would be refused.
      for (const [p, home, number] of joins) {
        const list = await call<{ period: number; play_id: number }>(
          app,
          '/game/play_game_list',
          {},
          p.token,
        );
        const r = await call(
          app,
          '/game/play_team',
          { period: list.data.period, play_id: list.data.play_id, home, number },
          p.token,
        );
        // Passing the message along makes a refused join say why when it fails the test.
        expect(r.code, r.msg).toBe(1);
      }
      // The last join was at the present time, so this reaches the exact end of the countdown.
      clock.advance(COUNTDOWN);
      // A request settles the period; then the next one opens after the settling time.
      await call(app, '/game/play_game_list', {}, joins[0]![0].token);
      clock.advance(SETTLE);
    },
  };
}

let h: Records;
afterEach(async () => {
  await h?.app.close();
});

const stats = async (p: Player) => {
  const r = await get<Stats>(h.app, '/game/play_stats', {}, p.token);
  expect(r.code, r.msg).toBe(1);
  return r.data;
};
const recordPage = async (p: Player, page: number) => {
  const r = await call<RecordPage>(h.app, '/game/play_game_user_account', { page }, p.token);
  expect(r.code, r.msg).toBe(1);
  return r.data;
};
const week = async (p: Player) => {
  const r = await get<Week>(h.app, '/game/week', {}, p.token);
  expect(r.code, r.msg).toBe(1);
  return r.data;
};

describe('the killer statistics', () => {
  it('count every room over the periods there are, fewer than 100, and list the newest first', async () => {
    h = await records();
    const a = await h.player('a');
    const b = await h.player('b');
    // All eight rooms are present with 0 even before the first period has settled.
    expect(await stats(a)).toEqual({
      count: { '1': 0, '2': 0, '3': 0, '4': 0, '5': 0, '6': 0, '7': 0, '8': 0 },
      stats: [],
    });

    await h.period(
      [3],
      [
        [a, 1, 1],
        [b, 2, 1],
      ],
    );
    await h.period(
      [2, 7],
      [
        [a, 1, 1],
        [b, 2, 1],
      ],
    );
    // The killer returns to room 3, already visited in period 1, so its count below is 2.
    await h.period(
      [3, 5, 8],
      [
        [a, 1, 1],
        [b, 2, 1],
      ],
    );
    // The open period has no killer yet and counts nowhere.
    expect(await stats(a)).toEqual({
      count: { '1': 0, '2': 1, '3': 2, '4': 0, '5': 1, '6': 0, '7': 1, '8': 1 },
      stats: [
        { period: 3, lucky: [3, 5, 8] },
        { period: 2, lucky: [2, 7] },
        { period: 1, lucky: [3] },
      ],
    });
  });

  it('over more than 100 periods, count the last 100 and list the last 10', async () => {
    h = await records();
    const a = await h.player('a');
    const b = await h.player('b');
    // Periods 1–5 fall out of the window; 6–55 and 56–105 are in it.
    for (let n = 1; n <= 105; n++) {
      const killed = n <= 5 ? [1, 2, 3] : n <= 55 ? [4] : [5, 6];
      // Both players hide in room 8, which the killer never visits here, so each gets the stake
      // back and the money lasts for all 105 periods. The last period differs from those before it
      // to mark the newest end of the list.
      await h.period(n === 105 ? [6, 7] : killed, [
        [a, 8, 0.1],
        [b, 8, 0.1],
      ]);
    }
    const s = await stats(b);
    // Room 4 has the 50 periods from 6 to 55. Room 6 has all 50 from 56 to 105, room 5 one fewer
    // because period 105 went to rooms 6 and 7. The zeros for rooms 1 to 3 show that periods 1 to
    // 5 no longer count.
    expect(s.count).toEqual({ '1': 0, '2': 0, '3': 0, '4': 50, '5': 49, '6': 50, '7': 1, '8': 0 });
    expect(s.stats.map((p) => p.period)).toEqual([105, 104, 103, 102, 101, 100, 99, 98, 97, 96]);
    expect(s.stats.slice(0, 2)).toEqual([
      { period: 105, lucky: [6, 7] },
      { period: 104, lucky: [5, 6] },
    ]);
    expectMoneyConserved(h.ctx);
  });
});

describe("the player's records", () => {
  it('show settled periods newest first, caught or escaped, with the killer rooms as JSON text, ten a page', async () => {
    h = await records();
    const a = await h.player('a');
    const b = await h.player('b');
    // a escapes in room 1 with 10; b is caught in room 2 with 20.
    await h.period(
      [2, 6],
      [
        [a, 1, 10],
        [b, 2, 20],
      ],
    );
    await h.period(
      [1],
      [
        [a, 1, 1],
        [b, 4, 1],
      ],
    );
    const first = await recordPage(a, 1);
    // The time is left out here and checked on its own below: the first period takes 10 + 5 s from
    // noon, so the second is at 12:00:15. In period 1, a gets 10 back plus b's 20 less 10 %, which
    // makes 28.00.
    expect(first.play.map(({ create_time: _time, ...rest }) => rest)).toEqual([
      { period: 2, winning: false, color: 1, lucky: '[1]', price: '1.00', coin: '0.00' },
      { period: 1, winning: true, color: 1, lucky: '[2,6]', price: '10.00', coin: '28.00' },
    ]);
    // In Shanghai, the server's zone.
    expect(first.play[0]!.create_time).toBe('2025-01-15 12:00:15');
    // The same two periods from b's side: 1 back plus 0.90 of a's stake in the second, and nothing
    // in the first.
    expect((await recordPage(b, 1)).play.map((r) => [r.period, r.winning, r.color, r.coin])).toEqual([
      [2, true, 4, '1.90'],
      [1, false, 2, '0.00'],
    ]);

    // A stake in the open period is not a record yet.
    const list = await call<{ period: number; play_id: number }>(h.app, '/game/play_game_list', {}, a.token);
    await call(
      h.app,
      '/game/play_team',
      { period: list.data.period, play_id: list.data.play_id, home: 3, number: 1 },
      a.token,
    );
    expect((await recordPage(a, 1)).play).toHaveLength(2);
    // A page past the end is an empty list, not an error.
    expect((await recordPage(a, 2)).play).toEqual([]);
  });

  it('page by ten', async () => {
    h = await records();
    const a = await h.player('a');
    const b = await h.player('b');
    for (let n = 1; n <= 12; n++)
      await h.period(
        [8],
        [
          [a, 1, 0.1],
          [b, 2, 0.1],
        ],
      );
    expect((await recordPage(a, 1)).play.map((r) => r.period)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
    expect((await recordPage(a, 2)).play.map((r) => r.period)).toEqual([2, 1]);
  });

  it("total today's stakes and gains from midnight in the server's time zone", async () => {
    // 23:50 in Shanghai on the 15th, then 00:10 on the 16th.
    h = await records(utc(2025, 1, 15, 15, 50));
    const a = await h.player('a');
    const b = await h.player('b');
    await h.period(
      [2],
      [
        [a, 1, 50],
        [b, 2, 50],
      ],
    );
    const before = await recordPage(a, 1);
    // 50 staked, and paid back with b's 50 less 10 %: `ins_coin` counts the whole payout of 95,
    // not just the gain of 45.
    expect([before.out_coin, before.ins_coin]).toEqual(['50.00', '95.00']);

    // 00:10 on the 16th in Shanghai, though still the 15th in UTC. Totals cut at UTC midnight
    // would still include the first period.
    h.clock.set(utc(2025, 1, 15, 16, 10));
    await h.period(
      [1],
      [
        [a, 1, 10],
        [b, 2, 20],
      ],
    );
    const after = await recordPage(a, 1);
    // Only the second period counts now: a staked 10 and was caught. The list of records keeps
    // both days.
    expect([after.out_coin, after.ins_coin]).toEqual(['10.00', '0.00']);
    expect(after.play.map((r) => r.period)).toEqual([2, 1]);
    const other = await recordPage(b, 1);
    // b escaped this time: 20 back plus 10 less 10 % is 29.00, and yesterday's loss is no longer
    // included.
    expect([other.out_coin, other.ins_coin]).toEqual(['20.00', '29.00']);
    expectMoneyConserved(h.ctx);
  });
});

describe('the weekly ranking', () => {
  it("ranks by ingots staked in weeks that begin on Monday's midnight in Shanghai, with the player's own line", async () => {
    // Sunday 2025-01-12 18:00 in Shanghai: the week of the 6th.
    h = await records(utc(2025, 1, 12, 10));
    const players: Player[] = [];
    for (const n of ['a', 'b', 'c', 'd', 'e', 'f']) players.push(await h.player(n));
    // The cast to a tuple of six lets each name be used without a check for undefined.
    const [a, b, c, d, e, f] = players as [Player, Player, Player, Player, Player, Player];
    await h.period(
      [8],
      [
        [a, 1, 100],
        [d, 2, 1],
      ],
    );
    // The week of the 13th.
    h.clock.set(utc(2025, 1, 14, 2));
    // Tuesday 10:00 in Shanghai. The killer goes to the empty room 8 in every period of this test,
    // so nobody loses and the ranking can be read from the stakes alone.
    await h.period(
      [8],
      [
        [a, 1, 10],
        [b, 2, 20],
      ],
    );
    // Sunday 23:59 in Shanghai.
    h.clock.set(utc(2025, 1, 19, 15, 59));
    await h.period(
      [8],
      [
        [a, 1, 20],
        [f, 2, 0.1],
      ],
    );

    // The last second of the week in Shanghai. One second later the same stakes belong to last
    // week.
    h.clock.set(utc(2025, 1, 19, 15, 59, 59));
    const sunday = await week(a);
    // a's 10 and 20 from two periods add up to 30, while the 100 from the week before appears only
    // in `sub_week`.
    expect(sunday.week.map((r) => [r.nickname, r.coin])).toEqual([
      [`道友${a.userId}`, '30.00'],
      [`道友${b.userId}`, '20.00'],
      [`道友${f.userId}`, '0.10'],
    ]);
    expect(sunday.sub_week.map((r) => [r.nickname, r.coin])).toEqual([
      [`道友${a.userId}`, '100.00'],
      [`道友${d.userId}`, '1.00'],
    ]);
    expect(sunday.week[0]!.img).toMatch(new RegExp(`/api/avatar/${a.userId}\\.svg$`));
    expect(sunday.user).toMatchObject({ rank: 1, coin: '30.00' });

    // Monday 00:00 in Shanghai (still Sunday in UTC): a new week.
    h.clock.set(utc(2025, 1, 19, 16));
    // Joined at the very first moment of Monday, which already belongs to the new week.
    await h.period(
      [8],
      [
        [b, 1, 50],
        [c, 2, 1],
      ],
    );
    // Monday 02:00 in Shanghai, Sunday 18:00 in UTC.
    h.clock.set(utc(2025, 1, 19, 18));
    await h.period(
      [8],
      [
        [a, 1, 1],
        [d, 2, 10],
      ],
    );

    // Tuesday evening in Shanghai, well inside the week that the last two periods fell in.
    h.clock.set(utc(2025, 1, 21, 10));
    const monday = await week(a);
    // c and a both staked 1: c reached it first.
    expect(monday.week.map((r) => [r.nickname, r.coin])).toEqual([
      [`道友${b.userId}`, '50.00'],
      [`道友${d.userId}`, '10.00'],
      [`道友${c.userId}`, '1.00'],
      [`道友${a.userId}`, '1.00'],
    ]);
    expect(monday.sub_week.map((r) => [r.nickname, r.coin])).toEqual([
      [`道友${a.userId}`, '30.00'],
      [`道友${b.userId}`, '20.00'],
      [`道友${f.userId}`, '0.10'],
    ]);

    // Reads the player's own line, checks that its picture is theirs, and returns rank and coins
    // for comparison.
    const own = async (p: Player) => {
      const { user } = await week(p);
      expect(user.img).toMatch(new RegExp(`/api/avatar/${p.userId}\\.svg$`));
      return [user.rank, user.coin];
    };
    // a has the same 1.00 as c but ranks 4th and not 3rd: equal stakes do not share a place, and
    // the own rank agrees with the position in the list.
    expect(await own(a)).toEqual([4, '1.00']);
    expect(await own(b)).toEqual([1, '50.00']);
    // Stakes only last week, and none at all: no place this week.
    expect(await own(f)).toEqual([0, '0.00']);
    expect(await own(e)).toEqual([0, '0.00']);
  });
});
