/**
 * Pictures fetched and decoded ahead of being shown, once per app run: the decoded bitmaps stay
 * referenced here, so a picture showing the same address later paints without a fetch or a
 * decode.
 */
const decoding = new Map<string, Promise<boolean>>();
const kept: HTMLImageElement[] = [];

/** Fetches and decodes `url`: true once decoded, false when it failed (a later call tries again). */
export function decodePicture(url: string): Promise<boolean> {
  let done = decoding.get(url);
  if (!done) {
    const img = new Image();
    img.decoding = 'async';
    img.src = url;
    // Where decode() is missing, the load event is the nearest thing.
    const decoded =
      typeof img.decode === 'function'
        ? img.decode()
        : new Promise<void>((resolve, reject) => {
            img.onload = () => resolve();
            img.onerror = () => reject(new Error(url));
          });
    done = decoded.then(
      () => {
        kept.push(img);
        return true;
      },
      () => {
        decoding.delete(url);
        return false;
      },
    );
    decoding.set(url, done);
  }
  return done;
}
