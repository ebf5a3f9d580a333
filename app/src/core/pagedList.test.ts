/*
 * Runs the paged list against small page fetchers and checks its rows and page counter after
 * resets and loads. Replies are canned per page, queued on a mock call by call, or held back as
 * unresolved promises so that a test decides the order in which they arrive. No component is
 * mounted, because the list is built from plain refs.
 */
import { describe, expect, it, vi } from 'vitest';
import { usePagedList } from './pagedList';
import { TransportError } from './api';
import type { ApiEnvelope } from './contract';

const ok = (data: unknown): ApiEnvelope => ({ code: 1, msg: '', data });

describe('paged list', () => {
  it('resets, appends, ignores empty pages and keeps asking for the next page', async () => {
    const pagesAsked: number[] = [];
    const replies: Record<number, unknown> = { 1: ['a', 'b'], 2: ['c'], 3: [], 4: [] };
    const list = usePagedList<string>(async (page) => {
      pagesAsked.push(page);
      return ok(replies[page]);
    });
    await list.reset();
    await list.loadMore();
    await list.loadMore();
    // Page 3 came back empty, yet the counter still moves on, so this call asks for page 4.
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
    fetch.mockRejectedValueOnce(new TransportError('HTTP 500'));
    // The counter moves before the request and is not rolled back on failure: this call asks for
    // page 2, the next one for page 3.
    await expect(list.loadMore()).rejects.toBeInstanceOf(TransportError);
    fetch.mockResolvedValueOnce(ok({ not: 'a list' }));
    await list.loadMore();
    expect(list.list.value).toEqual(['x']);
  });

  it("drops a reply asked for before the latest reset; the reset's own reply replaces the rows", async () => {
    const pending: ((env: ApiEnvelope) => void)[] = [];
    const list = usePagedList<string>(() => new Promise<ApiEnvelope>((resolve) => pending.push(resolve)));
    const first = list.reset();
    pending[0](ok(['old-1']));
    await first;
    const more = list.loadMore(); // page 2 of the old tab, still in flight
    const again = list.reset(); // the player switched tabs
    // Slot 1 holds the page 2 request, sent when one reset had been counted. The count is now 2,
    // so its reply fails the comparison in load even though it arrives last.
    pending[2](ok(['new-1']));
    await again;
    pending[1](ok(['old-2']));
    await more;
    expect(list.list.value).toEqual(['new-1']);
    expect(list.page.value).toBe(1);
  });

  it('empties the list first when the counter is 1 or less at the time the reply arrives', async () => {
    let release: (env: ApiEnvelope) => void = () => {};
    const list = usePagedList<string>((page) =>
      page === 2 ? new Promise((r) => (release = r)) : Promise.resolve(ok([`p${page}`])),
    );
    await list.reset();
    const slow = list.loadMore();
    // Writing the ref directly leaves the reset count alone, so the reply is not dropped. The
    // counter is read again after the await, and at 1 the reply replaces the first page instead of
    // joining it.
    list.page.value = 1; // the counter went back to 1 while page 2 was in flight
    release(ok(['late']));
    await slow;
    expect(list.list.value).toEqual(['late']);
  });
});
