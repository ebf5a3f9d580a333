/**
 * Great Escape frame report (not a test): frame intervals at the screen's busiest moments and over
 * a whole period, and long tasks, at 390 × 844 with the CPU throttled 4×, against the reference
 * server with large periods filled quickly by simulated players: the twenty decorative figures,
 * occupants in every room, five players walking in at once (each on its own 50 ms timer) while the
 * period fills, then several killers walking while the floors' figures drift.
 * A frame counts as dropped when its interval from the previous animation frame is over 1.5 × the
 * display's frame time (the median interval of an idle, unthrottled page).
 * Run: npx tsx e2e/bench/dts-frames.ts (needs app/dist: npm run build).
 */
import { launchBrowser, newPhone, startServer, tokenFor } from '../harness';
import { playersClient } from '../paths';
import {
  displayFrameMs,
  frameLines,
  idleFrames,
  intervals,
  overShare,
  type Interval,
  longTaskLine,
} from './frames';

/** Periods to watch; DTS_RUNS asks for more, for steadier figures. */
const RUNS = Number(process.env.DTS_RUNS) || 2;
const SUM = 40;

interface Marks {
  /** The screen first showed its status box. */
  shown?: number;
  /** Five or more players first walking in at once, and none walking any more. */
  walkers?: number;
  walked?: number;
  killers?: number;
  result?: number;
  /** Waiting for players again after the result. */
  idle?: number;
}

interface PageProbe {
  frames: number[];
  longTasks: { start: number; duration: number }[];
  marks: Marks;
  most: { walkers: number; killers: number; occupants: number; rooms: number; robots: number };
}

/**
 * Runs in the page before the app (as text: the bundler's helpers do not exist there). Collects
 * every animation frame's time and the long tasks, and every 200 ms reads the screen's state for
 * the marks: cheap next to the screen's own work, and off the frames it measures.
 */
const PROBE = `(() => {
  const probe = { frames: [], longTasks: [], marks: {}, most: { walkers: 0, killers: 0, occupants: 0, rooms: 0, robots: 0 } };
  window.__probe = probe;
  const frame = (ts) => {
    probe.frames.push(ts);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const count = (sel) => document.querySelectorAll(sel).length;
  // A closed popup stays in the document, hidden.
  const visible = (sel) =>
    Array.from(document.querySelectorAll(sel)).some((e) => e.checkVisibility({ visibilityProperty: true }));
  const watch = () => {
    const now = performance.now();
    const m = probe.marks;
    const most = probe.most;
    if (m.idle !== undefined) return;
    if (m.shown === undefined && document.querySelector('.status')) m.shown = now;
    const walkers = count('[data-walker="player"]');
    const killers = count('[data-walker="killer"]');
    const waiting = !!document.querySelector('.status__period');
    if (m.walkers === undefined && walkers >= 5) m.walkers = now;
    if (m.walkers !== undefined && m.walked === undefined && walkers === 0) m.walked = now;
    if (m.walkers !== undefined) most.walkers = Math.max(most.walkers, walkers);
    if (m.walkers !== undefined && m.killers === undefined && killers > 0) {
      m.killers = now;
      const rooms = Array.from(document.querySelectorAll('.room'));
      most.rooms = rooms.filter((r) => r.querySelector('[data-occupant]')).length;
      most.occupants = count('[data-occupant]');
      most.robots = count('.figure--robot');
    }
    if (m.killers !== undefined) most.killers = Math.max(most.killers, killers);
    if (m.killers !== undefined && m.result === undefined && visible('.result__panel')) m.result = now;
    if (m.result !== undefined && !visible('.result__panel') && waiting) m.idle = now;
  };
  setInterval(watch, 200);
})();`;

/** Which part of the period a moment falls in. */
function phaseAt(m: Marks, t: number): string {
  if (m.walkers === undefined || t < m.walkers) return 'before the walk-ins';
  if (m.walked === undefined || t < m.walked) return 'walk-ins';
  if (m.killers === undefined || t < m.killers) return 'filling or countdown';
  if (m.result === undefined || t < m.result) return 'killers';
  return 'result and reset';
}

