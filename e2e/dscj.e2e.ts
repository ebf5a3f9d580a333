/*
 * Plays the two-mountain game in a browser against a server with 32-second periods, comparing the
 * screen with the requests sent and the server's records. One test follows a stake through the
 * result into the next period; the other moves a stake between mountains. Both wait for enough
 * countdown, then hold the server's clock so that slow checks stay within one phase, and release
 * it to let the period go on. The winner is not known beforehand: the first test reads it from the
 * ape and derives the expected texts, payout and history from it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { holdServerClock, setupWorld, newPhone, openSignedIn, screenshotDir, tokenFor } from './harness';

// Short periods: 14 s of betting, then 18 s in which the clients play the result.
const BET_SECONDS = 14;
const SETTLE_SECONDS = 18;

/**
 * One server for both tests, which also sign in as the same player. The second test therefore
 * checks its own stake and pools and does not rely on a starting balance.
 */
const world = setupWorld({
  args: ['--period-bet-seconds', String(BET_SECONDS), '--period-settle-seconds', String(SETTLE_SECONDS)],
  env: { VELMORA_TEST_CLOCK: '1' },
});

/**
 * The body of a stake request. The amount is left unknown so that the assertion decides its type:
 * a string '10' would fail against the number 10.
 */
interface Stake {
  period: number;
  play_id: number;
  number: unknown;
  home: number;
}

/**
 * Calls the server directly, past the page. The method follows from the path: one containing
 * "history" is a GET without a body, any other a POST with an empty JSON object, so
 * play_game_list_lh is posted. A code other than 1 fails the test before the data is used.
 */
async function api<T>(token: string, path: string): Promise<T> {
  const res = await fetch(`${world.server.url}/api${path}`, {
    method: path.includes('history') ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', token },
    body: path.includes('history') ? undefined : '{}',
  });
  const body = (await res.json()) as { code: number; data: T };
  expect(body.code).toBe(1);
  return body.data;
}

const seconds = async (page: Page) => Number((await page.locator('.countdown__num').textContent()) ?? 0);
/**
 * Money is compared in whole cents, because decimal fractions are inexact: 19.99 * 100 falls just
 * below 1999 and is rounded back. Missing text counts as 0.
 */
const cents = (text: string | null) => Math.round(Number(text) * 100);

/** Waits for a countdown with at least `atLeast` seconds left (the next period if this one is too far gone). */
async function bettingWith(page: Page, atLeast: number): Promise<void> {
  // A whole period plus 25 s of slack: 14 + 18 + 25 = 57 s. A page opened too late in one betting
  // phase can thus still reach the next.
  const deadline = Date.now() + (BET_SECONDS + SETTLE_SECONDS + 25) * 1000;
  while (Date.now() < deadline) {
    // The count comes first because textContent would wait for a missing countdown to appear, and
    // the countdown is absent while a result plays. Text that is not a number gives NaN, which
    // fails the comparison and leads to another poll.
    if ((await page.locator('.countdown__num').count()) > 0 && (await seconds(page)) >= atLeast) return;
    await page.waitForTimeout(250);
  }
  throw new Error('no period with enough time left to stake');
}

