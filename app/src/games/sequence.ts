/**
 * A staged sequence: steps that run one after the other on a screen's timers, each timed from
 * the end of the one before (a result's walk, arrival, fade and popup). Cancelling drops every
 * pending step, also from inside a step.
 */
import type { ScreenTimers, TimerHandle } from '@/core/timers';

/** One step of a sequence, timed from the end of the step before it. */
export type SequenceStep =
  /** Runs once, `after` ms after the previous step ended. */
  | { name: string; after: number; run: () => void }
  /** Runs every `every` ms (first after `every`) until `tick` returns true; then it has ended. */
  | { name: string; every: number; tick: () => boolean };

export interface Sequence {
  /** Starts `steps` from the first, cancelling a sequence that still runs. */
  run(steps: readonly SequenceStep[]): void;
  /** Cancels every pending step. */
  cancel(): void;
  readonly running: boolean;
  /** The step that is waiting or ticking now ('' when none). */
  readonly step: string;
}

export function createSequence(timers: ScreenTimers): Sequence {
  let handle: TimerHandle | null = null;
  let current = '';
  // Bumped by every run and cancel, so that a step cannot schedule into a newer run.
  let generation = 0;

  const cancel = () => {
    generation += 1;
    timers.clear(handle);
    handle = null;
    current = '';
  };

  const schedule = (steps: readonly SequenceStep[], i: number, gen: number) => {
    if (gen !== generation) return;
    const step = steps[i];
    if (!step) {
      handle = null;
      current = '';
      return;
    }
    current = step.name;
    if ('every' in step) {
      const own: TimerHandle = timers.interval(() => {
        let done = true;
        try {
          done = step.tick();
        } finally {
          // A step that fails ends, so that the sequence still reaches its last step.
          if (done && gen === generation) {
            timers.clear(own);
            schedule(steps, i + 1, gen);
          }
        }
      }, step.every);
      handle = own;
    } else {
      handle = timers.timeout(() => {
        try {
          step.run();
        } finally {
          schedule(steps, i + 1, gen);
        }
      }, step.after);
    }
  };

  return {
    run(steps) {
      cancel();
      schedule(steps, 0, generation);
    },
    cancel,
    get running() {
      return current !== '';
    },
    get step() {
      return current;
    },
  };
}
