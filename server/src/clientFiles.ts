/**
 * The built client as a phone on a real network needs it: each file in the encoding the browser
 * accepts (the build writes a brotli and a gzip copy beside every file worth compressing), the
 * content-hashed files under `assets/` cached for a year without asking again, and everything
 * else (index.html, the artwork at its fixed paths) revalidated on every use.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { FastifyStaticOptions } from '@fastify/static';

const YEAR_S = 365 * 24 * 60 * 60;
/** What the build pre-compresses (mirrors the build's own list). */
const COMPRESSED = /\.(?:js|mjs|css|html|svg|json|txt|map)$/;

/** Caching and encoding headers of one file of the client folder `root`. */
export function clientFileHeaders(
  root: string,
  res: { setHeader(name: string, value: string): unknown },
  path: string,
): void {
  const hashed = relative(resolve(root), resolve(path)).startsWith(`assets${sep}`);
  res.setHeader('Cache-Control', hashed ? `public, max-age=${YEAR_S}, immutable` : 'no-cache');
  // The same address answers in brotli, gzip or plain: caches must keep them apart.
  if (COMPRESSED.test(path.replace(/\.(?:br|gz)$/, ''))) res.setHeader('Vary', 'Accept-Encoding');
}

/** The options of the static server for the client folder `root`. */
export function clientFileOptions(root: string): FastifyStaticOptions {
  return {
    root,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    // .env, .git and the like are never part of the built client.
    dotfiles: 'ignore',
    preCompressed: true,
    // Set per file below instead of one max-age for all.
    cacheControl: false,
    setHeaders: (res, path) => clientFileHeaders(root, res, path),
  };
}

/**
 * The policy's sources (`'sha256-…'`) of the scripts written inline in `html`, in their order.
 * The browser hashes a script's text as parsed: line breaks made plain, the rest as written.
 */
export function inlineScriptSources(html: string): string[] {
  const text = html.replace(/<!--[\s\S]*?-->/g, '');
  const sources: string[] = [];
  for (const m of text.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    // A script from a file is allowed as 'self'; its element's text is never run.
    if (/(?:^|\s)src\s*=/i.test(m[1]!)) continue;
    const body = m[2]!.replace(/\r\n?/g, '\n');
    sources.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return [...new Set(sources)];
}

/** The sources of the inline scripts of the client's `index.html` in `root`; none when it is not built. */
export function clientInlineScripts(root: string): string[] {
  let html: string;
  try {
    html = readFileSync(join(root, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  return inlineScriptSources(html);
}
