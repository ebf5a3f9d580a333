/**
 * `index.html` paints the Hall's scenery and character before any script has run; it stands over
 * the app until the first page has drawn itself beneath, then goes. Its own inline lines drop it
 * already where the Hall will not open (signed out, a link to another page); should they not have
 * run, it still never stays over whatever page opened.
 */

/** The first paint's element in `index.html`. */
export const FIRST_SCREEN_ID = 'first-screen';

/** Removes the first paint once the frame after the next has begun (the page has been painted). */
export function dropFirstPaint(
  doc: Document = document,
  frame: (fn: () => void) => unknown = (fn) => requestAnimationFrame(fn),
): void {
  const el = doc.getElementById(FIRST_SCREEN_ID);
  if (!el) return;
  frame(() => frame(() => el.remove()));
}
