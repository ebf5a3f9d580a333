/*
 * Checks the currency ledger and the Game Center menu, both by what they show and by which API
 * requests the page sends. `signedIn` attaches a request recorder to a new page before opening it,
 * and the tests later compare the recorded list to prove how often and with what arguments the
 * server was asked. The ledger tests enter through the Hall's balance plates, while the menu tests
 * open their route directly.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { setupWorld, newPhone, openSignedIn, screenshotDir, tokenFor } from './harness';

/**
 * One server with default settings serves all the tests here; each test opens a phone page of its
 * own.
 */
const world = setupWorld();

interface Sent {
  path: string;
  body: Record<string, unknown>;
}

/** The API requests the page sends, with their bodies, in order. */
function recordRequests(page: Page): Sent[] {
  // The caller gets this same array, and the listener goes on appending to it, so it has to be
  // read at the moment of an assertion.
  const sent: Sent[] = [];
  page.on('request', (req) => {
    const u = new URL(req.url());
    if (!u.pathname.startsWith('/api/')) return;
    // Cutting four characters drops the `/api` prefix: `/api/user/account` is kept as
    // `/user/account`. A request without a body is stored with an empty object.
    sent.push({
      path: u.pathname.slice(4),
      body: (req.postDataJSON() as Record<string, unknown> | null) ?? {},
    });
  });
  return sent;
}

/**
 * Flattens each ledger request into its path and body fields, so `toEqual` also notices an
 * unexpected extra argument.
 */
const ledgerAsks = (sent: Sent[]) =>
  sent
    .filter((s) => s.path === '/user/account' || s.path === '/user/accountback')
    .map((s) => ({ path: s.path, ...s.body }));

async function signedIn(name: string, at = '') {
  const { context, page } = await newPhone(world.browser);
  // Has to come before the page is opened, or the requests of the first load would be missing from
  // `sent`.
  const sent = recordRequests(page);
  await openSignedIn(page, world.server, await tokenFor(world.server, name), at);
  return { context, page, sent };
}

const LEDGER = '[data-route="pages/home/income/income"]';

/** On the Hall: past its notice, then a tap on the balance plate named `plate`. */
async function fromHall(page: Page, plate: RegExp): Promise<void> {
  await page.waitForFunction(() => location.hash === '#/pages/home/home');
  await page.getByRole('button', { name: '关闭' }).click();
  const hall = page.locator('[data-route="pages/home/home"]');
  // Waits until the plate shows a digit, that is, until a balance has been filled in, before
  // tapping it.
  await expect.poll(() => hall.getByRole('button', { name: plate }).textContent()).toMatch(/\d/);
  await hall.getByRole('button', { name: plate }).click();
  await page.locator(LEDGER).waitFor();
}

