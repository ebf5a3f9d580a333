/*
 * Keeps one drawer per asset path in a shared map. The three functions below each add an entry of
 * their own kind and throw when the path is taken, whatever its kind, so a second drawing can't
 * silently replace the first. The kind field tells a reader which callback the entry carries.
 */
import type { ImageAsset, SoundAsset } from './manifest.ts';

/** How each listed file is made: one still SVG, a GIF's frames, or a sound's samples. */
export type Drawer =
  | { kind: 'still'; svg: (a: ImageAsset) => string }
  | { kind: 'gif'; frames: (a: ImageAsset) => string[]; delayMs: number }
  | { kind: 'sound'; samples: (a: SoundAsset) => Float32Array };

export const drawers = new Map<string, Drawer>();

export function still(path: string, svg: (a: ImageAsset) => string): void {
  if (drawers.has(path)) throw new Error(`drawn twice: ${path}`);
  drawers.set(path, { kind: 'still', svg });
}

export function animated(path: string, delayMs: number, frames: (a: ImageAsset) => string[]): void {
  if (drawers.has(path)) throw new Error(`drawn twice: ${path}`);
  drawers.set(path, { kind: 'gif', frames, delayMs });
}

export function sound(path: string, samples: (a: SoundAsset) => Float32Array): void {
  if (drawers.has(path)) throw new Error(`drawn twice: ${path}`);
  drawers.set(path, { kind: 'sound', samples });
}
