/**
 * Loads and decodes the pictures of a frame animation ahead of it, so that no frame waits for the
 * network or a decode. The images stay referenced here for the life of the app: their decoded
 * bitmaps are what the frames' <img> elements then show.
 */
const kept = new Map<string, Promise<void>>();

/** Pictures started per task: starting a hundred loads and decodes at once is itself a long task. */
const SLICE = 12;

export function preloadFrames(urls: readonly string[]): Promise<void> {
  return new Promise<Promise<void>[]>((started) => {
    const all: Promise<void>[] = [];
    const next = (from: number) => {
      const end = Math.min(urls.length, from + SLICE);
      for (let i = from; i < end; i++) all.push(preloadOne(urls[i]!));
      // The loads belong to the app, not to a screen: they go on if it is left meanwhile.
      if (end < urls.length) setTimeout(() => next(end), 0);
      else started(all);
    };
    next(0);
  }).then((all) => Promise.all(all).then(() => undefined));
}

function preloadOne(url: string): Promise<void> {
  let ready = kept.get(url);
  if (!ready) {
    const img = new Image();
    img.decoding = 'async';
    img.src = url;
    // A picture that fails is not waited for again and again; the frame shows what it can.
    // Where decode() is missing, the load event is the nearest thing.
    const decoded =
      typeof img.decode === 'function'
        ? img.decode()
        : new Promise<void>((resolve, reject) => {
            img.onload = () => resolve();
            img.onerror = () => reject(new Error(url));
          });
    ready = decoded.then(
      () => {
        images.push(img);
      },
      () => {
        kept.delete(url);
      },
    );
    kept.set(url, ready);
  }
  return ready;
}

const images: HTMLImageElement[] = [];
