/*
 * Follows the flight game from the opening of a round to its payout, mostly through a real app
 * with a fake clock and a draw chosen by the test. Joins close after the betting time, the flight
 * starts after a further wait, and a participant escapes if their distance is passed before the
 * final one, the boom. Most tests use ship() to record the broadcast messages and step the clock,
 * then compare messages, replies, balances and ledger rows. The restart tests stop or kill a
 * server halfway and let another continue from the same database. The remaining tests cover a real
 * WebSocket, simulated players, the settings and the fairness of the draw.
 */
import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { pino } from 'pino';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { buildApp } from '../../src/app.js';
import { devWxProvider } from '../../src/auth.js';
import type { Bots } from '../../src/bots.js';
import { FakeClock } from '../../src/clock.js';
import type { Context } from '../../src/context.js';
import type { Envelope } from '../../src/envelope.js';
import { spaceshipBotTurn } from '../../src/games/spaceshipBots.js';
import { boomOf, spaceshipConfig, SpaceshipEngine } from '../../src/games/spaceshipEngine.js';
import { balanceOf, credit, HOUSE } from '../../src/money.js';
import { type Random, seededRandom } from '../../src/random.js';
import { loadSettings, repoRoot, SettingsError, testSettings } from '../../src/settings.js';
import type { Sockets } from '../../src/sockets.js';
import { call, expectMoneyConserved, fund, fundedPlayer, ledgerOf, openTestDb, signIn } from '../helpers.js';
import { type KeptDb, keptDb, untilLeading } from '../keptDb.js';

/** 4 s of joining, a 4 s wait before the launch, 5 s between a round's end and the next. */
const SHORT = {
  VELMORA_SPACESHIP_BET_SECONDS: '4',
  VELMORA_SPACESHIP_WAIT_SECONDS: '4',
  VELMORA_SPACESHIP_PAUSE_SECONDS: '5',
};

/** The draw `u` whose final distance is `cents` hundredths of a metre (with the 3 % edge). */
const uFor = (cents: number): number => 1 - 97 / (cents + 0.5);

/**
 * A broadcast as recorded by the tests. In these tests gid comes with begin and over, and boom
 * with over alone, when the final distance may be known.
 */
interface Message {
  type: string;
  data: unknown;
  gid?: unknown;
  boom?: unknown;
}

/**
 * What ship() hands to a test: a running app together with the clock, the recorded messages and
 * the controls to step through a round.
 */
interface Ship {
  app: FastifyInstance;
  ctx: Context;
  clock: FakeClock;
  /** When the first round opened (the times of `at` count from it). */
  t0: number;
  /** Every socket message, in order. */
  sent: Message[];
  /** The draw of the next round to open. */
  draw: { u: number };
  player(name: string, yuan?: number): Promise<{ token: string; userId: number }>;
  /** Sets the clock to `ms` after t0 and lets the engine catch up, as any request does. */
  at(ms: number): Promise<void>;
  /**
   * Sends a join for round 1 unless the body names another round.
   */
  join(token: string, body: Record<string, unknown>): Promise<Envelope>;
}

const apps: FastifyInstance[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
});

/**
 * Starts an app whose messages, time and draws the test controls. For a restart, pass the same
 * database and clock and the first t0, so that times keep counting from the first round.
 */
async function ship(
  options: { db?: KeptDb; clock?: FakeClock; t0?: number; u?: number; extra?: Record<string, string> } = {},
): Promise<Ship> {
  const clock = options.clock ?? new FakeClock();
  // The value sits in an object so that a test can change it later; the random source reads it at
  // each draw. By default the boom is 2.42 m.
  const draw = { u: options.u ?? uFor(242) };
  const random: Random = { next: () => draw.u, int: (min) => min, pick: (items) => items[0] as never };
  const app = buildApp(testSettings({ extra: { ...SHORT, ...options.extra } }), {
    db: options.db ? options.db.open() : openTestDb(),
    clock,
    random,
    wx: devWxProvider,
  });
  apps.push(app);
  const sent: Message[] = [];
  // The original function is bound first, because the wrapper calls it without its object.
  // Messages are recorded and still reach real sockets.
  const broadcast = app.ctx.sockets.broadcast.bind(app.ctx.sockets);
  app.ctx.sockets.broadcast = (type, data, extra) => {
    sent.push({ type: String(type), data, ...extra });
    broadcast(type, data, extra);
  };
  const t0 = options.t0 ?? clock.now();
  // The wrapper has to be in place before this line, since the first begin message is sent while
  // the app gets ready.
  await app.ready();
  // Needed with a database that apps share or take over: the test goes on once this app is the
  // leading one.
  if (options.db) await untilLeading(app);
  // An extra player without money, whose token lets at() make a request without touching the
  // players under test.
  const watcher = await signIn(app, 'watcher');
  return {
    app,
    ctx: app.ctx,
    clock,
    t0,
    sent,
    draw,
    player: (name: string, yuan = 0) => fundedPlayer(app, name, yuan),
    // The clock alone moves nothing at once. The request that follows makes the engine catch up,
    // so the messages due by then are recorded when this returns.
    async at(ms) {
      clock.set(t0 + ms);
      expect((await call(app, '/bd/last', {}, watcher.token)).code).toBe(1);
    },
    join: (token, body) => call(app, '/bd/bets', { pointid: '1', ...body }, token),
  };
}

/**
 * Without a listening port the avatar links carry port 0; a test that listens passes its real
 * origin.
 */
const img = (id: number, origin = 'http://127.0.0.1:0') => `${origin}/api/avatar/${id}.svg`;

