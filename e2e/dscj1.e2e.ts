/*
 * Plays the six-mountain game in a browser with stakes on two mountains in one period, then walks
 * through the records and rankings of both editions. The bets are placed and checked while the
 * server's clock is held, which is then released for the draw. The winner is read from the ape,
 * and the expected payout, texts and board icon follow from it. The records part relies on the two
 * stakes made earlier in the same test, so the order of the steps matters.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import {
  setupWorld,
  newPhone,
  openSignedIn,
  screenshotDir,
  shot,
  tokenFor,
  holdServerClock,
} from './harness';

// Short periods: 16 s of betting, then 18 s in which the clients play the result.
const BET_SECONDS = 16;
const SETTLE_SECONDS = 18;

/**
 * This file's own server, with periods of 16 + 18 = 34 s.
 */
const world = setupWorld({
  args: ['--period-bet-seconds', String(BET_SECONDS), '--period-settle-seconds', String(SETTLE_SECONDS)],
  env: { VELMORA_TEST_CLOCK: '1' },
});

const seconds = async (page: Page) => Number((await page.locator('.countdown__num').textContent()) ?? 0);
/**
 * Whole cents, so that sums such as 28.50 compare exactly.
 */
const cents = (text: string | null) => Math.round(Number(text) * 100);

/**
 * Returns once the countdown shows enough seconds. The limit is 16 + 18 + 25 = 59 s, more than one
 * whole period, so a start too late in one betting phase can use the next.
 */
async function bettingWith(page: Page, atLeast: number): Promise<void> {
  const deadline = Date.now() + (BET_SECONDS + SETTLE_SECONDS + 25) * 1000;
  while (Date.now() < deadline) {
    // Looks for the countdown before reading it, as reading a missing element would block instead
    // of polling.
    if ((await page.locator('.countdown__num').count()) > 0 && (await seconds(page)) >= atLeast) return;
    await page.waitForTimeout(250);
  }
  throw new Error('no period with enough time left to stake');
}

