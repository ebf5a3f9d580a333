/**
 * A crowded Lucky Spaceship round on one server process: thousands of watchers on the socket,
 * 5,000 players joining in one 8 s window and 2,300 of them escaping in one flight, while two
 * callers keep asking for POST /api/user/index. Everything comes from loopback addresses: the
 * watchers spread over 127.0.x.y so that the cap per address lets them in, and they live on
 * threads of their own so that the server's event loop, not theirs, is what is measured.
 *
 * Two rounds for each crowd: the joins as fast as 32 connections get answers (how many a second
 * the server takes; beyond the goals' load, so without goals), then the goals' load, the 5,000
 * joins spread over 7 s of the window. Reports joins accepted per second, when the watchers got
 * each `bets` and `escape` (from the moment the server accepted the first join, or the flight
 * passed the first escape, a message carries), when they got `over` (from the crash),
 * /user/index's latency meanwhile (100 calls a second at an even pace) and the server's peak
 * memory. Run with `npx tsx server/bench/crowd.ts [watchers…]`. A report, not a test.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { sessionKey } from '../src/auth.js';
import { boomOf, reachMs } from '../src/games/spaceshipEngine.js';
import { openDb, sqliteOf } from '../src/db.js';
import { credit } from '../src/money.js';
import { seededRandom } from '../src/random.js';
import { percentile } from '../test/steadyCallers.js';
import { atLeast, atMost, figure, type Goal } from '../../scripts/goals.mjs';
import { type PacedResult, pacedLoad } from './paced.js';
import { main, signIn, startBenchServer } from './serve.js';

const PLAYERS = 5_000;
const ESCAPERS = 2_300;
const BET_SECONDS = 8;
const WAIT_SECONDS = 3;
/** Every round flies to the cap (the seed is picked so), 6 s of flight with the escapes spread over it. */
const MAX_CENTS = 300;
const EDGE_BP = 300;
const JOIN_CONNECTIONS = 32;
const INDEX_RATE = 100;
/** The goal's load: the 5,000 joins spread over this much of the window. */
const JOIN_SPREAD_MS = 7_000;
const WATCHER_THREADS = 8;
const PER_ADDRESS = 20;
/** The whole of one crowd's run, set-up included, is cut off after this. */
const RUN_LIMIT_MS = 150_000;

