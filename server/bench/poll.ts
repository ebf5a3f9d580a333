/**
 * Poll throughput report: POST /api/game/play_game_list_lh, the call every client on a timed
 * game screen makes every 3 s. Starts the server on a free loopback port with a temporary
 * database, simulated players on and short periods (4 s betting, 2 s settling), so pools move
 * and periods settle while it runs; signs in as the demo player, who holds a stake, and loads
 * the call twice:
 *
 * - saturation: 200 connections as fast as the server answers, in turns with GET /api/version
 *   on the same process (serve.ts `againstVersion`): polls per second as a share of that trivial
 *   route's, which moves far less from machine to machine than either figure;
 * - paced: an even 5,000 requests per second over 50 connections, each timed from the moment it
 *   was due (the latency at the budgeted rate; see paced.ts);
 * - bursts: autocannon's own rate option at 5,000 per second, which sends each connection's
 *   hundred requests at the start of every second as fast as it can (kept for comparison with
 *   earlier reports).
 *
 * Then the settlement stall (settlement.ts): the longest the event loop stands still, and the
 * latency of /api/user/index, while a period of 1,500 and one of 12,000 stakes are settled.
 *
 * The server is one Node process, so the figures are per core. Run with
 * `npx tsx server/bench/poll.ts`. A report, not a test: it prints and exits 0.
 */
import { cpus } from 'node:os';
import autocannon from 'autocannon';
import { atLeast, atMost, figure } from '../../scripts/goals.mjs';
import { pacedLoad } from './paced.js';
import {
  againstVersion,
  main,
  post,
  ratioText,
  reportRun,
  signIn,
  startBenchServer,
  type Envelope,
} from './serve.js';
import { reportStall, settlementStall } from './settlement.js';

const PATH = '/api/game/play_game_list_lh';
const SECONDS = 10;
const SATURATION_CONNECTIONS = 200;
const PACED_CONNECTIONS = 50;
const PACED_RATE = 5_000;
const SETTLEMENT_STAKES = [1_500, 12_000];

main(async () => {
  const server = await startBenchServer(['--period-bet-seconds', '4', '--period-settle-seconds', '2']);
  const { url } = server;
  try {
    const token = await signIn(url);
    type Record = { period: number; play_id: number; time: number };
    // A stake of the demo player's own, so each poll also carries one; wait for betting if settling.
    let staked: Envelope<null> | null = null;
    for (let i = 0; i < 40 && staked?.code !== 1; i++) {
      const rec = await post<Record>(`${url}${PATH}`, {}, token);
      if (rec.code !== 1) throw new Error(`period record refused: ${JSON.stringify(rec)}`);
      if (rec.data.time > 1) {
        staked = await post<null>(
          `${url}/api/game/play_team_lh`,
          { period: rec.data.period, play_id: rec.data.play_id, number: 1, home: 1 },
          token,
        );
      } else await new Promise((r) => setTimeout(r, 250));
    }
    if (staked?.code !== 1) throw new Error(`stake refused: ${JSON.stringify(staked)}`);
    const before = await post<Record>(`${url}${PATH}`, {}, token);

    const load = {
      url: `${url}${PATH}`,
      method: 'POST' as const,
      headers: { token, 'content-type': 'application/json' },
      body: '{}',
    };
    // Warm-up runs first inside, so compilation of the hot path is not counted.
    const against = await againstVersion(url, load, { connections: SATURATION_CONNECTIONS });
    const saturated = against.route;
    const paced = await pacedLoad({
      ...load,
      rate: PACED_RATE,
      seconds: SECONDS,
      connections: PACED_CONNECTIONS,
    });
    // `overallRate` (requests per second over all connections) is beyond the typed subset.
    const burstLoad = { ...load, connections: PACED_CONNECTIONS, overallRate: PACED_RATE, duration: SECONDS };
    const bursts = await autocannon(burstLoad);
    const after = await post<Record>(`${url}${PATH}`, {}, token);
    if (after.code !== 1) throw new Error(`period record refused after the load: ${JSON.stringify(after)}`);

    console.log(
      `Velmora server benchmark: POST ${PATH} (signed in, SQLite on disk, simulated players on, 6 s periods, request logging at warn, after a 2 s warm-up)`,
    );
    console.log(
      `  machine            ${cpus().length} cores, Node ${process.version}; the server is one process (one core)`,
    );
    console.log(
      `  periods            ${after.data.period - before.data.period} periods opened and settled during the runs`,
    );
    console.log(
      `  saturation         ${SATURATION_CONNECTIONS} connections, unpaced, the median of 4 rounds of ${saturated.duration.toFixed(1)} s`,
    );
    reportRun(saturated, '    ');
    const ms = (n: number) => `${n.toFixed(2)} ms`;
    console.log(
      `  paced              an even ${PACED_RATE} requests/s over ${PACED_CONNECTIONS} connections for ${paced.seconds} s, timed from when each was due`,
    );
    console.log(`    requests           ${paced.requests}, ${paced.failures} failures`);
    console.log(
      `    latency            p50 ${ms(paced.p50)}, p90 ${ms(paced.p90)}, p99 ${ms(paced.p99)}, max ${ms(paced.max)}`,
    );
    console.log(
      `  bursts             autocannon at ${PACED_RATE} requests/s over ${PACED_CONNECTIONS} connections (each connection's share sent at the start of every second) for ${bursts.duration.toFixed(1)} s`,
    );
    reportRun(bursts, '    ');
    console.log(
      figure('polls against GET /version', ratioText(against), atLeast(against.ratio, 0.65, '≥ 0.65 ×')),
    );
    console.log(figure(`p99 at an even ${PACED_RATE}/s`, ms(paced.p99), atMost(paced.p99, 5, '≤ 5 ms')));
  } finally {
    await server.stop();
  }

  console.log('  settlement stall   a closed period settled while 8 callers keep asking for /api/user/index');
  for (const stakes of SETTLEMENT_STAKES) reportStall(await settlementStall(stakes), '    ');
});
