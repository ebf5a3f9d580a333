import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, newPhone, openSignedIn, recordApiCalls, startServer, tokenFor, type RunningServer } from './harness';
import { repoRoot } from './paths';

/** The routes of the page registry, read from its source. */
function registeredRoutes(): string[] {
  const text = readFileSync(join(repoRoot, 'app/src/core/pages.ts'), 'utf8');
  const routes = [...text.matchAll(/route: '([^']+)'/g)].map((m) => m[1]);
  const update = /updateRoute = '([^']+)'/.exec(text)?.[1];
  return update ? [...routes, update] : routes;
}

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('app shell', () => {
  it('a fresh start without a token ends on Login and asks nothing of the user record', async () => {
    const { context, page } = await newPhone(browser);
    const calls = recordApiCalls(page);
    await page.goto(server.url + '/');
    await page.waitForFunction(() => location.hash.startsWith('#/pages/login/login'));
    await page.waitForTimeout(300);
    expect(calls).not.toContain('/user/index');
    await context.close();
  });

  it('every registered route opens from its hash', async () => {
    const { context, page } = await newPhone(browser);
    // Signed in, so the screens' own loads are not sent back to Login.
    await openSignedIn(page, server, await tokenFor(server, 'demo'));
    const routes = registeredRoutes();
    expect(routes).toHaveLength(35);
    for (const route of routes.filter((r) => r !== 'pages/login/login')) {
      await page.goto(`${server.url}/#/${route}`);
      await page.waitForSelector(`[data-route="${route}"] > *`, { state: 'attached' });
      expect(await page.evaluate(() => location.hash)).toBe(`#/${route}`);
    }
    await context.close();
  });
});