const server = await startServer({
  client: playersClient,
  bots: true,
  env: {
    VELMORA_DTS_SUM: String(SUM),
    // About three a second: each 3 s poll brings more than five newcomers.
    VELMORA_DTS_BOT_JOINS_PER_MINUTE: '180',
    VELMORA_DTS_BET_SECONDS: '8',
    VELMORA_DTS_SETTLE_SECONDS: '8',
    VELMORA_DTS_KILLER_ROOMS_MIN: '3',
    VELMORA_DTS_KILLER_ROOMS_MAX: '4',
  },
});
const browser = await launchBrowser();
try {
  const frameMs = await displayFrameMs(browser);
  const idlePage = await idleFrames(browser, 4, frameMs);
  const token = await tokenFor(server, 'demo');
  const walking: Interval[] = [];
  const killing: Interval[] = [];
  const period: Interval[] = [];
  const busiest: PageProbe['most'][] = [];
  let longest = 0;
  let longTasks = 0;
  const longSeen: string[] = [];
  let longestAtLoad = 0;
  for (let run = 0; run < RUNS; run++) {
    const { context, page } = await newPhone(browser);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(
      `window.localStorage.setItem('token', ${JSON.stringify(JSON.stringify(token))});`,
    );
    await page.addInitScript(PROBE);
    await page.goto(`${server.url}/#/pages/home/dts/dts`);
    await page
      .waitForFunction(
        () => (window as unknown as { __probe: PageProbe }).__probe.marks.idle !== undefined,
        undefined,
        { timeout: 180_000, polling: 500 },
      )
      .catch(async (err: unknown) => {
        const seen = await page.evaluate(() => {
          const p = (window as unknown as { __probe: PageProbe }).__probe;
          return { marks: p.marks, most: p.most };
        });
        throw new Error(`the period did not run through (seen: ${JSON.stringify(seen)})`, { cause: err });
      });
    const probe = await page.evaluate(() => (window as unknown as { __probe: PageProbe }).__probe);
    const { shown = 0, walkers = 0, walked = 0, killers = 0, result = 0, idle = 0 } = probe.marks;
    // The load itself is left out: the period from a second after the screen showed.
    const from = shown + 1000;
    walking.push(...intervals(probe.frames, walkers, walked || killers));
    killing.push(...intervals(probe.frames, killers, result));
    period.push(...intervals(probe.frames, from, idle));
    busiest.push(probe.most);
    for (const t of probe.longTasks) {
      if (t.start + t.duration < from) longestAtLoad = Math.max(longestAtLoad, t.duration);
      if (t.start + t.duration < from || t.start > idle) continue;
      longTasks += 1;
      longest = Math.max(longest, t.duration);
      longSeen.push(
        `run ${run + 1} ${((t.start - shown) / 1000).toFixed(2)} s ${phaseAt(probe.marks, t.start)} (${t.duration.toFixed(0)} ms)`,
      );
    }
    await context.close();
  }
  console.log(`Great Escape: ${RUNS} periods of ${SUM} players at 390 × 844, CPU 4× slower`);
  for (const [i, m] of busiest.entries())
    console.log(
      `  run ${i + 1}: up to ${m.walkers} players walking in at once; when the killers set off ${m.occupants} occupants in ${m.rooms} of 8 rooms and ${m.robots} decorative figures; up to ${m.killers} killers`,
    );
  console.log(
    `  display frame ${frameMs.toFixed(2)} ms (frame times come in 0.1 ms steps); dropped = an interval between animation frames over ${(1.5 * frameMs).toFixed(1)} ms`,
  );
  for (const line of frameLines('walk-ins', walking, frameMs, 'after five walked in')) console.log(line);
  for (const line of frameLines('killers', killing, frameMs, 'after the killers set off')) console.log(line);
  for (const line of frameLines('whole period', period, frameMs, 'after the screen showed'))
    console.log(line);
  const pct = (share: number) => `${(100 * share).toFixed(1)} %`;
  const over = (w: Interval[]) =>
    pct(
      overShare(
        w.map((f) => f.ms),
        frameMs,
      ),
    );
  console.log(
    `  intervals over the display frame: walk-ins ${over(walking)}, killers ${over(killing)}, whole period ${over(period)}; ` +
      `an idle page at the same slowdown ${pct(idlePage.over)} (p95 ${idlePage.p95.toFixed(2)} ms): frame times come coarsened to 0.1 ms with jitter`,
  );
  console.log(longTaskLine('from a second after showing to idle', longTasks, longest));
  if (longSeen.length > 0) console.log(`    at (since the screen showed): ${longSeen.join(', ')}`);
  console.log(`  (opening the screen: longest task ${longestAtLoad.toFixed(0)} ms)`);
} finally {
  await browser.close();
  await server.stop();
}
