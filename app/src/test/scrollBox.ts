/**
 * A browser's geometry for a scrolling list in happy-dom, which lays nothing out: a box of
 * `height` px showing `rowPx` per element matching `rows`. As in a browser, a box inside a hidden
 * popup has no size and ignores a new offset, a list that shrinks pulls the offset back, and
 * `scroll` is not fired at once but with the next frame (`frame()`), after the render that
 * followed the change.
 */
export function scrollBox(
  el: HTMLElement,
  { rows, rowPx = 100, height = 500 }: { rows: string; rowPx?: number; height?: number },
) {
  let top = 0;
  let fired = 0;
  const hidden = () => {
    for (let e: HTMLElement | null = el; e; e = e.parentElement) if (e.style.display === 'none') return true;
    return false;
  };
  const content = () => (hidden() ? 0 : Math.max(height, el.querySelectorAll(rows).length * rowPx));
  const clamp = (v: number) => Math.max(0, Math.min(v, content() - height));
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => (hidden() ? 0 : height) });
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: content });
  Object.defineProperty(el, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (v: number) => {
      if (!hidden()) top = clamp(v);
    },
  });
  /** The next frame: the offset follows the content, and a moved offset fires `scroll`. */
  const frame = () => {
    if (!hidden()) top = clamp(top);
    if (top === fired) return;
    fired = top;
    el.dispatchEvent(new Event('scroll'));
  };
  return {
    frame,
    /** The player scrolls to `y`; `end` is the end of the rows shown. */
    scrollTo(y: number | 'end') {
      el.scrollTop = y === 'end' ? content() - height : y;
      frame();
    },
    get top() {
      return top;
    },
  };
}
