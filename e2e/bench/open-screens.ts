/**
 * Opening a game screen (not a test): the longest task until the screen has stood for 3 s, at
 * 390 × 844 with the CPU throttled 4×, against the reference server, two ways: from a tap on the
 * game in the Game Center, the app started and idle there first (the screen's own chunk, build,
 * style and layout), and the app started on the screen itself as from a link (the app's start
 * included). Each game is opened in a fresh page three times each way; the figure is the median
 * of the three longest tasks.
 * Run: npx tsx e2e/bench/open-screens.ts (needs app/dist: npm run build).
 */
import { launchBrowser, newPhone, startServer, tokenFor } from '../harness';
import { playersClient } from '../paths';
import { atMost, figure } from '../../scripts/goals.mjs';

const GAMES: readonly (readonly [name: string, route: string])[] = [
  ['祈福灵签', 'pages/home/qq/qq'],
  ['点石成金', 'pages/home/dscj/dscj'],
  ['点石(人间)', 'pages/home/dscj1/dscj1'],
  ['大逃亡', 'pages/home/dts/dts'],
  ['石头剪刀布', 'pages/home/sjb/sjb'],
  ['幸运飞船', 'pages/home/xyfc/xyfc'],
];
const RUNS = 3;
const STAND_MS = 3000;

const PROBE = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

// The browser reports only tasks over 50 ms.
const shown = (ms: number) => (ms === 0 ? 'none > 50 ms' : `${ms.toFixed(0)} ms`);

type LongTask = { start: number; duration: number };

/**
 * The longest task of one opening: `tapped` from the Game Center (the app started and idle
 * there first), or the app started on the screen itself, as from a link (its start included).
 */
async function openOnce(url: string, token: string, name: string, route: string, tapped: boolean) {
  const { context, page } = await newPhone(browser);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(
      `window.localStorage.setItem('token', ${JSON.stringify(JSON.stringify(token))});`,
    );
    await page.addInitScript(PROBE);
    let from = 0;
    if (tapped) {
      await page.goto(`${url}/#/pages/home/gameCenter/gameCenter`);
      const entry = page.getByText(name, { exact: true });
      await entry.waitFor();
      // Let the start settle: its own long tasks are not the screen's.
      await page.waitForTimeout(2000);
      from = await page.evaluate(() => performance.now());
      await entry.click();
    } else {
      await page.goto(`${url}/#/${route}`);
    }
    await page.waitForTimeout(STAND_MS);
    const tasks = await page.evaluate(() => (window as unknown as { __longTasks: LongTask[] }).__longTasks);
    return Math.max(0, ...tasks.filter((t) => t.start >= from).map((t) => t.duration));
  } finally {
    await context.close();
  }
}

const server = await startServer({ client: process.env.CLIENT ?? playersClient });
const browser = await launchBrowser();
try {
  const token = await tokenFor(server, 'demo');
  for (const tapped of [true, false]) {
    console.log(
      tapped
        ? `Opening a game screen from the Game Center: 390 × 844, CPU 4× slower, median of ${RUNS}`
        : `The app started on a game screen (as from a link), its start included: median of ${RUNS}`,
    );
    for (const [name, route] of GAMES) {
      const longest: number[] = [];
      for (let run = 0; run < RUNS; run++)
        longest.push(await openOnce(server.url, token, name, route, tapped));
      longest.sort((a, b) => a - b);
      const median = longest[Math.floor(RUNS / 2)]!;
      console.log(
        figure(`longest task, ${name}`, shown(median), atMost(median, 50, '≤ 50 ms')) +
          `   (runs: ${longest.map(shown).join(', ')})`,
      );
    }
  }
} finally {
  await browser.close();
  await server.stop();
}
