import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  newPhone,
  openSignedIn,
  screenshotDir,
  setupWorld,
  shot,
  tokenFor,
  holdServerClock,
} from './harness';

// Short periods: 20 s of betting, then 8 s of settling, so that the 16.32 s drawing ends inside
// the next period's betting.
const BET_SECONDS = 20;
const SETTLE_SECONDS = 8;

const world = setupWorld({
  env: {
    VELMORA_DRAW_BET_SECONDS: String(BET_SECONDS),
    VELMORA_DRAW_SETTLE_SECONDS: String(SETTLE_SECONDS),
    VELMORA_TEST_CLOCK: '1',
  },
});

const timer = (page: Page) => page.locator('.bar__time');
const seconds = async (page: Page) => Number((await timer(page).textContent()) ?? 0);
const cents = (text: string | null) => Math.round(Number(text) * 100);

/**
 * The screen does not poll: a record taken while the period settles leaves it idle. Shows it
 * afresh (a reload) until a countdown with at least `atLeast` seconds runs.
 */
async function bettingWith(page: Page, atLeast: number): Promise<void> {
  const deadline = Date.now() + (BET_SECONDS + SETTLE_SECONDS + 20) * 1000;
  while (Date.now() < deadline) {
    await page.waitForTimeout(1200);
    if ((await seconds(page)) >= atLeast) return;
    if ((await seconds(page)) === 0) {
      await page.reload();
      await timer(page).waitFor();
    }
  }
  throw new Error('no period with enough time left to stake');
}

