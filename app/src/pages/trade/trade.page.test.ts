/*
 * Mounts the Exchange page over a fake API and drives it as a player would, by clicks and typing,
 * then compares the rendered text with the request bodies the fake recorded. Replies are
 * registered per path before mounting because opening the screen already asks for offers, and a
 * later `on` for the same path takes over from the earlier one. After an action that leads to a
 * request or a popup change, a test waits on `settle` before it reads the DOM.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DOMWrapper } from '@vue/test-utils';
import { fakeApi } from '@/test/fakeApi';
import { mountScreen, type MountedScreen } from '@/test/mountScreen';
import Trade from './trade.vue';

// Vitest hoists this call above the imports, so the factory loads the fake with its own
// `import()`; the `fakeApi` binding from the top of the module may not be ready when it runs.
vi.mock('@/core/api', (original) => import('@/test/fakeApi').then((m) => m.mockApi(original)));

const ok = fakeApi.ok;

/**
 * The paged replies hold entries on page 1 only, so a request for a further page could not add
 * rows and blur the expected lists.
 */
function serve() {
  fakeApi.on('/spl/order', (body) =>
    ok(
      body.page === 1
        ? [
            { order_id: 5, amount: '10.00', price: '1.50' },
            { order_id: 6, amount: '2.50', price: '3.00' },
          ]
        : [],
    ),
  );
  // A fixed reply is enough here: the open orders are asked for without a page number.
  fakeApi.on('/spl/chang_order', ok([{ id: 9, amount: '4.00', price: '2.00', state: 1 }]));
  fakeApi.on('/spl/finish_order', (body) =>
    ok(body.page === 1 ? [{ id: 3, amount: '1.00', price: '0.50', state: 2 }] : []),
  );
}

const open = () => mountScreen('/pages/trade/trade', { 'pages/trade/trade': Trade });
const dialog = (s: MountedScreen, name: string) => s.wrapper.find(`[role="dialog"][aria-label="${name}"]`);
/**
 * All whitespace is removed, so the expected strings depend on the words and numbers and not on
 * how the template is laid out.
 */
const offers = (s: MountedScreen) => s.wrapper.findAll('.offer').map((o) => o.text().replace(/\s+/g, ''));
/**
 * Takes the first button in the whole screen, popups included, whose text matches exactly.
 * Throwing names the missing button, where an undefined result would fail later with a vaguer
 * error.
 */
const button = (s: MountedScreen, text: string) => {
  const found = s.wrapper.findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
};
const closeOf = (d: DOMWrapper<Element>) => d.find('button[aria-label="关闭"]');

