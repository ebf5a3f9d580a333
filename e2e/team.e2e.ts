/*
 * Drives the friends screens and the invitation poster in a real browser against a server started
 * for the tests. The friends test first asks the API for its expected lists, then compares them
 * with the rows on screen while it scrolls, switches levels, searches and opens a card, and
 * finally checks the order of the page's own requests. The poster test saves the picture twice,
 * decodes the PNG inside the page and checks single pixels by coordinate. Both sign in with a
 * token for the demo player and close their browser context at the end.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, openSignedIn, screenshotDir, setupWorld, shot, tokenFor } from './harness';

/**
 * Both tests share this server and browser. Its members are read inside functions that run during
 * a test, not while the module loads.
 */
const world = setupWorld();

/**
 * Lookups start from one of these screen roots, so an equal label elsewhere cannot match: the team
 * and invite screens both have a 返回 button, for example.
 */
const TEAM = '[data-route="pages/mine/team"]';
const INVITE = '[data-route="pages/mine/invite"]';
const MINE = '[data-route="pages/mine/mine"]';

interface Friend {
  id: number;
  phone: string;
  valid: number;
}

/**
 * Posts JSON with the player's token and unwraps the reply's envelope. A code other than 1 fails
 * the test here, before a caller reads data that is not there. T is a cast, so the shape of the
 * data is not checked.
 */