describe('a round on the clock', () => {
  it('opens, takes joins, launches, escapes each participant as the flight passes their distance, ends at the boom and opens the next after the pause', async () => {
    const s = await ship({ u: uFor(242) });
    // The client is told the phases in seconds, whereas the engine's configuration holds
    // milliseconds.
    expect(s.sent).toEqual([{ type: 'begin', gid: '1', data: { bet_time: 4, wait_time: 4 } }]);
    const a = await s.player('a', 100);
    const b = await s.player('b', 100);
    const c = await s.player('c', 100);
    const d = await s.player('d', 100);
    // Stakes and distances arrive as text or as numbers, and both forms must lead to the same
    // two-decimal records.
    const joins: [typeof a, string | number, string | number][] = [
      [a, '10', '1.10'],
      [b, '3.33', 2.41],
      [c, '5', '2.42'],
      [d, 7, '1.5'],
    ];
    for (const [p, bet, run_rate] of joins)
      expect(await s.join(p.token, { bet, run_rate })).toEqual({ code: 1, msg: '参与成功', data: null });
    // The record as it is broadcast at the join. The amount stays blank until the escape message,
    // where it holds the profit.
    const record = (p: typeof a, bet: string, run_rate: string) => ({
      id: p.userId,
      img: img(p.userId),
      nickname: `道友${p.userId}`,
      bet,
      run_rate,
      amount: '',
    });
    const rec = {
      a: record(a, '10.00', '1.10'),
      b: record(b, '3.33', '2.41'),
      c: record(c, '5.00', '2.42'),
      d: record(d, '7.00', '1.50'),
    };
    // The first at once; the three that joined within its tick at the tick's end, as one list.
    expect(s.sent.slice(1)).toEqual([{ type: 'bets', data: rec.a }]);
    // Joins are collected in ticks of 100 ms, so nothing goes out at 99 ms.
    await s.at(99);
    expect(s.sent).toHaveLength(2);
    await s.at(100);
    expect(s.sent.slice(2)).toEqual([{ type: 'bets', data: [rec.b, rec.c, rec.d] }]);

    // Launch at 8 s; the distance is 1 + 0.33 m a second from then: 1.10 m at 304 ms, 1.50 at
    // 1516 ms, 2.41 at 4273 ms, 2.42 (the boom) at 4304 ms.
    const steps: [number, Message[]][] = [
      [8_303, []],
      [8_304, [{ type: 'escape', data: { ...rec.a, amount: '1.00' } }]],
      [9_515, []],
      [9_516, [{ type: 'escape', data: { ...rec.d, amount: '3.50' } }]],
      [12_272, []],
      [12_273, [{ type: 'escape', data: { ...rec.b, amount: '4.69' } }]],
      [12_303, []],
      [12_304, [{ type: 'over', data: null, gid: '1', boom: 2.42 }]],
      [17_303, []],
      [17_304, [{ type: 'begin', gid: '2', data: { bet_time: 4, wait_time: 4 } }]],
    ];
    // Most events are checked one millisecond before they are due and again when due. For 1.10 m
    // the flight needs 0.10 / 0.33 = 303.03 ms, rounded up to 304, and with the launch at 8,000
    // that gives 8,304.
    for (const [ms, expected] of steps) {
      const before = s.sent.length;
      await s.at(ms);
      expect(s.sent.slice(before), `at ${ms} ms`).toEqual(expected);
    }

    // Escaped: stake × escape distance, cents rounded down (3.33 × 2.41 = 8.0253); c sat on the boom and lost.
    expect([a, b, c, d].map((p) => balanceOf(s.ctx.db, p.userId, 'coin'))).toEqual([
      10_100, 10_469, 9_500, 10_350,
    ]);
    // The reward row holds the whole 802 cents, stake included, while the escape message showed
    // the profit: 8.02 - 3.33 = 4.69.
    expect(ledgerOf(s.ctx, b.userId)).toEqual([
      { cause: '测试资金', change: 10_000 },
      { cause: '幸运飞船投入', change: -333 },
      { cause: '幸运飞船奖励', change: 802 },
    ]);
    // A loss adds no row of its own; the stake taken at the join is the last entry.
    expect(ledgerOf(s.ctx, c.userId)).toEqual([
      { cause: '测试资金', change: 10_000 },
      { cause: '幸运飞船投入', change: -500 },
    ]);
    expectMoneyConserved(s.ctx);
  });

  // A message goes out at once when no tick is running, and starts one. Whatever follows within
  // 100 ms waits for its end and leaves together.
  it('sends a burst of joins as one bets list a tick, in the order joined, and escapes within a tick as one list', async () => {
    const s = await ship({ u: uFor(242) });
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'] as const;
    const p: Record<string, { token: string; userId: number }> = {};
    for (const name of names) p[name] = await s.player(name, 10);
    // Escape distances: 1.10 m is passed 304 ms after the launch at 8 s, 1.11 at 334, 1.13 at
    // 394, 1.14 at 425, 1.20 at 607, 2.40 at 4243, 2.41 at 4273; the boom, 2.42, at 4304.
    const rates: Record<string, string> = {
      a: '1.10',
      b: '1.11',
      c: '1.13',
      d: '1.14',
      e: '1.20',
      f: '2.40',
      g: '2.41',
      h: '5.00',
    };
    // Reduces a message to ids but keeps its form: a plain number for a single record, an array
    // for a list.
    const ids = (m: Message): number | number[] =>
      Array.isArray(m.data) ? (m.data as { id: number }[]).map((r) => r.id) : (m.data as { id: number }).id;
    const id = (name: string) => (p[name] as { userId: number }).userId;
    // Each sending starts a new tick. The one at 100 ms makes e, who joins at 130, wait until 200.
    // By 420 the tick begun at 300 has run out, so h is sent at once and g waits until 520. With a
    // distance of 5.00, beyond the boom, h never escapes.
    const steps: [number, string[], [string, string[]][]][] = [
      // ms after the round opened, who joins then, the messages that go out then
      [0, ['a', 'b'], [['bets', ['a']]]],
      [40, ['c'], []],
      [99, ['d'], []],
      [100, [], [['bets', ['b', 'c', 'd']]]],
      [130, ['e'], []],
      [200, [], [['bets', ['e']]]],
      [250, ['f'], []],
      [299, [], []],
      [300, [], [['bets', ['f']]]],
      [420, ['h', 'g'], [['bets', ['h']]]],
      [520, [], [['bets', ['g']]]],
      [8_304, [], [['escape', ['a']]]],
      [8_334, [], []],
      [8_394, [], []],
      [8_404, [], [['escape', ['b', 'c']]]],
      [8_425, [], []],
      [8_504, [], [['escape', ['d']]]],
      [8_607, [], [['escape', ['e']]]],
      [12_243, [], [['escape', ['f']]]],
      [12_273, [], []],
      // The crash sends what the flight passed before `over`, a tick or not.
      [
        12_304,
        [],
        [
          ['escape', ['g']],
          ['over', []],
        ],
      ],
    ];
    for (const [ms, joiners, expected] of steps) {
      const before = s.sent.length;
      await s.at(ms);
      // The clock is set before the joins, so those listed in one step arrive at the same instant,
      // one after another in the order given.
      for (const name of joiners)
        expect(
          (await s.join((p[name] as { token: string }).token, { bet: 1, run_rate: rates[name] })).code,
        ).toBe(1);
      // A message expected for one player must hold the bare record, not a list of one. The over
      // message has no record and is compared by type alone.
      const want = expected.map(([type, who]) => [
        type,
        type === 'over' ? undefined : who.length === 1 ? id(who[0] as string) : who.map(id),
      ]);
      expect(
        s.sent.slice(before).map((m) => [m.type, m.type === 'over' ? undefined : ids(m)]),
        `at ${ms} ms`,
      ).toEqual(want);
    }
    // A list carries whole records, each as a single one would be.
    expect(s.sent.find((m) => m.type === 'escape' && Array.isArray(m.data))?.data).toEqual([
      {
        id: id('b'),
        img: img(id('b')),
        nickname: `道友${id('b')}`,
        bet: '1.00',
        run_rate: '1.11',
        amount: '0.11',
      },
      {
        id: id('c'),
        img: img(id('c')),
        nickname: `道友${id('c')}`,
        bet: '1.00',
        run_rate: '1.13',
        amount: '0.13',
      },
    ]);
    expectMoneyConserved(s.ctx);
  });

  it('answers the result, the rewards and the records of an ended round exactly to the cent', async () => {
    const s = await ship({ u: uFor(250) });
    // The cases sit around the rounding and the boom of 2.50. A stake of 0.07 at 1.5 gives 0.105,
    // paid as 0.10, a profit of 0.03. A distance equal to the boom already loses, and a loss is
    // reported as a profit of 0.00, not as a negative number.
    const cases: [
      string,
      string,
      string,
      { money: string; profit: string; is_win: number },
      string,
      string,
    ][] = [
      // name, stake, escape distance, result, escape distance as listed, reward in my records
      ['odd cents', '3.33', '2.41', { money: '3.33', profit: '4.69', is_win: 1 }, '2.41', '4.69'],
      ['a fraction of a cent', '0.07', '1.5', { money: '0.07', profit: '0.03', is_win: 1 }, '1.50', '0.03'],
      ['just below the boom', '1', '2.49', { money: '1.00', profit: '1.49', is_win: 1 }, '2.49', '1.49'],
      ['on the boom', '2', '2.50', { money: '2.00', profit: '0.00', is_win: 0 }, '2.50', '0.00'],
      ['beyond it', '9.99', '30', { money: '9.99', profit: '0.00', is_win: 0 }, '30.00', '0.00'],
    ];
    const players: { token: string; userId: number }[] = [];
    for (const [i, [, bet, run_rate]] of cases.entries()) {
      const p = await s.player(`p${i}`, 10);
      expect((await s.join(p.token, { bet, run_rate })).code).toBe(1);
      players.push(p);
    }
    const first = players[0] as { token: string };
    // While the round runs, even a participant is refused, both for their own result and for the
    // list of rewards.
    expect(await call(s.app, '/bd/userlast', { pointid: '1' }, first.token)).toEqual({
      code: 0,
      msg: '本局尚未结束',
      data: null,
    });
    expect((await call(s.app, '/bd/reward', { pointid: '1' }, first.token)).msg).toBe('本局尚未结束');
    // The flight reaches 2.50 m 4546 ms after the launch at 8 s.
    await s.at(12_546);
    // The boom is sent as a number, so 2.50 appears as 2.5, unlike the two-decimal texts in the
    // lists.
    expect(s.sent.at(-1)).toEqual({ type: 'over', data: null, gid: '1', boom: 2.5 });

    const rewards: { user_id: number; profit: string }[] = [];
    // Each player reads their own result and record. The time shown is the end of the round,
    // 12.546 s after noon, cut to the full second.
    for (const [i, [name, , , result, run_rate, coin]] of cases.entries()) {
      const p = players[i] as { token: string; userId: number };
      expect((await call(s.app, '/bd/userlast', { pointid: '1' }, p.token)).data, name).toEqual(result);
      expect((await call(s.app, '/bd/user_account', {}, p.token)).data, name).toEqual([
        {
          money: result.money,
          run_rate,
          coin,
          create_time: '2025-01-15 12:00:12',
        },
      ]);
      rewards.push({ user_id: p.userId, profit: result.profit });
    }
    // The rewards include the losers with 0.00 and come in the order the players joined. The round
    // may be named by a number as well as by text.
    expect((await call(s.app, '/bd/reward', { pointid: 1 }, first.token)).data).toEqual(rewards);
    // In cents, with 1,000 each to begin with: 1000 - 333 + 802, 1000 - 7 + 10, 1000 - 100 + 249,
    // 1000 - 200 and 1000 - 999.
    expect(
      players.map((p) => balanceOf(s.ctx.db, p.userId, 'coin')),
      'balances after the round',
    ).toEqual([1_469, 1_003, 1_149, 800, 1]);
    expectMoneyConserved(s.ctx);

    // Someone who sat the round out has no result to ask for, but may read the list of rewards
    // below.
    const watcher = await s.player('late');
    const refusals: [string, Record<string, unknown>, string][] = [
      ['/bd/userlast', { pointid: '1' }, '未参与本局'],
      ['/bd/userlast', { pointid: '2' }, '本局不存在'],
      ['/bd/userlast', {}, '本局不存在'],
      ['/bd/reward', { pointid: 'x' }, '本局不存在'],
    ];
    for (const [path, body, msg] of refusals)
      expect(await call(s.app, path, body, watcher.token), `${path} ${JSON.stringify(body)}`).toEqual({
        code: 0,
        msg,
        data: null,
      });
    expect(await call(s.app, '/bd/reward', { pointid: '1' }, watcher.token)).toMatchObject({ code: 1 });
  });

  it('crashes at once on a boom of 1.00: nobody escapes', async () => {
    // A draw of 0.01 gives 97 / 0.99, a little under 98 hundredths, which is raised to the lowest
    // boom of 1.00 m.
    const s = await ship({ u: 0.01 });
    const a = await s.player('a', 10);
    expect((await s.join(a.token, { bet: 5, run_rate: 1.1 })).code).toBe(1);
    await s.at(7_999);
    expect(s.sent.map((m) => m.type)).toEqual(['begin', 'bets']);
    // Launch and crash fall on the same instant, so over comes straight after the join's message,
    // with no escape between them.
    await s.at(8_000);
    expect(s.sent.slice(2)).toEqual([{ type: 'over', data: null, gid: '1', boom: 1 }]);
    expect(balanceOf(s.ctx.db, a.userId, 'coin')).toBe(500);
    expectMoneyConserved(s.ctx);
  });

  it('needs the login token for every call', async () => {
    const s = await ship();
    for (const path of [
      '/bd/bets',
      '/bd/userlast',
      '/bd/reward',
      '/bd/last',
      '/bd/record',
      '/bd/user_account',
    ])
      expect((await call(s.app, path, {})).code, path).toBe(400004);
  });
});

