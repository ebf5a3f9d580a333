/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the build, once, at
 * build time: the server then sends the copy the browser accepts instead of compressing per
 * request (or not at all). Pictures and sounds are compressed already and are left alone.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** What is worth compressing (the server marks the same files `Vary: Accept-Encoding`). */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|map)$/;

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    // .vite holds the manifest, which is never served.
    if (name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

/** Compresses the files of `dir`; a copy that would not be smaller than the file is not written. */
export function precompressDir(dir: string): void {
  for (const path of files(dir)) {
    if (!COMPRESSIBLE.test(path)) continue;
    const raw = readFileSync(path);
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = gzipSync(raw, { level: 9 });
    for (const [ext, copy] of [
      ['br', br],
      ['gz', gz],
    ] as const) {
      if (copy.length >= raw.length) continue;
      writeFileSync(`${path}.${ext}`, copy);
    }
  }
}

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'velmora:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After the bundle and the public folder are both in place.
    closeBundle() {
      precompressDir(outDir);
    },
  };
}
