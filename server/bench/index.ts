/**
 * Server throughput report: starts the server on a free loopback port with a temporary database,
 * signs in as the demo player, and loads POST /api/user/index with 200 connections for about
 * 10 s. Run with `npx tsx server/bench/index.ts`. A report, not a test: it prints and exits 0.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const root = resolve(fileURLToPath(import.meta.url), '../../..');
const CONNECTIONS = 200;
const SECONDS = 10;

async function main(): Promise<void> {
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
      '--no-bots',
      '--log-level',
      'warn',
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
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

    const login = (await (
      await fetch(`${url}/api/user/login_wx`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"code":"devwx:demo"}',
      })
    ).json()) as { code: number; data: string };
    if (login.code !== 1) throw new Error(`sign-in failed: ${JSON.stringify(login)}`);
    const headers = { token: login.data, 'content-type': 'application/json' };
    const probe = (await (
      await fetch(`${url}/api/user/index`, { method: 'POST', headers, body: '{}' })
    ).json()) as { code: number };
    if (probe.code !== 1) throw new Error(`user record refused: ${JSON.stringify(probe)}`);

    const load = {
      url: `${url}/api/user/index`,
      method: 'POST' as const,
      headers,
      body: '{}',
      connections: CONNECTIONS,
    };
    // A short unreported run first, so compilation of the hot path is not counted.
    await autocannon({ ...load, duration: 2 });
    const r = await autocannon({ ...load, duration: SECONDS });
    console.log(
      'Velmora server benchmark: POST /api/user/index (signed in, SQLite on disk, request logging at warn, after a 2 s warm-up)',
    );
    console.log(`  machine            ${cpus().length} cores, Node ${process.version}`);
    console.log(`  load               ${CONNECTIONS} connections for ${r.duration.toFixed(1)} s`);
    console.log(
      `  requests/second    ${Math.round(r.requests.average)} average (${r.requests.total} requests)`,
    );
    console.log(
      `  latency            p50 ${r.latency.p50} ms, p90 ${r.latency.p90} ms, p99 ${r.latency.p99} ms, max ${r.latency.max} ms`,
    );
    console.log(
      `  failures           ${r.errors} errors, ${r.timeouts} time-outs, ${r.non2xx} non-2xx replies`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((done) => (child.exitCode === null ? child.once('exit', done) : done(null)));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
