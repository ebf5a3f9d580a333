/**
 * Runs a game engine inside the app: catches up at once (what ended while the server was down),
 * and while the server listens a timer advances it when its next phase is due, so results and
 * messages are ready without waiting for a request. Under `inject` every request advances it
 * itself, so tests have no background timers. The timer stops before the database closes.
 *
 * Of the processes sharing a database, only the one that leads (cluster.ts) runs the engine; the
 * others follow what it stores. A process that starts leading catches up as at a start (the
 * engine goes on from the stored rows), one that stops leading stops settling at once.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';

export interface ClockDriven {
  start(): unknown;
  advance(): unknown;
  stop(): void;
  /** Whether this process runs the engine or follows the one that does. */
  setLeading?(leading: boolean): void;
  /** When `advance` next has work to do, on the server's clock. */
  readonly nextDueAt: number;
  /** Lets the engine wake the timer when work comes due sooner than it is set for. */
  onSooner?(wake: () => void): void;
}

export function runOnClock(
  fastify: FastifyInstance,
  ctx: Pick<Context, 'clock' | 'log' | 'cluster'>,
  engine: ClockDriven,
  options: { game: string; minWaitMs: number },
): void {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let listening = false;
  const lead = (leading: boolean): void => {
    engine.setLeading?.(leading);
    if (leading) engine.start();
    else engine.stop();
  };
  lead(ctx.cluster.leading);
  ctx.cluster.onLeading((leading) => {
    if (stopped) return;
    try {
      lead(leading);
    } catch (err) {
      // The timer and the requests catch up with it on their next turn.
      ctx.log.error({ err, game: options.game }, 'game engine failed to start');
    }
    if (listening) {
      clearTimeout(timer);
      timer = undefined;
      schedule();
    }
  });
  const schedule = (): void => {
    if (stopped) return;
    const wait = Math.min(1000, Math.max(options.minWaitMs, engine.nextDueAt - ctx.clock.now()));
    timer = setTimeout(tick, wait);
    timer.unref();
  };
  const tick = (): void => {
    timer = undefined;
    try {
      engine.advance();
    } catch (err) {
      // Logged and retried on the next turn; the requests advance the engine too.
      ctx.log.error({ err, game: options.game }, 'game engine failed to advance');
    }
    schedule();
  };
  engine.onSooner?.(() => {
    // Only a sleeping timer is moved; a tick under way schedules the next itself.
    if (timer === undefined) return;
    clearTimeout(timer);
    schedule();
  });
  fastify.addHook('onListen', async () => {
    listening = true;
    schedule();
  });
  fastify.addHook('preClose', async () => {
    stopped = true;
    clearTimeout(timer);
    timer = undefined;
    engine.stop();
  });
}
