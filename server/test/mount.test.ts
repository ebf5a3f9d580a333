/*
 * Drives the feeding of beasts through the app's endpoints: a player pays a stake, the clock moves
 * 24 hours, and a collection pays stake and yield back once. A test first sets the shared variable
 * t, through player() or testPlayer(), because the helpers for calls, balances and ledger rows
 * read it at the moment they are called. Balances are counted in cents, while the replies carry
 * amounts as text with two decimals. Once a test has set t, the hook after it checks the money,
 * closes the app and clears t.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { balanceOf } from '../src/money.js';
import { call, expectMoneyConserved, fund, get, signIn, testPlayer, type TestApp } from './helpers.js';

/**
 * The two type fields give the currency of stake and yield: 1 is coin and 2 is gem. Beast 1 has 1
 * and 2, so it takes 100.00 in coin and yields 5.00 in gem.
 */
type Mount = {
  id: number;
  mount_name: string;
  input: string;
  inv_type: number;
  out: string;
  out_type: number;
};
/**
 * Two time units meet here: last_time is in seconds and server_now_ms in milliseconds, so one must
 * be scaled before they are compared. The id is the feeding's own, and mount_id the beast's.
 */
type Feeding = {
  id: number;
  mount_id: number;
  input: string;
  inv_type: number;
  out: string;
  out_type: number;
  last_time: number;
  server_now_ms: number;
};

const HOUR = 3_600_000;

let t: (TestApp & { token: string; userId: number }) | undefined;
afterEach(async () => {
  if (t) {
    // Runs after refusals as well as successes, so a refused call that still moved money is caught
    // here too.
    expectMoneyConserved(t.ctx);
    await t.app.close();
  }
  t = undefined;
});

/**
 * Gives 20,000.00 in coin and 1,000.00 in gem, enough for the paging test, which spends 1,700.00
 * in coin.
 */
async function player() {
  t = await testPlayer();
  fund(t.ctx, t.userId, 'coin', 2_000_000);
  fund(t.ctx, t.userId, 'gem', 100_000);
  return t;
}
/**
 * The default token is looked up on each call, so t must be set by then. Passing a token makes the
 * call as another player of the same app.
 */
const api = <T>(path: string, body: Record<string, unknown> = {}, token = t!.token) =>
  call<T>(t!.app, path, body, token);
const coin = (id = t!.userId) => balanceOf(t!.ctx.db, id, 'coin');
const gem = (id = t!.userId) => balanceOf(t!.ctx.db, id, 'gem');
/**
 * Rows with the test funding cause are left out, so expected lists hold only what the endpoints
 * wrote. Sorting by id makes the order of the entries part of the check.
 */
const ledger = () =>
  t!.ctx.db
    .prepare('SELECT currency, cause, change FROM ledger WHERE user_id = ? AND cause <> ? ORDER BY id')
    .all(t!.userId, '测试资金') as { currency: string; cause: string; change: number }[];
const feedings = async (type: number, page = 1) => {
  const r = await api<Feeding[]>('/mount/index', { type, page });
  // Without this check a refusal could be mistaken for an empty list by the tests that expect no
  // rows.
  expect(r.code).toBe(1);
  return r.data;
};

/** The one open feeding of the beast at `type`. */
async function onlyFeeding(type: number): Promise<Feeding> {
  const rows = await feedings(type);
  expect(rows).toHaveLength(1);
  return rows[0]!;
}

describe('the beasts', () => {
  it('lists five beasts in order with their stake and yield in their currencies, by GET as the client asks', async () => {
    await player();
    const list = await get<Mount[]>(t!.app, '/mount/list', {}, t!.token);
    expect(list.code).toBe(1);
    expect(list.data).toEqual([
      { id: 1, mount_name: '青龙', input: '100.00', inv_type: 1, out: '5.00', out_type: 2 },
      { id: 2, mount_name: '白虎', input: '500.00', inv_type: 1, out: '30.00', out_type: 1 },
      { id: 3, mount_name: '朱雀', input: '100.00', inv_type: 2, out: '8.00', out_type: 2 },
      { id: 4, mount_name: '玄武', input: '1000.00', inv_type: 1, out: '70.00', out_type: 2 },
      { id: 5, mount_name: '麒麟', input: '5000.00', inv_type: 1, out: '400.00', out_type: 1 },
    ]);
  });

  it('asks for a login', async () => {
    await player();
    // No token is passed, and the reply has its own code, distinct from the 0 of an ordinary
    // refusal.
    const r = await call(t!.app, '/mount/list', {});
    expect(r.code).toBe(400004);
  });
});

