/*
 * Checks the timing and the endings of a staged sequence on a held clock: when steps fire, what a
 * cancel or a second run drops, and what a failing step leaves behind. Steps write to a log,
 * `wait` moves the time, and the log is then compared. Each test also expects no active timer at
 * its end, so a leftover timer fails it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createScreenTimers } from '@/core/timers';
import { createSequence } from './sequence';
import { holdClockInEachTest, wait } from '@/test/clock';

holdClockInEachTest();

describe('a staged sequence', () => {
  it('times each step from the end of the one before, a repeating step ending when it says so', async () => {
    const timers = createScreenTimers();
    const seq = createSequence(timers);
    const start = Date.now();
    const log: string[] = [];
    let n = 0;
    seq.run([
      { name: 'a', after: 500, run: () => log.push(`a@${Date.now() - start}`) },
      { name: 'b', every: 100, tick: () => (log.push(`b@${Date.now() - start}`), ++n === 3) },
      { name: 'c', after: 1000, run: () => log.push(`c@${Date.now() - start}`) },
    ]);
    expect(seq.step).toBe('a');
    await wait(5000);
    // a ends at 500, so b first ticks at 500 + 100 = 600. Its third tick, at 800, returns true and
    // ends it; c then waits its 1000 from there: 1800.
    expect(log).toEqual(['a@500', 'b@600', 'b@700', 'b@800', 'c@1800']);
    expect(seq.running).toBe(false);
    expect(timers.active).toBe(0);
  });

  it('a cancel drops every pending step, also from inside a step; a new run replaces the old one', async () => {
    const timers = createScreenTimers();
    const seq = createSequence(timers);
    const log: string[] = [];
    seq.run([
      { name: 'a', after: 100, run: () => log.push('a') },
      { name: 'b', after: 100, run: () => log.push('b') },
    ]);
    await wait(150);
    // At 150 a has run and b is due at 200, so the long wait after the cancel would show b if its
    // timer were still set.
    seq.cancel();
    await wait(1000);
    expect(log).toEqual(['a']);
    expect(timers.active).toBe(0);

    seq.run([
      { name: 'x', after: 100, run: () => (log.push('x'), seq.cancel()) },
      { name: 'y', after: 100, run: () => log.push('y') },
    ]);
    // No time passes between the two runs, so x is still waiting when this one clears its timer;
    // the log gains z alone.
    seq.run([{ name: 'z', after: 300, run: () => log.push('z') }]);
    await wait(1000);
    expect(log).toEqual(['a', 'z']);
    expect(timers.active).toBe(0);
  });

  it('a step that fails does not stall the ones after it', async () => {
    const timers = createScreenTimers();
    const seq = createSequence(timers);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const log: string[] = [];
    seq.run([
      {
        name: 'bad',
        after: 100,
        run: () => {
          throw new Error('broken step');
        },
      },
      {
        name: 'bad tick',
        every: 100,
        tick: () => {
          throw new Error('broken tick');
        },
      },
      { name: 'last', after: 100, run: () => log.push('last') },
    ]);
    await wait(1000);
    expect(log).toEqual(['last']);
    // A tick that throws leaves `done` at its starting value, true, so the interval ends after one
    // failure: one error for each failing step, and last runs at 300.
    expect(errors).toHaveBeenCalledTimes(2);
    expect(timers.active).toBe(0);
  });
});
