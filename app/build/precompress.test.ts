/*
 * Runs precompressDir once on a temporary directory that holds a file for each case, then looks at
 * what was written beside them. Copies of the script are unpacked and compared with the source;
 * for the other files only the presence or absence of a copy counts.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';

describe('precompressDir', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes brotli and gzip copies of the text files that shrink, and nothing else', () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-precompress-'));
    mkdirSync(join(dir, 'assets'));
    mkdirSync(join(dir, '.vite'));
    const script = 'export const hall = "大厅";\n'.repeat(100);
    writeFileSync(join(dir, 'assets/index-Ab12.js'), script);
    writeFileSync(join(dir, 'index.html'), '<!doctype html>'.repeat(20));
    // A gzip header and trailer alone take 18 bytes, so a 3-byte file cannot shrink.
    writeFileSync(join(dir, 'assets/tiny.css'), 'a{}');
    // Repetitive enough to shrink, so only its extension keeps it from getting copies.
    writeFileSync(join(dir, 'assets/role.png'), 'PNG'.repeat(200));
    // Its extension matches and it would shrink: only the dot directory excludes it.
    writeFileSync(join(dir, '.vite/manifest.json'), '{}'.repeat(200));

    precompressDir(dir);

    const js = join(dir, 'assets/index-Ab12.js');
    expect(brotliDecompressSync(readFileSync(`${js}.br`)).toString()).toBe(script);
    expect(gunzipSync(readFileSync(`${js}.gz`)).toString()).toBe(script);
    expect(existsSync(join(dir, 'index.html.br'))).toBe(true);
    expect(existsSync(join(dir, 'index.html.gz'))).toBe(true);
    for (const absent of [
      'assets/tiny.css.br',
      'assets/tiny.css.gz',
      'assets/role.png.br',
      'assets/role.png.gz',
      '.vite/manifest.json.br',
    ])
      expect(existsSync(join(dir, absent)), absent).toBe(false);
  });
});
