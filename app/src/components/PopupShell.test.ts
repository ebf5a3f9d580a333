/*
 * Drives the popup shell through a small host component that owns the shown state, the way a page
 * would. A test opens it with its own props, waits for rendering, taps something in the real
 * document and then reads two results: whether the host's state is still shown and how many times
 * the close event came.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import PopupShell from './PopupShell.vue';

// The hosts are attached to the body and not unmounted, so without this the lookups below could
// find an earlier test's popup.
afterEach(() => {
  document.body.innerHTML = '';
});

function open(props: Record<string, unknown>) {
  // The shell's update event writes back into this ref, which makes the host render again with the
  // new value.
  const show = ref(true);
  const closes: number[] = [];
  const Host = defineComponent({
    setup: () => () =>
      h(
        PopupShell,
        {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          onClose: () => closes.push(1),
          label: '兑换',
          ...props,
        },
        () => h('p', { class: 'content' }, '1灵丹可以兑换1元宝'),
      ),
  });
  const wrapper = mount(Host, { attachTo: document.body });
  return { wrapper, show, closes };
}

/**
 * Looked up in the document, not in the wrapper. The close mark may be null, which the first test
 * expects when closable is not passed.
 */
const overlay = () => document.querySelector<HTMLElement>('.van-overlay')!;
const closeMark = () => document.querySelector<HTMLButtonElement>('button[aria-label="关闭"]');

describe('the popup shell', () => {
  it('shows its content on its panel picture under its name', async () => {
    open({ panel: '/static/img/home/popup_bg.png' });
    await flushPromises();
    const popup = document.querySelector<HTMLElement>('[role="dialog"]')!;
    expect(popup.getAttribute('aria-label')).toBe('兑换');
    expect(popup.querySelector('.content')?.textContent).toBe('1灵丹可以兑换1元宝');
    expect(popup.querySelector<HTMLElement>('.popup-shell__panel')!.style.backgroundImage).toBe(
      'url("/static/img/home/popup_bg.png")',
    );
    expect(closeMark()).toBeNull();
  });

  it('the close mark "关闭" closes it and tells the page', async () => {
    const p = open({ closable: true, closeSrc: '/static/img/common/close.png' });
    await flushPromises();
    expect(closeMark()!.querySelector('img')?.getAttribute('src')).toBe('/static/img/common/close.png');
    closeMark()!.click();
    await flushPromises();
    expect(p.show.value).toBe(false);
    expect(p.closes).toHaveLength(1);
  });

  // Columns: the prop, whether the popup stays shown, and the number of close events. A permitted
  // tap gives false and 1.
  it.each([
    [true, false, 1],
    [false, true, 0],
  ])(
    'with closeOnOverlay %s a tap on the backdrop leaves it shown: %s',
    async (closeOnOverlay, stays, told) => {
      const p = open({ closeOnOverlay });
      await flushPromises();
      overlay().click();
      await flushPromises();
      expect(p.show.value).toBe(stays);
      expect(p.closes).toHaveLength(told);
    },
  );
});
