/*
 * Plays several server processes on one PostgreSQL database inside a single test process and
 * checks what they agree on: who leads, which notices arrive and in what order, when cached player
 * reads are dropped, and how a following period engine keeps up with the leading one. Databases
 * come from `connections` and cluster members from `clusterOn`; both record what they open, so
 * that the hook after each test can close it in the right order. Changes of lead and notices from
 * another connection arrive asynchronously, so the tests poll for them. The suite is skipped
 * unless the test database is PostgreSQL.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import pino from 'pino';
import { type Cluster, postgresCluster } from '../src/cluster.js';
import type { Db } from '../src/db.js';
import { openPostgres } from '../src/db/postgres.js';
import { PeriodEngine, type PeriodRules } from '../src/games/period.js';
import { FakeClock } from '../src/clock.js';
import { credit } from '../src/money.js';
import { playerCache } from '../src/playerCache.js';
import { seededRandom } from '../src/random.js';
import { onPostgres, openTestDb, TEST_DB } from './testDb.js';

// Several server processes on one PostgreSQL database: each is played here by a connection of
// its own (what a process has), on one test database.

const log = pino({ level: 'silent' });
/**
 * Kept in opening order, which the clean-up relies on: the connection that owns the test database
 * comes before those opened to it later.
 */
const opened: { close(): unknown }[] = [];
const closing: Cluster[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so no test closes what an earlier
  // one opened. The clusters are closed first, and awaited, because they were given the
  // connections closed below.
  for (const c of closing.splice(0)) await c.close();
  // The test database goes with the first connection, so it is closed last.
  for (const d of opened.splice(0).reverse()) d.close();
});

/** A test database and `n` connections to it, the first the one the database was made with. */
function connections(n: number): Db[] {
  const first = openTestDb();
  opened.push(first);
  // The `Db` type does not show the address, hence the cast. The other connections need it to
  // reach the database just made; calling `openTestDb` again would not be a second connection to
  // the same one.
  const url = (first as unknown as { url: string }).url;
  const dbs = [first];
  // Starts at 1 because the first connection already counts towards `n`.
  for (let i = 1; i < n; i++) {
    const db = openPostgres(url);
    opened.push(db);
    dbs.push(db);
  }
  return dbs;
}

/**
 * Makes a cluster member on `db` but does not start it, so a test can register its handlers before
 * `start` and miss no event. The short `everyMs` makes a follower try for the lead ten times a
 * second, which the waits in the tests are measured against.
 */
function clusterOn(db: Db, options: { silentMs?: number } = {}): Cluster {
  const c = postgresCluster({
    url: (db as unknown as { url: string }).url,
    db,
    log,
    everyMs: 100,
    ...options,
  });
  closing.push(c);
  return c;
}

/**
 * With another store the tests are reported as skipped rather than silently left out.
 */
const describePg = onPostgres ? describe : describe.skip;
if (!onPostgres) console.log(`cluster tests skipped: they need PostgreSQL (VELMORA_TEST_DB is ${TEST_DB})`);

