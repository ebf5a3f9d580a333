/*
 * Builds SVG markup for small icons out of string templates. Most drawings work in a box of 100 by
 * 100 units around the centre: k = s / 100 turns units into pixels, so a shape keeps its
 * proportions at different sizes. Glyphs with gradients take an id and return their definitions
 * apart from the body, while the others return one string of markup. Within a string, order is
 * depth, because SVG paints later elements over earlier ones. The exchange glyph shows how parts
 * combine: it joins the defs and the bodies of two smaller glyphs.
 */
import { C } from './palette.ts';
import { cloud, f, lin, polar, rad, star } from './svg.ts';
import { pavilion } from './scenes.ts';

/**
 * Icon glyphs drawn into a box centred on (cx, cy) with size s. Each returns defs and body; the
 * id prefix keeps gradients apart when several glyphs share one picture.
 */
export interface Part {
  /**
   * Gradient definitions that the body refers to as url(#...). Both strings must end up in the
   * same SVG document, or the fills find no target.
   */
  defs: string;
  body: string;
}

/**
 * Outline width for a glyph of size s, with a floor of 1.5 so small icons keep a visible edge. At
 * s = 96 it gives about 3.7; below s = 39 the floor applies.
 */
const line = (s: number): number => Math.max(1.5, s / 26);

/**
 * Uses the gradient ids id + "g" and id + "t". The gourd also uses "g" and the trophy "t", so
 * these glyphs need different ids when they share a picture.
 */
export function ingot(id: string, cx: number, cy: number, s: number): Part {
  const k = s / 100;
  // Maps a point in box units to an "x,y" pair for path data. With s = 96 and the centre at (48,
  // 48), p(-46, -8) lands on x = 3.84, y = 40.32.
  const p = (x: number, y: number): string => `${f(cx + x * k)},${f(cy + y * k)}`;
  const defs =
    lin(`${id}g`, [
      [0, '#fff3c0'],
      [0.45, C.gold],
      [1, '#a8701c'],
    ]) +
    lin(`${id}t`, [
      [0, '#fff8d8'],
      [1, '#d9a23a'],
    ]);
  const sw = line(s);
  const boat = `M${p(-46, -8)} C${p(-40, 30)} ${p(40, 30)} ${p(46, -8)} C${p(30, 0)} ${p(20, 4)} ${p(0, 4)} C${p(-20, 4)} ${p(-30, 0)} ${p(-46, -8)} Z`;
  const rim = `M${p(-46, -8)} C${p(-36, -2)} ${p(-24, 2)} ${p(-18, -2)} L${p(18, -2)} C${p(24, 2)} ${p(36, -2)} ${p(46, -8)}`;
  const top = `M${p(-22, 0)} C${p(-24, -30)} ${p(24, -30)} ${p(22, 0)} Z`;
  // Painted from back to front: ground shadow, domed top, boat-shaped body, light rim and, last,
  // the white highlight.
  const body =
    `<ellipse cx="${f(cx)}" cy="${f(cy + 26 * k)}" rx="${f(40 * k)}" ry="${f(6 * k)}" fill="rgba(0,0,0,0.25)"/>` +
    `<path d="${top}" fill="url(#${id}t)" stroke="${C.inkLine}" stroke-width="${f(sw)}" stroke-linejoin="round"/>` +
    `<path d="${boat}" fill="url(#${id}g)" stroke="${C.inkLine}" stroke-width="${f(sw)}" stroke-linejoin="round"/>` +
    `<path d="${rim}" fill="none" stroke="#fff1b8" stroke-width="${f(sw * 0.8)}" stroke-linecap="round"/>` +
    `<ellipse cx="${f(cx - 7 * k)}" cy="${f(cy - 16 * k)}" rx="${f(6 * k)}" ry="${f(4 * k)}" fill="#ffffff" opacity="0.75"/>`;
  return { defs, body };
}