// Plain JavaScript: the threads run it as it stands. A watcher is a bare client: it takes the
// compression a phone's browser offers and reads whole frames off the connection, timing each,
// but only the first watcher of a thread (the inspector, connected before the others) inflates
// them and looks at each message's type and first id (the earliest of a list) or round id. The
// others get the same messages in the same order, so theirs are known by their place, which the
// frames' lengths confirm: a watcher whose lengths do not match (it was skipped) is left out.
const WATCHERS = `
const net = require('node:net');
const crypto = require('node:crypto');
const zlib = require('node:zlib');
const { parentPort, workerData } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const { host, port, addresses, count, perAddress } = workerData;
const kinds = { bets: 1, escape: 2, over: 3, begin: 4 };
const TAIL = Buffer.from([0, 0, 0xff, 0xff]);
const watchers = [];
const look = { kind: [], id: [] };
const pong = (socket, payload) => {
  const mask = crypto.randomBytes(4);
  const body = Buffer.from(payload);
  for (let i = 0; i < body.length; i++) body[i] ^= mask[i % 4];
  socket.write(Buffer.concat([Buffer.from([0x8a, 0x80 | body.length]), mask, body]));
};
const open = (i) =>
  new Promise((resolve) => {
    const w = { at: [], length: [], socket: null };
    const socket = net.connect({ host, port, localAddress: addresses[Math.floor(i / perAddress)] });
    w.socket = socket;
    let upgraded = false;
    let pending = Buffer.alloc(0);
    socket.once('connect', () =>
      socket.write(
        'GET /game HTTP/1.1\\r\\nHost: ' + host + ':' + port + '\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\n' +
          'Sec-WebSocket-Key: ' + crypto.randomBytes(16).toString('base64') + '\\r\\nSec-WebSocket-Version: 13\\r\\n' +
          'Sec-WebSocket-Extensions: permessage-deflate; client_max_window_bits\\r\\n\\r\\n',
      ),
    );
    socket.on('data', (chunk) => {
      const now = performance.timeOrigin + performance.now();
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      let at = 0;
      if (!upgraded) {
        const end = pending.indexOf('\\r\\n\\r\\n');
        if (end < 0) return;
        if (!/^HTTP\\/1\\.1 101/.test(pending.toString('latin1', 0, 12))) {
          socket.destroy();
          resolve(false);
          return;
        }
        upgraded = true;
        at = end + 4;
        resolve(true);
      }
      for (;;) {
        if (pending.length - at < 2) break;
        const b0 = pending[at];
        let n = pending[at + 1] & 0x7f;
        let head = 2;
        if (n === 126) {
          if (pending.length - at < 4) break;
          n = pending.readUInt16BE(at + 2);
          head = 4;
        } else if (n === 127) {
          if (pending.length - at < 10) break;
          n = Number(pending.readBigUInt64BE(at + 2));
          head = 10;
        }
        if (pending.length - at < head + n) break;
        const payload = pending.subarray(at + head, at + head + n);
        const opcode = b0 & 0x0f;
        if (opcode === 9) pong(socket, payload);
        else if (opcode === 1) {
          w.at.push(now);
          w.length.push(n);
          if (w === watchers[0]) {
            const text = b0 & 0x40 ? zlib.inflateRawSync(Buffer.concat([payload, TAIL]), { finishFlush: zlib.constants.Z_SYNC_FLUSH }) : payload;
            const first = text.toString('latin1', 0, 96);
            const kind = kinds[/^\\{"type":"(\\w+)"/.exec(first)?.[1]] ?? 0;
            const id = kind >= 3 ? /"gid":"(\\d+)"/.exec(first)?.[1] : /"id":(\\d+)/.exec(first)?.[1];
            look.kind.push(kind);
            look.id.push(Number(id ?? 0));
          }
        }
        at += head + n;
      }
      pending = pending.subarray(at);
    });
    socket.once('error', () => resolve(false));
    watchers.push(w);
  });
(async () => {
  let opened = (await open(0)) ? 1 : 0;
  for (let i = 1; i < count; i += 100) {
    const batch = [];
    for (let j = i; j < Math.min(count, i + 100); j++) batch.push(open(j));
    opened += (await Promise.all(batch)).filter(Boolean).length;
  }
  parentPort.postMessage({ opened });
})();
parentPort.on('message', (m) => {
  if (m !== 'report') return;
  const inspector = watchers[0];
  const kind = [];
  const id = [];
  const at = [];
  let skipped = 0;
  for (const w of watchers) {
    w.socket.destroy();
    // What this watcher got is the end of what the inspector got, unless it was skipped.
    const from = inspector.length.length - w.length.length;
    if (from < 0 || w.length.some((n, i) => n !== inspector.length[from + i])) {
      skipped++;
      continue;
    }
    for (let i = 0; i < w.at.length; i++) {
      kind.push(look.kind[from + i]);
      id.push(look.id[from + i]);
      at.push(w.at[i]);
    }
  }
  parentPort.postMessage({
    kind: Uint8Array.from(kind),
    id: Float64Array.from(id),
    at: Float64Array.from(at),
    skipped,
  });
});
`;

interface Received {
  kind: Uint8Array;
  id: Float64Array;
  at: Float64Array;
  skipped: number;
}

/** A seed whose first `rounds` rounds all fly to the cap, so whichever the bench catches does. */
function seedOfFullFlights(rounds: number): number {
  for (let seed = 1; ; seed++) {
    const r = seededRandom(seed);
    let n = 0;
    while (n < rounds && boomOf(r.next(), EDGE_BP, MAX_CENTS) === MAX_CENTS) n++;
    if (n === rounds) return seed;
  }
}