async function api<T>(token: string, path: string, body: Record<string, unknown> = {}): Promise<T> {
  const res = await fetch(`${world.server.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });
  const env = (await res.json()) as { code: number; data: T };
  expect(env.code).toBe(1);
  return env.data;
}

/** How the screen should show a page of friends: the name, then the badge of a valid player. */
const shown = (friends: Friend[]) => friends.map((f) => f.phone + (f.valid === 1 ? '有效玩家' : '') + '›');
/**
 * Strips all whitespace, so line breaks in the markup do not matter and a row compares directly
 * with the strings from shown. An empty list gives [], which the not-found step relies on.
 */
const rowsOf = async (page: Page) =>
  (await page.locator(`${TEAM} .friend`).allTextContents()).map((t) => t.replace(/\s+/g, ''));
/**
 * The src attributes as written, in tab order. The selected tab carries the picture ending in _1
 * and the other two the one ending in _2, so the list tells which level is on show.
 */
const tabPictures = (page: Page) =>
  page.locator(`${TEAM} [role="tab"] img`).evaluateAll((els) => els.map((e) => e.getAttribute('src')));

async function calmShot(page: Page, name: string): Promise<void> {
  // A visible toast would cover part of the picture. If one is still there after 5 seconds, the
  // test fails instead of taking the shot.
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
  await shot(page, name);
}

describe('Friends', () => {
  it("browses the demo player's tree by level, searches within a level and opens a friend's card", async () => {
    const token = await tokenFor(world.server, 'demo');
    const level = async (l: number, p = 1) =>
      (await api<{ data: Friend[] }>(token, '/user/team', { level: l, page: p })).data;
    // The expected rows come from the server, not from fixed names. These calls leave from the
    // test process, so they do not show up in the page's requests recorded below.
    const [first, second, indirect, inactive] = await Promise.all([
      level(1),
      level(1, 2),
      level(2),
      level(3),
    ]);
    // The demo world holds two pages of direct friends, valid ones and others, and the other levels.
    expect(first).toHaveLength(10);
    expect(second.length).toBeGreaterThan(0);
    // Page 1 must mix both kinds of friend, or the comparison of rows would leave the badge, or
    // its absence, untested.
    expect(new Set(first.map((f) => f.valid))).toEqual(new Set([0, 1]));
    expect(indirect.length).toBeGreaterThan(0);
    expect(inactive.length).toBeGreaterThan(0);

    const { context, page } = await newPhone(world.browser);
    // Reading the clipboard back after the card's copy buttons needs this permission for the
    // server's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: world.server.url });
    // Filled by a listener set before the page opens, so the first list request is caught too.
    // slice(4) drops "/api", and the posted fields are kept beside the path.
    const asked: Record<string, unknown>[] = [];
    page.on('request', (req) => {
      const path = new URL(req.url()).pathname;
      if (path === '/api/user/team' || path === '/api/user/team_search')
        asked.push({ path: path.slice(4), ...req.postDataJSON() });
    });
    await openSignedIn(page, world.server, token, '#/pages/mine/mine');
    await page.locator(MINE).getByRole('button', { name: '我的好友' }).click();
    const team = page.locator(TEAM);
    await team.getByRole('heading', { name: '我的好友' }).waitFor();
    await expect.poll(() => rowsOf(page)).toEqual(shown(first));
    expect(await tabPictures(page)).toEqual([
      '/static/img/mine/friend/xx_wd_btn_1.png',
      '/static/img/mine/friend/xx_wd_btn_2.png',
      '/static/img/mine/friend/xx_wd_btn_2.png',
    ]);
    await calmShot(page, 'team.png');

    // The end of the list brings the second page of the level.
    await team.locator('.scroll-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The second page must follow the first in the same list: a reload that replaced the rows, or
    // a page loaded twice, would fail here.
    await expect.poll(() => rowsOf(page)).toEqual(shown([...first, ...second]));

    // Another level, the field empty: its first page alone.
    await team.getByRole('tab', { name: '间接好友' }).click();
    await expect.poll(() => rowsOf(page)).toEqual(shown(indirect));
    expect(await tabPictures(page)).toEqual([
      '/static/img/mine/friend/xx_wd_btn_2.png',
      '/static/img/mine/friend/xx_wd_btn_1.png',
      '/static/img/mine/friend/xx_wd_btn_2.png',
    ]);

    // An indirect friend's id: found in its level, not among the direct friends.
    const search = team.getByPlaceholder('搜索用户ID');
    // The typed id stays in the field when the tab changes below, so the click on 我的好友 itself
    // searches level 1 for an id that belongs to level 2 and finds nothing.
    await search.fill(String(indirect[0]!.id));
    await team.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => rowsOf(page)).toEqual(shown(indirect.slice(0, 1)));
    await team.getByRole('tab', { name: '我的好友' }).click();
    await page.locator('.van-toast', { hasText: '未找到该好友' }).waitFor();
    await expect.poll(() => rowsOf(page)).toEqual([]);
    await calmShot(page, 'team-not-found.png');

    // Cleared and searched again: page 1 of the level on show.
    await search.fill('');
    await team.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => rowsOf(page)).toEqual(shown(first));
    // The whole sequence has to match, so a doubled or missing request fails as well. Searches
    // send the id as a string with no page number, and clearing the field goes back to the paged
    // path.
    expect(asked).toEqual([
      { path: '/user/team', page: 1, level: 1 },
      { path: '/user/team', page: 2, level: 1 },
      { path: '/user/team', page: 1, level: 2 },
      { path: '/user/team_search', level: 2, ids: String(indirect[0]!.id) },
      { path: '/user/team_search', level: 1, ids: String(indirect[0]!.id) },
      { path: '/user/team', page: 1, level: 1 },
    ]);

    // The first of the demo world's friends with a phone: contacts saved, valid, contributions
    // of 12.50 today and 30.00 two days ago.
    const friend = first.find((f) => f.phone === '139****1037')!;
    await team.locator('.friend', { hasText: '139****1037' }).click();
    const card = page.getByRole('dialog', { name: '好友信息' });
    await card.waitFor();
    expect(await card.locator('.card__id').textContent()).toBe(`ID：${friend.id}`);
    expect(await card.locator('.card__name').textContent()).toBe('139****1037');
    // The two contacts sit in input fields, so their values are read rather than their text. Their
    // order is also that of the copy buttons used below.
    expect(
      await card.locator('input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
    ).toEqual(['qingyun_1037', '10001037']);
    // The total is 12.50 + 30.00 = 42.50, while today's line leaves out the older 30.00.
    await expect
      .poll(async () =>
        (await card.locator('.card__line').allTextContents()).map((t) => t.replace(/\s+/g, '')),
      )
      .toEqual(['今日贡献：12.50', '累计贡献：42.50']);
    await card.getByRole('button', { name: '复制' }).first().click();
    // The copy may finish after the click returns, hence the poll. The second button expects a
    // different value, so the text left by the first cannot satisfy it.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('qingyun_1037');
    await card.getByRole('button', { name: '复制' }).nth(1).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('10001037');
    await calmShot(page, 'team-card.png');
    await card.getByRole('button', { name: '关闭' }).click();
    await card.waitFor({ state: 'hidden' });

    await team.getByRole('button', { name: '返回' }).click();
    await page.locator(MINE).waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/mine/mine');
    await context.close();
  });
});

/**
 * Plain numbers that can be returned from the page to the test, four per pixel: a 320 × 580 poster
 * gives 742,400 entries.
 */
interface Pixels {
  width: number;
  height: number;
  /** RGBA rows, as from getImageData. */
  data: number[];
}

/** Decodes a PNG in the page and returns its pixels. */
async function pixelsOf(page: Page, png: Buffer): Promise<Pixels> {
  // The PNG travels into the page as base64 and loads from a data URL, which leaves the canvas
  // readable by getImageData. decode() has to finish before the size is read and the picture
  // drawn.
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    return {
      width: c.width,
      height: c.height,
      data: Array.from(ctx.getImageData(0, 0, c.width, c.height).data),
    };
  }, png.toString('base64'));
}

/** The background alone at poster size, for telling apart what the poster drew over it. */
async function backgroundPixels(page: Page): Promise<Pixels> {
  // Scales the picture to exactly 320 × 580, so that a coordinate here means the same spot as in
  // the saved poster. The path is relative to the server's origin, so the page must already be
  // open there.
  return page.evaluate(async () => {
    const img = new Image();
    img.src = '/static/img/mine/xx_wd_yq_bg.jpg';
    await img.decode();
    const c = document.createElement('canvas');
    c.width = 320;
    c.height = 580;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0, 320, 580);
    return { width: 320, height: 580, data: Array.from(ctx.getImageData(0, 0, 320, 580).data) };
  });
}

/**
 * The four RGBA values of one pixel. At width 320, (160, 327) starts at (327 × 320 + 160) × 4 =
 * 419,200. There is no bounds check: an x past the width would read from the next row.
 */
const at = (p: Pixels, x: number, y: number) =>
  p.data.slice((y * p.width + x) * 4, (y * p.width + x) * 4 + 4);
const isWhite = (rgba: number[]) => rgba.slice(0, 3).every((v) => v >= 250) && rgba[3] === 255;
const isDark = (rgba: number[]) => rgba.slice(0, 3).every((v) => v <= 60);

async function savePoster(page: Page): Promise<Buffer> {
  // The wait for the download is set up before the click, since an event fired earlier would be
  // missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.locator(INVITE).getByRole('button', { name: '保存图片' }).click(),
  ]);
  await page.locator('.van-toast', { hasText: '保存成功' }).waitFor();
  // path() resolves once the download has finished. The bytes are read at once because the
  // browser's temporary file goes when the context closes.
  return readFileSync((await download.path())!);
}

describe('the invitation poster', () => {
  it('shows the QR code and the code, and saves a 320 × 580 poster with the code on its white square', async () => {
    const token = await tokenFor(world.server, 'demo');
    const { context, page } = await newPhone(world.browser);
    await openSignedIn(page, world.server, token, '#/pages/mine/mine');
    await page.locator(MINE).getByRole('button', { name: '邀请好友' }).click();
    const invite = page.locator(INVITE);
    await invite.locator('.invite__code').waitFor();
    await expect.poll(() => invite.locator('.invite__code').textContent()).toBe('我的邀请码：10001');
    const qr = invite.getByRole('img', { name: '邀请二维码' });
    await qr.waitFor();
    // The display's side is 200/750 of the screen width.
    const box = (await qr.boundingBox())!;
    // On a screen 390 px wide, 390 × 200 / 750 = 104.
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([104, 104]);
    await calmShot(page, 'invite.png');

    const poster = await savePoster(page);
    // savePoster waits for a 保存成功 toast, and one left from the first save would satisfy that at
    // once; the pause gives it time to go.
    await page.waitForTimeout(2100);
    const again = await savePoster(page);
    // Byte equality means that drawing and encoding the poster again changes nothing.
    expect(again.equals(poster)).toBe(true);

    const px = await pixelsOf(page, poster);
    expect([px.width, px.height]).toEqual([320, 580]);
    // The white square's corners, and the 5 px margin around the QR picture.
    for (const [x, y] of [
      [100, 325],
      [219, 325],
      [100, 444],
      [219, 444],
      [102, 385],
      [217, 385],
      [160, 327],
      [160, 442],
    ] as const)
      expect(isWhite(at(px, x, y)), `white at ${x},${y}`).toBe(true);
    // Just outside the square: the background, not white.
    expect([at(px, 99, 324), at(px, 220, 445)].some((c) => !isWhite(c))).toBe(true);
    // The QR picture's own quiet zone: a white band inside its 110 × 110 place, then modules.
    for (let i = 105; i < 215; i += 3) {
      // The 110 × 110 place starts at (105, 330), so these four points lie 2 px inside its top,
      // bottom, left and right edges. Adding 225 turns the x range from 105 into the y range from
      // 330.
      for (const [x, y] of [
        [i, 332],
        [i, 437],
        [107, i + 225],
        [212, i + 225],
      ] as const)
        expect(isWhite(at(px, x, y)), `quiet zone at ${x},${y}`).toBe(true);
    }
    // Counts dark pixels in the middle 80 × 80 of the square. More than 1500 of 6400, about 23 %,
    // shows that modules were drawn and not just a white patch.
    let dark = 0;
    for (let y = 345; y < 425; y++) for (let x = 120; x < 200; x++) if (isDark(at(px, x, y))) dark++;
    expect(dark).toBeGreaterThan(1500);

    // The code: what differs from the background in the band above the baseline y 490 is the
    // text, centred on x 160, in gold.
    const bg = await backgroundPixels(page);
    const drawn: [number, number][] = [];
    for (let y = 460; y < 510; y++)
      for (let x = 0; x < 320; x++) {
        const a = at(px, x, y);
        const b = at(bg, x, y);
        // A pixel counts as drawn when any channel is over 40 away from the background, which
        // leaves room for small differences in scaling.
        if (a.some((v, i) => Math.abs(v - (b[i] ?? 0)) > 40)) drawn.push([x, y]);
      }
    const xs = drawn.map(([x]) => x);
    const ys = drawn.map(([, y]) => y);
    expect(drawn.length).toBeGreaterThan(100);
    // The middle between the leftmost and rightmost drawn pixel: a text from x 100 to 221 gives
    // 160.5, within the 2 px allowed.
    expect(Math.abs((Math.min(...xs) + Math.max(...xs)) / 2 - 160)).toBeLessThanOrEqual(2);
    expect(Math.max(...ys)).toBeLessThanOrEqual(492);
    expect(Math.min(...ys)).toBeGreaterThanOrEqual(472);
    // Smoothed edges blend into the background, so only pixels within 12 of the gold (253, 203,
    // 138) in each channel count, and a modest number of them is enough.
    const gold = drawn.filter(([x, y]) => {
      const [r, g, b] = at(px, x, y);
      return Math.abs(r! - 0xfd) < 12 && Math.abs(g! - 0xcb) < 12 && Math.abs(b! - 0x8a) < 12;
    });
    expect(gold.length).toBeGreaterThan(30);

    // The saved picture itself, to look at.
    const file = join(screenshotDir, 'invite-poster.png');
    writeFileSync(file, poster);

    await invite.getByRole('button', { name: '返回' }).click();
    await page.locator(MINE).waitFor();
    await context.close();
  });
});