describe('the Exchange screen', () => {
  it('says so when nothing is on offer, and only then', async () => {
    fakeApi.on('/spl/order', ok([]));
    const s = await open();
    expect(offers(s)).toEqual([]);
    expect(s.wrapper.find('[data-empty]').text()).toBe('暂无出售');
    // Replaces the empty reply before the second mount, whose own first request then gets two
    // offers.
    serve();
    const full = await open();
    expect(full.wrapper.find('[data-empty]').exists()).toBe(false);
  });

  it('shows the offers with their pictures, the two buttons and the tab bar', async () => {
    serve();
    const s = await open();
    expect(offers(s)).toEqual(['出售：10.00个单价：1.50', '出售：2.50个单价：3.00']);
    const first = s.wrapper.find('.offer');
    expect(first.find('img').attributes('src')).toBe('/static/img/trade/dy.png');
    expect(first.find('.amount img').attributes('src')).toBe('/static/img/trade/yb.png');
    const buy = first.find('button[aria-label="购买"]');
    expect(buy.find('img').attributes('src')).toBe('/static/img/trade/buy.png');
    expect(['发布', '我的订单'].map((t) => button(s, t).exists())).toEqual([true, true]);
    expect(s.wrapper.find('nav[aria-label="主菜单"]').exists()).toBe(true);
    // Compares the whole log: opening the screen asks for page 1 once and for no further page.
    expect(fakeApi.bodies('/spl/order')).toEqual([{ type: 1, page: 1 }]);
    s.unmount();
  });

  it('the buy popup holds its own quantity: editing it and closing leaves the offers as they were', async () => {
    serve();
    const s = await open();
    await s.wrapper.findAll('button[aria-label="购买"]')[0]!.trigger('click');
    await s.settle();
    const popup = dialog(s, '出售');
    expect(popup.isVisible()).toBe(true);
    expect(popup.find('h2').text()).toBe('出售');
    expect(popup.findAll('.form-row__label').map((l) => l.text())).toEqual(['购买数量', '购买价格']);
    const quantity = popup.find('input');
    expect((quantity.element as HTMLInputElement).value).toBe('10.00');
    expect(quantity.attributes('placeholder')).toBe('0');
    expect(popup.find('.sheet__value').text()).toBe('1.50');
    await quantity.setValue('3');
    // The input edits `buyNum`, a text copied from the offer by `onItem`, so typing 3 leaves the
    // row at 10.00.
    expect(offers(s)[0]).toBe('出售：10.00个单价：1.50');
    await closeOf(popup).trigger('click');
    await s.settle();
    expect(popup.isVisible()).toBe(false);
    expect(offers(s)[0]).toBe('出售：10.00个单价：1.50');
    expect(fakeApi.count('/buy/lock_order')).toBe(0);
    s.unmount();
  });

  it('a refused purchase keeps the popup open over the refreshed offers', async () => {
    serve();
    fakeApi.on('/buy/lock_order', fakeApi.refusal('剩余数量不足'));
    const s = await open();
    await s.wrapper.findAll('button[aria-label="购买"]')[1]!.trigger('click');
    await s.settle();
    // Swapped only after the popup is open, so a row with 1.00 can come from nothing but the
    // reload that follows the refusal.
    fakeApi.on('/spl/order', ok([{ order_id: 6, amount: '1.00', price: '3.00' }]));
    await dialog(s, '出售').find('button[type="submit"]').trigger('click');
    await s.settle();
    // Index 1 was clicked, which is order 6. Its quantity was not edited, so the prefilled text
    // "2.50" goes out unchanged.
    expect(fakeApi.bodies('/buy/lock_order')).toEqual([{ market_id: 6, number: '2.50' }]);
    expect(dialog(s, '出售').isVisible()).toBe(true);
    expect(offers(s)).toEqual(['出售：1.00个单价：3.00']);
    s.unmount();
  });

  it('the publish popup keeps what was typed when it is closed and opened again', async () => {
    serve();
    fakeApi.on('/buy/play_market', ok(null, '发布成功'));
    const s = await open();
    await button(s, '发布').trigger('click');
    await s.settle();
    const popup = dialog(s, '发布');
    expect(popup.find('h2').text()).toBe('发布');
    expect(popup.findAll('.form-row__label').map((l) => l.text())).toEqual(['出售数量', '出售价格']);
    const [num, price] = popup.findAll('input');
    await num!.setValue('6');
    await price!.setValue('1.2');
    await closeOf(popup).trigger('click');
    await s.settle();
    await button(s, '发布').trigger('click');
    await s.settle();
    // Closing and reopening only flips the popup's flag; `num` and `price` belong to the screen's
    // state and are not cleared.
    expect(popup.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['6', '1.2']);
    await button(s, '确定').trigger('click');
    await s.settle();
    expect(fakeApi.bodies('/buy/play_market')).toEqual([{ type: 1, amount: '6', price: '1.2' }]);
    expect(popup.isVisible()).toBe(false);
    s.unmount();
  });

  it('my orders: "取消出售" on an open order, "已完成" on a finished one', async () => {
    serve();
    const s = await open();
    await button(s, '我的订单').trigger('click');
    await s.settle();
    const popup = dialog(s, '我的订单');
    expect(popup.isVisible()).toBe(true);
    // A function, because the rows have to be read again after the tab changes.
    const rows = () => popup.findAll('.order').map((o) => o.text().replace(/\s+/g, ''));
    expect(rows()).toEqual(['出售数量:4.00单价:2.00取消出售']);
    await button(s, '已完成').trigger('click');
    await s.settle();
    expect(rows()).toEqual(['出售数量:1.00单价:0.50已完成']);
    // State 2 gives `open` false, so the row shows a plain label where an open order has its
    // cancel button. This also leaves the tab as the only button with that text.
    expect(popup.find('.order button').exists()).toBe(false);
    expect(fakeApi.bodies('/spl/finish_order')).toEqual([{ type: 1, page: 1 }]);
    // A tap on the tab already shown leaves the list where it was scrolled and asks for nothing.
    const list = popup.find('.scroll-list').element as HTMLElement;
    list.scrollTop = 120;
    await button(s, '已完成').trigger('click');
    await s.settle();
    expect(list.scrollTop).toBe(120);
    // Still the one request from the first tap: `onOrderType` returns before the reset when the
    // type is unchanged.
    expect(fakeApi.bodies('/spl/finish_order')).toEqual([{ type: 1, page: 1 }]);
    s.unmount();
  });
});
