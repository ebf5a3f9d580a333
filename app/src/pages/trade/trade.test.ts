/*
 * Exercises `createTrade` without a page: tests call its methods directly, then check its refs,
 * the requests recorded by `fakeApi` and the calls on the fake feedback. Generated ids carry their
 * page number, so a list of ids shows which pages were loaded and in what order. Where timing
 * matters, a reply is held back with `deferred` and released after a competing load has finished.
 * The last group checks the two pure mappers that turn raw server entries into rows.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiEnvelope } from '@/core/contract';
import { fakeApi } from '@/test/fakeApi';
import { feedback } from '@/test/fakeFeedback';
import { createTrade, toOffer, toOrder } from './trade';

vi.mock('@/core/api', (original) => import('@/test/fakeApi').then((m) => m.mockApi(original)));
// The fake object stands in for the whole module, so the `feedback` imported above carries the
// same spies that `trade.ts` calls.
vi.mock('@/core/feedback', () => import('@/test/fakeFeedback').then((m) => m.feedback));

const ok = fakeApi.ok;
const offer = (id: number, amount = '10.00', price = '1.50') => ({ order_id: id, amount, price });
/**
 * Finished by default; pass state 1 for an order that can still be cancelled. The amount repeats
 * the id, so order 7 has "7.00".
 */
const order = (id: number, state = 2) => ({ id, amount: `${id}.00`, price: '2.00', state });
/** Pages of `size` entries numbered from the page: page 2 holds ids 21, 22, … */
const pageOf =
  <T>(make: (id: number) => T, size = 3, last = 99) =>
  (body: Record<string, unknown>) => {
    // A request without a page counts as page 1.
    const p = Number(body.page ?? 1);
    // Page 2 with size 3 gives 2 * 10 + 0 + 1 = 21, then 22 and 23. A size above 10 would make
    // neighbouring pages share ids. Pages after `last` are empty.
    return ok(p > last ? [] : Array.from({ length: size }, (_, i) => make(p * 10 + i + 1)));
  };

/**
 * A reply the test releases when it chooses. The Promise constructor runs its callback at once, so
 * `release` is already set when this returns, which is what the `!` tells the compiler.
 */
function deferred() {
  let release!: (env: ApiEnvelope) => void;
  const promise = new Promise<ApiEnvelope>((r) => (release = r));
  return { promise, release };
}

const ids = (list: readonly unknown[], key: 'id' | 'order_id') =>
  list.map((e) => (e as Record<string, unknown>)[key]);

describe('the offers', () => {
  it('are read from page 1 on every show, and reaching the bottom asks for the next page', async () => {
    fakeApi.on('/spl/order', pageOf(offer));
    const s = createTrade();
    await s.onShow();
    await s.loadList();
    await s.loadList();
    expect(ids(s.list.value, 'order_id')).toEqual([11, 12, 13, 21, 22, 23, 31, 32, 33]);
    // Three pages are loaded by now. A second show must replace them and set the counter back, not
    // append page 1 again.
    await s.onShow();
    expect(s.page.value).toBe(1);
    expect(ids(s.list.value, 'order_id')).toEqual([11, 12, 13]);
    expect(fakeApi.bodies('/spl/order')).toEqual([
      { type: 1, page: 1 },
      { type: 1, page: 2 },
      { type: 1, page: 3 },
      { type: 1, page: 1 },
    ]);
  });

  it('an empty page appends nothing and each further reach asks for the next page', async () => {
    // Two entries per page and only one page: 11 and 12, then nothing.
    fakeApi.on('/spl/order', pageOf(offer, 2, 1));
    const s = createTrade();
    await s.onShow();
    await s.loadList();
    await s.loadList();
    expect(ids(s.list.value, 'order_id')).toEqual([11, 12]);
    // The counter moves on even when page 2 brought nothing, so the next reach asks for page 3 and
    // not for page 2 again.
    expect(fakeApi.bodies('/spl/order').map((b) => b.page)).toEqual([1, 2, 3]);
  });
});

