/*
 * Draws five beasts as SVG markup and registers a picture and a round icon for each one when the
 * module loads. Each beast function returns gradient definitions together with body markup, and
 * the ones that move take a phase in radians. Long shapes such as necks, tails and coils are
 * sampled by smooth and thickened by tube. Markup is appended in painting order, so a later shape
 * covers an earlier one and the order of the appends is the layering. scene wraps a body with
 * clouds and sparkles for the full picture, while the icon reuses the same body at phase 0,
 * cropped to a circle.
 */
import { C } from '../palette.ts';
import { animated, still } from '../registry.ts';
import { cloud, doc, f, lin, rad, sparkles } from '../svg.ts';
import { medallion } from '../glyphs.ts';

/**
 * The five Divine Beasts, in the order the beast list names them: 青龙, 白虎, 朱雀, 玄武 and 麒麟.
 * Each is drawn facing right on a 280-unit square and scaled to the file's size; the first three
 * move (their pictures are GIFs), the last two are stills.
 */

const I = '/static/img/ss';
const U = 280;
const LINE = C.inkLine;
/**
 * Measured in picture units, so outlines grow and shrink with the scale that scene or the icon
 * applies.
 */
const SW = 2.6;

type P = readonly [number, number];

/** Points along a smooth curve through the given ones (Catmull-Rom), `n` per segment. */
function smooth(pts: readonly P[], n = 12): P[] {
  // The result holds (points - 1) * n + 1 samples: eight points at 12 per segment give 85. Callers
  // pick samples by index, so changing n or the number of points also moves fins, legs, bands and
  // coil cuts.
  const out: P[] = [];
  for (let i = 0; i < pts.length - 1; i++) {
    // The curve needs a neighbour beyond each end; clamping the index reuses the end point itself,
    // so the first and last segments work without extra points.
    const p0 = pts[Math.max(0, i - 1)];
    const p1 = pts[i];
    const p2 = pts[i + 1];
    const p3 = pts[Math.min(pts.length - 1, i + 2)];
    for (let k = 0; k < n; k++) {
      const t = k / n;
      const t2 = t * t;
      const t3 = t2 * t;
      // Blends one coordinate. At t = 0 it returns b exactly, so the curve passes through the
      // given points; evenly spaced values 0, 10, 20, 30 at t = 0.5 give 15.
      const c = (a: number, b: number, cc: number, d: number): number =>
        0.5 * (2 * b + (-a + cc) * t + (2 * a - 5 * b + 4 * cc - d) * t2 + (-a + 3 * b - 3 * cc + d) * t3);
      out.push([c(p0[0], p1[0], p2[0], p3[0]), c(p0[1], p1[1], p2[1], p3[1])]);
    }
  }
  // t stops short of 1 in each segment because the next one starts there, so no sample is doubled;
  // the very last point has no next segment and is added here.
  out.push(pts[pts.length - 1]);
  return out;
}

/** Unit normal of a sampled curve at sample i (to the left of the direction of travel). */
function normal(pts: readonly P[], i: number): P {
  // Uses the neighbours on both sides, or the point itself in place of a missing one at an end.
  // Travelling right gives [0, 1], which is down the screen because SVG y grows downwards;
  // travelling left gives the upward side.
  const a = pts[Math.max(0, i - 1)];
  const b = pts[Math.min(pts.length - 1, i + 1)];
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  // Two coinciding neighbours give length 0; dividing by 1 instead yields a zero normal rather
  // than NaN in the path.
  const l = Math.hypot(dx, dy) || 1;
  return [-dy / l, dx / l];
}

/** A closed outline around a curve, `width(t)` wide at the fraction t of its length. */
function tube(pts: readonly P[], width: (t: number) => number): string {
  // The outline runs forward along one side and back along the other, which is why the second list
  // is reversed; without that the shape would cross itself. It needs at least two samples, since
  // the fraction divides by the count less one.
  const left: string[] = [];
  const right: string[] = [];
  pts.forEach((p, i) => {
    const [nx, ny] = normal(pts, i);
    // The fraction counts samples, not distance, so a short segment of the curve uses up as much
    // of the width function as a long one. The result is a full width, halved for each side.
    const w = width(i / (pts.length - 1)) / 2;
    left.push(`${f(p[0] + nx * w)},${f(p[1] + ny * w)}`);
    right.push(`${f(p[0] - nx * w)},${f(p[1] - ny * w)}`);
  });
  return `M${left.join(' L')} L${right.reverse().join(' L')} Z`;
}

/**
 * Filled shape with the common outline. `extra` is appended straight after a closing quote, so it
 * must start with a space.
 */
function path(d: string, fill: string, extra = ''): string {
  // `extra` may set its own stroke (none, for a fill without an outline).
  const stroke = extra.includes('stroke=') ? '' : ` stroke="${LINE}" stroke-width="${SW}"`;
  return `<path d="${d}" fill="${fill}"${stroke} stroke-linejoin="round" stroke-linecap="round"${extra}/>`;
}

/**
 * Unfilled stroke. Outlined limbs, antlers and horns come from calling this twice with the same
 * path, first wide in the ink colour and then narrower in the real colour, so the difference shows
 * as an edge.
 */
function line(d: string, color: string, width: number, extra = ''): string {
  return `<path d="${d}" fill="none" stroke="${color}" stroke-width="${f(width)}" stroke-linecap="round" stroke-linejoin="round"${extra}/>`;
}

/**
 * Iris and pupil sit a little right of the centre, so the gaze follows the way the beasts face.
 * The iris reaches 0.25r + 0.68r = 0.93r, inside the white's 1.2r.
 */
function eye(x: number, y: number, r: number, iris: string): string {
  return (
    `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(r * 1.2)}" ry="${f(r)}" fill="#fffbe6" stroke="${LINE}" stroke-width="${f(SW * 0.8)}"/>` +
    `<circle cx="${f(x + r * 0.25)}" cy="${f(y)}" r="${f(r * 0.68)}" fill="${iris}"/>` +
    `<circle cx="${f(x + r * 0.3)}" cy="${f(y)}" r="${f(r * 0.36)}" fill="${C.ink}"/>` +
    `<circle cx="${f(x + r * 0.05)}" cy="${f(y - r * 0.3)}" r="${f(r * 0.2)}" fill="#ffffff"/>`
  );
}

