/*
 * Mounts the popup through a small host component and checks what reaches the document: its name,
 * content, close mark, backdrop and stacking. The host's state and the popup's `show` are tied
 * both ways, so a test can close it from either side and read the outcome in `show` and `closes`.
 * Elements are looked up in the whole document, not in the wrapper. Each change is followed by
 * `flushPromises`, since Vue applies it to the page in a later microtask.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import PopupShell from './PopupShell.vue';

/**
 * The hosts a test has mounted. `splice(0)` takes them out as it hands them over, so the next test
 * starts with an empty list and no host is unmounted twice.
 */
const mounted: { unmount(): void }[] = [];
afterEach(() => {
  // Unmounted, so that a Vant popup's scroll lock leaves the document too.
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
});

/**
 * Opens a popup and returns the handles to steer and observe it. `props` is spread last, so a test
 * can replace the defaults: `label: '赠送'` takes the place of '兑换'.
 */
function open(props: Record<string, unknown>) {
  const show = ref(true);
  const closes: number[] = [];
  // The render function reads `show.value`, so a test that sets it re-renders the popup. In the
  // other direction `onUpdate:show` writes the popup's own request to close back; without it a tap
  // would leave `show` true.
  const Host = defineComponent({
    setup: () => () =>
      h(
        PopupShell,
        {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          // One item per close event, so the length tells a single close from a doubled one.
          onClose: () => closes.push(1),
          label: '兑换',
          ...props,
        },
        () => h('p', { class: 'content' }, '1灵丹可以兑换1元宝'),
      ),
  });
  const wrapper = mount(Host, { attachTo: document.body });
  mounted.push(wrapper);
  return { wrapper, show, closes };
}

/**
 * The element that takes a tap beside the popup: a kept popup has a root of its own, the other
 * kind uses Vant's overlay.
 */
const overlay = (kept = false) =>
  document.querySelector<HTMLElement>(kept ? '.popup-shell-kept' : '.van-overlay')!;
/**
 * Null when no close mark is drawn, which the first test relies on. With several marks it would
 * give just the first, so the stacking test collects them itself.
 */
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

  // The columns are closeOnOverlay, `show` after the tap, the number of close events, and kept.
  // Row one: the tap sets `show` to false and reports one close; row two: `show` stays true and
  // nothing is reported.
  it.each([
    [true, false, 1, false],
    [false, true, 0, false],
    [true, false, 1, true],
    [false, true, 0, true],
  ])(
    'with closeOnOverlay %s a tap on the backdrop leaves it shown: %s (kept: %s)',
    async (closeOnOverlay, stays, told, kept) => {
      const p = open({ closeOnOverlay, kept });
      await flushPromises();
      overlay(kept).click();
      await flushPromises();
      expect(p.show.value).toBe(stays);
      expect(p.closes).toHaveLength(told);
    },
  );

  it('a kept popup is drawn while closed and only shown or hidden', async () => {
    const p = open({ kept: true, class: 'result' });
    // Closed before the popup is looked up, so the checks below find its dialog, class and content
    // while it is hidden.
    p.show.value = false;
    await flushPromises();
    const popup = document.querySelector<HTMLElement>('[role="dialog"]')!;
    expect(popup.classList.contains('result')).toBe(true);
    expect(popup.querySelector('.content')?.textContent).toBe('1灵丹可以兑换1元宝');
    expect(overlay(true).classList.contains('popup-shell-kept--open')).toBe(false);
    p.show.value = true;
    await flushPromises();
    // `toBe` compares identity: reopening must show the very same element, not a fresh copy that
    // looks alike.
    expect(document.querySelector('[role="dialog"]')).toBe(popup);
    expect(overlay(true).classList.contains('popup-shell-kept--open')).toBe(true);
  });

  it('a kept popup keeps a swipe or a wheel turn on it from scrolling the page', async () => {
    open({ kept: true });
    await flushPromises();
    // Both flags matter. Bubbling lets an event sent to the content reach a listener further up,
    // and `defaultPrevented` can turn true only on a cancelable event.
    for (const e of [
      new Event('touchmove', { bubbles: true, cancelable: true }),
      new Event('wheel', { bubbles: true, cancelable: true }),
    ]) {
      document.querySelector('.content')!.dispatchEvent(e);
      expect(e.defaultPrevented).toBe(true);
    }
  });

  it("without a picture of its own, closes with the game's close mark", async () => {
    open({ closable: true });
    await flushPromises();
    expect(closeMark()!.querySelector('img')?.getAttribute('src')).toBe('/static/img/common/close.png');
  });

  it('opened over another, shows the only close mark until it closes; then the one below shows its own', async () => {
    const below = open({ closable: true, label: '赠送' });
    await flushPromises();
    const above = open({ closable: true, label: '确认赠送' });
    await flushPromises();
    // Names the dialog around each close mark, so one comparison checks both how many marks there
    // are and whose they are. It is a function because the document must be read afresh after each
    // change.
    const marks = () =>
      [...document.querySelectorAll('button[aria-label="关闭"]')].map((b) =>
        b.closest('[role="dialog"]')?.getAttribute('aria-label'),
      );
    expect(marks()).toEqual(['确认赠送']);
    above.show.value = false;
    await flushPromises();
    expect(marks()).toEqual(['赠送']);
    // Opened again, it is on top again.
    above.show.value = true;
    await flushPromises();
    expect(marks()).toEqual(['确认赠送']);
    // Closing the lower popup must not disturb the upper one. The open popups went from 赠送, 确认赠送
    // to 赠送, back to both, and now to 确认赠送 alone.
    below.show.value = false;
    await flushPromises();
    expect(marks()).toEqual(['确认赠送']);
  });
});
