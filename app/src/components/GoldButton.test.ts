import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import GoldButton from './GoldButton.vue';

describe('the gold button', () => {
  // A button in a sheet's form must not send the form unless it is the form's own confirm.
  it.each([
    ['a plain button in a form does not send it', {}, 0],
    ['the confirm of a form sends it', { type: 'submit' }, 1],
  ] as const)('%s', async (_, props, sends) => {
    let sent = 0;
    const Sheet = defineComponent({
      render: () =>
        h('form', { onSubmit: (e: Event) => (e.preventDefault(), sent++) }, [
          h(GoldButton, props, () => '确定'),
        ]),
    });
    const wrapper = mount(Sheet, { attachTo: document.body });
    const button = wrapper.get('button');
    expect(button.text()).toBe('确定');
    await button.trigger('click');
    expect(sent).toBe(sends);
    wrapper.unmount();
  });
});