/** A flame-shaped tuft (mane, tail tip), pointing from (x, y) towards the angle `deg`. */
function flame(x: number, y: number, len: number, deg: number, fill: string, curl = 0.35): string {
  // With y growing downwards, 0 points right, 90 down and -90 up.
  const a = (deg * Math.PI) / 180;
  const dx = Math.cos(a);
  const dy = Math.sin(a);
  const nx = -dy;
  const ny = dx;
  const w = len * 0.32;
  // `curl` pushes the tip sideways by that share of the length, and a negative value bends it the
  // other way. With len 18, deg -90 and curl 0.2 the tip lies 18 up and 3.6 to the right of the
  // base.
  const tip: P = [x + dx * len + nx * len * curl, y + dy * len + ny * len * curl];
  return path(
    `M${f(x + nx * w)},${f(y + ny * w)} Q${f(x + dx * len * 0.6 + nx * w)},${f(y + dy * len * 0.6 + ny * w)} ${f(tip[0])},${f(tip[1])}` +
      ` Q${f(x + dx * len * 0.5 - nx * w * 0.4)},${f(y + dy * len * 0.5 - ny * w * 0.4)} ${f(x - nx * w)},${f(y - ny * w)} Z`,
    fill,
  );
}

/**
 * The body refers to gradients and clip paths by id, so both strings must end up in the same
 * document. The ids are fixed; a new one must not repeat another in that document, including
 * `aura` and `ic`.
 */
interface Drawn {
  defs: string;
  body: string;
}

/** The clouds the beasts stand or fly on, as in the rest of the game. */
function clouds(y: number): string {
  return cloud(22, y, 120, C.cloud, C.goldDark, 2.4) + cloud(132, y + 6, 128, C.cloud, C.goldDark, 2.4);
}

