/**
 * Simulated players, so that pools, rooms and offers are alive when one person plays in
 * development. Game modules register behaviour with `ctx.bots.every(ms, task)`; the tasks run
 * only while the bots are started (development mode without --no-bots), and `stop()` (on server
 * close) clears every timer.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db.js';

export type BotTask = () => void | Promise<void>;

export interface Bots {
  /** Whether tasks will run at all in this server. */
  readonly enabled: boolean;
  /** Runs `task` every `ms` while started. A task still running when its next turn comes is skipped once. */
  every(ms: number, task: BotTask, name?: string): void;
  /** Ids of the simulated players. */
  ids(): number[];
  start(): void;
  stop(): void;
}

interface Entry {
  ms: number;
  task: BotTask;
  name: string;
  timer?: NodeJS.Timeout;
  busy: boolean;
}

export function createBots(options: { enabled: boolean; db: Db; log: FastifyBaseLogger }): Bots {
  const { enabled, db, log } = options;
  const entries: Entry[] = [];
  let running = false;

  const run = (e: Entry): void => {
    if (e.busy) return;
    e.busy = true;
    // A failing bot must never take the server down; it logs and tries again next turn.
    Promise.resolve()
      .then(e.task)
      .catch((err: unknown) => log.error({ err, task: e.name }, 'bot task failed'))
      .finally(() => (e.busy = false));
  };
  // Tasks started together would fall due in the same turn at every period and run back to back,
  // one stall of all of them: each but the first waits a share of its period more the first time.
  const arm = (e: Entry, offset = 0): void => {
    const first = setInterval(() => {
      clearInterval(first);
      if (!running) return;
      e.timer = setInterval(() => run(e), e.ms);
      e.timer.unref();
      run(e);
    }, e.ms + offset);
    first.unref();
    e.timer = first;
  };

  return {
    enabled,
    every(ms, task, name = task.name || 'bot') {
      if (!Number.isFinite(ms) || ms < 10) throw new RangeError(`bots.every: bad period ${ms}`);
      const e: Entry = { ms, task, name, busy: false };
      entries.push(e);
      if (running) arm(e);
    },
    ids() {
      return db.prepare('SELECT id FROM users WHERE is_bot = 1 ORDER BY id').pluck().all() as number[];
    },
    start() {
      if (!enabled || running) return;
      running = true;
      entries.forEach((e, i) => arm(e, Math.round(((i * 0.618034) % 1) * e.ms)));
    },
    stop() {
      running = false;
      for (const e of entries) {
        clearInterval(e.timer);
        delete e.timer;
      }
    },
  };
}
