/**
 * Lucky Spaceship frame report (not a test): frame intervals while the ship flies (the distance
 * redrawn every 100 ms over the scrolling sky and the bobbing ship), and long tasks, at
 * 390 × 844 with the CPU throttled 4×, against the reference server with short rounds.
 * Run: npx tsx e2e/bench/xyfc-frames.ts (needs app/dist: npm run build).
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

/**
 * Both the number of finished flights the page waits for and the number measured; a flight beyond
 * the third is left out of the sums.
 */
const FLIGHTS = 3;

/** Marks the start and end of each flight, from the main button's label. */
const FLIGHT_MARKS = `(() => {
  const flights = [];
  window.__flights = flights;
  let flying = false;
  const watch = () => {
    const label = document.querySelector('.panel__main')?.textContent?.trim();
    const now = performance.now();
    if (!flying && label === '进行中') {
      flying = true;
      flights.push({ from: now, until: now });
    } else if (flying && label !== '进行中') {
      flying = false;
      flights[flights.length - 1].until = now;
    }
  };
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver(watch).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
})();`;

const server = await startServer({
  client: playersClient,
  env: {
    VELMORA_SPACESHIP_BET_SECONDS: '3',
    VELMORA_SPACESHIP_WAIT_SECONDS: '3',
    VELMORA_SPACESHIP_PAUSE_SECONDS: '5',
    VELMORA_SPACESHIP_MAX_DISTANCE: '5',
    VELMORA_SPACESHIP_SEED: '7',
  },
});
const browser = await launchBrowser();
try {
  // Taken before the throttled phone page exists. It sets the limit for a dropped frame: at 16.67
  // ms a frame, an interval over 25.0 ms counts.
  const frameMs = await displayFrameMs(browser);
  const token = await tokenFor(server, 'demo');
  const { context, page } = await newPhone(browser);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Stringified twice: the inner call gives the JSON text to be stored, the outer one turns that
  // text into a script literal. A token abc is therefore stored with its quotes, as "abc".
  await page.addInitScript(`window.localStorage.setItem('token', ${JSON.stringify(JSON.stringify(token))});`);
  await page.addInitScript(FRAME_PROBE);
  // Init scripts run at the start of a document, so they must be added before goto. The body does
  // not exist yet at that point, which is why the marks start observing at DOMContentLoaded.
  await page.addInitScript(FLIGHT_MARKS);
  await page.goto(`${server.url}/#/pages/home/xyfc/xyfc`);
  // A flight still in the air has until equal to from, so the filter counts finished ones. The
  // page is polled every 500 ms, for at most four minutes.
  await page.waitForFunction(
    (n) => {
      const f = (window as unknown as { __flights: { until: number; from: number }[] }).__flights;
      return f.filter((x) => x.until > x.from).length >= n;
    },
    FLIGHTS,
    { timeout: 240_000, polling: 500 },
  );
  const probe = await page.evaluate(() => (window as unknown as { __frames: FrameProbe }).__frames);
  const flights = await page.evaluate(
    () => (window as unknown as { __flights: { from: number; until: number }[] }).__flights,
  );
  const flying: Interval[] = [];
  let longTasks = 0;
  let longest = 0;
  let seconds = 0;
  // Filtered again because another flight may have begun between the wait and the reading; its
  // zero length would add nothing but an unfinished entry.
  for (const f of flights.filter((x) => x.until > x.from).slice(0, FLIGHTS)) {
    flying.push(...intervals(probe.frames, f.from, f.until));
    const t = longTasksWithin(probe.longTasks, f.from, f.until);
    longTasks += t.count;
    // Counts add up across flights, while the longest task is the maximum over them.
    longest = Math.max(longest, t.longest);
    seconds += (f.until - f.from) / 1000;
  }
  // Frames, tasks and flights have been copied out of the page by now, so the report needs no open
  // context.
  await context.close();
  console.log(
    `Lucky Spaceship: ${FLIGHTS} flights (${seconds.toFixed(1)} s in all) at 390 × 844, CPU 4× slower`,
  );
  console.log(
    `  display frame ${frameMs.toFixed(2)} ms; dropped = an interval over ${(1.5 * frameMs).toFixed(1)} ms`,
  );
  for (const line of frameLines('flight', flying, frameMs, 'after its flight began')) console.log(line);
  console.log(longTaskLine('in flight', longTasks, longest));
} finally {
  await browser.close();
  await server.stop();
}
