/*
 * Checks the personal stake records and the weekly ranking of the two editions of the mountain
 * game, running most tests once per edition from a table of routes and payouts. `open` starts the
 * app on a fake clock at a chosen instant and returns helpers that create funded players and place
 * stakes. Starting just before a Shanghai midnight lets one test have periods settled on both
 * sides of a day or week boundary. The winner is set through the rigged random source, so a test
 * must choose it before the period is drawn.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { devWxProvider } from '../../src/auth.js';
import { FakeClock } from '../../src/clock.js';
import type { Random } from '../../src/random.js';
import { seededRandom } from '../../src/random.js';
import { testSettings } from '../../src/settings.js';
import { call, expectMoneyConserved, fund, get, openTestDb, signIn } from '../helpers.js';

const BET = 10_000;
const SETTLE = 5_000;
const CYCLE = BET + SETTLE;

interface Edition {
  name: string;
  list: string;
  stake: string;
  records: string;
  week: string;
  /** What 10.00 ingots on the winner pay. */
  tenPays: string;
}

/**
 * Both editions share the same request fields, so the routes and the payout are all the tests need
 * to tell them apart. The payout is 1.9 times the stake in the first and 5.7 times in the second.
 */
const EDITIONS: Edition[] = [
  {
    name: 'heaven',
    list: '/game/play_game_list_lh',
    stake: '/game/play_team_lh',
    records: '/game/play_game_user_account_lh',
    week: '/game/week_lh',
    tenPays: '19.00',
  },
  {
    name: 'mortal',
    list: '/game/play_game_list_world',
    stake: '/game/play_team_world',
    records: '/game/play_game_user_account_world',
    week: '/game/week_world',
    tenPays: '57.00',
  },
];

/**
 * `out_coin` is what the player staked today and `ins_coin` what they won today, whichever page is
 * asked for; `play` holds one page of stakes.
 */
interface RecordsReply {
  out_coin: string;
  ins_coin: string;
  play: Record<string, unknown>[];
}
/**
 * `user` is the asking player's own line, and `rank` is missing when they have won nothing this
 * week.
 */
interface WeekReply {
  week: { img: string; nickname: string; coin: string }[];
  user: { rank?: number; img: string; coin: string };
}

/** Mountain 2 wins, or whatever `winner` says when it is a choice of the game drawing. */
function rigged(): Random & { winner: number } {
  const base = seededRandom(3);
  const r = {
    winner: 2,
    next: () => base.next(),
    int: (min: number, max: number) => base.int(min, max),
    // Reads `r.winner` at the moment of the draw, so a test can change it between periods. A list
    // that does not contain the winner gives its first item, which keeps unrelated choices
    // predictable.
    pick: <T>(items: readonly T[]): T => (items.includes(r.winner as T) ? (r.winner as T) : (items[0] as T)),
  };
  return r;
}

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  // Cleared so that a later test whose `open` fails does not close this app a second time.
  app = undefined;
});

/** The app on a fake clock started at `start`, where both editions open their first period. */
async function open(start: number) {
  const clock = new FakeClock(start);
  const random = rigged();
  app = buildApp(
    testSettings({
      extra: {
        VELMORA_PERIOD_BET_SECONDS: String(BET / 1000),
        VELMORA_PERIOD_SETTLE_SECONDS: String(SETTLE / 1000),
        VELMORA_TIME_ZONE: 'Asia/Shanghai',
      },
    }),
    { db: openTestDb(), clock, random, wx: devWxProvider },
  );
  await app.ready();
  // A constant keeps its type inside the closures below, where `app` could be undefined again.
  const a = app;
  const player = async (name: string, yuan: number, nickname?: string) => {
    const p = await signIn(a, name);
    if (nickname) a.ctx.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(nickname, p.userId);
    // The amount is given in ingots and booked in cents, hence × 100.
    fund(a.ctx, p.userId, 'coin', yuan * 100);
    return p;
  };
  const stake = async (e: Edition, token: string, home: number, number: unknown) => {
    // This poll also brings the edition up to the current clock, so a stake after an advance lands
    // in the period that is open now. The helper expects success and is not meant for refused
    // stakes.
    const at = await call<{ period: number; play_id: number }>(a, e.list, {}, token);
    const r = await call(
      a,
      e.stake,
      { period: at.data.period, play_id: at.data.play_id, number, home },
      token,
    );
    expect(r.code, r.msg).toBe(1);
    return at.data.period;
  };
  return { app: a, clock, random, player, stake };
}

