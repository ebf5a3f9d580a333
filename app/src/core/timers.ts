/**
 * Timers owned by a screen. Every timer a screen starts comes from here, so closing the screen
 * clears all of them. Repeating timers keep their schedule: tick n is due at start + n × period,
 * so a long countdown does not drift when a tick runs late.
 */
import { onScreenDispose } from './lifecycle';

export interface TimerHandle {
  readonly id: number;
}

export interface ScreenTimers {
  /** Runs `fn` once after `ms`. */
  timeout(fn: () => void, ms: number): TimerHandle;
  /** Runs `fn` every `ms`, first after `ms`. */
  interval(fn: () => void, ms: number): TimerHandle;
  /** Stops one timer; a handle that has ended or is undefined is ignored. */
  clear(handle: TimerHandle | null | undefined): void;
  clearAll(): void;
  /** How many timers are live (for leak checks). */
  readonly active: number;
}

export function createScreenTimers(): ScreenTimers {
  let nextId = 1;
  const live = new Map<number, ReturnType<typeof setTimeout>>();

  const run = (fn: () => void) => {
    try {
      fn();
    } catch (err) {
      console.error('timer callback failed', err);
    }
  };

  const timers: ScreenTimers = {
    timeout(fn, ms) {
      const id = nextId++;
      live.set(
        id,
        setTimeout(
          () => {
            live.delete(id);
            run(fn);
          },
          Math.max(0, ms),
        ),
      );
      return { id };
    },
    interval(fn, ms) {
      const id = nextId++;
      const period = Math.max(1, ms);
      const start = Date.now();
      let n = 0;
      const schedule = () => {
        n += 1;
        const due = start + n * period;
        live.set(
          id,
          setTimeout(
            () => {
              schedule();
              run(fn);
              // fn may have cleared this very timer
            },
            Math.max(0, due - Date.now()),
          ),
        );
      };
      schedule();
      return { id };
    },
    clear(handle) {
      if (!handle) return;
      const t = live.get(handle.id);
      if (t !== undefined) clearTimeout(t);
      live.delete(handle.id);
    },
    clearAll() {
      for (const t of live.values()) clearTimeout(t);
      live.clear();
    },
    get active() {
      return live.size;
    },
  };
  return timers;
}

/** The calling screen's timers; all are cleared when the screen is closed. */
export function useScreenTimers(): ScreenTimers {
  const timers = createScreenTimers();
  onScreenDispose(() => timers.clearAll());
  return timers;
}
