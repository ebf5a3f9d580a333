/*
 * Plays real periods over the HTTP API until the demo player has three settled ones, then opens
 * the game screen in a phone page and checks the records and ranking screens reached from it. The
 * API calls and the page use the same token, so the stakes made by the first half are what the
 * second half reads. The playing has to finish before the page opens, because the lower bounds on
 * recent periods and cards depend on it. Both screens are opened from the same game screen, and
 * the records screen must be gone before the ranking is asked for.
 */
import { describe, expect, it } from 'vitest';
import { setupWorld, newPhone, openSignedIn, shot, tokenFor, type RunningServer } from './harness';

// Periods of three filled quickly by simulated players, with a short countdown and settling, so a
// few are over within seconds; the demo player joins some of them.
const world = setupWorld({
  bots: true,
  env: {
    VELMORA_DTS_SUM: '3',
    VELMORA_DTS_BOT_JOINS_PER_MINUTE: '120',
    VELMORA_DTS_BET_SECONDS: '2',
    VELMORA_DTS_SETTLE_SECONDS: '2',
  },
});

/**
 * `T` is only a cast of the parsed JSON, so nothing checks the shape of `data`; callers test `code
 * === 1` before they read it.
 */
async function api<T>(server: RunningServer, token: string, path: string, body: object = {}) {
  const res = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg: string; data: T };
}

/** Joins filling periods until the player has `n` settled ones among their records. */
async function playPeriods(server: RunningServer, token: string, n: number): Promise<void> {
  // The 120 s limit turns a server that never settles enough periods into the error below instead
  // of an endless loop.
  const deadline = Date.now() + 120_000;
  let room = 1;
  while (Date.now() < deadline) {
    const records = await api<{ play: unknown[] }>(server, token, '/game/play_game_user_account', {
      page: 1,
    });
    // Looked at before joining, so a player who already has `n` records returns without staking
    // again. Records are counted, not joins, so joining one period twice cannot end the loop
    // early.
    if (records.code === 1 && records.data.play.length >= n) return;
    const p = await api<{ period: number; play_id: number; time: number; lucky: number }>(
      server,
      token,
      '/game/play_game_list',
    );
    // A period is joined only while both `time` and `lucky` are still 0. The reply is a snapshot:
    // the period may fill before the join arrives, so the result of the join is ignored and the
    // next pass simply tries again.
    if (p.code === 1 && p.data.time === 0 && p.data.lucky === 0) {
      await api(server, token, '/game/play_team', {
        period: p.data.period,
        play_id: p.data.play_id,
        home: room,
        number: 1,
      });
      // Rooms go round 1 to 8: room 7 gives 7 % 8 + 1 = 8, and room 8 gives 0 + 1 = 1.
      room = (room % 8) + 1;
    }
    await new Promise((r) => setTimeout(r, 300));
  }
  throw new Error(`fewer than ${n} settled periods of the player`);
}

describe('Great Escape records and ranking', () => {
  it('opens both from the Great Escape screen: the statistics, the cards, this week and last week', async () => {
    const token = await tokenFor(world.server, 'demo');
    await playPeriods(world.server, token, 3);

    const { context, page } = await newPhone(world.browser);
    await openSignedIn(page, world.server, token, '#/pages/home/dts/dts');
    const game = page.locator('[data-route="pages/home/dts/dts"]');
    await game.getByRole('button', { name: '记录' }).click();

    const rec = page.locator('[data-route="pages/home/dts/dtsRecord"]');
    await rec.locator('.card').first().waitFor();
    expect(await rec.locator('h1').textContent()).toBe('记录');
    // Every room has been visited or not: the server counts all eight.
    expect(
      await rec.locator('.counts__tile .room').evaluateAll((els) => els.map((e) => e.getAttribute('src'))),
    ).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((n) => `/static/img/home/dts/t${n}.webp`));
    const recent = await rec.locator('.recent__period').count();
    // At least 3 because `playPeriods` waited for three settled periods; the list is expected to
    // stop at 10 however many have run.
    expect(recent).toBeGreaterThanOrEqual(3);
    expect(recent).toBeLessThanOrEqual(10);
    expect(await rec.locator('.recent__period').first().locator('.room').count()).toBeGreaterThan(0);
    const today = (await rec.locator('.today__item').allTextContents()).map((t) => t.replace(/\s+/g, ''));
    expect(today[0]).toMatch(/^今日投入元宝\d+\.\d\d$/);
    expect(today[1]).toMatch(/^今日获得元宝\d+\.\d\d$/);
    const card = rec.locator('.card').first();
    // Every join above stakes `number: 1`, shown with two decimals.
    expect(await card.locator('.card__price').textContent()).toBe('1.00');
    // The test has no say in which rooms are struck, so either outcome is accepted.
    expect(['躲避成功', '躲避失败']).toContain(await card.locator('.card__state').textContent());
    expect(await card.locator('.card__killed img').count()).toBeGreaterThan(0);
    await shot(page, 'dtsRecord.png');
    await rec.locator('.scroll-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(page, 'dtsRecord-cards.png');

    await rec.getByRole('button', { name: '返回' }).click();
    // Waiting for removal, not just for the click, keeps the next tap from landing while the
    // records screen still covers the game.
    await rec.waitFor({ state: 'detached' });
    await game.getByRole('button', { name: '排行' }).click();

    const rank = page.locator('[data-route="pages/home/dts/dtsRanking"]');
    await rank.locator('.ranking__row').first().waitFor();
    const rows = await rank.locator('.ranking__row').count();
    // The demo player and the simulated ones have staked this week.
    expect(rows).toBeGreaterThanOrEqual(3);
    expect(await rank.locator('.ranking__row').first().locator('.ranking__bg').getAttribute('src')).toBe(
      '/static/img/home/dts/phb/b1.webp',
    );
    expect(await rank.locator('.ranking__row').first().locator('.rows__badge').getAttribute('src')).toBe(
      '/static/img/home/dts/phb/i1.webp',
    );
    expect(await rank.locator('.own__name').textContent()).toBe('自己');
    // Text that is not a number becomes NaN, and NaN > 0 is false, so a placeholder rank fails
    // here too.
    expect(Number(await rank.locator('.own__rank').textContent())).toBeGreaterThan(0);
    await shot(page, 'dtsRanking.png');
    await rank.locator('.rank__body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(page, 'dtsRanking-rows.png');

    // Last week had no stakes on this fresh server: no rows, the own line stays.
    await rank.getByRole('tab', { name: '上周排行' }).click();
    // Polled because this week's rows may still be on the screen just after the tap.
    await expect.poll(() => rank.locator('.ranking__row').count()).toBe(0);
    expect(await rank.locator('.own__name').textContent()).toBe('自己');
    await shot(page, 'dtsRanking-lastWeek.png');
    await context.close();
  });
});
