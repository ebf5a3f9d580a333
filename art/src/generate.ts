/*
 * Turns the manifest into files on disk. Drawers are looked up by asset path in a registry that
 * has to be filled before main runs, which is why the draw modules are imported only for their
 * side effects. main first checks registry and manifest against each other, then four workers
 * drain one queue through make and write the results. The picture size table and the removal of
 * leftover files come last, so a failed drawing stops the run before either.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ASSETS, PICTURE_SIZES_FILE, pictureSizesText, repoPath, type Asset } from './manifest.ts';
import { drawers } from './registry.ts';
import { encodeGif, encodeStill, renderSvg } from './raster.ts';
import { encodeMp3 } from './audio/mp3.ts';
import './draw/index.ts';

/**
 * Draws every listed asset into app/public/static (and app/resources) at its listed path.
 *   --only=<text>   draw only the assets whose path contains the text
 *   --partial       skip listed assets that have no drawer yet (while drawing new ones)
 */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const args = process.argv.slice(2);
/**
 * Matched against the manifest path, not the repository path: `/dts/` selects assets, while
 * `app/public` matches none.
 */
const only = args.find((a) => a.startsWith('--only='))?.slice('--only='.length);
const partial = args.includes('--partial');

async function make(asset: Asset): Promise<Buffer> {
  const d = drawers.get(asset.path);
  if (!d) throw new Error(`no drawer for ${asset.path}`);
  if (asset.kind === 'sound') {
    if (d.kind !== 'sound') throw new Error(`${asset.path}: drawer is not a sound`);
    return encodeMp3(d.samples(asset));
  }
  if (d.kind === 'still') return encodeStill(asset, renderSvg(d.svg(asset)));
  if (d.kind === 'gif') {
    const frames = d.frames(asset);
    // The manifest's frame count is binding: a GIF listed with 8 frames fails here if its drawer
    // returns 7.
    if (frames.length !== asset.frames)
      throw new Error(`${asset.path}: ${frames.length} frames drawn, ${asset.frames} listed`);
    return encodeGif(asset, frames.map(renderSvg), d.delayMs);
  }
  throw new Error(`${asset.path}: a sound drawer for a picture`);
}

/**
 * Expects repository-relative paths, as repoPath gives them, because each file found is compared
 * relative to ROOT. Client paths starting with `/static/` would match nothing and mark every file
 * stale. app/resources is not walked.
 */
function staleFiles(listed: Set<string>): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    if (!fs.existsSync(dir)) return;
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (!listed.has(path.relative(ROOT, p))) out.push(p);
    }
  };
  walk(path.join(ROOT, 'app/public/static'));
  return out;
}

async function main(): Promise<void> {
  const listedPaths = new Set(ASSETS.map((a) => a.path));
  const unlisted = [...drawers.keys()].filter((p) => !listedPaths.has(p));
  // Checked even with --partial, which excuses only listed assets that lack a drawer.
  if (unlisted.length > 0) throw new Error(`drawers for unlisted paths:\n${unlisted.join('\n')}`);
  const missing = ASSETS.filter((a) => !drawers.has(a.path));
  if (missing.length > 0 && !partial) {
    throw new Error(
      `no drawer for ${missing.length} listed assets, e.g.\n${missing
        .slice(0, 20)
        .map((a) => a.path)
        .join('\n')}`,
    );
  }

  const todo = ASSETS.filter((a) => drawers.has(a.path) && (!only || a.path.includes(only)));
  const started = Date.now();
  let written = 0;
  let bytes = 0;
  const queue = [...todo];
  const workers = Array.from({ length: 4 }, async () => {
    // shift runs without an await in between, so no two workers take the same asset.
    for (let a = queue.shift(); a; a = queue.shift()) {
      const buf = await make(a);
      bytes += buf.length;
      const file = path.join(ROOT, repoPath(a));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const old = fs.existsSync(file) ? fs.readFileSync(file) : undefined;
      // Identical bytes are left untouched, so `written` counts real changes while `bytes` covers
      // everything drawn.
      if (!old || !old.equals(buf)) {
        fs.writeFileSync(file, buf);
        written++;
      }
    }
  });
  await Promise.all(workers);
  // Built from the whole manifest, so the table stays complete even when --only draws a few
  // assets.
  fs.writeFileSync(path.join(ROOT, PICTURE_SIZES_FILE), pictureSizesText());

  if (!only && !partial) {
    for (const p of staleFiles(new Set(ASSETS.map(repoPath)))) {
      fs.rmSync(p);
      console.log(`removed unlisted ${path.relative(ROOT, p)}`);
    }
  }
  console.log(
    `${todo.length} assets (${written} changed), ${(bytes / 1024 / 1024).toFixed(2)} MB, ${((Date.now() - started) / 1000).toFixed(1)} s` +
      (missing.length ? `; ${missing.length} still without a drawer` : ''),
  );
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