// 青龙: a jade dragon, its long body in waves, antlers and whiskers, chasing a flaming pearl.
function dragon(phase: number): Drawn {
  // Every use of phase goes through a sine, so phase 2π draws the same dragon as phase 0 and the
  // loop closes. A larger k shifts the swing, which makes the wave travel along the body.
  const wave = (k: number): number => Math.sin(phase + k) * 6;
  // Runs from the neck to the tail tip. The first point has no wave, so the neck stays joined to
  // the head, which does not move within the body.
  const spine = smooth([
    [206, 92],
    [190, 122 + wave(0) * 0.3],
    [168, 170 + wave(0.8)],
    [128, 188 + wave(1.6)],
    [96, 150 + wave(2.4)],
    [66, 128 + wave(3.2)],
    [34, 150 + wave(4)],
    [22, 188 + wave(4.8)],
  ]);
  // Swells from 22 at the neck to about 31.6 at t = 0.12, then tapers to 4 at the tail.
  const width = (t: number): number => (t < 0.12 ? 22 + t * 80 : 32 - Math.pow(t, 1.6) * 28);
  const defs =
    lin('dg', [
      [0, C.jadeLight],
      [0.55, C.jade],
      [1, C.jadeDark],
    ]) +
    rad('pearl', [
      [0, '#ffffff'],
      [0.5, C.goldLight],
      [1, C.gold],
    ]);
  let body = '';
  // Dorsal fins first, so the body covers their roots.
  for (let i = 8; i < spine.length - 8; i += 5) {
    const [nx, ny] = normal(spine, i);
    const w = width(i / (spine.length - 1)) / 2;
    const p = spine[i];
    const q = spine[Math.min(spine.length - 1, i + 3)];
    // The spine runs mostly leftwards, so the positive normal is the back. The base sits at 0.6 of
    // the half-width, inside the body, and the point stands 13 beyond the edge.
    body += path(
      `M${f(p[0] + nx * w * 0.6)},${f(p[1] + ny * w * 0.6)} L${f(p[0] + nx * (w + 13))},${f(p[1] + ny * (w + 13))} L${f(q[0] + nx * w * 0.6)},${f(q[1] + ny * w * 0.6)} Z`,
      C.vermilion,
    );
  }
  // Legs with three claws each, on the near side of the body.
  for (const [i, dir] of [
    [Math.round(spine.length * 0.2), 1],
    [Math.round(spine.length * 0.5), -1],
  ] as const) {
    // With 85 samples the legs hang from samples 17 and 43, so they ride on the wave. `dir` turns
    // the front leg to the right and the hind one to the left.
    const [x, y] = spine[i];
    const kx = x + 14 * dir;
    const ky = y + 24;
    body += line(`M${f(x)},${f(y)} Q${f(x + 4 * dir)},${f(y + 18)} ${f(kx)},${f(ky)}`, LINE, 12);
    body += line(`M${f(x)},${f(y)} Q${f(x + 4 * dir)},${f(y + 18)} ${f(kx)},${f(ky)}`, C.jade, 7);
    for (const c of [-1, 0, 1])
      body += line(`M${f(kx)},${f(ky)} l${f(6 * dir + c * 3)},${f(4 + c * 4)}`, LINE, 4);
    // A second pass over the claws, after all three dark strokes, keeps one claw's outline from
    // crossing its neighbour's gold. For dir 1 they end at offsets (3, 0), (6, 4) and (9, 8) from
    // the foot.
    for (const c of [-1, 0, 1])
      body += line(`M${f(kx)},${f(ky)} l${f(6 * dir + c * 3)},${f(4 + c * 4)}`, C.goldLight, 2.2);
  }
  // Painted after the legs and fins so that it hides where they join.
  body += path(tube(spine, width), 'url(#dg)');
  // Belly plates and scales along the body.
  body += line(
    spine
      .slice(4, -6)
      .map((p, k) => {
        // slice(4, -6) renumbers the samples from 0, so 4 is added back to get the normal and
        // width at the right place. The two must change together.
        const i = k + 4;
        const [nx, ny] = normal(spine, i);
        const w = width(i / (spine.length - 1)) / 2;
        return `${k === 0 ? 'M' : 'L'}${f(p[0] - nx * w * 0.55)},${f(p[1] - ny * w * 0.55)}`;
      })
      .join(' '),
    C.parchment,
    5,
    ' opacity="0.9"',
  );
  for (let i = 10; i < spine.length - 10; i += 3) {
    const [nx, ny] = normal(spine, i);
    const p = spine[i];
    const w = width(i / (spine.length - 1)) / 2;
    // Each scale starts 3 units before its sample and ends 3 after it, measured along the body,
    // and bulges towards the back.
    body += line(
      `M${f(p[0] + nx * w * 0.5 - ny * 3)},${f(p[1] + ny * w * 0.5 + nx * 3)} q${f(nx * 4 + ny * 4)},${f(ny * 4 - nx * 4)} ${f(ny * 6)},${f(-nx * 6)}`,
      C.jadeLight,
      1.6,
      ' opacity="0.8"',
    );
  }
  // Tail fin.
  const tail = spine[spine.length - 1];
  body += flame(tail[0], tail[1], 22, 110, C.vermilion, 0.5);
  // Head, facing right, at the top of the neck.
  const hx = 212;
  // The head's parts are offsets from this pair, but the neck is not: moving the head also means
  // moving the first spine point, (206, 92).
  const hy = 80;
  // The mane goes in before the skull so that the skull covers its roots. Here the wave is added
  // to an angle, swinging each tuft by up to 6 degrees.
  body += flame(hx - 16, hy - 6, 30, 200 + wave(1), C.vermilion, 0.3);
  body += flame(hx - 14, hy + 4, 26, 170 + wave(2), C.gold, 0.3);
  // Antlers
  body += line(
    `M${hx - 8},${hy - 12} C${hx - 14},${hy - 30} ${hx - 26},${hy - 38} ${hx - 36},${hy - 42}`,
    LINE,
    7,
  );
  body += line(`M${hx - 19},${hy - 31} l${-2},${-14}`, LINE, 6);
  body += line(
    `M${hx - 8},${hy - 12} C${hx - 14},${hy - 30} ${hx - 26},${hy - 38} ${hx - 36},${hy - 42}`,
    C.goldLight,
    3.5,
  );
  body += line(`M${hx - 19},${hy - 31} l${-2},${-14}`, C.goldLight, 3);
  body += path(
    `M${hx - 22},${hy - 2} C${hx - 22},${hy - 20} ${hx - 2},${hy - 24} ${hx + 10},${hy - 14} L${hx + 36},${hy - 10}` +
      ` C${hx + 46},${hy - 9} ${hx + 47},${hy + 3} ${hx + 38},${hy + 5} L${hx + 20},${hy + 6}` +
      ` L${hx + 34},${hy + 14} C${hx + 28},${hy + 22} ${hx + 8},${hy + 24} ${hx - 6},${hy + 18} C${hx - 18},${hy + 14} ${hx - 23},${hy + 8} ${hx - 22},${hy - 2} Z`,
    'url(#dg)',
  );
  body += line(`M${hx + 22},${hy + 6} l${3},${4} M${hx + 28},${hy + 6} l${2},${4}`, '#ffffff', 2);
  body += line(
    `M${hx - 4},${hy - 14} C${hx + 4},${hy - 20} ${hx + 12},${hy - 16} ${hx + 16},${hy - 12}`,
    LINE,
    2.4,
  );
  body += eye(hx + 4, hy - 7, 4.6, C.gold);
  body += `<circle cx="${hx + 38}" cy="${hy - 5}" r="1.8" fill="${LINE}"/>`;
  // Whiskers trail back in the wind.
  body += line(
    `M${hx + 40},${hy - 4} C${hx + 56},${hy - 22} ${hx + 30},${hy - 40 + wave(0)} ${hx + 48},${hy - 56}`,
    C.goldLight,
    2.4,
  );
  body += line(
    `M${hx + 30},${hy + 14} C${hx + 40},${hy + 34} ${hx + 18},${hy + 44 + wave(1)} ${hx + 34},${hy + 60}`,
    C.goldLight,
    2.4,
  );
  // The flaming pearl it chases.
  const px = 250;
  // The pearl rises and falls by up to 3.6 units, and its flame, disc and highlight all follow py.
  const py = 150 + wave(2) * 0.6;
  body += flame(px, py - 6, 18, -90 + wave(3) * 2, C.vermLight, 0.2);
  body += `<circle cx="${px}" cy="${f(py)}" r="11" fill="url(#pearl)" stroke="${LINE}" stroke-width="${SW}"/>`;
  body += `<ellipse cx="${px - 3}" cy="${f(py - 4)}" rx="4" ry="2.4" fill="#ffffff"/>`;
  return { defs, body };
}

