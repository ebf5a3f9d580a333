/*
 * Plays one demo player through the Hall in a real browser: buying an equipment slot, collecting
 * its yield, buying and levelling a skill, then watching the character act and the releases pile
 * up. It is one long case because the steps build on each other: the yield needs the bought slot,
 * and the release amounts need the skill at level 2. What the screen shows is read through page
 * locators, while balances are also fetched from the server with the same token, so a stale screen
 * cannot vouch for itself.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, openSignedIn, setupWorld, shot, tokenFor } from './harness';

// Skills release every 4 s, so the release record fills while the test watches.
const world = setupWorld({ env: { VELMORA_EQUIP_SKILL_INTERVAL_SECONDS: '4' } });

/**
 * Scopes the locators to the Hall's own route element, and is reused as a plain CSS selector
 * inside the page.
 */
const HALL = '[data-route="pages/home/home"]';
const toast = (page: Page) => page.locator('.van-toast:visible .van-toast__text');
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
/**
 * Drops all whitespace, so markup spacing between a label and its amount does not matter: "消耗
 * 100.00" compares as "消耗100.00". Null becomes an empty string, which lets a poll go on instead of
 * throwing.
 */
const squash = (s: string | null) => (s ?? '').replace(/\s+/g, '');

/**
 * Asks the server for the balances directly, bypassing the page. Both come back as decimal
 * strings, hence `cents` for arithmetic.
 */
async function record(token: string): Promise<{ coin: string; gem: string }> {
  const res = await fetch(`${world.server.url}/api/user/index`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: '{}',
  });
  const body = (await res.json()) as { data: { coin: string; gem: string } };
  return body.data;
}
/**
 * Whole cents compare exactly where decimals would not: 1.15 * 100 gives 114.99999999999999, and
 * rounding makes it 115.
 */
const cents = (amount: string) => Math.round(Number(amount) * 100);

