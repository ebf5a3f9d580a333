/*
 * Checks how the built client travels over HTTP: which compressed copy is sent, the caching
 * headers, and revalidation by ETag. One app serves a temporary directory laid out like a build,
 * and the tests share both. The last test rewrites a file there, so tests that expect the original
 * index must run before it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gunzipSync, brotliDecompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { testSettings } from '../src/settings.js';

/**
 * Chinese text takes several bytes a character in UTF-8, so mixing up characters and bytes would
 * show.
 */
const SCRIPT = `console.log(${JSON.stringify('大厅'.repeat(200))});`;
const INDEX = `<!doctype html><title>Velmora</title>${'<meta name="x" content="y">'.repeat(40)}`;

describe('the built client on the wire', () => {
  let dir: string;
  let app: ReturnType<typeof buildApp>;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-client-'));
    mkdirSync(join(dir, 'assets'));
    mkdirSync(join(dir, 'static/img'), { recursive: true });
    // As the build leaves them: each text file with its brotli and gzip copies.
    for (const [name, text] of [
      ['index.html', INDEX],
      ['assets/index-Ab12Cd34.js', SCRIPT],
    ] as const) {
      writeFileSync(join(dir, name), text);
      writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
    }
    // Just the JPEG start and end markers, with no .br or .gz copy beside it.
    writeFileSync(join(dir, 'static/img/bg.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    app = buildApp(testSettings({ staticDir: dir }));
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b) => b,
  };

  // `br;q=0` means brotli is not acceptable, so gzip has to be chosen although br is named first.
  it.each([
    ['/assets/index-Ab12Cd34.js', 'gzip, deflate, br, zstd', 'br', SCRIPT],
    ['/assets/index-Ab12Cd34.js', 'gzip, deflate', 'gzip', SCRIPT],
    ['/assets/index-Ab12Cd34.js', 'br;q=0, gzip', 'gzip', SCRIPT],
    ['/assets/index-Ab12Cd34.js', undefined, 'none', SCRIPT],
    ['/', 'gzip, br', 'br', INDEX],
    ['/index.html', 'gzip', 'gzip', INDEX],
  ])('sends %s asked with Accept-Encoding %s as %s', async (url, accept, encoding, text) => {
    const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(res.headers['content-type']).toMatch(
      url.endsWith('.js') ? /^application\/javascript/ : /^text\/html/,
    );
    // Expected on the uncompressed answer too, or a shared cache could hand one browser's encoding
    // to another.
    expect(res.headers.vary).toBe('Accept-Encoding');
    // Decoded from `rawPayload`, because compressed bytes do not survive being read as a string.
    expect(decode[encoding]!(res.rawPayload).toString()).toBe(text);
  });

  // The script may be kept for a year because its name carries a hash. The index keeps its name
  // between builds, so it has to be checked again each time.
  it.each([
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/static/img/bg.jpg', 'no-cache'],
  ])('caches %s as %s, compressed or not', async (url, cacheControl) => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await app.inject({ url, headers: { 'accept-encoding': accept } });
      expect([res.statusCode, res.headers['cache-control']]).toEqual([200, cacheControl]);
    }
  });

  it('sends pictures as they are, whatever the browser accepts', async () => {
    const res = await app.inject({ url: '/static/img/bg.jpg', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    // There is only one form of the picture, so the answer does not depend on Accept-Encoding.
    expect(res.headers.vary).toBeUndefined();
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect([...res.rawPayload]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  });

  it('answers a revalidation of index.html with 304 while it is unchanged', async () => {
    const first = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    const etag = first.headers.etag;
    expect(typeof etag).toBe('string');
    const again = await app.inject({
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(etag) },
    });
    expect([again.statusCode, again.body]).toEqual([304, '']);
    // Only the brotli copy is rewritten and only brotli is requested, so the ETag has to follow
    // the copy actually sent, not index.html itself.
    writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(`${INDEX}<!-- rebuilt -->`));
    const changed = await app.inject({
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(etag) },
    });
    expect(changed.statusCode).toBe(200);
    expect(brotliDecompressSync(changed.rawPayload).toString()).toBe(`${INDEX}<!-- rebuilt -->`);
  });
});
