/*
 * Checks two screens of one server against what the server itself holds: the referral ranking, and
 * the offer of a newer version. The first test fetches the ranking over HTTP with the demo token
 * and builds the expected podium and rows from that answer, so it does not depend on seeded
 * figures beyond the first place. The second follows the offer through the Hall for a player it
 * reaches, closing it once and then accepting it, and ends with a player it does not reach. Both
 * tests share the one world, whose environment must agree with the literals asserted below.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, openSignedIn, setupWorld, shot, tokenFor } from './harness';

// A published 1.0.1 for the first two players of the demo world (the demo player is 10001),
// signed with a key of this run (without one the server offers no update).
const signingKey = generateKeyPairSync('ed25519')
  .privateKey.export({ type: 'pkcs8', format: 'der' })
  .toString('base64');
/**
 * The count is an inclusive bound on player numbers: 10001 gets the offer in the test below and
 * 10002 does not. The period text and the version come back word for word in the assertions, so
 * change them together.
 */
const world = setupWorld({
  env: {
    VELMORA_VERSION_SIGNING_KEY: signingKey,
    VELMORA_RANKING_TIME: '每月1日-月末',
    VELMORA_VERSION: '1.0.1',
    VELMORA_VERSION_IOS: '1.0.1',
    VELMORA_VERSION_COUNT: '10001',
    VELMORA_VERSION_WGT_ONE: 'https://cdn.velmora.test/app/1.0.1-one.zip',
    VELMORA_VERSION_WGT_TWO: 'https://cdn.velmora.test/app/1.0.1-two.zip',
  },
});

type Entry = { nickname: string; number: number; money: string };

/**
 * Asks the same endpoint as the screen, so the expected texts come from live data. A refused token
 * fails here on the code, before any page is opened.
 */
async function ranking(token: string): Promise<{ time: string; fank: Record<string, Entry> }> {
  const res = await fetch(`${world.server.url}/api/user/tui_fank`, { headers: { token } });
  const body = (await res.json()) as { code: number; data: { time: string; fank: Record<string, Entry> } };
  expect(body.code).toBe(1);
  return body.data;
}

/**
 * Markup puts line breaks and spaces between the parts of a row, so all whitespace goes before
 * comparing. Expected strings must therefore hold no whitespace either.
 */
const squeeze = (texts: string[]) => texts.map((t) => t.replace(/\s+/g, ''));
const prompt = (page: Page) => page.getByRole('dialog', { name: '版本更新' });

describe('the Leaderboard', () => {
  it('shows the referral ranking of the demo world: the period, the podium 2-1-3 and every place', async () => {
    const token = await tokenFor(world.server, 'demo');
    const served = await ranking(token);
    // Integer-like keys are enumerated in ascending order, so place 2 comes before place 10
    // whatever their order in the JSON.
    const places = Object.entries(served.fank);
    // The demo player invited the first players of the world.
    expect(places[0]?.[0]).toBe('1');
    expect(places[0]?.[1].nickname).toBe('青云道友');
    expect(places.length).toBeGreaterThan(3);

    const { context, page } = await newPhone(world.browser);
    const asked: string[] = [];
    // Listening starts before the page opens; the ranking request would otherwise be missed.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await openSignedIn(page, world.server, token, '#/pages/ranking/ranking');
    await page.locator('.ranking__row').first().waitFor();

    expect(await page.locator('.leaderboard__time').textContent()).toBe('活动时间：每月1日-月末');
    // A place nobody holds reads "--0人0". The money is joined as the served string, so the screen
    // must not reformat it.
    const figure = (e: Entry | undefined) => `${e?.nickname ?? '--'}${e?.number ?? 0}人${e?.money ?? 0}`;
    expect(squeeze(await page.locator('.podium__place').allTextContents())).toEqual([
      figure(served.fank['2']),
      figure(served.fank['1']),
      figure(served.fank['3']),
    ]);
    expect(
      await page.locator('.podium__frame-img').evaluateAll((els) => els.map((e) => e.getAttribute('src'))),
    ).toEqual([
      '/static/img/ranking/xx_ph_xtk_2.png',
      '/static/img/ranking/xx_ph_xtk_1.png',
      '/static/img/ranking/xx_ph_xtk_3.png',
    ]);
    // The list repeats the three podium places and then goes on; a row is the place number
    // followed by the same text as on the podium.
    expect(squeeze(await page.locator('.ranking__row').allTextContents())).toEqual(
      places.map(([place, e]) => `${place}${figure(e)}`),
    );
    // Avatars are loaded from the server.
    expect(
      await page
        .locator('.podium__avatar')
        .evaluateAll((els) => els.every((e) => (e as HTMLImageElement).naturalWidth > 0)),
    ).toBe(true);
    expect(await page.getByRole('navigation', { name: '主菜单' }).isVisible()).toBe(true);
    expect(asked).toContain('/api/user/tui_fank');
    await shot(page, 'ranking.png');

    // The list scrolls to its last place above the tab bar.
    await page.locator('.ranking__row').last().scrollIntoViewIfNeeded();
    await shot(page, 'ranking-end.png');
    await context.close();
  });
});

