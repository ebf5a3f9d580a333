/**
 * The two calls every screen makes most (a timed game's period record, polled every 3 s, and
 * /user/index) read what the previous call read unless something changed it. These tests pin
 * their replies to the byte and check that every kind of change shows in the very next reply.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildTestApp, call, fund, fundedPlayer, onPostgres, type TestApp } from './helpers.js';

/**
 * Each test assigns this before using it, and the hook below closes whatever app was built last,
 * so tests must not share an app between them.
 */
let t: TestApp;
afterEach(async () => {
  await t.app.close();
});

/** The reply body exactly as sent. */
async function raw(path: string, token: string, body: unknown = {}): Promise<string> {
  // The body is returned as text, not parsed, because the byte comparison further down would be
  // meaningless after a JSON round trip.
  const res = await t.app.inject({
    method: 'POST',
    url: `/api${path}`,
    headers: { 'content-type': 'application/json', token },
    payload: JSON.stringify(body),
  });
  expect(res.statusCode).toBe(200);
  return res.payload;
}

/**
 * Places a bet the way a client does: it polls the game first to learn the current period and
 * play_id, then sends both back with the bet. `poll` must therefore be the record path of the same
 * game as `path`; ids taken from another game's record would name a different round. A refused bet
 * fails here, with the server's message, rather than later in a confusing balance mismatch.
 */
async function stake(path: string, token: string, poll: string, home: number, number: number): Promise<void> {
  const rec = JSON.parse(await raw(poll, token)) as { data: { period: number; play_id: number } };
  const r = JSON.parse(
    await raw(path, token, { period: rec.data.period, play_id: rec.data.play_id, home, number }),
  ) as {
    code: number;
    msg: string;
  };
  expect(r.code, r.msg).toBe(1);
}

