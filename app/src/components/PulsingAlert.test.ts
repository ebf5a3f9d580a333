/*
 * Checks the alert's picture, name and pulse in both the kept and the ordinary form, and that a
 * tap on the backdrop leaves it open. A host owns `show` and passes it down, so the tests hide and
 * reopen the alert by setting the ref and then waiting for Vue to render.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import PulsingAlert from './PulsingAlert.vue';

const mounted: { unmount(): void }[] = [];
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
});

/**
 * Returns the ref rather than the wrapper: the alert's requests to close are written to it, so a
 * tap that closed the alert would show up as false.
 */
function open(kept: boolean) {
  const show = ref(true);
  const Host = defineComponent({
    setup: () => () =>
      h(PulsingAlert, {
        show: show.value,
        'onUpdate:show': (v: boolean) => (show.value = v),
        src: '/static/img/home/dts/sscx.png',
        label: '杀手出现',
        beat: '0.5s',
        kept,
      }),
  });
  mounted.push(mount(Host, { attachTo: document.body }));
  return show;
}

/**
 * Looks the picture up at each call, so the checks hold even if a render replaced the element.
 */
const picture = () => document.querySelector<HTMLImageElement>('img.pulsing-alert__pic')!;
const pulsing = () => picture().classList.contains('pulsing-alert__pic--on');

describe('the pulsing alert', () => {
  it.each([false, true])(
    'kept %s: its picture under its name, and a tap beside it does not close it',
    async (kept) => {
      const show = open(kept);
      await flushPromises();
      expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('杀手出现');
      expect([picture().getAttribute('src'), picture().getAttribute('alt')]).toEqual([
        '/static/img/home/dts/sscx.png',
        '杀手出现',
      ]);
      expect(picture().style.animationDuration).toBe('0.5s');
      expect(pulsing()).toBe(true);
      // The backdrop's class depends on the form, so the tap has to be aimed by `kept`.
      document.querySelector<HTMLElement>(kept ? '.popup-shell-kept' : '.van-overlay')!.click();
      await flushPromises();
      expect(show.value).toBe(true);
    },
  );

  it('a kept alert stops pulsing once hidden', async () => {
    const show = open(true);
    await flushPromises();
    // A kept alert's picture stays in the document while hidden, so `pulsing` can still read its
    // class; the pulse has to be switched off separately.
    show.value = false;
    await flushPromises();
    expect(pulsing()).toBe(false);
    show.value = true;
    await flushPromises();
    expect(pulsing()).toBe(true);
  });
});
