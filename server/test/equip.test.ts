/*
 * Tests the equipment slots and the skills, mostly through the HTTP routes and, where the random
 * draws or the size of a payment matter, on an `Equipment` object driven directly. `player` builds
 * an app with one signed-in player and leaves it in the shared `t`, which the helpers below read,
 * so it has to be awaited before any of them is used. Time passes only when a test moves the fake
 * clock. Balances are whole hundredths, while the routes show amounts as text, so a price of
 * `100.00` takes 10,000. After each test the hook checks that the books balance and closes the
 * app; tests with an app of their own do the same themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Equipment, equipmentRules } from '../src/equipment.js';
import { balanceOf } from '../src/money.js';
import type { Random } from '../src/random.js';
import { SettingsError, testSettings } from '../src/settings.js';
import {
  buildTestApp,
  call,
  expectMoneyConserved,
  fund,
  get,
  signIn,
  testPlayer,
  type TestApp,
} from './helpers.js';

/**
 * One slot as the route shows it. `collect` is 1 once today's yield is taken, `count` is the
 * number of collections left, and `inv_type` and `out_type` give the currency of price and yield:
 * 1 for ingots (`coin`), 2 for elixirs (`gem`).
 */
type Equip = {
  id: number;
  equip_name: string;
  type: number;
  state: number;
  collect: number;
  count: number;
  day_put: string;
  out_type: number;
  burst: number;
  input: string;
  inv_type: number;
};
/**
 * `put` is what one release pays at the present level, `input` the price of the next level, and
 * `last_time` the seconds until the next release, or the full interval while the skill is not
 * activated.
 */
type Skill = { id: number; name: string; level: number; last_time: number; put: string; input: string };
/**
 * One paid release: the skill's name, the elixirs as text, and the time it fell due in the
 * server's time zone.
 */
type Release = { name: string; number: string; create_time: string };

const HOUR = 3_600_000;
const MIN = 60_000;

/**
 * Stays undefined in tests that build their own app, and the hook then has nothing to do.
 */
let t: (TestApp & { token: string; userId: number }) | undefined;
afterEach(async () => {
  if (t) {
    // Checked while the app is still open, as it reads the database.
    expectMoneyConserved(t.ctx);
    await t.app.close();
  }
  t = undefined;
});

async function player(settings = {}) {
  t = await testPlayer({ settings: testSettings(settings) });
  return t;
}
/**
 * `t` is read when the helper is called, not when it is defined, so each test reaches its own app
 * and token.
 */
const api = <T>(path: string, body: Record<string, unknown> = {}) => call<T>(t!.app, path, body, t!.token);
const coin = () => balanceOf(t!.ctx.db, t!.userId, 'coin');
const gem = () => balanceOf(t!.ctx.db, t!.userId, 'gem');
/**
 * In the order of booking, with payments by the player as negative changes.
 */
const ledger = (cause: string) =>
  t!.ctx.db
    .prepare('SELECT currency, change, created_at FROM ledger WHERE user_id = ? AND cause = ? ORDER BY id')
    .all(t!.userId, cause) as { currency: string; change: number; created_at: number }[];
const equipOf = async (id: number) => (await api<Equip[]>('/equip/index')).data.find((e) => e.id === id)!;
/**
 * More than a plain read: asking for the skill list also pays the releases that have fallen due,
 * so a `gem()` after it sees them.
 */
const skillOf = async (id: number) => (await api<Skill[]>('/corn/list')).data.find((s) => s.id === id)!;