describe('Stone to Gold, mortal edition', () => {
  it('a period with stakes on two mountains, then the records and weekly rankings of both editions', async () => {
    const token = await tokenFor(world.server, 'demo');
    const { context, page } = await newPhone(world.browser);
    const stakes: { home: number; number: unknown }[] = [];
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/api/game/play_team_world')
        stakes.push(req.postDataJSON() as { home: number; number: unknown });
    });
    await openSignedIn(page, world.server, token, '#/pages/home/dscj1/dscj1');
    await page.getByText('人间版，选中金山得5.7倍奖励').waitFor();
    // Two stakes have to be placed before the phase ends, hence at least 11 s.
    await bettingWith(page, 11);
    // The stakes and their checks fall inside this betting phase however slow the machine.
    const release = await holdServerClock(world.server);

    const balance = page.locator('[data-balance="coin"]');
    const before = cents(await balance.textContent());
    const tab = (name: string) => page.locator(`.tabs__tab[aria-label="${name}"]`);
    const stakeUnder = (name: string) =>
      page.locator('.tabs__item', { has: tab(name) }).locator('[data-stake]');
    // One stake at a time: each amount must show under its own tab before the next mountain is
    // chosen. This also fixes the order of the recorded requests, which the check below depends
    // on.
    for (const [name, amount] of [
      ['荒山', '10'],
      ['石山', '5'],
    ] as const) {
      await tab(name).click();
      await page.getByPlaceholder('输入数量').fill(amount);
      await page.getByRole('button', { name: '投入元宝' }).click();
      await expect.poll(() => stakeUnder(name).textContent()).toBe(amount);
    }
    // Period and play_id vary from run to run, so just their type is checked. The rest is exact:
    // amounts as numbers, 荒山 as mountain 3 and 石山 as mountain 5, and no further request.
    expect(stakes).toEqual([
      { period: expect.any(Number), play_id: expect.any(Number), number: 10, home: 3 },
      { period: expect.any(Number), play_id: expect.any(Number), number: 5, home: 5 },
    ]);
    // In this edition staking on a second mountain keeps the first: both tabs stay pressed, and
    // one without a stake does not.
    expect(await tab('荒山').getAttribute('aria-pressed')).toBe('true');
    expect(await tab('石山').getAttribute('aria-pressed')).toBe('true');
    expect(await tab('冰山').getAttribute('aria-pressed')).toBe('false');
    expect(await page.locator('[data-stake]').count()).toBe(2);
    // Both stakes leave the balance: 10.00 + 5.00 is 1500 cents.
    await expect.poll(async () => cents(await balance.textContent())).toBe(before - 1500);
    await page.screenshot({ path: join(screenshotDir, 'dscj1-betting.png') });
    await release({ catchUp: true });

    // The draw: the waiting popup, the ape's walk, its arrival, the result with the sums.
    await page.locator('.tips').waitFor({ state: 'visible', timeout: (BET_SECONDS + 2) * 1000 });
    const ape = page.locator('.ape');
    // The attribute changes from "rest" to the winner's number when the walk begins, so it can be
    // read right after this.
    await expect.poll(() => ape.getAttribute('data-walk'), { timeout: 8000 }).not.toBe('rest');
    const winner = Number(await ape.getAttribute('data-walk'));
    expect([1, 2, 3, 4, 5, 6]).toContain(winner);
    await page.waitForTimeout(4000);
    await page.screenshot({ path: join(screenshotDir, 'dscj1-walk.png') });
    await page.locator('.ape__body--arrived').waitFor({ state: 'attached', timeout: 8000 });
    // The arrived ape is mirrored for mountains 2, 3 and 4 and drawn unmirrored for 1, 5 and 6.
    expect(await page.locator('.ape__body--mirrored').count()).toBe([2, 3, 4].includes(winner) ? 1 : 0);
    const popup = page.locator('.result__panel');
    await popup.waitFor({ state: 'visible', timeout: 10_000 });
    // Ordered by mountain number, so winner 3 gives index 2, 荒山.
    const names = ['冰山', '青山', '荒山', '火山', '石山', '桃山'];
    expect((await popup.locator('.result__winner').textContent())?.trim()).toBe(
      `神仙猿点中了【${names[winner - 1]}】`,
    );
    // The winning stake pays 5.7 times: 10 on mountain 3 gives 57.00, 5 on mountain 5 gives 28.50.
    // Any other winner pays nothing.
    const won = winner === 3 ? '57.00' : winner === 5 ? '28.50' : '0.00';
    const lines = await popup.locator('.stake-result__line').allTextContents();
    // The popup gives totals over both stakes, not a line for each.
    expect(lines.map((l) => l.replace(/\s+/g, ''))).toEqual(['你总投入15.00', `你总获得${won}`]);
    await page.screenshot({ path: join(screenshotDir, 'dscj1-result.png') });

    // Back to idle: the amounts under the tabs are gone, the balance is paid.
    await popup.waitFor({ state: 'hidden', timeout: 6000 });
    await expect.poll(() => page.locator('[data-stake]').count()).toBe(0);
    // If 荒山 wins, the balance ends 4200 cents above the start (-1500 + 5700); if 石山 wins, 1350
    // above; otherwise 1500 below.
    await expect.poll(async () => cents(await balance.textContent())).toBe(before - 1500 + cents(won));

    // The mortal records: the board of recent results and this period's two stakes.
    await page.getByRole('button', { name: '记录', exact: true }).click();
    await page.getByRole('heading', { name: '记录', exact: true }).waitFor();
    const cards = page.locator('.card');
    // One card for each mountain staked on, though both belong to the same period. Exactly two
    // also means this player has no other stakes listed.
    await expect.poll(() => cards.count()).toBe(2);
    const bodies = (await cards.allTextContents()).map((t) => t.replace(/\s+/g, ''));
    // Choice and winner must stand on the same card, so both are looked for in one text.
    expect(
      bodies.some((t) => t.includes('我选了【荒山】') && t.includes(`神仙猿去了【${names[winner - 1]}】`)),
    ).toBe(true);
    expect(bodies.some((t) => t.includes('我选了【石山】'))).toBe(true);
    const icons = await page
      .locator('.board__icon')
      .evaluateAll((els) => els.map((e) => e.getAttribute('src')));
    // The board puts the latest result first, and its icon carries the winner's number.
    expect(icons[0]).toBe(`/static/img/home/dscj1/t${winner}.webp`);
    // Today's outlay is the sum of both stakes, 10 + 5.
    expect(await page.locator('[data-today="out"]').textContent()).toBe('15.00');
    await shot(page, 'dscj1-record.png');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByText('人间版，选中金山得5.7倍奖励').waitFor();

    await page.getByRole('button', { name: '排行' }).click();
    await page.locator('.mine').waitFor();
    expect((await page.locator('.mine').textContent())?.includes('自己')).toBe(true);
    // The list starts 350 units (182 px at 390 px) from the top, less the status bar: 24 px on this phone.
    const listTop = () =>
      page.locator('.rank__list').evaluate((e) => Math.round(e.getBoundingClientRect().top));
    // The status bar height counts as zero until the next step sets it.
    expect(await listTop()).toBe(182);
    await page.evaluate(() => document.documentElement.style.setProperty('--status-bar-height', '24px'));
    // 182 - 24 = 158: the list moves up by exactly the height of the bar.
    expect(await listTop()).toBe(158);
    // Removed again so that the screenshot and the screens after it use the normal layout.
    await page.evaluate(() => document.documentElement.style.removeProperty('--status-bar-height'));
    await shot(page, 'dscj1-ranking.png');
    await page.getByRole('button', { name: '返回' }).click();

    // The edition switch replaces the screen: the heaven edition, then its records and ranking.
    await page.getByRole('button', { name: '天庭版' }).click();
    await page.getByText('天庭版，选中金山得1.9倍奖励').waitFor();
    await page.getByRole('button', { name: '记录', exact: true }).click();
    await page.getByRole('heading', { name: '记录', exact: true }).waitFor();
    // No stake was made in this edition, so the test asks for recent results on the board and not
    // for cards.
    await expect.poll(() => page.locator('.board__icon').count()).toBeGreaterThan(0);
    await shot(page, 'dscj-record.png');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '排行' }).click();
    await page.locator('.mine').waitFor();
    await shot(page, 'dscj-ranking.png');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '人间版' }).click();
    await page.getByText('人间版，选中金山得5.7倍奖励').waitFor();
    await page.getByRole('button', { name: '关闭' }).click();
    // Closing must lead to the home page, even after several switches between editions and their
    // subpages.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/home/home');
    await context.close();
  }, 180_000);
});
