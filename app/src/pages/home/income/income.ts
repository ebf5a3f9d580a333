/**
 * The currency ledger: one currency (from the query), split into income and expense tabs,
 * paged as the server records it.
 */
import { computed, ref } from 'vue';
import { post } from '@/core/api';
import type { Query } from '@/core/query';
import { pagedRows, usePagedList } from '@/core/pagedList';
import { isRecord } from '@/core/contract';
import { amountOr, sameNumber, textOr } from '@/core/format';

/** A ledger entry as the server sent it; any field may be missing. */
export type LedgerEntry = unknown;

/** What one row shows. */
export interface LedgerRow {
  cause: string;
  change: string | number;
  time: string;
  /** The amount is written as a decrease ("-5.00"). */
  out: boolean;
}

/** A text or number as sent; anything else is not shown. */
const shown = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? textOr(value) : '--';

export function toRow(entry: LedgerEntry): LedgerRow {
  const e = isRecord(entry) ? entry : {};
  const change = amountOr(e.change);
  return {
    cause: shown(e.cause),
    change,
    time: shown(e.created_at),
    out: String(change).trim().startsWith('-'),
  };
}

/** 1 "收入", 2 "支出". */
export type LedgerTab = 1 | 2;

export const TABS: readonly { key: LedgerTab; name: string }[] = [
  { key: 1, name: '收入' },
  { key: 2, name: '支出' },
];

/** A screen that needs no timers, audio or socket takes no kit. */
export function createIncome() {
  /** The currency as the query gave it: 1 ingots, anything else elixirs. */
  const type = ref<string | number>(1);
  const currentTab = ref<LedgerTab>(1);
  const isIngot = computed(() => sameNumber(type.value, 1));

  // The server's ledger type is the inverse of the tab: "收入" lists type 2, "支出" type 1.
  const paged = usePagedList<LedgerEntry>((page) => {
    const params: Record<string, unknown> = { page, type: currentTab.value === 1 ? 2 : 1 };
    if (!isIngot.value) params.mode = 1;
    return post(isIngot.value ? '/user/account' : '/user/accountback', params);
  });

  return {
    type,
    currentTab,
    ...pagedRows(paged, toRow),
    isIngot,
    title: computed(() => (isIngot.value ? '元宝记录' : '丹药记录')),
    onLoad(query: Query) {
      // Without a type in the address the screen stays on its default, the ingots.
      if (query.type !== undefined) type.value = query.type;
      currentTab.value = 1;
      return paged.reset();
    },
    getList: () => paged.load(),
    loadList: () => paged.loadMore(),
    async onTab(tab: LedgerTab) {
      if (tab === currentTab.value) return;
      currentTab.value = tab;
      return paged.reset();
    },
  };
}
