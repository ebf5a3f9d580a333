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

/**
 * The longest wait for a new joining phase, 28 seconds. The 6, the 4 and one 5 match the settings
 * above; the rest leaves room for the flight and for delays. Change it together with those
 * settings.
 */
const ROUND_MS = (6 + 4 + 8 + 5 + 5) * 1000;
/**
 * Amounts as whole hundredths. Missing text counts as 0, since Number(null) is 0, so a poll for a
 * value above 0 keeps waiting.
 */
const cents = (text: string | null) => Math.round(Number(text) * 100);

describe('Lucky Spaceship', () => {
  it('joins a round, watches the flight and its result, auto-joins the next, and closes its socket on leaving', async () => {
    const token = await tokenFor(world.server, 'demo');
    const { context, page } = await newPhone(world.browser);
    const sockets: PageSocket[] = [];
    page.on('websocket', (ws) => sockets.push(ws));
    const asked: string[] = [];
    page.on('request', (req) => asked.push(new URL(req.url()).pathname));
    // The rounds the server let the player join, and the final distance of each round that ended.
    const joinedRounds: string[] = [];
    page.on('response', async (res) => {
      if (new URL(res.url()).pathname !== '/api/bd/bets') return;
      const { pointid } = res.request().postDataJSON() as { pointid: string };
      if (((await res.json()) as { code?: number }).code === 1) joinedRounds.push(pointid);
    });
    const booms = new Map<string, number>();
    page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        let m: { type?: string; gid?: string; boom?: number };
        try {
          m = JSON.parse(String(payload)) as typeof m;
        } catch {
          return;
        }
        if (m.type === 'over' && m.gid !== undefined) booms.set(String(m.gid), Number(m.boom));
      }),
    );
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
    await expect.poll(() => joinedRounds.length).toBeGreaterThan(0);
    const round = joinedRounds.at(-1)!;
    await expect.poll(async () => cents(await balance.textContent()), { timeout: 10_000 }).toBe(before - 500);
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

    // The end of the round joined: its final distance and the result. A ship that blows up at or
    // just after the launch can end the round before the screen's own launch countdown does; the
    // countdown then runs on into the flight state, which keeps showing the final distance, and
    // "最终距离" does not come back before a later round, one the player has not joined.
    await expect.poll(() => booms.has(round), { timeout: 30_000 }).toBe(true);
    const boom = booms.get(round)!;
    await expect.poll(() => screen.locator('[data-distance]').textContent()).toBe(`${boom.toFixed(2)}m`);
    const popup = screen.locator('.result__panel');
    await popup.waitFor({ state: 'visible', timeout: 10_000 });
    await page.waitForTimeout(400); // the popup's fade-in
    const lines = (await popup.locator('.stake-result__line').allTextContents()).map((l) =>
      l.replace(/\s+/g, ''),
    );
    const won = boom > 1.2;
    expect(lines).toEqual(['你投入5.00', `你获得${won ? '6.00' : '0.00'}`]);
    await page.screenshot({ path: join(screenshotDir, 'xyfc-result.png') });
    await expect
      .poll(async () => cents(await balance.textContent()), { timeout: 10_000 })
      .toBe(before - 500 + (won ? 600 : 0));
    expect(asked.filter((p) => p === '/api/bd/last').length).toBeGreaterThanOrEqual(2);
    expect(asked).toContain('/api/bd/reward');
    await popup.waitFor({ state: 'hidden', timeout: 6000 });

    // Auto-join: the next round is joined without a tap.
    const joins = () => asked.filter((p) => p === '/api/bd/bets').length;
    const joined = joins();
    await screen.getByRole('switch', { name: '自动参与' }).click();
    await expect.poll(joins, { timeout: ROUND_MS }).toBe(joined + 1);
    await expect.poll(() => main.textContent(), { timeout: 10_000 }).toBe('已参与');

    // Leaving closes the socket.
    const closed = new Promise<void>((resolve) => sockets[0]!.on('close', () => resolve()));
    await screen.getByRole('button', { name: '关闭' }).click();
    await closed;
    expect(sockets[0]!.isClosed()).toBe(true);
    await context.close();
  }, 180_000);
});
