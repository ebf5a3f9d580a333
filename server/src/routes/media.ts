/**
 * Pictures drawn by the server: each player's avatar (a portrait that follows from the id, so
 * every account has one without uploads) and the notice picture.
 */
import { createHash } from 'node:crypto';
import { fail, MSG_BAD_PARAMS } from '../envelope.js';
import { defineRoutes } from '../http.js';

/** Grounds, robes, skins and hair the portraits are drawn from: the game's jade, gold, vermilion and ink. */
const GROUNDS = [
  ['#7fd3b2', '#2f8f72'],
  ['#ef7a5c', '#c9372c'],
  ['#fbe7a6', '#e6bc5c'],
  ['#a99ad8', '#5a4a8a'],
  ['#8ab0d0', '#394055'],
] as const;
const ROBES = ['#2f8f72', '#c9372c', '#f5f0e3', '#394055', '#5a4a8a', '#17523f'] as const;
const SKINS = ['#f6dcc0', '#f0cfa8', '#e8c19a'] as const;
const HAIR = ['#1d2130', '#2a2030', '#3a2416'] as const;
const LINE = '#3a2416';

/**
 * A player's portrait: a cultivator's head and shoulders on a round ground, painted like the rest
 * of the game. Everything (ground, robe, skin, hair style, face) follows from the player's id, so
 * every account has its own picture without uploads and keeps it.
 */
export function portrait(userId: number): string {
  const h = createHash('sha256').update(`velmora-avatar:${userId}`).digest();
  const pick = <T>(list: readonly T[], i: number): T => list[(h[i] ?? 0) % list.length] as T;
  const [light, mid] = pick(GROUNDS, 0);
  const robe = pick(ROBES, 1);
  const trim = robe === '#f5f0e3' ? '#2f8f72' : '#e6bc5c';
  const skin = pick(SKINS, 2);
  const hair = pick(HAIR, 3);
  const style = (h[4] ?? 0) % 4;
  const smile = (h[5] ?? 0) % 2 === 0;
  const open = (h[6] ?? 0) % 3 === 0;
  const parts: string[] = [];
  parts.push(
    `<defs><radialGradient id="g" cx="0.4" cy="0.35" r="0.75"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${mid}"/></radialGradient></defs>`,
    `<circle cx="50" cy="50" r="48" fill="url(#g)"/>`,
    // A cloud curl on the ground, lit from the top left.
    `<path d="M14,40 q6,-10 16,-4 q6,-10 16,0" fill="none" stroke="#ffffff" stroke-width="3" stroke-linecap="round" opacity="0.35"/>`,
  );
  // Long hair falls behind the shoulders.
  if (style === 1)
    parts.push(
      `<path d="M30,44 C26,64 28,78 34,86 L66,86 C72,78 74,64 70,44 Z" fill="${hair}" stroke="${LINE}" stroke-width="1.5"/>`,
    );
  // Robe with crossed collar.
  parts.push(
    `<path d="M12,100 C14,82 30,72 50,72 C70,72 86,82 88,100 Z" fill="${robe}" stroke="${LINE}" stroke-width="1.8"/>`,
    `<path d="M38,73 L50,92 L62,73" fill="none" stroke="${trim}" stroke-width="4" stroke-linejoin="round"/>`,
    `<path d="M38,73 L50,92 L62,73" fill="none" stroke="${LINE}" stroke-width="1.2" stroke-linejoin="round"/>`,
    `<rect x="44" y="62" width="12" height="12" fill="${skin}" stroke="${LINE}" stroke-width="1.2"/>`,
    `<ellipse cx="50" cy="50" rx="17" ry="19" fill="${skin}" stroke="${LINE}" stroke-width="1.8"/>`,
  );
  // Hair over the brow, then the style's own top.
  parts.push(
    `<path d="M33,48 C32,32 42,27 50,27 C58,27 68,32 67,48 C62,40 56,37 50,38 C44,37 38,40 33,48 Z" fill="${hair}" stroke="${LINE}" stroke-width="1.5"/>`,
  );
  if (style === 0)
    parts.push(
      `<circle cx="50" cy="23" r="8" fill="${hair}" stroke="${LINE}" stroke-width="1.5"/>`,
      `<path d="M38,21 L62,25" stroke="#e6bc5c" stroke-width="2.4" stroke-linecap="round"/>`,
    );
  else if (style === 2)
    parts.push(
      `<path d="M42,28 L44,18 L50,22 L56,18 L58,28 Z" fill="#e6bc5c" stroke="${LINE}" stroke-width="1.4" stroke-linejoin="round"/>`,
      `<circle cx="50" cy="24" r="2" fill="#c9372c"/>`,
    );
  else if (style === 3)
    parts.push(
      `<path d="M33,40 C40,35 60,35 67,40" fill="none" stroke="${trim}" stroke-width="4" stroke-linecap="round"/>`,
      `<path d="M67,40 q8,4 6,14 M67,40 q10,0 12,8" fill="none" stroke="${trim}" stroke-width="2.4" stroke-linecap="round"/>`,
    );
  // Brows, eyes (closed in calm, or open), the mark between the brows, cheeks and mouth.
  parts.push(
    `<path d="M40,44 q4,-2 7,0 M53,44 q4,-2 7,0" fill="none" stroke="${hair}" stroke-width="1.6" stroke-linecap="round"/>`,
  );
  parts.push(
    open
      ? `<circle cx="43.5" cy="50" r="2.2" fill="${LINE}"/><circle cx="56.5" cy="50" r="2.2" fill="${LINE}"/>`
      : `<path d="M40.5,50 q3,2.6 6,0 M53.5,50 q3,2.6 6,0" fill="none" stroke="${LINE}" stroke-width="1.6" stroke-linecap="round"/>`,
  );
  parts.push(
    `<path d="M50,39.5 l1.6,2.6 l-1.6,2.6 l-1.6,-2.6 Z" fill="#c9372c"/>`,
    `<ellipse cx="40" cy="56" rx="3.4" ry="2" fill="#ef7a5c" opacity="0.35"/><ellipse cx="60" cy="56" rx="3.4" ry="2" fill="#ef7a5c" opacity="0.35"/>`,
    smile
      ? `<path d="M46,59.5 q4,3.2 8,0" fill="none" stroke="${LINE}" stroke-width="1.5" stroke-linecap="round"/>`
      : `<path d="M47,60 l6,0" stroke="${LINE}" stroke-width="1.5" stroke-linecap="round"/>`,
  );
  parts.push(`<circle cx="50" cy="50" r="47" fill="none" stroke="#9a6a1f" stroke-width="2"/>`);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">` +
    `<clipPath id="c"><circle cx="50" cy="50" r="48"/></clipPath><g clip-path="url(#c)">${parts.join('')}</g></svg>`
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
    const m = typeof file === 'string' ? /^(\d{1,12})\.svg$/.exec(file) : null;
    if (!m) return fail(MSG_BAD_PARAMS);
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .send(portrait(Number(m[1])));
  });

  api.fastify.get('/img/notice.svg', async (_request, reply) =>
    reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(NOTICE_SVG),
  );
});
