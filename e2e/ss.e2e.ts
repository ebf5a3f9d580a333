/*
 * Follows one feeding of a beast from the stake to the payout, moving the server's clock on
 * instead of waiting a day. Screen texts, API balances and the recorded requests are checked side
 * by side. The recorder is attached before the page opens, and the list of requests compared near
 * the end covers the whole visit, so an added or dropped click that reaches the server changes
 * that list. The payout is finally checked in the Hall and at the API against the balances read at
 * the start.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { moveServerClock, newPhone, openSignedIn, setupWorld, shot, tokenFor } from './harness';

// The feeding ripens after 24 hours of the server's time, which the test moves on.
const world = setupWorld({ env: { VELMORA_TEST_CLOCK: '1' } });

const SCREEN = '[data-route="pages/ss/ss"]';

/**
 * One recorded request: the path without "/api", and the posted JSON, or null for other methods.
 */
interface Sent {
  path: string;
  body: unknown;
}

/**
 * Returns the array at once and goes on filling it as requests are sent, so it must be called
 * before the page opens and read at the end.
 */
function recordRequests(page: Page): Sent[] {
  const sent: Sent[] = [];
  page.on('request', (req) => {
    const u = new URL(req.url());
    // Other calls are left out, so the expected order concerns the beasts alone. `slice(4)` cuts
    // "/api": "/api/mount/list" is kept as "/mount/list".
    if (u.pathname.startsWith('/api/mount/'))
      sent.push({ path: u.pathname.slice(4), body: req.method() === 'POST' ? req.postDataJSON() : null });
  });
  return sent;
}

/**
 * Keeps the amounts as the strings the server sends, so that they can later be compared with the
 * Hall's text unchanged.
 */
async function balances(token: string): Promise<{ coin: string; gem: string }> {
  const res = await fetch(`${world.server.url}/api/user/index`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: '{}',
  });
  const body = (await res.json()) as { code: number; data: { coin: string; gem: string } };
  expect(body.code).toBe(1);
  return { coin: body.data.coin, gem: body.data.gem };
}

/**
 * Turns "23:59:58" into 82800 + 3540 + 58 = 86398. Null or empty text gives 0.
 */
const toSeconds = (hms: string | null) => {
  const [h, m, s] = (hms ?? '').split(':').map(Number);
  return (h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0);
};

