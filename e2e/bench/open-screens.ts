/**
 * Opening a game screen (not a test): the longest task from the tap on a game in the Game Center
 * until the screen has stood for 3 s, at 390 × 844 with the CPU throttled 4×, against the
 * reference server. The app is started and idle on the Game Center first, so what is measured is
 * the screen's own chunk, build, style and layout, not the app's start. Each game is opened in
 * a fresh page three times; the figure is the median of its three longest tasks.
 * Run: npx tsx e2e/bench/open-screens.ts (needs app/dist: npm run build).
 */
import { launchBrowser, newPhone, startServer, tokenFor } from '../harness';
import { playersClient } from '../paths';
import { atMost, figure } from '../../scripts/goals.mjs';

const GAMES = ['祈福灵签', '点石成金', '点石(人间)', '大逃亡', '石头剪刀布', '幸运飞船'];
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

const server = await startServer({ client: playersClient });
const browser = await launchBrowser();
try {
  const token = await tokenFor(server, 'demo');
  console.log(`Opening a game screen from the Game Center: 390 × 844, CPU 4× slower, median of ${RUNS}`);
  for (const game of GAMES) {
    const longest: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { context, page } = await newPhone(browser);
      try {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await page.addInitScript(
          `window.localStorage.setItem('token', ${JSON.stringify(JSON.stringify(token))});`,
        );
        await page.addInitScript(PROBE);
        await page.goto(`${server.url}/#/pages/home/gameCenter/gameCenter`);
        const entry = page.getByText(game, { exact: true });
        await entry.waitFor();
        // Let the start settle: its own long tasks are not the screen's.
        await page.waitForTimeout(2000);
        const tapped = await page.evaluate(() => performance.now());
        await entry.click();
        await page.waitForTimeout(STAND_MS);
        const tasks = await page.evaluate(
          () => (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks,
        );
        longest.push(Math.max(0, ...tasks.filter((t) => t.start >= tapped).map((t) => t.duration)));
      } finally {
        await context.close();
      }
    }
    longest.sort((a, b) => a - b);
    const median = longest[Math.floor(RUNS / 2)]!;
    console.log(
      figure(`longest task, ${game}`, shown(median), atMost(median, 50, '≤ 50 ms')) +
        `   (runs: ${longest.map(shown).join(', ')})`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
}
