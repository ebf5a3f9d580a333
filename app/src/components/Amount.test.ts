/*
 * Mounts the amount display with different types and values and reads back the icon's address, its
 * alternative text and the printed number. The table pins how the type picks one of two icons and
 * what stands in for an unusable value; the last test settles where the icon sits.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import Amount from './Amount.vue';

describe('the amount display', () => {
  // Type 1, as number or text, and a missing type give 元宝; 2, 0 and "x" give 灵丹. "12.50" keeps its
  // last zero.
  it.each<[string, unknown, unknown, string, string, string]>([
    ['type 1', 1, '12.50', '/static/img/trade/yb.png', '元宝', '12.50'],
    ['type "1"', '1', 3, '/static/img/trade/yb.png', '元宝', '3'],
    ['type 2', 2, '0.80', '/static/img/trade/dy.png', '灵丹', '0.80'],
    ['type 0', 0, '5', '/static/img/trade/dy.png', '灵丹', '5'],
    ['a type that is no number', 'x', '5', '/static/img/trade/dy.png', '灵丹', '5'],
    ['no type (ingots)', undefined, '7.00', '/static/img/trade/yb.png', '元宝', '7.00'],
    ['a missing amount', 1, undefined, '/static/img/trade/yb.png', '元宝', '0'],
    ['an empty amount', 2, '', '/static/img/trade/dy.png', '灵丹', '0'],
    ['an amount that is an object', 1, { a: 1 }, '/static/img/trade/yb.png', '元宝', '0'],
  ])('%s: the icon and the text', (_label, type, value, src, alt, text) => {
    // An undefined type is left out of the props, as by a caller that never passes one.
    const w = mount(Amount, { props: type === undefined ? { value } : { value, type } });
    const img = w.find('img');
    expect([img.attributes('src'), img.attributes('alt'), w.text()]).toEqual([src, alt, text]);
  });

  it('draws the icon after the amount unless asked to draw it first', () => {
    const after = mount(Amount, { props: { value: 1 } });
    expect(after.element.lastElementChild?.tagName).toBe('IMG');
    expect(after.classes()).not.toContain('amount--icon-first');
    expect(mount(Amount, { props: { value: 1, iconFirst: true } }).classes()).toContain('amount--icon-first');
  });
});
