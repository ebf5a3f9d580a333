/**
 * Hall frame report (not a test): frame intervals and long tasks over one whole act cycle of the
 * character (its 50 ms frames, each of the four levelled skills acting in turn) with the four
 * skill rings turning, at 390 × 844 with the CPU throttled 4×, against the reference server.
 * A frame counts as dropped when its interval from the previous animation frame is over 1.5 × the
 * display's frame time (the median interval of an idle, unthrottled page).
 * Run: node --import tsx e2e/bench/hall-frames.ts (needs app/dist: npm run build).
 */
import { launchBrowser, newPhone, startServer, tokenFor } from '../harness';
import { playersClient } from '../paths';
import {
  displayFrameMs,
  frameLines,
  intervals,
  longTasksWithin,
  type Interval,
  longTaskLine,
} from './frames';

const RUNS = 2;
/** Four levelled skills: one cycle is 4 × 3800 ms. */
const CYCLE_MS = 4 * 3800;

interface PageProbe {
  frames: number[];
  longTasks: { start: number; duration: number }[];
  /** When the first act began, and how many act starts were seen. */
  marks: { act?: number; acts: number };
}

/** Runs in the page before the app (as text): every animation frame, long tasks, and the acts. */
const PROBE = `(() => {
  const probe = { frames: [], longTasks: [], marks: { acts: 0 } };
  window.__probe = probe;
  const frame = (ts) => {
    probe.frames.push(ts);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  let acting = false;
  const watch = () => {
    const act = document.querySelector('[data-route="pages/home/home"] .stage__role--act');
    const now = act && !act.classList.contains('stage__role--off');
    if (now && !acting) {
      probe.marks.acts += 1;
      if (probe.marks.act === undefined) probe.marks.act = performance.now();
    }
    acting = !!now;
  };
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver(watch).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
  });
})();`;

async function api(url: string, path: string, token: string, body: unknown = {}) {
  const res = await fetch(`${url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });
  const env = (await res.json()) as { code: number; msg: string };
  if (env.code !== 1) throw new Error(`${path}: ${env.msg}`);
}

const server = await startServer({ client: playersClient });
const browser = await launchBrowser();
try {
  const frameMs = await displayFrameMs(browser);
  const token = await tokenFor(server, 'demo');
  for (const furn_id of [1, 2, 3, 4]) await api(server.url, '/corn/add', token, { furn_id });
  const cycle: Interval[] = [];
  let longTasks = 0;
  let longest = 0;
  let acts = 0;
  for (let run = 0; run < RUNS; run++) {
    const { context, page } = await newPhone(browser);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(
      `window.localStorage.setItem('token', ${JSON.stringify(JSON.stringify(token))});`,
    );
    await page.addInitScript(PROBE);
    await page.goto(`${server.url}/`);
    await page.getByRole('button', { name: '关闭' }).click();
    await page.waitForFunction(
      () => (window as unknown as { __probe: PageProbe }).__probe.marks.act !== undefined,
      undefined,
      { timeout: 60_000, polling: 200 },
    );
    const actAt = await page.evaluate(() => (window as unknown as { __probe: PageProbe }).__probe.marks.act!);
    await page.waitForFunction((until) => performance.now() > until, actAt + CYCLE_MS + 200, {
      timeout: CYCLE_MS * 3,
      polling: 500,
    });
    const probe = await page.evaluate(() => (window as unknown as { __probe: PageProbe }).__probe);
    cycle.push(...intervals(probe.frames, actAt, actAt + CYCLE_MS));
    const lt = longTasksWithin(probe.longTasks, actAt, actAt + CYCLE_MS);
    longTasks += lt.count;
    longest = Math.max(longest, lt.longest);
    acts += probe.marks.acts;
    await context.close();
  }
  console.log(
    `Hall: ${RUNS} act cycles of four levelled skills at 390 × 844, CPU 4× slower (${acts} acts seen)`,
  );
  console.log(
    `  display frame ${frameMs.toFixed(2)} ms; dropped = an interval between animation frames over ${(1.5 * frameMs).toFixed(1)} ms`,
  );
  for (const line of frameLines('act cycle', cycle, frameMs, 'after the first act began')) console.log(line);
  console.log(longTaskLine('in the cycle', longTasks, longest));
} finally {
  await browser.close();
  await server.stop();
}