describe('feeding and collecting', () => {
  it('a feeding takes the stake, ripens after 24 hours and pays stake and yield back once', async () => {
    await player();
    const [coin0, gem0] = [coin(), gem()];
    const fed = await api('/mount/partake', { mount_id: 1 });
    expect([fed.code, fed.msg]).toEqual([1, '喂养成功']);
    expect(coin()).toBe(coin0 - 10_000);

    const row = await onlyFeeding(1);
    // The clock has not moved since the feeding, so now() serves both as the feeding time and as
    // the server time in the reply.
    expect(row).toEqual({
      id: expect.any(Number),
      mount_id: 1,
      input: '100.00',
      inv_type: 1,
      out: '5.00',
      out_type: 2,
      last_time: (t!.clock.now() + 24 * HOUR) / 1000,
      server_now_ms: t!.clock.now(),
    });

    // One second short of ripe; the further 1000 ms below reach exactly 24 hours, which already
    // counts as ripe.
    t!.clock.advance(24 * HOUR - 1000);
    const early = await api('/mount/collect', { mount_id: row.id });
    expect([early.code, early.msg]).toEqual([0, '喂养未满24小时，暂不能领取']);
    expect(coin()).toBe(coin0 - 10_000);

    t!.clock.advance(1000);
    // The collect call takes the feeding's id in a field called mount_id, not the id of the beast.
    const done = await api('/mount/collect', { mount_id: row.id });
    expect([done.code, done.msg]).toEqual([1, '领取成功']);
    expect([coin(), gem()]).toEqual([coin0, gem0 + 500]);
    expect(await feedings(1)).toEqual([]);

    const again = await api('/mount/collect', { mount_id: row.id });
    expect([again.code, again.msg]).toEqual([0, '该喂养已领取']);
    expect([coin(), gem()]).toEqual([coin0, gem0 + 500]);
    // The exact list also shows that the early and the repeated collection left no rows behind.
    expect(ledger()).toEqual([
      { currency: 'coin', cause: '喂养神兽', change: -10_000 },
      { currency: 'coin', cause: '喂养返还', change: 10_000 },
      { currency: 'gem', cause: '神兽收益', change: 500 },
    ]);
  });

  it('a stake in elixirs is taken and returned in elixirs', async () => {
    await player();
    const [coin0, gem0] = [coin(), gem()];
    expect((await api('/mount/partake', { mount_id: 3 })).code).toBe(1);
    expect([coin(), gem()]).toEqual([coin0, gem0 - 10_000]);
    const row = await onlyFeeding(3);
    // An hour late pays no more: the 10,000 stake returns with the fixed yield of 800, which
    // leaves gem0 + 800.
    t!.clock.advance(25 * HOUR);
    expect((await api('/mount/collect', { mount_id: row.id })).code).toBe(1);
    expect([coin(), gem()]).toEqual([coin0, gem0 + 800]);
  });

  it('two collections of one feeding at the same moment pay once', async () => {
    await player();
    await api('/mount/partake', { mount_id: 2 });
    const row = await onlyFeeding(2);
    t!.clock.advance(24 * HOUR);
    const before = coin();
    // Both requests are sent before either is awaited. Which one wins is not fixed, so the codes
    // are sorted before the comparison.
    const replies = await Promise.all([
      api('/mount/collect', { mount_id: row.id }),
      api('/mount/collect', { mount_id: row.id }),
    ]);
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1]);
    // The starting balance was read after the stake had left, so the single payment shows stake
    // and yield together, 53,000 in all.
    expect(coin()).toBe(before + 50_000 + 3_000);
  });

  it('a feeding keeps the terms it was made at when the beast is retuned', async () => {
    await player();
    await api('/mount/partake', { mount_id: 1 });
    // Raises stake and yield to 999.00 after the feeding. A collection that read the beast's
    // current row would pay 99,900 of each instead of 10,000 and 500.
    t!.ctx.db.prepare('UPDATE mounts SET input_cents = 99900, out_cents = 99900 WHERE id = 1').run();
    const row = await onlyFeeding(1);
    expect([row.input, row.out]).toEqual(['100.00', '5.00']);
    t!.clock.advance(24 * HOUR);
    const [coin0, gem0] = [coin(), gem()];
    await api('/mount/collect', { mount_id: row.id });
    expect([coin(), gem()]).toEqual([coin0 + 10_000, gem0 + 500]);
  });

  it('a player short of the stake is refused and nothing is recorded', async () => {
    // Skips player() because the balance must be exact: 9,999 is one cent below the stake of
    // 10,000.
    t = await testPlayer();
    fund(t.ctx, t.userId, 'coin', 9_999);
    const r = await api('/mount/partake', { mount_id: 1 });
    expect([r.code, r.msg]).toEqual([0, '元宝不足']);
    expect(coin()).toBe(9_999);
    expect(await feedings(1)).toEqual([]);
  });

  // A missing, zero or non-numeric value is a parameter error, while a well-formed number that
  // matches nothing gets the message for an unknown beast or feeding.
  it.each([
    ['an unknown beast', '/mount/partake', { mount_id: 6 }, '神兽不存在'],
    ['no beast', '/mount/partake', {}, '参数错误'],
    ['a position past the last beast', '/mount/index', { type: 6, page: 1 }, '神兽不存在'],
    ['position 0', '/mount/index', { type: 0, page: 1 }, '参数错误'],
    ['an unknown feeding', '/mount/collect', { mount_id: 12345 }, '喂养记录不存在'],
    ['a feeding id as text that is not a number', '/mount/collect', { mount_id: 'x' }, '参数错误'],
  ])('%s is refused', async (_name, path, body, msg) => {
    await player();
    const r = await api(path, body);
    expect([r.code, r.msg]).toEqual([0, msg]);
  });

  it("another player's feeding cannot be collected nor seen", async () => {
    await player();
    await api('/mount/partake', { mount_id: 1 });
    const row = await onlyFeeding(1);
    const other = await signIn(t!.app, 'other');
    // The feeding is ripe by now, so only its ownership can explain the refusal, which reads the
    // same as for an id that does not exist.
    t!.clock.advance(24 * HOUR);
    const r = await api('/mount/collect', { mount_id: row.id }, other.token);
    expect([r.code, r.msg]).toEqual([0, '喂养记录不存在']);
    expect((await api<Feeding[]>('/mount/index', { type: 1 }, other.token)).data).toEqual([]);
    expect(coin(other.userId)).toBe(0);
    expect((await api('/mount/collect', { mount_id: row.id })).code).toBe(1);
  });
});

