/*
 * Exercises the referral ranking through its HTTP route and directly through rankReferrals, then
 * the parsing of the ranking and version settings. Ranking tests start from world(), which builds
 * an app and signs in a viewer; its helpers add backdated players and income, and the ranking is
 * read back as that viewer. Ages are counted back from the app's fake clock, so the event windows
 * give the same result on every run.
 */
import { describe, expect, it } from 'vitest';
import { credit } from '../src/money.js';
import { keepReferralTotals, rankingWindow, rankReferrals } from '../src/ranking.js';
import { loadSettings, SettingsError, testSettings } from '../src/settings.js';
import type { TestApp } from './helpers.js';
import { buildTestApp, expectMoneyConserved, get, signIn } from './helpers.js';

/**
 * Money arrives as a string in whole units with two decimals, while the tests credit integer
 * cents: 1250 becomes 12.50.
 */
type Entry = { img: string; nickname: string; number: number; money: string };
/**
 * The keys of fank are the places, counted from '1'.
 */
type Ranking = { time: string; fank: Record<string, Entry> };

const DAY = 86_400_000;

async function world(extra: Record<string, string> = {}) {
  const t = await buildTestApp({ settings: { extra } });
  const me = await signIn(t.app, 'viewer');
  let players = 0;
  // Signing in under a fresh name gives the user row; nickname, inviter and join time are then
  // written straight into it. The join time matters because an invitation is counted by when the
  // invited player joined.
  const player = async (name: string, inviter: number | null = null, joinedDaysAgo = 1) => {
    const { userId } = await signIn(t.app, `p${++players}`);
    t.ctx.db
      .prepare('UPDATE users SET nickname = ?, inviter_id = ?, created_at = ? WHERE id = ?')
      .run(name, inviter, t.clock.now() - joinedDaysAgo * DAY, userId);
    return userId;
  };
  // The cause decides whether a credit counts as referral income, and daysAgo whether it falls
  // inside a window.
  const income = (user: number, cents: number, cause = '好友贡献', daysAgo = 1) =>
    credit(t.ctx.db, { user, currency: 'coin', cents, cause, at: t.clock.now() - daysAgo * DAY });
  const ranking = async () => {
    const env = await get<Ranking>(t.app, '/user/tui_fank', {}, me.token);
    expect(env.code).toBe(1);
    return env.data;
  };
  return { ...t, me, player, income, ranking };
}

/**
 * Integer-like keys are enumerated in ascending order, so the strings come out by place.
 */
const names = (r: Ranking) =>
  Object.entries(r.fank).map(([place, e]) => `${place}:${e.nickname}:${e.number}:${e.money}`);

