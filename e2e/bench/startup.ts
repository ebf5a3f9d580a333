/**
 * Start-up report (not a test): the signed-in Hall's first and largest contentful paint after a
 * cold start, and the requests made before that largest paint, against a Vue 3 + Vant 4 mobile
 * starter's bare home page measured the same way in the same run: 390 × 844, CPU throttled 4×,
 * no cache, both built for production (pre-compressed) and served by the reference server on
 * loopback, which answers the Hall's calls at once. The two are measured in turn, run by run.
 * Run: node --import tsx e2e/bench/startup.ts (needs app/dist: npm run build).
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { precompress } from '../../app/build/precompress';
import { atMost, figure } from '../../scripts/goals.mjs';
import { playersClient, repoRoot } from '../paths';
import { launchBrowser, newPhone, startServer, tokenFor, type RunningServer } from '../harness';

const RUNS = 9;

interface Paints {
  fcp: number;
  lcp: number;
  /** What the largest paint was, as "tag.class (picture)". */
  element: string;
  /** Requests begun before the largest paint, the page itself included. */
  requests: number;
  /** Whether the app mounted into its root (#app) by the end of the load. */
  mounted: boolean;
  /**
   * Whether the largest paint was the app's: inside its root or the inline first screen; null when
   * its element was gone by the time it was reported (the first screen leaves once the app draws).
   */
  ownPaint: boolean | null;
  /** Whether the inline first screen was in the page when its HTML had been read. */
  firstScreen: boolean;
}

/** Runs in the page before anything else (as text): the paints and a buffer for every request. */
const PROBE = `(() => {
  performance.setResourceTimingBufferSize(2000);
  const probe = { lcp: 0, element: '', own: null, firstScreen: false };
  document.addEventListener('readystatechange', () => {
    if (document.readyState === 'interactive') probe.firstScreen = !!document.getElementById('first-screen');
  });
  window.__paints = probe;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      probe.lcp = e.startTime;
      const el = e.element;
      const cls = el && typeof el.className === 'string' && el.className ? '.' + el.className.split(' ')[0] : '';
      const pic = e.url ? ' (' + e.url.split('/').pop() + ')' : '';
      probe.element = (el ? el.tagName.toLowerCase() + cls : 'an element removed since') + pic;
      probe.own = el ? !!el.closest('#app, #first-screen') : null;
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})();`;

