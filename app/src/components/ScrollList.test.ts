import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import ScrollList from './ScrollList.vue';

/** A list box of 500 px showing `content` px of rows, scrolled to `top`. */
function geometry(el: HTMLElement) {
  // With 1500 px of rows in a 500 px box the furthest position is 1000.
  let content = 1500;
  let top = 0;
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 500 });
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => content });
  Object.defineProperty(el, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (v: number) => {
      // Clamped as a browser does: asking for 1020 with 1500 px of content gives 1000.
      top = Math.max(0, Math.min(v, content - 500));
    },
  });
  return {
    scrollTo(y: number) {
      el.scrollTop = y;
      el.dispatchEvent(new Event('scroll'));
    },
    // Fires no scroll event, so the component learns of the new height at the next scrollTo.
    setContent(px: number) {
      content = px;
      el.scrollTop = top; // the browser clamps the position when the list shrinks
    },
  };
}

function setup(threshold?: number) {
  const wrapper = mount(ScrollList, { props: threshold === undefined ? {} : { threshold } });
  const box = geometry(wrapper.element as HTMLElement);
  const reaches = () => wrapper.emitted('bottom')?.length ?? 0;
  return { wrapper, box, reaches };
}

describe('ScrollList', () => {
  it('signals once per reach of the end: not while lingering there, again after leaving and coming back', () => {
    const { box, reaches } = setup();
    box.scrollTo(900); // 100 px from the end
    expect(reaches()).toBe(0);
    box.scrollTo(960); // within the default 50 px
    expect(reaches()).toBe(1);
    box.scrollTo(1000);
    box.scrollTo(980);
    expect(reaches()).toBe(1);
    box.scrollTo(600);
    box.scrollTo(1000);
    expect(reaches()).toBe(2);
  });

  it('signals again when new rows came in and the player scrolls on to them', () => {
    const { box, reaches } = setup();
    box.scrollTo(1000);
    // The end moves to 1020, leaving 20 px from position 1000. The player never left the 50 px
    // zone, so the growth is what earns the second signal.
    box.setContent(1520); // a short page: the end is still within reach
    box.scrollTo(1020);
    expect(reaches()).toBe(2);
    // An empty page grows nothing: staying at the end asks for nothing more.
    box.scrollTo(1000);
    box.scrollTo(1020);
    expect(reaches()).toBe(2);
  });

  it('does not signal when the list shrinks under the player', () => {
    const { box, reaches } = setup();
    box.scrollTo(1000);
    // The position is clamped to 300, the new end, yet the count must stay at 1.
    box.setContent(800);
    box.scrollTo(300);
    expect(reaches()).toBe(1);
  });

  it.each<[string, boolean]>([
    ['scrolled to the top, then emptied', true],
    ['emptied under the player', false],
  ])('a list %s does not count as reaching its end; the next reach down does', (_label, toTop) => {
    const { wrapper, box, reaches } = setup();
    box.scrollTo(1000);
    expect(reaches()).toBe(1);
    if (toTop) (wrapper.vm as unknown as { scrollToTop(): void }).scrollToTop();
    // The new list's page 1 is on its way: nothing to scroll, the end is within reach.
    box.setContent(500);
    box.scrollTo(0);
    expect(reaches()).toBe(1);
    box.setContent(1500);
    box.scrollTo(400);
    box.scrollTo(1000);
    expect(reaches()).toBe(2);
  });

  it('after scrollToTop the next reach of the end counts, whatever came before', () => {
    const { wrapper, box, reaches } = setup();
    box.scrollTo(1000);
    (wrapper.vm as unknown as { scrollToTop(): void }).scrollToTop();
    expect((wrapper.element as HTMLElement).scrollTop).toBe(0);
    // The same height as before, so new rows cannot explain the second signal.
    box.setContent(1500);
    box.scrollTo(1000);
    expect(reaches()).toBe(2);
  });

  it('told to go to its top while hidden in a closed popup, goes there once drawn again', () => {
    let onResize: () => void = () => {};
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: () => void) {
          onResize = cb;
        }
        observe() {}
        disconnect() {}
      },
    );
    const wrapper = mount(ScrollList);
    const el = wrapper.element as HTMLElement;
    let hidden = false;
    let top = 1000;
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => (hidden ? 0 : 500) });
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => (hidden ? 0 : 1500) });
    Object.defineProperty(el, 'scrollTop', {
      configurable: true,
      get: () => top,
      set: (v: number) => {
        if (!hidden) top = v; // a box that is not drawn keeps its offset
      },
    });
    hidden = true;
    (wrapper.vm as unknown as { scrollToTop(): void }).scrollToTop();
    expect(top).toBe(1000);
    onResize(); // still hidden: nothing to do yet
    expect(top).toBe(1000);
    hidden = false;
    onResize();
    expect(top).toBe(0);
    top = 700; // the player scrolls again: no later resize moves the list
    onResize();
    expect(top).toBe(700);
    wrapper.unmount();
    vi.unstubAllGlobals();
  });

  it('honours its threshold', () => {
    const { box, reaches } = setup(200);
    // Here 210 px remain, just outside the threshold; at 810 it is 190.
    box.scrollTo(790);
    expect(reaches()).toBe(0);
    box.scrollTo(810);
    expect(reaches()).toBe(1);
  });
});
