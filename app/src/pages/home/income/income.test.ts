/*
 * Tests the ledger's state and its row conversion without a page, with the API module replaced by
 * a fake. Each test queues replies on the fake `post`, calls `onLoad`, `loadList` or `onTab`, then
 * checks the rows and the parameters sent. Queued replies are handed out in the order of the
 * calls, so they must be queued in that order; once they run out, the empty page set before each
 * test is the answer. `deferred` holds a reply back where the order of arrival matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiEnvelope } from '@/core/contract';
import { TransportError } from '@/core/api';
import { fakeApi } from '@/test/fakeApi';
import { createIncome, toRow } from './income';

// Vitest moves this call above the imports, so the factory loads the fake with its own `import()`
// instead of using the `fakeApi` binding from above.
vi.mock('@/core/api', (original) => import('@/test/fakeApi').then((m) => m.mockApi(original)));
// Replies are queued on the fake's post in order (mockResolvedValueOnce); by default a page is empty.
const post = fakeApi.post;
const ok = fakeApi.ok;
const entry = (n: number) => ({ cause: `来源${n}`, change: `+${n}.00`, created_at: '2025-01-01 10:00:00' });
/**
 * `page(3)` holds entries 3 and 4, so pages started at 1, 3 and 5 follow on without overlap.
 */
const page = (from: number, count = 2) => Array.from({ length: count }, (_, i) => entry(from + i));

/** Replies that the test releases by hand, to see the state while a request is out. */
function deferred() {
  // The promise runs its callback at once, so `release` is set before the return; the `!` tells
  // the type checker so.
  let release!: (env: ApiEnvelope) => void;
  const promise = new Promise<ApiEnvelope>((r) => (release = r));
  return { promise, release };
}

beforeEach(() => {
  fakeApi.on('/user/account', ok([]));
  fakeApi.on('/user/accountback', ok([]));
});

