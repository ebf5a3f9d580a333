/*
 * Checks the screen timers against a held clock: repeating timers that run late, stop themselves
 * or catch up, one-shot timers that end on their own, and the release of both kinds when their
 * screen closes. The timer tests step the fake clock by exact amounts and read the ticks or the
 * `active` count. The last test goes back to real timers and mounts a screen instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createScreenTimers, useScreenTimers, type ScreenTimers } from './timers';
import { mountScreen } from '@/test/mountScreen';
import { holdClockInEachTest } from '@/test/clock';

holdClockInEachTest();

describe('screen timers', () => {
  // Fake timers keep their own clock; moving the system time ahead of it makes a tick fire late.
  it('a repeating timer keeps its schedule when a tick runs late', () => {
    const t = createScreenTimers();
    const start = Date.now();
    const at: number[] = [];
    t.interval(() => at.push(Date.now() - start), 1000);
    vi.advanceTimersByTime(999);
    // The clock now reads 1299, so the first tick, 1 ms later, sees 1300. The next is still due at
    // 2000, not 2300.
    vi.setSystemTime(Date.now() + 300);
    vi.advanceTimersByTime(3000);
    expect(at).toEqual([1300, 2000, 3000, 4000]);
    t.clearAll();
  });

  it('a repeating timer catches up after a long stall, one tick at a time', () => {
    const t = createScreenTimers();
    let ticks = 0;
    t.interval(() => ticks++, 1000);
    vi.advanceTimersByTime(999);
    // The clock reads 3500 here, so the ticks due at 1000, 2000 and 3000 are all overdue; the
    // fourth comes at 4000, after 1 + 10 + 489 ms more.
    vi.setSystemTime(Date.now() + 2501);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(10);
    expect(ticks).toBe(3);
    vi.advanceTimersByTime(489);
    expect(ticks).toBe(4);
    t.clearAll();
  });

  it('clearing from inside its own tick stops it', () => {
    const t = createScreenTimers();
    let ticks = 0;
    const handle = t.interval(() => {
      ticks++;
      if (ticks === 2) t.clear(handle);
    }, 100);
    vi.advanceTimersByTime(1000);
    expect(ticks).toBe(2);
    expect(t.active).toBe(0);
  });

  it('one-shot timers end themselves; clear ignores stale handles', () => {
    const t = createScreenTimers();
    const fn = vi.fn();
    const h1 = t.timeout(fn, 50);
    expect(t.active).toBe(1);
    vi.advanceTimersByTime(50);
    expect(fn).toHaveBeenCalledOnce();
    expect(t.active).toBe(0);
    t.clear(h1);
    t.clear(undefined);
  });

  it("a screen's timers are gone after it is closed", async () => {
    let timers: ScreenTimers | undefined;
    const fired = vi.fn();
    const Screen = defineComponent({
      setup() {
        timers = useScreenTimers();
        timers.interval(fired, 1000);
        timers.timeout(fired, 5000);
        return () => h('div');
      },
    });
    vi.useRealTimers();
    const s = await mountScreen('/pages/home/home', { 'pages/home/income/income': Screen });
    s.navigator.gp('income/income');
    await s.settle();
    expect(timers?.active).toBe(2);
    s.navigator.back();
    // Read straight after `back()` without settling, so the timers must be released during that
    // call.
    expect(timers?.active).toBe(0);
    s.unmount();
  });
});