/**
 * The ball has a radius of 30 units and the glow behind it 48, so the glow nearly fills the box
 * and the ball takes up 60 of its 100 units. The swirl and the highlight are placed in fractions
 * of r, so they follow the ball if its radius changes.
 */
export function elixir(id: string, cx: number, cy: number, s: number): Part {
  const k = s / 100;
  const defs =
    rad(`${id}a`, [
      [0, C.goldLight, 0.9],
      [1, C.gold, 0],
    ]) +
    rad(
      `${id}p`,
      [
        [0, '#ffd9a0'],
        [0.45, C.vermLight],
        [1, C.vermDark],
      ],
      0.36,
      0.32,
      0.7,
    );
  const sw = line(s);
  const r = 30 * k;
  const body =
    `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(48 * k)}" fill="url(#${id}a)"/>` +
    `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}" fill="url(#${id}p)" stroke="${C.inkLine}" stroke-width="${f(sw)}"/>` +
    `<path d="M${f(cx - r * 0.7)},${f(cy + r * 0.1)} C${f(cx - r * 0.2)},${f(cy - r * 0.5)} ${f(cx + r * 0.2)},${f(cy + r * 0.6)} ${f(cx + r * 0.75)},${f(cy - r * 0.05)}" fill="none" stroke="${C.goldLight}" stroke-width="${f(sw * 1.1)}" stroke-linecap="round"/>` +
    `<ellipse cx="${f(cx - r * 0.35)}" cy="${f(cy - r * 0.45)}" rx="${f(r * 0.28)}" ry="${f(r * 0.18)}" fill="#ffffff" opacity="0.8"/>` +
    star(cx + 30 * k, cy - 30 * k, 9 * k, '#fffbe6');
  return { defs, body };
}

/** A jade medallion with a gold rim, the common ground of round icons. */
export function medallion(
  id: string,
  cx: number,
  cy: number,
  r: number,
  tone: 'jade' | 'vermilion' | 'ink' = 'jade',
): Part {
  // Three colours from the lit spot to the edge, used in this order at stops 0, 0.6 and 1 below.
  // Any tone other than jade or vermilion takes the last branch.
  const cols =
    tone === 'jade'
      ? [C.jadeLight, C.jade, C.jadeDeep]
      : tone === 'vermilion'
        ? [C.vermLight, C.vermilion, C.vermDark]
        : ['#6b7590', C.inkSoft, C.ink];
  const defs =
    rad(
      `${id}m`,
      [
        [0, cols[0]],
        [0.6, cols[1]],
        [1, cols[2]],
      ],
      0.38,
      0.32,
      0.75,
    ) +
    lin(`${id}r`, [
      [0, C.goldLight],
      [0.5, C.gold],
      [1, C.goldDark],
    ]);
  // Rim width, at least 2 pixels; the floor applies below r = 18.
  const sw = Math.max(2, r / 9);
  // A stroke straddles its circle, so the radius is reduced by half the rim width to keep the
  // outer edge exactly at r. With r = 45 the rim is 5 wide and runs from 40 to 45, and the thin
  // inner line sits at 37. The shadow keeps the full radius and is shifted down by 5, so the
  // picture needs that much room below the medallion.
  const body =
    `<circle cx="${f(cx + sw * 0.4)}" cy="${f(cy + sw)}" r="${f(r)}" fill="rgba(0,0,0,0.3)"/>` +
    `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r - sw / 2)}" fill="url(#${id}m)" stroke="url(#${id}r)" stroke-width="${f(sw)}"/>` +
    `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r - sw * 1.6)}" fill="none" stroke="${C.goldLight}" stroke-width="${f(sw * 0.3)}" opacity="0.6"/>` +
    `<ellipse cx="${f(cx - r * 0.25)}" cy="${f(cy - r * 0.45)}" rx="${f(r * 0.45)}" ry="${f(r * 0.2)}" fill="#ffffff" opacity="0.22"/>`;
  return { defs, body };
}