// 白虎: a white tiger with black stripes, walking on clouds, the mark 王 on its brow.
function tiger(phase: number): Drawn {
  const sway = Math.sin(phase) * 10;
  // Twice the rate of the walk, so the head dips twice in one loop and still ends where it began.
  const bob = Math.sin(phase * 2) * 1.5;
  const defs =
    lin('tg', [
      [0, '#ffffff'],
      [0.6, '#eef0ee'],
      [1, '#b9c2c8'],
    ]) + `<clipPath id="tgc"><path d="${TIGER_BODY}"/></clipPath>`;
  let body = '';
  // Tail, curling up behind the body.
  const tail = smooth([
    [84, 142],
    [60, 134],
    [46, 112 - sway * 0.3],
    [52, 88 + sway * 0.2],
    [68, 74 + sway * 0.6],
  ]);
  // Tapers from 11 to 8. It is painted before the body, which covers its root at (84, 142).
  body += path(
    tube(tail, (t) => 11 - t * 3),
    'url(#tg)',
  );
  for (let i = 6; i < tail.length - 2; i += 8) {
    const [nx, ny] = normal(tail, i);
    const p = tail[i];
    body += line(
      `M${f(p[0] + nx * 5)},${f(p[1] + ny * 5)} L${f(p[0] - nx * 5)},${f(p[1] - ny * 5)}`,
      C.ink,
      3.4,
    );
  }
  const tip = tail[tail.length - 1];
  body += `<circle cx="${f(tip[0])}" cy="${f(tip[1])}" r="5" fill="${C.ink}" stroke="${LINE}" stroke-width="${SW}"/>`;
  // Far legs, shaded.
  const leg = (x: number, swing: number, fill: string): string =>
    path(
      `M${x - 12},150 C${x - 11},176 ${f(x - 8 + swing)},190 ${f(x - 9 + swing)},206 C${f(x - 12 + swing)},214 ${f(x + 12 + swing)},216 ${f(x + 12 + swing)},208 C${f(x + 8 + swing)},190 ${x + 9},176 ${x + 11},150 Z`,
      fill,
    ) +
    line(
      `M${f(x - 4 + swing)},212 l0,-5 M${f(x + 2 + swing)},213 l0,-5 M${f(x + 8 + swing)},212 l0,-5`,
      LINE,
      1.6,
    );
  // Moves the paws by up to 4 units; the tops of the legs at y 150 stay put, so they remain
  // attached to the body.
  const step = Math.sin(phase) * 4;
  // The far hind leg gets -step and the far front leg +step; the near pair gets the opposite
  // signs, so diagonal legs swing together.
  body += leg(112, -step, '#c9d0d6') + leg(196, step, '#c9d0d6');
  body += path(TIGER_BODY, 'url(#tg)');
  // Stripes, clipped to the body.
  let stripes = '';
  for (const [x, len, lean] of [
    [96, 30, -6],
    [112, 36, -4],
    [128, 40, -2],
    [146, 40, 0],
    [164, 38, 2],
    [182, 32, 4],
    [198, 24, 6],
  ] as const) {
    // `lean` fans the stripes out from the middle. For x 96, len 30 and lean -6 the stripe runs
    // from y 112 to a point at (86.4, 142).
    stripes += path(
      `M${x - 5},${112} Q${x + lean},${112 + len * 0.5} ${x + lean * 1.6},${112 + len} Q${x + 4 + lean},${112 + len * 0.5} ${x + 5},${112} Z`,
      C.ink,
      ' stroke="none"',
    );
  }
  body += `<g clip-path="url(#tgc)">${stripes}</g>`;
  // The stripes are clipped at the middle of the outline stroke and so cover its inner half; the
  // outline is drawn again without a fill to restore it.
  body += path(TIGER_BODY, 'none');
  // Near legs.
  body += leg(98, step, 'url(#tg)') + leg(182, -step, 'url(#tg)');
  body += line('M94,170 l8,2 M178,170 l8,2', C.ink, 3);
  // Head, with ruff, ears, muzzle and the mark on its brow.
  body += `<g transform="translate(0,${f(bob)})">`;
  const hx = 228;
  const hy = 112;
  body += flame(hx - 22, hy + 6, 20, 150, '#eef0ee', -0.3);
  body += flame(hx - 20, hy + 18, 18, 120, '#eef0ee', -0.3);
  for (const ex of [-14, 12]) {
    body += path(
      `M${hx + ex - 9},${hy - 18} Q${hx + ex - 8},${hy - 36} ${hx + ex + 3},${hy - 32} Q${hx + ex + 10},${hy - 26} ${hx + ex + 9},${hy - 16} Z`,
      '#ffffff',
    );
    body += `<path d="M${hx + ex - 5},${hy - 20} Q${hx + ex - 4},${hy - 30} ${hx + ex + 2},${hy - 28} Q${hx + ex + 6},${hy - 24} ${hx + ex + 5},${hy - 18} Z" fill="#f2a8a0"/>`;
  }
  // Painted over the ruff and the ears so that their bases disappear behind the face.
  body += path(
    `M${hx - 24},${hy - 2} C${hx - 26},${hy - 24} ${hx + 20},${hy - 30} ${hx + 26},${hy - 6} C${hx + 30},${hy + 10} ${hx + 22},${hy + 26} ${hx},${hy + 26} C${hx - 20},${hy + 26} ${hx - 24},${hy + 14} ${hx - 24},${hy - 2} Z`,
    'url(#tg)',
  );
  // Cheek stripes and the 王 mark.
  body += line(
    `M${hx - 22},${hy + 2} l8,2 M${hx - 22},${hy + 10} l7,0 M${hx + 24},${hy + 2} l-8,2 M${hx + 24},${hy + 10} l-7,0`,
    C.ink,
    2.6,
  );
  body += line(
    `M${hx - 6},${hy - 20} l12,0 M${hx - 5},${hy - 15} l10,0 M${hx - 7},${hy - 10} l14,0 M${hx},${hy - 20} l0,10`,
    C.ink,
    2.2,
  );
  body += eye(hx - 10, hy - 2, 4.2, '#7fc8e8') + eye(hx + 10, hy - 2, 4.2, '#7fc8e8');
  body += path(
    `M${hx - 10},${hy + 6} C${hx - 10},${hy + 20} ${hx + 10},${hy + 20} ${hx + 10},${hy + 6} Z`,
    '#ffffff',
  );
  body += `<path d="M${hx - 4},${hy + 6} L${hx + 4},${hy + 6} L${hx},${hy + 11} Z" fill="#e07a7a" stroke="${LINE}" stroke-width="1.4" stroke-linejoin="round"/>`;
  body += line(`M${hx},${hy + 11} l0,3 M${hx - 5},${hy + 16} q5,3 10,0`, LINE, 1.6);
  body += line(
    `M${hx - 12},${hy + 12} l-14,-2 M${hx - 12},${hy + 15} l-13,3 M${hx + 12},${hy + 12} l14,-2 M${hx + 12},${hy + 15} l13,3`,
    LINE,
    1,
  );
  body += '</g>';
  return { defs, body };
}
/**
 * Used for the fill, the clip path and the second outline, so all three keep the same shape. It
 * may stand below tiger because it is read only when tiger runs; a call made above this line
 * during loading would throw.
 */
