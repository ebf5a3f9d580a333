/*
 * Plays real-name verification, gifts of ingots, profile edits and logout through the client, then
 * confirms the results on the server through its API or database. The tests share one world and
 * mostly act as the demo player, so what one changes can be seen by the next: the nickname test
 * leaves that player renamed. The transfer test therefore reads balances and the fee rate from the
 * server beforehand instead of writing them in. `api` and `record` speak to the server directly,
 * and `calmShot` keeps toasts out of the pictures.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import Database from 'better-sqlite3';
import { newPhone, openSignedIn, setupWorld, shot, tokenFor } from './harness';

const world = setupWorld();

const HALL = '[data-route="pages/home/home"]';
const MINE = '[data-route="pages/mine/mine"]';
/**
 * Balances arrive as decimal strings and are compared as whole cents. The rounding matters: 19.99
 * * 100 gives 1998.9999999999998 in floating point, which becomes 1999.
 */
const cents = (text: string) => Math.round(Number(text) * 100);
/**
 * Waits for a toast containing this text, so an earlier message still on screen does not satisfy
 * it.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor();
/**
 * Drops all whitespace, so that line breaks and indentation in the markup do not affect
 * comparisons; null becomes an empty string.
 */
const squeeze = (t: string | null) => (t ?? '').replace(/\s+/g, '');

/**
 * Calls an endpoint as the token's player and returns only its data. `path` starts after /api, and
 * any code other than 1 fails the test with the path in the message, so it cannot be used where a
 * refusal is expected.
 */