describe('the ledger screen', () => {
  // The type is compared as a number, so "1.0" counts as 1, while "0" falls to the elixirs and
  // adds `mode`. With no type the default of 1 stands.
  it.each([
    [{ type: '1' }, '元宝记录', '/user/account', {}],
    [{ type: '2' }, '丹药记录', '/user/accountback', { mode: 1 }],
    [{ type: '0' }, '丹药记录', '/user/accountback', { mode: 1 }],
    [{ type: '1.0' }, '元宝记录', '/user/account', {}],
    [{}, '元宝记录', '/user/account', {}],
  ])('query %j: title %s, every request to %s', async (query, title, path, extra) => {
    const s = createIncome();
    await s.onLoad(query);
    await s.loadList();
    await s.onTab(2);
    expect(s.title.value).toBe(title);
    expect(post.mock.calls).toEqual([
      [path, { page: 1, type: 2, ...extra }],
      [path, { page: 2, type: 2, ...extra }],
      [path, { page: 1, type: 1, ...extra }],
    ]);
  });

  it('switching to "支出" after page 3 of "收入" asks for page 1 of type 1 and replaces the rows', async () => {
    const s = createIncome();
    post
      .mockResolvedValueOnce(ok(page(1)))
      .mockResolvedValueOnce(ok(page(3)))
      .mockResolvedValueOnce(ok(page(5)));
    await s.onLoad({ type: '1' });
    await s.loadList();
    await s.loadList();
    expect(s.page.value).toBe(3);
    expect(s.list.value).toHaveLength(6);

    const reply = deferred();
    post.mockReturnValueOnce(reply.promise);
    // Not awaited, because it can't finish before `release`. The request has already gone out by
    // the next line, so both it and the old rows can be checked in between.
    const switching = s.onTab(2);
    expect(post).toHaveBeenLastCalledWith('/user/account', { page: 1, type: 1 });
    // The rows of "收入" stay until the reply is in.
    expect(s.list.value).toHaveLength(6);
    reply.release(ok([{ cause: '购买', change: '-3.00', created_at: 't' }]));
    await switching;
    expect(s.currentTab.value).toBe(2);
    expect(s.rows.value).toEqual([{ cause: '购买', change: '-3.00', time: 't', out: true }]);
  });

  it.each([
    ['page 1 of "收入"', false],
    ['page 2 of "收入"', true],
  ])(
    'a reply for %s that comes in after the switch to "支出" leaves the rows of "支出"',
    async (_name, scrolled) => {
      const s = createIncome();
      const late = deferred();
      // Either page 2 is held back after page 1 has loaded, or page 1 itself is. In both cases the
      // late reply is queued before the expense rows, since its request goes out first.
      if (scrolled) {
        post.mockResolvedValueOnce(ok(page(1)));
        await s.onLoad({ type: '1' });
        post.mockReturnValueOnce(late.promise);
        void s.loadList();
      } else {
        post.mockReturnValueOnce(late.promise);
        void s.onLoad({ type: '1' });
      }
      const expense = [{ cause: '购买', change: '-3.00', created_at: 't' }];
      post.mockResolvedValueOnce(ok(expense));
      await s.onTab(2);
      expect(s.list.value).toEqual(expense);
      late.release(ok(page(20)));
      // Nothing awaits the late load, so one timer turn lets its handlers run; without it the
      // checks could pass before the reply was even processed.
      await new Promise((r) => setTimeout(r, 0));
      expect(s.list.value).toEqual(expense);
      expect(s.page.value).toBe(1);
    },
  );

  it('an empty page appends nothing and each further reach asks for the next page', async () => {
    const s = createIncome();
    post.mockResolvedValueOnce(ok(page(1)));
    await s.onLoad({ type: '2' });
    await s.loadList();
    await s.loadList();
    expect(s.list.value).toEqual(page(1));
    // The second argument of each `post` call holds the parameters. The page number rises to 3
    // although page 2 brought no rows.
    expect(post.mock.calls.map((c) => (c[1] as { page: number }).page)).toEqual([1, 2, 3]);
  });

  it('a refused or failed load keeps the rows', async () => {
    const s = createIncome();
    post.mockResolvedValueOnce(ok(page(1)));
    await s.onLoad({ type: '1' });
    // Three ways to get no rows: a refusal with code 0, a rejected request, whose error reaches
    // the caller of `loadList`, and a reply whose data is null. The first page's two rows must
    // outlast them all.
    post.mockResolvedValueOnce({ code: 0, msg: '稍后再试', data: [] });
    await s.loadList();
    post.mockRejectedValueOnce(new TransportError('no reply'));
    await expect(s.loadList()).rejects.toBeInstanceOf(TransportError);
    post.mockResolvedValueOnce(ok(null));
    await s.loadList();
    expect(s.list.value).toEqual(page(1));
  });

  it('tapping the tab already chosen asks for nothing', async () => {
    const s = createIncome();
    await s.onLoad({ type: '1' });
    await s.onTab(1);
    // The one call is from `onLoad`; `onTab` returns before it touches the list.
    expect(post).toHaveBeenCalledTimes(1);
  });
});

describe('a ledger row', () => {
  // A missing or unusable cause or time becomes "--" and such an amount 0. The number -2 stays a
  // number but still counts as `out`, as its text starts with "-". Input that isn't a record is
  // read as an empty one.
  it.each([
    [entry(5), { cause: '来源5', change: '+5.00', time: '2025-01-01 10:00:00', out: false }],
    [
      { cause: '押注', change: '-12.50', created_at: '2025-01-02' },
      { cause: '押注', change: '-12.50', time: '2025-01-02', out: true },
    ],
    [{ change: -2 }, { cause: '--', change: -2, time: '--', out: true }],
    [
      { cause: '', change: null, created_at: null },
      { cause: '--', change: 0, time: '--', out: false },
    ],
    [
      { cause: { x: 1 }, change: { y: 2 } },
      { cause: '--', change: 0, time: '--', out: false },
    ],
    [null, { cause: '--', change: 0, time: '--', out: false }],
    ['junk', { cause: '--', change: 0, time: '--', out: false }],
  ])('%j shows %j', (input, row) => {
    expect(toRow(input)).toEqual(row);
  });
});
