/*
 * Plays one trade between two players, each in a separate browser context, against the test
 * server. The seller publishes an offer, the buyer takes part of it, and the seller then cancels
 * the remainder. After the steps that move coins or elixirs, the balances are read from the API
 * and compared with those taken at the start, so the test checks the ledger as well as the
 * screens. The steps build on each other and cannot be reordered.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, openSignedIn, setupWorld, shot, tokenFor } from './harness';

const world = setupWorld();

interface Balances {
  coin: string;
  gem: string;
}

/**
 * Reads the balances from the server and not from the screen, so a stale display cannot hide a
 * wrong booking. A code other than 1 fails the test here.
 */
async function balances(token: string): Promise<Balances> {
  const res = await fetch(`${world.server.url}/api/user/index`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: '{}',
  });
  const body = (await res.json()) as { code: number; data: Balances };
  expect(body.code).toBe(1);
  return { coin: body.data.coin, gem: body.data.gem };
}

/**
 * Whole hundredths, so sums compare exactly. The rounding matters: 1.15 × 100 is
 * 114.99999999999999 in floating point and must become 115.
 */
const cents = (text: string) => Math.round(Number(text) * 100);
/**
 * Drops the whitespace the markup puts between labels and values, which is why the expected rows
 * below are written without spaces.
 */
const squeeze = (texts: string[]) => texts.map((t) => t.replace(/\s+/g, ''));
const offers = async (page: Page) => squeeze(await page.locator('.offer').allTextContents());
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor();

/** A screenshot once the last toast has gone, so that it covers nothing. */
async function calmShot(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
  await shot(page, name);
}

async function openExchange(page: Page, token: string): Promise<void> {
  await openSignedIn(page, world.server, token, '#/pages/trade/trade');
  await page.getByRole('heading', { name: '交易所' }).waitFor();
}

describe('the Exchange', () => {
  it('one player offers elixirs, another buys part, the first sees the order and cancels the rest', async () => {
    // The demo player holds elixirs, the second seeded player ingots.
    const sellerToken = await tokenFor(world.server, 'demo');
    const buyerToken = await tokenFor(world.server, 'noguess');
    // The starting balances are the base for the later checks, which test differences and do not
    // depend on the amounts seeded.
    const sellerBefore = await balances(sellerToken);
    const buyerBefore = await balances(buyerToken);

    const seller = await newPhone(world.browser);
    const buyer = await newPhone(world.browser);
    const s = seller.page;
    const b = buyer.page;

    // The seller publishes 20 elixirs at 1.50 ingots each.
    await openExchange(s, sellerToken);
    await s.getByRole('button', { name: '发布', exact: true }).click();
    const release = s.getByRole('dialog', { name: '发布' });
    await release.waitFor();
    // Nothing typed: the screen's own guard, no request.
    await release.getByRole('button', { name: '确定' }).click();
    // The popup stays open after this refusal, and the same fields are filled next.
    await toast(s, '请输入完整信息！');
    await release.getByPlaceholder('0').nth(0).fill('20');
    await release.getByPlaceholder('0').nth(1).fill('1.50');
    await calmShot(s, 'trade-release.png');
    await release.getByRole('button', { name: '确定' }).click();
    await toast(s, '发布成功');
    await release.waitFor({ state: 'hidden' });
    // Publishing already takes the 20 elixirs from the seller, 2000 hundredths, before anyone has
    // bought.
    expect(cents((await balances(sellerToken)).gem)).toBe(cents(sellerBefore.gem) - 2000);
    // Reopened, the popup still holds what was typed.
    await s.getByRole('button', { name: '发布', exact: true }).click();
    expect(
      await release.getByPlaceholder('0').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
    ).toEqual(['20', '1.50']);
    await release.getByRole('button', { name: '关闭' }).click();
    await release.waitFor({ state: 'hidden' });

    // The buyer sees the offer, tries too many, then buys 8.
    await openExchange(b, buyerToken);
    // An exact list: the market must hold this offer and no other, so a seeded or leftover offer
    // would break the test.
    await expect.poll(() => offers(b)).toEqual(['出售：20.00个单价：1.50']);
    await calmShot(b, 'trade-market.png');
    await b.getByRole('button', { name: '购买' }).click();
    const buy = b.getByRole('dialog', { name: '出售' });
    await buy.waitFor();
    const quantity = buy.getByPlaceholder('0');
    // The field starts with the full remaining amount.
    expect(await quantity.inputValue()).toBe('20.00');
    await quantity.fill('25');
    await buy.getByRole('button', { name: '确定' }).click();
    await toast(b, '剩余数量不足');
    // A refused purchase leaves the popup open and the offer untouched, so the buyer can correct
    // 25 to 8 in place.
    expect(await buy.isVisible()).toBe(true);
    expect(await offers(b)).toEqual(['出售：20.00个单价：1.50']);
    await quantity.fill('8');
    await calmShot(b, 'trade-buy.png');
    await buy.getByRole('button', { name: '确定' }).click();
    await toast(b, '购买成功');
    await buy.waitFor({ state: 'hidden' });
    await expect.poll(() => offers(b)).toEqual(['出售：12.00个单价：1.50']);

    // 8 × 1.50 = 12.00 from the buyer; the seller gets it less the 5 % fee.
    const buyerAfter = await balances(buyerToken);
    expect(cents(buyerAfter.coin)).toBe(cents(buyerBefore.coin) - 1200);
    expect(cents(buyerAfter.gem)).toBe(cents(buyerBefore.gem) + 800);
    // The fee is 5 % of 1200, that is 60, so the seller gains 1140 hundredths.
    expect(cents((await balances(sellerToken)).coin)).toBe(cents(sellerBefore.coin) + 1200 - 60);

    // The seller's open order shows what is left; cancelling returns it.
    await s.getByRole('button', { name: '我的订单' }).click();
    const orders = s.getByRole('dialog', { name: '我的订单' });
    await orders.waitFor();
    // A function and not a list, because the poll must read the rows again on each try, also after
    // the switch to the finished orders.
    const rows = async () => squeeze(await orders.locator('.order').allTextContents());
    await expect.poll(rows).toEqual(['出售数量:12.00单价:1.50取消出售']);
    await calmShot(s, 'trade-orders.png');
    await orders.getByRole('button', { name: '取消出售' }).click();
    await toast(s, '撤销成功');
    await expect.poll(rows).toEqual([]);
    await orders.getByRole('button', { name: '已完成' }).click();
    // The finished list shows the 8 sold, not the 20 published or the 12 withdrawn.
    await expect.poll(rows).toEqual(['出售数量:8.00单价:1.50已完成']);
    await calmShot(s, 'trade-orders-finished.png');
    // Of the 2000 hundredths taken at publishing, 1200 came back with the cancellation, leaving
    // the seller 800 down, the amount the buyer gained.
    expect(cents((await balances(sellerToken)).gem)).toBe(cents(sellerBefore.gem) - 800);

    // The buyer's next look at the market finds nothing left.
    await b.reload();
    await b.getByRole('heading', { name: '交易所' }).waitFor();
    await expect.poll(() => b.locator('.offer').count()).toBe(0);

    await seller.context.close();
    await buyer.context.close();
  }, 120_000);
});
