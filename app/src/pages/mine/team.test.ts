/*
 * Drives createTeam and toFriend with scripted replies: paging a level, switching levels,
 * searching by id, and opening a friend's card. The API and clipboard modules are replaced first;
 * a case then sets replies by path, calls the model, and compares its refs and the recorded
 * request bodies. The list cases start from loaded(), which has already spent one `/user/team`
 * request on page 1 of level 1, so their request counts start at one. Where order of arrival
 * matters, a promise is held open and released once the state has moved on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TransportError } from '@/core/api';
import type { ApiEnvelope } from '@/core/contract';
import { fakeApi } from '@/test/fakeApi';
import { createTeam, toFriend } from './team';

// Vitest hoists this call above the imports, so the factory fetches the fake with its own
// import(); the imported `fakeApi` binding would not be ready yet.
vi.mock('@/core/api', (original) => import('@/test/fakeApi').then((m) => m.mockApi(original)));
/**
 * vi.hoisted creates the spy before the hoisted vi.mock below needs it; a plain const would still
 * be uninitialised at that point.
 */
const clipboard = vi.hoisted(() => ({ copyText: vi.fn(async (_text: string) => {}) }));
vi.mock('@/platform/clipboard', () => clipboard);
// mockClear drops the recorded calls but keeps the async implementation, so copying still yields a
// promise in the next case.
afterEach(() => clipboard.copyText.mockClear());

const ok = fakeApi.ok;
/** Level `level`, page `page`: friends with ids level·100 + page·10 + 1…3 (none past page 2). */
const friendPages = (body: Record<string, unknown>) => {
  // Level 2, page 1 gives 211, 212, 213, so an id alone tells which level and page it came from.
  const level = Number(body.level);
  const page = Number(body.page);
  const data =
    page > 2 ? [] : [1, 2, 3].map((i) => ({ id: level * 100 + page * 10 + i, phone: `p${i}`, valid: 1 }));
  // `total` never reaches the paged list: createTeam passes on only the inner `data`, so the empty
  // page 3 is what marks the end here.
  return ok({ data, total: 99 });
};
/** Finds 777 in level 2 only. */
const search = (body: Record<string, unknown>) =>
  String(body.ids).trim() === '777' && body.level === 2
    ? ok({ id: 777, phone: '139****0777', valid: 0 })
    : fakeApi.refusal('未找到该好友');

/**
 * The promise executor runs synchronously, so `release` is assigned before the return; the `!`
 * tells the compiler so.
 */
function deferred() {
  let release!: (env: ApiEnvelope) => void;
  const promise = new Promise<ApiEnvelope>((r) => (release = r));
  return { promise, release };
}

/**
 * `list` holds the raw entries, typed unknown, hence the cast; the order of the ids is part of
 * what the cases check.
 */
const ids = (s: ReturnType<typeof createTeam>) => s.list.value.map((e) => (e as { id: number }).id);

/**
 * The handlers must be set before onLoad, which sends its request straight away.
 */
async function loaded() {
  fakeApi.on('/user/team', friendPages);
  fakeApi.on('/user/team_search', search);
  const s = createTeam();
  await s.onLoad();
  return s;
}