describe('Fortune Sticks', () => {
  it('stakes on every kind, watches the drum and the sticks, sees the result and the ticker, then the guide and the records', async () => {
    const token = await tokenFor(world.server, 'demo');
    const { context, page } = await newPhone(world.browser);
    const stakes: unknown[] = [];
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/api/game/play_team_draw') stakes.push(req.postDataJSON());
    });
    await openSignedIn(page, world.server, token, '#/pages/home/qq/qq');
    await timer(page).waitFor();
    await bettingWith(page, 14);
    // The five stakes and their checks fall inside this betting phase however slow the machine.
    const release = await holdServerClock(world.server);

    const balance = page.locator('[data-balance="coin"]');
    const before = cents(await balance.textContent());
    // One stake on each kind: one of them wins, so the ticker has a winner to show.
    const amounts = ['1', '2', '1.5', '2', '1'];
    const names = ['上上签', '上签', '中签', '下签', '下下签'];
    for (let i = 0; i < 5; i++) {
      const kind = page.getByRole('button', { name: names[i], exact: true });
      await kind.click();
      await expect.poll(() => kind.getAttribute('class')).toContain('kind--on');
      await page.getByPlaceholder('请输入押注数量').fill(amounts[i]!);
      await page.getByRole('button', { name: '押注' }).click();
      await expect.poll(() => page.locator(`[data-stake="${i + 1}"]`).textContent()).not.toBe('0');
    }
    expect(await page.locator('.kind__stake').allTextContents()).toEqual([
      '1.00',
      '2.00',
      '1.50',
      '2.00',
      '1.00',
    ]);
    expect(stakes).toHaveLength(5);
    expect(stakes[2]).toMatchObject({ number: '1.5', home: 3 });
    await expect.poll(async () => cents(await balance.textContent())).toBe(before - 750);
    await release({ catchUp: true });
    // The selected kind is drawn at 1.1 times its size.
    const scale = () =>
      page.locator('.kind--on').evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).a);
    await expect.poll(scale).toBeCloseTo(1.1, 3);

    // The countdown ends: the drum turns through its frames in the draw popup.
    const drum = page.locator('.draw__drum');
    await drum.waitFor({ state: 'visible', timeout: (BET_SECONDS + 5) * 1000 });
    await page.waitForTimeout(2500);
    const frame = Number(/chouqian(\d+)\.png$/.exec((await drum.getAttribute('src')) ?? '')?.[1]);
    expect(frame).toBeGreaterThan(20);
    expect(frame).toBeLessThan(60);
    // Mid-animation, so not through `shot`, which waits for a quiet page.
    await page.screenshot({ path: join(screenshotDir, 'qq-drum.png') });

    // The sticks fall one after the other.
    await page.locator('.draw__stick img').first().waitFor({ timeout: 6000 });
    await page.waitForTimeout(1900);
    const faces = await page
      .locator('.draw__stick img')
      .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')));
    expect(faces.length).toBeGreaterThanOrEqual(3);
    for (const src of faces)
      expect(src).toMatch(/^\/static\/img\/home\/qq\/chouqian_(win\/ji|fail\/xiong)\d+\.png$/);
    await page.screenshot({ path: join(screenshotDir, 'qq-sticks.png') });

    // The result panel: the drawn kind and the totals.
    const panel = page.locator('.draw__panel--on');
    await panel.waitFor({ timeout: 8000 });
    const lucky = Number(
      /text(\d)\.png$/.exec((await panel.locator('.draw__kind').getAttribute('src')) ?? '')?.[1],
    );
    expect([1, 2, 3, 4, 5]).toContain(lucky);
    const auspicious = await page.locator('.draw__stick img[src*="/ji"]').count();
    expect(auspicious).toBe(5 - lucky);
    const multiple = [14.4, 3.6, 1.8, 3.6, 14.4][lucky - 1]!;
    const won = Math.floor(cents(amounts[lucky - 1]!) * multiple + 1e-6);
    const lines = (await panel.locator('.draw__line').allTextContents()).map((l) => l.replace(/\s+/g, ''));
    expect(lines).toEqual(['总投入：7.50', `获得：${(won / 100).toFixed(2)}`]);
    await page.waitForTimeout(400);
    await shot(page, 'qq-result.png');

    // Back to idle: the balance, the cleared stakes, and the ticker with our win in it.
    await page.locator('.draw__stage').waitFor({ state: 'hidden', timeout: 6000 });
    await expect.poll(async () => cents(await balance.textContent())).toBe(before - 750 + won);
    expect(await page.locator('.kind__stake').allTextContents()).toEqual(['0', '0', '0', '0', '0']);
    await expect.poll(() => page.locator('.pill').count()).toBeGreaterThan(0);
    const pill = (await page.locator('.pill').first().textContent())?.replace(/\s+/g, '');
    expect(pill).toMatch(
      new RegExp(`^.?\\*\\*${names[lucky - 1]}\\+${(won / 100).toFixed(2).replace('.', '\\.')}$`),
    );
    const strip = page.locator('.ticker__strip');
    const x1 = await strip.evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).e);
    await page.waitForTimeout(1000);
    const x2 = await strip.evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).e);
    // Eight widths of 390 px in 40 s: about 78 px a second, leftwards.
    expect(x1 - x2).toBeGreaterThan(50);
    expect(x1 - x2).toBeLessThan(110);
    // The next period's countdown has begun from the record taken at the end of the drawing.
    await expect.poll(() => seconds(page)).toBeGreaterThan(0);
    await shot(page, 'qq-idle.png');

    // The guide, and back.
    await page.getByRole('button', { name: '玩法介绍' }).click();
    await page.getByRole('heading', { name: '祈福灵签介绍' }).waitFor();
    expect(await page.locator('.intro__panel p').count()).toBe(3);
    await shot(page, 'qq-intro.png');
    await page.getByRole('button', { name: '返回' }).click();

    // The records: this period's five stakes, one of them won.
    await page.getByRole('button', { name: '记录' }).click();
    await page.getByRole('heading', { name: '抽签记录' }).waitFor();
    await expect.poll(() => page.locator('.card').count()).toBe(5);
    expect((await page.locator('.card__state').allTextContents()).sort()).toEqual([
      '失败',
      '失败',
      '失败',
      '失败',
      '成功',
    ]);
    expect(await page.locator('[data-today="out"]').textContent()).toBe('7.50');
    expect(cents(await page.locator('[data-today="in"]').textContent())).toBe(won);
    expect(await page.locator('.stats__col').count()).toBe(5);
    await shot(page, 'qq-record.png');
    await context.close();
  }, 180_000);
});