describe.each(EDITIONS)('the $name edition records', (e) => {
  it('list the stakes of settled periods newest first, ten a page, with the totals of the day in the server zone', async () => {
    // 2025-01-15 23:59:45 in Shanghai: the first period is settled before midnight, the second
    // opens at midnight (16:00 UTC).
    const w = await open(Date.UTC(2025, 0, 15, 15, 59, 45));
    const me = await w.player('me', 500);
    const other = await w.player('other', 500);

    const first = await w.stake(e, me.token, 2, 10); // wins
    // A second mountain where the edition allows it.
    if (e.name === 'mortal') await w.stake(e, me.token, 1, '4.5');
    await w.stake(e, other.token, 2, 1);
    w.clock.advance(BET);
    // Without a request here the clock would pass midnight first, and the win could be booked on
    // the wrong day.
    await call(w.app, e.list, {}, me.token); // settles at 23:59:55
    w.clock.advance(SETTLE);
    // Changed after the first draw and before the second, so the same mountain wins once and then
    // loses.
    w.random.winner = 1;
    const second = await w.stake(e, me.token, 2, 3); // loses
    // The open period is not listed yet.
    expect((await call<RecordsReply>(w.app, e.records, { page: 1 }, me.token)).data.play).toHaveLength(
      e.name === 'mortal' ? 2 : 1,
    );
    w.clock.advance(BET);

    const r = await call<RecordsReply>(w.app, e.records, { page: 1 }, me.token);
    expect(r.code).toBe(1);
    // Today (from midnight in Shanghai): only the 3.00 staked and lost after midnight.
    expect([r.data.out_coin, r.data.ins_coin]).toEqual(['3.00', '0.00']);
    expect(r.data.play[0]).toEqual({
      period: second,
      create_time: '2025-01-16 00:00:00',
      winning: false,
      color: 2,
      lucky: 1,
      price: '3.00',
      coin: '0.00',
    });
    // The last row is the oldest stake. In the mortal edition it comes after the 4.50 placed later
    // in the same period, so stakes within a period are listed newest first too. `color` is the
    // mountain staked on and `lucky` the one that won.
    expect(r.data.play[r.data.play.length - 1]).toMatchObject({
      period: first,
      create_time: '2025-01-15 23:59:45',
      winning: true,
      color: 2,
      lucky: 2,
      price: '10.00',
      coin: e.tenPays,
    });
    expect(r.data.play).toHaveLength(e.name === 'heaven' ? 2 : 3);
    expectMoneyConserved(w.app.ctx);
  });

  it('page by ten, and an empty page beyond the last', async () => {
    const w = await open(Date.UTC(2025, 0, 15, 4, 0, 0));
    const me = await w.player('me', 500);
    for (let i = 0; i < 12; i++) {
      await w.stake(e, me.token, 1, 1);
      w.clock.advance(CYCLE);
    }
    // Each stake in the loop polls and so settles the period before it; the twelfth has no stake
    // after it and needs this poll.
    await call(w.app, e.list, {}, me.token);
    const pageOf = async (page: unknown) =>
      (await call<RecordsReply>(w.app, e.records, { page }, me.token)).data.play.map((p) => p.period);
    expect(await pageOf(1)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
    expect(await pageOf('2')).toEqual([2, 1]);
    expect(await pageOf(3)).toEqual([]);
    expect((await call(w.app, e.records, { page: 0 }, me.token)).msg).toBe('参数错误');
  });
});

describe('records of the two editions', () => {
  it('count each edition alone', async () => {
    const w = await open(Date.UTC(2025, 0, 15, 4, 0, 0));
    const me = await w.player('me', 100);
    // Mountain 2 wins in both editions: 10.00 pays 19.00 in the first, while 7.00 on mountain 5 is
    // lost in the second. Neither total may include the other's stake.
    await w.stake(EDITIONS[0]!, me.token, 2, 10);
    await w.stake(EDITIONS[1]!, me.token, 5, 7);
    w.clock.advance(BET);
    const totals = async (e: Edition) => {
      const r = (await call<RecordsReply>(w.app, e.records, {}, me.token)).data;
      return [r.out_coin, r.ins_coin, r.play.length];
    };
    expect(await totals(EDITIONS[0]!)).toEqual(['10.00', '19.00', 1]);
    expect(await totals(EDITIONS[1]!)).toEqual(['7.00', '0.00', 1]);
  });
});

describe.each(EDITIONS)('the $name edition weekly ranking', (e) => {
  it('ranks the ingots won since Monday midnight in Shanghai, and the player own line', async () => {
    // Sunday 2025-01-19 23:59:40 in Shanghai (15:59:40 UTC): the first period is settled on
    // Sunday, the next one after Monday's midnight, which in UTC is still Sunday.
    const w = await open(Date.UTC(2025, 0, 19, 15, 59, 40));
    const sunday = await w.player('sunday', 500, '周日');
    const monday = await w.player('monday', 500, '一');
    const small = await w.player('small', 500, '小赢家');
    const loser = await w.player('loser', 500, '输家');
    await w.stake(e, sunday.token, 2, 100);
    w.clock.advance(BET);
    // Asking for the ranking is the first request after the advance, so the ended period must
    // already count in the reply.
    const weekOf = async (token: string) => (await get<WeekReply>(w.app, e.week, {}, token)).data;
    const before = await weekOf(sunday.token);
    expect(before.week.map((r) => [r.nickname, r.coin])).toEqual([
      ['周日', e.name === 'heaven' ? '190.00' : '570.00'],
    ]);
    expect(before.user).toMatchObject({ rank: 1 });

    w.clock.advance(SETTLE); // the next period opens at 23:59:55
    await w.stake(e, monday.token, 2, 10);
    await w.stake(e, small.token, 2, 1);
    await w.stake(e, monday.token, 2, 10);
    await w.stake(e, loser.token, 1, 50);
    // These stakes were placed on Sunday at 23:59:55 but count for the new week, because a win
    // belongs to the moment it is settled.
    w.clock.advance(BET); // settled at 00:00:05 on Monday

    const after = await weekOf(small.token);
    // Takes the stake in cents and gives the whole payout in ingots, stake included: 2,000 cents
    // make 38.00 at 1.9 times and 114.00 at 5.7 times.
    const pay = (cents: number) => ((cents * (e.name === 'heaven' ? 19 : 57)) / 1000).toFixed(2);
    // The two stakes of 10.00 are added into one line. The comparison is exact, so Sunday's winner
    // and the loser must both be absent.
    expect(after.week).toEqual([
      { img: expect.stringMatching(/\/api\/avatar\/\d+\.svg$/), nickname: '一', coin: pay(2000) },
      { img: expect.stringMatching(/\/api\/avatar\/\d+\.svg$/), nickname: '小赢家', coin: pay(100) },
    ]);
    expect(after.user).toEqual({
      rank: 2,
      img: expect.stringMatching(new RegExp(`/api/avatar/${small.userId}\\.svg$`)),
      coin: pay(100),
    });
    // Won nothing this week: no place, nothing won.
    const none = (await weekOf(sunday.token)).user;
    expect(none).not.toHaveProperty('rank');
    expect(none.coin).toBe('0.00');
    expect((await weekOf(loser.token)).user).not.toHaveProperty('rank');
    expectMoneyConserved(w.app.ctx);
  });
});
