/*
 * Drives the client in browser pages against one shared world and compares what the screens show
 * with what the server answers. The sign-in tests go through the WeChat sheet, while the Hall
 * tests start from a ready token. Requests made by the test itself go straight from Node, so they
 * never appear among the page's recorded calls. Listeners and recorders are attached before the
 * page opens, and changes on screen are polled for, because the client draws them after its
 * requests return.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import Database from 'better-sqlite3';
import { apiInFlight, setupWorld, newPhone, openSignedIn, recordApiCalls, tokenFor, shot } from './harness';

const world = setupWorld();

const HALL = '[data-route="pages/home/home"]';
/**
 * The callback runs inside the page and cannot see this scope, so the route travels as an
 * argument. It matches a prefix, so a hash with a query string after the route also passes.
 */
const atRoute = (page: Page, route: string) =>
  page.waitForFunction((r) => location.hash.startsWith(`#/${r}`), route);
const toast = (page: Page) => page.locator('.van-toast:visible .van-toast__text');
/**
 * Answers at once without waiting, so callers poll it when they expect a change.
 */
const noticeShown = (page: Page) => page.locator(`${HALL} .notice`).isVisible();

/** The server's reply to the user record request made with a token. */
async function userIndex(
  token: string,
): Promise<{ code: number; data: { nickname: string; coin: string; gem: string } }> {
  // The reply code is left unchecked so that a caller can also wait for a refusal; `data` has the
  // declared shape only when the code is 1.
  const res = await fetch(`${world.server.url}/api/user/index`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: '{}',
  });
  return (await res.json()) as { code: number; data: { nickname: string; coin: string; gem: string } };
}

/** What the server says of the player behind a token. */
async function userRecord(token: string): Promise<{ nickname: string; coin: string; gem: string }> {
  const body = await userIndex(token);
  expect(body.code).toBe(1);
  return body.data;
}

describe('signing in', () => {
  it('"微信登录" then "同意" lands in the Hall with the player\'s name, balances and the notice', async () => {
    const { context, page } = await newPhone(world.browser);
    const calls = recordApiCalls(page);
    await page.goto(world.server.url + '/');
    await atRoute(page, 'pages/login/login');
    await shot(page, 'login.png');

    await page.getByRole('button', { name: '微信登录' }).click();
    await page.getByRole('dialog', { name: '微信授权' }).waitFor();
    await page.getByRole('button', { name: '同意' }).click();
    await atRoute(page, 'pages/home/home');

    // The client stores the token as JSON, quotes included, hence the parse. A missing key becomes
    // null, whose type is 'object', and fails the check below.
    const token = await page.evaluate(
      () => JSON.parse(window.localStorage.getItem('token') ?? 'null') as string | null,
    );
    expect(typeof token).toBe('string');
    const me = await userRecord(token!);
    expect(me.nickname).toBe('青云道友');
    // The name arrives with a request, so it is polled for. The balances after it are read once
    // and must therefore be on screen by the time the name is.
    await expect.poll(() => page.locator(`${HALL} .user__name`).textContent()).toBe(me.nickname);
    expect(await page.locator(`${HALL} [data-balance="coin"]`).textContent()).toBe(me.coin);
    expect(await page.locator(`${HALL} [data-balance="gem"]`).textContent()).toBe(me.gem);
    await expect.poll(() => noticeShown(page)).toBe(true);
    await expect.poll(() => page.locator(`${HALL} .notice__text`).textContent()).toMatch(/^各位道友：\n/);
    // Exactly one login request: a tap that sent two would fail here. Recorded paths carry no /api
    // prefix.
    expect(calls.filter((c) => c === '/user/login_wx')).toHaveLength(1);

    await shot(page, 'hall-notice.png');
    await page.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => noticeShown(page)).toBe(false);
    await shot(page, 'hall.png');
    await context.close();
  });

  it('"取消" shows "登录失败！" and stays on Login without asking the server', async () => {
    const { context, page } = await newPhone(world.browser);
    const calls = recordApiCalls(page);
    await page.goto(world.server.url + '/');
    await atRoute(page, 'pages/login/login');
    await page.getByRole('button', { name: '微信登录' }).click();
    await page.getByRole('button', { name: '取消' }).click();
    // Waiting for the toast first means the refusal has been handled before the address and the
    // empty call list are checked.
    await expect.poll(() => toast(page).textContent()).toBe('登录失败！');
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/login/login');
    expect(calls).toEqual([]);
    await context.close();
  });
});

