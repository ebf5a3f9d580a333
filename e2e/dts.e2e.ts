import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { setupWorld, newPhone, openSignedIn, shot, tokenFor } from './harness';

// Small periods filled by simulated players, one every 3 s or so, and a short countdown; the next
// period opens while the result is staged, so the screen finds it when the sequence ends.
const SUM = 6;
const world = setupWorld({
  bots: true,
  env: {
    VELMORA_DTS_SUM: String(SUM),
    VELMORA_DTS_BOT_JOINS_PER_MINUTE: '20',
    VELMORA_DTS_BET_SECONDS: '12',
    VELMORA_DTS_SETTLE_SECONDS: '8',
  },
});

/** Waits until the screen shows a filling period with room for the player to walk in and join. */
async function fillingWithRoom(screen: Locator): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    const count = screen.locator('.status__count strong');
    if ((await count.count()) > 0 && Number(await count.textContent()) <= SUM - 4) return;
    await screen.page().waitForTimeout(250);
  }
  throw new Error('no filling period with room to join');
}

describe('Great Escape', () => {
  it('joins a room, watches the period fill and count down, the killers walk, the result, and back to waiting; leaving leaves no interval', async () => {
    const token = await tokenFor(world.server, 'demo');
    const { context, page } = await newPhone(world.browser);
    // Counts the repeating timers alive at any moment, and every timer armed: the screens' repeating
    // timers are chains of timeouts, so one left running keeps arming timeouts.
    await page.addInitScript(() => {
      const live = new Set<number>();
      let armed = 0;
      const st = window.setTimeout.bind(window);
      window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
        armed += 1;
        return st(fn, ms, ...args);
      }) as typeof window.setTimeout;
      (window as unknown as { __armed: () => number }).__armed = () => armed;
      const si = window.setInterval.bind(window);
      const ci = window.clearInterval.bind(window);
      window.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
        const id = si(fn, ms, ...args);
        live.add(id);
        return id;
      }) as typeof window.setInterval;
      window.clearInterval = ((id?: number) => {
        if (id !== undefined) live.delete(id);
        ci(id);
      }) as typeof window.clearInterval;
      (window as unknown as { __intervals: () => number }).__intervals = () => live.size;
    });
    const intervals = () =>
      page.evaluate(() => (window as unknown as { __intervals: () => number }).__intervals());
    /** Timers armed during two seconds. */
    const armedIn2s = async () => {
      const armed = () => page.evaluate(() => (window as unknown as { __armed: () => number }).__armed());
      const before = await armed();
      await page.waitForTimeout(2000);
      return (await armed()) - before;
    };
    await openSignedIn(page, world.server, token, '#/pages/home/gameCenter/gameCenter');
    await page.getByText('闯荡江湖').waitFor();
    const idle = await intervals();
    const idleArmed = await armedIn2s();
    await page.getByText('大逃亡', { exact: true }).click();
    const screen = page.locator('[data-route="pages/home/dts/dts"]');
    await screen.locator('.status__period').waitFor({ timeout: 60_000 });
    await fillingWithRoom(screen);

    // Pick a room: the own figure walks there; join it.
    await screen.getByRole('button', { name: '休息室' }).click();
    await expect.poll(() => screen.locator('[data-room="2"] [data-own]').count(), { timeout: 8000 }).toBe(1);
    await screen.getByRole('button', { name: '投入元宝' }).click();
    await page.locator('.van-toast').first().waitFor();
    await expect.poll(() => screen.locator('[data-room="2"] .figure__bubble').textContent()).toBe('1');
    await shot(page, 'dts-filling.png');

    // The countdown, the alert, the killers.
    await screen.locator('.status__time').waitFor({ timeout: 90_000 });
    await screen.locator('.pulsing-alert__pic').waitFor({ state: 'visible', timeout: 30_000 });
    await expect
      .poll(() => screen.locator('[data-walker="killer"]').count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await shot(page, 'dts-killers.png');
    // Still on their way when the picture was taken.
    expect(await screen.locator('[data-walker="killer"] img[src$="/ss.gif"]').count()).toBeGreaterThan(0);

    const popup = screen.locator('.result__panel');
    await popup.waitFor({ state: 'visible', timeout: 15_000 });
    await page.waitForTimeout(400);
    expect(await popup.locator('.result__title').textContent()).toBe('本轮结果');
    expect(await popup.locator('.result__room').count()).toBeGreaterThan(0);
    const lines = (await popup.locator('.stake-result__line').allTextContents()).map((l) =>
      l.replace(/\s+/g, ''),
    );
    expect(lines[0]).toBe('你投入1.00');
    expect(lines[1]).toMatch(/^你获得\d+(\.\d+)?$/);
    await shot(page, 'dts-result.png');

    // Back to waiting for players, no room chosen, the own figure back in the corridor and the
    // killers gone (players of the next period may already be walking in). The next period fills
    // while the result is staged, so on a loaded machine it may already be counting down when the
    // screen asks for it: waiting (1) or its countdown (2), never the killing or the result again.
    await popup.waitFor({ state: 'hidden', timeout: 8000 });
    await expect
      .poll(() => screen.locator('.status').getAttribute('data-state'), { timeout: 30_000 })
      .toMatch(/^[12]$/);
    expect(
      (
        await screen
          .locator('[data-walker]')
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-walker')))
      ).filter((kind) => kind !== 'player'),
    ).toEqual(['own']);
    expect(await screen.locator('[aria-pressed="true"]').count()).toBe(0);

    await screen.getByRole('button', { name: '关闭' }).click();
    await screen.waitFor({ state: 'detached' });
    await expect.poll(intervals).toBe(idle);
    await page.waitForTimeout(500);
    expect(await armedIn2s()).toBeLessThanOrEqual(idleArmed);
    await context.close();
  }, 240_000);
});