/**
 * Strokes the same chevron twice, 20 units wide in the outline colour and then 11 units in the
 * main colour, which leaves a border of 4.5 units on both sides. At s = 88 the widths are 17.6 and
 * 9.68 pixels.
 */
export function arrowBack(cx: number, cy: number, s: number, color: string, outline: string): string {
  const k = s / 100;
  const d = `M${f(cx + 18 * k)},${f(cy - 30 * k)} L${f(cx - 16 * k)},${f(cy)} L${f(cx + 18 * k)},${f(cy + 30 * k)}`;
  return (
    `<path d="${d}" fill="none" stroke="${outline}" stroke-width="${f(20 * k)}" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="${d}" fill="none" stroke="${color}" stroke-width="${f(11 * k)}" stroke-linecap="round" stroke-linejoin="round"/>`
  );
}

/**
 * Both bars are in one path, so the whole outline is laid down before any of the main colour and
 * no border cuts through the crossing. The bars end 22 units from the centre, and the round caps
 * of the wide stroke extend the reach to 32.
 */
export function cross(cx: number, cy: number, s: number, color: string, outline: string): string {
  const k = s / 100;
  const d = `M${f(cx - 22 * k)},${f(cy - 22 * k)} L${f(cx + 22 * k)},${f(cy + 22 * k)} M${f(cx + 22 * k)},${f(cy - 22 * k)} L${f(cx - 22 * k)},${f(cy + 22 * k)}`;
  return (
    `<path d="${d}" stroke="${outline}" stroke-width="${f(20 * k)}" stroke-linecap="round"/>` +
    `<path d="${d}" stroke="${color}" stroke-width="${f(11 * k)}" stroke-linecap="round"/>`
  );
}

/**
 * The body is the same in both states; only the marks to its right differ.
 */
export function speaker(cx: number, cy: number, s: number, color: string, on: boolean): string {
  const k = s / 100;
  const p = (x: number, y: number): string => `${f(cx + x * k)},${f(cy + y * k)}`;
  let out = `<path d="M${p(-36, -12)} L${p(-18, -12)} L${p(4, -32)} L${p(4, 32)} L${p(-18, 12)} L${p(-36, 12)} Z" fill="${color}" stroke="${C.inkLine}" stroke-width="${f(4 * k)}" stroke-linejoin="round"/>`;
  if (on) {
    // Two sound waves in the caller's colour. A quadratic curve reaches halfway to its control
    // point, so the outer wave, from x = 24 with its control at 42, bulges to x = 33.
    out += `<path d="M${p(16, -14)} Q${p(26, 0)} ${p(16, 14)} M${p(24, -26)} Q${p(42, 0)} ${p(24, 26)}" fill="none" stroke="${color}" stroke-width="${f(7 * k)}" stroke-linecap="round"/>`;
  } else {
    // The muted mark is a cross in a fixed colour, whatever colour the caller passes for the body.
    out += `<path d="M${p(16, -14)} L${p(40, 14)} M${p(40, -14)} L${p(16, 14)}" stroke="${C.vermilion}" stroke-width="${f(8 * k)}" stroke-linecap="round"/>`;
  }
  return out;
}

export function scroll(id: string, cx: number, cy: number, s: number): Part {
  const k = s / 100;
  const defs = lin(`${id}s`, [
    [0, '#fbf3dc'],
    [1, C.parchmentDark],
  ]);
  const sw = line(s);
  // The sheet goes from -34 to 34 units vertically. The rods, 12 units high and centred on -38 and
  // 38, are painted later and cover 2 units of the sheet at each end, hiding its cut edges. They
  // also stick out 8 units beyond it on either side.
  const body =
    `<rect x="${f(cx - 30 * k)}" y="${f(cy - 34 * k)}" width="${f(60 * k)}" height="${f(68 * k)}" fill="url(#${id}s)" stroke="${C.inkLine}" stroke-width="${f(sw)}"/>` +
    [-18, -6, 6, 18]
      .map(
        (y) =>
          `<line x1="${f(cx - 20 * k)}" y1="${f(cy + y * k)}" x2="${f(cx + 20 * k)}" y2="${f(cy + y * k)}" stroke="${C.inkSoft}" stroke-width="${f(sw * 0.8)}"/>`,
      )
      .join('') +
    [-38, 38]
      .map(
        (y) =>
          `<rect x="${f(cx - 38 * k)}" y="${f(cy + y * k - 6 * k)}" width="${f(76 * k)}" height="${f(12 * k)}" rx="${f(6 * k)}" fill="${C.vermilion}" stroke="${C.inkLine}" stroke-width="${f(sw)}"/>`,
      )
      .join('');
  return { defs, body };
}

