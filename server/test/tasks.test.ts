/*
 * Tests daily tasks, the VIP card and the elixir exchange by calling the app's API as a signed-in
 * player. `player` builds a new app for each test and returns it with the session and short
 * helpers for reading balances and claiming rewards. Days pass by moving the app's test clock, so
 * nothing waits for real time. Most tests compare the balance before and after a call, to see that
 * a refusal costs nothing and a success moves the exact amount.
 */
import { describe, expect, it } from 'vitest';
import { buildTestApp, call, expectMoneyConserved, fund, signIn } from './helpers.js';

/**
 * In `state`, 2 means not yet claimed today and 1 means already claimed.
 */
type Task = { id: number; name: string; coin: string; state: number };

async function player(extra: Record<string, string> = {}) {
  const t = await buildTestApp({ settings: { extra } });
  const me = await signIn(t.app);
  const balance = async () =>
    (await call<{ coin: string; gem: string; vip: boolean }>(t.app, '/user/index', {}, me.token)).data;
  const tasks = async () => (await call<Task[]>(t.app, '/pick/task', {}, me.token)).data;
  // Asks the server again on each call, so it sees the effect of a claim or a clock change.
  const stateOf = async (id: number) => (await tasks()).find((x) => x.id === id)?.state;
  // Takes any value, so that tests can send ids that are not numbers.
  const claim = (id: unknown) => call(t.app, '/pick/taskcollect', { task_id: id }, me.token);
  return { ...t, ...me, balance, tasks, stateOf, claim };
}

describe('daily tasks', () => {
  it('lists the tasks with the VIP reward as task 2, claimable once a day', async () => {
    const p = await player();
    expect(await p.tasks()).toEqual([
      { id: 1, name: '每日签到', coin: '1.00', state: 2 },
      { id: 2, name: 'VIP每日奖励', coin: '3.00', state: 2 },
      { id: 3, name: '每日福利', coin: '0.50', state: 2 },
    ]);
    // The API sends amounts as decimal strings, hence the conversion before adding.
    const before = Number((await p.balance()).coin);
    expect(await p.claim(1)).toMatchObject({ code: 1, msg: '领取成功' });
    expect(Number((await p.balance()).coin)).toBeCloseTo(before + 1, 2);
    expect(await p.stateOf(1)).toBe(1);
    expect(await p.claim(1)).toMatchObject({ code: 0, msg: '今日已领取' });
    expect(Number((await p.balance()).coin)).toBeCloseTo(before + 1, 2);
    expectMoneyConserved(p.ctx);
  });

  it('turns the day over at midnight in Asia/Shanghai, not in UTC', async () => {
    const p = await player();
    // 15:59 UTC is 23:59 in Shanghai; a minute later a new day begins there.
    p.clock.set(Date.UTC(2025, 0, 15, 15, 59));
    expect((await p.claim(1)).code).toBe(1);
    // 00:00:30 on 16 January in Shanghai, while in UTC it is still the 15th.
    p.clock.set(Date.UTC(2025, 0, 15, 16, 0, 30));
    expect(await p.stateOf(1)).toBe(2);
    expect((await p.claim(1)).code).toBe(1);
    // Still the same Shanghai day at 23:00 UTC.
    p.clock.set(Date.UTC(2025, 0, 15, 23, 0));
    // In Shanghai it is now 07:00 on the 16th, so the claim made just after midnight still counts.
    expect((await p.claim(1)).msg).toBe('今日已领取');
  });

  it('follows VELMORA_TIME_ZONE when set', async () => {
    const p = await player({ VELMORA_TIME_ZONE: 'UTC' });
    // The same two moments as in the test above, but both fall on 15 January in UTC, so the task
    // stays claimed.
    p.clock.set(Date.UTC(2025, 0, 15, 15, 59));
    expect((await p.claim(1)).code).toBe(1);
    p.clock.set(Date.UTC(2025, 0, 15, 16, 0, 30));
    expect(await p.stateOf(1)).toBe(1);
  });

  // An unknown id, zero and a value that is no number. Just the refusal and the unchanged balance
  // are checked, not the message.
  it.each([[99], [0], ['x']])('refuses task %s without paying', async (id) => {
    const p = await player();
    const before = (await p.balance()).coin;
    expect((await p.claim(id)).code).not.toBe(1);
    expect((await p.balance()).coin).toBe(before);
  });

  it('pays the VIP reward only while the card is active', async () => {
    const p = await player();
    expect(await p.claim(2)).toMatchObject({ code: 0, msg: '请先开通VIP' });
    // `fund` counts in hundredths: 3000 is 30.00, the price of one card.
    fund(p.ctx, p.userId, 'coin', 3000);
    expect(await call(p.app, '/user/user_vip', { type: 1 }, p.token)).toMatchObject({
      code: 1,
      msg: '开通成功',
    });
    expect((await p.balance()).vip).toBe(true);
    expect(await p.stateOf(2)).toBe(2);
    expect((await p.claim(2)).code).toBe(1);
    expect(await p.stateOf(2)).toBe(1);
    // A day past the card's end (and the first session's): signed in again.
    p.clock.advance(31 * 86_400_000);
    const again = await signIn(p.app);
    expect((await call<{ vip: boolean }>(p.app, '/user/index', {}, again.token)).data.vip).toBe(false);
    const tasks = await call<Task[]>(p.app, '/pick/task', {}, again.token);
    // The state tells just whether today's reward was taken. Without an active card it still reads
    // 2, and the refusal comes when claiming.
    expect(tasks.data.find((x) => x.id === 2)?.state).toBe(2);
    expect((await call(p.app, '/pick/taskcollect', { task_id: 2 }, again.token)).msg).toBe('请先开通VIP');
    expectMoneyConserved(p.ctx);
  });
});

