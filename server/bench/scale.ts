/**
 * Scaling report (`npm run bench:scale`, and part of `npm run bench`): the poll of the timed games,
 * POST /api/game/play_game_list_lh, against 1, 2 and 4 server processes on one PostgreSQL database
 * and against one process on SQLite, in one run on one machine; then the time from a `kill -9` of
 * the process that runs the engines to the settlement of the period that closed just after it,
 * by another process.
 *
 * PostgreSQL is a throw-away loopback cluster (scripts/pg.mjs) with durability off, each run on a
 * fresh database. Each process gets the same number of connections, each load generator its
 * own worker thread, so that the figures show what the processes serve, not what one client
 * thread can send. The processes are started by scripts/cluster.mjs in development mode with
 * simulated players off, the demo player signed in with a stake in the period. Without PostgreSQL it says so and
 * exits 0. A report, not a test.
 */
import { cpus } from 'node:os';
import autocannon, { type Result } from 'autocannon';
import { startCluster } from '../../scripts/cluster.mjs';
import { atLeast, atMost, figure } from '../../scripts/goals.mjs';
import { postgresBin, startCluster as startPostgres } from '../../scripts/pg.mjs';
import pino from 'pino';
import { postgresCluster } from '../src/cluster.js';
import { openDb } from '../src/db.js';
import { openPostgres } from '../src/db/postgres.js';
import { main, post, signIn, startBenchServer } from './serve.js';

const PATH = '/api/game/play_game_list_lh';
const PROCESSES = [1, 2, 4];
const CONNECTIONS_PER_PROCESS = 8;
const WARM_SECONDS = 2;
const SECONDS = 4;
const ROUNDS = 3;
const FLAGS = [
  '--dev',
  '--no-bots',
  '--log-level',
  'warn',
  '--period-bet-seconds',
  '4',
  '--period-settle-seconds',
  '2',
];

interface Load {
  rate: number;
  p99: number;
  p50: number;
  errors: number;
}