describe('joining', () => {
  it('refuses a bad join and changes nothing, then takes one join per round', async () => {
    const s = await ship();
    const p = await s.player('a', 20);
    // A valid join. Each case replaces one field of it, so the message that comes back can be
    // pinned on that field.
    const base = { pointid: '1', bet: '2.50', run_rate: '1.10' };
    const cases: [string, Record<string, unknown>, string][] = [
      ['an unknown round', { pointid: '2' }, '本局不存在'],
      ['a round that is no id', { pointid: 'abc' }, '本局不存在'],
      ['no round', { pointid: undefined }, '本局不存在'],
      ['a zero stake', { bet: 0 }, '请输入正确数量'],
      ['a negative stake', { bet: '-1' }, '请输入正确数量'],
      ['three decimals', { bet: '1.005' }, '请输入正确数量'],
      ['a stake that is no number', { bet: 'abc' }, '请输入正确数量'],
      ['no stake', { bet: undefined }, '请输入正确数量'],
      ['beyond the balance', { bet: '20.01' }, '元宝不足'],
      ['an escape below 1.1', { run_rate: 1.09 }, '逃跑距离不能低于1.1'],
      ['an escape of 1', { run_rate: '1' }, '逃跑距离不能低于1.1'],
      ['an escape with three decimals', { run_rate: '1.105' }, '请输入正确的逃跑距离'],
      ['an escape that is no number', { run_rate: 'far' }, '请输入正确的逃跑距离'],
      ['an escape with an exponent', { run_rate: '1e3' }, '请输入正确的逃跑距离'],
      ['a negative escape', { run_rate: -2 }, '请输入正确的逃跑距离'],
      ['no escape', { run_rate: undefined }, '请输入正确的逃跑距离'],
    ];
    for (const [name, body, msg] of cases)
      expect(await s.join(p.token, { ...base, ...body }), name).toEqual({ code: 0, msg, data: null });
    // No refused join was broadcast: the opening of the round is still the only message.
    expect(s.sent.map((m) => m.type)).toEqual(['begin']);
    expect(balanceOf(s.ctx.db, p.userId, 'coin')).toBe(2_000);

    // The whole balance, the lowest escape sent as a number, the round named by a number.
    expect(await s.join(p.token, { pointid: 1, bet: '20', run_rate: 1.1 })).toEqual({
      code: 1,
      msg: '参与成功',
      data: null,
    });
    // After staking everything the balance is zero, yet the answer is that the player has already
    // joined, so that rule is checked before the money.
    expect(await s.join(p.token, base)).toEqual({ code: 0, msg: '本局已参与', data: null });
    expect(s.sent.map((m) => m.type)).toEqual(['begin', 'bets']);
    // One stake in the ledger, although a second join was tried.
    expect(ledgerOf(s.ctx, p.userId)).toEqual([
      { cause: '测试资金', change: 2_000 },
      { cause: '幸运飞船投入', change: -2_000 },
    ]);
    expectMoneyConserved(s.ctx);
  });

  it('is open only while joining lasts: not once it closed, not in the flight, not after the end, not for an earlier round', async () => {
    const s = await ship({ u: uFor(194) });
    let n = 0;
    const join = async (pointid: string) => {
      // A new player for each attempt. Otherwise the rule of one join per round could refuse them
      // and hide what the clock decides.
      const p = await s.player(`p${++n}`, 10);
      return (await s.join(p.token, { pointid, bet: 1, run_rate: 1.5 })).msg;
    };
    // Joining includes 3,999 ms and excludes 4,000. Once the second round is open, naming the
    // first still gets the answer that joining is closed, whereas a round not yet opened is
    // unknown.
    const steps: [number, string, string, string][] = [
      [3_999, 'last moment', '1', '参与成功'],
      [4_000, 'closed', '1', '本局已停止参与'],
      [7_000, 'waiting for the launch', '1', '本局已停止参与'],
      [9_000, 'in the flight', '1', '本局已停止参与'],
      // Over at 8 s + 2849 ms; the next round opens 5 s later.
      [10_849, 'over', '1', '本局已停止参与'],
      [15_848, 'before the next round', '2', '本局不存在'],
      [15_849, 'the earlier round', '1', '本局已停止参与'],
      [15_849, 'the next round', '2', '参与成功'],
    ];
    for (const [ms, name, pointid, msg] of steps) {
      await s.at(ms);
      expect(await join(pointid), name).toBe(msg);
    }
  });

  it('takes no bet into a round that another process sharing the database has settled', async () => {
    // Two processes' engines, the second on a clock a few seconds behind: its round is still
    // open in its memory when the first has settled it.
    const s = await ship({ u: uFor(194) });
    const p = await s.player('late', 10);
    // Swallows the messages of the two extra engines, which matter here for their effect on the
    // database.
    const silent: Sockets = { onConnection: () => {}, broadcast: () => {}, size: 0, close: () => {} };
    const config = spaceshipConfig(testSettings({ extra: SHORT }));
    // Everything but the clock and the sockets comes from the running app, so these engines work
    // on the same database.
    const engineOn = (clock: FakeClock) => new SpaceshipEngine({ ...s.ctx, clock, sockets: silent }, config);
    const ahead = engineOn(new FakeClock(s.t0));
    const behind = engineOn(new FakeClock(s.t0 + 1_000));
    // Both pick up the round the app has already opened instead of starting others.
    expect([ahead.start().gid, behind.start().gid]).toEqual(['1', '1']);
    // The boom of 1.94 m falls at 10,849 ms, so at 11,000 the round is over and gets settled. The
    // other engine's clock stands at 1,000, where joining would last until 4,000.
    ahead.advance(s.t0 + 11_000);
    // An empty list, and not a refusal, shows that the round counts as ended.
    expect(ahead.rewards('1', s.t0 + 11_000)).toEqual([]);
    expect(() => behind.join(p.userId, '1', '1', '1.5')).toThrow('本局已停止参与');
    // Neither a bet nor a charge remains, so the refusal leaves no half-finished join behind.
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM spaceship_bets').pluck().get()).toBe(0);
    expect(balanceOf(s.ctx.db, p.userId, 'coin')).toBe(1_000);
    expectMoneyConserved(s.ctx);
  });

  it('never tells the final distance before the round is over', async () => {
    const s = await ship({ u: uFor(194) });
    const a = await s.player('a', 50);
    const b = await s.player('b', 50);
    const seen: string[] = [];
    // Keeps the whole reply as text, so a distance leaking in any field, at any depth, would be
    // found.
    const ask = async (token: string, path: string, body: Record<string, unknown> = {}) =>
      seen.push(JSON.stringify(await call(s.app, path, body, token)));
    const everything = async (ms: number) => {
      await s.at(ms);
      for (const p of [a, b]) {
        await ask(p.token, '/bd/last');
        await ask(p.token, '/bd/record');
        await ask(p.token, '/bd/user_account', { page: 1 });
        await ask(p.token, '/bd/userlast', { pointid: '1' });
        await ask(p.token, '/bd/reward', { pointid: '1' });
        await ask(p.token, '/user/index');
      }
    };
    await ask(a.token, '/bd/bets', { pointid: '1', bet: '3', run_rate: '1.2' });
    // Escaping at 1.93 comes one hundredth before the boom, so the search covers a flight that
    // lasts almost to its end.
    await ask(b.token, '/bd/bets', { pointid: '1', bet: '4', run_rate: '1.93' });
    // The last moment, 10,848 ms, is one millisecond before the crash.
    for (const ms of [0, 3_000, 5_000, 8_000, 9_000, 10_000, 10_848]) await everything(ms);
    seen.push(...s.sent.map((m) => JSON.stringify(m)));
    // Looks for the distance both in metres and in hundredths, the form the engine calculates in.
    expect(seen.filter((text) => /1\.94|194/.test(text))).toEqual([]);
    expect(s.sent.map((m) => m.type)).toEqual(['begin', 'bets', 'bets', 'escape', 'escape']);

    await s.at(10_849);
    expect(s.sent.at(-1)).toEqual({ type: 'over', data: null, gid: '1', boom: 1.94 });
    expect((await call(s.app, '/bd/last', {}, a.token)).data).toEqual([{ rate: '1.94' }]);
  });
});

