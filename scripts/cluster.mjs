// `node scripts/cluster.mjs --db postgres://… [--processes N] [--port P] [-- SERVER FLAGS…]`: runs N
// server processes (2 unless told) on one PostgreSQL database, on ports P…P+N−1 (P 8080 unless
// told; 0 gives each a free port), listening on 127.0.0.1 unless a --host is among the server
// flags. It prints each one's address as it listens, then keeps them running; Ctrl-C (or a
// SIGTERM) stops them all, and a process that ends by itself is reported and not restarted.
// The tests and the bench use `startCluster` from here to do the same on loopback.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverMain = join(root, 'server', 'src', 'main.ts');

/**
 * The environment of a server process: this one's and `extra`, less the test run's choice of
 * store, which names no server setting (the process is given its database by `--db`).
 */
function serverEnv(extra) {
  const env = { ...process.env, ...extra };
  delete env.VELMORA_TEST_DB;
  return env;
}

/** Starts one server process on `url` with `flags`; resolves once it listens. */
function startOne({ url, port, flags, env, index, main }) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      main,
      '--db',
      url,
      '--port',
      String(port),
      ...(flags.includes('--host') ? [] : ['--host', '127.0.0.1']),
      // Should whatever started it die without stopping it, the closed pipe stops it too.
      '--stop-with-stdin',
      ...flags,
    ],
    { cwd: root, env: serverEnv(env), stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const server = { index, child, pid: child.pid, url: '', output: '' };
  const listening = new Promise((ok, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`process ${index} did not start:\n${server.output}`)),
      60_000,
    );
    const seen = (b) => {
      server.output = (server.output + b.toString()).slice(-20_000);
      const m = /listening on (http:\/\/\S+)/.exec(server.output);
      if (m && !server.url) {
        server.url = m[1];
        clearTimeout(timer);
        ok(server);
      }
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      fail(new Error(`process ${index} ended (${signal ?? code}) before listening:\n${server.output}`));
    });
  });
  server.exited = new Promise((done) => child.once('exit', (code, signal) => done(signal ?? code)));
  return { server, listening };
}

/**
 * Starts `count` processes on the database `url`, on ports `port`…`port + count − 1` (every one
 * on a free port when `port` is 0). Resolves with their addresses and pids once all listen; the
 * first is started alone, so that it is the one that runs the engines. `main` is the module each
 * runs (the server's own unless told; it takes the server's flags).
 */
export async function startCluster({ url, count = 2, port = 0, flags = [], env = {}, main = serverMain }) {
  const servers = [];
  const stop = async () => {
    await Promise.all(
      servers.map(async (s) => {
        if (s.child.exitCode !== null || s.child.signalCode !== null) return;
        s.child.kill('SIGTERM');
        await s.exited;
      }),
    );
  };
  try {
    for (let i = 0; i < count; i++) {
      const { server, listening } = startOne({
        url,
        port: port === 0 ? 0 : port + i,
        flags,
        env,
        index: i,
        main,
      });
      servers.push(server);
      await listening;
    }
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    servers,
    urls: servers.map((s) => s.url),
    /** Ends process `i` at once, as a crash would (SIGKILL). */
    kill(i) {
      servers[i].child.kill('SIGKILL');
      return servers[i].exited;
    },
    stop,
  };
}

function usage() {
  return `Usage: node scripts/cluster.mjs --db postgres://USER@HOST/DATABASE [--processes N] [--port P] [-- SERVER FLAGS...]
Runs N server processes (2) on one PostgreSQL database, on ports P...P+N-1 (8080; 0: free ports).
The database URL may come from VELMORA_DATABASE_URL instead of --db.`;
}

async function cli(argv) {
  const dash = argv.indexOf('--');
  const own = dash < 0 ? argv : argv.slice(0, dash);
  const flags = dash < 0 ? [] : argv.slice(dash + 1);
  let url = process.env.VELMORA_DATABASE_URL ?? '';
  let count = 2;
  let port = 8080;
  for (let i = 0; i < own.length; i++) {
    const arg = own[i];
    const value = own[i + 1];
    if (arg === '-h' || arg === '--help') {
      console.log(usage());
      return;
    }
    if (value === undefined) throw new Error(`${arg} needs a value`);
    if (arg === '--db') url = value;
    else if (arg === '--processes') count = Number(value);
    else if (arg === '--port') port = Number(value);
    else throw new Error(`unknown flag ${arg}`);
    i++;
  }
  if (!/^postgres(ql)?:\/\//.test(url))
    throw new Error('--db must be a postgres:// URL (several processes need PostgreSQL)');
  if (!Number.isInteger(count) || count < 1 || count > 64)
    throw new Error('--processes must be from 1 to 64');
  if (!Number.isInteger(port) || port < 0 || port + count - 1 > 65535)
    throw new Error('--port must be a free port');
  const cluster = await startCluster({ url, count, port, flags });
  for (const s of cluster.servers) console.log(`process ${s.index} (pid ${s.pid}) listening on ${s.url}`);
  let stopping = false;
  const stop = (why) => {
    if (stopping) return;
    stopping = true;
    console.log(`stopping every process (${why})…`);
    cluster.stop().then(() => process.exit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));
  for (const s of cluster.servers)
    s.exited.then((how) => {
      if (!stopping) console.error(`process ${s.index} (pid ${s.pid}) ended (${how}); the others go on.`);
    });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  cli(process.argv.slice(2)).catch((err) => {
    console.error(`cluster: ${err.message}`);
    process.exit(2);
  });
}
