/*
 * Composes a full background as one SVG string, painted from back to front. The scene function
 * collects gradients and filters in defs and shapes in body, then hands both to doc. The order of
 * the appends is the depth order: sky, stars, sun, ridges with the palace among them, floor,
 * clouds, the caller's extra and last the vignette. Randomness comes from the seed in the options,
 * with separate derived seeds for stars and ridges.
 */
import { C } from './palette.ts';
import { blur, cloud, doc, f, lin, rad, rect, ridge, sparkles } from './svg.ts';
import { rng } from './random.ts';

/** Landscape pieces for the full-screen backgrounds: sky, layered ridges, mist, palaces, clouds. */

export interface SceneOpts {
  seed: number;
  sky: readonly [string, string, string];
  /** Colours of the ridge layers from far to near. */
  ridges: readonly string[];
  /**
   * Positions and sizes here and in the next two fields are in pixels of the finished picture.
   */
  sun?: { x: number; y: number; r: number; color: string };
  palace?: { x: number; y: number; w: number };
  floor?: { y: number; color: string; line: string };
  /**
   * An upper limit: a cloud that lands too near the sun or palace is dropped, not moved.
   */
  clouds?: number;
  stars?: number;
  /**
   * On unless set to exactly false; leaving it out keeps the vignette.
   */
  vignette?: boolean;
}

export function roof(
  x: number,
  y: number,
  w: number,
  h: number,
  fill: string,
  line: string,
  sw: number,
): string {
  // Upswept eaves: the ends lift above the ridge line's base.
  const d =
    `M${f(x - w * 0.08)},${f(y + h * 0.55)} Q${f(x + w * 0.12)},${f(y + h * 0.78)} ${f(x + w * 0.2)},${f(y + h * 0.2)}` +
    ` L${f(x + w * 0.8)},${f(y + h * 0.2)} Q${f(x + w * 0.88)},${f(y + h * 0.78)} ${f(x + w * 1.08)},${f(y + h * 0.55)}` +
    ` L${f(x + w * 0.92)},${f(y + h)} L${f(x + w * 0.08)},${f(y + h)} Z`;
  // The eave tips reach 8% of w beyond both sides of the x to x + w span, so callers must leave
  // room for them.
  return (
    `<path d="${d}" fill="${fill}" stroke="${line}" stroke-width="${f(sw)}" stroke-linejoin="round"/>` +
    `<rect x="${f(x + w * 0.18)}" y="${f(y)}" width="${f(w * 0.64)}" height="${f(h * 0.22)}" rx="${f(h * 0.08)}" fill="${line}"/>`
  );
}

/** A tiered pavilion standing on `baseY`, centred on `cx`. */
export function pavilion(
  cx: number,
  baseY: number,
  w: number,
  tiers: number,
  tone: { roof: string; wall: string; line: string },
): string {
  let out = '';
  // Holds the top edge of what is built so far and shrinks as the tower grows. For w = 100 the
  // plinth takes 6, then the first tier takes 28 of wall and 18 of roof, which leaves y at baseY -
  // 52.
  let y = baseY;
  const sw = Math.max(1.5, w / 90);
  out += rect(cx - w * 0.55, y - w * 0.06, w * 1.1, w * 0.06, w * 0.01, `fill="${tone.line}" opacity="0.85"`);
  y -= w * 0.06;
  for (let t = 0; t < tiers; t++) {
    // Each tier loses a fifth of the full width, so five tiers is the most that still has a
    // positive width.
    const tw = w * (1 - t * 0.2);
    const wallH = tw * 0.28;
    out += rect(
      cx - tw * 0.38,
      y - wallH,
      tw * 0.76,
      wallH,
      0,
      `fill="${tone.wall}" stroke="${tone.line}" stroke-width="${f(sw)}"`,
    );
    for (let c = 0; c < 5; c++) {
      const px = cx - tw * 0.34 + (c * tw * 0.68) / 4;
      out += rect(px - sw, y - wallH, sw * 2, wallH, 0, `fill="${tone.line}" opacity="0.55"`);
    }
    const rh = tw * 0.2;
    // The roof is rh high but raised by only 0.9 rh, so it overlaps the wall top by a tenth and
    // leaves no gap.
    out += roof(cx - tw / 2, y - wallH - rh * 0.9, tw, rh, tone.roof, tone.line, sw);
    y -= wallH + rh * 0.9;
  }
  out += `<path d="M${f(cx)},${f(y - w * 0.14)} L${f(cx + w * 0.02)},${f(y)} L${f(cx - w * 0.02)},${f(y)} Z" fill="${C.gold}"/>`;
  return out;
}