describe('the lists', () => {
  /** Plays one round each 20 s, drawn with `us[k]`: its end within 15 s (a boom of at most 3 m), then the 5 s pause. */
  async function rounds(s: Ship, us: readonly number[], each?: (k: number) => Promise<void>) {
    // The draw must be set before the clock moves, because moving it opens the next round. The
    // first round is already open with the draw given to ship(). The callback runs while joining
    // is possible, and the last step carries the flight past its end.
    for (const [k, u] of us.entries()) {
      if (k > 0) {
        s.draw.u = u;
        await s.at(k * 20_000);
      }
      await each?.(k);
      await s.at(k * 20_000 + 15_000);
    }
  }

  it('/bd/record: the day’s ten highest final distances in rank order, ties by time; /bd/last: the latest, newest first', async () => {
    // 23:59 in Shanghai, the server's zone: three rounds end before its midnight.
    const booms = [299, 298, 297, 150, 250, 120, 250, 300, 101, 199, 275, 100, 180, 260, 210];
    // The highest draw is capped at 3 m.
    const us = booms.map((b) => (b === 300 ? 0.999_999 : uFor(b)));
    // 15:59 UTC is 23:59 in Shanghai. The first three rounds end at 14, 34 and 54 seconds past,
    // and the fourth opens at midnight.
    const s = await ship({
      clock: new FakeClock(Date.UTC(2025, 0, 15, 15, 59, 0)),
      u: us[0] as number,
      extra: { VELMORA_SPACESHIP_MAX_DISTANCE: '3' },
    });
    await rounds(s, us);
    const token = (await s.player('a')).token;
    // The three highest booms, 2.99, 2.98 and 2.97, belong to the day before and are absent. Of
    // the twelve rounds after midnight, 1.01 and 1.00 fall off the end of the ten. The two at 2.50
    // stand with the earlier one first.
    expect((await call(s.app, '/bd/record', {}, token)).data).toEqual([
      { rate: '3.00', create_time: '2025-01-16 00:01:34' },
      { rate: '2.75', create_time: '2025-01-16 00:02:33' },
      { rate: '2.60', create_time: '2025-01-16 00:03:32' },
      { rate: '2.50', create_time: '2025-01-16 00:00:32' },
      { rate: '2.50', create_time: '2025-01-16 00:01:12' },
      { rate: '2.10', create_time: '2025-01-16 00:03:51' },
      { rate: '1.99', create_time: '2025-01-16 00:02:11' },
      { rate: '1.80', create_time: '2025-01-16 00:03:10' },
      { rate: '1.50', create_time: '2025-01-16 00:00:09' },
      { rate: '1.20', create_time: '2025-01-16 00:00:48' },
    ]);
    // This list has no day limit and shows all fifteen rounds, including those from before
    // midnight.
    expect((await call<{ rate: string }[]>(s.app, '/bd/last', {}, token)).data.map((r) => r.rate)).toEqual([
      '2.10',
      '2.60',
      '1.80',
      '1.00',
      '2.75',
      '1.99',
      '1.01',
      '3.00',
      '2.50',
      '1.20',
      '2.50',
      '1.50',
      '2.97',
      '2.98',
      '2.99',
    ]);
  });

  it('/bd/last keeps 30; /bd/user_account pages ten at a time, newest first, ended rounds only', async () => {
    // Booms rise from 1.01 to 1.32 m, a different one for each round, so the list proves both the
    // order and which rounds were dropped.
    const us = Array.from({ length: 32 }, (_, k) => uFor(101 + k));
    const s = await ship({ u: us[0] as number });
    const p = await s.player('a', 100);
    // Counting k from 0, the player joins at k = 9, 11 and so on up to 31: twelve bets, which fill
    // one page of ten and leave two.
    await rounds(s, us, async (k) => {
      // Every other round from the 10th on, escaping at 1.10 m (it wins from the 1.11 m boom on).
      if (k >= 9 && k % 2 === 1)
        expect((await s.join(p.token, { pointid: String(k + 1), bet: 1, run_rate: 1.1 })).code).toBe(1);
    });
    // Of 32 rounds the first two, 1.01 and 1.02, are gone, leaving 1.32 down to 1.03.
    const last = await call<{ rate: string }[]>(s.app, '/bd/last', {}, p.token);
    expect(last.data.map((r) => r.rate)).toEqual(
      Array.from({ length: 30 }, (_, i) => `1.${String(32 - i).padStart(2, '0')}`),
    );
    // A join in the round now open is not a record yet.
    await s.at(32 * 20_000);
    // The bet in round 33 exists from here on but must not appear on the pages read next.
    expect((await s.join(p.token, { pointid: '33', bet: 1, run_rate: 1.1 })).code).toBe(1);
    const page = async (n: number) =>
      (await call<{ run_rate: string; coin: string }[]>(s.app, '/bd/user_account', { page: n }, p.token))
        .data;
    const first = await page(1);
    expect(first).toHaveLength(10);
    // This is round 32: it opened 620 s after noon, launched 8 s later and crashed after another
    // 970 ms, since the stored time is that of the crash, cut to the second.
    expect(first[0]).toEqual({
      money: '1.00',
      run_rate: '1.10',
      coin: '0.10',
      create_time: '2025-01-15 12:10:28',
    });
    expect((await page(2)).length).toBe(2);
    expect(await page(3)).toEqual([]);
  });
});

