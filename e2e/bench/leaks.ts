/**
 * Leak report (not a test): opens and closes the Stone to Gold screen 100 times from the Game
 * Center and reports the JS heap and the DOM counters at a few points, each after a few idle
 * seconds, with the browser's own records dropped and garbage collected until the heap stops
 * shrinking, and the timers still pending once the screen is closed.
 * The heap also holds what is not the app's: code the engine compiles as functions get hot (most
 * of it over the first visits, less with each later one) and the browser's own records (DevTools'
 * copies of the requests, paint-timing entries, which no page call clears). A heap snapshot at each
 * sample tells them apart, and the budget is judged on the app's own objects.
 * Run: npx tsx e2e/bench/leaks.ts (needs app/dist: npm run build).
 */
import type { CDPSession, Page } from 'playwright-core';
import { atMost, figure } from '../../scripts/goals.mjs';
import { launchBrowser, newPhone, openSignedIn, startServer, tokenFor } from '../harness';
import { playersClient } from '../paths';

const CYCLES = 100;
const WARM = 10;
/** Cycles after which the heap is sampled: a steady climb tells a leak from a one-off growth. */
const SAMPLES = [WARM, 40, 70, CYCLES];
/**
 * Idle time before each sample. Right after a burst of visits the browser may still hold the
 * last few screens' nodes for a couple of seconds (seen: up to eleven screens, gone within 4 s);
 * a sample taken then measures that burst, not what the app keeps.
 */
const SETTLE_MS = 5000;
/** Consecutive collections closer than this count as settled. */
const STABLE_BYTES = 8 * 1024;
const MAX_GC_PASSES = 10;

interface Sample {
  cycle: number;
  heap: number;
  gcPasses: number;
  nodes: number;
  listeners: number;
  parts: HeapParts;
}

/** A heap snapshot's bytes: the app's objects, compiled code, and the browser's own records. */
interface HeapParts {
  app: number;
  code: number;
  browser: number;
}

/** Sums a heap snapshot's nodes by what they are: `code` nodes, `native` (browser) nodes, the rest. */
async function heapParts(cdp: CDPSession): Promise<HeapParts> {
  const chunks: string[] = [];
  const collect = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  }
  const snap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const parts: HeapParts = { app: 0, code: 0, browser: 0 };
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const type = types[snap.nodes[i + typeAt]!];
    const size = snap.nodes[i + sizeAt]!;
    if (type === 'code') parts.code += size;
    else if (type === 'native') parts.browser += size;
    else parts.app += size;
  }
  return parts;
}

/**
 * The heap the app holds: the performance timeline and the console keep what the page recorded
 * (every request's timing, marks, logged objects) and would otherwise grow with the cycle count
 * whatever the app does; weak references and finalisers may need more than one collection.
 */
async function sample(page: Page, cdp: CDPSession, cycle: number): Promise<Sample> {
  await page.waitForTimeout(SETTLE_MS);
  await page.evaluate(() => {
    performance.clearResourceTimings();
    performance.clearMarks();
    performance.clearMeasures();
  });
  await cdp.send('Runtime.discardConsoleEntries');
  let heap = Infinity;
  let gcPasses = 0;
  while (gcPasses < MAX_GC_PASSES) {
    await cdp.send('HeapProfiler.collectGarbage');
    gcPasses += 1;
    // Finalisation callbacks run as tasks after a collection: let them run before measuring.
    await page.waitForTimeout(20);
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const settled = Math.abs(heap - usedSize) < STABLE_BYTES;
    heap = usedSize;
    if (settled) break;
  }
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  const parts = await heapParts(cdp);
  return { cycle, heap, gcPasses, nodes, listeners: jsEventListeners, parts };
}