export function scene(w: number, h: number, o: SceneOpts, extra = '', extraDefs = ''): string {
  // This generator feeds only the clouds, so changing their number leaves ridges and stars where
  // they were.
  const r = rng(o.seed);
  // These ids are fixed. Markup passed as extra may refer to them, but extraDefs must not define
  // the same names again.
  let defs =
    lin('sky', [
      [0, o.sky[0]],
      [0.55, o.sky[1]],
      [1, o.sky[2]],
    ]) +
    blur('mist', h / 120) +
    blur('soft', h / 400) +
    lin('mistband', [
      [0, C.mist, 0],
      [0.5, C.mist, 0.55],
      [1, C.mist, 0],
    ]);
  let body = rect(0, 0, w, h, 0, 'fill="url(#sky)"');
  if (o.stars) body += sparkles(o.seed + 1, w, h * 0.45, o.stars, C.goldLight, w / 140);
  if (o.sun) {
    defs += rad('sun', [
      [0, o.sun.color, 0.95],
      [0.35, o.sun.color, 0.6],
      [1, o.sun.color, 0],
    ]);
    body += `<circle cx="${f(o.sun.x)}" cy="${f(o.sun.y)}" r="${f(o.sun.r * 3)}" fill="url(#sun)"/>`;
    body += `<circle cx="${f(o.sun.x)}" cy="${f(o.sun.y)}" r="${f(o.sun.r)}" fill="${o.sun.color}" opacity="0.9"/>`;
  }
  const n = o.ridges.length;
  o.ridges.forEach((color, i) => {
    // Base lines run from 42% to 72% of the height: with four ridges and h = 1000 they lie at 420,
    // 520, 620 and 720. The max keeps a single ridge from dividing by zero.
    const base = h * (0.42 + (i / Math.max(1, n - 1)) * 0.3);
    const amp = h * (0.12 + (i % 2) * 0.05);
    body += `<path d="${ridge(o.seed + 10 + i, w, base, amp, h, 3 + ((i * 2) % 4))}" fill="${color}"/>`;
    // Mist in the valley below each ridge
    body += `<rect x="${f(-w * 0.1)}" y="${f(base - h * 0.03)}" width="${f(w * 1.2)}" height="${f(h * 0.09)}" fill="url(#mistband)" filter="url(#mist)" opacity="${f(0.5 + 0.4 * (1 - i / n))}"/>`;
    // Drawn right after the third ridge from the front, so the last two can cover its foot. With
    // fewer than three ridges it follows the first, and with none it isn't drawn.
    if (o.palace && i === Math.max(0, n - 3)) {
      body += `<g filter="url(#soft)">${pavilion(o.palace.x, o.palace.y, o.palace.w, 3, { roof: C.jadeDark, wall: '#b9473a', line: '#2a1a14' })}</g>`;
    }
  });
  if (o.floor) {
    const fy = o.floor.y;
    defs += lin('floor', [
      [0, o.floor.color],
      [1, C.ink],
    ]);
    body += rect(0, fy, w, h - fy, 0, 'fill="url(#floor)"');
    // Courtyard paving in perspective, converging on the centre
    for (let k = -8; k <= 8; k++) {
      body += `<line x1="${f(w / 2 + k * w * 0.02)}" y1="${f(fy)}" x2="${f(w / 2 + k * w * 0.2)}" y2="${f(h)}" stroke="${o.floor.line}" stroke-width="2" opacity="0.5"/>`;
    }
    for (let k = 1; k < 9; k++) {
      // The exponent packs the lines towards the horizon: the first lies about 2% of the way down,
      // the eighth about 82%.
      const y = fy + (h - fy) * Math.pow(k / 9, 1.7);
      body += `<line x1="0" y1="${f(y)}" x2="${f(w)}" y2="${f(y)}" stroke="${o.floor.line}" stroke-width="2" opacity="0.45"/>`;
    }
    body += rect(0, fy - 4, w, 8, 0, `fill="${C.gold}" opacity="0.6"`);
  }
  for (let i = 0; i < (o.clouds ?? 0); i++) {
    const cx = r() * w * 1.1 - w * 0.1;
    const cy = h * (0.08 + r() * 0.6);
    const s = w * (0.14 + r() * 0.16);
    // Keep the sun and the palace clear.
    const near = (x: number, y: number, d: number): boolean => Math.hypot(cx + s / 2 - x, cy - y) < d;
    // A skipped cloud has used three random numbers and a drawn one uses four, so moving the sun
    // or palace can also shift the clouds that come after.
    if (o.sun && near(o.sun.x, o.sun.y, o.sun.r * 2.2 + s * 0.5)) continue;
    if (o.palace && near(o.palace.x, o.palace.y - o.palace.w * 0.5, o.palace.w * 0.8 + s * 0.4)) continue;
    body += cloud(cx, cy, s, C.cloud, C.goldDark, s / 40, 0.55 + r() * 0.35);
  }
  body += extra;
  defs += extraDefs;
  if (o.vignette !== false) {
    defs += rad(
      'vig',
      [
        [0.6, '#000000', 0],
        [1, '#000000', 0.45],
      ],
      0.5,
      0.5,
      0.75,
    );
    body += rect(0, 0, w, h, 0, 'fill="url(#vig)"');
  }
  return doc(w, h, body, defs);
}
