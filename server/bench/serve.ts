/**
 * What the server benchmarks share: the server on a free loopback port with a temporary
 * database, a signed-in demo player, the report lines of one autocannon run, and a route's
 * throughput against GET /api/version's in the same run.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Result } from 'autocannon';

const root = resolve(fileURLToPath(import.meta.url), '../../..');

export interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

export interface BenchServer {
  url: string;
  /** The server's process, and its database file. */
  pid: number;
  db: string;
  stop(): Promise<void>;
}

/** Starts the server in dev mode, logging at warn, with the extra flags given. */
export async function startBenchServer(flags: string[]): Promise<BenchServer> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  // Node itself with the tsx loader: one process, which the signal at the end reaches directly.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'server/src/main.ts'),
      '--port',
      '0',
      '--db',
      join(dir, 'bench.db'),
      '--dev',
      '--log-level',
      'warn',
      // Should the bench die without stopping it, the closed pipe stops the server too.
      '--stop-with-stdin',
      ...flags,
    ],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const stop = async () => {
    child.kill('SIGTERM');
    await new Promise((done) => (child.exitCode === null ? child.once('exit', done) : done(null)));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((ok, fail) => {
      let out = '';
      const timer = setTimeout(() => fail(new Error(`server did not start:\n${out}`)), 30_000);
      child.stdout.on('data', (b: Buffer) => {
        out += b.toString();
        const m = /listening on (http:\/\/[^\s]+)/.exec(out);
        if (m?.[1]) {
          clearTimeout(timer);
          ok(m[1]);
        }
      });
      child.once('exit', (code) => fail(new Error(`server exited (${code}):\n${out}`)));
    });
    // Keep reading so a chatty server never blocks on a full pipe.
    child.stdout.resume();
    return { url, pid: child.pid ?? 0, db: join(dir, 'bench.db'), stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

export async function post<T>(url: string, body: unknown, token?: string): Promise<Envelope<T>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Envelope<T>;
}

/** The demo player's token. */
export async function signIn(url: string): Promise<string> {
  const login = await post<string>(`${url}/api/user/login_wx`, { code: 'devwx:demo' });
  if (login.code !== 1) throw new Error(`sign-in failed: ${JSON.stringify(login)}`);
  return login.data;
}

/** Requests per second, latency and failures of one run, indented by `pad`. */
export function reportRun(r: Result, pad: string): void {
  console.log(
    `${pad}requests/second    ${Math.round(r.requests.average)} average (${r.requests.total} requests)`,
  );
  console.log(
    `${pad}latency            p50 ${r.latency.p50} ms, p90 ${r.latency.p90} ms, p99 ${r.latency.p99} ms, max ${r.latency.max} ms`,
  );
  console.log(
    `${pad}failures           ${r.errors} errors, ${r.timeouts} time-outs, ${r.non2xx} non-2xx replies`,
  );
}

export function main(run: () => Promise<void>): void {
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}

export interface AgainstVersion {
  /** The median round of the route under load. */
  route: Result;
  /** The route's requests per second over GET /api/version's, both medians of the same rounds. */
  ratio: number;
  routeRate: number;
  versionRate: number;
}

/**
 * Saturates a route and GET /api/version of the same process in turns (`rounds` of each,
 * `seconds` long), after a warm-up of both, so that what the machine is doing meanwhile weighs on
 * both alike; absolute figures move from machine to machine, their ratio much less.
 */
export async function againstVersion(
  url: string,
  load: { url: string; method: 'POST' | 'GET'; headers: Record<string, string>; body?: string },
  { connections = 200, rounds = 4, seconds = 3 } = {},
): Promise<AgainstVersion> {
  const version = { url: `${url}/api/version`, method: 'GET' as const, connections };
  await autocannon({ ...version, duration: 2 });
  await autocannon({ ...load, connections, duration: 2 });
  const versions: number[] = [];
  const routes: Result[] = [];
  for (let i = 0; i < rounds; i++) {
    versions.push((await autocannon({ ...version, duration: seconds })).requests.average);
    routes.push(await autocannon({ ...load, connections, duration: seconds }));
  }
  routes.sort((a, b) => a.requests.average - b.requests.average);
  versions.sort((a, b) => a - b);
  const route = routes[Math.floor(rounds / 2)]!;
  const versionRate = versions[Math.floor(rounds / 2)]!;
  return {
    route,
    ratio: route.requests.average / versionRate,
    routeRate: route.requests.average,
    versionRate,
  };
}

/** "0.73 (38,000/s against GET /version's 52,000/s)". */
export function ratioText(r: AgainstVersion): string {
  const n = (x: number) => Math.round(x).toLocaleString('en-US');
  return `${r.ratio.toFixed(2)} (${n(r.routeRate)}/s against GET /version's ${n(r.versionRate)}/s)`;
}
