/*
 * Checks the paged list through fake page fetchers, with no network involved. Each test drives
 * `reset` and `loadMore` and then compares the rows, and often the page counter, with what the
 * replies should have left. The simpler tests answer at once, while the ordering tests keep the
 * resolve functions of unanswered requests, so that the test itself decides which reply arrives
 * first. The last test puts the derived rows of `pagedRows` on top of the same list.
 */
import { describe, expect, it, vi } from 'vitest';
import { pagedRows, usePagedList } from './pagedList';
import { TransportError } from './api';
import type { ApiEnvelope } from './contract';

const ok = (data: unknown): ApiEnvelope => ({ code: 1, msg: '', data });

describe('paged list', () => {
  it('resets, appends, ignores empty pages and keeps asking for the next page', async () => {
    const pagesAsked: number[] = [];
    // Pages 3 and 4 are empty, yet the counter still rises, so the third and fourth requests ask
    // for 3 and 4 and the rows stay as they were.
    const replies: Record<number, unknown> = { 1: ['a', 'b'], 2: ['c'], 3: [], 4: [] };
    const list = usePagedList<string>(async (page) => {
      pagesAsked.push(page);
      return ok(replies[page]);
    });
    await list.reset();
    await list.loadMore();
    await list.loadMore();
    await list.loadMore();
    expect(list.list.value).toEqual(['a', 'b', 'c']);
    expect(pagesAsked).toEqual([1, 2, 3, 4]);
    await list.reset();
    expect(list.list.value).toEqual(['a', 'b']);
    expect(list.page.value).toBe(1);
  });

  it('leaves the list as it was on a refusal, a transport failure or a reply that is not a list', async () => {
    const fetch = vi.fn<(page: number) => Promise<ApiEnvelope>>().mockResolvedValueOnce(ok(['x']));
    const list = usePagedList<string>(fetch);
    await list.reset();
    fetch.mockResolvedValueOnce({ code: 0, msg: 'no', data: null });
    await list.reset();
    // The counter moves before the request goes out, so this rejected load was for page 2 and the
    // next `loadMore` asks for page 3.
    fetch.mockRejectedValueOnce(new TransportError('HTTP 500'));
    await expect(list.loadMore()).rejects.toBeInstanceOf(TransportError);
    fetch.mockResolvedValueOnce(ok({ not: 'a list' }));
    await list.loadMore();
    expect(list.list.value).toEqual(['x']);
  });

  it("drops a reply asked for before the latest reset; the reset's own reply replaces the rows", async () => {
    // Resolvers in the order of the requests: 0 is the first reset, 1 the `loadMore`, 2 the second
    // reset.
    const pending: ((env: ApiEnvelope) => void)[] = [];
    const list = usePagedList<string>(() => new Promise<ApiEnvelope>((resolve) => pending.push(resolve)));
    const first = list.reset();
    pending[0](ok(['old-1']));
    await first;
    const more = list.loadMore(); // page 2 of the old tab, still in flight
    const again = list.reset(); // the player switched tabs
    pending[2](ok(['new-1']));
    await again;
    // Asked for under the first reset but answered after the second, so it is dropped; taken as a
    // page 2, it would give new-1, old-2.
    pending[1](ok(['old-2']));
    await more;
    expect(list.list.value).toEqual(['new-1']);
    expect(list.page.value).toBe(1);
  });

  it.each<[string, number[]]>([
    ['in the order asked', [0, 1, 2]],
    ['page 2 before page 1', [1, 0, 2]],
    ['page 3 first, then 2, then 1', [2, 1, 0]],
  ])(
    'takes the pages of a reset in the order asked, whatever order the replies come in: %s',
    async (_label, order) => {
      const pending: ((env: ApiEnvelope) => void)[] = [];
      const asked: number[] = [];
      const list = usePagedList<string>((page) => {
        asked.push(page);
        return new Promise<ApiEnvelope>((resolve) => pending.push(resolve));
      });
      const first = list.reset();
      pending[0]!(ok(['old-1']));
      await first;
      // A new list while the old rows still show: the player scrolls on before page 1 has come.
      const loads = [list.reset(), list.loadMore(), list.loadMore()];
      // Index 0 of `pending` was used up by the first reset, hence `i + 1`: an `i` of 1 resolves
      // `pending[2]`, the request for page 2.
      for (const i of order) pending[i + 1]!(ok([`new-${i + 1}a`, `new-${i + 1}b`]));
      await Promise.all(loads);
      expect(asked).toEqual([1, 1, 2, 3]);
      expect(list.list.value).toEqual(['new-1a', 'new-1b', 'new-2a', 'new-2b', 'new-3a', 'new-3b']);
      expect(list.page.value).toBe(3);
    },
  );

  it('a failed page holds back none after it', async () => {
    let fail!: (err: Error) => void;
    const list = usePagedList<string>((page) =>
      page === 2 ? new Promise((_, reject) => (fail = reject)) : Promise.resolve(ok([`p${page}`])),
    );
    await list.reset();
    // The fetcher runs synchronously inside this call, so `fail` is set before it is used below.
    const second = list.loadMore();
    const third = list.loadMore();
    // Page 3 has its reply but waits for page 2 to settle; the failure reaches only the caller of
    // page 2.
    fail(new TransportError('HTTP 502'));
    await expect(second).rejects.toBeInstanceOf(TransportError);
    await third;
    expect(list.list.value).toEqual(['p1', 'p3']);
  });

  it('the rows a screen draws follow the entries: a later page adds its rows, a reset replaces them', async () => {
    const replies: Record<number, unknown> = { 1: [{ n: 1 }, { n: 2 }], 2: [{ n: 3 }] };
    const paged = usePagedList<{ n: number }>(async (page) => ok(replies[page]));
    const shown = pagedRows(paged, (e) => `#${e.n}`);
    expect(shown.rows.value).toEqual([]);
    await paged.reset();
    await paged.loadMore();
    expect(shown.rows.value).toEqual(['#1', '#2', '#3']);
    expect(shown.page.value).toBe(2);
    replies[1] = [{ n: 9 }];
    await paged.reset();
    expect(shown.rows.value).toEqual(['#9']);
    expect(shown.list.value).toEqual([{ n: 9 }]);
  });
});