const TIGER_BODY =
  'M80,142 C80,116 110,108 140,112 C170,115 196,104 214,116 C228,128 224,160 206,172 C190,180 120,182 100,176 C84,170 80,158 80,142 Z';

// 朱雀: a vermilion phoenix with raised wings, a crest and long eyed tail plumes.
function phoenix(phase: number): Drawn {
  // Swings between -14 and 14 and drives both wings.
  const flap = Math.sin(phase) * 14;
  const ripple = (k: number): number => Math.sin(phase + k) * 5;
  const defs =
    lin('ph', [
      [0, C.vermLight],
      [0.6, C.vermilion],
      [1, C.vermDark],
    ]) +
    lin('pg', [
      [0, C.goldLight],
      [1, C.gold],
    ]);
  let body = '';
  // Tail plumes, flowing down to the left, each with an eye at its end.
  for (const [k, end, fill] of [
    [0, [30, 236], C.vermilion],
    [1, [56, 254], C.gold],
    [2, [14, 206], C.gold],
    [3, [86, 262], C.vermilion],
  ] as const) {
    // The root at (128, 168) is fixed under the body, while the lower points ripple. k offsets
    // each plume by one radian so the four do not move in step.
    const plume = smooth([
      [128, 168],
      [104, 188 + ripple(k) * 0.4],
      [(end[0] + 104) / 2, (end[1] + 200) / 2 + ripple(k + 1)],
      [end[0], end[1] + ripple(k + 2) * 0.5],
    ]);
    // Width 4 at both ends and 14 in the middle, which gives a leaf shape.
    body += path(
      tube(plume, (t) => 4 + Math.sin(t * Math.PI) * 10),
      fill,
    );
    // Taken from the sampled curve, so the eye stays on the plume's end as it ripples.
    const e = plume[plume.length - 1];
    body += `<ellipse cx="${f(e[0])}" cy="${f(e[1])}" rx="9" ry="7" fill="${C.jade}" stroke="${LINE}" stroke-width="${SW}"/>`;
    body += `<circle cx="${f(e[0])}" cy="${f(e[1])}" r="3.4" fill="${C.goldLight}"/>`;
  }
  // The far wing, darker, then the body, then the near wing.
  const wing = (sx: number, sy: number, lift: number, back: boolean): string => {
    let g = '';
    const fills = back ? [C.vermDark, C.vermilion] : [C.vermilion, C.gold];
    for (let i = 0; i < 6; i++) {
      // At lift 0 the feathers fan from -150 degrees, up and to the left, to -70, nearly upright.
      // A larger lift turns the whole fan anticlockwise: lift 14 takes the first feather to
      // -161.2, so its tip drops, and the last to -81.2.
      const ang = ((-150 + i * 16 - lift * 0.8) * Math.PI) / 180;
      // From 86 down to 46 units; later, shorter feathers lie over earlier ones.
      const len = 86 - i * 8;
      const ex = sx + Math.cos(ang) * len;
      const ey = sy + Math.sin(ang) * len;
      const nx = -Math.sin(ang) * 8;
      const ny = Math.cos(ang) * 8;
      g += path(
        `M${f(sx + nx)},${f(sy + ny)} Q${f((sx + ex) / 2 + nx * 1.6)},${f((sy + ey) / 2 + ny * 1.6)} ${f(ex)},${f(ey)} Q${f((sx + ex) / 2 - nx)},${f((sy + ey) / 2 - ny)} ${f(sx - nx)},${f(sy - ny)} Z`,
        i % 2 === 0 ? fills[0] : fills[1],
      );
    }
    // The shoulder comes last because it hides the feather roots that meet at (sx, sy).
    g += path(
      `M${sx - 28},${sy - 4} C${sx - 26},${f(sy - 30 - lift * 0.2)} ${sx + 2},${f(sy - 34 - lift * 0.2)} ${sx + 14},${sy - 10} C${sx + 6},${sy + 8} ${sx - 18},${sy + 10} ${sx - 28},${sy - 4} Z`,
      back ? C.vermilion : 'url(#pg)',
    );
    return g;
  };
  // The shift and the extra 8 of lift, worth 6.4 degrees, keep the far wing from lying exactly
  // behind the near one.
  body += `<g transform="translate(18,-8)">${wing(150, 128, flap + 8, true)}</g>`;
  body += path(
    'M112,150 C112,124 140,108 168,112 C186,116 196,100 198,86 L210,90 C212,112 204,140 182,160 C162,176 126,178 112,150 Z',
    'url(#ph)',
  );
  body += path(
    'M176,128 C186,120 196,112 200,100 C204,118 196,138 180,150 C176,144 174,136 176,128 Z',
    'url(#pg)',
    ' stroke="none"',
  );
  for (let i = 0; i < 4; i++)
    body += line(`M${132 + i * 12},${150 - i * 4} q5,5 10,0`, C.goldLight, 1.8, ' opacity="0.8"');
  body += wing(142, 132, flap, false);
  // Head with a crest of three plumes, a hooked beak and a wattle.
  const hx = 206;
  const hy = 80;
  for (const [dx, dy, k] of [
    [-22, -30, 0],
    [-14, -34, 1],
    [-4, -32, 2],
  ] as const) {
    body += line(
      `M${hx - 4},${hy - 8} Q${hx + dx * 0.4},${hy - 24} ${f(hx + dx + ripple(k) * 0.3)},${hy + dy}`,
      LINE,
      4.2,
    );
    body += line(
      `M${hx - 4},${hy - 8} Q${hx + dx * 0.4},${hy - 24} ${f(hx + dx + ripple(k) * 0.3)},${hy + dy}`,
      C.gold,
      2.2,
    );
    // Repeats the end point of the two lines above; all three expressions must change together or
    // the knob leaves its stalk.
    body += `<circle cx="${f(hx + dx + ripple(k) * 0.3)}" cy="${hy + dy}" r="3.6" fill="${C.vermilion}" stroke="${LINE}" stroke-width="1.6"/>`;
  }
  body += path(
    `M${hx - 14},${hy + 2} C${hx - 16},${hy - 14} ${hx + 2},${hy - 18} ${hx + 10},${hy - 8} C${hx + 14},${hy - 2} ${hx + 12},${hy + 8} ${hx + 4},${hy + 12} C${hx - 4},${hy + 16} ${hx - 12},${hy + 12} ${hx - 14},${hy + 2} Z`,
    'url(#ph)',
  );
  body += path(
    `M${hx + 9},${hy - 8} C${hx + 20},${hy - 8} ${hx + 28},${hy - 2} ${hx + 28},${hy + 6} C${hx + 22},${hy + 2} ${hx + 16},${hy + 2} ${hx + 10},${hy + 4} Z`,
    C.goldLight,
  );
  body += path(
    `M${hx + 2},${hy + 10} C${hx + 4},${hy + 20} ${hx - 2},${hy + 24} ${hx - 6},${hy + 18} Z`,
    C.gold,
  );
  body += eye(hx + 1, hy - 3, 3.6, C.ink);
  body += line(
    `M${hx - 6},${hy - 10} C${hx},${hy - 12} ${hx + 6},${hy - 10} ${hx + 9},${hy - 6}`,
    C.goldLight,
    1.8,
  );
  return { defs, body };
}

