/*
 * Builds SVG markup as plain strings. Simple shapes return one string, while lettering, plaque and
 * panel return a defs and body pair, because their shapes refer to gradients by id; join merges
 * such pairs, and doc wraps the result into a complete document. Ids must be unique within a
 * document, so callers pick them. Coordinates mostly go through f for rounding, and scattered
 * shapes draw from a seeded generator, so equal arguments give equal markup.
 */
import { C } from './palette.ts';
import { SANS, SERIF } from './fonts.ts';
import { rng } from './random.ts';

/** Small SVG building blocks shared by every picture: one light direction (top left), one outline colour. */

export function doc(w: number, h: number, body: string, defs = ''): string {
  // The defs element is left out when there is nothing to define.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    body +
    '</svg>'
  );
}

/**
 * Two decimals keep the markup short: 3.14159 becomes "3.14" and 2 stays "2".
 */
export const f = (n: number): string => (Math.round(n * 100) / 100).toString();

/**
 * Offsets run from 0 to 1. A missing opacity leaves the attribute out, while 0 is written as a
 * fully transparent stop.
 */
export type Stop = readonly [offset: number, color: string, opacity?: number];

function stops(list: readonly Stop[]): string {
  return list
    .map(
      ([o, c, a]) =>
        `<stop offset="${o}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${a}"`}/>`,
    )
    .join('');
}

/** Linear gradient; vertical (top to bottom) unless an angle vector is given. */
export function lin(id: string, list: readonly Stop[], x2 = 0, y2 = 1): string {
  // The coordinates are fractions of the painted shape's box, not pixels, so one gradient fits
  // shapes of any size. Passing 1, 0 makes it run left to right.
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${stops(list)}</linearGradient>`;
}

export function rad(id: string, list: readonly Stop[], cx = 0.5, cy = 0.5, r = 0.5): string {
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${stops(list)}</radialGradient>`;
}

export function blur(id: string, sd: number): string {
  // The filter area reaches half the shape's size beyond each side; the standard margin of a tenth
  // would cut off wide blurs with a visible edge.
  return `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${sd}"/></filter>`;
}

/**
 * The attrs string is inserted as it stands, so it must already be valid attribute markup.
 */
export function rect(x: number, y: number, w: number, h: number, r: number, attrs: string): string {
  return `<rect x="${f(x)}" y="${f(y)}" width="${f(w)}" height="${f(h)}" rx="${f(r)}" ${attrs}/>`;
}

export interface TextOpts {
  size: number;
  fill?: string;
  stroke?: string;
  /**
   * Used only together with stroke; defaults to a tenth of the font size.
   */
  strokeWidth?: number;
  anchor?: 'start' | 'middle' | 'end';
  /**
   * Serif is the default; only an explicit false switches to the sans font.
   */
  serif?: boolean;
  weight?: 'normal' | 'bold';
  spacing?: number;
  opacity?: number;
}

