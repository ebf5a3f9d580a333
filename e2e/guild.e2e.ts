/*
 * Follows a guild from founding to losing its only agent, with two demo players on separate
 * phones: the head, whose page stays open throughout, and the agent, who appears just long enough
 * to accept. Each stage leaves state the next one needs: the fee paid opens the management pages,
 * the invitation must be accepted before the agent is listed, and only a listed agent can be
 * inspected and removed. The declaration typed midway is checked at the very end, once the page
 * has been left.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, openSignedIn, setupWorld, shot, tokenFor } from './harness';

/**
 * With the default options no simulated players run, so the exact counts and amounts below depend
 * only on the demo world and the steps taken here.
 */
const world = setupWorld();

/**
 * The head finds a player by numeric id, which the token alone does not give, so it is asked of
 * the server. A reply code other than 1 fails the test here rather than later in the search.
 */
async function userId(token: string): Promise<number> {
  const res = await fetch(`${world.server.url}/api/user/index`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: '{}',
  });
  const body = (await res.json()) as { code: number; data: { id: number } };
  expect(body.code).toBe(1);
  return body.data.id;
}

/**
 * Takes a list because most callers read several elements at once; a single text is wrapped in a
 * one-element array.
 */
const squeeze = (texts: string[]) => texts.map((t) => t.replace(/\s+/g, ''));
/**
 * Waits for a toast containing the text and rejects on timeout, so awaiting it is itself the
 * check.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor();

/** A screenshot once the last toast has gone, so that it covers nothing. */
async function calmShot(page: Page, name: string): Promise<void> {
  // Counts visible toasts only, so one that is hidden but still in the document does not hold up
  // the picture. A toast still showing after 5 s fails the test.
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
  await shot(page, name);
}