export function calendarBrush(id: string, cx: number, cy: number, s: number): Part {
  const k = s / 100;
  const sw = line(s);
  const defs = lin(`${id}c`, [
    [0, '#fbf3dc'],
    [1, C.parchmentDark],
  ]);
  // The red header has the same corner, width and rounding as the page, so it fits exactly over
  // the top 16 of the page's 60 units. It must come after the page to be seen. The tick begins
  // below it, with its highest point at -4 where the header ends at -12.
  const body =
    `<rect x="${f(cx - 32 * k)}" y="${f(cy - 28 * k)}" width="${f(64 * k)}" height="${f(60 * k)}" rx="${f(6 * k)}" fill="url(#${id}c)" stroke="${C.inkLine}" stroke-width="${f(sw)}"/>` +
    `<rect x="${f(cx - 32 * k)}" y="${f(cy - 28 * k)}" width="${f(64 * k)}" height="${f(16 * k)}" rx="${f(6 * k)}" fill="${C.vermilion}" stroke="${C.inkLine}" stroke-width="${f(sw)}"/>` +
    `<path d="M${f(cx - 14 * k)},${f(cy + 8 * k)} L${f(cx - 3 * k)},${f(cy + 19 * k)} L${f(cx + 18 * k)},${f(cy - 4 * k)}" fill="none" stroke="${C.jade}" stroke-width="${f(7 * k)}" stroke-linecap="round" stroke-linejoin="round"/>`;
  return { defs, body };
}

/**
 * Draws an elixir at 52% and an ingot at 56% of the full size, set diagonally. The suffixes "e"
 * and "i" keep their gradient ids apart, giving for example id + "ea" and id + "ig". Each part
 * works out its own line width from its reduced size: at s = 120 the elixir gets 62.4 and so a
 * line of 2.4.
 */
export function exchange(id: string, cx: number, cy: number, s: number): Part {
  const k = s / 100;
  const a = elixir(`${id}e`, cx - 20 * k, cy - 14 * k, 52 * k);
  const b = ingot(`${id}i`, cx + 18 * k, cy + 18 * k, 56 * k);
  const arrows =
    `<path d="M${f(cx + 8 * k)},${f(cy - 34 * k)} Q${f(cx + 34 * k)},${f(cy - 30 * k)} ${f(cx + 34 * k)},${f(cy - 6 * k)}" fill="none" stroke="${C.goldLight}" stroke-width="${f(6 * k)}" stroke-linecap="round"/>` +
    `<path d="M${f(cx + 26 * k)},${f(cy - 12 * k)} L${f(cx + 34 * k)},${f(cy - 2 * k)} L${f(cx + 42 * k)},${f(cy - 12 * k)}" fill="none" stroke="${C.goldLight}" stroke-width="${f(6 * k)}" stroke-linecap="round" stroke-linejoin="round"/>`;
  // The ingot is painted over the elixir, and the arrow over both.
  return { defs: a.defs + b.defs, body: a.body + b.body + arrows };
}

/**
 * Shifts the y position by 0.36 s and passes 0.7 s as the size: s = 100 around (50, 50) becomes x
 * = 50, y = 86 and 70.
 */
