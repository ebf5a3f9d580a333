/**
 * Settlement stall: what players feel while a crowded period is settled. Builds the app in this
 * process (SQLite on disk, a stopped clock), fills the open Stone to Gold period with stakes,
 * closes it, and while eight callers on another thread keep calling POST /api/user/index, starts
 * the settlement with one poll and asks for the result until it is announced. Reports how long
 * that took, the longest the event loop stood still meanwhile, and the latency of the calls
 * made meanwhile. One settlement of 1,500 stakes runs first, unreported, to warm up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { buildApp } from '../src/app.js';
import { devWxProvider } from '../src/auth.js';
import { FakeClock } from '../src/clock.js';
import { seededRandom } from '../src/random.js';
import { testSettings } from '../src/settings.js';
import { type Crowd, crowdOpenPeriod } from '../test/crowd.js';
import { percentile, steadyCallers } from '../test/steadyCallers.js';
import type { FastifyInstance } from 'fastify';
import { signIn } from './serve.js';

export interface StallReport {
  stakes: number;
  /** From the poll that started the settlement to the announced result. */
  settleMs: number;
  /** The longest the event loop stood still in that time. */
  maxStallMs: number;
  /** /user/index calls made in that time, and their latency. */
  requests: number;
  p99Ms: number;
  maxMs: number;
}

const CALLERS = 8;
const WARM_UP_STAKES = 1_500;

export async function settlementStall(stakes: number): Promise<StallReport> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-settle-'));
  const clock = new FakeClock();
  const app = buildApp(
    testSettings({
      db: join(dir, 'bench.db'),
      extra: { VELMORA_PERIOD_BET_SECONDS: '40', VELMORA_PERIOD_SETTLE_SECONDS: '20' },
    }),
    { clock, random: seededRandom(1), wx: devWxProvider },
  );
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const token = await signIn(origin);
    const url = `${origin}/api`;
    const callers = steadyCallers(`${url}/user/index`, token, CALLERS);
    await callers.ready;
    // Warm the settlement path too, so compilation is not counted as a stall.
    await settle(app, token, await crowd(app, token, clock, WARM_UP_STAKES), clock);
    const period = await crowd(app, token, clock, stakes);
    const stall = monitorEventLoopDelay({ resolution: 1 });
    callers.mark();
    stall.enable();
    const settleMs = await settle(app, token, period, clock);
    stall.disable();
    const { latencies } = await callers.stop();
    return {
      stakes,
      settleMs,
      maxStallMs: stall.max / 1e6,
      requests: latencies.length,
      p99Ms: percentile(latencies, 99),
      maxMs: Math.max(...latencies),
    };
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Fills the open period with `stakes` and closes it. */
async function crowd(app: FastifyInstance, token: string, clock: FakeClock, stakes: number): Promise<Crowd> {
  // The poll opens the next period if the last one has ended.
  await poll(app, token);
  const c = crowdOpenPeriod(app.ctx.db, clock.now(), stakes);
  clock.set(c.closesAt);
  return c;
}

/**
 * Starts the settlement of the closed period with one poll and waits until its result is
 * announced; the milliseconds that took. Then moves the clock to the period's end. Both from
 * this thread without a socket, so that as little as possible besides the server runs on it.
 */
async function settle(app: FastifyInstance, token: string, c: Crowd, clock: FakeClock): Promise<number> {
  const announced = app.ctx.db.prepare('SELECT lucky IS NOT NULL FROM game_periods WHERE id = ?').pluck();
  const started = performance.now();
  await poll(app, token);
  while (!announced.get(c.periodId)) await new Promise((resolve) => setTimeout(resolve, 1));
  const ms = performance.now() - started;
  clock.set(c.closesAt + 20_000);
  return ms;
}

async function poll(app: FastifyInstance, token: string): Promise<void> {
  const res = await app.inject({ method: 'POST', url: '/api/game/play_game_list_lh', headers: { token } });
  if (res.json<{ code: number }>().code !== 1) throw new Error(`poll refused: ${res.body}`);
}

export function reportStall(r: StallReport, pad: string): void {
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(
    `${pad}${`${r.stakes.toLocaleString('en')} stakes`.padEnd(18)} settled in ${ms(r.settleMs)}; longest event-loop stall ${ms(r.maxStallMs)}; ` +
      `/user/index meanwhile: ${r.requests} calls, p99 ${ms(r.p99Ms)}, max ${ms(r.maxMs)}`,
  );
}