describe('the Guild', () => {
  it('opens membership, shows my guild, invites a demo player as agent, shows their figures and removes them', async () => {
    const token = await tokenFor(world.server, 'demo');
    const agentToken = await tokenFor(world.server, 'noguess');
    const agentId = await userId(agentToken);
    const { page } = await newPhone(world.browser);

    // The guild centre: the demo world's guilds, and the way to found one.
    await openSignedIn(page, world.server, token, '#/pages/mine/sh/sh');
    await page.getByRole('heading', { name: '商会中心' }).waitFor();
    // The poll comes first because `allTextContents` does not wait: read too early, it would
    // return an empty list.
    await expect.poll(() => page.locator('.guild-card').count()).toBe(2);
    // A guild without a declaration shows "--" in its place, as the second card does.
    expect(squeeze(await page.locator('.guild-card__content').allTextContents())).toEqual([
      '商会宣言诚信经营，童叟无欺。长期收售元宝，欢迎各位道友联系。',
      '商会宣言--',
    ]);
    // Checked once the cards are there, so the button's absence is not just a page that has yet to
    // load.
    expect(await page.getByRole('button', { name: '我的商会' }).count()).toBe(0);
    await calmShot(page, 'guild-center.png');

    // A guild's members, from its card.
    await page.locator('.guild-card').first().click();
    await page.getByRole('heading', { name: '商会成员' }).waitFor();
    await expect.poll(() => page.locator('.member').count()).toBe(3);
    expect(await page.locator('.members__content').textContent()).toBe(
      '诚信经营，童叟无欺。长期收售元宝，欢迎各位道友联系。',
    );
    expect(await page.locator('.member').first().locator('img').first().getAttribute('src')).toBe(
      '/static/img/mine/sh/xx_sh_di_4.png',
    );
    await calmShot(page, 'guild-members.png');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '商会中心' }).waitFor();

    // Membership: the popup, then the buttons swap.
    await page.getByRole('button', { name: '成立商会' }).click();
    // The dialog is named 成立工会, unlike the 成立商会 button that opens it, so the two names are not
    // interchangeable.
    const active = page.getByRole('dialog', { name: '成立工会' });
    await active.waitFor();
    // These two amounts fix the balance expected on the next page: 1288.00 - 1000.00 = 288.00.
    expect(squeeze([(await active.locator('.active__line').textContent()) ?? ''])).toEqual([
      '您拥有1288.00开通需1000.00',
    ]);
    await calmShot(page, 'guild-active.png');
    await active.getByRole('button', { name: '确定开通' }).click();
    await toast(page, '开通成功');
    await active.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: '我的商会' }).waitFor();
    expect(await page.getByRole('button', { name: '成立商会' }).count()).toBe(0);
    // The two guilds of the demo world plus the one just founded.
    await expect.poll(() => page.locator('.guild-card').count()).toBe(3);

    // My guild: the seeded gifts of today and this month, and their details.
    await page.getByRole('button', { name: '我的商会' }).click();
    await page.getByRole('heading', { name: '我的商会中心' }).waitFor();
    // Until the figures are drawn, the first entry is undefined, which fails the comparison and
    // keeps the poll going.
    await expect
      .poll(async () => squeeze(await page.locator('.gd-figure').allTextContents())[0])
      .toBe('今日转入1次20.00');
    expect(await page.locator('.my__coin').textContent()).toBe('288.00');
    expect(squeeze([(await page.locator('.my__content').textContent()) ?? ''])).toEqual(['商会宣言--']);
    await calmShot(page, 'guild-my.png');
    await page.getByRole('button', { name: '详情' }).click();
    const details = page.getByRole('dialog', { name: '统计详情' });
    await details.waitFor();
    await expect.poll(() => details.locator('.det').count()).toBeGreaterThan(0);
    // The details open on outgoing gifts. The four digits and dash after the amount are the start
    // of the date, which varies from run to run.
    expect(squeeze(await details.locator('.det__right').allTextContents())[0]).toMatch(/^转出20\.00\d{4}-/);
    await details.getByRole('button', { name: '转入' }).click();
    // Switching tabs may leave the list empty for a moment; the empty string stands in then, as
    // `toMatch` needs a string.
    await expect
      .poll(async () => squeeze(await details.locator('.det__right').allTextContents())[0] ?? '')
      .toMatch(/^转入20\.00/);
    await calmShot(page, 'guild-details.png');
    await details.getByRole('button', { name: '关闭' }).click();
    await details.waitFor({ state: 'hidden' });

    // Management: the head's declaration, an agent invited by id, their figures, their removal.
    await page.getByRole('button', { name: '管理' }).click();
    await page.getByRole('heading', { name: '商会管理' }).waitFor();
    const declaration = page.getByPlaceholder('请描述你的商家宣言');
    await declaration.waitFor();
    // Filling alone does not leave the field. The save happens on blur, which the click on the
    // heading below brings about.
    await declaration.fill('广结善缘');
    await page.getByRole('heading', { name: '邀请代理' }).click(); // the text area loses focus
    // The first search is made with the field still empty and must only ask for an id.
    await page.getByRole('button', { name: '搜索' }).click();
    await toast(page, '请输入用户ID');
    await page.getByPlaceholder('请输入用户ID进行查找具体用户').fill(String(agentId));
    await page.getByRole('button', { name: '搜索' }).click();
    const invite = page.getByRole('dialog', { name: '邀请代理' });
    await invite.waitFor();
    expect(await invite.textContent()).toContain(`ID:${agentId}`);
    await invite.getByRole('button', { name: '确定邀请' }).click();
    await toast(page, '邀请已发送，等待对方接受');
    await invite.waitFor({ state: 'hidden' });
    // Nobody joins unasked: the list stays empty until the invited player says yes.
    expect(await page.locator('.agent').count()).toBe(0);

    // The invited player is asked on their Guild centre, and accepts.
    const invited = await newPhone(world.browser);
    // A phone has its own browser context and so its own storage: signing the agent in here leaves
    // the head's session on the other page untouched.
    await openSignedIn(invited.page, world.server, agentToken, '#/pages/mine/sh/sh');
    const asked = invited.page.getByRole('dialog', { name: '商会邀请' });
    await asked.waitFor();
    // The inviter's name, id and guild are left open; the text must end with the labels of the
    // accept and reject buttons.
    expect(squeeze([(await asked.textContent()) ?? ''])[0]).toMatch(
      /^商会邀请.+\(ID:\d+\)邀请您加入商会.+接受拒绝$/,
    );
    await calmShot(invited.page, 'guild-invitation.png');
    await asked.getByRole('button', { name: '接受' }).click();
    await toast(invited.page, '已加入商会');
    await asked.waitFor({ state: 'hidden' });
    // Accepting gives the agent the same button that founding gave the head.
    await invited.page.getByRole('button', { name: '我的商会' }).waitFor();
    await invited.context.close();

    // Back on management, reopened: the agent is listed now.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '我的商会中心' }).waitFor();
    await page.getByRole('button', { name: '管理' }).click();
    await page.getByRole('heading', { name: '商会管理' }).waitFor();
    await expect.poll(() => page.locator('.agent').count()).toBe(1);
    expect(await page.locator('.agent').textContent()).toContain(`(ID:${agentId})`);
    await calmShot(page, 'guild-manage.png');

    await page.locator('.agent').click();
    const member = page.getByRole('dialog', { name: '成员信息' });
    await member.waitFor();
    // Four rows in fixed order: in and out for today, then in and out for the month. All are zero,
    // as this agent has no gifts to show.
    await expect
      .poll(async () => squeeze(await member.locator('.gd-figure').allTextContents()))
      .toEqual(['今日转入0次0.00元宝', '今日转出0次0.00元宝', '本月转入0次0.00元宝', '本月转出0次0.00元宝']);
    await calmShot(page, 'guild-member.png');
    await member.getByRole('button', { name: '关闭' }).click();
    await member.waitFor({ state: 'hidden' });

    // The button and the dialog it opens share a name, so the role tells them apart. Nothing is
    // removed until the dialog's own button is clicked.
    await page.getByRole('button', { name: '踢出商会' }).click();
    const out = page.getByRole('dialog', { name: '踢出商会' });
    await out.waitFor();
    await out.getByRole('button', { name: '确定踢出' }).click();
    await toast(page, '踢出成功');
    await out.waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('.agent').count()).toBe(0);

    // The declaration saved on blur is the guild's now.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '我的商会中心' }).waitFor();
    // Polled, since the guild page may first show the "--" it had before the declaration was
    // saved.
    await expect
      .poll(async () => squeeze([(await page.locator('.my__content').textContent()) ?? '']))
      .toEqual(['商会宣言广结善缘']);
  });
});