export function pavilionGlyph(cx: number, cy: number, s: number): string {
  return pavilion(cx, cy + s * 0.36, s * 0.7, 2, { roof: C.jade, wall: C.vermilion, line: C.inkLine });
}

export function gourd(id: string, cx: number, cy: number, s: number): Part {
  const k = s / 100;
  const sw = line(s);
  const defs = rad(
    `${id}g`,
    [
      [0, C.goldLight],
      [0.6, C.gold],
      [1, C.goldDark],
    ],
    0.35,
    0.3,
    0.8,
  );
  // The lower bulb covers -12 to 40 units and the upper one -33 to -3, so they overlap. The sash
  // from -6 to 0 is painted after both and hides the lowest part of the upper bulb's outline. The
  // stopper reaches 3 units into the upper bulb, so no gap shows between them.
  const body =
    `<circle cx="${f(cx)}" cy="${f(cy + 14 * k)}" r="${f(26 * k)}" fill="url(#${id}g)" stroke="${C.inkLine}" stroke-width="${f(sw)}"/>` +
    `<circle cx="${f(cx)}" cy="${f(cy - 18 * k)}" r="${f(15 * k)}" fill="url(#${id}g)" stroke="${C.inkLine}" stroke-width="${f(sw)}"/>` +
    `<rect x="${f(cx - 12 * k)}" y="${f(cy - 6 * k)}" width="${f(24 * k)}" height="${f(6 * k)}" fill="${C.vermilion}" stroke="${C.inkLine}" stroke-width="${f(sw * 0.7)}"/>` +
    `<rect x="${f(cx - 4 * k)}" y="${f(cy - 40 * k)}" width="${f(8 * k)}" height="${f(10 * k)}" fill="${C.jadeDark}"/>` +
    `<path d="M${f(cx + 4 * k)},${f(cy - 4 * k)} q${f(20 * k)},${f(4 * k)} ${f(18 * k)},${f(26 * k)}" fill="none" stroke="${C.vermilion}" stroke-width="${f(4 * k)}" stroke-linecap="round"/>`;
  return { defs, body };
}

/** The Game Center sign: a pair of dice under a cloud. */
export function dice(cx: number, cy: number, s: number): string {
  const k = s / 100;
  const sw = line(s);
  // Pips are offsets in box units from the die's centre. They sit inside the rotated group, so
  // they turn with the die and are given as if it stood upright. The pip at exactly (0, 0) is red,
  // the others dark.
  const die = (x: number, y: number, rot: number, pips: [number, number][]): string =>
    `<g transform="rotate(${rot} ${f(x)} ${f(y)})"><rect x="${f(x - 18 * k)}" y="${f(y - 18 * k)}" width="${f(36 * k)}" height="${f(36 * k)}" rx="${f(7 * k)}" fill="${C.cloud}" stroke="${C.inkLine}" stroke-width="${f(sw)}"/>` +
    pips
      .map(
        ([px, py]) =>
          `<circle cx="${f(x + px * k)}" cy="${f(y + py * k)}" r="${f(4 * k)}" fill="${px === 0 && py === 0 ? C.vermilion : C.ink}"/>`,
      )
      .join('') +
    '</g>';
  // The cloud comes first so that the dice lie in front of it. The left die shows one pip, and the
  // right one shows three along a diagonal.
  return (
    cloud(cx - 40 * k, cy - 40 * k, 80 * k, C.cloud, C.goldDark, 2.2 * k, 0.9) +
    die(cx - 16 * k, cy + 8 * k, -12, [[0, 0]]) +
    die(cx + 20 * k, cy + 14 * k, 14, [
      [-9, -9],
      [0, 0],
      [9, 9],
    ])
  );
}