/** Local addresses for `count` sockets, `PER_ADDRESS` on each: 127.0.1.1, 127.0.1.2, … */
function addressesFor(count: number, from: number): string[] {
  return Array.from({ length: Math.ceil(count / PER_ADDRESS) }, (_, i) => {
    const n = from + i;
    return `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
  });
}

function postJson(
  agent: http.Agent,
  url: string,
  token: string,
  body: unknown,
): Promise<{ code: number; msg: string }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), token },
      },
      (res) => {
        let reply = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (reply += chunk));
        res.on('end', () => resolve(JSON.parse(reply) as { code: number; msg: string }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

const rssMb = (pid: number): number => {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
};

/** The CPU time the process has used, in seconds (user and system, at 100 ticks a second). */
const cpuSeconds = (pid: number): number => {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
};

const ms = (v: number): string => `${v.toFixed(v < 10 ? 1 : 0)} ms`;
const most = (values: readonly number[]): number => values.reduce((a, b) => Math.max(a, b), -Infinity);
const spread = (values: number[], what = 'deliveries'): string =>
  values.length === 0
    ? 'none'
    : `p50 ${ms(percentile(values, 50))}, p99 ${ms(percentile(values, 99))}, max ${ms(most(values))} (${values.length} ${what})`;

interface Run {
  gid: string;
  /** 0: the joins as fast as they are answered; else spread evenly over this long. */
  spreadMs: number;
  accepted: number;
  joinSeconds: number;
  refusals: Map<string, number>;
  indexed: PacedResult;
  busy: number;
  peakMb: number;
}

/**
 * One round's figures. The goals are those of the goal's load, 5,000 joins in the window; the
 * round of joins as fast as they go shows what lies beyond it, without goals.
 */
function report(
  run: Run,
  escapes: number,
  boom: number,
  betsDelay: number[],
  escapeDelay: number[],
  overDelay: number[],
): void {
  const goal = run.spreadMs > 0;
  const line = (name: string, shown: string, g: Goal) =>
    console.log(goal ? figure(name, shown, g, '      ') : `      ${name.padEnd(30)} ${shown}`);
  const broadcasts = [...betsDelay, ...escapeDelay];
  console.log(
    goal
      ? `    ${PLAYERS} joins spread over ${run.spreadMs / 1000} s of the ${BET_SECONDS} s window (the goal's load)`
      : `    ${PLAYERS} joins as fast as ${JOIN_CONNECTIONS} connections get answers (beyond the goal's load; no goals)`,
  );
  // The round refuses joins once its window has closed: those accepted came within it.
  line(
    'joins accepted in the window',
    `${run.accepted} of ${PLAYERS}`,
    atLeast(run.accepted, PLAYERS, `${PLAYERS}`),
  );
  console.log(
    `      joins accepted per second      ${Math.round(run.accepted / run.joinSeconds)} (${run.accepted} in ${run.joinSeconds.toFixed(2)} s)` +
      `${run.refusals.size > 0 ? `; refused: ${[...run.refusals].map(([m, n]) => `${n} "${m}"`).join(', ')}` : ''}`,
  );
  console.log(`      escapes in the flight          ${escapes}, to ${(boom / 100).toFixed(2)} m`);
  console.log(`      bets at the watchers           ${spread(betsDelay)}`);
  console.log(`      escape at the watchers         ${spread(escapeDelay)}`);
  line(
    'broadcast delivery p99',
    ms(percentile(broadcasts, 99)),
    atMost(percentile(broadcasts, 99), 250, '≤ 250 ms'),
  );
  line('over after the crash, latest', ms(most(overDelay)), atMost(most(overDelay), 1000, '≤ 1 s'));
  line('/user/index p99', ms(run.indexed.p99), atMost(run.indexed.p99, 50, '≤ 50 ms'));
  console.log(
    `        (p50 ${ms(run.indexed.p50)}, max ${ms(run.indexed.max)}: ${run.indexed.requests} calls at ${INDEX_RATE}/s through the round, ${run.indexed.failures} failed)`,
  );
  console.log(`      server CPU through the round   ${Math.round(run.busy * 100)} % of one core`);
  line('server memory, peak resident', `${Math.round(run.peakMb)} MB`, {
    text: '< 400 MB',
    met: run.peakMb < 400,
  });
}

interface Player {
  userId: number;
  token: string;
  runRate: string;
}

async function crowd(watchers: number): Promise<void> {
  const server = await startBenchServer(['--no-bots']);
  const workers: Worker[] = [];
  const agent = new http.Agent({ keepAlive: true, maxSockets: JOIN_CONNECTIONS });
  const limit = setTimeout(() => {
    console.log(`  (cut off after ${RUN_LIMIT_MS / 1000} s)`);
    process.exit(1);
  }, RUN_LIMIT_MS);
  try {
    // Players with a session and ingots of their own, written beside the running server.
    const db = openDb(server.db);
    sqliteOf(db).pragma('busy_timeout = 10000');
    const now = Date.now();
    const players: Player[] = [];
    const addUser = db
      .prepare("INSERT INTO users (nickname, created_at) VALUES ('', ?) RETURNING id")
      .pluck();
    const name = db.prepare('UPDATE users SET nickname = ? WHERE id = ?');
    const addSession = db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (let i = 0; i < PLAYERS; i++) {
        const userId = addUser.get(now) as number;
        name.run(`道友${userId}`, userId);
        const token = randomBytes(32).toString('hex');
        addSession.run(sessionKey(token), userId, now, now + 86_400_000);
        credit(db, { user: userId, currency: 'coin', cents: 10_000, cause: '测试资金', at: now });
        // The escapers spread from 1.10 m to just under the boom, the rest beyond it.
        const runRate =
          i < ESCAPERS ? (1.1 + Math.floor((i * (MAX_CENTS - 110)) / ESCAPERS) / 100).toFixed(2) : '5.00';
        players.push({ userId, token, runRate });
      }
    })();
    // Shuffled, so escapers and the others join mixed.
    const shuffle = seededRandom(7);
    for (let i = players.length - 1; i > 0; i--) {
      const j = shuffle.int(0, i);
      [players[i], players[j]] = [players[j] as Player, players[i] as Player];
    }

    const wsUrl = `${server.url.replace('http', 'ws')}/game`;
    const url = new URL(server.url);
    // One socket of the crowd is the bench's own, which follows the round.
    const others = watchers - 1;
    let given = 0;
    const openings: Promise<number>[] = [];
    for (let t = 0; t < WATCHER_THREADS; t++) {
      const count = Math.floor(others / WATCHER_THREADS) + (t < others % WATCHER_THREADS ? 1 : 0);
      const addresses = addressesFor(count, Math.ceil(given / PER_ADDRESS) + t);
      given += count;
      const worker = new Worker(WATCHERS, {
        eval: true,
        workerData: { host: url.hostname, port: Number(url.port), addresses, count, perAddress: PER_ADDRESS },
      });
      workers.push(worker);
      openings.push(
        new Promise((resolve, reject) => {
          worker.on('error', reject);
          worker.once('message', (m: { opened: number }) => resolve(m.opened));
        }),
      );
    }
    const opened = (await Promise.all(openings)).reduce((a, b) => a + b, 0);
    const own = new WebSocket(wsUrl, { localAddress: '127.0.0.1' });
    const begun: { gid: string }[] = [];
    const over: string[] = [];
    let wake = (): void => {};
    own.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as { type: string; gid?: string };
      if (m.type === 'begin') begun.push({ gid: String(m.gid) });
      if (m.type === 'over') over.push(String(m.gid));
      wake();
    });
    await new Promise((resolve, reject) => {
      own.once('open', resolve);
      own.once('error', reject);
    });
    const until = (done: () => boolean) =>
      new Promise<void>((resolve) => {
        wake = () => done() && resolve();
        wake();
      });

    const demo = await signIn(server.url);

    // Two rounds back to back: the joins as fast as the connections send them (how many a
    // second the server takes), then the goal's load, 5,000 spread over the window.
    const runs: Run[] = [];
    let seen = begun.length;
    for (const spreadMs of [0, JOIN_SPREAD_MS]) {
      await until(() => begun.length > seen);
      const gid = (begun.at(-1) as { gid: string }).gid;
      // A player's calls at an even pace through the whole round, each charged from when it was due.
      const index = pacedLoad({
        url: `${server.url}/api/user/index`,
        headers: { token: demo, 'content-type': 'application/json' },
        body: '{}',
        rate: INDEX_RATE,
        seconds: BET_SECONDS + WAIT_SECONDS + reachMs(MAX_CENTS) / 1000,
        connections: 8,
      });
      let peakMb = rssMb(server.pid);
      const cpuAtBegin = cpuSeconds(server.pid);
      const begunAt = performance.now();
      const sampler = setInterval(() => (peakMb = Math.max(peakMb, rssMb(server.pid))), 100);

      const joinUrl = `${server.url}/api/bd/bets`;
      const started = performance.now();
      let accepted = 0;
      let lastAccepted = started;
      const refusals = new Map<string, number>();
      let next = 0;
      const joiner = async () => {
        while (next < players.length) {
          const i = next++;
          const p = players[i] as Player;
          const wait = started + (i * spreadMs) / players.length - performance.now();
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
          const r = await postJson(agent, joinUrl, p.token, { pointid: gid, bet: '1', run_rate: p.runRate });
          if (r.code === 1) {
            accepted++;
            lastAccepted = performance.now();
          } else refusals.set(r.msg, (refusals.get(r.msg) ?? 0) + 1);
        }
      };
      await Promise.all(Array.from({ length: JOIN_CONNECTIONS }, joiner));
      const joinSeconds = (lastAccepted - started) / 1000;
      await until(() => over.includes(gid));
      seen = begun.length;
      const busy = (cpuSeconds(server.pid) - cpuAtBegin) / ((performance.now() - begunAt) / 1000);
      const indexed = await index;
      clearInterval(sampler);
      runs.push({ gid, spreadMs, accepted, joinSeconds, refusals, indexed, busy, peakMb });
    }
    // Time for the slowest watchers to get the last `over` too.
    await new Promise((resolve) => setTimeout(resolve, 2_000));

    const received = await Promise.all(
      workers.map(
        (w) =>
          new Promise<Received>((resolve, reject) => {
            w.once('error', reject);
            w.once('message', resolve);
            w.postMessage('report');
          }),
      ),
    );
    own.terminate();
    let skipped = 0;
    for (const r of received) skipped += r.skipped;
    console.log(
      `  ${watchers} watchers (${opened + 1} connected, ${skipped} skipped as slow readers at least once)`,
    );

    for (const run of runs) {
      const { gid } = run;
      const round = db
        .prepare('SELECT launch_at, ends_at, boom FROM spaceship_rounds WHERE id = ?')
        .get(gid) as { launch_at: number; ends_at: number; boom: number };
      const bets = db
        .prepare('SELECT user_id, created_at, run_rate FROM spaceship_bets WHERE round_id = ?')
        .all(gid) as { user_id: number; created_at: number; run_rate: number }[];
      const joinedAt = new Map(bets.map((b) => [b.user_id, b.created_at]));
      const escapeAt = new Map(
        bets
          .filter((b) => b.run_rate < round.boom)
          .map((b) => [b.user_id, round.launch_at + reachMs(b.run_rate)]),
      );
      const betsDelay: number[] = [];
      const escapeDelay: number[] = [];
      const overDelay: number[] = [];
      for (const r of received) {
        // The records of each watcher follow one another in its order: a `begin` starts a round.
        let current = '';
        for (let i = 0; i < r.kind.length; i++) {
          const at = r.at[i] as number;
          const id = r.id[i] as number;
          const kind = r.kind[i];
          if (kind === 4) current = String(id);
          else if (kind === 3 && String(id) === gid) overDelay.push(at - round.ends_at);
          else if (current !== gid) continue;
          else if (kind === 1 && joinedAt.has(id)) betsDelay.push(at - (joinedAt.get(id) as number));
          else if (kind === 2 && escapeAt.has(id)) escapeDelay.push(at - (escapeAt.get(id) as number));
        }
      }
      report(run, escapeAt.size, round.boom, betsDelay, escapeDelay, overDelay);
    }
    db.close();
  } finally {
    clearTimeout(limit);
    agent.destroy();
    await Promise.all(workers.map((w) => w.terminate()));
    await server.stop();
  }
}

main(async () => {
  const counts = process.argv.slice(2).map(Number);
  process.env.VELMORA_SPACESHIP_BET_SECONDS = String(BET_SECONDS);
  process.env.VELMORA_SPACESHIP_WAIT_SECONDS = String(WAIT_SECONDS);
  process.env.VELMORA_SPACESHIP_PAUSE_SECONDS = '1';
  process.env.VELMORA_SPACESHIP_MAX_DISTANCE = String(MAX_CENTS / 100);
  process.env.VELMORA_SPACESHIP_SEED = String(seedOfFullFlights(12));
  console.log(
    `Lucky Spaceship crowd: ${PLAYERS} joins in one ${BET_SECONDS} s window, ${ESCAPERS} escapes in one flight (${cpus().length} cores, Node ${process.version})`,
  );
  for (const watchers of counts.length > 0 ? counts : [2_000, 10_000]) {
    await crowd(watchers);
  }
});