const server = await startServer({ client: playersClient });
const browser = await launchBrowser();
try {
  const { context, page } = await newPhone(browser);
  // Count the timers that are pending at any moment (one-shots until they fire, repeats until cleared).
  await page.addInitScript(() => {
    const live = new Set<number>();
    const w = window as unknown as { __liveTimers: () => number };
    const st = window.setTimeout.bind(window);
    const ct = window.clearTimeout.bind(window);
    const si = window.setInterval.bind(window);
    const ci = window.clearInterval.bind(window);
    window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
      const id = st(
        (...a: unknown[]) => {
          live.delete(id);
          if (typeof fn === 'function') (fn as (...x: unknown[]) => void)(...a);
        },
        ms,
        ...args,
      );
      live.add(id);
      return id;
    }) as typeof window.setTimeout;
    window.clearTimeout = ((id?: number) => {
      if (id !== undefined) live.delete(id);
      ct(id);
    }) as typeof window.clearTimeout;
    window.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
      const id = si(fn, ms, ...args);
      live.add(id);
      return id;
    }) as typeof window.setInterval;
    window.clearInterval = ((id?: number) => {
      if (id !== undefined) live.delete(id);
      ci(id);
    }) as typeof window.clearInterval;
    w.__liveTimers = () => live.size;
  });
  await openSignedIn(page, server, await tokenFor(server, 'demo'), '#/pages/home/gameCenter/gameCenter');
  await page.getByText('闯荡江湖').waitFor();
  const cdp = await context.newCDPSession(page);
  const dscj = page.locator('[data-route="pages/home/dscj/dscj"]');
  const samples: Sample[] = [];
  let timersAfterLeave = 0;
  for (let i = 1; i <= CYCLES; i++) {
    await page.getByText('点石成金', { exact: true }).click();
    await dscj.getByText('秒后神仙降临').or(dscj.getByText('投入元宝')).first().waitFor();
    await page.waitForTimeout(50);
    await dscj.getByRole('button', { name: '关闭' }).first().click();
    await dscj.waitFor({ state: 'detached' });
    // Let the in-flight replies land (requests are never cancelled) before counting.
    await page.waitForTimeout(30);
    timersAfterLeave = Math.max(
      timersAfterLeave,
      await page.evaluate(() => (window as unknown as { __liveTimers: () => number }).__liveTimers()),
    );
    // The first sample after a few cycles, so that compiled code and caches are warm.
    if (SAMPLES.includes(i)) samples.push(await sample(page, cdp, i));
  }
  const settled = await page.evaluate(() =>
    (window as unknown as { __liveTimers: () => number }).__liveTimers(),
  );
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
  const first = samples[0];
  const last = samples[samples.length - 1];
  console.log(`Stone to Gold screen opened and closed ${CYCLES} times from the Game Center`);
  console.log(
    `  (each sample after ${SETTLE_MS / 1000} s idle, the performance entries and the console cleared, then GC until stable)`,
  );
  for (const s of samples) {
    console.log(
      `  after cycle ${String(s.cycle).padStart(3)}  JS heap ${mb(s.heap)}  DOM nodes ${s.nodes}  JS listeners ${s.listeners}  (${s.gcPasses} GC passes)`,
    );
    console.log(
      `                   in its snapshot: app objects ${mb(s.parts.app)}, compiled code ${mb(s.parts.code)}, browser records ${mb(s.parts.browser)}`,
    );
  }
  const visits = last.cycle - first.cycle;
  const kb = (from: number, to: number) =>
    `${((to - from) / 1024).toFixed(0)} KB, ${((to - from) / 1024 / visits).toFixed(1)} KB a visit`;
  const pct = (from: number, to: number) => `${(((to - from) / from) * 100).toFixed(1)} %`;
  console.log(
    `  JS heap growth ${first.cycle} → ${last.cycle}: ${kb(first.heap, last.heap)} (${pct(first.heap, last.heap)}); ` +
      `in the snapshots, compiled code ${kb(first.parts.code, last.parts.code)}, browser records ${kb(first.parts.browser, last.parts.browser)}`,
  );
  const appGrowth = (last.parts.app - first.parts.app) / first.parts.app;
  console.log(
    figure(
      `app objects growth ${first.cycle} → ${last.cycle}`,
      pct(first.parts.app, last.parts.app),
      atMost(appGrowth, 0.1, '≤ 10 %'),
    ),
  );
  console.log(`    (${kb(first.parts.app, last.parts.app)})`);
  console.log(figure('live timers once idle', String(settled), atMost(settled, 0, '0')));
  console.log(`    (at most ${timersAfterLeave} pending right after a close)`);
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