describe('restarts', () => {
  let db: KeptDb;
  beforeEach(() => {
    // These tests need a database that outlives the app, so that a second one can carry on with
    // it.
    db = keptDb();
  });
  afterEach(async () => {
    // The apps are closed here and not left to the hook for the whole file, because the database
    // must not be removed while one of them is using it.
    for (const app of apps.splice(0)) await app.close();
    db.remove();
  });

  /** Round 1 with four participants (boom 2.42), stopped 9 s in, during the flight. */
  async function midFlight(db: KeptDb) {
    const clock = new FakeClock();
    const s = await ship({ db, clock, u: uFor(242) });
    const players = [];
    for (const [name, bet, run_rate] of [
      ['a', '10', '1.10'],
      ['b', '3.33', '2.41'],
      ['c', '5', '2.42'],
      ['d', '7', '1.5'],
    ] as const) {
      const p = await s.player(name, 100);
      expect((await s.join(p.token, { bet, run_rate })).code).toBe(1);
      players.push(p);
    }
    // One second into the flight the distance is 1.33 m, so of the four only the escape at 1.10
    // has been announced.
    await s.at(9_000);
    expect(s.sent.filter((m) => m.type === 'escape')).toHaveLength(1);
    // Taken after the first escape, but still without any payout: an escape is only announced in
    // flight, and the money moves when the round is settled.
    const houseBefore = balanceOf(s.ctx.db, HOUSE, 'coin');
    await s.app.close();
    // The app is already closed, so it is taken out of the array before the hook could close it
    // again.
    apps.splice(apps.indexOf(s.app), 1);
    return { clock, t0: s.t0, players, houseBefore };
  }

  /** The round paid exactly once: three escapes, one loss. */
  function expectPaidOnce(ctx: Context, players: { userId: number }[], houseBefore: number) {
    expect(players.map((p) => balanceOf(ctx.db, p.userId, 'coin'))).toEqual([10_100, 10_469, 9_500, 10_350]);
    // Balances alone could hide a double payment that was later offset, so the reward rows are
    // counted per player too.
    const wins = ctx.db
      .prepare(
        "SELECT user_id, COUNT(*) AS n FROM ledger WHERE cause = '幸运飞船奖励' GROUP BY user_id ORDER BY user_id",
      )
      .all();
    expect(wins).toEqual(
      [0, 1, 3].map((i) => ({ user_id: (players[i] as { userId: number }).userId, n: 1 })),
    );
    // The house pays out the three winning amounts with the stakes in them: 10 * 1.10, 3.33 * 2.41
    // rounded down, and 7 * 1.50.
    expect(balanceOf(ctx.db, HOUSE, 'coin')).toBe(houseBefore - 1_100 - 802 - 1_050);
    expectMoneyConserved(ctx);
  }

  it('a restart in the flight resumes the round with its stored boom, announces the rest on time and settles it once', async () => {
    const { clock, t0, players, houseBefore } = await midFlight(db);
    // A draw that would give another boom, should the restart draw again.
    let s = await ship({ db, clock, t0, u: uFor(150) });
    // The escape passed before the stop is not sent again.
    expect(s.sent).toEqual([]);
    // The message type with the player's id. The optional access is needed because the data of an
    // over message is null.
    const escaped = () => s.sent.map((m) => [m.type, (m.data as { id?: number } | null)?.id]);
    const steps: [number, number | undefined][] = [
      [9_515, undefined],
      [9_516, players[3]?.userId],
      [12_272, undefined],
      [12_273, players[1]?.userId],
    ];
    // Each remaining escape must come at the time it would have had without the restart, which
    // means that the launch time survived as well.
    for (const [ms, id] of steps) {
      const before = s.sent.length;
      await s.at(ms);
      expect(escaped().slice(before), `at ${ms} ms`).toEqual(id === undefined ? [] : [['escape', id]]);
    }
    const late = await s.player('late');
    // The restarted engine knows that joining closed before the stop; it does not open the round
    // afresh.
    expect((await s.join(late.token, { bet: 1, run_rate: 2 })).msg).toBe('本局已停止参与');
    await s.at(12_304);
    expect(s.sent.at(-1)).toEqual({ type: 'over', data: null, gid: '1', boom: 2.42 });
    expectPaidOnce(s.ctx, players, houseBefore);

    // A second restart, now after the settlement. Nothing may be announced or paid again.
    await s.app.close();
    s = await ship({ db, clock, t0, u: uFor(150) });
    await s.at(16_000);
    expect(s.sent).toEqual([]);
    expectPaidOnce(s.ctx, players, houseBefore);
  });

  it('a restart after the round ended settles it at once, then opens the next round after the pause', async () => {
    const { clock, t0, players, houseBefore } = await midFlight(db);
    clock.set(t0 + 60_000);
    const s = await ship({ db, clock, t0, u: uFor(150) });
    // The escapes that fell into the downtime are not sent late; the end of the round is all that
    // clients hear.
    expect(s.sent).toEqual([{ type: 'over', data: null, gid: '1', boom: 2.42 }]);
    expectPaidOnce(s.ctx, players, houseBefore);
    // The pause counts from the moment the restarted server ended the round: 60,000 + 5,000.
    // Counted from the crash at 12,304 it would have been over long before.
    await s.at(64_999);
    expect(s.sent).toHaveLength(1);
    await s.at(65_000);
    expect(s.sent.at(-1)).toEqual({ type: 'begin', gid: '2', data: { bet_time: 4, wait_time: 4 } });
  });

  /** Runs the dying server on `db` until it is killed at `point`; resolves with the signal. */
  function dieWhileSettling(db: KeptDb, now: number, point: string): Promise<NodeJS.Signals | null> {
    // The server runs in a process of its own, because a kill has to end it without any cleanup.
    // It gets the database, the time, the point at which to die and the short phases as arguments.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(repoRoot, 'server/test/games/spaceshipDying.ts'),
        db.target,
        String(now),
        point,
        ...Object.entries(SHORT).map(([k, v]) => `${k}=${v}`),
      ],
      { cwd: repoRoot, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let err = '';
    // Collected so that a failure or a hang of the child can be explained in the error.
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    return new Promise((resolve, reject) => {
      // Fifteen seconds without an exit counts as a hang. The exit caused by this kill still calls
      // resolve, which has no effect on a promise already rejected.
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`the dying server hung:\n${err}`));
      }, 15_000);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        // A killed process reports a null code and a signal, so it counts as the expected end. An
        // ordinary exit with code 0 resolves with null, which the caller's comparison with SIGKILL
        // then turns down.
        if (code !== 0 && signal === null) reject(new Error(`the dying server failed (${code}):\n${err}`));
        else resolve(signal);
      });
    });
  }

  // Two bets a batch: [a, b], [c, d], then the round is marked settled.
  it.each([
    ['at the first payout, before anything is written', 'payout:1', 4],
    ['in the second batch, the first one written', 'payout:3', 2],
    ['as the round is marked settled, every bet paid', 'settle', 0],
  ])('a kill %s: the restart pays every bet once', async (_name, point, unpaidLeft) => {
    const { clock, t0, players, houseBefore } = await midFlight(db);
    // The crash was due at 12,304, so the child finds the round overdue when it starts and goes on
    // to settle it.
    clock.set(t0 + 13_000);
    expect(await dieWhileSettling(db, clock.now(), point)).toBe('SIGKILL');

    // Looks at what the killed process left behind before another app can change it, and closes
    // the connection again before the restart.
    const left = db.open();
    // A batch is written as a whole or not at all. Dying at the third payout leaves the first
    // batch of two paid and the second, c and d, both unpaid.
    expect(left.prepare('SELECT COUNT(*) FROM spaceship_bets WHERE payout IS NULL').pluck().get()).toBe(
      unpaidLeft,
    );
    // The round is unsettled after all three kills, even when every bet is paid. That sends the
    // restart back to it, and the payouts already stored keep those bets from being paid again.
    expect(left.prepare('SELECT settled_at FROM spaceship_rounds WHERE id = 1').pluck().get()).toBeNull();
    left.close();

    const s = await ship({ db, clock, t0, u: uFor(150) });
    expect(s.sent).toEqual([{ type: 'over', data: null, gid: '1', boom: 2.42 }]);
    expectPaidOnce(s.ctx, players, houseBefore);
  });
});

