/**
 * The clock the screens' timers run on, held by the test: `holdClock()` inside a test, or
 * `holdClockInEachTest()` at the top of a file; `wait(ms)` moves it on, running the timers that
 * come due and the promises they start.
 */
import { afterEach, beforeEach, vi } from 'vitest';

export function holdClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

export function holdClockInEachTest(): void {
  beforeEach(holdClock);
  afterEach(() => vi.useRealTimers());
}

export const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);
