/**
 * The Exchange: other players' offers of elixirs for ingots (paged), publishing an offer, buying
 * all or part of one, and the player's own orders, open and finished, with their cancel.
 */
import { computed, ref, shallowRef } from 'vue';
import { acknowledge, post } from '@/core/api';
import { withLoading } from '@/core/action';
import { CODE_TOKEN_INVALID, isOk, isRecord } from '@/core/contract';
import { showLoading, toast } from '@/core/feedback';
import { amountOr, sameNumber } from '@/core/format';
import { pagedRows, usePagedList } from '@/core/pagedList';

/** The only market the screen shows: elixirs offered for ingots. */
const MARKET_TYPE = 1;

/** An offer or an order as the server sent it; any field may be missing. */
export type MarketEntry = unknown;

export interface OfferRow {
  order_id: unknown;
  amount: string | number;
  price: string | number;
}

export interface OrderRow {
  id: unknown;
  amount: string | number;
  price: string | number;
  /** `state` 1: still on offer, can be cancelled. */
  open: boolean;
}

const fields = (entry: MarketEntry) => (isRecord(entry) ? entry : {});

export function toOffer(entry: MarketEntry): OfferRow {
  const e = fields(entry);
  return { order_id: e.order_id, amount: amountOr(e.amount), price: amountOr(e.price) };
}

export function toOrder(entry: MarketEntry): OrderRow {
  const e = fields(entry);
  return { id: e.id, amount: amountOr(e.amount), price: amountOr(e.price), open: sameNumber(e.state, 1) };
}

/** An input's text read as a number; empty or unreadable counts as 0. */
const positive = (text: string): boolean => Number(text) > 0;

/** 1 "进行中" (open orders, one whole list), 2 "已完成" (finished orders, paged). */
export type OrderType = 1 | 2;

export function createTrade() {
  const num = ref('');
  const price = ref('');
  const releasePopup = ref(false);
  const buyPopup = ref(false);
  const orderPopup = ref(false);

  const offers = usePagedList<MarketEntry>((page) => post('/spl/order', { type: MARKET_TYPE, page }));

  /** The offer chosen in the buy popup, and the quantity typed there (its own, not the offer's). */
  const currentItem = shallowRef<OfferRow | null>(null);
  const buyNum = ref('');

  const orderType = ref<OrderType>(1);
  // One list for both tabs: a tab change or a reload resets it, so a late reply of the other
  // tab or of a later page is dropped. Tab 1 is never paged, so its counter stays at 1.
  const orders = usePagedList<MarketEntry>((page) =>
    orderType.value === 1
      ? post('/spl/chang_order', { type: MARKET_TYPE })
      : post('/spl/finish_order', { type: MARKET_TYPE, page }),
  );

  const getList = () => offers.load();
  /** Offers from the first page again. */
  const reloadList = () => offers.reset();
  const getOrderList = () => orders.reset();

  async function onRelease(): Promise<void> {
    if (!positive(num.value) || !positive(price.value)) {
      toast('请输入完整信息！');
      return;
    }
    const env = await withLoading(() =>
      post('/buy/play_market', { type: MARKET_TYPE, amount: num.value, price: price.value }),
    );
    // The inputs keep what was typed, and the offers stay as they are.
    if (!env) return;
    releasePopup.value = false;
  }

  function onItem(item: OfferRow): void {
    currentItem.value = item;
    buyNum.value = String(item.amount);
    buyPopup.value = true;
  }

  async function onBuy(): Promise<void> {
    const item = currentItem.value;
    if (!item) return;
    showLoading();
    const env = await post('/buy/lock_order', { market_id: item.order_id, number: buyNum.value });
    if (isOk(env)) {
      acknowledge(env);
      buyPopup.value = false;
    }
    // Without a session the client is on its way to Login: nothing to refresh.
    if (env.code === CODE_TOKEN_INVALID) return;
    // Refused (the client has shown why): the offer may have changed, so the list is read again
    // and the popup stays for another try.
    await reloadList();
  }

  function onOrders(): Promise<void> {
    orderPopup.value = true;
    return getOrderList();
  }

  /** A change of tab starts the new tab afresh; the tab already shown stays as it is. */
  function onOrderType(type: OrderType): Promise<void> {
    if (type === orderType.value) return Promise.resolve();
    orderType.value = type;
    return getOrderList();
  }

  async function loadOrderList(): Promise<void> {
    if (orderType.value !== 2) return;
    await orders.loadMore();
  }

  async function cancelOrder(order: OrderRow): Promise<void> {
    const env = await withLoading(() => post('/buy/quash_market', { ids: order.id }));
    // A refusal's toast has already replaced the indicator; hiding it here would also take the
    // server's reason off the screen.
    if (!env) return;
    await getOrderList();
  }

  return {
    num,
    price,
    ...pagedRows(offers, toOffer),
    currentItem,
    buyNum,
    orderList: orders.list,
    orderRows: computed(() => orders.list.value.map(toOrder)),
    orderType,
    orderpage: orders.page,
    releasePopup,
    buyPopup,
    orderPopup,
    getList,
    loadList: () => offers.loadMore(),
    onRelease,
    onItem,
    onBuy,
    onOrders,
    onOrderType,
    getOrderList,
    loadOrderList,
    cancelOrder,
    openRelease() {
      releasePopup.value = true;
    },
    onShow: reloadList,
  };
}