describe('publishing', () => {
  // Each pair has at least one text that `Number` does not read as above zero: empty and blank
  // texts become 0, "abc" becomes NaN, and NaN > 0 is false. One bad field is enough to stop the
  // publish.
  it.each([
    ['', '1'],
    ['5', ''],
    ['0', '1'],
    ['5', '0.00'],
    ['-2', '1'],
    ['5', '-0.5'],
    ['abc', '1'],
    ['  ', '  '],
  ])('quantity %j and price %j: "请输入完整信息！" and no request', async (num, price) => {
    const s = createTrade();
    // Opened by hand, so that finding it still open at the end shows `onRelease` returned before
    // the line that closes it.
    s.releasePopup.value = true;
    s.num.value = num;
    s.price.value = price;
    await s.onRelease();
    expect(feedback.toast).toHaveBeenCalledWith('请输入完整信息！');
    expect(feedback.showLoading).not.toHaveBeenCalled();
    expect(fakeApi.sent).toEqual([]);
    expect(s.releasePopup.value).toBe(true);
  });

  it('sends the typed texts; on success toasts, closes the popup, keeps the inputs and does not reload the offers', async () => {
    fakeApi.on('/buy/play_market', ok(null, '发布成功'));
    const s = createTrade();
    s.releasePopup.value = true;
    s.num.value = '5';
    s.price.value = '1.25';
    await s.onRelease();
    expect(feedback.showLoading).toHaveBeenCalledTimes(1);
    // The texts go out as typed, not converted to numbers.
    expect(fakeApi.bodies('/buy/play_market')).toEqual([{ type: 1, amount: '5', price: '1.25' }]);
    expect(feedback.toast).toHaveBeenCalledWith('发布成功');
    expect(s.releasePopup.value).toBe(false);
    expect([s.num.value, s.price.value]).toEqual(['5', '1.25']);
    // The screen was never shown in this test, so any offers request would have to come from
    // `onRelease` itself.
    expect(fakeApi.count('/spl/order')).toBe(0);
  });

  it('a refusal leaves the popup open with what was typed', async () => {
    fakeApi.on('/buy/play_market', fakeApi.refusal('灵丹不足'));
    const s = createTrade();
    s.releasePopup.value = true;
    s.num.value = '500';
    s.price.value = '1';
    await s.onRelease();
    expect(s.releasePopup.value).toBe(true);
    expect([s.num.value, s.price.value]).toEqual(['500', '1']);
    // `onRelease` adds no message of its own on a refusal; showing the reason is left to the API
    // client, which is faked here.
    expect(feedback.toast).not.toHaveBeenCalled();
  });
});

describe('buying', () => {
  // Loads three pages and chooses index 4 of 11, 12, 13, 21, 22, and so on, which is offer 22.
  // Taking it from page 2 makes a reload visible: afterwards the list is back to page 1 and no
  // longer holds the chosen offer.
  async function choose(reply: ApiEnvelope) {
    fakeApi.on('/spl/order', pageOf(offer));
    fakeApi.on('/buy/lock_order', reply);
    const s = createTrade();
    await s.onShow();
    await s.loadList();
    await s.loadList();
    const row = s.rows.value[4];
    if (!row) throw new Error('no offer to choose');
    s.onItem(row);
    return s;
  }

  it('the purchase quantity starts at the offer and editing it leaves the offers as they were', async () => {
    const s = await choose(ok(null, '购买成功'));
    expect(s.buyPopup.value).toBe(true);
    expect(s.buyNum.value).toBe('10.00');
    expect(s.currentItem.value).toEqual({ order_id: 22, amount: '10.00', price: '1.50' });
    // A deep copy is needed: a second reference to the same entries would change with them and
    // still compare equal.
    const before = structuredClone(s.list.value);
    s.buyNum.value = '3';
    s.buyPopup.value = false;
    expect(s.list.value).toEqual(before);
    expect(s.rows.value[4]).toEqual({ order_id: 22, amount: '10.00', price: '1.50' });
    expect(fakeApi.count('/buy/lock_order')).toBe(0);
  });

  it('a purchase sends the offer and the quantity typed; success toasts, closes and reloads page 1', async () => {
    const s = await choose(ok(null, '购买成功'));
    // Set after `onItem` has filled in "10.00", so the request must carry the edited text.
    s.buyNum.value = '2.5';
    await s.onBuy();
    expect(fakeApi.bodies('/buy/lock_order')).toEqual([{ market_id: 22, number: '2.5' }]);
    expect(feedback.toast).toHaveBeenCalledWith('购买成功');
    expect(s.buyPopup.value).toBe(false);
    expect(s.page.value).toBe(1);
    // The last request is the reload; pages 1 to 3 came from `choose`.
    expect(fakeApi.bodies('/spl/order').at(-1)).toEqual({ type: 1, page: 1 });
    expect(ids(s.list.value, 'order_id')).toEqual([11, 12, 13]);
  });

  it('a refused purchase keeps the popup and what was typed, and refreshes the offers from page 1', async () => {
    const s = await choose(fakeApi.refusal('剩余数量不足'));
    // More than the 10.00 on offer. `onBuy` sends it as typed and the refusal comes from the
    // reply.
    s.buyNum.value = '99';
    await s.onBuy();
    expect(s.buyPopup.value).toBe(true);
    expect(s.buyNum.value).toBe('99');
    expect(feedback.toast).not.toHaveBeenCalled();
    expect(s.page.value).toBe(1);
    // The fourth request is the reload, which a refusal causes just as a success does.
    expect(fakeApi.bodies('/spl/order').map((b) => b.page)).toEqual([1, 2, 3, 1]);
    expect(ids(s.list.value, 'order_id')).toEqual([11, 12, 13]);
  });

  it('a purchase refused for want of a session reloads nothing', async () => {
    // The second argument sets the reply's code. `onBuy` returns on `CODE_TOKEN_INVALID` before
    // its reload, where another refusal would add a fourth request for page 1.
    const s = await choose(fakeApi.refusal('登录已失效，请重新登录', 400004));
    await s.onBuy();
    expect(fakeApi.bodies('/spl/order').map((b) => b.page)).toEqual([1, 2, 3]);
  });
});