describe('the friend list', () => {
  it('loads page 1 of level 1, and reaching the end appends the next pages of the level', async () => {
    const s = await loaded();
    expect(ids(s)).toEqual([111, 112, 113]);
    await s.loadList();
    // Page 3 is empty: nothing is appended, yet the request is still sent, as the third body below
    // shows.
    await s.loadList();
    expect(ids(s)).toEqual([111, 112, 113, 121, 122, 123]);
    expect(fakeApi.bodies('/user/team')).toEqual([
      { page: 1, level: 1 },
      { page: 2, level: 1 },
      { page: 3, level: 1 },
    ]);
  });

  it('switching from level 1 to 2 with an empty search field shows only page 1 of level 2', async () => {
    const s = await loaded();
    await s.loadList();
    // Blanks trim to an empty string, so the switch takes the reset path and not the search.
    s.searchItem.value = '   ';
    // onTab returns before its request is answered and hands back no promise, hence the waitFor.
    s.onTab(2);
    await vi.waitFor(() => expect(ids(s)).toEqual([211, 212, 213]));
    expect(s.page.value).toBe(1);
    expect(s.currentTab.value).toBe(2);
    expect(fakeApi.bodies('/user/team').at(-1)).toEqual({ page: 1, level: 2 });
    expect(fakeApi.count('/user/team_search')).toBe(0);
  });

  it('a tap on the tab on show changes nothing and asks nothing', async () => {
    const s = await loaded();
    s.onTab(1);
    expect(fakeApi.count('/user/team')).toBe(1);
  });

  it.each([
    ['an id the new level holds', ' 777', 2, [777]],
    ['an id the new level does not hold', '777', 3, []],
  ] as const)('switching tabs with %s in the field searches it there', async (_name, typed, level, shown) => {
    const s = await loaded();
    s.searchItem.value = typed;
    s.onTab(level);
    await vi.waitFor(() => expect(fakeApi.count('/user/team_search')).toBe(1));
    // Level 3 draws a refusal for 777, which takes the list from three entries to none once the
    // answer is in.
    await vi.waitFor(() => expect(ids(s)).toEqual(shown));
    // The id goes as typed, within the level on show; the list pages stay untouched.
    expect(fakeApi.bodies('/user/team_search')).toEqual([{ level, ids: typed }]);
    expect(fakeApi.count('/user/team')).toBe(1);
  });

  it('a search the server does not find empties the list; clearing the field and searching shows page 1 again', async () => {
    const s = await loaded();
    await s.loadList();
    s.searchItem.value = '12345';
    await s.onSearchItem();
    expect(ids(s)).toEqual([]);
    s.searchItem.value = '';
    await s.onSearchItem();
    expect(ids(s)).toEqual([111, 112, 113]);
    // The page stood at 2 before the search, so 1 shows that clearing the field restarts the
    // paging.
    expect(s.page.value).toBe(1);
    expect(fakeApi.bodies('/user/team').at(-1)).toEqual({ page: 1, level: 1 });
  });

  // The refusal carries a record but fails isOk; null and the list pass isOk but fail isRecord.
  // Both checks are needed for an empty result.
  it.each([
    ['a refusal with a record', fakeApi.refusal('未找到该好友', 0, { id: 5 })],
    ['a success without a record', ok(null)],
    ['a success with a list', ok([{ id: 5 }])],
  ])('%s to a search leaves the list empty', async (_name, reply) => {
    const s = await loaded();
    fakeApi.on('/user/team_search', reply);
    s.searchItem.value = '5';
    await s.onSearchItem();
    expect(ids(s)).toEqual([]);
  });

  it('after a search, reaching the end appends the next page of the level to the found record', async () => {
    const s = await loaded();
    // Set directly, not through onTab, so that no request starts before the search.
    s.currentTab.value = 2;
    s.searchItem.value = '777';
    await s.onSearchItem();
    await s.loadList();
    // The search leaves the page number at 1, so the next load asks for page 2 of level 2; 211 to
    // 213 are not shown.
    expect(ids(s)).toEqual([777, 221, 222, 223]);
  });

  it.each([
    ['a failed page load', '/user/team'],
    ['a failed search', '/user/team_search'],
  ])('%s leaves the list as it was', async (_name, path) => {
    const s = await loaded();
    // Replaced only after loaded(), so the first page is in the list before the failure.
    fakeApi.on(path, () => {
      throw new TransportError('down');
    });
    if (path === '/user/team') await expect(s.loadList()).rejects.toThrow(TransportError);
    else {
      s.searchItem.value = '777';
      await expect(s.onSearchItem()).rejects.toThrow(TransportError);
    }
    expect(ids(s)).toEqual([111, 112, 113]);
  });

  it('a refused page load leaves the list as it was', async () => {
    const s = await loaded();
    fakeApi.on('/user/team', fakeApi.refusal('系统繁忙'));
    // A refusal is an ordinary reply, so this resolves, whereas a TransportError rejects.
    await s.loadList();
    expect(ids(s)).toEqual([111, 112, 113]);
  });

  it('a reply overtaken by a later search or level does not land under the one on show', async () => {
    const s = await loaded();
    const slowPage = deferred();
    const slowSearch = deferred();
    fakeApi.on('/user/team', () => slowPage.promise);
    // This page load belongs to round 0; the search below opens round 1 and onTab(3) round 2, so
    // both held replies are out of date when they arrive.
    const paging = s.loadList();
    fakeApi.on('/user/team_search', () => slowSearch.promise);
    s.searchItem.value = '777';
    s.currentTab.value = 2;
    const searching = s.onSearchItem();
    // The field is cleared and level 3 chosen before either answer.
    fakeApi.on('/user/team', friendPages);
    s.searchItem.value = '';
    s.onTab(3);
    await vi.waitFor(() => expect(ids(s)).toEqual([311, 312, 313]));
    slowPage.release(ok({ data: [{ id: 999 }] }));
    slowSearch.release(ok({ id: 777 }));
    // Both calls must finish before the last check; otherwise it could pass merely because the
    // late replies had not been handled yet.
    await paging;
    await searching;
    expect(ids(s)).toEqual([311, 312, 313]);
  });
});

