/**
 * Server throughput report: starts the server on a free loopback port with a temporary database,
 * signs in as the demo player, and loads POST /api/user/index with 200 connections, in turns with
 * GET /api/version on the same process (serve.ts `againstVersion`). Run with
 * `npx tsx server/bench/index.ts`. A report, not a test: it prints and exits 0.
 */
import { cpus } from 'node:os';
import { atLeast, figure } from '../../scripts/goals.mjs';
import { againstVersion, main, post, ratioText, reportRun, signIn, startBenchServer } from './serve.js';

const CONNECTIONS = 200;

main(async () => {
  const server = await startBenchServer(['--no-bots']);
  try {
    const token = await signIn(server.url);
    const probe = await post(`${server.url}/api/user/index`, {}, token);
    if (probe.code !== 1) throw new Error(`user record refused: ${JSON.stringify(probe)}`);

    const load = {
      url: `${server.url}/api/user/index`,
      method: 'POST' as const,
      headers: { token, 'content-type': 'application/json' },
      body: '{}',
    };
    const against = await againstVersion(server.url, load, { connections: CONNECTIONS });
    const r = against.route;
    console.log(
      'Velmora server benchmark: POST /api/user/index (signed in, SQLite on disk, request logging at warn, after a 2 s warm-up)',
    );
    console.log(`  machine            ${cpus().length} cores, Node ${process.version}`);
    console.log(
      `  load               ${CONNECTIONS} connections, the median of 4 rounds of ${r.duration.toFixed(1)} s in turns with GET /version`,
    );
    reportRun(r, '  ');
    console.log(
      figure('/user/index against GET /version', ratioText(against), atLeast(against.ratio, 0.6, '≥ 0.60 ×')),
    );
  } finally {
    await server.stop();
  }
});
