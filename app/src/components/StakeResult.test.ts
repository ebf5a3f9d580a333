/*
 * Renders the result lines for one stake, a sum of stakes, a stake without amounts and no stake,
 * and compares the text, the fallback line and the coin pictures.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import StakeResult from './StakeResult.vue';

describe("the player's part in a result popup", () => {
  it.each<[string, { mine: { price: unknown; coin: unknown } | null; total?: boolean }, string[]]>([
    ['a stake', { mine: { price: '10.00', coin: '19.00' } }, ['你投入10.00', '你获得19.00']],
    [
      'several stakes summed',
      { mine: { price: '30.00', coin: '0.00' }, total: true },
      ['你总投入30.00', '你总获得0.00'],
    ],
    ['a stake record without amounts', { mine: { price: undefined, coin: '' } }, ['你投入0', '你获得0']],
    ['no stake', { mine: null }, ['你未投入，资源都被别人分走了']],
  ])('%s', (_label, props, lines) => {
    const w = mount(StakeResult, { props: { none: '你未投入，资源都被别人分走了', ...props } });
    // Whitespace is stripped because the label, picture and amount are separate pieces of markup
    // whose spacing is not under test.
    expect(w.findAll('.stake-result__line').map((p) => p.text().replace(/\s+/g, ''))).toEqual(lines);
    expect(w.findAll('.stake-result__none').length).toBe(props.mine ? 0 : 1);
    // One 元宝 picture per amount, so two with a stake and none without.
    expect(w.findAll('.stake-result__amount img').map((i) => i.attributes('alt'))).toEqual(
      props.mine ? ['元宝', '元宝'] : [],
    );
  });
});