describePg('processes on one PostgreSQL database', () => {
  it('one leads; when its connection is cut it stops leading at once, and then one of them leads', async () => {
    // No cluster runs on `admin`, so it can look up and cut the others' connections without its
    // own being affected.
    const [a, b, admin] = connections(3) as [Db, Db, Db];
    const events: string[] = [];
    const first = clusterOn(a);
    first.onLeading((l) => events.push(`first ${l}`));
    await first.start();
    expect(first.leading).toBe(true);
    // Asked before the second cluster starts, so the single row has to be the first one's. The
    // view covers the whole PostgreSQL server, and the filter on the database keeps out clusters
    // of other databases.
    const firstPids = admin
      .prepare(
        "SELECT pid FROM pg_stat_activity WHERE application_name = 'velmora cluster' AND datname = current_database()",
      )
      .pluck()
      .all() as number[];
    expect(firstPids).toHaveLength(1);
    const second = clusterOn(b);
    second.onLeading((l) => events.push(`second ${l}`));
    await second.start();
    expect(second.leading).toBe(false);
    // It keeps trying, and keeps not getting it, while the first holds on.
    await new Promise((r) => setTimeout(r, 300));
    expect([first.leading, second.leading]).toEqual([true, false]);
    // Ending the backend ends its session, and PostgreSQL frees the locks a session held when it
    // ends. The first cluster is not told in any other way: it has to notice the lost connection
    // itself.
    admin.prepare('SELECT pg_terminate_backend(?)').get(firstPids[0]);
    await vi.waitFor(() => expect(events).toContain('first false'), { timeout: 5_000, interval: 5 });
    // Then one of the two, whichever tried first once the lock was free, leads again.
    await vi.waitFor(() => expect([first.leading, second.leading].sort()).toEqual([false, true]), {
      timeout: 5_000,
      interval: 20,
    });
    // The loss has to be reported before anyone leads again. The third event may be `first true`
    // or `second true`, so only the number of events is fixed.
    expect(events.slice(0, 2)).toEqual(['first true', 'first false']);
    expect(events).toHaveLength(3);
    // Whoever does not lead is still listening (or back to it).
    await vi.waitFor(() => expect(first.listening && second.listening).toBe(true), {
      timeout: 5_000,
      interval: 20,
    });
  });

  it('lets the lock go when the leader closes, and the other takes it within its next try', async () => {
    const [a, b] = connections(2) as [Db, Db];
    const first = clusterOn(a);
    await first.start();
    const second = clusterOn(b);
    await second.start();
    expect([first.leading, second.leading]).toEqual([true, false]);
    // Taken before `close` begins, so the time the leader needs to let go counts towards the limit
    // below.
    const closed = Date.now();
    await first.close();
    expect(first.leading).toBe(false);
    await vi.waitFor(() => expect(second.leading).toBe(true), { timeout: 2_000, interval: 5 });
    // It tries every 100 ms here (every second in a server).
    expect(Date.now() - closed).toBeLessThan(1_000);
  });

  it('gives the lead up when its requests can no longer reach the database, and the other takes it', async () => {
    const [a, b, admin] = connections(3) as [Db, Db, Db];
    const first = clusterOn(a);
    await first.start();
    const second = clusterOn(b);
    await second.start();
    expect([first.leading, second.leading]).toEqual([true, false]);
    // Asked through `a` itself, this is the backend serving its ordinary requests, not the
    // cluster's own connection, which the test leaves alone. A leader that still holds the lock
    // but cannot write must step down too.
    const requests = a.prepare('SELECT pg_backend_pid()').pluck().get() as number;
    admin.prepare('SELECT pg_terminate_backend(?)').get(requests);
    await vi.waitFor(() => expect([first.leading, second.leading]).toEqual([false, true]), {
      timeout: 5_000,
      interval: 20,
    });
    // It does not take the lead back while its requests still fail.
    await new Promise((r) => setTimeout(r, 300));
    expect([first.leading, second.leading]).toEqual([false, true]);
  });

  it('keeps the lead through a busy event loop whose check was answered meanwhile, and through a silence longer than its check allows', async () => {
    const [a, b] = connections(2) as [Db, Db];
    const events: string[] = [];
    const first = clusterOn(a, { silentMs: 1_000 });
    first.onLeading((l) => events.push(`first ${l}`));
    await first.start();
    const second = clusterOn(b, { silentMs: 1_000 });
    await second.start();
    expect([first.leading, second.leading]).toEqual([true, false]);
    // Synchronous work (a large settlement) holds the event loop right after the leader's check
    // went out, then with no query under way: longer than a check may take and than the silence
    // the connection is allowed, while the database has long answered and the process is alive.
    const pg = (await import('pg')).default;
    // The real method, kept so that the spy below can still send every query.
    const query = pg.Client.prototype.query;
    let hold = 0;
    // Nothing ever changes or notifies the fresh array, so the wait runs its full time. It stops
    // the whole thread: no timer fires and no socket is read meanwhile, as in long synchronous
    // work.
    const block = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
    // A `function` rather than an arrow, because `this` must be the client the query was called
    // on.
    vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (this: unknown, ...args: unknown[]) {
      // Sent before the hold, so the database can answer while the loop stands still and the
      // answer is waiting when it turns again.
      const sent = (query as (...a: unknown[]) => unknown).apply(this, args);
      if (hold > 0 && args[0] === 'SELECT 1') {
        const ms = hold;
        // Cleared before blocking, so one check is held and the following ones pass. It is also
        // the sign the test polls for.
        hold = 0;
        block(ms);
      }
      return sent;
    } as typeof query);
    hold = 2_500;
    await vi.waitFor(() => expect(hold).toBe(0), { timeout: 2_000, interval: 5 });
    await new Promise((r) => setTimeout(r, 300));
    // The second hold starts from the test itself, 300 ms after the first was seen to end. At
    // 2,500 ms it too is well over the `silentMs` of 1,000.
    block(2_500);
    await new Promise((r) => setTimeout(r, 500));
    expect([first.leading, second.leading]).toEqual([true, false]);
    // The flags alone would miss a lead lost and won back in between; the list of events would
    // show it.
    expect(events).toEqual(['first true']);
    // The spy sits on a prototype shared by the clients of this process, so the real method is put
    // back before the clean-up closes the clusters.
    vi.restoreAllMocks();
  });

  it('brings every notice to every process in commit order, long ones too, and none of a rolled-back transaction', async () => {
    const [a, b] = connections(2) as [Db, Db];
    const sender = clusterOn(a);
    const other = clusterOn(b);
    const got: Record<string, string[]> = { sender: [], other: [] };
    sender.on('socket', (t) => got.sender?.push(t));
    other.on('socket', (t) => got.other?.push(t));
    // Both must be listening before the first notice goes out, since PostgreSQL does not keep
    // notifications for sessions that start listening later.
    await Promise.all([sender.start(), other.start()]);
    // 4,000 characters of three bytes each make about 12,000 bytes in UTF-8, more than the 8,000 a
    // PostgreSQL notification can carry by default.
    const long = `{"type":"bets","data":"${'灵'.repeat(4000)}"}`;
    const sent = ['{"type":"begin"}', long, '#not a reference', '{"type":"over"}'];
    sender.notify('socket', sent[0] as string);
    a.transaction(() => {
      sender.notify('socket', sent[1] as string);
      sender.notify('socket', sent[2] as string);
    })();
    expect(() =>
      a.transaction(() => {
        // Sent before the throw, so it is the rollback that has to hold it back.
        sender.notify('socket', '{"type":"never"}');
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    // Sent after the rollback and from the other process. Had `never` slipped out, it would take
    // the fourth place in the lists compared below.
    other.notify('socket', sent[3] as string);
    await vi.waitFor(() => expect(got.other).toHaveLength(4), { timeout: 5_000, interval: 10 });
    await vi.waitFor(() => expect(got.sender).toHaveLength(4), { timeout: 5_000, interval: 10 });
    expect(got.other).toEqual(sent);
    // The sender hears its own notices as well, in the same order as everyone else.
    expect(got.sender).toEqual(sent);
  });

  it("forgets a player's cached reads at once after this process's write, and once another's notice is in", async () => {
    const [a, b] = connections(2) as [Db, Db];
    const id = (db: Db, name: string) =>
      db
        .prepare('INSERT INTO users (nickname, created_at) VALUES (?, 0) RETURNING id')
        .pluck()
        .get(name) as number;
    const me = id(a, 'me');
    const bystander = id(a, 'bystander');
    const cache = playerCache<string>(a);
    // Stores one entry for each player, so that every step can check both that the changed
    // player's entry goes and that the other's stays.
    const keep = () => {
      cache.set('mine', me, 'cached', 0);
      cache.set('theirs', bystander, 'cached', 0);
    };
    keep();
    // Written through the cache's own connection, so the entry must be gone on the very next line,
    // without waiting for a notice.
    a.prepare('UPDATE users SET nickname = ? WHERE id = ?').run('me again', me);
    expect([cache.get('mine', 1), cache.get('theirs', 1)]).toEqual([undefined, 'cached']);
    keep();
    b.prepare('UPDATE users SET nickname = ? WHERE id = ?').run('changed elsewhere', me);
    await vi.waitFor(() => expect(cache.get('mine', 1)).toBeUndefined(), { timeout: 5_000, interval: 5 });
    expect(cache.get('theirs', 1)).toBe('cached');
    // A write that rolls back changes nothing and sends nothing.
    keep();
    expect(() =>
      b.transaction(() => {
        b.prepare('UPDATE users SET nickname = ? WHERE id = ?').run('never', me);
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    // A committed write after the rolled-back one. Once its notice has cleared the bystander's
    // entry, an earlier notice about `me` would have arrived too, so the entry still there shows
    // that none was sent.
    b.prepare('UPDATE users SET nickname = ? WHERE id = ?').run('marker', bystander);
    await vi.waitFor(() => expect(cache.get('theirs', 1)).toBeUndefined(), { timeout: 5_000, interval: 5 });
    expect(cache.get('mine', 1)).toBe('cached');
  });

  it("tells a following process of the engine's new period and of stakes taken elsewhere", async () => {
    const [a, b] = connections(2) as [Db, Db];
    // One clock for both engines, so that they agree on when betting ends and the test alone moves
    // time.
    const clock = new FakeClock();
    const rules: PeriodRules = {
      game: 'notified',
      choices: [1, 2],
      payoutTenths: 19,
      oneChoice: false,
      stakeCause: '测试投入',
      winCause: '测试奖励',
      messages: { otherChoice: '-', noStake: '-', sameChoice: '-' },
    };
    const timing = { betMs: 10_000, settleMs: 5_000 };
    const ctx = (db: Db) => ({ db, clock, random: seededRandom(1), log });
    const leader = new PeriodEngine(ctx(a), rules, timing);
    const follower = new PeriodEngine(ctx(b), rules, timing);
    // Without the lead the engine takes its periods from what the leader wrote, which the equality
    // two lines down shows.
    follower.setLeading(false);
    const first = leader.start();
    expect(follower.advance()).toEqual(first);
    const player = a
      .prepare('INSERT INTO users (nickname, created_at) VALUES (?, 0) RETURNING id')
      .pluck()
      .get('p') as number;
    credit(a, { user: player, currency: 'coin', cents: 1000, cause: '测试资金', at: clock.now() });
    // The leader has read the empty pools before the stake is made elsewhere, so the later change
    // cannot come from a first read.
    expect(leader.poolsOf(leader.advance())).toEqual([0, 0]);
    // 400 of the 1,000 credited, on the second choice, hence the second place in `[0, 400]`.
    follower.stake(player, { period: first.period, playId: first.id }, 2, 400);
    await vi.waitFor(() => expect(leader.poolsOf(leader.advance())).toEqual([0, 400]), {
      timeout: 5_000,
      interval: 5,
    });
    // Exactly the betting time, so the leader's next `advance` closes the period and draws its
    // result.
    clock.advance(timing.betMs);
    const settled = leader.advance();
    expect(settled.lucky).not.toBeNull();
    // Well inside the follower's re-read of a behind period: only the notice can tell it.
    await vi.waitFor(() => expect(follower.advance().lucky).toBe(settled.lucky), {
      timeout: 5_000,
      interval: 5,
    });
  });
});
