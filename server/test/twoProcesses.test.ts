/*
 * Runs two real server processes on one PostgreSQL database and checks that challenges, spaceship
 * news, stakes and settlements behave as one game across them. Each suite opens its own pair
 * through `openTwo`, while the test keeps a direct connection to the same database to fund
 * players, watch rows and check the money. The first process must be the one running the engines,
 * which both suites assert before they go on. The first suite shares its pair among its tests; the
 * second has its own because it kills a process. Without PostgreSQL both are skipped.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { type RunningCluster, startCluster } from '../../scripts/cluster.mjs';
import type { Context } from '../src/context.js';
import type { Db } from '../src/db.js';
import type { Envelope } from '../src/envelope.js';
import { credit } from '../src/money.js';
import { expectMoneyConserved } from './helpers.js';
import { onPostgres, openTestDb, TEST_DB } from './testDb.js';

// Two server processes on one PostgreSQL database, as an operator runs them behind a load
// balancer: a player's calls may land on either, and the game is the same on both.

/** What a process prints when it runs the engines. */
const LEADS = 'Game engines: this process runs them.';
const describePg = onPostgres ? describe : describe.skip;
if (!onPostgres)
  console.log(`two-process tests skipped: they need PostgreSQL (VELMORA_TEST_DB is ${TEST_DB})`);