describe('the hot reads', () => {
  // The balances in the expected text follow from the stakes below: a starts with 100 and stakes 5
  // and 1.5, leaving 93.50; b starts with 50 and stakes 2 and 10, leaving 38.00. The fake clock is
  // not moved, so the remaining time in each record stays fixed too.
  it('answer byte for byte as they always have', async () => {
    t = await buildTestApp();
    // Sign-in order matters: a becomes user 10001 and b user 10002, and those ids appear in the
    // expected avatar addresses and nicknames.
    const a = await fundedPlayer(t.app, 'a', 100);
    const b = await fundedPlayer(t.app, 'b', 50);
    await stake('/game/play_team_lh', a.token, '/game/play_game_list_lh', 2, 5);
    await stake('/game/play_team_world', b.token, '/game/play_game_list_world', 3, 2);
    await stake('/game/play_team_draw', a.token, '/game/play_game_list_draw', 1, 1.5);
    await stake('/game/play_team', b.token, '/game/play_game_list', 4, 10);
    const replies: string[] = [];
    // Reads a's five replies first, then b's five, which is the order of the expected list.
    // Reading both players through the same paths also shows that one player's stake is not served
    // to the other: in the first game a gets lucky 2 and price 5.00, while b gets 0 and 0.00.
    for (const token of [a.token, b.token])
      for (const path of [
        '/game/play_game_list_lh',
        '/game/play_game_list_world',
        '/game/play_game_list_draw',
        '/game/play_game_list',
        '/user/index',
      ])
        replies.push(await raw(path, token));
    // Kept as literal strings so that key order, number formatting and absent keys count as well.
    // For instance `sum` is the number 10 while `price` is a string, and the `user` key is missing
    // altogether from the second game's record for a, who has no stake there.
    const expected = [
      '{"code":1,"msg":"成功","data":{"1":"0.00","2":"5.00","coin":"93.50","time":40,"period":1,"play_id":1,"lucky":2,"price":"5.00"}}',
      '{"code":1,"msg":"成功","data":{"1":"0.00","2":"0.00","3":"2.00","4":"0.00","5":"0.00","6":"0.00","coin":"93.50","time":40,"period":1,"play_id":2}}',
      '{"code":1,"msg":"成功","data":{"coin":"93.50","time":40,"period":1,"play_id":3,"user":[{"lucky":1,"price":"1.50"}]}}',
      '{"code":1,"msg":"成功","data":{"period":1,"play_id":4,"time":0,"lucky":0,"coin":"93.50","count":1,"sum":10,"price":"0.00","home":[{"type":1,"coin":"0.00","user":[]},{"type":2,"coin":"0.00","user":[]},{"type":3,"coin":"0.00","user":[]},{"type":4,"coin":"10.00","user":[{"user_id":10002,"user_nickname":"道友10002","color":4}]},{"type":5,"coin":"0.00","user":[]},{"type":6,"coin":"0.00","user":[]},{"type":7,"coin":"0.00","user":[]},{"type":8,"coin":"0.00","user":[]}]}}',
      '{"code":1,"msg":"成功","data":{"id":10001,"img":"http://127.0.0.1:0/api/avatar/10001.svg","nickname":"道友10001","coin":"93.50","gem":"0.00","vip":false,"vip_coin":"30.00","auth":0,"guess":1}}',
      '{"code":1,"msg":"成功","data":{"1":"0.00","2":"5.00","coin":"38.00","time":40,"period":1,"play_id":1,"lucky":0,"price":"0.00"}}',
      '{"code":1,"msg":"成功","data":{"1":"0.00","2":"0.00","3":"2.00","4":"0.00","5":"0.00","6":"0.00","coin":"38.00","time":40,"period":1,"play_id":2,"user":[{"lucky":3,"price":"2.00"}]}}',
      '{"code":1,"msg":"成功","data":{"coin":"38.00","time":40,"period":1,"play_id":3}}',
      '{"code":1,"msg":"成功","data":{"period":1,"play_id":4,"time":0,"lucky":4,"coin":"38.00","count":1,"sum":10,"price":"10.00","home":[{"type":1,"coin":"0.00","user":[]},{"type":2,"coin":"0.00","user":[]},{"type":3,"coin":"0.00","user":[]},{"type":4,"coin":"10.00","user":[{"user_id":10002,"user_nickname":"道友10002","color":4}]},{"type":5,"coin":"0.00","user":[]},{"type":6,"coin":"0.00","user":[]},{"type":7,"coin":"0.00","user":[]},{"type":8,"coin":"0.00","user":[]}]}}',
      '{"code":1,"msg":"成功","data":{"id":10002,"img":"http://127.0.0.1:0/api/avatar/10002.svg","nickname":"道友10002","coin":"38.00","gem":"0.00","vip":false,"vip_coin":"30.00","auth":0,"guess":1}}',
    ];
    expect(replies).toEqual(expected);
  });

  // Player a is the one whose replies are checked; b is there to act on a from outside, as in the
  // gift case.
  type Setup = { a: { token: string; userId: number }; b: { token: string; userId: number } };
  const POLL = '/game/play_game_list_lh';
  const poll = async (token: string) =>
    JSON.parse(await raw(POLL, token)) as { code: number; data: Record<string, unknown> };
  const index = async (token: string) =>
    JSON.parse(await raw('/user/index', token)) as { code: number; data: Record<string, unknown> };

  // Each row holds a name, a change, and what the next poll and the next index reply must show. An
  // object is a subset of the reply's data; 400004 means the reply must carry that code instead.
  // Both players start with 100.00, so a stake of 5 leaves 95.00 and a payment of 1000 cents gives
  // 110.00. The last row moves the fake clock by thirty days in milliseconds, so nothing is
  // written at all and only time ends the session.
  it.each<
    [
      string,
      (s: Setup) => Promise<void> | void,
      Record<string, unknown> | 400004,
      Record<string, unknown> | 400004,
    ]
  >([
    [
      'a stake',
      (s) => stake('/game/play_team_lh', s.a.token, POLL, 1, 5),
      { coin: '95.00', lucky: 1, price: '5.00', '1': '5.00' },
      { coin: '95.00' },
    ],
    [
      'a payment through the money module',
      (s) => fund(t.ctx, s.a.userId, 'coin', 1000),
      { coin: '110.00' },
      { coin: '110.00' },
    ],
    [
      'a gift from another player',
      async (s) => {
        // New players have auth 0, so the sender is raised to 1 directly in the table before the
        // call. The 10 then moves from b to a, giving a 110.00.
        t.ctx.db.prepare('UPDATE users SET auth = 1 WHERE id = ?').run(s.b.userId);
        const r = await call(t.app, '/market/transfer', { ids: String(s.a.userId), number: 10 }, s.b.token);
        expect(r.code, r.msg).toBe(1);
      },
      { coin: '110.00' },
      { coin: '110.00' },
    ],
    [
      'a write straight to the table',
      (s) => {
        // Goes around the money module, so no ledger row is written. The column is in cents, hence
        // 100.00 becomes 100.01; the new nickname is expected only from the index reply.
        t.ctx.db.prepare("UPDATE users SET coin = coin + 1, nickname = '改名' WHERE id = ?").run(s.a.userId);
      },
      { coin: '100.01' },
      { coin: '100.01', nickname: '改名' },
    ],
    [
      'a session ended by logout',
      async (s) => {
        expect((await call(t.app, '/user/logout', {}, s.a.token)).code).toBe(1);
      },
      400004,
      400004,
    ],
    [
      'a session deleted from the table',
      (s) => {
        t.ctx.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(s.a.userId);
      },
      400004,
      400004,
    ],
    ['a session that expired', () => t.clock.advance(30 * 86_400_000), 400004, 400004],
  ])('show %s in the very next reply', async (_name, change, polled, indexed) => {
    t = await buildTestApp();
    const s: Setup = { a: await fundedPlayer(t.app, 'a', 100), b: await fundedPlayer(t.app, 'b', 100) };
    // Twice each, so whatever may be kept from a reply is kept.
    for (let i = 0; i < 2; i++) {
      // Fixes the starting point, so that a value seen after the change cannot have been there
      // before it.
      expect((await poll(s.a.token)).data).toMatchObject({ coin: '100.00', lucky: 0 });
      expect((await index(s.a.token)).data).toMatchObject({ coin: '100.00' });
    }
    // Some changes return a promise and others nothing; awaiting covers both, and the change is
    // complete before the next reply is asked for.
    await change(s);
    // Both replies are fetched while this list is built, before either is checked, with the poll
    // first.
    for (const [got, want] of [
      [await poll(s.a.token), polled],
      [await index(s.a.token), indexed],
    ] as const) {
      if (want === 400004) expect(got.code).toBe(400004);
      else expect(got.data).toMatchObject(want);
    }
  });

  // SQLite's data version, seen by a second connection to the same file; on PostgreSQL the row
  // triggers' notices tell every process instead (the cluster tests).
  it.skipIf(onPostgres)(
    'show within a millisecond what another connection to the database wrote',
    async () => {
      // A file is needed because a second connection cannot open another connection's ":memory:"
      // database.
      const dir = mkdtempSync(join(tmpdir(), 'velmora-hot-'));
      try {
        t = await buildTestApp({ settings: { db: join(dir, 'v.db') } });
        const a = await fundedPlayer(t.app, 'a', 100);
        // These two reads come before the outside write, so anything the app keeps from a reply is
        // already kept and would be stale afterwards.
        expect((await poll(a.token)).data).toMatchObject({ coin: '100.00' });
        expect((await index(a.token)).data).toMatchObject({ coin: '100.00' });
        // Must be a connection of its own: SQLite's data version does not change for commits made
        // on the connection that asks for it.
        const other = new Database(join(dir, 'v.db'));
        other.prepare('UPDATE users SET coin = coin + 1 WHERE id = ?').run(a.userId);
        other.prepare('DELETE FROM sessions WHERE user_id = ?').run(a.userId);
        other.close();
        // A millisecond on the monotonic clock the look at the data version is paced by.
        const later = performance.now() + 2;
        // Freezes the monotonic clock 2 ms ahead, so the test neither sleeps nor depends on how
        // fast the machine runs.
        vi.spyOn(performance, 'now').mockReturnValue(later);
        expect((await poll(a.token)).code).toBe(400004);
        expect((await index(a.token)).code).toBe(400004);
      } finally {
        // The real clock comes back before the app shuts down, and the app closes before its
        // database folder is deleted.
        vi.restoreAllMocks();
        await t.app.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
