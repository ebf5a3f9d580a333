import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import TabBar from './TabBar.vue';
import { mountScreen } from '@/test/mountScreen';

describe('the tab bar', () => {
  it('shows the five tab screens in order with their labels and pictures, and switches to the tapped one', async () => {
    const Screen = defineComponent({ render: () => h(TabBar) });
    const s = await mountScreen('/pages/ss/ss', { 'pages/ss/ss': Screen, 'pages/trade/trade': Screen });
    // Limited to the first screen's element, because both routes draw a tab bar.
    const buttons = s.wrapper.findAll('[data-route="pages/ss/ss"] .tabbar__item');
    expect(buttons.map((b) => [b.attributes('aria-label'), b.find('img').attributes('src')])).toEqual([
      ['神兽', '/static/img/tabbar/t1.png'],
      ['排行榜', '/static/img/tabbar/t2.png'],
      ['大厅', '/static/img/tabbar/t3.png'],
      ['交易所', '/static/img/tabbar/t4.png'],
      ['我的', '/static/img/tabbar/t5.png'],
    ]);
    await buttons[3]!.trigger('click');
    await s.settle();
    // Index 3 is the exchange. One route left on the stack shows that switching replaces the
    // screen instead of stacking another.
    expect(s.navigator.stack.map((p) => p.route)).toEqual(['pages/trade/trade']);
    s.unmount();
  });
});
