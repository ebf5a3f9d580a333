/*
 * Plays one full round between two players on separate phones, checking the screens and the
 * server's balances side by side. The poster's stake leaves the account on posting, the acceptor
 * wins, and both record screens then show the same game from opposite sides. The steps build on
 * one another: the challenge must be posted before the acceptor refreshes, and settled before the
 * records are read. Money is compared in cents and against balances read at the start, so the
 * seeded amounts do not matter.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, openSignedIn, setupWorld, shot, tokenFor } from './harness';

const world = setupWorld();

/**
 * Locators start from these roots so that rows and buttons of one screen are not mistaken for
 * those of the other when both are in the document.
 */
const CHALLENGES = '[data-route="pages/home/sjb/sjb"]';
const RECORDS = '[data-route="pages/home/sjb/sjbRecord"]';
const PIC = '/static/img/home/sjb';

async function coin(token: string): Promise<number> {
  const res = await fetch(`${world.server.url}/api/user/index`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: '{}',
  });
  const body = (await res.json()) as { code: number; data: { coin: string; nickname: string } };
  expect(body.code).toBe(1);
  // Whole cents make the sums below exact. Rounding is needed because the product can fall just
  // short: 1.15 * 100 gives 114.99999999999999, which becomes 115.
  return Math.round(Number(body.data.coin) * 100);
}