describe('the socket', () => {
  // Expected messages are written out as raw text, so the order of the keys and the format of the
  // numbers are compared too, which a parsed object would not show.
  it('carries the messages as the client reads them, the waiting joins of a tick and the escapes sent by the timer alone', async () => {
    const clock = new FakeClock();
    const random: Random = { next: () => uFor(242), int: (min) => min, pick: (items) => items[0] as never };
    const app = buildApp(testSettings({ extra: SHORT }), {
      db: openTestDb(),
      clock,
      random,
      wx: devWxProvider,
    });
    apps.push(app);
    const t0 = clock.now();
    // A real port, because the WebSocket client has to connect over the network; the avatar links
    // carry this origin as well.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/game`);
    const messages: string[] = [];
    ws.on('message', (m: Buffer) => messages.push(m.toString()));
    // The round opened before the client was connected, so the begin message of round 1 is not
    // among those received.
    await new Promise((resolve) => ws.once('open', resolve));
    try {
      const p = await signIn(app, 'a');
      fund(app.ctx, p.userId, 'coin', 1_000);
      expect((await call(app, '/bd/bets', { pointid: '1', bet: '10', run_rate: '1.5' }, p.token)).code).toBe(
        1,
      );
      const q = await signIn(app, 'b');
      fund(app.ctx, q.userId, 'coin', 1_000);
      expect((await call(app, '/bd/bets', { pointid: '1', bet: '2', run_rate: '3' }, q.token)).code).toBe(1);
      // The text stops before the amount and has no closing brace, so that the same record serves
      // for the join, with a blank amount, and for the escape.
      const record = `{"id":${p.userId},"img":"${img(p.userId, origin)}","nickname":"道友${p.userId}","bet":"10.00","run_rate":"1.50"`;
      await vi.waitFor(() => expect(messages).toEqual([`{"type":"bets","data":${record},"amount":""}}`]));
      // The second joined within the first one's tick: the timer, woken for the tick's end
      // (not a second away, as the close of joining would have it), sends it with no request.
      clock.set(t0 + 100);
      // Half a second is shorter than the one second a timer set for the close of joining could
      // sleep, so passing in time proves that the timer was set again.
      await vi.waitFor(
        () =>
          expect(messages.slice(1)).toEqual([
            `{"type":"bets","data":{"id":${q.userId},"img":"${img(q.userId, origin)}","nickname":"道友${q.userId}","bet":"2.00","run_rate":"3.00","amount":""}}`,
          ]),
        { timeout: 500 },
      );
      // No request: the timer sends the escape when the flight reaches 1.50 m.
      clock.set(t0 + 8_000 + 1_516);
      // A stake of 10 at 1.50 m brings 15.00, and the message names the profit of 5.00.
      await vi.waitFor(
        () => expect(messages.at(-1)).toBe(`{"type":"escape","data":${record},"amount":"5.00"}}`),
        {
          timeout: 3_000,
        },
      );
      // From here on requests make the engine catch up, as the timer has already shown what it
      // does by itself.
      clock.set(t0 + 12_304);
      expect((await call(app, '/bd/last', {}, p.token)).code).toBe(1);
      clock.set(t0 + 17_304);
      expect((await call(app, '/bd/last', {}, p.token)).code).toBe(1);
      await vi.waitFor(() =>
        expect(messages.slice(3)).toEqual([
          '{"type":"over","gid":"1","boom":2.42,"data":null}',
          '{"type":"begin","gid":"2","data":{"bet_time":4,"wait_time":4}}',
        ]),
      );
    } finally {
      // Runs even if an expectation fails, so that the client's connection does not stay open.
      ws.terminate();
    }
  });
});

