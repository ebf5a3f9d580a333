#!/usr/bin/env node
/**
 * A throw-away PostgreSQL for the tests and the benches, from Debian's postgresql package:
 * a fresh cluster in a temporary folder, listening on 127.0.0.1 only, on a free port, with
 * durability off (fsync, synchronous commit) since nothing in it outlives the run.
 *
 *   node scripts/pg.mjs start [--parent PID]   starts one and prints its URL
 *   node scripts/pg.mjs url                    prints the URL of the newest one still running
 *   node scripts/pg.mjs stop [URL]             stops that one (or the newest) and removes its folder
 *   node scripts/pg.mjs run COMMAND...         runs COMMAND with VELMORA_TEST_DB set to a new one,
 *                                              then stops it; without PostgreSQL says so and succeeds
 *
 * The cluster stops by itself, and its folder goes, when the process that started it ends: the
 * shell or test run that called `start` (or the `--parent` PID). Run as root, the server runs as
 * the `postgres` user (PostgreSQL refuses root). Importable too: `startCluster()`.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HOST = '127.0.0.1';
const DATABASE = 'velmora';
/** Where the running clusters are listed: one file per cluster, named by its port. */
const REGISTRY = join(tmpdir(), 'velmora-pg');

/** The newest PostgreSQL's programs, or undefined when the package is not installed. */
export function postgresBin() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : undefined;
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** A command as the user that owns the cluster. */
function asOwner(cmd, args) {
  return asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, HOST, () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/**
 * A process as /proc shows it: its state letter and its start time, which tells it from a later
 * process given the same pid. Undefined when there is none (or no /proc).
 */
function processOf(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return { state: fields[0], startTime: fields[19] };
  } catch {
    return undefined;
  }
}

/**
 * Whether the process `pid` that was `first` still runs. One that ended but was not yet reaped by
 * its parent (a zombie) has ended, and answers a signal all the same.
 */
function stillRuns(pid, first) {
  if (!first) return alive(pid);
  const now = processOf(pid);
  return now !== undefined && now.state !== 'Z' && now.state !== 'X' && now.startTime === first.startTime;
}