describe('equipment and skills in the Hall', () => {
  it('activates and collects a slot, activates and levels a skill, the character acts, and the release record lists what it released', async () => {
    const { context, page } = await newPhone(world.browser);
    // Filled by the listener below, which has to be attached before the app opens or the first
    // pictures would be missed.
    const frames: string[] = [];
    page.on('request', (req) => {
      const path = new URL(req.url()).pathname;
      if (path.startsWith('/static/img/home/ani/') || path.startsWith('/assets/role1-')) frames.push(path);
    });
    const token = await tokenFor(world.server, 'demo');
    const start = await record(token);
    // 130.00 is the sum of the three prices met below: 100.00 for the helmet, 10.00 and 20.00 for
    // the skill.
    expect(cents(start.coin)).toBeGreaterThanOrEqual(13_000);

    await openSignedIn(page, world.server, token);
    await page.getByRole('button', { name: '关闭' }).click();
    const hall = page.locator(HALL);
    const slots = hall.locator('.slot');
    await expect
      .poll(() => slots.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))))
      .toEqual(['头盔', '鞋子', '裤子', '胸甲', '武器']);
    expect(await hall.locator('.slot--off').count()).toBe(5);

    // Activation: the price leaves the balance.
    await hall.getByRole('button', { name: '头盔' }).click();
    // A locator is looked up again at each use, so this one constant also serves the later
    // reopenings of the popup.
    const equip = dialog(page, '玄铁头盔');
    await expect.poll(() => equip.locator('.equip-popup__btn').textContent().then(squash)).toBe('消耗100.00');
    expect(squash(await equip.textContent())).toContain('1、激活天数30天');
    await shot(page, 'equip-popup.png');
    await equip.locator('.equip-popup__btn').click();
    await expect.poll(() => toast(page).textContent()).toBe('激活成功');
    await expect.poll(() => equip.isVisible()).toBe(false);
    await expect.poll(() => hall.locator('.slot--off').count()).toBe(4);
    const coinShown = () => hall.locator('[data-balance="coin"]').textContent();
    // The expected value is fetched once, after the popup has closed; the poll then gives the
    // screen time to catch up with it.
    await expect.poll(coinShown).toBe((await record(token)).coin);
    expect(cents((await record(token)).coin)).toBe(cents(start.coin) - 10_000);

    // Today's yield, once.
    await hall.getByRole('button', { name: '头盔' }).click();
    await expect.poll(() => equip.locator('.equip-popup__btn').textContent().then(squash)).toBe('领取5.00');
    expect(squash(await equip.textContent())).toContain('1、剩余领取天数30天');
    await equip.locator('.equip-popup__btn').click();
    await expect.poll(() => toast(page).textContent()).toBe('领取成功');
    await expect.poll(() => equip.isVisible()).toBe(false);
    // In cents: 100.00 paid and 5.00 collected leave the start balance 95.00 lower.
    expect(cents((await record(token)).coin)).toBe(cents(start.coin) - 10_000 + 500);
    await hall.getByRole('button', { name: '头盔' }).click();
    await expect.poll(() => equip.locator('.equip-popup__btn').textContent().then(squash)).toBe('已领取');
    await shot(page, 'equip-popup-collected.png');
    await equip.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => equip.isVisible()).toBe(false);

    // A skill: activate, then one level up.
    const firstSkill = hall.locator('.skill').first();
    // Not squashed, so the leading space is part of the expected text.
    expect(await firstSkill.locator('.skill__lv').textContent()).toBe(' Lv0');
    await firstSkill.click();
    const skill = dialog(page, '技能');
    await expect.poll(() => skill.locator('.skill-popup__btn').textContent().then(squash)).toBe('激活10.00');
    // The countdown may show any single digit of seconds, since the release interval is set to 4
    // s.
    expect(squash(await skill.textContent())).toMatch(
      /技能名称:御剑诀分发倒计时:00:00:0\d每次释放预计可得0\.20/,
    );
    await skill.locator('.skill-popup__btn').click();
    await expect.poll(() => toast(page).textContent()).toBe('激活成功');
    await expect.poll(() => firstSkill.locator('.skill__lv').textContent()).toBe(' Lv1');
    await firstSkill.click();
    await expect.poll(() => skill.locator('.skill-popup__btn').textContent().then(squash)).toBe('升级20.00');
    await shot(page, 'skill-popup.png');
    await skill.locator('.skill-popup__btn').click();
    await expect.poll(() => toast(page).textContent()).toBe('升级成功');
    await expect.poll(() => firstSkill.locator('.skill__lv').textContent()).toBe(' Lv2');
    expect(await firstSkill.locator('.skill__ring').isVisible()).toBe(true);

    // The character acts with the levelled skill's frames, the idle picture hidden.
    const act = hall.locator('.stage__role--act');
    // Waits inside the page for the moment the acting element loses its "off" class. The checks
    // after it read once without retrying, so they rely on the act still playing.
    await page.waitForFunction(
      (sel) => {
        const el = document.querySelector(sel);
        return !!el && !el.classList.contains('stage__role--off');
      },
      `${HALL} .stage__role--act`,
      { timeout: 15_000 },
    );
    expect(await act.getAttribute('data-frame')).toMatch(/^\/static\/img\/home\/ani\/role1-act1_\d+\.png$/);
    // The computed style holds an absolute URL, so only its end is matched, with the ten-character
    // hash left open.
    expect(await act.evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(
      /\/assets\/role1-act1-[\w-]{10}\.png"\)$/,
    );
    expect(await hall.locator('.stage__role--idle').getAttribute('class')).toContain('stage__role--off');
    // `shot` waits for the network to go idle, so the sheets being loaded are in `frames` before
    // the list is compared.
    await shot(page, 'hall-act.png');
    // The first idle frame's own file, then one sheet per animation, each fetched once.
    expect(frames.map((f) => f.replace(/-[\w-]{10}\.png$/, '.png'))).toEqual([
      '/static/img/home/ani/role1-idle_0.png',
      '/assets/role1-idle.png',
      '/assets/role1-act1.png',
      '/assets/role1-act2.png',
      '/assets/role1-act3.png',
      '/assets/role1-act4.png',
    ]);

    // Releases every 4 s at level 2: the record lists them.
    await page.waitForTimeout(4500);
    await hall.getByRole('button', { name: '释放记录' }).click();
    const releases = dialog(page, '释放记录');
    await expect.poll(() => releases.locator('.release-popup__row').count()).toBeGreaterThan(0);
    const first = releases.locator('.release-popup__row').first();
    expect(await first.locator('.release-popup__name').textContent()).toBe('御剑诀');
    // The top row has to be a level 2 release: 0.40, twice the 0.20 quoted before activation.
    expect(squash(await first.locator('.release-popup__got').textContent())).toBe('获得0.40');
    expect(await first.locator('.release-popup__got img').getAttribute('src')).toBe(
      '/static/img/trade/dy.png',
    );
    expect(await first.locator('.release-popup__time').textContent()).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    );
    await shot(page, 'release-record.png');
    // Only growth is checked, because the number of releases so far depends on how long the steps
    // took.
    const me = await record(token);
    expect(cents(me.gem)).toBeGreaterThan(cents(start.gem));
    await context.close();
  });
});
