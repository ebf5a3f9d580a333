/**
 * Fortune Sticks frame report (not a test): frame intervals during the drawing (the drum's frames
 * every 70 ms, then four sticks at 50 ms each, the result panel scaling in) with the award ticker
 * moving under it, long tasks, and whether any frame of the drawing was fetched after the drawing
 * began, at 390 × 844 with the CPU throttled 4×, against the reference server with short periods.
 * The drawing measured is the second one: the first puts a winner (the player staked on every
 * kind) into the ticker.
 * A frame counts as dropped when its interval from the previous animation frame is over 1.5 × the
 * display's frame time (the median interval of an idle, unthrottled page).
 * Run: node --import tsx e2e/bench/qq-frames.ts (needs app/dist: npm run build).
 */
import { launchBrowser, newPhone, startServer, tokenFor } from '../harness';
import { playersClient } from '../paths';
import {
  FRAME_PROBE,
  displayFrameMs,
  frameLines,
  intervals,
  longTasksWithin,
  type FrameProbe,
  type Interval,
  longTaskLine,
} from './frames';
import { atMost, figure } from '../../scripts/goals.mjs';

const BET_SECONDS = 12;
const SETTLE_SECONDS = 8;
const DRAWINGS = 2;

interface Drawing {
  /** The draw popup opened (the drum's first frame). */
  from: number;
  sticks?: number;
  panel?: number;
  /** The popup closed. */
  until?: number;
}

/** Marks each drawing from the screen's own elements (as text: it runs in the page before the app). */
const DRAW_MARKS = `(() => {
  const drawings = [];
  window.__drawings = drawings;
  const watch = () => {
    const now = performance.now();
    const stage = document.querySelector('.draw__stage');
    const open = !!stage && stage.offsetParent !== null && getComputedStyle(stage).visibility !== 'hidden';
    let d = drawings[drawings.length - 1];
    if (open && (!d || d.until !== undefined)) drawings.push((d = { from: now }));
    if (!d || d.until !== undefined) return;
    if (d.sticks === undefined && document.querySelector('.draw__stick img')) d.sticks = now;
    if (d.panel === undefined && document.querySelector('.draw__panel--on')) d.panel = now;
    if (!open) d.until = now;
  };
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver(watch).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
})();`;

async function api(server: { url: string }, token: string, path: string, body: unknown = {}) {
  const res = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg: string; data: Record<string, unknown> };
}

const server = await startServer({
  client: playersClient,
  env: { VELMORA_DRAW_BET_SECONDS: String(BET_SECONDS), VELMORA_DRAW_SETTLE_SECONDS: String(SETTLE_SECONDS) },
});
const browser = await launchBrowser();
try {
  const frameMs = await displayFrameMs(browser);
  const token = await tokenFor(server, 'demo');
  const { context, page } = await newPhone(browser);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(`window.localStorage.setItem('token', ${JSON.stringify(JSON.stringify(token))});`);
  await page.addInitScript(FRAME_PROBE);
  await page.addInitScript(DRAW_MARKS);

  // The screen does not poll: it is opened in a period with time left to stake.
  for (;;) {
    const rec = await api(server, token, '/game/play_game_list_draw');
    if (Number(rec.data.time) >= 6) break;
    await new Promise((r) => setTimeout(r, 500));
  }
  const rec = await api(server, token, '/game/play_game_list_draw');
  for (const home of [1, 2, 3, 4, 5]) {
    const r = await api(server, token, '/game/play_team_draw', {
      period: rec.data.period,
      play_id: rec.data.play_id,
      number: '1',
      home,
    });
    if (r.code !== 1) throw new Error(`stake refused: ${r.msg}`);
  }
  await page.goto(`${server.url}/#/pages/home/qq/qq`);
  await page.waitForFunction(
    (n) => {
      const d = (window as unknown as { __drawings: Drawing[] }).__drawings;
      return d.filter((x) => x.until !== undefined).length >= n;
    },
    DRAWINGS,
    { timeout: (BET_SECONDS + SETTLE_SECONDS + 20) * 1000 * DRAWINGS + 30_000, polling: 500 },
  );
  const probe = await page.evaluate(() => (window as unknown as { __frames: FrameProbe }).__frames);
  const drawings = await page.evaluate(() => (window as unknown as { __drawings: Drawing[] }).__drawings);
  const pills = await page.locator('.pill').count();
  // Frames fetched after the drawing began: none should be, they were preloaded.
  const late = await page.evaluate(
    (from) => {
      return performance
        .getEntriesByType('resource')
        .filter(
          (e) => e.startTime >= from && /\/static\/img\/home\/qq\/chouqian(Anim|_win|_fail)\//.test(e.name),
        )
        .map((e) => e.name);
    },
    drawings[DRAWINGS - 1]!.from,
  );
  await context.close();

  const d = drawings[DRAWINGS - 1]!;
  const until = d.until ?? d.from;
  const drum: Interval[] = intervals(probe.frames, d.from, d.sticks ?? until);
  const sticks: Interval[] = intervals(probe.frames, d.sticks ?? until, d.panel ?? until);
  const whole: Interval[] = intervals(probe.frames, d.from, until);
  const tasks = longTasksWithin(probe.longTasks, d.from, until);
  console.log(
    `Fortune Sticks: the drawing (${((until - d.from) / 1000).toFixed(2)} s) at 390 × 844, CPU 4× slower, ${pills} winners in the ticker`,
  );
  console.log(
    `  display frame ${frameMs.toFixed(2)} ms; dropped = an interval between animation frames over ${(1.5 * frameMs).toFixed(1)} ms`,
  );
  for (const line of frameLines('drum', drum, frameMs, 'after the drum began')) console.log(line);
  for (const line of frameLines('sticks', sticks, frameMs, 'after the first stick')) console.log(line);
  for (const line of frameLines('whole drawing', whole, frameMs, 'after the drum began')) console.log(line);
  console.log(longTaskLine('in the drawing', tasks.count, tasks.longest));
  console.log(figure('frames fetched in the drawing', String(late.length), atMost(late.length, 0, '0')));
  if (late.length > 0) console.log(`      ${late.slice(0, 3).join(', ')}…`);
} finally {
  await browser.close();
  await server.stop();
}