describe('equipment', () => {
  it('lists the five slots in order, not activated, with their price, yield and critical rate', async () => {
    await player();
    const list = await api<Equip[]>('/equip/index');
    expect(list.code).toBe(1);
    expect(list.data.map((e) => [e.id, e.type, e.state, e.collect, e.count])).toEqual([
      [1, 1, 0, 0, 30],
      [2, 2, 0, 0, 30],
      [3, 3, 0, 0, 30],
      [4, 4, 0, 0, 30],
      [5, 5, 0, 0, 30],
    ]);
    expect(list.data[0]).toEqual({
      id: 1,
      equip_name: '玄铁头盔',
      type: 1,
      state: 0,
      collect: 0,
      count: 30,
      day_put: '5.00',
      out_type: 1,
      burst: 1,
      input: '100.00',
      inv_type: 1,
    });
    // The greaves are bought and yield in elixirs.
    expect([list.data[2]?.inv_type, list.data[2]?.out_type]).toEqual([2, 2]);
  });

  it('activation takes the price in its currency once; a second one is refused; short funds change nothing', async () => {
    await player();
    const poor = await api('/equip/add', { equip_id: 1 });
    expect([poor.code, poor.msg]).toEqual([0, '元宝不足']);
    expect((await equipOf(1)).state).toBe(0);

    // 150.00 ingots for a price of 100.00, so 5,000 remain. The rest would not pay a second
    // activation, yet the refusal further down has to name the activated piece, not the funds.
    fund(t!.ctx, t!.userId, 'coin', 15_000);
    fund(t!.ctx, t!.userId, 'gem', 10_000);
    // The id as text is taken like the number.
    const done = await api('/equip/add', { equip_id: '1' });
    expect([done.code, done.msg]).toEqual([1, '激活成功']);
    expect(coin()).toBe(5_000);
    expect(await equipOf(1)).toMatchObject({ state: 1, collect: 0, count: 30 });
    const again = await api('/equip/add', { equip_id: 1 });
    expect([again.code, again.msg]).toEqual([0, '装备已激活']);
    expect(coin()).toBe(5_000);

    // The third slot is paid in elixirs: it uses up all 10,000 of them and leaves the ingots as
    // they were.
    expect((await api('/equip/add', { equip_id: 3 })).code).toBe(1);
    expect([coin(), gem()]).toEqual([5_000, 0]);
    // Two rows for four attempts at activation: the refused ones left nothing in the ledger.
    expect(ledger('装备激活').map((r) => [r.currency, r.change])).toEqual([
      ['coin', -10_000],
      ['gem', -10_000],
    ]);
  });

  it.each([
    ['an unknown piece', { equip_id: 9 }, '装备不存在'],
    ['no piece', {}, '参数错误'],
    ['a piece as words', { equip_id: 'helmet' }, '参数错误'],
  ])('refuses %s', async (_name, body, msg) => {
    await player();
    const r = await api('/equip/add', body);
    expect([r.code, r.msg]).toEqual([0, msg]);
  });

  it('collects once per day of the server time zone: a second collection the same day is refused', async () => {
    await player();
    fund(t!.ctx, t!.userId, 'coin', 10_000);
    const before = await api('/equip/collect', { equip_id: 1 });
    expect([before.code, before.msg]).toEqual([0, '装备未激活']);
    await api('/equip/add', { equip_id: 1 });

    // The fake clock starts at 2025-01-15 12:00 in Shanghai.
    const first = await api('/equip/collect', { equip_id: 1 });
    expect([first.code, first.msg]).toEqual([1, '领取成功']);
    // The daily yield of 5.00. The price had taken the whole 10,000, so the balance is the yield
    // alone.
    expect(coin()).toBe(500);
    expect(await equipOf(1)).toMatchObject({ state: 1, collect: 1, count: 29 });

    t!.clock.set(Date.UTC(2025, 0, 15, 15, 59, 59)); // 23:59:59 in Shanghai
    const second = await api('/equip/collect', { equip_id: 1 });
    expect([second.code, second.msg]).toEqual([0, '今日已领取']);
    expect(coin()).toBe(500);

    t!.clock.set(Date.UTC(2025, 0, 15, 16, 0, 0)); // midnight in Shanghai, still the 15th in UTC
    // The flag clears with the new day although nothing has been collected or written since.
    expect((await equipOf(1)).collect).toBe(0);
    expect((await api('/equip/collect', { equip_id: 1 })).code).toBe(1);
    expect(coin()).toBe(1_000);
    expect(ledger('装备收益')).toHaveLength(2);
  });

  it('the day boundary follows the time zone setting', async () => {
    await player({ extra: { VELMORA_TIME_ZONE: 'UTC' } });
    fund(t!.ctx, t!.userId, 'coin', 10_000);
    await api('/equip/add', { equip_id: 1 });
    await api('/equip/collect', { equip_id: 1 });
    // The instant that began a new day in the test before. With the zone set to UTC it is still
    // the 15th, so the collection is refused until 00:00 UTC.
    t!.clock.set(Date.UTC(2025, 0, 15, 16, 0, 0));
    expect((await api('/equip/collect', { equip_id: 1 })).msg).toBe('今日已领取');
    t!.clock.set(Date.UTC(2025, 0, 16, 0, 0, 0));
    expect((await api('/equip/collect', { equip_id: 1 })).code).toBe(1);
  });

  it('after the last day the slot is inactive again, and a new activation on that day cannot collect twice', async () => {
    await player();
    // Enough for two activations at 10,000 each, since the slot is bought again at the end.
    fund(t!.ctx, t!.userId, 'coin', 20_000);
    await api('/equip/add', { equip_id: 1 });
    // Thirty collections, one a day, use up the whole count. The clock also moves after the last
    // one, which is why it is set back below.
    for (let day = 0; day < 30; day++) {
      expect((await api('/equip/collect', { equip_id: 1 })).code).toBe(1);
      t!.clock.advance(24 * HOUR);
    }
    t!.clock.advance(-24 * HOUR); // the day of the last collection
    // The slot is ready to be bought again with a full count, but `collect` still remembers that
    // today's yield was taken.
    expect(await equipOf(1)).toMatchObject({ state: 0, collect: 1, count: 30 });
    expect((await api('/equip/collect', { equip_id: 1 })).msg).toBe('装备未激活');
    // 20,000 funded less 10,000 for the activation leaves 10,000, and thirty yields of 500 bring
    // it to 25,000.
    expect(coin()).toBe(10_000 + 30 * 500);

    // Buying is allowed on the same day, collecting is not: otherwise a new activation would give
    // two yields in one day.
    expect((await api('/equip/add', { equip_id: 1 })).code).toBe(1);
    expect((await api('/equip/collect', { equip_id: 1 })).msg).toBe('今日已领取');
  });

  it('parallel collections pay once', async () => {
    await player();
    fund(t!.ctx, t!.userId, 'coin', 10_000);
    await api('/equip/add', { equip_id: 1 });
    // Five requests under way together. Which of them wins does not matter, only that a single one
    // is paid.
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => api('/equip/collect', { equip_id: 1 })),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(coin()).toBe(500);
  });
});