// 玄武: a black tortoise with its snake coiled round the shell, the two heads facing each other.
function tortoise(): Drawn {
  const defs =
    lin('ts', [
      [0, '#5a6a82'],
      [0.5, '#2e3a50'],
      [1, '#161c2a'],
    ]) +
    lin('tk', [
      [0, '#7a8a78'],
      [1, '#3e4c44'],
    ]) +
    lin('sn', [
      [0, '#3a4a62'],
      [1, C.ink],
    ]);
  let body = '';
  // One curve for the whole snake, 157 samples from tail to head, later cut into three parts so
  // that the shell can lie between them.
  const coil = smooth([
    [36, 176],
    [70, 188],
    [150, 194],
    [230, 182],
    [246, 154],
    [226, 124],
    [150, 110],
    [86, 122],
    [70, 144],
    [100, 160],
    [160, 150],
    [200, 120],
    [212, 88],
    [200, 66],
  ]);
  // Width along the whole coil: thin at the tail tip, 12 for the middle, and easing from 11 to 9
  // towards the head.
  const sw = (t: number): number => (t < 0.05 ? 5 + t * 120 : t > 0.9 ? 11 - (t - 0.9) * 20 : 12);
  // The snake's far loop, behind the shell.
  const behind = coil.slice(Math.round(coil.length * 0.33), Math.round(coil.length * 0.6));
  // Samples 52 to 93. It must be painted before the shell, which then covers the part that passes
  // behind.
  body += path(
    tube(behind, () => 12),
    'url(#sn)',
  );
  // Legs and head of the tortoise.
  for (const [x, far] of [
    [90, true],
    [200, true],
    [74, false],
    [186, false],
  ] as const) {
    body += path(
      `M${x - 12},172 C${x - 16},198 ${x - 14},208 ${x},208 C${x + 16},208 ${x + 18},196 ${x + 14},172 Z`,
      far ? '#3e4c44' : 'url(#tk)',
    );
    body += line(`M${x - 8},206 l0,-5 M${x},208 l0,-5 M${x + 8},206 l0,-5`, LINE, 1.6);
    if (!far)
      body += line(`M${x - 8},184 q8,4 16,0 M${x - 8},194 q8,4 16,0`, '#a8b8a0', 1.4, ' opacity="0.7"');
  }
  body += path(
    'M226,170 C236,150 250,136 262,136 C276,136 280,154 272,166 C264,178 244,184 228,182 Z',
    'url(#tk)',
  );
  body += eye(262, 148, 4, C.gold);
  body += line('M266,162 q5,1 9,-4', LINE, 1.6);
  body += path('M48,172 C40,170 32,176 30,184 C40,184 48,180 56,176 Z', '#3e4c44');
  // The shell: a dome of six-sided plates over a lighter rim.
  body += path('M56,176 C60,126 100,96 150,96 C200,96 240,126 244,176 C200,186 100,186 56,176 Z', 'url(#ts)');
  // The upper edge of the rim retraces the lower curve of the dome, (56, 176) to (244, 176) with
  // the same control points. Changing one without the other opens a gap or an overlap.
  body += path('M56,176 C100,186 200,186 244,176 C242,186 200,194 150,194 C100,194 58,186 56,176 Z', C.gold);
  // Nine ticks from x 70 to 230; the sine lowers their start from 182 at the sides to 188 in the
  // middle, following the sag of the rim.
  for (let i = 0; i < 9; i++)
    body += line(`M${f(70 + i * 20)},${f(182 + Math.sin((i / 8) * Math.PI) * 6)} l0,6`, C.goldDark, 1.6);
  // Starting at 30 degrees puts corners at the top and bottom, and the factor 0.8 flattens the
  // plate. Radius 18 at (150, 124) spans y 109.6 to 138.4.
  const hex = (cx: number, cy: number, r: number): string => {
    const pts = Array.from({ length: 6 }, (_, k) => {
      const a = ((60 * k + 30) * Math.PI) / 180;
      return `${f(cx + Math.cos(a) * r)},${f(cy + Math.sin(a) * r * 0.8)}`;
    });
    return `M${pts.join(' L')} Z`;
  };
  for (const [cx, cy, r] of [
    [150, 124, 18],
    [118, 140, 16],
    [182, 140, 16],
    [150, 156, 16],
    [90, 160, 12],
    [210, 160, 12],
    [120, 110, 10],
    [180, 110, 10],
  ] as const)
    body += `<path d="${hex(cx, cy, r)}" fill="${C.jadeDeep}" stroke="${C.goldLight}" stroke-width="1.8" stroke-linejoin="round" opacity="0.95"/>`;
  body += `<ellipse cx="126" cy="110" rx="26" ry="7" fill="#ffffff" opacity="0.18" transform="rotate(-16 126 110)"/>`;
  // The snake's near coils, in front of the shell, and its raised head.
  const front = coil.slice(0, Math.round(coil.length * 0.34) + 1);
  // Starts at sample 93, the last one of the far loop, and the front part likewise runs to sample
  // 53, past the far loop's start at 52. The overlaps keep the snake unbroken at the cuts.
  const rise = coil.slice(Math.round(coil.length * 0.6) - 1);
  // tube counts each part from 0 to 1, so t is mapped back onto the whole coil here and in the
  // next call. Otherwise each part would get its own thin tail and neck.
  body += path(
    tube(front, (t) => sw(t * 0.34)),
    'url(#sn)',
  );
  body += path(
    tube(rise, (t) => sw(0.6 + t * 0.4)),
    'url(#sn)',
  );
  for (const part of [front, rise])
    for (let i = 3; i < part.length - 3; i += 4) {
      const [nx, ny] = normal(part, i);
      const p = part[i];
      body += line(
        `M${f(p[0] + nx * 4)},${f(p[1] + ny * 4)} L${f(p[0] - nx * 4)},${f(p[1] - ny * 4)}`,
        C.jadeLight,
        1.4,
        ' opacity="0.7"',
      );
    }
  const hx = 206;
  const hy = 62;
  body += path(
    `M${hx - 10},${hy + 6} C${hx - 14},${hy - 8} ${hx + 4},${hy - 14} ${hx + 18},${hy - 6} C${hx + 28},${hy} ${hx + 28},${hy + 10} ${hx + 18},${hy + 12} C${hx + 6},${hy + 16} ${hx - 6},${hy + 14} ${hx - 10},${hy + 6} Z`,
    'url(#sn)',
  );
  body += eye(hx + 8, hy - 2, 3.2, C.vermilion);
  body += line(`M${hx + 26},${hy + 8} l8,4 l3,-3 M${hx + 34},${hy + 12} l2,4`, C.vermilion, 1.8);
  return { defs, body };
}

