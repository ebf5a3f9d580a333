/*
 * Walks one player through the Hall's daily task, VIP card and exchange in a single run, checking
 * the balances after each step. The steps build on each other: the starting balances are read
 * once, and each later expectation adds to the same running sum in hundredths. Changing an amount
 * or the order of the steps therefore changes the sums that follow. Balances and toasts are mostly
 * polled, since they arrive some time after the click.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, openSignedIn, setupWorld, shot, tokenFor } from './harness';

const world = setupWorld();

/**
 * Balances and buttons are looked up inside the Hall's own element, so another screen in the page
 * cannot match.
 */
const HALL = '[data-route="pages/home/home"]';
/**
 * Works in whole hundredths, so sums compare exactly: 19.99 * 100 falls just short of 1999 and is
 * rounded to it. A null text gives 0.
 */
const cents = (text: string | null) => Math.round(Number(text) * 100);
const toast = (page: Page) => page.locator('.van-toast:visible .van-toast__text');

describe('the Hall rewards', () => {
  it('claims a daily task, buys the VIP card and claims its reward, and exchanges elixirs; the balances follow', async () => {
    const token = await tokenFor(world.server, 'demo');
    const { context, page } = await newPhone(world.browser);
    await openSignedIn(page, world.server, token, '#/pages/home/home');
    const hall = page.locator(HALL);
    const coin = hall.locator('[data-balance="coin"]');
    const gem = hall.locator('[data-balance="gem"]');
    // The notice opens first on a fresh Hall.
    await hall.locator('.notice').waitFor();
    await page.getByRole('dialog', { name: '公告' }).getByRole('button', { name: '关闭' }).click();
    // Waits until the balance is loaded and exceeds 30.00, the price of the VIP card bought below.
    // The baselines are read only after that.
    await expect.poll(async () => cents(await coin.textContent())).toBeGreaterThan(3000);
    const coin0 = cents(await coin.textContent());
    const gem0 = cents(await gem.textContent());

    // Daily tasks.
    await hall.getByRole('button', { name: '每日签到' }).click();
    const sign = page.getByRole('dialog', { name: '每日签到' });
    await sign.waitFor();
    const first = sign.locator('.sign__row').first();
    // The comparison is exact, so the trailing space is part of the expected text.
    expect(await first.locator('.sign__name').textContent()).toBe('每日签到1.00 ');
    await shot(page, 'rewards-sign.png');
    await first.getByRole('button', { name: '领取' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('领取成功');
    await expect.poll(() => first.locator('button').textContent()).toBe('已领取');
    await expect.poll(async () => cents(await coin.textContent())).toBe(coin0 + 100);
    // A claimed task sends nothing more.
    const asked: string[] = [];
    // Attached after the claim, so the claim's own request is not in the list.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await first.locator('button').click();
    // Leaves time for a request to go out; checked at once, the list would be empty in any case.
    await page.waitForTimeout(300);
    expect(asked).not.toContain('/api/pick/taskcollect');
    // A click near the page's corner, outside the sheet, closes it.
    await page.mouse.click(10, 10);
    await sign.waitFor({ state: 'hidden' });

    // The VIP card: bought, then its daily reward.
    await hall.getByRole('button', { name: 'VIP' }).click();
    const vip = page.getByRole('dialog', { name: 'VIP' });
    await vip.waitFor();
    expect(await vip.locator('.vip__btn').textContent()).toBe(' 立即开通 ');
    await shot(page, 'rewards-vip.png');
    await vip.locator('.vip__btn').click();
    await expect.poll(() => toast(page).textContent()).toBe('开通成功');
    await vip.waitFor({ state: 'hidden' });
    // The task's 1.00 in and the card's 30.00 out: 29.00 below the start.
    await expect.poll(async () => cents(await coin.textContent())).toBe(coin0 + 100 - 3000);
    await hall.getByRole('button', { name: 'VIP' }).click();
    // The same button serves for buying and claiming, so its label tells which state the card is
    // in.
    await expect.poll(() => vip.locator('.vip__btn').textContent()).toBe('立即领取');
    await vip.locator('.vip__btn').click();
    await expect.poll(() => toast(page).textContent()).toBe('领取成功');
    await expect.poll(() => vip.locator('.vip__btn').textContent()).toBe('已领取');
    // The card's reward adds 3.00, which leaves the balance 26.00 below the start.
    await expect.poll(async () => cents(await coin.textContent())).toBe(coin0 + 100 - 3000 + 300);
    await vip.getByRole('button', { name: '关闭' }).click();
    await vip.waitFor({ state: 'hidden' });

    // The exchange: 2.5 elixirs into 2.5 ingots, and the entry back to 1.
    await hall.getByRole('button', { name: '兑换' }).click();
    const exchange = page.getByRole('dialog', { name: '兑换' });
    await exchange.waitFor();
    const input = exchange.getByRole('spinbutton', { name: '输入数量' });
    await input.fill('2.5');
    await shot(page, 'rewards-exchange.png');
    await exchange.locator('.exchange__btn').click();
    await expect.poll(() => toast(page).textContent()).toBe('兑换成功');
    await exchange.waitFor({ state: 'hidden' });
    await expect.poll(async () => cents(await gem.textContent())).toBe(gem0 - 250);
    // Read once, without polling: the ingots must already be up when the elixirs are seen to be
    // down. The sum is now 23.50 below the start.
    expect(cents(await coin.textContent())).toBe(coin0 + 100 - 3000 + 300 + 250);
    await hall.getByRole('button', { name: '兑换' }).click();
    // The locator finds the entry of the reopened dialog, where the earlier 2.5 must be gone.
    await expect.poll(() => input.inputValue()).toBe('1');
    await context.close();
  });
});