describe('the Hall', () => {
  it('coming back from the Game Center reloads it but does not reopen the notice', async () => {
    const { context, page } = await newPhone(world.browser);
    const calls = recordApiCalls(page);
    await openSignedIn(page, world.server, await tokenFor(world.server, 'demo'));
    await atRoute(page, 'pages/home/home');
    await expect.poll(() => noticeShown(page)).toBe(true);
    await page.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => noticeShown(page)).toBe(false);
    const loads = () => ({
      index: calls.filter((c) => c === '/user/index').length,
      cement: calls.filter((c) => c === '/user/cement').length,
    });
    // Both first loads must be counted before leaving, or a late one would be taken for a reload.
    await expect.poll(loads).toEqual({ index: 1, cement: 1 });

    await page.getByRole('button', { name: '游戏中心' }).click();
    await atRoute(page, 'pages/home/gameCenter/gameCenter');
    await page.waitForLoadState('networkidle');
    // The Game Center loads the user record itself; count the Hall's own loads from here.
    const before = loads();
    await page.getByRole('button', { name: '返回' }).click();
    await atRoute(page, 'pages/home/home');
    // Both counts must rise by exactly one. If the Game Center's own load had brought them to
    // index 2 and cement 1, the return must end at 3 and 2.
    await expect.poll(loads).toEqual({ index: before.index + 1, cement: before.cement + 1 });
    // Polling for an absent notice would succeed immediately, so the test gives it time to appear
    // before looking once.
    await page.waitForTimeout(400);
    expect(await noticeShown(page)).toBe(false);
    await context.close();
  });

  it('the first paint of index.html stands where the Hall draws its stage and goes once the Hall is drawn', async () => {
    const token = await tokenFor(world.server, 'demo');
    type Box = { x: number; y: number; width: number; height: number };
    // Returns the figure first and the base second, the order the comparison below relies on. An
    // element that is not drawn has a null box, and reading a coordinate from it then throws.
    const boxes = async (page: Page, figure: string, base: string): Promise<Box[]> => [
      (await page.locator(figure).boundingBox())!,
      (await page.locator(base).boundingBox())!,
    ];
    // A tall phone and a short one, where the Hall draws its stage smaller.
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 360, height: 640 },
    ]) {
      const { context, page } = await newPhone(world.browser);
      await page.setViewportSize(viewport);
      // Without the scripts, the first paint is all there is.
      await page.route('**/assets/*.js', (route) => route.abort());
      await openSignedIn(page, world.server, token);
      const first = await boxes(
        page,
        '#first-screen .first-screen__figure',
        '#first-screen .first-screen__base',
      );
      // The block must be lifted before the reload, otherwise the client's scripts would be
      // aborted again and the Hall would never be drawn.
      await page.unroute('**/assets/*.js');
      await page.reload();
      await atRoute(page, 'pages/home/home');
      // Detached means removed from the document; a first screen that was merely hidden would keep
      // this waiting.
      await page.locator('#first-screen').waitFor({ state: 'detached' });
      const hall = await boxes(page, `${HALL} .stage__figure`, `${HALL} .stage__base`);
      // Zero digits in toBeCloseTo allows a difference below half a pixel: 120.4 against 120
      // passes, 120.6 does not. The message names the viewport height, the element and the
      // coordinate that differ.
      for (const [i, box] of hall.entries())
        for (const k of ['x', 'y', 'width', 'height'] as const)
          expect(first[i]![k], `${viewport.height}: ${i ? 'base' : 'figure'} ${k}`).toBeCloseTo(box[k], 0);
      await context.close();
    }
  });

  it("a session the server has revoked ends on Login alone, with the server's message and no token", async () => {
    const { context, page } = await newPhone(world.browser);
    const inFlight = apiInFlight(page);
    const token = await tokenFor(world.server, 'revoked');
    // A verified player, so that the Hall opens on its notice alone (no real-name popup).
    const setup = new Database(world.server.dbPath);
    try {
      setup.prepare("UPDATE users SET auth = 1 WHERE openid = 'dev:revoked'").run();
    } finally {
      setup.close();
    }
    // Opened only after the update, so the Hall's first load already reads the player as verified.
    await openSignedIn(page, world.server, token);
    await atRoute(page, 'pages/home/home');
    await expect.poll(() => page.locator(`${HALL} .user__name`).textContent()).not.toBe('--');
    // Leave a second tab screen alive under the Hall.
    await page.getByRole('button', { name: '关闭' }).click();
    // Revoked only once the beast screen has its list and no request of the Hall's is still on its
    // way either, so that no load sent before meets the revocation.
    const listed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/mount/list');
    // The wait for the list was set up before this click, so even a very quick answer is caught.
    await page.getByRole('button', { name: '神兽' }).click();
    await atRoute(page, 'pages/ss/ss');
    await listed;
    await expect.poll(inFlight).toBe(0);

    const db = new Database(world.server.dbPath);
    try {
      const removed = db
        .prepare("DELETE FROM sessions WHERE user_id = (SELECT id FROM users WHERE openid = 'dev:revoked')")
        .run().changes;
      // Zero deleted rows would mean there was no session to revoke, and the rest of the test
      // would prove nothing.
      expect(removed).toBeGreaterThan(0);
    } finally {
      db.close();
    }

    // The server keeps what it read of a session for up to a second; wait until it sees the revocation.
    await expect.poll(async () => (await userIndex(token)).code, { timeout: 5000 }).toBe(400004);
    // The button is looked up inside the beast screen because the Hall is still alive underneath.
    // Going back makes the Hall load again, and that load is what meets the revoked session.
    await page.locator('[data-route="pages/ss/ss"]').getByRole('button', { name: '大厅' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('登录已失效，请重新登录');
    await atRoute(page, 'pages/login/login');
    // A null from getItem means the key itself is gone, not that an empty value was stored. The
    // cached user record, by contrast, stays.
    expect(await page.evaluate(() => window.localStorage.getItem('token'))).toBeNull();
    expect(await page.evaluate(() => window.localStorage.getItem('userInfo'))).not.toBeNull();
    expect(
      await page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route'))),
    ).toEqual(['pages/login/login']);
    await context.close();
  });
});