function postmasterPid(dir) {
  try {
    return Number(readFileSync(join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    return undefined;
  }
}

function urlOf(port) {
  return `postgres://postgres@${HOST}:${port}/${DATABASE}`;
}

/**
 * Runs in the background beside the cluster: waits for the parent to end (or for a stop), then
 * stops the server quickly and removes the folder.
 */
async function guard(dir, parent) {
  const stopNow = () => {
    const pid = postmasterPid(dir);
    // SIGINT: a fast shutdown (running sessions are ended).
    if (pid && alive(pid)) process.kill(pid, 'SIGINT');
    const until = Date.now() + 10_000;
    while (pid && alive(pid) && Date.now() < until)
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
    if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    for (const f of existsSync(REGISTRY) ? readdirSync(REGISTRY) : []) {
      try {
        if (JSON.parse(readFileSync(join(REGISTRY, f), 'utf8')).dir === dir)
          rmSync(join(REGISTRY, f), { force: true });
      } catch {
        /* another cluster's entry being written */
      }
    }
    process.exit(0);
  };
  process.on('SIGTERM', stopNow);
  process.on('SIGINT', stopNow);
  const parentWas = processOf(parent);
  let started = false;
  setInterval(() => {
    // The server writes its pid file a moment after it is spawned; once gone, it has stopped.
    const pid = postmasterPid(dir);
    if (pid) started = true;
    if (!stillRuns(parent, parentWas) || (started && !pid)) stopNow();
  }, 500);
}

/**
 * Creates and starts a cluster; resolves to its URL once it accepts connections. It stops when
 * the process `parent` ends.
 */
export async function startCluster({ parent = process.pid } = {}) {
  // The first process never ends: a cluster tied to it would run until the machine stops (the
  // parent of a process whose own parent has gone).
  if (!Number.isSafeInteger(parent) || parent <= 1)
    throw new Error(`no process to stop with (parent ${parent}): give --parent PID of one that ends`);
  if (!stillRuns(parent, processOf(parent))) throw new Error(`the process ${parent} does not run`);
  const bin = postgresBin();
  if (!bin) throw new Error("PostgreSQL is not installed (Debian's postgresql package)");
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pg-'));
  if (asRoot) chownSync(dir, ...ownerIds());
  const data = join(dir, 'data');
  const run = (cmd, args) => {
    const [c, a] = asOwner(join(bin, cmd), args);
    const r = spawnSync(c, a, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
  };
  // C collation: text sorts by its bytes, as SQLite sorts it.
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--locale=C', '--encoding=UTF8', '--no-sync']);
  const port = await freePort();
  const settings = [
    ['listen_addresses', HOST],
    ['port', String(port)],
    ['unix_socket_directories', dir],
    ['fsync', 'off'],
    ['synchronous_commit', 'off'],
    ['full_page_writes', 'off'],
    // Test files run side by side, each app with its connections (and the two-process tests'
    // servers with theirs): far more than a production server's handful.
    ['max_connections', '1000'],
    ['shared_buffers', '64MB'],
  ];
  const [c, a] = asOwner(join(bin, 'postgres'), [
    '-D',
    data,
    ...settings.flatMap(([k, v]) => ['-c', `${k}=${v}`]),
  ]);
  const server = spawn(c, a, { detached: true, stdio: ['ignore', 'ignore', 'ignore'] });
  server.unref();
  // The guard outlives this process (a `start` from a shell returns at once).
  const guardProcess = spawn(
    process.execPath,
    [fileURLToPath(import.meta.url), 'guard', dir, String(parent)],
    {
      detached: true,
      stdio: 'ignore',
    },
  );
  guardProcess.unref();
  const until = Date.now() + 30_000;
  for (;;) {
    const [rc, ra] = asOwner(join(bin, 'pg_isready'), ['-q', '-h', HOST, '-p', String(port)]);
    if (spawnSync(rc, ra).status === 0) break;
    if (Date.now() > until) throw new Error(`PostgreSQL did not start in ${dir}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const [pc, pa] = asOwner(join(bin, 'psql'), [
    '-q',
    '-h',
    HOST,
    '-p',
    String(port),
    '-U',
    'postgres',
    '-d',
    'postgres',
    '-c',
    `CREATE DATABASE ${DATABASE} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`,
  ]);
  const created = spawnSync(pc, pa, { encoding: 'utf8' });
  if (created.status !== 0) throw new Error(`creating the database failed: ${created.stderr}`);
  const url = urlOf(port);
  spawnSync('mkdir', ['-p', REGISTRY]);
  writeFileSync(join(REGISTRY, `${port}.json`), JSON.stringify({ url, dir, port, started: Date.now() }));
  return url;
}

function ownerIds() {
  const id = (flag) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
  return [id('-u'), id('-g')];
}

/** The clusters still running, newest first. */
function running() {
  if (!existsSync(REGISTRY)) return [];
  const out = [];
  for (const f of readdirSync(REGISTRY)) {
    try {
      const c = JSON.parse(readFileSync(join(REGISTRY, f), 'utf8'));
      const pid = postmasterPid(c.dir);
      if (pid && alive(pid)) out.push(c);
      else rmSync(join(REGISTRY, f), { force: true });
    } catch {
      /* half written */
    }
  }
  return out.sort((a, b) => b.started - a.started);
}

/** Stops the cluster at `url` (or the newest). */
export function stopCluster(url) {
  const c = running().find((x) => url === undefined || x.url === url);
  if (!c) return false;
  const pid = postmasterPid(c.dir);
  // The guard sees the server gone and removes the folder; do it here too in case it is gone.
  if (pid) process.kill(pid, 'SIGINT');
  const until = Date.now() + 10_000;
  while (pid && alive(pid) && Date.now() < until)
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
  rmSync(c.dir, { recursive: true, force: true });
  rmSync(join(REGISTRY, `${c.port}.json`), { force: true });
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [command, ...rest] = process.argv.slice(2);
  if (command === 'guard') {
    await guard(rest[0], Number(rest[1]));
  } else if (command === 'start') {
    const i = rest.indexOf('--parent');
    const parent = i >= 0 ? Number(rest[i + 1]) : process.ppid;
    try {
      console.log(await startCluster({ parent }));
    } catch (err) {
      console.error(`pg: ${err.message}`);
      process.exit(1);
    }
  } else if (command === 'run') {
    if (rest.length === 0) {
      console.error('usage: node scripts/pg.mjs run COMMAND...');
      process.exit(2);
    }
    if (!postgresBin()) {
      console.log(
        `PostgreSQL is not installed (Debian's postgresql package): skipped ${rest.join(' ')} on PostgreSQL.`,
      );
      process.exit(0);
    }
    let url;
    try {
      url = await startCluster();
    } catch (err) {
      console.error(`pg: ${err.message}`);
      process.exit(1);
    }
    console.log(`On PostgreSQL (${url}): ${rest.join(' ')}`);
    const child = spawn(rest[0], rest.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, VELMORA_TEST_DB: url },
    });
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.once('exit', (code, signal) => {
      stopCluster(url);
      process.exit(code ?? (signal ? 1 : 0));
    });
  } else if (command === 'url') {
    const c = running()[0];
    if (!c) {
      console.error('pg: no cluster is running (node scripts/pg.mjs start)');
      process.exit(1);
    }
    console.log(c.url);
  } else if (command === 'stop') {
    if (!stopCluster(rest[0])) {
      console.error('pg: no such cluster is running');
      process.exit(1);
    }
  } else {
    console.error('usage: node scripts/pg.mjs start [--parent PID] | url | stop [URL] | run COMMAND...');
    process.exit(2);
  }
}