function esc(s: string): string {
  // The ampersand must go first, or the "&lt;" made from "<" would turn into "&amp;lt;". Quotes
  // stay as they are, so the result suits element content and not attribute values.
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function text(str: string, x: number, y: number, o: TextOpts): string {
  const family = o.serif === false ? SANS : SERIF;
  // Painting the stroke before the fill keeps the glyphs at full weight: the outline shows only
  // outside them, at half its width.
  const stroke = o.stroke
    ? ` stroke="${o.stroke}" stroke-width="${f(o.strokeWidth ?? o.size / 10)}" stroke-linejoin="round" paint-order="stroke"`
    : '';
  // The y value is the text's baseline, not its top. A spacing of 0 is dropped as the default
  // anyway, but an opacity of 0 is kept.
  return (
    `<text x="${f(x)}" y="${f(y)}" font-family="${family}" font-size="${f(o.size)}" font-weight="${o.weight ?? 'bold'}"` +
    ` text-anchor="${o.anchor ?? 'middle'}" fill="${o.fill ?? C.ink}"${stroke}` +
    (o.spacing ? ` letter-spacing="${f(o.spacing)}"` : '') +
    (o.opacity !== undefined ? ` opacity="${o.opacity}"` : '') +
    `>${esc(str)}</text>`
  );
}

export type Tone = 'gold' | 'jade' | 'vermilion' | 'ink' | 'parchment' | 'violet';

/**
 * The Record type makes the compiler demand an entry here for each name added to Tone.
 */
export const TONES: Record<Tone, { light: string; mid: string; dark: string; line: string; ink: string }> = {
  gold: { light: C.goldLight, mid: C.gold, dark: C.goldDark, line: C.inkLine, ink: '#5a2e0c' },
  jade: { light: C.jadeLight, mid: C.jade, dark: C.jadeDark, line: C.jadeDeep, ink: C.cloud },
  vermilion: { light: C.vermLight, mid: C.vermilion, dark: C.vermDark, line: '#4a0f0b', ink: C.goldLight },
  ink: { light: '#5b6378', mid: C.inkSoft, dark: C.ink, line: '#0b0d14', ink: C.goldLight },
  parchment: { light: '#fbf3dc', mid: C.parchment, dark: C.parchmentDark, line: C.goldDark, ink: C.inkLine },
  violet: { light: '#a99ad8', mid: C.violet, dark: '#2e2452', line: '#1a1433', ink: C.goldLight },
};

/**
 * Lettering for titles and labels: a soft ink shadow, then the glyphs in a vertical gradient with
 * a dark outline, lit from above.
 */
export function lettering(
  id: string,
  str: string,
  x: number,
  y: number,
  size: number,
  tone: Tone = 'gold',
  opts: { serif?: boolean; spacing?: number; outline?: string; shadow?: boolean } = {},
): { defs: string; body: string } {
  const t = TONES[tone];
  // Gold gets brighter ends than its palette entry. Other tones stay light down to 55% of the
  // height and only then fade to mid.
  const top = tone === 'gold' ? '#fff4c8' : t.light;
  const bottom = tone === 'gold' ? '#d69a2e' : t.mid;
  const defs = lin(id, [
    [0, top],
    [0.55, tone === 'gold' ? C.gold : t.light],
    [1, bottom],
  ]);
  const outline = opts.outline ?? t.line;
  const base = { size, serif: opts.serif ?? true, spacing: opts.spacing };
  // Offset down and to the right to match light from the top left, and stroked wider than the
  // glyphs' own outline so that it shows around them.
  const shadow =
    opts.shadow === false
      ? ''
      : text(str, x + size * 0.03, y + size * 0.06, {
          ...base,
          fill: 'rgba(10,12,20,0.45)',
          stroke: 'rgba(10,12,20,0.45)',
          strokeWidth: size * 0.16,
        });
  // The fill refers to the gradient by id, so the text needs the returned defs in the same
  // document. The outline is 4.4 wide at size 40 and never thinner than 2.
  const body =
    shadow +
    text(str, x, y, { ...base, fill: `url(#${id})`, stroke: outline, strokeWidth: Math.max(2, size * 0.11) });
  return { defs, body };
}

/** A rounded button or plate: bevelled body, inner gold line, top highlight, lit from above. */
export function plaque(
  id: string,
  x: number,
  y: number,
  w: number,
  h: number,
  tone: Tone,
  r = Math.min(w, h) * 0.32,
): { defs: string; body: string } {
  const t = TONES[tone];
  // Line width follows the height: h = 88 gives 4, and small plates stay at 2. The insets below
  // are multiples of it, so the bevel keeps its proportions.
  const sw = Math.max(2, Math.round(h / 22));
  // The suffixes b and h, and p in panel, let a plaque, a panel and a lettering share one id
  // without a clash.
  const defs =
    lin(`${id}b`, [
      [0, t.light],
      [0.45, t.mid],
      [1, t.dark],
    ]) +
    lin(`${id}h`, [
      [0, '#ffffff', 0.55],
      [1, '#ffffff', 0],
    ]);
  const inset = sw * 2.2;
  // Painted in order: shadow, body, inner line, highlight. The body stops short of the bottom so
  // the shadow shows, and the shadow ends 0.4 sw below the box, 1.6 px for h = 88. Inner corners
  // use r minus the inset, which keeps them parallel to the outer ones.
  const body =
    rect(x + sw * 0.6, y + sw * 1.6, w - sw * 1.2, h - sw * 1.2, r, 'fill="rgba(0,0,0,0.28)"') +
    rect(
      x + sw / 2,
      y + sw / 2,
      w - sw,
      h - sw * 1.6,
      r,
      `fill="url(#${id}b)" stroke="${t.line}" stroke-width="${sw}"`,
    ) +
    rect(
      x + inset,
      y + inset,
      w - inset * 2,
      h - inset * 2 - sw,
      Math.max(2, r - inset),
      `fill="none" stroke="${tone === 'gold' ? '#fff1c2' : C.gold}" stroke-width="${f(sw * 0.6)}" opacity="0.85"`,
    ) +
    rect(
      x + inset,
      y + inset,
      w - inset * 2,
      (h - inset * 2) * 0.42,
      Math.max(2, r - inset),
      `fill="url(#${id}h)"`,
    );
  return { defs, body };
}

/** The auspicious cloud (祥云): three lobes with a curl, at (x, y) with width s. */
export function cloud(
  x: number,
  y: number,
  s: number,
  fill: string,
  stroke: string,
  sw = s / 28,
  opacity = 1,
): string {
  // The shape is designed on a grid 100 units wide, and p maps grid points to the picture. With s
  // = 200 the point (26, 8) lands at (x + 52, y + 16). The outline rises above y and swings
  // slightly past both sides, so x and y are not an exact bounding box.
  const k = s / 100;
  const p = (px: number, py: number): string => `${f(x + px * k)},${f(y + py * k)}`;
  const d =
    `M${p(0, 30)} C${p(-6, 12)} ${p(14, 0)} ${p(26, 8)} C${p(32, -10)} ${p(62, -12)} ${p(70, 6)}` +
    ` C${p(84, -2)} ${p(104, 10)} ${p(98, 28)} C${p(106, 34)} ${p(100, 44)} ${p(90, 42)} L${p(8, 42)}` +
    ` C${p(-2, 42)} ${p(-6, 34)} ${p(0, 30)} Z`;
  // The curls are open strokes drawn without a fill, in a second path over the body.
  const curl = `M${p(34, 30)} C${p(34, 20)} ${p(48, 18)} ${p(50, 28)} C${p(51, 34)} ${p(42, 35)} ${p(42, 29)}`;
  const curl2 = `M${p(62, 32)} C${p(62, 22)} ${p(76, 20)} ${p(78, 30)}`;
  return (
    `<g opacity="${opacity}"><path d="${d}" fill="${fill}" stroke="${stroke}" stroke-width="${f(sw)}" stroke-linejoin="round"/>` +
    `<path d="${curl} ${curl2}" fill="none" stroke="${stroke}" stroke-width="${f(sw)}" stroke-linecap="round"/></g>`
  );
}

/** A ridge line of mountains across the width, as a closed path down to `bottom`. */
export function ridge(seed: number, w: number, base: number, amp: number, bottom: number, peaks = 5): string {
  const r = rng(seed);
  const pts: [number, number][] = [];
  // Odd points are peaks and even ones valleys, so the line starts and ends in a valley.
  const n = peaks * 2;
  for (let i = 0; i <= n; i++) {
    // Inner points move by at most 0.3 of the spacing, so neighbours can't swap places and the
    // line never runs backwards. The ends stay fixed to cover the full width.
    const x = (i / n) * w + (i > 0 && i < n ? (r() - 0.5) * (w / n) * 0.6 : 0);
    const up = i % 2 === 1;
    // Peaks rise 55% to 100% of amp and valleys at most 25%. For base 700 and amp 100 peaks lie
    // between y 600 and 645, valleys between 675 and 700. The random calls for x and y share one
    // sequence, so reordering them changes every ridge.
    const y = base - (up ? amp * (0.55 + r() * 0.45) : amp * r() * 0.25);
    pts.push([x, y]);
  }
  let d = `M0,${f(bottom)} L${f(pts[0][0])},${f(pts[0][1])}`;
  for (let i = 1; i < pts.length; i++) {
    const [x0, y0] = pts[i - 1];
    const [x1, y1] = pts[i];
    // The curve's control point starts at the middle of the segment, then moves left on a rising
    // flank and right on a falling one, by 12% of the spacing, and up by 6% of amp.
    const mx = (x0 + x1) / 2;
    // A slight outward bulge on near-straight flanks gives pointed, ink-painting peaks.
    d += ` Q${f(mx + (y1 < y0 ? -1 : 1) * (w / n) * 0.12)},${f((y0 + y1) / 2 - amp * 0.06)} ${f(x1)},${f(y1)}`;
  }
  d += ` L${f(w)},${f(bottom)} Z`;
  return d;
}

/** Corner ornaments (a gold hook-and-dot) for framed panels. */
export function corners(
  x: number,
  y: number,
  w: number,
  h: number,
  s: number,
  color: string,
  sw: number,
): string {
  // The signs sx and sy mirror the ornament so that its arms of length s point into the frame; the
  // relative strokes need them as well as the absolute points.
  const one = (cx: number, cy: number, sx: number, sy: number): string =>
    `<path d="M${f(cx)},${f(cy + sy * s)} L${f(cx)},${f(cy)} L${f(cx + sx * s)},${f(cy)} M${f(cx + sx * s * 0.35)},${f(cy + sy * s * 0.35)} l${f(sx * s * 0.3)},0 l0,${f(sy * s * 0.3)}" fill="none" stroke="${color}" stroke-width="${f(sw)}" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<circle cx="${f(cx + sx * s * 0.12)}" cy="${f(cy + sy * s * 0.12)}" r="${f(sw * 0.9)}" fill="${color}"/>`;
  return one(x, y, 1, 1) + one(x + w, y, -1, 1) + one(x, y + h, 1, -1) + one(x + w, y + h, -1, -1);
}

/**
 * A framed panel: body gradient of the tone, double gold border and corner ornaments; used for
 * popups, boards and rows.
 */
export function panel(
  id: string,
  x: number,
  y: number,
  w: number,
  h: number,
  tone: Tone,
  r = Math.min(w, h) * 0.08,
): { defs: string; body: string } {
  const t = TONES[tone];
  // Based on the shorter side, so long narrow rows don't get heavy borders: 400 by 600 gives 7.
  const sw = Math.max(2, Math.round(Math.min(w, h) / 60));
  const defs = lin(`${id}p`, [
    [0, t.light],
    [0.5, t.mid],
    [1, tone === 'parchment' ? C.parchmentDark : t.dark],
  ]);
  const i1 = sw * 2.5;
  // The heights lose some extra sw at the bottom to leave the shadow visible. The corners sit at
  // 1.8 times the inset of the inner line, and the floor of 1 stops a small radius from going
  // negative.
  const body =
    rect(x + sw, y + sw * 2, w - sw * 2, h - sw * 2, r, 'fill="rgba(0,0,0,0.3)"') +
    rect(
      x + sw / 2,
      y + sw / 2,
      w - sw,
      h - sw * 1.5,
      r,
      `fill="url(#${id}p)" stroke="${C.goldDark}" stroke-width="${sw * 1.4}"`,
    ) +
    rect(
      x + i1,
      y + i1,
      w - i1 * 2,
      h - i1 * 2 - sw,
      Math.max(1, r - i1),
      `fill="none" stroke="${C.gold}" stroke-width="${sw}"`,
    ) +
    corners(
      x + i1 * 1.8,
      y + i1 * 1.8,
      w - i1 * 3.6,
      h - i1 * 3.6 - sw,
      Math.min(w, h) * 0.09,
      C.gold,
      sw * 1.1,
    );
  return { defs, body };
}

/** Scatter of small sparkles (four-point stars). */
export function sparkles(seed: number, w: number, h: number, n: number, color: string, maxR: number): string {
  const r = rng(seed);
  let out = '';
  // Each star takes four random numbers, so raising n keeps the earlier stars and adds new ones.
  // Centres stay inside the area, but arms may reach over its edge.
  for (let i = 0; i < n; i++) {
    const x = r() * w;
    const y = r() * h;
    const s = maxR * (0.3 + r() * 0.7);
    out += star(x, y, s, color, 0.5 + r() * 0.5);
  }
  return out;
}

export function star(x: number, y: number, s: number, color: string, opacity = 1): string {
  // The control points sit close to the centre, 2.2 away on each axis for s = 10, which pulls the
  // sides inwards and leaves four sharp tips.
  const q = s * 0.22;
  return `<path d="M${f(x)},${f(y - s)} Q${f(x + q)},${f(y - q)} ${f(x + s)},${f(y)} Q${f(x + q)},${f(y + q)} ${f(x)},${f(y + s)} Q${f(x - q)},${f(y + q)} ${f(x - s)},${f(y)} Q${f(x - q)},${f(y - q)} ${f(x)},${f(y - s)} Z" fill="${color}" opacity="${f(opacity)}"/>`;
}

export function join(...parts: { defs: string; body: string }[]): { defs: string; body: string } {
  // Keeps the argument order, so later parts are painted over earlier ones.
  return { defs: parts.map((p) => p.defs).join(''), body: parts.map((p) => p.body).join('') };
}

export function polar(cx: number, cy: number, r: number, deg: number): [number, number] {
  // Picture y grows downwards, so angles turn clockwise from the right: 90 degrees is the bottom
  // and -90 the top.
  const a = (deg * Math.PI) / 180;
  return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
}
