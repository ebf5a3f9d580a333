/*
 * Exercises the client as a whole in a real browser: which screen a start ends on, what the first
 * paint shows, which requests go out and how the page stack follows the browser's history. Screens
 * are recognised by their `data-route` attribute, and an attached child under it means the screen
 * has drawn something. Recorders of requests and page events are installed before navigation,
 * since the first moments of a start are what several tests judge. One world serves all the tests,
 * so the one that destroys a session uses a player of its own.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { apiInFlight, setupWorld, newPhone, openSignedIn, recordApiCalls, tokenFor } from './harness';
import { repoRoot, testClient } from './paths';

/** The routes of the page registry, read from its source. */
function registeredRoutes(): string[] {
  const text = readFileSync(join(repoRoot, 'app/src/pages/registry.ts'), 'utf8');
  // Only single-quoted literals after `route: ` are found. The update route is declared apart from
  // the list and is appended below; the count asserted in the route test catches a registry whose
  // spelling no longer matches.
  const routes = [...text.matchAll(/route: '([^']+)'/g)].map((m) => m[1]);
  const update = /updateRoute = '([^']+)'/.exec(text)?.[1];
  return update ? [...routes, update] : routes;
}

const world = setupWorld();

describe('app shell', () => {
  it('a fresh start without a token ends on Login and asks nothing of the user record', async () => {
    const { context, page } = await newPhone(world.browser);
    const calls = recordApiCalls(page);
    await page.goto(world.server.url + '/');
    await page.waitForFunction(() => location.hash.startsWith('#/pages/login/login'));
    // The Hall's scenery of index.html's first paint is not left over Login.
    await page.locator('#first-screen').waitFor({ state: 'detached' });
    // Leaves a late request time to show up, since the next line checks that something did not
    // happen.
    await page.waitForTimeout(300);
    expect(calls).not.toContain('/user/index');
    await context.close();
  });

  it("index.html's Hall first paint shows only on a start the Hall opens, its inline script allowed by its hash alone", async () => {
    const token = await tokenFor(world.server, 'demo');
    /** Whether the first paint stood once the document was parsed, and what the policy refused. */
    const watch = (page: Page) =>
      page.addInitScript(() => {
        // An init script runs before the page's own scripts, so both listeners are in place when
        // the inline script is met. The object belongs to its document, and a new load starts with
        // a fresh one.
        const seen: { first?: boolean; refused: string[] } = { refused: [] };
        (window as unknown as { seen: typeof seen }).seen = seen;
        document.addEventListener('securitypolicyviolation', (e) => seen.refused.push(e.violatedDirective));
        // The state is noted from inside the page because the app removes the scenery soon
        // afterwards; looking from the test would come too late.
        document.addEventListener('DOMContentLoaded', () => {
          seen.first = document.getElementById('first-screen') !== null;
        });
      });
    const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: unknown }).seen);
    // Columns: signed in or not, the hash opened, the route expected to draw, and whether the
    // first paint should stand. An empty hash leads to Login or to the Hall depending on the token
    // alone.
    for (const [signedIn, hash, route, first] of [
      [false, '', 'pages/login/login', false],
      [true, '#/pages/home/dscj/dscj', 'pages/home/dscj/dscj', false],
      [true, '', 'pages/home/home', true],
      [true, '#/pages/home/home', 'pages/home/home', true],
    ] as const) {
      // A new phone for each case, so no token or running app carries over from the case before.
      const { context, page } = await newPhone(world.browser);
      await watch(page);
      if (signedIn) await openSignedIn(page, world.server, token, hash);
      else await page.goto(`${world.server.url}/${hash}`);
      await page.waitForSelector(`[data-route="${route}"] > *`, { state: 'attached' });
      await page.locator('#first-screen').waitFor({ state: 'detached' });
      // The message names the case in a failure, as the four share this one assertion.
      expect(await seen(page), `${signedIn ? 'signed in' : 'signed out'} at "${hash}"`).toEqual({
        first,
        refused: [],
      });
      await context.close();
    }

    // One character changed in the served script and the browser refuses to run it: the Hall's
    // scenery then stands over the signed-out start until Login has drawn itself.
    const { context, page } = await newPhone(world.browser);
    await watch(page);
    // The pattern is the exact root address, so only the document is altered and the assets arrive
    // as served.
    await page.route(`${world.server.url}/`, async (route) => {
      const served = await route.fetch();
      const html = await served.text();
      // If the script's wording changes, the replacement below would silently do nothing; this
      // line makes that plain at once.
      expect(html).toContain('var hall = false;');
      const headers = { ...served.headers() };
      // These two headers describe the body as it was sent. The text is already decoded and the
      // new one is three characters shorter, so keeping them would make the response unreadable or
      // cut it wrongly.
      delete headers['content-encoding'];
      delete headers['content-length'];
      await route.fulfill({
        status: 200,
        headers,
        body: html.replace('var hall = false;', 'var hall = !1;'),
      });
    });
    await page.goto(`${world.server.url}/`);
    await page.waitForSelector('[data-route="pages/login/login"] > *', { state: 'attached' });
    await page.locator('#first-screen').waitFor({ state: 'detached' });
    // `!1` is also false, so the script's meaning is unchanged and only its hash differs. The
    // single refusal is therefore the policy's, and the scenery stands because the script that
    // would have removed it never ran.
    expect(await seen(page)).toEqual({ first: true, refused: ['script-src-elem'] });
    await context.close();
  });

  it('every registered route opens from its hash, but those only the app opens show the Hall', async () => {
    const { context, page } = await newPhone(world.browser);
    // Signed in, so the screens' own loads are not sent back to Login.
    await openSignedIn(page, world.server, await tokenFor(world.server, 'demo'));
    const routes = registeredRoutes();
    // The total includes the update route. Adding or removing a screen means changing this number.
    expect(routes).toHaveLength(35);
    const inAppOnly = ['pages/home/lu/wowandet', 'pages/mine/sh/shDetail', 'pages/update/update'];
    for (const route of routes.filter((r) => r !== 'pages/login/login' && !inAppOnly.includes(r))) {
      // Only the hash differs from the address before, so the browser keeps the document and the
      // running app moves from screen to screen.
      await page.goto(`${world.server.url}/#/${route}`);
      await page.waitForSelector(`[data-route="${route}"] > *`, { state: 'attached' });
      expect(await page.evaluate(() => location.hash)).toBe(`#/${route}`);
    }
    for (const route of inAppOnly) {
      // A start on the link, not a hash change in the running app.
      await page.goto('about:blank');
      // The query supplies values, with `%7B%7D` decoding to an empty object `{}`, so landing on
      // the Hall is not merely the result of missing parameters.
      await page.goto(`${world.server.url}/#/${route}?url=x&obj=%7B%7D&content=x`);
      await page.waitForSelector('[data-route="pages/home/home"] > *', { state: 'attached' });
      expect(await page.evaluate(() => location.hash)).toBe('#/pages/home/home');
      expect(await page.locator(`[data-route="${route}"]`).count()).toBe(0);
    }
    await context.close();
  });

  it('a game opened from a link sends each of its first loads once: the screen takes the replies started with the app', async () => {
    // Each path listed must be asked exactly once during the start of its route; calls to other
    // paths are not judged.
    const firstLoads: [route: string, paths: string[]][] = [
      ['pages/home/qq/qq', ['/game/play_game_list_draw', '/game/play_game_win_draw']],
      ['pages/home/dscj/dscj', ['/game/play_game_history_lh', '/game/play_game_list_lh']],
      ['pages/home/dscj1/dscj1', ['/game/play_game_list_world']],
      ['pages/home/dts/dts', ['/game/play_game_list']],
      ['pages/home/sjb/sjb', ['/user/index']],
      ['pages/home/xyfc/xyfc', ['/user/index', '/bd/last', '/bd/record']],
    ];
    const token = await tokenFor(world.server, 'demo');
    for (const [route, paths] of firstLoads) {
      const { context, page } = await newPhone(world.browser);
      // Both recorders must be attached before the page opens, or the loads started together with
      // the app would go uncounted.
      const calls = recordApiCalls(page);
      const inFlight = apiInFlight(page);
      await openSignedIn(page, world.server, token, `#/${route}`);
      await page.waitForSelector(`[data-route="${route}"] > *`, { state: 'attached' });
      // Its show has run: anything it asked again has gone out by the time nothing is in flight.
      await expect
        .poll(() => paths.every((p) => calls.includes(p)) && inFlight() === 0, { timeout: 10_000 })
        .toBe(true);
      // Pairs of path and count make a failure readable: a load sent twice shows as 2 beside its
      // path instead of a bare false.
      expect(paths.map((p) => [p, calls.filter((c) => c === p).length])).toEqual(paths.map((p) => [p, 1]));
      // The unseen line that opened the font has gone with the first page's show.
      expect(await page.locator('#font-warm').count()).toBe(0);
      await context.close();
    }
  });

  it("the browser's back is the app's back; a page opened from its hash stands alone", async () => {
    const { context, page } = await newPhone(world.browser);
    await openSignedIn(
      page,
      world.server,
      await tokenFor(world.server, 'demo'),
      '#/pages/home/income/income?type=2',
    );
    await page.getByText('丹药记录').waitFor();
    // Alone on the stack: back opens the Hall.
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForFunction(() => location.hash === '#/pages/home/home');
    // A hash change inside the running app, so the game opened next has the game centre beneath it
    // to return to.
    await page.goto(`${world.server.url}/#/pages/home/gameCenter/gameCenter`);
    await page.getByText('闯荡江湖').waitFor();
    await page.getByText('点石成金').click();
    await page.waitForFunction(() => location.hash === '#/pages/home/dscj/dscj');
    await page.goBack();
    await page.waitForFunction(() => location.hash === '#/pages/home/gameCenter/gameCenter');
    expect(await page.locator('[data-route="pages/home/gameCenter/gameCenter"]').isVisible()).toBe(true);
    // Going back takes the game out of the document; a page merely hidden would still be counted
    // here.
    expect(await page.locator('[data-route="pages/home/dscj/dscj"]').count()).toBe(0);
    await context.close();
  });

  it('a session revoked while a game polls in the background ends on Login alone, token removed', async () => {
    const { context, page } = await newPhone(world.browser);
    // A player used by no other test in these suites' shared world, because all of this player's
    // sessions are deleted below.
    await openSignedIn(
      page,
      world.server,
      await tokenFor(world.server, 'poller'),
      '#/pages/home/gameCenter/gameCenter',
    );
    await page.getByText('闯荡江湖').waitFor();
    await page.getByText('点石成金', { exact: true }).click();
    await page.getByText('投入元宝').waitFor();
    // Opens the running server's own database file as a second connection, so the session
    // disappears without any request the client could notice.
    const db = new Database(world.server.dbPath);
    try {
      db.prepare(
        "DELETE FROM sessions WHERE user_id = (SELECT id FROM users WHERE openid = 'dev:poller')",
      ).run();
    } finally {
      // Closed even when the delete throws, so the test does not keep a handle on the server's
      // file.
      db.close();
    }
    // No touch: the screen's own 3 s poll meets the refusal.
    await page.waitForFunction(() => location.hash.startsWith('#/pages/login/login'), undefined, {
      timeout: 10_000,
    });
    await expect
      .poll(() => page.locator('.van-toast:visible .van-toast__text').textContent())
      .toBe('登录已失效，请重新登录');
    expect(await page.evaluate(() => window.localStorage.getItem('token'))).toBeNull();
    // The full list of mounted pages: the game and the game centre under it must both be gone, not
    // just covered by Login.
    expect(
      await page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route'))),
    ).toEqual(['pages/login/login']);
    await context.close();
  });

  it('serves the tests’ own production build of the client, apart from the one npm start serves', async () => {
    const index = readFileSync(join(testClient, 'index.html'), 'utf8');
    expect(testClient).not.toBe(join(repoRoot, 'app', 'dist'));
    // Compares the whole text, so it also shows that the server sends the built index unaltered.
    expect(await (await fetch(`${world.server.url}/`)).text()).toBe(index);
    // Takes the entry's path without its leading slash, such as `assets/index-Ab12.js`, so that it
    // can be joined to the build directory below.
    const entry = /<script type="module"[^>]* src="\/(assets\/index-[\w-]+\.js)"/.exec(index)?.[1];
    expect(entry).toBeDefined();
    // Vue's development build carries its warnings; the one players get has none.
    expect(readFileSync(join(testClient, entry as string), 'utf8')).not.toContain('[Vue warn]');
  });
});
