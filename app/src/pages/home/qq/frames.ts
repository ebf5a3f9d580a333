/**
 * Loads and decodes the pictures of a frame animation ahead of it, so that no frame waits for the
 * network or a decode (see core/pictures: the decoded bitmaps are what the frames' <img> elements
 * then show).
 */
import { decodePicture } from '@/core/pictures';

/** Pictures started per task: starting a hundred loads and decodes at once is itself a long task. */
const SLICE = 12;

export function preloadFrames(urls: readonly string[]): Promise<void> {
  return new Promise<Promise<void>[]>((started) => {
    const all: Promise<void>[] = [];
    const next = (from: number) => {
      const end = Math.min(urls.length, from + SLICE);
      for (let i = from; i < end; i++) all.push(decodePicture(urls[i]!).then(() => undefined));
      // The loads belong to the app, not to a screen: they go on if it is left meanwhile.
      if (end < urls.length) setTimeout(() => next(end), 0);
      else started(all);
    };
    next(0);
  }).then((all) => Promise.all(all).then(() => undefined));
}