// 麒麟: a golden qilin with a single horn, a flame mane and tail, scales and cloven hooves.
function qilin(): Drawn {
  const defs = lin('ql', [
    [0, C.goldLight],
    [0.55, C.gold],
    [1, C.goldDark],
  ]);
  let body = '';
  // Tail of flames.
  for (const [x, y, len, deg] of [
    [82, 128, 40, 200],
    [82, 136, 46, 218],
    [84, 144, 36, 236],
  ] as const)
    body += flame(x, y, len, deg, C.jade, -0.3);
  // Far legs.
  const leg = (x: number, fill: string, bend: number): string =>
    path(
      `M${x - 8},150 C${x - 10},172 ${f(x - 6 + bend)},186 ${f(x - 6 + bend)},200 L${f(x + 6 + bend)},200 C${f(x + 6 + bend)},186 ${x + 10},170 ${x + 8},150 Z`,
      fill,
    ) +
    path(
      `M${f(x - 8 + bend)},200 L${f(x + 8 + bend)},200 L${f(x + 9 + bend)},210 L${f(x - 9 + bend)},210 Z`,
      C.ink,
    ) +
    line(`M${f(x + bend)},201 l0,9`, C.goldLight, 1.2);
  // `bend` shifts the lower leg and hoof only. The far hooves land at 106 and 192 and the near
  // ones at 102 and 168, so no two coincide.
  body += leg(110, C.goldDark, -4) + leg(188, C.goldDark, 4);
  body += path(
    'M84,140 C84,114 112,104 142,108 C168,110 186,100 200,90 C214,104 212,150 194,164 C170,178 116,178 98,168 C86,162 84,152 84,140 Z',
    'url(#ql)',
  );
  // Scales along the flank and a pale belly.
  body += path('M100,166 C130,176 170,174 192,162 C180,170 130,178 100,166 Z', C.parchment);
  // Rows of 6, 5 and 4 scales, each shifted by 7, half a scale, so that a row sits in the gaps of
  // the one above and the patch narrows evenly at both ends.
  for (let row = 0; row < 3; row++)
    for (let k = 0; k < 6 - row; k++)
      body += line(
        `M${108 + k * 14 + row * 7},${126 + row * 12} q7,8 14,0`,
        C.goldDark,
        1.6,
        ' opacity="0.85"',
      );
  // Near legs.
  body += leg(96, 'url(#ql)', 6) + leg(174, 'url(#ql)', -6);
  // Mane of jade flames along the neck.
  for (const [x, y, len, deg] of [
    [186, 92, 28, 230],
    [178, 104, 30, 220],
    [170, 116, 26, 210],
    [196, 82, 24, 250],
  ] as const)
    body += flame(x, y, len, deg, C.jade, 0.3);
  // Head: a dragon-like face with a single horn, a beard and whiskers.
  const hx = 214;
  const hy = 84;
  body += line(
    `M${hx - 4},${hy - 14} C${hx - 4},${hy - 30} ${hx - 12},${hy - 40} ${hx - 22},${hy - 48}`,
    LINE,
    8,
  );
  body += line(
    `M${hx - 4},${hy - 14} C${hx - 4},${hy - 30} ${hx - 12},${hy - 40} ${hx - 22},${hy - 48}`,
    C.goldLight,
    4.4,
  );
  body += path(`M${hx - 14},${hy - 8} L${hx - 26},${hy - 20} L${hx - 8},${hy - 14} Z`, C.gold);
  body += path(
    `M${hx - 18},${hy} C${hx - 18},${hy - 16} ${hx},${hy - 22} ${hx + 12},${hy - 12} L${hx + 30},${hy - 8} C${hx + 38},${hy - 6} ${hx + 38},${hy + 6} ${hx + 30},${hy + 8}` +
      ` C${hx + 20},${hy + 18} ${hx},${hy + 20} ${hx - 10},${hy + 14} C${hx - 16},${hy + 10} ${hx - 18},${hy + 6} ${hx - 18},${hy} Z`,
    'url(#ql)',
  );
  body += eye(hx + 4, hy - 6, 4.2, C.vermilion);
  body += `<circle cx="${hx + 31}" cy="${hy - 3}" r="1.6" fill="${LINE}"/>`;
  body += line(`M${hx + 20},${hy + 8} q6,2 10,0`, LINE, 1.6);
  body += flame(hx + 6, hy + 16, 18, 110, C.jade, 0.2);
  body += line(
    `M${hx + 32},${hy - 2} C${hx + 46},${hy - 10} ${hx + 40},${hy - 24} ${hx + 52},${hy - 30}`,
    C.goldLight,
    2,
  );
  body += line(
    `M${hx + 30},${hy + 6} C${hx + 44},${hy + 14} ${hx + 36},${hy + 26} ${hx + 48},${hy + 34}`,
    C.goldLight,
    2,
  );
  // Flames rising from the hooves' clouds.
  for (const x of [90, 196]) body += flame(x, 206, 18, -100, C.vermLight, 0.2);
  return { defs, body };
}