describe('the VIP card', () => {
  it('costs the VIP price, lasts 30 days and extends when bought while active', async () => {
    const p = await player();
    // Reads the end time from the database, because the balance call used here tells just whether
    // the card is active. `pluck` gives the bare column value instead of a row.
    const vipUntil = () =>
      p.ctx.db.prepare('SELECT vip_until FROM users WHERE id = ?').pluck().get(p.userId) as number;
    fund(p.ctx, p.userId, 'coin', 6000);
    const before = Number((await p.balance()).coin);
    const start = p.clock.now();
    expect((await call(p.app, '/user/user_vip', { type: 1 }, p.token)).code).toBe(1);
    expect(vipUntil()).toBe(start + 30 * 86_400_000);
    p.clock.advance(10 * 86_400_000);
    expect((await call(p.app, '/user/user_vip', { type: 1 }, p.token)).code).toBe(1);
    // Bought on day 10, the second card adds to the old end: 30 + 30 = 60 days from the start, not
    // 10 + 30 = 40.
    expect(vipUntil()).toBe(start + 60 * 86_400_000);
    expect(Number((await p.balance()).coin)).toBeCloseTo(before - 60, 2);
    expectMoneyConserved(p.ctx);
  });

  it('is refused without enough ingots, and nothing changes', async () => {
    const p = await player();
    // One hundredth short of the price of 3000.
    fund(p.ctx, p.userId, 'coin', 2999);
    const r = await call(p.app, '/user/user_vip', { type: 1 }, p.token);
    expect(r).toMatchObject({ code: 0, msg: '元宝不足' });
    expect((await p.balance()).vip).toBe(false);
  });
});

describe('the elixir exchange', () => {
  // The amount may arrive as a string or a number, and one hundredth is the smallest tried.
  it.each([
    ['2.5', 250],
    [3, 300],
    ['0.01', 1],
  ])('turns %s elixirs into as many ingots', async (number, cents) => {
    const p = await player();
    fund(p.ctx, p.userId, 'gem', 1000);
    const before = await p.balance();
    expect(await call(p.app, '/user/excgold', { type: 1, number }, p.token)).toMatchObject({
      code: 1,
      msg: '兑换成功',
    });
    const after = await p.balance();
    // Compared in whole hundredths, because decimal fractions are inexact: 1.15 * 100 gives
    // 114.99999999999999, which rounding turns into 115.
    expect(Math.round(Number(after.gem) * 100)).toBe(Math.round(Number(before.gem) * 100) - cents);
    expect(Math.round(Number(after.coin) * 100)).toBe(Math.round(Number(before.coin) * 100) + cents);
    expectMoneyConserved(p.ctx);
  });

  // Includes 1.005, which is finer than a hundredth and has to be refused rather than rounded.
  it.each([['0'], ['-1'], [''], ['1.005'], ['abc'], [null]])('refuses %s', async (number) => {
    const p = await player();
    fund(p.ctx, p.userId, 'gem', 1000);
    const before = await p.balance();
    expect(await call(p.app, '/user/excgold', { type: 1, number }, p.token)).toMatchObject({
      code: 0,
      msg: '请输入正确数量',
    });
    expect(await p.balance()).toEqual(before);
  });

  it('refuses more elixirs than the balance', async () => {
    const p = await player();
    // Worked out from the real balance, so the request is one too many whatever a new player
    // starts with.
    const gem = Number((await p.balance()).gem);
    const r = await call(p.app, '/user/excgold', { type: 1, number: String(gem + 1) }, p.token);
    expect(r).toMatchObject({ code: 0, msg: '灵丹不足' });
    expectMoneyConserved(p.ctx);
  });
});