/** The guild sign: a banner on a pole with the character 商. */
export function banner(cx: number, cy: number, s: number): string {
  const k = s / 100;
  const sw = line(s);
  // The markup holds the pole, the cloth and the gold knob, but no text element. The cloth's lower
  // edge rises from 14 units at the corners to 6 near the middle, which makes the notch.
  return (
    `<line x1="${f(cx - 26 * k)}" y1="${f(cy - 40 * k)}" x2="${f(cx - 26 * k)}" y2="${f(cy + 40 * k)}" stroke="${C.inkLine}" stroke-width="${f(sw * 1.6)}" stroke-linecap="round"/>` +
    `<path d="M${f(cx - 24 * k)},${f(cy - 34 * k)} L${f(cx + 30 * k)},${f(cy - 34 * k)} L${f(cx + 30 * k)},${f(cy + 14 * k)} L${f(cx + 2 * k)},${f(cy + 6 * k)} L${f(cx - 24 * k)},${f(cy + 14 * k)} Z" fill="${C.vermilion}" stroke="${C.inkLine}" stroke-width="${f(sw)}" stroke-linejoin="round"/>` +
    `<circle cx="${f(cx - 26 * k)}" cy="${f(cy - 42 * k)}" r="${f(5 * k)}" fill="${C.gold}"/>`
  );
}

export function trophy(id: string, cx: number, cy: number, s: number): Part {
  const k = s / 100;
  const sw = line(s);
  const defs = lin(`${id}t`, [
    [0, C.goldLight],
    [0.5, C.gold],
    [1, C.goldDark],
  ]);
  // The handles use relative curves, but each starts with its own absolute move, so changing one
  // leaves the other in place. The left one goes from (-26, -24) by (-12, 14) and then (14, 8),
  // ending at (-24, -2); the right one mirrors the x signs. The stem fills 10 to 24 and the foot
  // 24 to 36, so the pieces meet without gaps.
  const body =
    `<path d="M${f(cx - 26 * k)},${f(cy - 30 * k)} L${f(cx + 26 * k)},${f(cy - 30 * k)} C${f(cx + 26 * k)},${f(cy + 4 * k)} ${f(cx + 10 * k)},${f(cy + 10 * k)} ${f(cx)},${f(cy + 10 * k)} C${f(cx - 10 * k)},${f(cy + 10 * k)} ${f(cx - 26 * k)},${f(cy + 4 * k)} ${f(cx - 26 * k)},${f(cy - 30 * k)} Z" fill="url(#${id}t)" stroke="${C.inkLine}" stroke-width="${f(sw)}" stroke-linejoin="round"/>` +
    `<path d="M${f(cx - 26 * k)},${f(cy - 24 * k)} q${f(-18 * k)},0 ${f(-12 * k)},${f(14 * k)} q${f(4 * k)},${f(8 * k)} ${f(14 * k)},${f(8 * k)} M${f(cx + 26 * k)},${f(cy - 24 * k)} q${f(18 * k)},0 ${f(12 * k)},${f(14 * k)} q${f(-4 * k)},${f(8 * k)} ${f(-14 * k)},${f(8 * k)}" fill="none" stroke="${C.gold}" stroke-width="${f(sw * 1.3)}"/>` +
    `<rect x="${f(cx - 6 * k)}" y="${f(cy + 10 * k)}" width="${f(12 * k)}" height="${f(14 * k)}" fill="${C.goldDark}"/>` +
    `<rect x="${f(cx - 22 * k)}" y="${f(cy + 24 * k)}" width="${f(44 * k)}" height="${f(12 * k)}" rx="${f(3 * k)}" fill="${C.vermilion}" stroke="${C.inkLine}" stroke-width="${f(sw)}"/>` +
    star(cx, cy - 14 * k, 10 * k, '#fffbe6');
  return { defs, body };
}