/** The beast pictures in list order; `glow` adds the soft halo that only a PNG can carry. */
interface Beast {
  name: string;
  /**
   * Phase is in radians and one loop runs from 0 to 2π. The two stills ignore it.
   */
  draw: (phase: number) => Drawn;
  tone: 'jade' | 'vermilion' | 'ink';
  /** What the round icon frames: its centre and width in picture units. */
  icon: readonly [x: number, y: number, size: number];
}
/**
 * Position decides more than the order: index + 1 becomes the number in the file names, the first
 * three are animated and the fifth is drawn smaller. Moving an entry changes all of that for it.
 */
const BEASTS: Beast[] = [
  { name: '青龙', draw: dragon, tone: 'ink', icon: [196, 104, 140] },
  { name: '白虎', draw: tiger, tone: 'jade', icon: [196, 124, 150] },
  { name: '朱雀', draw: phoenix, tone: 'jade', icon: [170, 118, 170] },
  { name: '玄武', draw: () => tortoise(), tone: 'jade', icon: [156, 132, 230] },
  { name: '麒麟', draw: () => qilin(), tone: 'vermilion', icon: [184, 110, 150] },
];

/** The names of the beasts in the order of their pictures' positions, 1 to 5. */
export const BEAST_ORDER: readonly string[] = BEASTS.map((b) => b.name);

/**
 * Builds one square picture or frame of width w. n counts from 1, unlike the index into BEASTS.
 */
function scene(w: number, n: number, phase: number, glow: boolean, withClouds = true): string {
  const b = BEASTS[n - 1];
  const { defs, body } = b.draw(phase);
  const k = w / U;
  const halo = glow
    ? rad('aura', [
        [0, '#fffbe6', 0.55],
        [1, '#fffbe6', 0],
      ])
    : '';
  let inner = glow ? `<circle cx="140" cy="140" r="134" fill="url(#aura)"/>` : '';
  if (withClouds) inner += clouds(196);
  const float = Math.sin(phase) * 4;
  // Only the beast floats, by up to 4 units; the halo and clouds stay outside this group and
  // remain still.
  inner += `<g transform="translate(0,${f(float)})">${body}</g>`;
  // The last argument pulses between 1.2 and 6, and adding n starts the pulse at a different point
  // for each beast.
  inner += sparkles(n * 17, U, U * 0.55, 5, '#fffbe6', 6 * (0.6 + 0.4 * Math.sin(phase + n)));
  // The fifth beast is shown 1.3 times larger; drawing it smaller keeps it on the screen.
  const fit = n === 5 ? 0.8 : 1;
  // The shift recentres the smaller drawing. It stands before the scale, so it is in output units:
  // at w 280 and fit 0.8 it is 28, and the drawing fills 28 to 252.
  const t =
    fit === 1
      ? `scale(${f(k)})`
      : `translate(${f((w * (1 - fit)) / 2)},${f((w * (1 - fit)) / 2)}) scale(${f(k * fit)})`;
  return doc(w, w, `<g transform="${t}">${inner}</g>`, defs + halo);
}

BEASTS.forEach((_, i) => {
  const n = i + 1;
  // Frame k gets k / frames of a full turn, so eight frames stop at 315 degrees and the next loop
  // supplies 0 without a doubled frame. The fallback to 8 must be the same in both places, or the
  // loop would jump.
  if (n <= 3)
    animated(`${I}/shou_${n}.gif`, 120, (a) =>
      Array.from({ length: a.frames ?? 8 }, (_, k) =>
        scene(a.width, n, (k / (a.frames ?? 8)) * Math.PI * 2, false),
      ),
    );
  else still(`${I}/shou_${n}.png`, (a) => scene(a.width, n, 0, true));
  still(`${I}/icon_sh_${n}.png`, (a) => {
    const w = a.width;
    const m = medallion('m', w / 2, w / 2, w * 0.47, BEASTS[i].tone);
    const { defs, body } = BEASTS[i].draw(0);
    // The transforms apply from right to left: (cx, cy) moves to the origin, `size` units are
    // scaled to 0.8w, the clip circle's diameter, and the result goes to the middle. For the first
    // beast, size 140 around x 196 shows x 126 to 266.
    const [cx, cy, size] = BEASTS[i].icon;
    // The beast alone, framed on its head and forequarters, inside the round icon.
    return doc(
      w,
      w,
      m.body +
        `<clipPath id="ic"><circle cx="${w / 2}" cy="${w / 2}" r="${w * 0.4}"/></clipPath>` +
        `<g clip-path="url(#ic)"><g transform="translate(${f(w * 0.5)},${f(w * 0.5)}) scale(${f((w * 0.8) / size)}) translate(${-cx},${-cy})">${body}</g></g>`,
      m.defs + defs,
    );
  });
});
