/*
 * Checks that the strip marks the tab whose key equals `current` and reports taps by key, leaving
 * the choice to its parent.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import TabStrip from './TabStrip.vue';

describe('the tab strip', () => {
  it('marks the chosen tab and names the tapped one, chosen or not', async () => {
    const wrapper = mount(TabStrip, {
      props: {
        tabs: [
          { key: 1, name: '我的好友' },
          { key: 2, name: '间接好友' },
        ],
        current: 2,
      },
    });
    const tabs = wrapper.findAll('[role="tab"]');
    expect(tabs.map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([
      ['我的好友', 'false'],
      ['间接好友', 'true'],
    ]);
    await tabs[0]!.trigger('click');
    // Tab 2 is already the chosen one, yet its tap must be reported as well. Each entry of
    // `emitted` is one event's argument list, hence `[[1], [2]]`.
    await tabs[1]!.trigger('click');
    expect(wrapper.emitted('select')).toEqual([[1], [2]]);
    await wrapper.setProps({ current: 1 });
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['true', 'false']);
  });
});