describe('Stone to Gold, heaven edition', () => {
  it('a whole period: pick, stake, count down, the ape walks, the result, and back to idle with the balance and history updated', async () => {
    const token = await tokenFor(world.server, 'demo');
    const { context, page } = await newPhone(world.browser);
    const stakes: Stake[] = [];
    // Listening starts before the page opens, so no stake request can be missed and the later
    // check for exactly one is meaningful.
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/api/game/play_team_lh') stakes.push(req.postDataJSON() as Stake);
    });
    await openSignedIn(page, world.server, token, '#/pages/home/dscj/dscj');
    await page.getByRole('heading', { name: '点石成金' }).waitFor();
    await bettingWith(page, 8);
    // The stake and its checks fall inside this betting phase however slow the machine.
    const releaseBetting = await holdServerClock(world.server);

    const balance = page.locator('[data-balance="coin"]');
    // The reference for both later balance checks, so the test does not depend on how much the
    // player starts with.
    const before = cents(await balance.textContent());
    const tab = page.locator('.tabs__tab[aria-label="白虎山"]');
    await tab.click();
    expect(await tab.getAttribute('aria-pressed')).toBe('true');
    await page.getByPlaceholder('输入数量').fill('10');
    await page.getByRole('button', { name: '投入元宝' }).click();
    await page.locator('.van-toast', { hasText: '投入成功' }).waitFor();

    // The reloaded record: the stake under its tab as a number, the pool and the balance.
    const stakeUnderTab = page.locator('.tabs__item', { has: tab }).locator('[data-stake]');
    await expect.poll(() => stakeUnderTab.textContent()).toBe('10');
    // The first tab belongs to the other mountain and must carry no stake element at all, not even
    // a zero.
    expect(await page.locator('.tabs__item').first().locator('[data-stake]').count()).toBe(0);
    await expect.poll(() => page.locator('[data-pool="2"] .amount__value').textContent()).toBe('10.00');
    // A stake of 10 is 1000 cents. The check polls because the balance is refreshed after the
    // request.
    await expect.poll(async () => cents(await balance.textContent())).toBe(before - 1000);
    expect(stakes).toHaveLength(1);
    // The amount typed as text must be sent as a number, and 白虎山 is mountain 2.
    expect(stakes[0]).toMatchObject({ number: 10, home: 2 });
    await page.screenshot({ path: join(screenshotDir, 'dscj-betting.png') });
    await releaseBetting({ catchUp: true });

    // Count down to the draw: the waiting popup, then the ape sets off.
    await page.locator('.tips').waitFor({ state: 'visible', timeout: (BET_SECONDS + 2) * 1000 });
    const ape = page.locator('.ape');
    // The attribute reads "rest" until the ape sets off and then holds the winning mountain's
    // number, so this wait also tells when the result has reached the page.
    await expect.poll(() => ape.getAttribute('data-walk'), { timeout: 8000 }).not.toBe('rest');
    // The result is in, so the server has just begun this period's result phase: it stays there
    // until the return to idle has been checked, however slow the machine (the phone's clock runs on).
    const releaseResult = await holdServerClock(world.server);
    // Either mountain may win. Every expectation that depends on the result is worked out from
    // this number.
    const winner = Number(await ape.getAttribute('data-walk'));
    expect([1, 2]).toContain(winner);
    await page.locator('.tips').waitFor({ state: 'hidden', timeout: 1000 });
    // Only the transform moves: the box stays where it rests.
    const place = () =>
      ape.evaluate((el: HTMLElement) => ({
        transform: getComputedStyle(el).transform,
        left: el.offsetLeft,
        top: el.offsetTop,
      }));
    // Two samples 3.5 s apart must differ in transform but agree in offsetLeft and offsetTop,
    // which ignore transforms. A walk animated through left or top would fail the second check.
    const early = await place();
    await page.waitForTimeout(3500);
    const mid = await place();
    expect(mid.transform).not.toBe('none');
    expect(mid.transform).not.toBe(early.transform);
    expect([mid.left, mid.top]).toEqual([early.left, early.top]);
    await page.screenshot({ path: join(screenshotDir, 'dscj-walk.png') });

    // The arrival and the golden mountain, then the result popup.
    await page.locator('.ape__body--arrived').waitFor({ state: 'attached', timeout: 8000 });
    await page.waitForTimeout(1300);
    await page.screenshot({ path: join(screenshotDir, 'dscj-arrival.png') });
    const popup = page.locator('.result__panel');
    await popup.waitFor({ state: 'visible', timeout: 10_000 });
    // In the order of the mountain numbers, so mountain n is at index n - 1.
    const names = ['青龙山', '白虎山'];
    expect((await popup.locator('.result__winner').textContent())?.trim()).toBe(
      `神仙猿点中了【${names[winner - 1]}】`,
    );
    const lines = await popup.locator('.stake-result__line').allTextContents();
    // The stake of 10 lies on mountain 2 and pays 1.9 times: 19.00 if it wins, 0.00 if mountain 1
    // does.
    const won = winner === 2 ? '19.00' : '0.00';
    // Whitespace is stripped so that the layout of label and amount inside a line does not matter.
    expect(lines.map((l) => l.replace(/\s+/g, ''))).toEqual(['你投入10.00', `你获得${won}`]);
    // Computed opacity comes back as text, hence the Number. The winner's gold layer must be fully
    // faded in, not merely present.
    expect(
      Number(
        await page
          .locator(`.mountain--${winner} .mountain__gold`)
          .evaluate((el) => getComputedStyle(el).opacity),
      ),
    ).toBe(1);
    await page.screenshot({ path: join(screenshotDir, 'dscj-result.png') });

    // Back to idle: the ape rests, the balance and the history are new.
    await popup.waitFor({ state: 'hidden', timeout: 6000 });
    await expect.poll(() => ape.getAttribute('data-walk')).toBe('rest');
    // The server is still held in the result phase, so idle here means no countdown yet.
    expect(await page.locator('.countdown').count()).toBe(0);
    // With a win the balance ends 900 cents above the start (-1000 + 1900), otherwise 1000 below
    // it.
    await expect.poll(async () => cents(await balance.textContent())).toBe(before - 1000 + cents(won));
    const history = await api<{ period: number; lucky: number }[]>(token, '/game/play_game_history_lh');
    // The newest period comes first, and it must be the one named in the stake request.
    expect(history[0]).toEqual({ period: stakes[0].period, lucky: winner });
    const firstRow = page.locator('.history__row').first().locator('.history__cell');
    // The two cells stand for mountains 1 and 2 in that order; xz.webp marks the winner and
    // xz-.png the other.
    await expect
      .poll(() => firstRow.evaluateAll((cells) => cells.map((c) => c.getAttribute('src'))))
      .toEqual(
        winner === 1
          ? ['/static/img/home/dscj/xz.webp', '/static/img/home/dscj/xz-.png']
          : ['/static/img/home/dscj/xz-.png', '/static/img/home/dscj/xz.webp'],
      );
    expect(await page.locator('.history__row').count()).toBe(history.length);

    // The next period: no stake, no selection, empty pools.
    await releaseResult();
    // Comes only after the clock is released. The remaining result phase can take up to 18 s, and
    // 5 s are allowed on top.
    await page.locator('.countdown').waitFor({ timeout: (SETTLE_SECONDS + 5) * 1000 });
    expect(await page.locator('[data-stake]').count()).toBe(0);
    expect(await tab.getAttribute('aria-pressed')).toBe('false');
    expect(await page.locator('.pool .amount__value').allTextContents()).toEqual(['0.00', '0.00']);
    await page.screenshot({ path: join(screenshotDir, 'dscj-next-period.png') });
    await context.close();
  }, 150_000);
  // Once a stake is placed, clicking the other tab is enough to move it; the stake button is not
  // pressed a second time.
  it('a stake moved to the other mountain: the server holds it there and the screen follows', async () => {
    const token = await tokenFor(world.server, 'demo');
    const { context, page } = await newPhone(world.browser);
    const moves: unknown[] = [];
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/api/game/play_team_track_lh') moves.push(req.postDataJSON());
    });
    await openSignedIn(page, world.server, token, '#/pages/home/dscj/dscj');
    await page.getByRole('heading', { name: '点石成金' }).waitFor();
    await bettingWith(page, 9);
    const release = await holdServerClock(world.server);

    const green = page.locator('.tabs__tab[aria-label="青龙山"]');
    const white = page.locator('.tabs__tab[aria-label="白虎山"]');
    const stakeUnder = (tab: typeof green) =>
      page.locator('.tabs__item', { has: tab }).locator('[data-stake]');
    await green.click();
    await page.getByPlaceholder('输入数量').fill('5');
    await page.getByRole('button', { name: '投入元宝' }).click();
    // The stake must be on screen before the other tab is clicked, since the next click is meant
    // to move it rather than just select a mountain.
    await expect.poll(() => stakeUnder(green).textContent()).toBe('5');

    await white.click();
    await expect.poll(() => stakeUnder(white).textContent()).toBe('5');
    expect(await stakeUnder(green).count()).toBe(0);
    expect(await white.getAttribute('aria-pressed')).toBe('true');
    expect(await green.getAttribute('aria-pressed')).toBe('false');
    await expect.poll(() => page.locator('[data-pool="2"] .amount__value').textContent()).toBe('5.00');
    expect(await page.locator('[data-pool="1"] .amount__value').textContent()).toBe('0.00');
    // Exactly one move request, naming the new mountain.
    expect(moves).toEqual([expect.objectContaining({ home: 2 })]);
    // The server's own record, so a change made on the screen alone would not pass. Here lucky is
    // the mountain staked on, whereas in the history it is the winner. Number accepts the fields
    // as text or as numbers.
    const record = await api<{ lucky: unknown; price: unknown }>(token, '/game/play_game_list_lh');
    expect([Number(record.lucky), Number(record.price)]).toEqual([2, 5]);
    await release({ catchUp: true });
    await context.close();
  }, 90_000);
});
