/**
 * What the frame reports share: the display's frame time, frame intervals within a window, and
 * the report lines (dropped frames = intervals over 1.5 × the display's frame time, and p95).
 */
import type { Browser } from 'playwright-core';
import { atMost, figure } from '../../scripts/goals.mjs';
import { newPhone } from '../harness';

/** Collects every animation frame's time and the long tasks into `window.__frames` (run before the app, as text). */
export const FRAME_PROBE = `(() => {
  const probe = { frames: [], longTasks: [] };
  window.__frames = probe;
  const frame = (ts) => {
    probe.frames.push(ts);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

export interface FrameProbe {
  frames: number[];
  longTasks: { start: number; duration: number }[];
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** The sorted intervals between `count` animation frames of an idle page, at a CPU slowdown (1: none). */
async function idleIntervals(browser: Browser, count: number, rate = 1): Promise<number[]> {
  const { context, page } = await newPhone(browser);
  try {
    if (rate !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    }
    await page.goto('about:blank');
    // As text, like PROBE: the loader's helpers for named functions do not exist in the page.
    const intervals = await page.evaluate<number[]>(`new Promise((resolve) => {
      const times = [];
      const frame = (ts) => {
        times.push(ts);
        if (times.length > ${count}) resolve(times.slice(1).map((t, i) => t - times[i]));
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })`);
    return intervals.sort((a, b) => a - b);
  } finally {
    await context.close();
  }
}

/** The display's frame time: the median interval between animation frames on an idle page. */
export async function displayFrameMs(browser: Browser): Promise<number> {
  return percentile(await idleIntervals(browser, 120), 50);
}

/**
 * An idle page's frame intervals at a CPU slowdown: their p95 and the share of them over the
 * display frame. Frame times come coarsened to 0.1 ms with a random jitter, so even an idle page
 * has intervals a step over the frame: this is the floor under any p95 measured at that slowdown.
 */
export async function idleFrames(
  browser: Browser,
  rate: number,
  frameMs: number,
): Promise<{ p95: number; over: number }> {
  const sorted = await idleIntervals(browser, 600, rate);
  return { p95: percentile(sorted, 95), over: overShare(sorted, frameMs) };
}

/** The share of intervals over the display frame (by more than half a timestamp step). */
export function overShare(ms: number[], frameMs: number): number {
  return ms.length === 0 ? NaN : ms.filter((m) => m > frameMs + 0.05).length / ms.length;
}

export interface Interval {
  /** When the later frame came, in ms since the start of the window. */
  at: number;
  ms: number;
}

/** Intervals between consecutive frames that both fall within [from, until]. */
export function intervals(frames: number[], from: number, until: number): Interval[] {
  const out: Interval[] = [];
  for (let i = 1; i < frames.length; i++) {
    if (frames[i - 1] >= from && frames[i] <= until)
      out.push({ at: frames[i] - from, ms: frames[i] - frames[i - 1] });
  }
  return out;
}

/**
 * An interval in whole display frames, as the screen showed it: a frame comes at a vsync, so an
 * interval a timestamp step over the frame (16.8 ms for 16.7) is one frame, not a late one.
 */
function inFrames(ms: number, frameMs: number): number {
  return Math.max(1, Math.round(ms / frameMs));
}

export function frameLines(label: string, window: Interval[], frameMs: number, since: string): string[] {
  const sorted = window.map((f) => f.ms).sort((a, b) => a - b);
  const dropped = window.filter((f) => f.ms > 1.5 * frameMs);
  const p95 = percentile(sorted, 95);
  const p95Frames = sorted.length === 0 ? NaN : inFrames(p95, frameMs);
  const lines = [
    `  ${label.padEnd(13)} ${String(sorted.length).padStart(4)} frames, ` +
      `median ${percentile(sorted, 50).toFixed(2)} ms, worst ${(sorted[sorted.length - 1] ?? NaN).toFixed(1)} ms`,
    // No frames measured is no evidence of smooth ones.
    figure(
      'dropped frames',
      String(dropped.length),
      atMost(sorted.length === 0 ? NaN : dropped.length, 0, '0'),
      '    ',
    ),
    figure(
      'p95',
      `${p95.toFixed(2)} ms = ${p95Frames} display frame${p95Frames === 1 ? '' : 's'}`,
      atMost(p95Frames, 1, `≤ 1 display frame (${frameMs.toFixed(2)} ms)`),
      '    ',
    ),
  ];
  if (dropped.length > 0) {
    const where = [...dropped]
      .sort((a, b) => a.at - b.at)
      .map((f) => `${(f.at / 1000).toFixed(2)} s (${f.ms.toFixed(0)} ms)`)
      .join(', ');
    lines.push(`      dropped, ${since}: ${where}`);
  }
  return lines;
}

/** The report line of the long tasks in a window: none may pass 50 ms. */
export function longTaskLine(where: string, count: number, longest: number): string {
  return figure(
    `longest task ${where}`,
    `${longest.toFixed(0)} ms (${count} long)`,
    atMost(longest, 50, '≤ 50 ms'),
  );
}

/** The long tasks within [from, until]: how many, and the longest. */
export function longTasksWithin(tasks: FrameProbe['longTasks'], from: number, until: number) {
  const inside = tasks.filter((t) => t.start + t.duration >= from && t.start <= until);
  return { count: inside.length, longest: Math.max(0, ...inside.map((t) => t.duration)) };
}