describe('my orders', () => {
  it('tab 1 is one whole list and reaching its bottom sends nothing', async () => {
    fakeApi.on('/spl/chang_order', ok([order(1, 1), order(2, 1)]));
    const s = createTrade();
    await s.onOrders();
    expect(s.orderPopup.value).toBe(true);
    await s.loadOrderList();
    await s.loadOrderList();
    // The whole log is compared, so a request on any path would fail this. The body has no page
    // because this tab is read in one piece.
    expect(fakeApi.sent.map((r) => [r.path, r.body])).toEqual([['/spl/chang_order', { type: 1 }]]);
    expect(ids(s.orderList.value, 'id')).toEqual([1, 2]);
    expect(s.orderpage.value).toBe(1);
  });

  it('reopening on "已完成" after scrolling shows page 1 again, with no entry twice', async () => {
    fakeApi.on('/spl/chang_order', ok([order(1, 1)]));
    fakeApi.on('/spl/finish_order', pageOf(order));
    const s = createTrade();
    await s.onOrders();
    await s.onOrderType(2);
    await s.loadOrderList();
    // The third page is still on its way when the popup is closed and opened again.
    const late = deferred();
    // Only page 3 is held back. The other pages answer at once, so the reopened popup can load
    // page 1 while the old request is pending.
    fakeApi.on('/spl/finish_order', (body) => (body.page === 3 ? late.promise : pageOf(order)(body)));
    // Not awaited here: it cannot finish before `late.release` below, so waiting now would hang
    // the test.
    const scrolling = s.loadOrderList();
    s.orderPopup.value = false;
    await s.onOrders();
    // Released after the reset has filled the list. If the reply were still accepted, 31, 32 and
    // 33 would follow 13.
    late.release(pageOf(order)({ page: 3 }));
    await scrolling;
    // Closing the popup does not change the tab, so `onOrders` reloads the finished orders and not
    // the open ones.
    expect(s.orderType.value).toBe(2);
    expect(s.orderpage.value).toBe(1);
    expect(ids(s.orderList.value, 'id')).toEqual([11, 12, 13]);
    expect(fakeApi.bodies('/spl/finish_order')).toEqual([
      { type: 1, page: 1 },
      { type: 1, page: 2 },
      { type: 1, page: 3 },
      { type: 1, page: 1 },
    ]);
  });

  it('a tap on the tab already shown keeps its pages and asks for nothing', async () => {
    fakeApi.on('/spl/chang_order', ok([order(1, 1)]));
    fakeApi.on('/spl/finish_order', pageOf(order));
    const s = createTrade();
    await s.onOrders();
    // `orderType` starts at 1 and `onOrders` has just loaded that tab, so this tap changes
    // nothing.
    await s.onOrderType(1);
    expect(fakeApi.count('/spl/chang_order')).toBe(1);
    await s.onOrderType(2);
    await s.loadOrderList();
    await s.onOrderType(2);
    expect(s.orderpage.value).toBe(2);
    expect(ids(s.orderList.value, 'id')).toEqual([11, 12, 13, 21, 22, 23]);
    expect(fakeApi.bodies('/spl/finish_order')).toEqual([
      { type: 1, page: 1 },
      { type: 1, page: 2 },
    ]);
  });

  it('changing tabs starts the new tab from its first page, and a late reply of the old tab is dropped', async () => {
    const open = deferred();
    fakeApi.on('/spl/chang_order', () => open.promise);
    fakeApi.on('/spl/finish_order', pageOf(order));
    const s = createTrade();
    // Left pending on purpose: the tab changes while the first tab's reply is still on its way.
    const opening = s.onOrders();
    await s.onOrderType(2);
    await s.loadOrderList();
    // Pages 1 and 2 of the new tab have loaded although the old tab's request is unanswered, so
    // the pending request does not block them.
    expect(s.orderpage.value).toBe(2);
    open.release(ok([order(1, 1)]));
    await opening;
    // Both tabs fill the same list, so an accepted late reply would show up here as id 1.
    expect(ids(s.orderList.value, 'id')).toEqual([11, 12, 13, 21, 22, 23]);

    // Id 5 tells a fresh read from the dropped reply, which held id 1.
    fakeApi.on('/spl/chang_order', ok([order(5, 1)]));
    await s.onOrderType(1);
    expect(s.orderpage.value).toBe(1);
    expect(ids(s.orderList.value, 'id')).toEqual([5]);
  });

  it('a cancel sends the order id, toasts and reloads the current tab from its first page', async () => {
    fakeApi.on('/spl/chang_order', ok([order(7, 1)]));
    fakeApi.on('/buy/quash_market', ok(null, '撤销成功'));
    const s = createTrade();
    await s.onOrders();
    // Changed after the first load, so the empty list at the end can only come from the reload
    // after the cancel.
    fakeApi.on('/spl/chang_order', ok([]));
    const row = s.orderRows.value[0];
    if (!row) throw new Error('no order');
    await s.cancelOrder(row);
    expect(feedback.showLoading).toHaveBeenCalledTimes(1);
    // The field is named `ids` but carries the single id, not an array.
    expect(fakeApi.bodies('/buy/quash_market')).toEqual([{ ids: 7 }]);
    expect(feedback.toast).toHaveBeenCalledWith('撤销成功');
    expect(fakeApi.count('/spl/chang_order')).toBe(2);
    expect(s.orderList.value).toEqual([]);
  });

  it("a refused cancel reloads nothing and leaves the server's reason on screen", async () => {
    fakeApi.on('/spl/chang_order', ok([order(7, 1)]));
    fakeApi.on('/buy/quash_market', fakeApi.refusal('订单已结束，无法撤销'));
    const s = createTrade();
    await s.onOrders();
    const row = s.orderRows.value[0];
    if (!row) throw new Error('no order');
    await s.cancelOrder(row);
    // The one request is from `onOrders`: without a successful reply `cancelOrder` returns before
    // reading the list again, so order 7 stays in place.
    expect(fakeApi.count('/spl/chang_order')).toBe(1);
    // The API client's toast of the refusal has replaced the indicator; closing toasts would hide it.
    expect(feedback.hideLoading).not.toHaveBeenCalled();
    expect(ids(s.orderList.value, 'id')).toEqual([7]);
  });

  it('a cancel on "已完成" reloads it from its first page', async () => {
    fakeApi.on('/spl/chang_order', ok([]));
    fakeApi.on('/spl/finish_order', pageOf(order));
    fakeApi.on('/buy/quash_market', ok(null, '撤销成功'));
    const s = createTrade();
    await s.onOrders();
    await s.onOrderType(2);
    await s.loadOrderList();
    // Built by hand, since `cancelOrder` reads nothing but the id; a finished order mapped by
    // `toOrder` would have `open` false.
    await s.cancelOrder({ id: 11, amount: 1, price: 1, open: true });
    // Pages 1 and 2 come from the scrolling and the last 1 from the cancel, which drops 21, 22 and
    // 23 from the list.
    expect(fakeApi.bodies('/spl/finish_order').map((b) => b.page)).toEqual([1, 2, 1]);
    expect(ids(s.orderList.value, 'id')).toEqual([11, 12, 13]);
  });
});

