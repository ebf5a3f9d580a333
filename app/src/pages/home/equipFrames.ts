/**
 * Preloading of the character's frame sheets: each is fetched and decoded once per app run, so a
 * frame change only moves an already decoded picture. The pictures are kept for the next Hall (a
 * relaunch builds a new one), and `isDecoded` tells the stage which sheets it may show.
 */
import { reactive } from 'vue';
import { sheets } from 'virtual:frame-sheets';
import { decodePicture } from '@/core/pictures';

/** The sheets decoded so far (a sheet that failed to load never is). */
const shown = reactive(new Set<string>());

const decodeOne = (url: string): Promise<void> =>
  decodePicture(url).then((ok) => {
    if (ok) shown.add(url);
  });

/** Whether the picture at `url` is decoded and may be shown. */
export function isDecoded(url: string): boolean {
  return shown.has(url);
}

/**
 * Starts the preload of `groups` of pictures, each group once the one before is decoded (the
 * idle loop first, then the acts, so they do not hold up the Hall's own pictures);
 * `ready()` turns true once every one is done.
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

/** Where a frame is in its animation's sheet (assembled from the frame files when the client is built). */
export interface SheetFrame {
  url: string;
  columns: number;
  rows: number;
  column: number;
  row: number;
}
const sheetOf = (name: string) => sheets[name];
/** Frame `f` of the idle loop (`skill` 0) or of skill `skill`'s act, in its sheet. */
export function sheetFrame(skill: number, f: number): SheetFrame | undefined {
  const sheet = sheetOf(skill === 0 ? 'role1-idle' : `role1-act${skill}`);
  if (!sheet || !(f >= 0 && f < sheet.frames)) return undefined;
  return {
    url: sheet.url,
    columns: sheet.columns,
    rows: sheet.rows,
    column: f % sheet.columns,
    row: Math.floor(f / sheet.columns),
  };
}
/** The sheets to preload: the idle loop (it plays at once), then the four acts. */
export function animationSheets(): string[][] {
  const url = (name: string) => sheetOf(name)?.url;
  const idle = [url('role1-idle')];
  const acts = [1, 2, 3, 4].map((s) => url(`role1-act${s}`));
  return [idle, acts].map((group) => group.filter((u): u is string => !!u));
}
