import { describe, expect, it } from 'vitest';
import type { WebSocket as PageSocket } from 'playwright-core';
import { join } from 'node:path';
import { setupWorld, newPhone, openSignedIn, screenshotDir, tokenFor } from './harness';

// Short rounds: 6 s of joining, 4 s to the launch, flights of at most a few seconds.
const world = setupWorld({
  env: {
    VELMORA_SPACESHIP_BET_SECONDS: '6',
    VELMORA_SPACESHIP_WAIT_SECONDS: '4',
    VELMORA_SPACESHIP_PAUSE_SECONDS: '5',
    VELMORA_SPACESHIP_MAX_DISTANCE: '3',
  },
});

const ROUND_MS = (6 + 4 + 8 + 5 + 5) * 1000;
const cents = (text: string | null) => Math.round(Number(text) * 100);

describe('Lucky Spaceship', () => {
  it('joins a round, watches the flight and its result, auto-joins the next, and closes its socket on leaving', async () => {
    const token = await tokenFor(world.server, 'demo');
    const { context, page } = await newPhone(world.browser);
    const sockets: PageSocket[] = [];
    page.on('websocket', (ws) => sockets.push(ws));
    const asked: string[] = [];
    page.on('request', (req) => asked.push(new URL(req.url()).pathname));
    await openSignedIn(page, world.server, token, '#/pages/home/gameCenter/gameCenter');
    await page.getByText('幸运飞船', { exact: true }).click();
    const screen = page.locator('[data-route="pages/home/xyfc/xyfc"]');
    await screen.waitFor();
    await expect.poll(() => sockets.length).toBe(1);

    const main = screen.locator('.panel__main');
    const balance = screen.locator('[data-balance="coin"] .amount__value');
    // The escape distance and the stake are set in any state.
    await screen.getByRole('button', { name: '增加逃跑距离' }).click();
    expect(await screen.locator('[data-escape]').textContent()).toBe('1.2');
    await screen.getByLabel('投入', { exact: true }).fill('5');
    // A round's joining (the first may be under way when the screen opens). It lasts 6 s: on a
    // busy machine the tap may come after it, and then the next round's is tried.
    let before = 0;
    for (let tries = 1; ; tries++) {
      await expect.poll(() => main.textContent(), { timeout: ROUND_MS }).toBe('立即参与');
      await expect.poll(async () => cents(await balance.textContent())).toBeGreaterThan(0);
      before = cents(await balance.textContent());
      await main.click();
      const joined = await page
        .locator('.van-toast', { hasText: '参与成功' })
        .waitFor({ timeout: 5000 })
        .then(
          () => true,
          () => false,
        );
      if (joined) break;
      if (tries === 3) throw new Error('no round joined in three tries');
    }
    expect(await main.textContent()).toBe('已参与');
    await expect.poll(async () => cents(await balance.textContent())).toBe(before - 500);
    await expect.poll(() => screen.locator('[data-participant]').count()).toBeGreaterThan(0);
    await page.screenshot({ path: join(screenshotDir, 'xyfc-betting.png') });

    // The launch countdown, then the flight (unless the ship crashed at once).
    await expect.poll(() => main.textContent(), { timeout: 15_000 }).toMatch(/开始倒计时/);
    await expect.poll(() => screen.locator('.scene__launch').count(), { timeout: 10_000 }).toBe(1);
    await expect
      .poll(
        async () =>
          (await main.textContent()) === '进行中' || (await screen.locator('.scene__final').count()) > 0,
        {
          timeout: 10_000,
        },
      )
      .toBe(true);
    if ((await main.textContent()) === '进行中')
      await page.screenshot({ path: join(screenshotDir, 'xyfc-flight.png') });

    // The end: the final distance and the result.
    await screen.locator('.scene__final').waitFor({ timeout: 20_000 });
    const boom = Number((await screen.locator('[data-distance]').textContent())?.replace('m', ''));
    const popup = screen.locator('.result__panel');
    await popup.waitFor({ state: 'visible', timeout: 5000 });
    await page.waitForTimeout(400); // the popup's fade-in
    const lines = (await popup.locator('.result__line').allTextContents()).map((l) => l.replace(/\s+/g, ''));
    const won = boom > 1.2;
    expect(lines).toEqual(['你投入5.00', `你获得${won ? '6.00' : '0.00'}`]);
    await page.screenshot({ path: join(screenshotDir, 'xyfc-result.png') });
    await expect.poll(async () => cents(await balance.textContent())).toBe(before - 500 + (won ? 600 : 0));
    expect(asked.filter((p) => p === '/api/bd/last').length).toBeGreaterThanOrEqual(2);
    expect(asked).toContain('/api/bd/reward');
    await popup.waitFor({ state: 'hidden', timeout: 6000 });

    // Auto-join: the next round is joined without a tap.
    const joins = () => asked.filter((p) => p === '/api/bd/bets').length;
    const joined = joins();
    await screen.getByRole('switch', { name: '自动参与' }).click();
    await expect.poll(joins, { timeout: ROUND_MS }).toBe(joined + 1);
    await expect.poll(() => main.textContent()).toBe('已参与');

    // Leaving closes the socket.
    const closed = new Promise<void>((resolve) => sockets[0]!.on('close', () => resolve()));
    await screen.getByRole('button', { name: '关闭' }).click();
    await closed;
    expect(sockets[0]!.isClosed()).toBe(true);
    await context.close();
  }, 180_000);
});
