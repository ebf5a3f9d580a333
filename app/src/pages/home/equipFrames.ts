/**
 * Preloading of the character's frames: each is fetched and decoded once per app run, so a
 * frame change is only a swap of an already decoded picture. The pictures are kept for the next
 * Hall (a relaunch builds a new one).
 */
const decoded = new Map<string, Promise<void>>();
// Referenced so the decoded pictures are not collected.
const pictures: HTMLImageElement[] = [];

function decodeOne(url: string): Promise<void> {
  let done = decoded.get(url);
  if (!done) {
    const img = new Image();
    img.decoding = 'async';
    img.src = url;
    pictures.push(img);
    // A picture that fails to load must not hold the animation back for good.
    done = typeof img.decode === 'function' ? img.decode().catch(() => undefined) : Promise.resolve();
    decoded.set(url, done);
  }
  return done;
}

/**
 * Starts the preload of `groups` of pictures, each group once the one before is decoded (the
 * idle loop first, then the acts, so they do not hold up the Hall's own pictures);
 * `ready()` turns true once every one is decoded.
 */
export function preloadFrames(groups: readonly (readonly string[])[]): {
  ready(): boolean;
  done: Promise<void>;
} {
  let ready = false;
  let chain: Promise<unknown> = Promise.resolve();
  for (const group of groups) chain = chain.then(() => Promise.all(group.map(decodeOne)));
  const done = chain.then(() => {
    ready = true;
  });
  return { ready: () => ready, done };
}