/**
 * Matches part of the toast's text and waits until it is visible, so a step can rely on the reply
 * having been shown.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor();
const srcOf = (page: Page, selector: string) => page.locator(selector).getAttribute('src');

describe('Rock-Paper-Scissors', () => {
  it('one player posts, the other refreshes, accepts and sees the settlement; both find it in their records', async () => {
    const posterToken = await tokenFor(world.server, 'demo');
    const acceptorToken = await tokenFor(world.server, 'bot02');
    // Both balances are read before anything is staked; later checks are differences from these
    // two.
    const posterBefore = await coin(posterToken);
    const acceptorBefore = await coin(acceptorToken);

    // Each player has a separate browser context, so the two tokens do not overwrite each other in
    // storage.
    const a = await newPhone(world.browser);
    const b = await newPhone(world.browser);
    await openSignedIn(a.page, world.server, posterToken, '#/pages/home/sjb/sjb');
    await openSignedIn(b.page, world.server, acceptorToken, '#/pages/home/sjb/sjb');
    const posterScreen = a.page.locator(CHALLENGES);
    const acceptorScreen = b.page.locator(CHALLENGES);
    await posterScreen.getByRole('button', { name: '发起挑战' }).waitFor();
    await acceptorScreen.getByRole('button', { name: '刷新' }).waitFor();
    // The list starts empty, which is why the single row found later can be taken as the challenge
    // posted here.
    expect(await acceptorScreen.locator('.challenge').count()).toBe(0);

    // The poster: scissors, 10 ingots.
    await posterScreen.getByRole('button', { name: '发起挑战' }).click();
    const stake = a.page.getByRole('dialog', { name: '投注' });
    await stake.getByText('请选择投注对象', { exact: true }).waitFor();
    const scissors = stake.getByRole('button', { name: '剪刀' });
    await scissors.click();
    expect(await scissors.getAttribute('aria-pressed')).toBe('true');
    // The chosen gesture's frame differs from that of an unchosen one, so both are checked:
    // picking scissors must leave rock as it was.
    expect(await scissors.locator('.gesture__frame').getAttribute('src')).toBe(
      `${PIC}/kg_game_sjb_wenli_4.png`,
    );
    expect(
      await stake.getByRole('button', { name: '石头' }).locator('.gesture__frame').getAttribute('src'),
    ).toBe(`${PIC}/kg_game_sjb_wenli_3.png`);
    await stake.getByPlaceholder('0').fill('10');
    await shot(a.page, 'sjb-stake.png');
    await stake.getByRole('button', { name: '确定' }).click();
    await toast(a.page, '发起成功');
    await stake.waitFor({ state: 'hidden' });
    // The 10.00 is taken when the challenge is posted, not when it is settled: 1000 cents less
    // already.
    expect(await coin(posterToken)).toBe(posterBefore - 1000);
    // Not shown to its own poster, even after a refresh.
    await posterScreen.getByRole('button', { name: '刷新' }).click();
    await toast(a.page, '刷新成功~');
    // Read after the refresh toast, so the empty list is a fresh answer and not the one from
    // opening the screen.
    expect(await posterScreen.locator('.challenge').count()).toBe(0);

    // The other player sees it after a refresh.
    await acceptorScreen.getByRole('button', { name: '刷新' }).click();
    await toast(b.page, '刷新成功~');
    const row = acceptorScreen.locator('.challenge');
    // Polled, because the toast and the new row need not appear at the same moment.
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('.challenge__name').textContent()).toBe('青云道友');
    expect(await row.locator('.amount__value').textContent()).toBe('10.00');
    await shot(b.page, 'sjb-list.png');

    // Rock beats scissors: the pot of 20.00 less the 5 % cut.
    await row.getByRole('button', { name: '挑战' }).click();
    const acceptStake = b.page.getByRole('dialog', { name: '投注' });
    // The acceptor cannot choose an amount: the poster's stake is shown as text and the dialog has
    // no input.
    expect(await acceptStake.locator('.stake__amount').textContent()).toBe('10.00');
    expect(await acceptStake.locator('input').count()).toBe(0);
    await acceptStake.getByRole('button', { name: '石头' }).click();
    await acceptStake.getByRole('button', { name: '确定' }).click();
    const release = b.page.getByRole('dialog', { name: '结算' });
    await release.waitFor();
    await acceptStake.waitFor({ state: 'hidden' });
    expect(
      await release.locator('.duel__pic').evaluateAll((els) => els.map((e) => e.getAttribute('src'))),
    ).toEqual([`${PIC}/kg_game_sjb_icon_result_11.png`, `${PIC}/kg_game_sjb_icon_result_12.png`]);
    expect(await srcOf(b.page, '.release__outcome')).toBe(`${PIC}/kg_game_sjb_icon_result_1.png`);
    const lines = await release.locator('.release__line').allTextContents();
    // Both stakes make 20.00; 5 % of that is 1.00, which leaves 19.00 for the winner. The figure
    // is the whole payout, with the acceptor's own stake inside it.
    expect(lines.map((l) => l.replace(/\s+/g, ''))).toEqual(['你投注10.00', '你获得19.00']);
    await shot(b.page, 'sjb-settlement.png');
    // Net gain in cents: 1000 staked and 1900 paid out give plus 900.
    expect(await coin(acceptorToken)).toBe(acceptorBefore + 900);
    // The loser's balance has not moved since posting, so settling takes no second payment.
    expect(await coin(posterToken)).toBe(posterBefore - 1000);

    await release.getByRole('button', { name: '关闭' }).click();
    await release.waitFor({ state: 'hidden' });
    // The accepted challenge leaves the list without the refresh button being pressed.
    await expect.poll(() => row.count()).toBe(0);

    // The acceptor's records: tab 2, the win as it is.
    await acceptorScreen.getByRole('button', { name: '记录' }).click();
    const acceptorRecords = b.page.locator(RECORDS);
    // The records open on the poster's tab, so the acceptor has to switch; the poster's part below
    // relies on that default.
    await acceptorRecords.getByRole('tab', { name: '我的挑战' }).click();
    const won = acceptorRecords.locator('.row');
    await expect.poll(() => won.count()).toBe(1);
    expect(await won.locator('.row__gesture').textContent()).toBe('已投注石头');
    expect(await won.locator('.row__outcome').getAttribute('src')).toBe(
      `${PIC}/kg_game_sjb_icon_result_1.png`,
    );
    expect((await won.locator('.row__money').allTextContents()).map((l) => l.replace(/\s+/g, ''))).toEqual([
      '你投入10.00',
      '你获得19.00',
    ]);
    await shot(b.page, 'sjb-records-accepted.png');

    // The poster's records: tab 1, a challenge still open on top, then the same game seen from
    // the losing side.
    const again = await fetch(`${world.server.url}/api/game/playguess`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: posterToken },
      body: JSON.stringify({ type: 3, amount: 2 }),
    });
    // This second challenge is posted straight to the server, as only its record matters here. If
    // it were refused, the wait for two rows would fail with a less telling message.
    expect(((await again.json()) as { code: number }).code).toBe(1);
    await posterScreen.getByRole('button', { name: '记录' }).click();
    const posterRecords = a.page.locator(RECORDS);
    const rows = posterRecords.locator('.row');
    await expect.poll(() => rows.count()).toBe(2);
    // The newest record comes first: the open challenge of 2 is at index 0 and the settled game at
    // index 1.
    const waiting = rows.nth(0);
    expect(await waiting.locator('.row__col--middle').textContent()).toBe('待挑战');
    // With nobody having accepted yet, the right-hand column holds no player.
    expect(await waiting.locator('.row__col--right .who').count()).toBe(0);
    const lost = rows.nth(1);
    expect(await posterRecords.getByRole('tab', { name: '我的发起' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    expect(await lost.locator('.row__gesture').textContent()).toBe('已投注剪刀');
    expect(await lost.locator('.row__outcome').getAttribute('src')).toBe(
      `${PIC}/kg_game_sjb_icon_result_2.png`,
    );
    // The losing side shows the full stake and a gain of 0.00, the counterpart of the 19.00 in the
    // acceptor's record.
    expect((await lost.locator('.row__money').allTextContents()).map((l) => l.replace(/\s+/g, ''))).toEqual([
      '你投入10.00',
      '你获得0.00',
    ]);
    await shot(a.page, 'sjb-records-posted.png');

    // Back to the challenge screen as it was.
    await posterRecords.getByRole('button', { name: '返回' }).click();
    await posterScreen.getByRole('button', { name: '发起挑战' }).waitFor();
    await a.context.close();
    await b.context.close();
  }, 120_000);
});