describe('Divine Beasts', () => {
  it('feeds a beast, counts the feeding down, refuses it early and pays it back after 24 hours of server time', async () => {
    const token = await tokenFor(world.server, 'demo');
    const before = await balances(token);
    const { context, page } = await newPhone(world.browser);
    const sent = recordRequests(page);
    await openSignedIn(page, world.server, token, '#/pages/ss/ss');
    const screen = page.locator(SCREEN);
    const title = screen.getByRole('heading', { level: 1 });
    // Polled, because the name appears only once the beasts are loaded.
    await expect.poll(() => title.textContent()).toBe('青龙');

    // The arrows wrap at both ends without asking the server.
    await screen.getByRole('button', { name: '上一只' }).click();
    // Read without polling: the change needs no answer from the server. One step back from the
    // first beast lands on the last, picture 5.
    expect(await title.textContent()).toBe('麒麟');
    expect(await screen.locator('.ss__beast img').getAttribute('src')).toBe('/static/img/ss/shou_5.png');
    await shot(page, 'ss-screen-5.png');
    await screen.getByRole('button', { name: '下一只' }).click();
    expect(await title.textContent()).toBe('青龙');
    // The file type differs between beasts: a GIF for the first, a PNG for the fifth.
    expect(await screen.locator('.ss__beast img').getAttribute('src')).toBe('/static/img/ss/shou_1.gif');
    await shot(page, 'ss-screen.png');

    // The rules.
    await screen.getByRole('button', { name: '规则' }).click();
    const tips = page.getByRole('dialog', { name: '规则' });
    await tips.locator('img[src="/static/img/ss/xx_sh_icon_3.png"]').waitFor();
    await shot(page, 'ss-rules.png');
    await tips.getByRole('button', { name: '关闭' }).click();
    await tips.waitFor({ state: 'hidden' });

    // Feeding: 100.00 ingots now, 100.00 ingots and 5.00 elixirs after 24 hours.
    await screen.getByRole('button', { name: '喂养', exact: true }).click();
    const partake = page.getByRole('dialog', { name: '喂养' });
    await partake.waitFor();
    // With the whitespace removed, the amount and the hours run together: "100.0024小时后" is 100.00
    // followed by 24 hours.
    expect(
      (await partake.locator('.partake__line').allTextContents()).map((t) => t.replace(/\s+/g, '')),
    ).toEqual(['喂养100.0024小时后', '可领取100.00和5.00']);
    await shot(page, 'ss-partake.png');
    await partake.getByRole('button', { name: '确定' }).click();
    await page.locator('.van-toast', { hasText: '喂养成功' }).waitFor();
    await partake.waitFor({ state: 'hidden' });
    const fed = await balances(token);
    // The difference is taken in floating point, so it is compared to two decimals instead of
    // exactly.
    expect(Number(fed.coin)).toBeCloseTo(Number(before.coin) - 100, 2);

    // The list: one feeding of this beast, counting down from 24 hours.
    await screen.getByRole('button', { name: '喂养列表' }).click();
    const list = page.getByRole('dialog', { name: '喂养列表' });
    const rows = list.locator('.feeding');
    await expect.poll(() => rows.count()).toBe(1);
    const timer = rows.first().getByRole('timer');
    const first = toSeconds(await timer.textContent());
    // Allows up to 30 s between the feeding and this reading: the count must lie above 86370 and
    // at most at 86400.
    expect(first).toBeGreaterThan(24 * 3600 - 30);
    expect(first).toBeLessThanOrEqual(24 * 3600);
    // A lower reading within 4 s shows that the timer is running and not just printed once.
    await expect
      .poll(async () => toSeconds(await timer.textContent()), { timeout: 4000 })
      .toBeLessThan(first);
    await shot(page, 'ss-list.png');

    // Too early: the server refuses, the row stays.
    await rows.first().getByRole('button', { name: /领取/ }).click();
    await page.locator('.van-toast', { hasText: '喂养未满24小时，暂不能领取' }).waitFor();
    // The refused attempt still sent a request, which is why two collects appear in the list
    // below.
    expect(await rows.count()).toBe(1);
    await list.getByRole('button', { name: '关闭' }).click();
    await list.waitFor({ state: 'hidden' });

    // A day later on the server's clock (the phone's clock stays): reopened, the list counts by the
    // server's time and shows the feeding ready.
    await moveServerClock(world.server, 24 * 3600 + 5);
    await screen.getByRole('button', { name: '喂养列表' }).click();
    await expect.poll(() => rows.count()).toBe(1);
    // Past its time the countdown stands at zero and does not run into negative figures.
    await expect.poll(() => timer.textContent()).toBe('00:00:00');
    await shot(page, 'ss-list-ripe.png');
    await rows.first().getByRole('button', { name: /领取/ }).click();
    await page.locator('.van-toast', { hasText: '领取成功' }).waitFor();
    await expect.poll(() => rows.count()).toBe(0);
    await list.getByText('暂无喂养记录').waitFor();

    // In order: the beasts on opening, the feeding and a fresh load of the beasts, the feedings on
    // opening the list, the refused collect, the feedings on reopening, the accepted collect, and
    // the feedings once more. The arrows and the rules add nothing.
    expect(sent.map((s) => s.path)).toEqual([
      '/mount/list',
      '/mount/partake',
      '/mount/list',
      '/mount/index',
      '/mount/collect',
      '/mount/index',
      '/mount/collect',
      '/mount/index',
    ]);
    expect(sent.filter((s) => s.path === '/mount/index').map((s) => s.body)).toEqual([
      { type: 1, page: 1 },
      { type: 1, page: 1 },
      { type: 1, page: 1 },
    ]);
    // Entry 4 is the refused collect and entry 6 the accepted one; both must name the same
    // feeding.
    const feedingId = (sent[4]?.body as { mount_id: number }).mount_id;
    expect(sent[6]?.body).toEqual({ mount_id: feedingId });

    // The balance in the Hall: the stake back and the yield on top.
    await list.getByRole('button', { name: '关闭' }).click();
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('button', { name: '大厅' }).click();
    const hall = page.locator('[data-route="pages/home/home"]');
    // 100.00 went out and came back, so the text must equal the starting balance exactly.
    await expect.poll(() => hall.locator('[data-balance="coin"]').textContent()).toBe(before.coin);
    // Adds the 5.00 in whole hundredths to avoid floating-point drift: from "100.10" it gets 10010
    // + 500 = 10510, so 105.1.
    const gem = (Math.round(Number(before.gem) * 100) + 500) / 100;
    expect(Number(await hall.locator('[data-balance="gem"]').textContent())).toBe(gem);
    // `toFixed(2)` brings back the trailing zero the server sends, so 105.1 is compared as
    // "105.10".
    expect(await balances(token)).toEqual({ coin: before.coin, gem: gem.toFixed(2) });
    await context.close();
  }, 120_000);
});