describe('simulated players', () => {
  it('join most rounds through the same rule and money path, several at once as a list, and the books stay balanced', async () => {
    const db = openTestDb();
    const clock = new FakeClock();
    const sent: { type: string; data: unknown }[] = [];
    // Records what would be sent without opening any connection.
    const sockets: Sockets = {
      onConnection: () => {},
      broadcast: (type, data) => sent.push({ type: String(type), data }),
      size: 0,
      close: () => {},
    };
    // One seeded source serves both the draws and the choices of the simulated players, which
    // makes the whole run repeatable.
    const random = seededRandom(5);
    const add = db
      .prepare("INSERT INTO users (nickname, is_bot, created_at) VALUES ('bot', 1, ?) RETURNING id")
      .pluck();
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) {
      const id = add.get(clock.now()) as number;
      // One of them is nearly broke and sits most rounds out.
      credit(db, {
        user: id,
        currency: 'coin',
        cents: i === 0 ? 150 : 50_000,
        cause: '测试资金',
        at: clock.now(),
      });
      ids.push(id);
    }
    const bots: Bots = {
      enabled: true,
      // Nothing is scheduled here: the test calls the turn itself, in step with the fake clock.
      every: () => {},
      // Hands out a copy, so that whoever receives the list cannot change the one kept by the
      // test.
      ids: () => [...ids],
      start: () => {},
      stop: () => {},
    };
    const ctx = { db, clock, random, log: pino({ level: 'silent' }), sockets, bots };
    // The cap of 20 m limits a flight to 19 / 0.33, about 58 s, so that many rounds fit into the
    // simulated time.
    const engine = new SpaceshipEngine(
      ctx,
      spaceshipConfig(testSettings({ extra: { ...SHORT, VELMORA_SPACESHIP_MAX_DISTANCE: '20' } })),
    );
    engine.start();
    const turn = spaceshipBotTurn(engine, ctx, random);
    const end = clock.now() + 40 * 60_000;
    // Forty simulated minutes in steps of 250 ms. The loop does not await anything, so rounds
    // advance only through the calls made in it.
    while (clock.now() < end) {
      clock.advance(250);
      turn();
    }
    const rounds = db
      .prepare('SELECT COUNT(*) FROM spaceship_rounds WHERE settled_at IS NOT NULL')
      .pluck()
      .get() as number;
    const joined = db.prepare('SELECT COUNT(DISTINCT round_id) FROM spaceship_bets').pluck().get() as number;
    expect(rounds).toBeGreaterThan(50);
    // Counts the rounds with at least one bet, since the simulated players are not meant to join
    // every time.
    expect(joined / rounds).toBeGreaterThan(0.7);
    const bets = sent.filter((m) => m.type === 'bets');
    // Several joins within a tick must have gone out as a list at least once, and a lone one as a
    // bare record.
    expect(bets.some((m) => Array.isArray(m.data) && m.data.length > 1)).toBe(true);
    expect(bets.some((m) => !Array.isArray(m.data))).toBe(true);
    // Distances are stored in hundredths. Many different values show that the players do not all
    // pick the same one, and 110 is the lowest a join may ask for.
    const rates = db.prepare('SELECT DISTINCT run_rate FROM spaceship_bets').pluck().all() as number[];
    expect(rates.length).toBeGreaterThan(20);
    expect(Math.min(...rates)).toBeGreaterThanOrEqual(110);
    // Every stake in the ledger, every bet of an ended round paid by the rule.
    const wrong = db
      .prepare(
        `SELECT b.* FROM spaceship_bets b JOIN spaceship_rounds r ON r.id = b.round_id WHERE r.settled_at IS NOT NULL
         AND b.payout <> CASE WHEN b.run_rate < r.boom THEN b.cents * b.run_rate / 100 ELSE 0 END`,
      )
      .all();
    // The query works the payouts out again from the stored rows: a distance strictly below the
    // boom pays stake * distance / 100, such as 333 * 241 / 100 = 802 in whole cents, and anything
    // else pays 0. A row that differs would be listed here.
    expect(wrong).toEqual([]);
    expectMoneyConserved({ db } as Context);
    // No app owns this database, so the test closes it itself.
    db.close();
  });
});

