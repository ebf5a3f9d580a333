/*
 * Drives dropFirstPaint with a hand-run frame queue, so the document can be inspected between two
 * frames instead of waiting for real ones.
 */
import { describe, expect, it } from 'vitest';
import { dropFirstPaint } from './firstPaint';

describe('the first paint of index.html', () => {
  it('stays through the frame that paints the first page and goes at the one after', () => {
    document.body.innerHTML = '<div id="app"><main>page</main></div><div id="first-screen"></div>';
    const frames: (() => void)[] = [];
    dropFirstPaint(document, (fn) => frames.push(fn));

    expect(document.getElementById('first-screen')).not.toBeNull();
    // Running the first callback queues the second, so each shift stands for one frame.
    frames.shift()!();
    // The page's first paint happens after this frame's callbacks: the cover is still over it.
    expect(document.getElementById('first-screen')).not.toBeNull();
    frames.shift()!();
    expect(document.getElementById('first-screen')).toBeNull();
    expect(document.querySelector('#app main')?.textContent).toBe('page');
    // An empty queue shows that removing the cover schedules no further frame.
    expect(frames).toHaveLength(0);
  });

  it('asks for no frame when the page has none (a test mount, a second start)', () => {
    document.body.innerHTML = '<div id="app"></div>';
    const frames: (() => void)[] = [];
    dropFirstPaint(document, (fn) => frames.push(fn));
    expect(frames).toHaveLength(0);
  });
});
