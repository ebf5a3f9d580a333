/*
 * Drives the limiter with explicit times instead of a real clock, covering the window's edge, a
 * clock running backwards and the removal of expired keys.
 */
import { describe, expect, it } from 'vitest';
import { RateLimit } from '../src/rateLimit.js';

describe('a rate limit', () => {
  it('allows each key its actions per window, then afresh when the window has passed', () => {
    const r = new RateLimit({ limit: 2, windowMs: 1000 });
    expect([r.take('a', 0), r.take('a', 10), r.take('a', 999), r.take('b', 999)]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    // The window opened at 0 is over at exactly 1000, and a new one runs from there.
    expect([r.take('a', 1000), r.take('a', 1500), r.take('a', 1999)]).toEqual([true, true, false]);
  });

  it('a clock set back does not lock a key out', () => {
    const r = new RateLimit({ limit: 1, windowMs: 1000 });
    expect(r.take(1, 5000)).toBe(true);
    expect(r.take(1, 100)).toBe(true);
  });

  it('sweeps expired keys once the table is full, so cycling keys does not grow it', () => {
    const r = new RateLimit({ limit: 1, windowMs: 1000, sweepAt: 100 });
    for (let i = 0; i < 100; i++) r.take(i, 0);
    expect(r.size).toBe(100);
    // All hundred keys have expired by 1000, so only the new one remains.
    r.take('late', 1000);
    expect(r.size).toBe(1);
  });
});
