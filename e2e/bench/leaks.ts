/**
 * Leak report (not a test): opens and closes the Stone to Gold screen 100 times from the Game
 * Center and reports the JS heap after a warm-up and after the last cycle (after a forced GC), and the
 * timers still pending once the screen is closed. Run: npx tsx e2e/bench/leaks.ts (needs app/dist).
 */
import { launchBrowser, newPhone, openSignedIn, startServer, tokenFor } from '../harness';

const CYCLES = 100;
const WARM = 10;
const server = await startServer();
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
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize;
  };
  const dscj = page.locator('[data-route="pages/home/dscj/dscj"]');
  let first = 0;
  let timersAfterLeave = 0;
  for (let i = 1; i <= CYCLES; i++) {
    await page.getByText('点石成金', { exact: true }).click();
    await dscj.getByText('秒后神仙降临').or(dscj.getByText('投入元宝')).first().waitFor();
    await page.waitForTimeout(50);
    await dscj.getByRole('button', { name: '关闭' }).first().click();
    await dscj.waitFor({ state: 'detached' });
    // Let the in-flight replies land (requests are never cancelled) before counting.
    await page.waitForTimeout(30);
    // After a few cycles, so that compiled code and the browser's own buffers are warm.
    if (i === WARM) first = await heap();
    timersAfterLeave = Math.max(
      timersAfterLeave,
      await page.evaluate(() => (window as unknown as { __liveTimers: () => number }).__liveTimers()),
    );
  }
  await page.waitForTimeout(500);
  const last = await heap();
  const settled = await page.evaluate(() =>
    (window as unknown as { __liveTimers: () => number }).__liveTimers(),
  );
  console.log(`Stone to Gold screen opened and closed ${CYCLES} times from the Game Center`);
  console.log(`  JS heap after cycle ${WARM}  ${(first / 1024 / 1024).toFixed(2)} MB`);
  console.log(
    `  JS heap after cycle ${CYCLES} ${(last / 1024 / 1024).toFixed(2)} MB (${(((last - first) / first) * 100).toFixed(1)} %, budget within 10 %)`,
  );
  console.log(
    `  pending timers after leaving: at most ${timersAfterLeave} right after a close, ${settled} half a second later (budget 0 repeating)`,
  );
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
