/**
 * Stone to Gold frame report (not a test): frame intervals during the immortal ape's walk and the
 * golden fade and over a whole period (count-down, draw, result sequence, back to idle), and long
 * tasks, at 390 × 844 with the CPU throttled 4×, against the reference server with short periods.
 * A frame counts as dropped when its interval from the previous animation frame is over 1.5 × the
 * display's frame time (the median interval of an idle, unthrottled page).
 * Run: npx tsx e2e/bench/dscj-frames.ts (needs app/dist: npm run build).
 */
import { launchBrowser, newPhone, startServer, tokenFor } from '../harness';
import { playersClient } from '../paths';
import { displayFrameMs, frameLines, intervals, type Interval, longTaskLine } from './frames';

const RUNS = 2;
const BET_SECONDS = 8;
const SETTLE_SECONDS = 18;
const FADE_MS = 1100;

interface PageProbe {
  frames: number[];
  longTasks: { start: number; duration: number }[];
  /**
   * When the screen opened, first stood without a count-down 2 s later, the count-down then began,
   * the walk began, the ape arrived, and the screen went idle again.
   */
  marks: {
    opened?: number;
    quiet?: number;
    counting?: number;
    walk?: number;
    arrived?: number;
    idle?: number;
  };
}

/**
 * Runs in the page before the app (as text: the bundler's helpers do not exist there). Collects
 * every animation frame's time, the long tasks, and marks taken from the screen's own state.
 */
const PROBE = `(() => {
  const probe = { frames: [], longTasks: [], marks: {} };
  window.__probe = probe;
  const frame = (ts) => {
    probe.frames.push(ts);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const watch = () => {
    const now = performance.now();
    const m = probe.marks;
    const walk = document.querySelector('.ape')?.getAttribute('data-walk');
    // A period from its start: not the count-down the screen finds when it opens, nor its opening.
    const counting = !!document.querySelector('.countdown');
    if (m.opened === undefined && document.querySelector('.dscj')) m.opened = now;
    if (m.quiet === undefined && m.opened !== undefined && now - m.opened > 2000 && !counting) m.quiet = now;
    if (m.counting === undefined && m.quiet !== undefined && counting) m.counting = now;
    if (m.counting !== undefined && m.walk === undefined && walk && walk !== 'rest') m.walk = now;
    if (m.walk !== undefined && m.arrived === undefined && document.querySelector('.ape__body--arrived')) m.arrived = now;
    if (m.arrived !== undefined && m.idle === undefined && walk === 'rest') m.idle = now;
  };
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver(watch).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
})();`;

const server = await startServer({
  client: playersClient,
  args: ['--period-bet-seconds', String(BET_SECONDS), '--period-settle-seconds', String(SETTLE_SECONDS)],
});
const browser = await launchBrowser();
try {
  const frameMs = await displayFrameMs(browser);
  const token = await tokenFor(server, 'demo');
  const animation: Interval[] = [];
  const period: Interval[] = [];
  let longest = 0;
  let longTasks = 0;
  let longestAtLoad = 0;
  for (let run = 0; run < RUNS; run++) {
    const { context, page } = await newPhone(browser);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(
      `window.localStorage.setItem('token', ${JSON.stringify(JSON.stringify(token))});`,
    );
    await page.addInitScript(PROBE);
    await page.goto(`${server.url}/#/pages/home/dscj/dscj`);
    await page.waitForFunction(
      () => (window as unknown as { __probe: PageProbe }).__probe.marks.idle !== undefined,
      undefined,
      { timeout: (BET_SECONDS + SETTLE_SECONDS) * 1000 * 2 + 30_000, polling: 500 },
    );
    const probe = await page.evaluate(() => (window as unknown as { __probe: PageProbe }).__probe);
    const { walk = 0, arrived = 0, counting = 0, idle = 0 } = probe.marks;
    animation.push(...intervals(probe.frames, walk, arrived + FADE_MS));
    period.push(...intervals(probe.frames, counting, idle));
    for (const t of probe.longTasks) {
      if (t.start + t.duration < counting) longestAtLoad = Math.max(longestAtLoad, t.duration);
      if (t.start + t.duration < counting || t.start > idle) continue;
      longTasks += 1;
      longest = Math.max(longest, t.duration);
    }
    await context.close();
  }
  console.log(`Stone to Gold, heaven: ${RUNS} periods at 390 × 844, CPU 4× slower`);
  console.log(
    `  display frame ${frameMs.toFixed(2)} ms (frame times come in 0.1 ms steps); dropped = an interval between animation frames over ${(1.5 * frameMs).toFixed(1)} ms`,
  );
  for (const line of frameLines('walk + fade', animation, frameMs, 'after the walk began')) console.log(line);
  for (const line of frameLines('whole period', period, frameMs, 'after the count-down began'))
    console.log(line);
  console.log(longTaskLine('from count-down to idle', longTasks, longest));
  console.log(`  (opening the screen, before the count-down: longest task ${longestAtLoad.toFixed(0)} ms)`);
} finally {
  await browser.close();
  await server.stop();
}