describe('the currency ledger', () => {
  it('opens from the ingot plate on its income, pages on at its end, restarts from page 1 on the other tab, and goes back', async () => {
    const { context, page, sent } = await signedIn('demo');
    await fromHall(page, /^元宝/);
    // The two `type` values differ in meaning. In the route, 1 is the ingot ledger and 2 the
    // elixir ledger; in the request, 2 asks for income and 1 for expense.
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/home/income/income?type=1');
    const ledger = page.locator(LEDGER);
    const rows = ledger.locator('.income__row');
    await expect.poll(() => rows.count()).toBe(15);
    expect(await ledger.locator('h1').textContent()).toBe('元宝记录');
    expect(ledgerAsks(sent)).toEqual([{ path: '/user/account', page: 1, type: 2 }]);
    expect(await ledger.getByRole('tab', { name: '收入' }).getAttribute('aria-selected')).toBe('true');
    await page.screenshot({ path: join(screenshotDir, 'income-coin.png') });

    // A player's swipe to the end of the list.
    const list = ledger.locator('.scroll-list');
    // Wheel events go to whatever lies under the pointer, so it is moved over the list first.
    await list.hover();
    await page.mouse.wheel(0, 4000);
    await expect.poll(() => rows.count()).toBe(30);
    // Exactly two requests: one swipe to the end may load one further page, taking the rows from
    // 15 to 30.
    expect(ledgerAsks(sent)).toEqual([
      { path: '/user/account', page: 1, type: 2 },
      { path: '/user/account', page: 2, type: 2 },
    ]);

    await ledger.getByRole('tab', { name: '支出' }).click();
    // The minus sign shows that expense rows have arrived; counting before that could still find
    // the 30 income rows.
    await expect.poll(() => ledger.locator('.income__change').first().textContent()).toMatch(/^-/);
    expect(await rows.count()).toBe(15);
    expect(await ledger.getByRole('tab', { name: '支出' }).getAttribute('aria-selected')).toBe('true');
    // The shorter list must not ask for a page 2 of its own.
    await page.waitForTimeout(400);
    // Skips the two income requests already checked and leaves what the tab change caused: a
    // single request for page 1.
    expect(ledgerAsks(sent).slice(2)).toEqual([{ path: '/user/account', page: 1, type: 1 }]);
    await page.screenshot({ path: join(screenshotDir, 'income-coin-expense.png') });

    await ledger.getByRole('button', { name: '返回' }).click();
    await page.waitForFunction(() => location.hash === '#/pages/home/home');
    expect(await page.locator(LEDGER).count()).toBe(0);
    await context.close();
  });

  it('from the elixir plate it is the elixir ledger', async () => {
    const { context, page, sent } = await signedIn('demo');
    await fromHall(page, /^灵丹/);
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/home/income/income?type=2');
    const ledger = page.locator(LEDGER);
    await expect.poll(() => ledger.locator('.income__row').count()).toBeGreaterThan(0);
    expect(await ledger.locator('h1').textContent()).toBe('丹药记录');
    // The elixir ledger has its own path and also sends `mode: 1`, which the ingot ledger does
    // not.
    expect(ledgerAsks(sent)).toEqual([{ path: '/user/accountback', page: 1, type: 2, mode: 1 }]);
    await page.screenshot({ path: join(screenshotDir, 'income-gem.png') });
    await context.close();
  });
});

describe('the Game Center', () => {
  const names = (page: Page) => page.locator('.center__entry').allTextContents();
  const ALL = ['祈福灵签', '点石成金', '点石(人间)', '大逃亡', '石头剪刀布', '幸运飞船'];

  // Each row is a player and the menu expected for them; `noguess` gets everything in `ALL` except
  // 石头剪刀布.
  it.each([
    ['noguess', ['祈福灵签', '点石成金', '点石(人间)', '大逃亡', '幸运飞船']],
    ['demo', ALL],
  ])('for the player %s it offers %j', async (name, expected) => {
    const { context, page } = await newPhone(world.browser);
    // Registered before the page opens, since a reply that arrived earlier would not be seen; it
    // is awaited further down, before the menu is read.
    const record = page.waitForResponse((r) => r.url().endsWith('/api/user/index'));
    await openSignedIn(
      page,
      world.server,
      await tokenFor(world.server, name),
      '#/pages/home/gameCenter/gameCenter',
    );
    await record;
    await expect.poll(() => names(page)).toEqual(expected);
    expect(await page.locator('h1').textContent()).toBe('闯荡江湖');
    await page.screenshot({ path: join(screenshotDir, `gamecenter-${name}.png`) });
    await context.close();
  });

  it('opens a game on top and comes back to the same menu without asking again', async () => {
    const { context, page, sent } = await signedIn('noguess', '#/pages/home/gameCenter/gameCenter');
    await expect.poll(() => names(page)).toHaveLength(5);
    await page.getByRole('button', { name: '大逃亡' }).click();
    await page.waitForFunction(() => location.hash === '#/pages/home/dts/dts');
    // Looked up inside the game's own screen, so a close button elsewhere on the page cannot be
    // hit.
    await page.locator('[data-route="pages/home/dts/dts"]').getByRole('button', { name: '关闭' }).click();
    await page.waitForFunction(() => location.hash === '#/pages/home/gameCenter/gameCenter');
    expect(await names(page)).toEqual(['祈福灵签', '点石成金', '点石(人间)', '大逃亡', '幸运飞船']);
    // One request for the whole visit: the first load asks for the player record, and neither
    // opening the game nor coming back repeats it.
    expect(sent.filter((s) => s.path === '/user/index')).toHaveLength(1);
    await context.close();
  });
});
