/**
 * The paged-list convention: a page counter from 1; a reset asks for page 1; reaching the bottom
 * asks for the next page; a code-1 reply empties the list first when the counter is 1 or less,
 * then appends its entries. There is no end-of-list detection.
 *
 * A reply to a request sent before the latest reset is dropped: it belongs to the tab or filter
 * the player has just left, and would otherwise put its rows under the new one.
 */
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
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

  async function load(): Promise<void> {
    const asked = resets;
    // A failed transport rejects here and leaves the list as it was.
    const env = await fetchPage(page.value);
    if (asked !== resets || !isOk(env)) return;
    const entries = asList<T>(env.data);
    if (page.value <= 1) list.value = entries;
    else if (entries.length > 0) list.value = [...list.value, ...entries];
  }

  return {
    list,
    page,
    load,
    reset() {
      resets += 1;
      page.value = 1;
      return load();
    },
    loadMore() {
      page.value += 1;
      return load();
    },
  };
}