async function api<T>(token: string, path: string, body: Record<string, unknown> = {}): Promise<T> {
  const res = await fetch(`${world.server.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as { code: number; data: T };
  expect(reply.code, path).toBe(1);
  return reply.data;
}
const record = (token: string) => api<{ id: number; coin: string; auth: number }>(token, '/user/index');

/** A screenshot once the last toast has gone, so that it covers nothing. */
async function calmShot(page: Page, name: string): Promise<void> {
  // Counts visible toasts only, since a hidden one may stay in the document without covering
  // anything.
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
  await shot(page, name);
}

describe('real-name verification', () => {
  it('a new player verifies from the Hall, naming an inviter; then checks again from the Profile', async () => {
    const demo = await record(await tokenFor(world.server, 'demo'));
    const token = await tokenFor(world.server, 'newcomer');
    // The popup under test is for players not yet verified, so this starting state is checked
    // first.
    expect((await record(token)).auth).toBe(0);
    const { context, page } = await newPhone(world.browser);
    await openSignedIn(page, world.server, token, '#/pages/home/home');
    // The real-name popup waits for the notice to be closed, then opens.
    const notice = page.getByRole('dialog', { name: '公告' });
    await notice.waitFor();
    const popup = page.locator(HALL).getByRole('dialog', { name: '实名认证' });
    // Read once, while the notice is known to be open, to show that the popup holds back behind
    // it.
    expect(await popup.isVisible()).toBe(false);
    await notice.getByRole('button', { name: '关闭' }).click();
    await popup.waitFor();
    // Two fields and one empty: the popup's own guard, and it stays.
    await popup.getByLabel('上级ID').fill(String(demo.id));
    await popup.getByLabel('支付宝实名姓名').fill('张三丰');
    await popup.getByRole('button', { name: '确定' }).click();
    await toast(page, '请输入完整信息！');
    // Filling the last empty field after the refusal also shows that the popup kept working; the
    // other two values are not typed again.
    await popup.getByLabel('支付宝实名身份证号').fill('11010519491231002X');
    await calmShot(page, 'mine-hall-auth.png');
    // No close control, and a tap outside leaves it.
    expect(await popup.getByRole('button', { name: '关闭' }).count()).toBe(0);
    // A point near the top left corner of the page, outside the popup.
    await page.mouse.click(10, 10);
    expect(await popup.isVisible()).toBe(true);

    await popup.getByRole('button', { name: '确定' }).click();
    const sheet = page.getByRole('dialog', { name: '支付宝认证' });
    await sheet.waitFor();
    await shot(page, 'mine-alipay-sheet.png');
    await sheet.getByRole('button', { name: '同意' }).click();
    await toast(page, '认证成功');
    await popup.waitFor({ state: 'hidden' });
    // The toast and the closed popup are only the client's word; this asks the server whether the
    // player is now verified.
    expect((await record(token)).auth).toBe(1);
    // The inviter is read from the users table itself, through a read-only connection because the
    // test only looks.
    const db = new Database(world.server.dbPath, { readonly: true });
    try {
      const me = await record(token);
      expect(db.prepare('SELECT inviter_id FROM users WHERE id = ?').pluck().get(me.id)).toBe(demo.id);
    } finally {
      db.close();
    }
    // Reloading the Hall (a show) no longer opens it.
    await page.reload();
    await notice.waitFor();
    await page.waitForLoadState('networkidle');
    expect(await popup.isVisible()).toBe(false);
    await notice.getByRole('button', { name: '关闭' }).click();

    // From the Profile's transfer popup, "验证" certifies the identity on record again.
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.locator(MINE).getByRole('button', { name: '赠送' }).click();
    const transfer = page.getByRole('dialog', { name: '赠送', exact: true });
    await transfer.waitFor();
    await transfer.getByRole('button', { name: '验证' }).click();
    // A locator is resolved anew at each use, so the one from the first verification finds this
    // newly opened sheet too.
    await sheet.waitFor();
    await sheet.getByRole('button', { name: '同意' }).click();
    await toast(page, '验证成功');
    // Certifying again must leave the transfer popup open, so the player can go on with the gift.
    expect(await transfer.isVisible()).toBe(true);
    await context.close();
  });
});

describe('the Profile', () => {
  it('a verified player gives ingots to another: both balances move by the amount and the fee', async () => {
    const senderToken = await tokenFor(world.server, 'demo');
    const recipientToken = await tokenFor(world.server, 'noguess');
    const sender0 = await record(senderToken);
    const recipient0 = await record(recipientToken);
    const { premium } = await api<{ premium: number }>(senderToken, '/market/user_premium_index');
    const amount = 15;
    // The rate is a percentage. At a premium of 10, for example, 15 × 10 = 150 cents, which the
    // popup shows as 1.5; the sender then loses 1650 cents and the recipient gains 1500.
    const fee = Math.round(amount * premium); // in cents: amount × rate ÷ 100 × 100

    const { context, page } = await newPhone(world.browser);
    await openSignedIn(page, world.server, senderToken, '#/pages/mine/mine');
    const mine = page.locator(MINE);
    // The wallet's text includes the label of its gift button, which is why the expected string
    // ends in "赠送".
    await expect
      .poll(async () => squeeze(await mine.locator('.wallet').textContent()))
      .toBe(`我的元宝：${sender0.coin}赠送`);
    await expect
      .poll(async () => squeeze(await mine.locator('.head__id').textContent()))
      .toBe(`ID：${sender0.id}`);
    await calmShot(page, 'mine.png');

    await mine.getByRole('button', { name: '赠送' }).click();
    const transfer = page.getByRole('dialog', { name: '赠送', exact: true });
    await transfer.waitFor();
    // Blanks only: the screen's own guard.
    await transfer.getByPlaceholder('输入ID').fill('   ');
    await transfer.getByPlaceholder('输入数量').fill(String(amount));
    await transfer.getByRole('button', { name: '确定' }).click();
    await toast(page, '请输入完整信息！');
    await transfer.getByPlaceholder('输入ID').fill(String(recipient0.id));
    // The fee line follows the amount typed. The fee is written as a plain number, so a whole
    // number of ingots has no decimals.
    await expect
      .poll(() => transfer.locator('.sheet__fee').textContent())
      .toBe(`转让${amount}元宝，手续费${fee / 100}元宝`);
    await calmShot(page, 'mine-transfer.png');
    await transfer.getByRole('button', { name: '确定' }).click();

    const confirm = page.getByRole('dialog', { name: '赠送用户' });
    await confirm.waitFor();
    // Checked before confirming: the dialog must name the recipient and amount that were typed,
    // with other text allowed around them.
    expect(squeeze(await confirm.textContent())).toContain(
      `ID：${recipient0.id}请确定是否赠送${amount}元宝？`,
    );
    await calmShot(page, 'mine-transfer-confirm.png');
    await confirm.getByRole('button', { name: '确定' }).click();
    await toast(page, '赠送成功');
    await confirm.waitFor({ state: 'hidden' });
    // After a successful gift the transfer popup stays open but is emptied, fee line included, so
    // nothing remains in it to be sent a second time.
    expect(await transfer.isVisible()).toBe(true);
    expect(await transfer.getByPlaceholder('输入ID').inputValue()).toBe('');
    expect(await transfer.getByPlaceholder('输入数量').inputValue()).toBe('');
    expect(await transfer.locator('.sheet__fee').textContent()).toBe('转让0元宝，手续费0元宝');

    const sender1 = await record(senderToken);
    const recipient1 = await record(recipientToken);
    // The fee is charged on top of the gift: the sender pays both, while the recipient receives
    // the full amount.
    expect(cents(sender1.coin)).toBe(cents(sender0.coin) - amount * 100 - fee);
    expect(cents(recipient1.coin)).toBe(cents(recipient0.coin) + amount * 100);
    await transfer.getByRole('button', { name: '关闭' }).click();
    // The wallet must take up the new balance without a page reload.
    await expect
      .poll(async () => squeeze(await mine.locator('.wallet').textContent()))
      .toBe(`我的元宝：${sender1.coin}赠送`);
    await context.close();
  });

  it('the nickname, the social contacts and the inviter card they make for an invited player', async () => {
    const inviterToken = await tokenFor(world.server, 'demo');
    const { context, page } = await newPhone(world.browser);
    await openSignedIn(page, world.server, inviterToken, '#/pages/mine/mine');
    const mine = page.locator(MINE);
    await expect.poll(() => mine.locator('.head__name').textContent()).toBe('青云道友');

    await mine.getByRole('button', { name: '修改昵称' }).click();
    const rename = page.getByRole('dialog', { name: '修改昵称' });
    await rename.waitFor();
    expect(await rename.getByPlaceholder('请输入新昵称').inputValue()).toBe('青云道友');
    // The blanks around the name are deliberate: the Profile must show it without them.
    await rename.getByPlaceholder('请输入新昵称').fill('  青云掌门  ');
    await calmShot(page, 'mine-nickname.png');
    await rename.getByRole('button', { name: '确定' }).click();
    await toast(page, '修改成功');
    await rename.waitFor({ state: 'hidden' });
    await expect.poll(() => mine.locator('.head__name').textContent()).toBe('青云掌门');

    await mine.getByRole('button', { name: '游戏设置' }).click();
    // The sheet opens at once and fills in the saved contacts when they arrive: type after that.
    const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/user/pay_post');
    // The wait for the saved contacts was set up before this click, so their answer cannot slip
    // past it.
    await page.getByRole('dialog', { name: '游戏设置' }).getByRole('button', { name: '社交信息' }).click();
    const bind = page.getByRole('dialog', { name: '社交信息' });
    await bind.waitFor();
    await saved;
    await bind.getByLabel('微信:').fill('qingyun_wx');
    await bind.getByLabel('QQ:').fill('800012345');
    await calmShot(page, 'mine-bind.png');
    await bind.getByRole('button', { name: '确定绑定' }).click();
    await toast(page, '绑定成功');
    await bind.waitFor({ state: 'hidden' });
    await context.close();

    // The second seeded player was invited by the demo player.
    const invited = await newPhone(world.browser);
    // The invited player gets a separate context, so the two players' stored tokens do not mix.
    await openSignedIn(
      invited.page,
      world.server,
      await tokenFor(world.server, 'noguess'),
      '#/pages/mine/mine',
    );
    await invited.page.locator(MINE).getByRole('button', { name: '我的邀请人' }).click();
    const parent = invited.page.getByRole('dialog', { name: '我的邀请人' });
    await parent.waitFor();
    // The card must show the name given earlier in this test, not the one the inviter started
    // with.
    await expect.poll(() => parent.locator('.sheet__name').textContent()).toBe('青云掌门');
    // Reads every input of the card in document order, so the WeChat contact must come first, QQ
    // second, and no further field may follow.
    expect(
      await parent.locator('input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
    ).toEqual(['qingyun_wx', '800012345']);
    await calmShot(invited.page, 'mine-parent.png');
    await invited.context.close();
  });

  it('"退出游戏" ends the session on the server and leaves only Login, without the token', async () => {
    const { context, page } = await newPhone(world.browser);
    const token = await tokenFor(world.server, 'demo');
    await openSignedIn(page, world.server, token, '#/pages/mine/mine');
    const mine = page.locator(MINE);
    await mine.getByRole('button', { name: '游戏设置' }).click();
    const settings = page.getByRole('dialog', { name: '游戏设置' });
    await settings.waitFor();
    // For a player already verified this button only answers with a toast, and the settings sheet
    // stays usable for the logout below.
    await settings.getByRole('button', { name: '实名认证' }).click();
    await toast(page, '已实名');
    await calmShot(page, 'mine-settings.png');
    await settings.getByRole('button', { name: '退出游戏' }).click();
    await page.waitForFunction(() => location.hash === '#/pages/login/login');
    await page.getByRole('button', { name: '微信登录' }).waitFor();
    // Every screen still in the document is listed, so a Profile left alive beneath Login would
    // fail here.
    expect(
      await page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route'))),
    ).toEqual(['pages/login/login']);
    expect(await page.evaluate(() => window.localStorage.getItem('token'))).toBeNull();
    await shot(page, 'mine-logged-out.png');
    // A copy of the token kept from before the logout signs no one in.
    const after = await fetch(`${world.server.url}/api/user/index`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: '{}',
    });
    // The refusal is in the reply's code. The request is made with a bare fetch because `api`
    // insists on code 1.
    expect(((await after.json()) as { code: number }).code).toBe(400004);
    await context.close();
  });
});
