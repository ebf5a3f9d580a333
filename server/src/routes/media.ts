/**
 * Pictures drawn by the server: each player's avatar (a deterministic identicon, so every
 * account has one without uploads) and the notice picture.
 */
import { createHash } from 'node:crypto';
import { fail, MSG_BAD_PARAMS } from '../envelope.js';
import { defineRoutes } from '../http.js';

/** A 5 × 5 mirrored identicon in the player's own colour. */
export function identicon(userId: number): string {
  // The id is the hash's only varying input, so a player keeps the same picture across requests
  // and restarts. Changing the prefix would redraw everybody. Bytes 0 and 1 give the hue, bytes 2
  // to 6 one row each.
  const h = createHash('sha256').update(`velmora-avatar:${userId}`).digest();
  // Two bytes make a number up to 65535, folded into 0 to 359 degrees: bytes 2 and 0 give 512,
  // hence hue 152.
  const hue = ((h[0] ?? 0) * 256 + (h[1] ?? 0)) % 360;
  const cells: string[] = [];
  for (let row = 0; row < 5; row++) {
    for (let col = 0; col < 3; col++) {
      // The row's byte holds one bit per column, lowest first: a byte ending in binary 101 paints
      // columns 0 and 2, and the mirror adds 4.
      const bit = ((h[2 + row] ?? 0) >> col) & 1;
      if (!bit) continue;
      // The middle column is its own mirror; without this case its cell would be drawn twice.
      for (const c of col === 2 ? [2] : [col, 4 - col]) {
        // Cells are 16 units wide from an offset of 10, so column 4 spans 74 to 90 and the margin
        // is 10 on both sides.
        cells.push(`<rect x="${10 + c * 16}" y="${10 + row * 16}" width="16" height="16"/>`);
      }
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">` +
    `<rect width="100" height="100" fill="hsl(${hue} 45% 92%)"/>` +
    `<g fill="hsl(${hue} 55% 42%)">${cells.join('')}</g></svg>`
  );
}

const NOTICE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 320" width="600" height="320">
<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1d2b53"/><stop offset="1" stop-color="#4b3f72"/></linearGradient>
<linearGradient id="gold" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#f6d365"/><stop offset="1" stop-color="#fda085"/></linearGradient>
</defs>
<rect width="600" height="320" fill="url(#sky)"/>
<circle cx="480" cy="80" r="46" fill="#fff6d5" opacity="0.9"/>
<path d="M0 250 L120 150 L210 230 L300 120 L420 240 L500 170 L600 240 L600 320 L0 320 Z" fill="#2a2350"/>
<path d="M0 280 Q150 240 300 280 T600 280 L600 320 L0 320 Z" fill="#17132e"/>
<g fill="#ffffff" opacity="0.55"><ellipse cx="140" cy="110" rx="70" ry="14"/><ellipse cx="190" cy="98" rx="44" ry="12"/><ellipse cx="390" cy="200" rx="80" ry="13"/></g>
<rect x="150" y="36" width="300" height="64" rx="14" fill="url(#gold)"/>
<text x="300" y="80" font-size="34" text-anchor="middle" fill="#3a1d0b" font-family="serif" font-weight="bold">仙门公告</text>
</svg>`;

export const mediaRoutes = defineRoutes('media', (api) => {
  api.fastify.get('/avatar/:file', async (request, reply) => {
    const { file } = request.params as { file?: unknown };
    // "7.svg" gives 7; other shapes are refused. Twelve digits stay exact as a Number. No account
    // is looked up, so an unused id gets a picture too.
    const m = typeof file === 'string' ? /^(\d{1,12})\.svg$/.exec(file) : null;
    if (!m) return fail(MSG_BAD_PARAMS);
    // The picture depends on the id alone, so a day in caches is harmless, but a changed drawing
    // may take that long to show.
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .send(identicon(Number(m[1])));
  });

  api.fastify.get('/img/notice.svg', async (_request, reply) =>
    reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(NOTICE_SVG),
  );
});
