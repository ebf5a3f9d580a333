/**
 * The paged-list convention: a page counter from 1; a reset asks for page 1; reaching the bottom
 * asks for the next page; a code-1 reply of page 1 replaces the list, a later page's reply appends
 * its entries. There is no end-of-list detection.
 *
 * A reply to a request sent before the latest reset is dropped: it belongs to the tab or filter
 * the player has just left, and would otherwise put its rows under the new one. Within one list
 * the replies are taken in the order their pages were asked for, so a page 2 that comes back
 * before page 1 is neither wiped by it nor shown above it.
 */
import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import { asList, isOk, type ApiEnvelope } from './contract';

export interface PagedList<T> {
  readonly list: ShallowRef<T[]>;
  readonly page: Ref<number>;
  /** Counter to 1, then load page 1 (the entries stay until the reply replaces them). */
  reset(): Promise<void>;
  /** Counter plus 1, then load that page. */
  loadMore(): Promise<void>;
  /** Load the page the counter names. */
  load(): Promise<void>;
}

export function usePagedList<T>(fetchPage: (page: number) => Promise<ApiEnvelope<unknown>>): PagedList<T> {
  const list = shallowRef<T[]>([]);
  const page = ref(1);
  let resets = 0;
  // Settles once the latest request of this list has been taken (or has failed).
  let taken: Promise<unknown> = Promise.resolve();

  function load(): Promise<void> {
    const asked = resets;
    const wanted = page.value;
    const before = taken;
    const run = (async () => {
      // A failed transport rejects here and leaves the list as it was.
      const env = await fetchPage(wanted);
      await before;
      if (asked !== resets || !isOk(env)) return;
      const entries = asList<T>(env.data);
      if (wanted <= 1) list.value = entries;
      else if (entries.length > 0) list.value = [...list.value, ...entries];
    })();
    taken = run.catch(() => undefined);
    return run;
  }

  return {
    list,
    page,
    load,
    reset() {
      resets += 1;
      taken = Promise.resolve();
      page.value = 1;
      return load();
    },
    loadMore() {
      page.value += 1;
      return load();
    },
  };
}

/**
 * A paged list as a screen hands it to its view: the entries as received and the page counter,
 * and the rows it draws, `toRow` of each entry (read again whenever the entries change).
 */
export function pagedRows<T, R>(
  paged: PagedList<T>,
  toRow: (entry: T) => R,
): { list: ShallowRef<T[]>; page: Ref<number>; rows: ComputedRef<R[]> } {
  return { list: paged.list, page: paged.page, rows: computed(() => paged.list.value.map(toRow)) };
}
