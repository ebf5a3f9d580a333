import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { newPhone, openSignedIn, screenshotDir, setupWorld, shot, tokenFor } from './harness';
import { testClient } from './paths';

const world = setupWorld();

const HALL = '[data-route="pages/home/home"]';
const LU = '[data-route="pages/home/lu/lu"]';
const SHANWAN = '[data-route="pages/home/lu/shanwan"]';
const WOWAN = '[data-route="pages/home/lu/wowan"]';
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

describe('the Bounty Pavilion', () => {
  it('opens from the Hall, and its menu opens the shanwan and wowan walls with signed addresses and starts the two SDK walls', async () => {
    const token = await tokenFor(world.server, 'demo');
    const { context, page } = await newPhone(world.browser);
    await openSignedIn(page, world.server, token, '#/pages/home/home');
    const hall = page.locator(HALL);
    await hall.locator('.notice').waitFor();
    await page.getByRole('dialog', { name: '公告' }).getByRole('button', { name: '关闭' }).click();
    // The walls sign with the id of the user record the Hall stored.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').id))
      .toBeGreaterThan(0);
    const id = String(await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').id));
    // A cache that names another player changes nothing: the server signs for the session's.
    await page.evaluate(() => localStorage.setItem('userInfo', JSON.stringify({ id: 1 })));

    await hall.getByRole('button', { name: '悬赏阁' }).click();
    const lu = page.locator(LU);
    await lu.getByRole('heading', { name: '悬赏阁' }).waitFor();
    expect(await lu.locator('.lu__tile').allTextContents()).toEqual([
      '闪游任务',
      '蘑菇任务',
      '我玩试玩',
      '多量试玩',
    ]);
    await shot(page, 'lu-menu.png');

    // shanwan: without its address the development server signs its own stand-in, with its
    // default channel id and key.
    await lu.getByRole('button', { name: '闪游任务' }).click();
    const shanwan = page.locator(SHANWAN);
    await shanwan.getByText('游戏中心').waitFor();
    const frame = shanwan.locator('iframe');
    await frame.waitFor({ state: 'attached' });
    const sign = md5(`1000-00000000000000000000000000000000:sdkUserId=${id}&`).toUpperCase();
    expect(await frame.getAttribute('src')).toBe(
      `${world.server.url}/api/dev/walls/shanwan/#/?channelId=1000&userId=${id}&sign=${sign}`,
    );
    // The frame sits under the header: status bar (none in the browser) + 44.
    const box = await frame.boundingBox();
    expect(box).toEqual({ x: 0, y: 44, width: 390, height: 800 });
    // The stand-in says what the wall would show and lists what it was opened with.
    const standIn = shanwan.frameLocator('iframe');
    await standIn.getByRole('heading', { name: '闪游任务' }).waitFor();
    await expect.poll(() => standIn.locator('dd').allTextContents()).toEqual(['1000', id, sign]);
    // Not `shot`: the page's network never goes idle while the wall's frame is shown.
    await page.screenshot({ path: join(screenshotDir, 'lu-shanwan.png') });
    await shanwan.getByRole('button', { name: '返回' }).click();
    await lu.getByRole('heading', { name: '悬赏阁' }).waitFor();
    await expect.poll(() => page.locator(SHANWAN).count()).toBe(0);

    // wowan: the web build answers like a current Android (advertising id, no device id).
    await lu.getByRole('button', { name: '我玩试玩' }).click();
    const wowan = page.locator(WOWAN).locator('iframe');
    await wowan.waitFor({ state: 'attached' });
    const src = (await wowan.getAttribute('src')) ?? '';
    expect(src.startsWith(`${world.server.url}/api/dev/walls/wowan/`), src).toBe(true);
    const m =
      /\/View\/Wall_AdList\.aspx\?t=2&cid=10000&cuid=(\d+)&deviceid=&oaid=00000000-0000-0000-0000-000000000000&phonemodel=.*&osversion=.*&unixt=(\d{13})&issdk=3&keycode=([0-9a-f]{32})$/.exec(
        src,
      );
    expect(m, src).not.toBeNull();
    const [, cuid, unixt, keycode] = m!;
    expect(cuid).toBe(id);
    expect(keycode).toBe(
      md5(`t=2&cid=10000&cuid=${id}&deviceid=&unixt=${unixt}DevelopmentKey000000000000000000`),
    );
    const list = page.locator(WOWAN).frameLocator('iframe');
    await list.getByRole('heading', { name: '我玩试玩' }).waitFor();
    await expect.poll(() => list.locator('dd[data-param="cuid"]').textContent()).toBe(id);
    expect(await list.locator('dd[data-param="deviceid"]').textContent()).toBe('（空）');
    await page.screenshot({ path: join(screenshotDir, 'lu-wowan.png') });
    // On the web a task opens inside the list's frame.
    await list.getByRole('link', { name: /示例任务：试玩一款游戏/ }).click();
    await list.getByRole('heading', { name: '任务详情' }).waitFor();
    await page.locator(WOWAN).getByRole('button', { name: '返回' }).click();
    await lu.getByRole('heading', { name: '悬赏阁' }).waitFor();

    // The two SDK walls: on the web their stand-in sheets say what they were started with.
    await lu.getByRole('button', { name: '蘑菇任务' }).click();
    const mogu = page.getByRole('dialog', { name: '蘑菇任务' });
    await mogu.waitFor();
    expect(await mogu.locator('dt, dd').allTextContents()).toEqual([
      '玩家 ID',
      id,
      '广告标识（OAID）',
      '00000000-0000-0000-0000-000000000000',
      '接入方式（cutInType）',
      '0',
    ]);
    await shot(page, 'lu-mogu-standin.png');
    await mogu.getByRole('button', { name: '关闭' }).click();
    await mogu.waitFor({ state: 'detached' });
    await lu.getByRole('button', { name: '多量试玩' }).click();
    const duoliang = page.getByRole('dialog', { name: '游戏中心' });
    await duoliang.waitFor();
    expect(await duoliang.locator('dt, dd').allTextContents()).toEqual([
      '玩家 ID',
      id,
      '广告类型（advertType）',
      '0',
      '标题',
      '游戏中心',
    ]);
    await duoliang.getByRole('button', { name: '关闭' }).click();
    await duoliang.waitFor({ state: 'detached' });
    await context.close();
  });

  it('a link that hands the detail screen a script opens the Hall, and the script never runs', async () => {
    const token = await tokenFor(world.server, 'demo');
    const { context, page } = await newPhone(world.browser);
    await page.addInitScript(() => {
      const w = window as unknown as { violations: string[] };
      w.violations = [];
      document.addEventListener('securitypolicyviolation', (e) => w.violations.push(e.violatedDirective));
    });
    const res = await page.request.get(`${world.server.url}/`);
    // Besides its own files, only the one script written inline in the index.html it serves.
    const inline = [...(await res.text()).matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    expect(inline).toHaveLength(1);
    const hash = createHash('sha256').update(inline[0]!).digest('base64');
    expect(res.headers()['content-security-policy']).toBe(
      `script-src 'self' 'sha256-${hash}'; frame-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'`,
    );
    const script = encodeURIComponent('javascript:parent.pwned=localStorage.getItem("token")');
    await openSignedIn(page, world.server, token, `#/pages/home/lu/wowandet?url=${script}`);
    await page.locator(HALL).locator('.notice').waitFor();
    expect(await page.locator('[data-route="pages/home/lu/wowandet"]').count()).toBe(0);
    expect(await page.locator('iframe').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: string }).pwned)).toBeUndefined();
    // The built client itself runs under the policy without tripping it.
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
    await context.close();
  });

  it('the built client holds none of the walls’ keys', () => {
    // The production build these tests serve.
    const dir = join(testClient, 'assets');
    const scripts = readdirSync(dir).filter((f) => f.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    const holding = scripts.filter((f) => {
      const text = readFileSync(join(dir, f), 'utf8');
      return ['DevelopmentKey000000000000000000', 'appSecret:"0000', 'VITE_SHANWAN_KEY'].some((k) =>
        text.includes(k),
      );
    });
    expect(holding).toEqual([]);
  });
});