async function post<T = unknown>(
  base: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Envelope<T>> {
  // A refusal by the game also arrives with status 200 and shows only in the envelope's `code`.
  // That is left to the caller, since some tests expect refusals.
  const res = await fetch(`${base}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Envelope<T>;
}

/** Signs in (creating) the development player NAME on the process at `base`, funded with `yuan`. */
async function player(db: Db, base: string, name: string, yuan: number) {
  const login = await post<string>(base, '/user/login_wx', { code: `devwx:${name}` });
  expect(login.code, login.msg).toBe(1);
  const me = await post<{ id: number }>(base, '/user/index', {}, login.data);
  expect(me.code, me.msg).toBe(1);
  // Goes straight into the shared database rather than through a server, so the balance is there
  // for either process. Yuan become cents: 100 yuan are 10,000.
  if (yuan > 0)
    credit(db, { user: me.data.id, currency: 'coin', cents: yuan * 100, cause: '测试资金', at: Date.now() });
  return { token: login.data, id: me.data.id };
}

/**
 * Passes a context holding nothing but the database, as the servers' own contexts live in other
 * processes.
 */
const conserved = (db: Db) => expectMoneyConserved({ db } as Context);

interface Opened {
  db: Db;
  cluster: RunningCluster;
  url: string;
}

async function openTwo(flags: string[], env: Record<string, string> = {}): Promise<Opened> {
  const db = openTestDb();
  // The connection string of the database just created, read through a cast because the `Db` type
  // does not show it. Both servers get this same string, which is what makes them share a game.
  const url = (db as unknown as { url: string }).url;
  // Bots are switched off so that the players made here are the only ones, and the tests can
  // expect exact numbers of stakes and messages.
  const cluster = await startCluster({
    url,
    count: 2,
    flags: ['--dev', '--no-bots', '--log-level', 'warn', ...flags],
    env,
  });
  return { db, cluster, url };
}

async function closeTwo(o: Opened | undefined): Promise<void> {
  if (!o) return;
  // The servers stop first, because closing this database also drops it and would cut off
  // processes still using it.
  await o.cluster.stop();
  o.db.close();
}

/** The latest period of Stone to Gold (lh) as a player polls it, once at least `secondsLeft` remain. */
async function openPeriod(base: string, token: string, secondsLeft: number) {
  // Polls every 200 ms until a period has enough time left, so the stakes that follow do not run
  // into its closing. The loop has no limit of its own; the test's timeout ends it.
  for (;;) {
    const r = await post<{ period: number; play_id: number; time: number }>(
      base,
      '/game/play_game_list_lh',
      {},
      token,
    );
    expect(r.code, r.msg).toBe(1);
    if (r.data.time >= secondsLeft) return r.data;
    await new Promise((done) => setTimeout(done, 200));
  }
}

describePg('two processes on one database', () => {
  let o: Opened | undefined;
  beforeAll(async () => {
    // Short phases keep the waiting low: periods take bets for 6 seconds and settle for 2, so a
    // whole one passes well within the 20 seconds the tests wait.
    o = await openTwo(['--period-bet-seconds', '6', '--period-settle-seconds', '2'], {
      VELMORA_SPACESHIP_BET_SECONDS: '6',
      VELMORA_SPACESHIP_WAIT_SECONDS: '3',
      VELMORA_SPACESHIP_PAUSE_SECONDS: '1',
      VELMORA_SPACESHIP_MAX_DISTANCE: '2',
    });
    // Exactly one process may run the engines, and it has to be the first: the watcher test below
    // listens on that one while the join is made on the other.
    expect(o.cluster.servers.map((s) => s.output.includes(LEADS))).toEqual([true, false]);
  }, 60_000);
  afterAll(() => closeTwo(o), 30_000);

  it('takes a challenge posted on one process on the other', async () => {
    const { db, cluster } = o as Opened;
    const [one, two] = cluster.urls as [string, string];
    const poster = await player(db, one, 'poster', 100);
    const taker = await player(db, two, 'taker', 100);
    db.prepare('UPDATE users SET guess = 1 WHERE id IN (?, ?)').run(poster.id, taker.id);
    expect((await post(one, '/game/playguess', { type: 1, amount: '30' }, poster.token)).msg).not.toBe('');
    const open = await post<{ order_id: number; amount: string }[]>(
      two,
      '/game/guesslist',
      { page: 1 },
      taker.token,
    );
    // The match is on the whole list: the challenge posted on the first process is the only one
    // open, with its amount given to two decimals.
    expect(open.data).toEqual([expect.objectContaining({ amount: '30.00' })]);
    const taken = await post<{ outcome: number }>(
      two,
      '/game/lockguess',
      { order: open.data[0]?.order_id, type: 2 },
      taker.token,
    );
    expect(taken.code, taken.msg).toBe(1);
    // Rock beats scissors: the poster, who played rock, wins (told from the taker's side: 2).
    expect(taken.data.outcome).toBe(2);
    // Asked on the first process, which did not handle the taking: the challenge must be gone
    // there as well.
    expect((await post<unknown[]>(one, '/game/guesslist', { page: 1 }, poster.token)).data).toEqual([]);
    conserved(db);
  }, 30_000);

  it('shows a spaceship watcher on one process the joins made on the other', async () => {
    const { db, cluster } = o as Opened;
    const [one, two] = cluster.urls as [string, string];
    const pilot = await player(db, two, 'pilot', 100);
    const heard: { type: string; data: unknown }[] = [];
    // Only the first "http" is replaced, which turns the server's address into the matching
    // WebSocket one.
    const watcher = new WebSocket(`${one.replace('http', 'ws')}/game`);
    await new Promise((ok, fail) => {
      watcher.once('open', ok);
      watcher.once('error', fail);
    });
    watcher.on('message', (m) => heard.push(JSON.parse(String(m)) as { type: string; data: unknown }));
    try {
      const round = db.prepare('SELECT id, closes_at FROM spaceship_rounds ORDER BY id DESC LIMIT 1');
      let open: { id: number; closes_at: number } | undefined;
      await vi.waitFor(
        () => {
          open = round.get() as typeof open;
          // With no round yet, the expression is undefined and the check fails, so the wait goes
          // on. More than 2 seconds must be left, or the round could close before the bet arrives.
          expect(open && open.closes_at - Date.now()).toBeGreaterThan(2_000);
        },
        { timeout: 20_000, interval: 100 },
      );
      const joined = await post(
        two,
        '/bd/bets',
        { pointid: String(open?.id), bet: '10', run_rate: '1.5' },
        pilot.token,
      );
      expect(joined.code, joined.msg).toBe(1);
      // The watcher is connected to the first process, and the bet went to the second, so this
      // message had to cross between them. Exactly one is expected: a join announced twice would
      // fail.
      await vi.waitFor(() => expect(heard.filter((m) => m.type === 'bets')).toHaveLength(1), {
        timeout: 5_000,
        interval: 20,
      });
      const bets = heard.find((m) => m.type === 'bets');
      expect(bets?.data).toMatchObject({ id: pilot.id, bet: '10.00', run_rate: '1.50' });
      // The round's end, announced by the process that runs the engine, reaches it too.
      await vi.waitFor(() => expect(heard.some((m) => m.type === 'over')).toBe(true), {
        timeout: 20_000,
        interval: 50,
      });
    } finally {
      watcher.close();
    }
    conserved(db);
  }, 60_000);

  it('keeps the money whole after stakes made at once on both processes', async () => {
    const { db, cluster } = o as Opened;
    const urls = cluster.urls as [string, string];
    const players = await Promise.all(
      Array.from({ length: 16 }, (_, i) => player(db, urls[i % 2] as string, `staker${i}`, 50)),
    );
    // At least 4 of the 6 seconds must remain, so that all 48 stakes arrive while the period is
    // open.
    const p = await openPeriod(urls[0], players[0]?.token as string, 4);
    // Each player stakes three times, through both processes at once; some stake more than they have.
    const replies = await Promise.all(
      players.flatMap((pl, i) =>
        [0, 1, 2].map((k) =>
          post(
            urls[(i + k) % 2] as string,
            '/game/play_team_lh',
            { period: p.period, play_id: p.play_id, number: '20', home: 1 + (i % 2) },
            pl.token,
          ),
        ),
      ),
    );
    // Sixteen players with room for two stakes each give 32 accepted out of 48. More would mean
    // that the two processes had spent the same balance twice.
    const accepted = replies.filter((r) => r.code === 1).length;
    // 50 yuan holds two stakes of 20, never three.
    expect(accepted).toBe(32);
    expect(replies.filter((r) => r.code !== 1).every((r) => r.msg === '元宝不足')).toBe(true);
    // `lucky` stays null until the period is settled, so it serves as the sign that the payouts
    // can be checked.
    const settled = db.prepare('SELECT lucky FROM game_periods WHERE id = ?').pluck();
    await vi.waitFor(() => expect(settled.get(p.play_id)).not.toBeNull(), { timeout: 20_000, interval: 100 });
    const stakes = db
      .prepare(
        'SELECT COUNT(*) AS n, SUM(cents) AS cents, COUNT(payout) AS paid FROM game_stakes WHERE period_id = ?',
      )
      .get(p.play_id);
    // There are 16 rows for 32 accepted stakes: a player's second stake is added to the first,
    // giving 4,000 cents each. `COUNT(payout)` skips nulls, so 16 paid means the losers' rows were
    // settled too.
    expect(stakes).toEqual({ n: 16, cents: 16 * 4000, paid: 16 });
    conserved(db);
  }, 60_000);
});

describePg('the process running the engines killed in the middle of a settlement', () => {
  let o: Opened | undefined;
  afterAll(() => closeTwo(o), 30_000);

  it('is followed by the other finishing it, each winner paid once', async () => {
    o = await openTwo(['--period-bet-seconds', '8', '--period-settle-seconds', '3']);
    const { db, cluster } = o;
    const urls = cluster.urls as [string, string];
    expect(cluster.servers.map((s) => s.output.includes(LEADS))).toEqual([true, false]);
    const players = [];
    // Players are made 25 at a time, which avoids 250 sign-ins at once. Each gets 10 yuan and
    // later stakes 5.
    for (let i = 0; i < 250; i += 25)
      players.push(
        ...(await Promise.all(
          Array.from({ length: 25 }, (_, k) => player(db, urls[(i + k) % 2] as string, `p${i + k}`, 10)),
        )),
      );
    const p = await openPeriod(urls[1], players[0]?.token as string, 5);
    for (let i = 0; i < players.length; i += 25) {
      const replies = await Promise.all(
        players
          .slice(i, i + 25)
          .map((pl, k) =>
            post(
              urls[(i + k) % 2] as string,
              '/game/play_team_lh',
              { period: p.period, play_id: p.play_id, number: '5', home: 1 + (k % 2) },
              pl.token,
            ),
          ),
      );
      // Keeps the messages of failed stakes instead of just counting them, so a failure shows its
      // cause. All 250 must be in, as the later counts rely on it.
      expect(replies.map((r) => r.msg).filter((m) => m !== '投入成功')).toEqual([]);
    }
    // Each payout takes a while, so the settlement is caught with some batches paid and some not.
    db.exec(`
      CREATE FUNCTION slow_payout() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN PERFORM pg_sleep(0.01); RETURN NEW; END $$;
      CREATE TRIGGER slow_payout BEFORE UPDATE OF payout ON game_stakes FOR EACH ROW EXECUTE FUNCTION slow_payout();
    `);
    // Counts the stakes with a payout written, zero or not. This connection sees only what the
    // settling process has committed, so the number is real progress. At 10 ms or more a row, 250
    // rows take at least 2.5 seconds, and a look every 5 ms catches the settlement midway.
    const paid = db.prepare('SELECT COUNT(payout) FROM game_stakes WHERE period_id = ?').pluck();
    await vi.waitFor(() => expect(paid.get(p.play_id)).toBeGreaterThanOrEqual(100), {
      timeout: 30_000,
      interval: 5,
    });
    const killedAt = Date.now();
    // Index 0 is the process shown above to run the engines. SIGKILL gives it no chance to finish
    // or hand over.
    expect(await cluster.kill(0)).toBe('SIGKILL');
    const partly = paid.get(p.play_id) as number;
    // Proves that the kill came in time. With all 250 already paid, nothing would be left for the
    // other process to finish.
    expect(partly).toBeLessThan(250);
    const lucky = db.prepare('SELECT lucky FROM game_periods WHERE id = ?').pluck();
    await vi.waitFor(() => expect(lucky.get(p.play_id)).not.toBeNull(), { timeout: 20_000, interval: 20 });
    const failoverMs = Date.now() - killedAt;
    // Its line may reach this process's pipe a moment after the rows it wrote.
    await vi.waitFor(() => expect(cluster.servers[1]?.output).toContain(LEADS), {
      timeout: 5_000,
      interval: 20,
    });
    // Read as soon as `lucky` is set: a settled period must have no unpaid stakes left.
    expect(paid.get(p.play_id)).toBe(250);
    // Every winning stake has one win in the ledger, every losing one none.
    const wins = db
      .prepare(
        `SELECT s.user_id, s.payout, (SELECT COUNT(*) FROM ledger l WHERE l.user_id = s.user_id AND l.cause = '点石成金奖励') AS credited
         FROM game_stakes s WHERE s.period_id = ? ORDER BY s.user_id`,
      )
      .all(p.play_id) as { payout: number; credited: number }[];
    // Lists the rows that break the rule, so the expected result is empty. A winner paid before
    // the kill and again after it would show 2 credits. Counting all of a player's wins is enough
    // because each staked in this one period only.
    expect(wins.filter((w) => (w.payout > 0 ? w.credited !== 1 : w.credited !== 0))).toEqual([]);
    // Works out the winners from the choices and the drawn result, independently of the payouts.
    // Without this comparison, a settlement that paid nobody would pass the check above.
    const winners = db
      .prepare(
        'SELECT COUNT(*) FROM game_stakes s JOIN game_periods p ON p.id = s.period_id WHERE p.id = ? AND s.choice = p.lucky',
      )
      .pluck()
      .get(p.play_id);
    expect(wins.filter((w) => w.payout > 0).length).toBe(winners);
    conserved(db);
    console.log(
      `engine failover: the period settled ${failoverMs} ms after the kill, ${partly} of 250 stakes paid before it`,
    );
  }, 120_000);
});