describe('settings and the draw', () => {
  // Settings are given in seconds, metres and fractions, but kept as integers: 0.05 of edge
  // becomes 500 hundredths of a percent, and 3 m becomes 300. No seed is kept as null.
  it.each<[string, Record<string, string>, object]>([
    [
      'defaults',
      {},
      { betMs: 10_000, waitMs: 5_000, pauseMs: 6_000, edgeBp: 300, maxBoom: 10_000, seed: null },
    ],
    [
      'short rounds for tests',
      {
        ...SHORT,
        VELMORA_SPACESHIP_MAX_DISTANCE: '3',
        VELMORA_SPACESHIP_HOUSE_EDGE: '0.05',
        VELMORA_SPACESHIP_SEED: '42',
      },
      { betMs: 4_000, waitMs: 4_000, pauseMs: 5_000, edgeBp: 500, maxBoom: 300, seed: 42 },
    ],
    [
      'no pause, no edge',
      { VELMORA_SPACESHIP_PAUSE_SECONDS: '0', VELMORA_SPACESHIP_HOUSE_EDGE: '0' },
      { pauseMs: 0, edgeBp: 0 },
    ],
  ])('%s', (_name, env, expected) => {
    // Compared in part, so a row need list only the values it is about, as the last one does.
    expect(spaceshipConfig(loadSettings([], env))).toMatchObject(expected);
  });

  // Phases take whole seconds, which is why 2.5 is refused. The edge must stay below 1, and the
  // longest distance must be at least 1 m with no more than two decimals, so 3.005 fails.
  it.each([
    ['BET_SECONDS', '0'],
    ['BET_SECONDS', '2.5'],
    ['WAIT_SECONDS', '2'],
    ['PAUSE_SECONDS', '-1'],
    ['HOUSE_EDGE', '1'],
    ['HOUSE_EDGE', '-0.01'],
    ['MAX_DISTANCE', '0.99'],
    ['MAX_DISTANCE', '3.005'],
    ['MAX_DISTANCE', 'far'],
    ['SEED', 'x'],
  ])('refuses VELMORA_SPACESHIP_%s=%s', (key, value) => {
    expect(() => spaceshipConfig(loadSettings([], { [`VELMORA_SPACESHIP_${key}`]: value }))).toThrow(
      SettingsError,
    );
  });

  it('draws the final distance fairly: past r metres with a chance of 97 % / r (to the cent), capped', () => {
    // In hundredths: a draw of 0 gives 97 and is raised to 100, 0.5 gives 97 / 0.5 = 194, and a
    // draw close to 1 would be enormous and is cut to 10,000.
    expect([0, 0.5, uFor(242), 0.999_999_9].map((u) => boomOf(u, 300, 10_000))).toEqual([
      100, 194, 242, 10_000,
    ]);
    const random = seededRandom(3);
    // With 200,000 draws the random error of a share is about 0.001, well inside the 0.005 that a
    // comparison to two digits allows, and the fixed seed makes the outcome repeatable.
    const n = 200_000;
    const booms = Array.from({ length: n }, () => boomOf(random.next(), 300, 10_000));
    const share = (f: (b: number) => boolean) => booms.filter(f).length / n;
    // Escaping at r wins when the boom is above r: a chance of 97 / (100·r + 1); a crash at
    // 1.00 m takes the draws below 1.01 m.
    expect(share((b) => b === 100)).toBeCloseTo(1 - 97 / 101, 2);
    // Since r is in hundredths here, beating 110 takes a boom of at least 111, which has a chance
    // of 97 / 111, about 0.874.
    for (const r of [110, 200, 500]) expect(share((b) => b > r)).toBeCloseTo(97 / (r + 1), 2);
    // What an escape at 2.00 m gives back on average: the house keeps its edge.
    expect(share((b) => b > 200) * 2).toBeCloseTo(0.965, 2);
  });
});