/** A stake of the demo player's own in the open period, so that each poll carries one. */
async function stakeOnce(url: string, token: string): Promise<void> {
  type Record = { period: number; play_id: number; time: number };
  for (let i = 0; i < 40; i++) {
    const rec = await post<Record>(`${url}${PATH}`, {}, token);
    if (rec.code !== 1) throw new Error(`period record refused: ${JSON.stringify(rec)}`);
    if (rec.data.time > 1) {
      const staked = await post<null>(
        `${url}/api/game/play_team_lh`,
        { period: rec.data.period, play_id: rec.data.play_id, number: 1, home: 1 },
        token,
      );
      if (staked.code === 1) return;
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('no stake taken');
}

/** Polls every process at once, each with its own connections and load generator. */
async function pollAll(urls: string[], token: string, seconds: number): Promise<Load> {
  const runs: Result[] = await Promise.all(
    urls.map((url) =>
      autocannon({
        url: `${url}${PATH}`,
        method: 'POST',
        headers: { token, 'content-type': 'application/json' },
        body: '{}',
        connections: CONNECTIONS_PER_PROCESS,
        duration: seconds,
        workers: 1,
      }),
    ),
  );
  return {
    rate: runs.reduce((sum, r) => sum + r.requests.average, 0),
    // The slowest process's p99: no better than the p99 of all the requests together.
    p99: Math.max(...runs.map((r) => r.latency.p99)),
    p50: Math.max(...runs.map((r) => r.latency.p50)),
    errors: runs.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0),
  };
}

/** The median of ROUNDS runs by rate, after a warm-up (the machine's other work varies run to run). */
async function measure(urls: string[]): Promise<Load> {
  const token = await signIn(urls[0] as string);
  await stakeOnce(urls[0] as string, token);
  await pollAll(urls, token, WARM_SECONDS);
  const runs: Load[] = [];
  for (let i = 0; i < ROUNDS; i++) runs.push(await pollAll(urls, token, SECONDS));
  runs.sort((a, b) => a.rate - b.rate);
  return runs[Math.floor(ROUNDS / 2)] as Load;
}

/**
 * Socket messages from one process to another through NOTIFY, the size of a spaceship join: how
 * many arrive per second when one connection sends `burst` as fast as it can, and how long each of
 * `paced` messages sent 2 ms apart takes from its NOTIFY to its delivery (both ends are in this
 * process, on one clock).
 */
async function fanOut(url: string, burst: number, paced: number) {
  const log = pino({ level: 'silent' });
  const a = openDb(url);
  const b = openPostgres(url);
  const sender = postgresCluster({ url, db: a, log });
  const receiver = postgresCluster({ url, db: b, log });
  try {
    await sender.start();
    await receiver.start();
    const sentAt = new Map<number, number>();
    const took: number[] = [];
    let arrived = 0;
    let waitFor = 0;
    let done: () => void = () => {};
    receiver.on('socket', (text) => {
      const i = Number(JSON.parse(text).i);
      took.push(performance.now() - (sentAt.get(i) ?? 0));
      if (++arrived === waitFor) done();
    });
    const record = JSON.stringify({
      id: 10001,
      img: '/avatar/10001.png',
      nickname: '修仙者',
      bet: '10.00',
      run_rate: '1.50',
      amount: '',
    });
    const send = (i: number) => {
      sentAt.set(i, performance.now());
      sender.notify('socket', `{"type":"bets","i":${i},"data":${record}}`);
    };
    waitFor = burst;
    let all = new Promise<void>((r) => (done = r));
    const started = performance.now();
    for (let i = 0; i < burst; i++) {
      send(i);
      // A turn of the event loop now and then, so that deliveries are read while sending.
      if (i % 50 === 49) await new Promise((r) => setImmediate(r));
    }
    await all;
    const rate = burst / ((performance.now() - started) / 1000);
    took.length = 0;
    arrived = 0;
    waitFor = paced;
    all = new Promise<void>((r) => (done = r));
    for (let i = 0; i < paced; i++) {
      send(burst + i);
      await new Promise((r) => setTimeout(r, 2));
    }
    await all;
    took.sort((x, y) => x - y);
    const at = (q: number) => took[Math.min(took.length - 1, Math.floor(q * took.length))] ?? NaN;
    return { rate, p50: at(0.5), p99: at(0.99) };
  } finally {
    await sender.close();
    await receiver.close();
    b.close();
    a.close();
  }
}

const line = (name: string, l: Load) =>
  `  ${name.padEnd(30)} ${Math.round(l.rate).toLocaleString('en-US').padStart(7)} polls/s   p50 ${l.p50} ms, p99 ${l.p99} ms${l.errors ? `, ${l.errors} failures` : ''}`;

main(async () => {
  console.log(
    `Scaling: POST ${PATH}, ${CONNECTIONS_PER_PROCESS} connections per process, the median of ${ROUNDS} runs of ${SECONDS} s after a ${WARM_SECONDS} s warm-up; ${cpus().length} cores, Node ${process.version}`,
  );
  if (!postgresBin()) {
    console.log(
      "  PostgreSQL is not installed: no figures of several processes (Debian's postgresql and libpq-dev, then npm install)",
    );
    return;
  }
  const base = await startPostgres({ parent: process.pid });
  const admin = openPostgres(new URL('/postgres', base).toString());
  let n = 0;
  const freshDatabase = (): string => {
    const name = `velmora_scale_${process.pid}_${++n}`;
    admin.exec(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
    return new URL(`/${name}`, base).toString();
  };

  const sqliteServer = await startBenchServer([
    '--no-bots',
    '--period-bet-seconds',
    '4',
    '--period-settle-seconds',
    '2',
  ]);
  let sqlite: Load;
  try {
    sqlite = await measure([sqliteServer.url]);
  } finally {
    await sqliteServer.stop();
  }
  console.log(line('SQLite, 1 process', sqlite));

  const pg = new Map<number, Load>();
  for (const count of PROCESSES) {
    const cluster = await startCluster({ url: freshDatabase(), count, flags: FLAGS });
    try {
      pg.set(count, await measure(cluster.urls));
    } finally {
      await cluster.stop();
    }
    console.log(line(`PostgreSQL, ${count} process${count > 1 ? 'es' : ''}`, pg.get(count) as Load));
  }
  const one = pg.get(1) as Load;
  const four = pg.get(4) as Load;
  console.log(
    figure(
      '4 processes over 1',
      `${(four.rate / one.rate).toFixed(2)} ×`,
      atLeast(four.rate / one.rate, 3, '≥ 3 ×'),
    ),
  );
  console.log(figure('p99 with 4 processes', `${four.p99} ms`, atMost(four.p99, 10, '≤ 10 ms')));

  const fan = await fanOut(freshDatabase(), 5_000, 500);
  console.log(
    `  socket messages by NOTIFY      ${Math.round(fan.rate).toLocaleString('en-US').padStart(7)} messages/s from one process to another; sent 2 ms apart, p50 ${fan.p50.toFixed(2)} ms, p99 ${fan.p99.toFixed(2)} ms from NOTIFY to delivery`,
  );

  // Failover: kill the engines' process just before a period's betting closes.
  const url = freshDatabase();
  const cluster = await startCluster({
    url,
    count: 2,
    flags: [
      '--dev',
      '--no-bots',
      '--log-level',
      'warn',
      '--period-bet-seconds',
      '2',
      '--period-settle-seconds',
      '1',
    ],
  });
  const db = openPostgres(url);
  try {
    if (!cluster.servers[0]?.output.includes('Game engines: this process runs them.'))
      throw new Error('the first process does not lead');
    const latest = db.prepare(
      "SELECT id, closes_at FROM game_periods WHERE game = 'lh' AND lucky IS NULL ORDER BY period DESC LIMIT 1",
    );
    let open: { id: number; closes_at: number } | undefined;
    for (;;) {
      open = latest.get() as typeof open;
      if (open && open.closes_at - Date.now() > 500) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    await new Promise((r) => setTimeout(r, Math.max(0, (open?.closes_at ?? 0) - Date.now() - 100)));
    const killedAt = Date.now();
    await cluster.kill(0);
    const lucky = db.prepare('SELECT lucky FROM game_periods WHERE id = ?').pluck();
    while (lucky.get(open?.id) === null) {
      if (Date.now() - killedAt > 30_000) throw new Error('no settlement within 30 s of the kill');
      await new Promise((r) => setTimeout(r, 5));
    }
    const ms = Date.now() - killedAt;
    console.log(
      figure('kill -9 to next settlement', `${(ms / 1000).toFixed(2)} s`, atMost(ms, 5000, '≤ 5 s')),
    );
    console.log("    (the engines' process killed 0.1 s before a period closed; the other settled it)");
  } finally {
    db.close();
    await cluster.stop();
    admin.close();
  }
});
