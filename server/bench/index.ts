/**
 * Server throughput report: starts the server on a free loopback port with a temporary database,
 * signs in as the demo player, and loads POST /api/user/index with 200 connections for about
 * 10 s. Run with `npx tsx server/bench/index.ts`. A report, not a test: it prints and exits 0.
 */
import { cpus } from 'node:os';
import autocannon from 'autocannon';
import { main, post, reportRun, signIn, startBenchServer } from './serve.js';

const CONNECTIONS = 200;
const SECONDS = 10;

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
    reportRun(r, '  ');
  } finally {
    await server.stop();
  }
});