describe('a friend', () => {
  // Absent fields fall back to '' and an absent or empty phone to '--'; text '1' counts as valid
  // just as the number does. A non-record is read as an empty record, which leaves `id` undefined.
  it.each([
    [
      'as sent',
      { id: 7, img: '/a.png', phone: '139****0001', valid: 1, wx: 'wx7', qq: '10007' },
      { id: 7, img: '/a.png', phone: '139****0001', valid: true, wx: 'wx7', qq: '10007' },
    ],
    ['valid as text', { id: 7, valid: '1' }, { id: 7, img: '', phone: '--', valid: true, wx: '', qq: '' }],
    [
      'valid 0',
      { id: 7, phone: '', valid: 0 },
      { id: 7, img: '', phone: '--', valid: false, wx: '', qq: '' },
    ],
    ['not a record', 'x', { id: undefined, img: '', phone: '--', valid: false, wx: '', qq: '' }],
  ])('%s', (_name, entry, row) => {
    expect(toFriend(entry)).toEqual(row);
  });

  it('opens the card at once and fills in the contributions when they arrive', async () => {
    const s = await loaded();
    const slow = deferred();
    fakeApi.on('/user/team_contribute', () => slow.promise);
    const row = s.rows.value[1]!;
    s.onItem(row);
    expect(s.infoPopup.value).toBe(true);
    expect(s.currentItem.value).toEqual(row);
    // With no contributions loaded both amounts are the number 0; once loaded they keep the text
    // form that was sent.
    expect([s.coinDay.value, s.coinTotal.value]).toEqual([0, 0]);
    slow.release(ok({ coin_day: '1.50', coin: '11.50' }));
    await vi.waitFor(() => expect([s.coinDay.value, s.coinTotal.value]).toEqual(['1.50', '11.50']));
    expect(fakeApi.bodies('/user/team_contribute')).toEqual([{ id: 112 }]);
  });

  it('a refused contribution load keeps what the card showed', async () => {
    const s = await loaded();
    fakeApi.on('/user/team_contribute', ok({ coin_day: '2.00', coin: '9.00' }));
    s.onItem(s.rows.value[0]!);
    // The first reply has to land before the handler is swapped, or there would be no earlier
    // amounts to keep.
    await vi.waitFor(() => expect(s.coinTotal.value).toBe('9.00'));
    fakeApi.on('/user/team_contribute', fakeApi.refusal('未找到该好友'));
    s.onItem(s.rows.value[2]!);
    // A refusal changes no ref, so the request count is the only thing to wait for.
    await vi.waitFor(() => expect(fakeApi.count('/user/team_contribute')).toBe(2));
    expect([s.coinDay.value, s.coinTotal.value]).toEqual(['2.00', '9.00']);
  });

  it('copies the text it is given, and nothing else', async () => {
    const s = await loaded();
    await s.onCopy('qingyun_a');
    // Comparing the whole call list also catches a second call or an extra argument.
    expect(clipboard.copyText.mock.calls).toEqual([['qingyun_a']]);
  });
});