describe('entries as shown', () => {
  // A missing, null or object value becomes 0, while a usable amount keeps its type: "10.00" stays
  // text and 2 stays a number. The id is passed on unconverted, and an entry that is no record
  // gives a row without one.
  it.each([
    [offer(3), { order_id: 3, amount: '10.00', price: '1.50' }],
    [
      { order_id: 4, amount: 2 },
      { order_id: 4, amount: 2, price: 0 },
    ],
    [null, { order_id: undefined, amount: 0, price: 0 }],
    [
      { amount: { x: 1 }, price: null },
      { order_id: undefined, amount: 0, price: 0 },
    ],
  ])('offer %j', (input, row) => {
    // `toEqual` treats an undefined property like an absent one, so the rows with an undefined id
    // do not prove that the key exists.
    expect(toOffer(input)).toEqual(row);
  });

  // State "1" as text counts as open just like the number 1. State 2, a missing state and an entry
  // that is no record all give a row that cannot be cancelled.
  it.each([
    [order(1, 1), { id: 1, amount: '1.00', price: '2.00', open: true }],
    [
      { id: 2, amount: '3.00', price: '1.00', state: '1' },
      { id: 2, amount: '3.00', price: '1.00', open: true },
    ],
    [order(3, 2), { id: 3, amount: '3.00', price: '2.00', open: false }],
    [{ id: 4 }, { id: 4, amount: 0, price: 0, open: false }],
    ['junk', { id: undefined, amount: 0, price: 0, open: false }],
  ])('order %j', (input, row) => {
    expect(toOrder(input)).toEqual(row);
  });
});