/** One cold start of `url`: its paints and the requests before the largest. */
async function coldStart(browser: Browser, url: string, token?: string): Promise<Paints> {
  const { context, page } = await newPhone(browser);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (token)
      await page.addInitScript(
        `window.localStorage.setItem('token', ${JSON.stringify(JSON.stringify(token))});`,
      );
    await page.addInitScript(PROBE);
    await page.goto(url, { waitUntil: 'networkidle' });
    await page.waitForTimeout(500);
    return await page.evaluate<Paints>(`(() => {
      const p = window.__paints;
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      const before = performance.getEntriesByType('resource').filter((r) => r.startTime < p.lcp).length;
      const root = document.getElementById('app');
      return {
        fcp: fcp ? fcp.startTime : NaN, lcp: p.lcp, element: p.element, requests: before + 1,
        mounted: !!root && root.childElementCount > 0, ownPaint: p.own, firstScreen: p.firstScreen,
      };
    })()`);
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms`;
/** The most frequent of some texts. */
function mostOf(xs: string[]): string {
  const counts = new Map<string, number>();
  for (const x of xs) counts.set(x, (counts.get(x) ?? 0) + 1);
  const [top, n] = [...counts].sort((a, b) => b[1] - a[1])[0]!;
  return `${top}, ${n} of ${xs.length}`;
}

/** The starter, built for production into `outDir`; returns its entry script's gzip size. */
async function buildStarter(outDir: string): Promise<number> {
  await build({
    root: join(repoRoot, 'e2e/bench/starter'),
    configFile: false,
    logLevel: 'silent',
    plugins: [vue(), precompress()],
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  });
  const entry = readdirSync(join(outDir, 'assets')).find((f) => /^index-.*\.js$/.test(f))!;
  return gzipSync(readFileSync(join(outDir, 'assets', entry)), { level: 9 }).length;
}

/** What stops the report: it would measure some other page than the one it is meant to. */
class NotMeasured extends Error {}
function refuse(why: string): never {
  throw new NotMeasured(why);
}

/**
 * The page measured must be the app itself, mounted, its largest paint its own; the Hall's must
 * also have opened on its inline first screen (a page without it is not the Hall's).
 */
function checkPage(name: string, p: Paints, firstScreen: boolean): void {
  if (!p.mounted)
    refuse(`${name} is not the app (nothing mounted into #app); got ${p.element || 'no paint'}`);
  if (firstScreen && !p.firstScreen) refuse(`${name} did not open on its first screen (#first-screen)`);
  if (p.ownPaint === false || (p.ownPaint === null && !p.firstScreen))
    refuse(`${name}'s largest paint (${p.element || 'none'}) is not the app's own`);
}

if (!existsSync(join(playersClient, 'index.html'))) {
  console.error(`startup: not measured: the client is not built (no ${playersClient}): run npm run build`);
  process.exit(1);
}

const starterDir = mkdtempSync(join(tmpdir(), 'velmora-starter-'));
let hall: RunningServer | undefined;
let starter: RunningServer | undefined;
let browser: Browser | undefined;
try {
  const starterEntry = await buildStarter(starterDir);
  [hall, starter, browser] = await Promise.all([
    startServer({ client: playersClient }),
    startServer({ client: starterDir }),
    launchBrowser(),
  ]);
  const token = await tokenFor(hall, 'demo');
  const runs: { hall: Paints; starter: Paints }[] = [];
  for (let i = 0; i < RUNS; i++) {
    const run = {
      hall: await coldStart(browser, `${hall.url}/`, token),
      starter: await coldStart(browser, `${starter.url}/`),
    };
    checkPage('the Hall', run.hall, true);
    checkPage('the starter', run.starter, false);
    runs.push(run);
  }
  const h = runs.map((r) => r.hall);
  const s = runs.map((r) => r.starter);
  const [hallLcp, starterLcp] = [median(h.map((p) => p.lcp)), median(s.map((p) => p.lcp))];
  const ratio = hallLcp / starterLcp;
  const requests = median(h.map((p) => p.requests));
  console.log(`Start-up, 390 × 844, CPU 4× slower, no cache, median of ${RUNS} cold starts each, in turn`);
  console.log(`  Hall, signed in`);
  console.log(
    `    first paint    ${median(h.map((p) => p.fcp)).toFixed(0)} ms (${range(h.map((p) => p.fcp))})`,
  );
  console.log(
    `    largest paint  ${hallLcp.toFixed(0)} ms (${range(h.map((p) => p.lcp))}): ${mostOf(h.map((p) => p.element))}`,
  );
  console.log(figure('requests before largest paint', String(requests), atMost(requests, 15), '    '));
  console.log(`  Vant 4 starter, bare home page (entry script ${(starterEntry / 1024).toFixed(1)} KB gzip)`);
  console.log(
    `    first paint    ${median(s.map((p) => p.fcp)).toFixed(0)} ms (${range(s.map((p) => p.fcp))})`,
  );
  console.log(
    `    largest paint  ${starterLcp.toFixed(0)} ms (${range(s.map((p) => p.lcp))}): ${mostOf(s.map((p) => p.element))}`,
  );
  console.log(figure('Hall LCP / starter LCP', ratio.toFixed(2), atMost(ratio, 0.6, '≤ 0.60')));
} catch (e) {
  if (!(e instanceof NotMeasured)) throw e;
  console.error(`startup: not measured: ${e.message}`);
  process.exitCode = 1;
} finally {
  await browser?.close();
  await hall?.stop();
  await starter?.stop();
  rmSync(starterDir, { recursive: true, force: true });
}