describe('the referral ranking', () => {
  it('ranks by people invited, then referral income, then who joined first', async () => {
    const w = await world();
    const a = await w.player('甲');
    const b = await w.player('乙');
    const c = await w.player('丙');
    const d = await w.player('丁');
    // 乙 and 丙 both invited two; 丙 earned more. 甲 invited one. 丁 invited nobody but earned.
    for (const [name, inviter] of [
      ['b1', b],
      ['b2', b],
      ['c1', c],
      ['c2', c],
      ['a1', a],
    ] as const)
      await w.player(name, inviter);
    w.income(c, 1250);
    w.income(b, 300);
    // This cause counts as referral income too, which is why 丁 is listed without having invited
    // anyone.
    w.income(d, 9900, '渠道收益');
    // Money that is not referral income does not count.
    w.income(a, 50_000, '签到奖励');

    const r = await w.ranking();
    // 丙 and 乙 tie at two invitations, so 12.50 beats 3.00. 丁 has the highest income but comes
    // last, because invitations are compared first.
    expect(names(r)).toEqual(['1:丙:2:12.50', '2:乙:2:3.00', '3:甲:1:0.00', '4:丁:0:99.00']);
    expect(r.fank['1']?.img).toMatch(new RegExp(`/api/avatar/${c}\\.svg$`));
    // The exact key list makes the test fail if an entry starts to expose another field.
    expect(Object.keys(r.fank['1'] ?? {}).sort()).toEqual(['img', 'money', 'nickname', 'number']);
    expectMoneyConserved(w.ctx);
  });

  it('breaks a full tie by the earlier player id', async () => {
    const w = await world();
    const first = await w.player('先');
    const second = await w.player('后');
    // The later player's invitation is written first, so the order of invitations cannot produce
    // the expected result.
    await w.player('x', second);
    await w.player('y', first);
    expect(names(await w.ranking())).toEqual(['1:先:1:0.00', '2:后:1:0.00']);
  });

  it('is an empty object with the event text when nobody invited anyone', async () => {
    const w = await world({ VELMORA_RANKING_TIME: '2025-01-01至2025-01-31' });
    await w.player('独行');
    expect(await w.ranking()).toEqual({ time: '2025-01-01至2025-01-31', fank: {} });
  });

  it('counts only invitations and income inside the event window', async () => {
    // The fake clock stands at 2025-01-15 04:00 UTC.
    const w = await world({
      VELMORA_RANKING_START: '2025-01-10T00:00:00Z',
      VELMORA_RANKING_END: '2025-01-20T00:00:00Z',
    });
    const host = await w.player('东家');
    await w.player('早到', host, 10); // joined on the 5th
    await w.player('新人', host, 2);
    // Ten days back is the 5th, before the window opens, so the 700 cents drop out along with 早到;
    // one invitation and 2.00 remain.
    w.income(host, 700, '好友贡献', 10);
    w.income(host, 200, '好友贡献', 1);
    expect(names(await w.ranking())).toEqual(['1:东家:1:2.00']);
    // The event text comes from its own setting and stays empty even when a window is set.
    expect((await w.ranking()).time).toBe('');
  });

  it('lists at most VELMORA_RANKING_SIZE places', async () => {
    const w = await world({ VELMORA_RANKING_SIZE: '2' });
    for (const name of ['一', '二', '三']) {
      const id = await w.player(name);
      await w.player(`${name}友`, id);
    }
    expect(Object.keys((await w.ranking()).fank)).toEqual(['1', '2']);
  });

  it('keeps its figures as rows are written: an inviter named later, or changed, moves the count', async () => {
    const w = await world();
    const a = await w.player('甲');
    const b = await w.player('乙');
    const x = await w.player('x');
    expect(names(await w.ranking())).toEqual([]);
    // A plain UPDATE, with no call into the ranking code, has to be enough to move the count.
    w.ctx.db.prepare('UPDATE users SET inviter_id = ? WHERE id = ?').run(a, x);
    expect(names(await w.ranking())).toEqual(['1:甲:1:0.00']);
    w.ctx.db.prepare('UPDATE users SET inviter_id = ? WHERE id = ?').run(b, x);
    w.income(a, 150);
    // 甲 has lost the only invitation but stays listed on income alone.
    expect(names(await w.ranking())).toEqual(['1:乙:1:0.00', '2:甲:0:1.50']);
  });

  it('counts its figures afresh when started with another window', async () => {
    const w = await world();
    const host = await w.player('东家');
    await w.player('早到', host, 10);
    await w.player('新人', host, 2);
    w.income(host, 700, '好友贡献', 10);
    w.income(host, 200, '好友贡献', 1);
    const now = w.clock.now();
    const at = (p: { nickname: string; number: number; cents: number }) => [p.nickname, p.number, p.cents];
    expect(rankReferrals(w.ctx.db, 10).map(at)).toEqual([['东家', 2, 900]]);
    // Five days back leaves out 早到 and the 700 cents, both ten days old.
    keepReferralTotals(w.ctx.db, { from: now - 5 * DAY, until: now });
    expect(rankReferrals(w.ctx.db, 10).map(at)).toEqual([['东家', 1, 200]]);
    // The new figures replace the old ones instead of adding to them. The host joined one day ago,
    // outside this window, and still ranks: the window applies to invited players and income, not
    // to the inviter.
    keepReferralTotals(w.ctx.db, { from: now - 20 * DAY, until: now - 5 * DAY });
    expect(rankReferrals(w.ctx.db, 10).map(at)).toEqual([['东家', 1, 700]]);
  });

  it('asks for a session', async () => {
    const w: TestApp = await buildTestApp();
    expect((await get(w.app, '/user/tui_fank')).code).toBe(400004);
  });

  it.each([
    [{ VELMORA_RANKING_START: 'soon' }],
    [{ VELMORA_RANKING_START: '2025-02-01T00:00:00Z', VELMORA_RANKING_END: '2025-01-01T00:00:00Z' }],
    [{ VELMORA_RANKING_SIZE: '0' }],
  ])('refuses the event settings %o', (extra) => {
    // Settings are built inside the callback, so an error from either call is caught; the pattern
    // requires it to name a ranking variable.
    expect(() => rankingWindow(testSettings({ extra }))).toThrow(/VELMORA_RANKING_/);
  });
});

describe('version settings', () => {
  it('reads each field of the record from VELMORA_VERSION_*', () => {
    const s = loadSettings([], {
      VELMORA_VERSION_COUNT: '12000',
      VELMORA_VERSION: '1.2.0',
      VELMORA_VERSION_IOS: '1.1.9',
      VELMORA_VERSION_WGT_ONE: 'https://cdn.example.com/odd.wgt',
      VELMORA_VERSION_WGT_TWO: 'https://cdn.example.com/even.apk',
      VELMORA_VERSION_CHECKSUM_ONE: 'AB'.repeat(32),
      VELMORA_VERSION_CHECKSUM_TWO: '',
    });
    // The count becomes a number and the 64-digit checksum is lowercased, while an empty checksum
    // is accepted as it is.
    expect(s.version).toEqual({
      count: 12000,
      version: '1.2.0',
      version_ios: '1.1.9',
      wgt_one: 'https://cdn.example.com/odd.wgt',
      wgt_two: 'https://cdn.example.com/even.apk',
      checksum_one: 'ab'.repeat(32),
      checksum_two: '',
    });
  });

  it.each([
    ['VELMORA_VERSION_CHECKSUM_ONE', 'abc'],
    ['VELMORA_VERSION_COUNT', '-1'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings([], { [name]: value })).toThrow(SettingsError);
  });
});
