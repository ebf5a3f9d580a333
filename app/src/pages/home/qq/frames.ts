/**
 * Loads and decodes the pictures of a frame animation ahead of it, so that no frame waits for the
 * network or a decode. The images stay referenced here for the life of the app: their decoded
 * bitmaps are what the frames' <img> elements then show.
 */
const kept = new Map<string, Promise<void>>();

export function preloadFrames(urls: readonly string[]): Promise<void> {
  return Promise.all(
    urls.map((url) => {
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
    }),
  ).then(() => undefined);
}

const images: HTMLImageElement[] = [];