describe('the update check', () => {
  it('offers the published 1.0.1 to a player within the bound, again after closing, and not beyond it', async () => {
    const { context, page } = await newPhone(world.browser);
    // An entry is undefined when the request carried no token header, which is what the test wants
    // to see.
    const versionAsks: (string | undefined)[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/version') versionAsks.push(r.headers()['token']);
    });
    await openSignedIn(page, world.server, await tokenFor(world.server, 'demo'), '#/pages/home/home');
    await prompt(page).waitFor({ timeout: 15_000 });
    expect(await prompt(page).locator('.update__version').textContent()).toBe('版本：1.0.1');
    expect(await prompt(page).locator('.update__content').textContent()).toBe('系统优化');
    // This must come first: `every` is true on an empty list, so the next check alone would pass
    // with no request made.
    expect(versionAsks.length).toBeGreaterThan(0);
    expect(versionAsks.every((t) => t === undefined)).toBe(true);

    // The prompt's address carries the amended record; 10001 is odd.
    const hash = decodeURIComponent(new URL(page.url()).hash);
    expect(hash.startsWith('#/pages/update/update?obj=')).toBe(true);
    // After decoding, cutting off the fixed prefix leaves bare JSON. Further fields in the record
    // are tolerated.
    expect(JSON.parse(hash.slice('#/pages/update/update?obj='.length))).toMatchObject({
      count: 10001,
      version: '1.0.1',
      address: 'https://cdn.velmora.test/app/1.0.1-one.zip',
      versionName: '1.0.1',
      issue: 1,
      content: '系统优化',
    });
    await shot(page, 'update-prompt.png');

    // Closed, the Hall loads the record again and the offer comes back.
    await prompt(page).getByRole('button', { name: '暂不更新' }).click();
    // Without waiting for the prompt to go, the next wait could be met by the dialog that is still
    // closing.
    await prompt(page).waitFor({ state: 'hidden' });
    await prompt(page).waitFor({ timeout: 15_000 });
    // On the web build the update is a reload.
    await Promise.all([
      page.waitForEvent('load'),
      prompt(page).getByRole('button', { name: '刷新页面' }).click(),
    ]);
    await context.close();

    // 10002 is beyond the bound: the record is read, nothing is offered.
    const other = await newPhone(world.browser);
    const asked: string[] = [];
    other.page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await openSignedIn(
      other.page,
      world.server,
      await tokenFor(world.server, 'noguess'),
      '#/pages/home/home',
    );
    await expect.poll(() => asked.includes('/api/version'), { timeout: 15_000 }).toBe(true);
    // An absence can only be checked after giving the prompt time to appear; counting right after
    // the request would prove nothing.
    await other.page.waitForTimeout(2500);
    expect(await prompt(other.page).count()).toBe(0);
    await other.context.close();
  });
});
