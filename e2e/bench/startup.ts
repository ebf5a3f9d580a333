/**
 * Start-up report (not a test): the Hall's largest contentful paint after a cold start at
 * 390 × 844 with the CPU throttled 4×, against the reference server on loopback.
 * Run: npx tsx e2e/bench/startup.ts (needs app/dist: npm run build).
 */
import { atMost, figure } from '../../scripts/goals.mjs';
import { launchBrowser, newPhone, startServer, tokenFor } from '../harness';
import { playersClient } from '../paths';

const RUNS = 5;
const server = await startServer({ client: playersClient });
const browser = await launchBrowser();
try {
  const token = await tokenFor(server, 'demo');
  const lcps: number[] = [];
  const jsBytes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await newPhone(browser);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.addInitScript((t) => {
      window.localStorage.setItem('token', JSON.stringify(t));
      (window as unknown as { __lcp: number }).__lcp = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) (window as unknown as { __lcp: number }).__lcp = e.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    }, token);
    let js = 0;
    page.on('response', async (res) => {
      if (res.url().endsWith('.js')) js += Number(res.headers()['content-length'] ?? 0);
    });
    await page.goto(`${server.url}/`, { waitUntil: 'networkidle' });
    await page.waitForTimeout(500);
    lcps.push(await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp));
    jsBytes.push(js);
    await context.close();
  }
  lcps.sort((a, b) => a - b);
  const median = lcps[Math.floor(lcps.length / 2)];
  console.log(`Hall start-up, 390 × 844, CPU 4× slower, ${RUNS} cold starts`);
  console.log(figure('LCP, median', `${median.toFixed(0)} ms`, atMost(median, 420, '≤ 420 ms')));
  console.log(`    (min ${lcps[0].toFixed(0)} ms, max ${lcps[lcps.length - 1].toFixed(0)} ms)`);
  console.log(
    `  JavaScript transferred ${(jsBytes[0] / 1024).toFixed(1)} KB (as served; the server may not compress)`,
  );
} finally {
  await browser.close();
  await server.stop();
}
