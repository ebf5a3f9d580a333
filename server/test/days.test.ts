import { describe, expect, it } from 'vitest';
import { dayKey, dayStart, weekStart } from '../src/days.js';

const utc = (...a: [number, number, number, number?, number?]) =>
  Date.UTC(a[0], a[1] - 1, a[2], a[3] ?? 0, a[4] ?? 0);

describe('calendar days of a zone', () => {
  it.each([
    // Shanghai is UTC+8: its day of 2025-01-15 runs from 16:00 UTC on the 14th.
    ['Asia/Shanghai', utc(2025, 1, 15, 3), utc(2025, 1, 14, 16), '2025-01-15'],
    ['Asia/Shanghai', utc(2025, 1, 15, 15, 59), utc(2025, 1, 14, 16), '2025-01-15'],
    ['Asia/Shanghai', utc(2025, 1, 15, 16), utc(2025, 1, 15, 16), '2025-01-16'],
    ['UTC', utc(2025, 1, 15, 23, 59), utc(2025, 1, 15), '2025-01-15'],
    // New York on the day clocks went forward (2025-03-09, UTC-5 before, UTC-4 after).
    ['America/New_York', utc(2025, 3, 9, 20), utc(2025, 3, 9, 5), '2025-03-09'],
  ])('%s: %d starts its day at %d', (zone, ms, start, key) => {
    expect(dayStart(ms, zone)).toBe(start);
    expect(dayKey(ms, zone)).toBe(key);
  });

  it.each([
    // Wednesday 2025-01-15 in Shanghai: the week began on Monday the 13th, 00:00 local.
    ['Asia/Shanghai', utc(2025, 1, 15, 3), utc(2025, 1, 12, 16)],
    // Sunday late evening in Shanghai is still the week that began on the Monday before.
    ['Asia/Shanghai', utc(2025, 1, 19, 15, 30), utc(2025, 1, 12, 16)],
    // Monday just after midnight in Shanghai begins a new week.
    ['Asia/Shanghai', utc(2025, 1, 19, 16, 1), utc(2025, 1, 19, 16)],
    ['UTC', utc(2025, 1, 13), utc(2025, 1, 13)],
    // A week across the New York clock change (Monday 2025-03-10 began at 04:00 UTC).
    ['America/New_York', utc(2025, 3, 12, 12), utc(2025, 3, 10, 4)],
    ['America/New_York', utc(2025, 3, 9, 12), utc(2025, 3, 3, 5)],
  ])('%s: the week of %d began at %d', (zone, ms, start) => {
    expect(weekStart(ms, zone)).toBe(start);
  });
});