/** A beast head (qilin-like) for the Divine Beasts tab. */
export function beastHead(cx: number, cy: number, s: number): string {
  const k = s / 100;
  const sw = line(s);
  const p = (x: number, y: number): string => `${f(cx + x * k)},${f(cy + y * k)}`;
  // The horn outlines are left open: the fill closes them, but no line is drawn across the root,
  // and the head is then painted over that end. The glints in the eyes are both shifted 1 unit
  // right and 1.5 up, not mirrored, so the light seems to come from one side.
  return (
    `<path d="M${p(-14, -26)} L${p(-26, -46)} L${p(-4, -30)} M${p(14, -26)} L${p(26, -46)} L${p(4, -30)}" fill="${C.gold}" stroke="${C.inkLine}" stroke-width="${f(sw)}" stroke-linejoin="round"/>` +
    `<path d="M${p(-30, -10)} C${p(-34, -34)} ${p(34, -34)} ${p(30, -10)} C${p(34, 10)} ${p(22, 30)} ${p(0, 32)} C${p(-22, 30)} ${p(-34, 10)} ${p(-30, -10)} Z" fill="${C.cloud}" stroke="${C.inkLine}" stroke-width="${f(sw)}"/>` +
    `<path d="M${p(-30, -4)} q${f(-12 * k)},${f(6 * k)} ${f(-14 * k)},${f(22 * k)} M${p(30, -4)} q${f(12 * k)},${f(6 * k)} ${f(14 * k)},${f(22 * k)}" fill="none" stroke="${C.vermilion}" stroke-width="${f(sw * 1.4)}" stroke-linecap="round"/>` +
    `<circle cx="${f(cx - 12 * k)}" cy="${f(cy - 6 * k)}" r="${f(5 * k)}" fill="${C.ink}"/><circle cx="${f(cx + 12 * k)}" cy="${f(cy - 6 * k)}" r="${f(5 * k)}" fill="${C.ink}"/>` +
    `<circle cx="${f(cx - 11 * k)}" cy="${f(cy - 7.5 * k)}" r="${f(1.6 * k)}" fill="#fff"/><circle cx="${f(cx + 13 * k)}" cy="${f(cy - 7.5 * k)}" r="${f(1.6 * k)}" fill="#fff"/>` +
    `<path d="M${p(-10, 12)} Q${p(0, 20)} ${p(10, 12)}" fill="none" stroke="${C.inkLine}" stroke-width="${f(sw)}" stroke-linecap="round"/>` +
    `<path d="M${p(-6, -20)} Q${p(0, -26)} ${p(6, -20)}" fill="none" stroke="${C.jade}" stroke-width="${f(sw * 1.2)}" stroke-linecap="round"/>`
  );
}

export function person(cx: number, cy: number, s: number): string {
  const k = s / 100;
  const sw = line(s);
  // The head is painted over the robe and the hair over the head. The hair is 19 units wide on
  // each side against the head's radius of 18, so it covers the head's outline at the temples.
  return (
    `<path d="M${f(cx - 32 * k)},${f(cy + 36 * k)} C${f(cx - 30 * k)},${f(cy + 6 * k)} ${f(cx + 30 * k)},${f(cy + 6 * k)} ${f(cx + 32 * k)},${f(cy + 36 * k)} Z" fill="${C.cloud}" stroke="${C.inkLine}" stroke-width="${f(sw)}" stroke-linejoin="round"/>` +
    `<path d="M${f(cx - 10 * k)},${f(cy + 10 * k)} L${f(cx)},${f(cy + 30 * k)} L${f(cx + 10 * k)},${f(cy + 10 * k)}" fill="none" stroke="${C.jade}" stroke-width="${f(sw * 1.3)}"/>` +
    `<circle cx="${f(cx)}" cy="${f(cy - 14 * k)}" r="${f(18 * k)}" fill="#f3d9b8" stroke="${C.inkLine}" stroke-width="${f(sw)}"/>` +
    `<path d="M${f(cx - 19 * k)},${f(cy - 14 * k)} C${f(cx - 18 * k)},${f(cy - 38 * k)} ${f(cx + 18 * k)},${f(cy - 38 * k)} ${f(cx + 19 * k)},${f(cy - 14 * k)} C${f(cx + 8 * k)},${f(cy - 24 * k)} ${f(cx - 8 * k)},${f(cy - 24 * k)} ${f(cx - 19 * k)},${f(cy - 14 * k)} Z" fill="${C.ink}"/>` +
    `<circle cx="${f(cx)}" cy="${f(cy - 36 * k)}" r="${f(8 * k)}" fill="${C.ink}"/>` +
    `<rect x="${f(cx - 3 * k)}" y="${f(cy - 44 * k)}" width="${f(6 * k)}" height="${f(5 * k)}" fill="${C.gold}"/>`
  );
}