describe('skills', () => {
  it('lists the four skills; activation and each level cost the next level price in ingots', async () => {
    await player();
    const list = await api<Skill[]>('/corn/list');
    expect(list.data).toEqual([
      { id: 1, name: '御剑诀', level: 0, last_time: 3600, put: '0.20', input: '10.00' },
      { id: 2, name: '五雷掌', level: 0, last_time: 7200, put: '0.60', input: '20.00' },
      { id: 3, name: '玄冰咒', level: 0, last_time: 14400, put: '2.00', input: '50.00' },
      { id: 4, name: '焚天火', level: 0, last_time: 28800, put: '6.00', input: '100.00' },
    ]);
    const poor = await api('/corn/add', { furn_id: 1 });
    expect([poor.code, poor.msg]).toEqual([0, '元宝不足']);

    // Exactly the first two levels: 1,000 for the first and 2,000 for the second, which leaves
    // nothing.
    fund(t!.ctx, t!.userId, 'coin', 3_000);
    const first = await api('/corn/add', { furn_id: 1 });
    expect([first.code, first.msg]).toEqual([1, '激活成功']);
    expect(await skillOf(1)).toEqual({
      id: 1,
      name: '御剑诀',
      level: 1,
      last_time: 3600,
      put: '0.20',
      input: '20.00',
    });
    const second = await api('/corn/add', { furn_id: 1 });
    expect([second.code, second.msg]).toEqual([1, '升级成功']);
    // Two levels pay twice the 0.20 of the first, and the price has gone up by another 10.00.
    expect(await skillOf(1)).toMatchObject({ level: 2, put: '0.40', input: '30.00' });
    expect(coin()).toBe(0);
    // The activation and the later level are booked under the same cause.
    expect(ledger('技能升级').map((r) => r.change)).toEqual([-1_000, -2_000]);
    expect((await api('/corn/add', { furn_id: 5 })).msg).toBe('技能不存在');
  });

  it('refuses a level past the highest and then asks no price', async () => {
    await player();
    // Plenty for all ten levels, so the last refusal comes from the highest level and not from the
    // balance.
    fund(t!.ctx, t!.userId, 'coin', 1_000_000);
    for (let level = 1; level <= 10; level++) expect((await api('/corn/add', { furn_id: 1 })).code).toBe(1);
    const before = coin();
    const r = await api('/corn/add', { furn_id: 1 });
    expect([r.code, r.msg]).toEqual([0, '技能已满级']);
    expect(coin()).toBe(before);
    expect(await skillOf(1)).toMatchObject({ level: 10, input: '0.00' });
  });

  it('last_time counts down on the server clock to the next release', async () => {
    await player();
    fund(t!.ctx, t!.userId, 'coin', 1_000);
    await api('/corn/add', { furn_id: 1 });
    // The extra half second shows how a part of a second is rounded.
    t!.clock.advance(20 * MIN + 500);
    expect((await skillOf(1)).last_time).toBe(40 * 60); // 39 min 59.5 s, rounded up
    t!.clock.advance(40 * MIN);
    // The clock stands at one hour and half a second, so 59 min 59.5 s remain to the second
    // release, rounded up to 3,600.
    expect((await skillOf(1)).last_time).toBe(3600); // the release came; the next is a full hour away
    expect(gem()).toBe(20);
  });

  it('releases that fell due while away are paid once each, at their own times, whichever record is read first', async () => {
    await player();
    fund(t!.ctx, t!.userId, 'coin', 1_000);
    const start = t!.clock.now();
    await api('/corn/add', { furn_id: 1 });
    // Three releases are due, at one, two and three hours. The fourth is 50 minutes away, which
    // `last_time` has to show below.
    t!.clock.advance(3 * HOUR + 10 * MIN);

    // The Hall asks for its record and the skills at once.
    const [me] = await Promise.all([
      api<{ gem: string }>('/user/index'),
      api('/corn/list'),
      api('/corn/list'),
      api('/equip/index'),
    ]);
    // The user's record is asked for together with the lists and already holds the three releases
    // of 0.20, so it may not answer from a balance read before they are paid.
    expect(me.data.gem).toBe('0.60');
    expect(gem()).toBe(60);
    // Each row carries the time its release fell due, not the later moment when it was paid. Three
    // rows also show that the requests made at once did not pay any release twice.
    expect(ledger('技能释放')).toEqual([
      { currency: 'gem', change: 20, created_at: start + HOUR },
      { currency: 'gem', change: 20, created_at: start + 2 * HOUR },
      { currency: 'gem', change: 20, created_at: start + 3 * HOUR },
    ]);
    expect((await skillOf(1)).last_time).toBe(50 * 60);

    // Reading again pays nothing more; the next hour pays one more.
    await api('/corn/list');
    // The release record is another route a player can open, and it must not pay the same releases
    // again either.
    await get(t!.app, '/corn/skill_atice', { page: '1' }, t!.token);
    expect(gem()).toBe(60);
    t!.clock.advance(50 * MIN);
    await api('/corn/list');
    expect(gem()).toBe(80);
  });

  it('levelling pays what fell due at the old level and keeps the release schedule', async () => {
    await player();
    fund(t!.ctx, t!.userId, 'coin', 3_000);
    const start = t!.clock.now();
    await api('/corn/add', { furn_id: 1 });
    t!.clock.advance(HOUR + 30 * MIN);
    // The release of the first hour is still unpaid here. It has to be paid before the level
    // changes, at 20 and not at 40.
    await api('/corn/add', { furn_id: 1 });
    expect(gem()).toBe(20);
    // Two hours after activation. If levelling had started the interval anew, the next release
    // would come only at two and a half hours.
    t!.clock.advance(30 * MIN);
    await api('/corn/list');
    expect(ledger('技能释放').map((r) => [r.change, r.created_at])).toEqual([
      [20, start + HOUR],
      [40, start + 2 * HOUR],
    ]);
  });

  it('the release record pages newest first with the skill name, the elixirs and the time', async () => {
    await player();
    fund(t!.ctx, t!.userId, 'coin', 3_000);
    // Activated at 12:00 in Shanghai, the server's zone (04:00 UTC).
    await api('/corn/add', { furn_id: 1 });
    await api('/corn/add', { furn_id: 2 });
    // From 12:00 on the 15th to 08:00 on the 16th in Shanghai, so the last releases of both skills
    // fall due at this very moment.
    t!.clock.advance(20 * HOUR);
    const p1 = await api<Release[]>('/corn/skill_atice', { page: 1 });
    const p2 = await api<Release[]>('/corn/skill_atice', { page: 2 });
    const p3 = await api<Release[]>('/corn/skill_atice', { page: 3 });
    // 20 hourly releases of the first skill and 10 two-hourly ones of the second.
    expect([p1.data.length, p2.data.length, p3.data]).toEqual([15, 15, []]);
    // Both skills release at 08:00; of two rows with the same time, the second skill's comes
    // first.
    expect(p1.data[0]).toEqual({
      name: '五雷掌',
      number: '0.60',
      create_time: '2025-01-16 08:00:00',
    });
    expect(p1.data[1]).toEqual({
      name: '御剑诀',
      number: '0.20',
      create_time: '2025-01-16 08:00:00',
    });
    // The last row of the second page is the thirtieth and oldest: the first skill's first
    // release, an hour after activation at noon.
    expect(p2.data[14]).toEqual({
      name: '御剑诀',
      number: '0.20',
      create_time: '2025-01-15 13:00:00',
    });
    // Twenty releases of 20 and ten of 60 make 1,000.
    expect(gem()).toBe(20 * 20 + 10 * 60);
  });

  it('the activated equipment is the critical rate; a critical release pays double', async () => {
    const app = await buildTestApp();
    try {
      const { userId } = await signIn(app.app, 'crit');
      const rules = equipmentRules(app.ctx.settings);
      const draws: number[] = [];
      // A draw below the rate is critical: 0.05 is under 9 %, 0.095 is not.
      const values = [0.05, 0.095];
      const random: Random = {
        // Hands out the values in turn and records each draw, so the test can both steer the draws
        // and count them.
        next: () => {
          const v = values[draws.length % values.length] ?? 0;
          draws.push(v);
          return v;
        },
        int: () => 0,
        pick: (items) => items[0]!,
      };
      // Driven directly, so that its draws come from `random` above and can be foreseen.
      const eq = new Equipment(app.ctx, rules, random);
      fund(app.ctx, userId, 'coin', 1_000_000);
      expect(eq.criticalRate(userId)).toBe(0);
      eq.activate(userId, 4, app.clock.now()); // 3 %
      eq.activate(userId, 1, app.clock.now()); // 1 %
      eq.activate(userId, 5, app.clock.now()); // 5 %: 9 % in all
      expect(eq.criticalRate(userId)).toBe(9);
      // From level 0 this is the activation, and it starts the hourly schedule.
      eq.levelUp(userId, 1, app.clock.now());
      app.clock.advance(2 * HOUR);
      // Pays the two releases due, oldest first: the draw of 0.05 doubles the first from 0.20 to
      // 0.40, and 0.095 leaves the second at 0.20.
      eq.settle(userId, app.clock.now());
      // Newest first: the second release was plain, the first critical.
      expect(eq.releases(userId, 1, 15, app.clock.now()).map((r) => r.number)).toEqual(['0.20', '0.40']);
      // One draw per release, and none for reading the record.
      expect(draws).toHaveLength(2);
      expectMoneyConserved(app.ctx);
    } finally {
      // `t` was never set here, so the hook would not close this app.
      await app.app.close();
    }
  });

  it('a player away long is paid in transactions of 500 releases, and one call still pays them all', async () => {
    // A release each minute instead of each hour, so a large number falls due without moving the
    // clock by weeks.
    const app = await buildTestApp({
      settings: testSettings({ extra: { VELMORA_EQUIP_SKILL_INTERVAL_SECONDS: '60' } }),
    });
    try {
      // No equipment is activated in this test, so the critical rate is 0 and a draw of 0.5 is
      // never below it.
      const random: Random = { next: () => 0.5, int: () => 0, pick: (items) => items[0]! };
      const eq = new Equipment(app.ctx, equipmentRules(app.ctx.settings), random);
      const releases = (userId: number) =>
        app.ctx.db
          .prepare("SELECT COUNT(*) FROM ledger WHERE user_id = ? AND cause = '技能释放'")
          .pluck()
          .get(userId);
      // Signs in a player and activates the first skill. Both players start at the same clock
      // time, so the same number of releases falls due for each.
      const away = async (name: string) => {
        const p = await signIn(app.app, name);
        fund(app.ctx, p.userId, 'coin', 1_000_000);
        eq.levelUp(p.userId, 1, app.clock.now());
        return p;
      };
      const a = await away('a');
      const b = await away('b');
      app.clock.advance(1_234 * MIN);
      const paid: unknown[] = [];
      // `settleSome` pays at most 500 releases and says whether more are left. The first two calls
      // return true and are recorded in the loop at 500 and 1,000; the third pays the last 234 and
      // returns false, so its total is recorded after the loop.
      while (eq.settleSome(a.userId, app.clock.now(), 500)) paid.push(releases(a.userId));
      paid.push(releases(a.userId));
      expect(paid).toEqual([500, 1000, 1234]);
      // With nothing due the answer is false as well, so a caller's loop ends at once.
      expect(eq.settleSome(a.userId, app.clock.now(), 500)).toBe(false);
      // Through the API: one call of the skill list pays every release due, once.
      const list = await call<Skill[]>(app.app, '/corn/list', {}, b.token);
      expect(list.data.find((s) => s.id === 1)?.level).toBe(1);
      // All 1,234 were paid within the one list request, though they are more than two full
      // portions of 500.
      expect(releases(b.userId)).toBe(1234);
      await call(app.app, '/user/index', {}, b.token);
      expect(releases(b.userId)).toBe(1234);
      expectMoneyConserved(app.ctx);
    } finally {
      await app.app.close();
    }
  });

  it('a time zone that does not exist stops the start', () => {
    const settings = testSettings({ extra: { VELMORA_TIME_ZONE: 'Mars/Olympus' } });
    // The zone is checked as the rules are built, before any `Equipment` exists to work with them.
    expect(() => equipmentRules(settings)).toThrow(SettingsError);
  });
});