describe('the feeding list', () => {
  it('lists by position, the soonest ripe first, ten to a page, with page and type as text too', async () => {
    await player();
    for (let i = 0; i < 12; i++) {
      await api('/mount/partake', { mount_id: 1 });
      // A minute between feedings gives each its own last_time, so the order can be checked.
      t!.clock.advance(60_000);
    }
    await api('/mount/partake', { mount_id: 2 });
    const first = await feedings(1);
    expect(first).toHaveLength(10);
    const times = first.map((f) => f.last_time);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    const second = (await api<Feeding[]>('/mount/index', { type: '1', page: '2' })).data;
    expect(second).toHaveLength(2);
    expect(second[0]!.last_time).toBeGreaterThan(times[9]!);
    expect(await feedings(1, 3)).toEqual([]);
    expect((await feedings(2)).map((f) => f.mount_id)).toEqual([2]);
    expect(await feedings(5)).toEqual([]);
  });

  it('a feeding made within a second ripens at the whole second that last_time names, 24 hours on', async () => {
    await player();
    const start = t!.clock.now();
    // The feeding falls 400 ms into a second, and last_time drops that fraction. It therefore
    // ripens 400 ms short of a full 24 hours, at the second shown to the client.
    t!.clock.advance(400);
    await api('/mount/partake', { mount_id: 1 });
    const row = await onlyFeeding(1);
    expect(row.last_time).toBe(start / 1000 + 24 * 3600);
    t!.clock.set(row.last_time * 1000 - 1);
    expect((await api('/mount/collect', { mount_id: row.id })).code).toBe(0);
    t!.clock.set(row.last_time * 1000);
    expect((await api('/mount/collect', { mount_id: row.id })).code).toBe(1);
  });
});