export function skull(cx: number, cy: number, s: number): string {
  const k = s / 100;
  // Heavier than the common line by 1.4, which also raises the minimum width to 2.1.
  const sw = line(s) * 1.4;
  // The jaw ends at 26 units while the tooth lines run from 20 to 30, so they cross its edge and
  // stand out 4 units below it.
  return (
    `<path d="M${f(cx - 34 * k)},${f(cy - 4 * k)} C${f(cx - 34 * k)},${f(cy - 44 * k)} ${f(cx + 34 * k)},${f(cy - 44 * k)} ${f(cx + 34 * k)},${f(cy - 4 * k)} C${f(cx + 34 * k)},${f(cy + 14 * k)} ${f(cx + 22 * k)},${f(cy + 16 * k)} ${f(cx + 20 * k)},${f(cy + 26 * k)} L${f(cx - 20 * k)},${f(cy + 26 * k)} C${f(cx - 22 * k)},${f(cy + 16 * k)} ${f(cx - 34 * k)},${f(cy + 14 * k)} ${f(cx - 34 * k)},${f(cy - 4 * k)} Z" fill="${C.cloud}" stroke="${C.ink}" stroke-width="${f(sw)}"/>` +
    `<circle cx="${f(cx - 13 * k)}" cy="${f(cy - 4 * k)}" r="${f(9 * k)}" fill="${C.vermDark}"/><circle cx="${f(cx + 13 * k)}" cy="${f(cy - 4 * k)}" r="${f(9 * k)}" fill="${C.vermDark}"/>` +
    `<path d="M${f(cx)},${f(cy + 6 * k)} l${f(-5 * k)},${f(8 * k)} l${f(10 * k)},0 Z" fill="${C.ink}"/>` +
    [-12, 0, 12]
      .map(
        (x) =>
          `<line x1="${f(cx + x * k)}" y1="${f(cy + 20 * k)}" x2="${f(cx + x * k)}" y2="${f(cy + 30 * k)}" stroke="${C.ink}" stroke-width="${f(sw)}"/>`,
      )
      .join('')
  );
}

/**
 * Makes n triangles with their bases on radius r0 and their tips on r1, turned by rot degrees.
 * With n = 0 the path is empty and nothing is drawn.
 */
export function rays(
  cx: number,
  cy: number,
  r0: number,
  r1: number,
  n: number,
  color: string,
  opacity: number,
  rot = 0,
): string {
  let d = '';
  for (let i = 0; i < n; i++) {
    // The centre direction of this ray. The base reaches 90 / n degrees to either side, half of
    // the full step, so rays and gaps are equally wide: n = 12 gives steps of 30 degrees and bases
    // from a - 7.5 to a + 7.5.
    const a = rot + (i * 360) / n;
    const [x0, y0] = polar(cx, cy, r0, a - 180 / n / 2);
    const [x1, y1] = polar(cx, cy, r1, a);
    const [x2, y2] = polar(cx, cy, r0, a + 180 / n / 2);
    d += `M${f(x0)},${f(y0)} L${f(x1)},${f(y1)} L${f(x2)},${f(y2)} Z `;
  }
  // All rays form a single path, so the opacity applies once to the whole shape and does not build
  // up where rays meet.
  return `<path d="${d}" fill="${color}" opacity="${f(opacity)}"/>`;
}
