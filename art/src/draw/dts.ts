/*
 * Draws the artwork of a game as SVG strings: room plates and frames, the floor map, walking
 * figures, buttons, an alert, backdrops and a ranking page. The drawings are callbacks passed to
 * still or animated together with a path, and they take their canvas size from the argument they
 * receive. Nothing is exported; importing the module runs the calls. The single still figure and
 * the four animations share walker, which turns a kind, a phase and a moving flag into one frame,
 * while frames spreads the phase over a loop.
 */
import { C } from '../palette.ts';
import { animated, still } from '../registry.ts';
import { doc, f, lettering, lin, panel, rad, rect, sparkles, star, text } from '../svg.ts';
import { scene } from '../scenes.ts';
import { skull } from '../glyphs.ts';
import { backControl, ribbon, tab } from './shell.ts';
import { rankRow } from './dscj.ts';

/** Great Escape: rooms, the map, walkers (killer, own figure, other players), alerts, rankings. */

const E = '/static/img/home/dts';
/**
 * The position sets the file number: 杂物间 becomes t1.webp and k1.webp, 音乐室 becomes t8.webp and
 * k8.webp, so reordering the list puts names on other files.
 */
const rooms = ['杂物间', '休息室', '厂长室', '谈话室', '洗衣房', '工作室', '茶水间', '音乐室'];
/** Room boxes on the 750 × 806 map: x, y, w, h and the floor's share of the height. */
const boxes: [number, number, number, number, number][] = [
  [0, 0, 272, 250, 0.5],
  [294, 60, 184, 190, 0.38],
  [500, 0, 250, 250, 0.38],
  [0, 254, 196, 286, 0.6],
  [214, 374, 266, 166, 0.34],
  [608, 374, 142, 274, 0.6],
  [0, 544, 194, 262, 0.58],
  [214, 648, 266, 158, 0.36],
];
/**
 * Matched to boxes by index, so both lists need the same length; a box without a tone would put
 * undefined into its gradient.
 */
const wallTones = ['#6a4a3a', '#3a5a6a', '#6a3a3a', '#4a5a3a', '#3a4a6a', '#5a4a6a', '#3a6a5a', '#6a5a3a'];

rooms.forEach((name, i) => {
  still(`${E}/t${i + 1}.webp`, (a) => {
    const { width: w, height: h } = a;
    const defs = lin('p', [
      [0, '#f6e4bb'],
      [1, '#c9a46a'],
    ]);
    const body =
      rect(2, 4, w - 4, h - 6, 8, `fill="url(#p)" stroke="${C.inkLine}" stroke-width="3"`) +
      rect(8, 9, w - 16, h - 16, 5, `fill="none" stroke="${C.vermilion}" stroke-width="2"`) +
      text(name, w / 2, h * 0.68, { size: h * 0.5, fill: C.inkLine, spacing: 2 });
    return doc(w, h, body, defs);
  });
  still(`${E}/k${i + 1}.webp`, (a) => {
    const { width: w, height: h } = a;
    const defs = lin('g', [
      [0, C.goldLight],
      [1, C.gold],
    ]);
    // At a fill opacity of 0.12, whatever the frame lies on shows through. With an inset of 3 and
    // a stroke of 6, the border ends exactly at the canvas edge.
    const body =
      rect(
        3,
        3,
        w - 6,
        h - 6,
        10,
        `fill="${C.goldLight}" fill-opacity="0.12" stroke="url(#g)" stroke-width="6"`,
      ) +
      rect(9, 9, w - 18, h - 18, 6, `fill="none" stroke="#fff8d8" stroke-width="2" stroke-dasharray="12 8"`) +
      [
        [8, 8],
        [w - 8, 8],
        [8, h - 8],
        [w - 8, h - 8],
      ]
        .map(([x, y]) => star(x, y, 12, '#fffbe6'))
        .join('');
    return doc(w, h, body, defs);
  });
});

still(`${E}/map.webp`, (a) => {
  const { width: w, height: h } = a;
  let defs = lin('fl', [
    [0, '#b08a5a'],
    [1, '#7a5a3a'],
  ]);
  let body = rect(0, 0, w, h, 0, `fill="#2a2230"`);
  // Corridor floor between the rooms
  for (let y = 0; y < h; y += 40)
    body += `<line x1="0" y1="${y}" x2="${w}" y2="${y}" stroke="#3a3040" stroke-width="2"/>`;
  // The boxes are fixed pixels and are not scaled by w and h. Every room adds its own gradient, w0
  // to w7, because ids must be unique within one SVG; the floor gradient fl is shared.
  boxes.forEach(([x, y, bw, bh, fl], i) => {
    defs += lin(`w${i}`, [
      [0, wallTones[i]],
      [1, '#1e1a24'],
    ]);
    // The wall takes what the floor's share leaves. The second box has y 60, height 190 and share
    // 0.38, so the floor starts at 60 + 190 × 0.62 = 177.8 and, 66.2 tall, ends at 244, clear of
    // the border at 250.
    const floorY = y + bh * (1 - fl);
    body += rect(
      x + 2,
      y + 2,
      bw - 4,
      bh - 4,
      6,
      `fill="url(#w${i})" stroke="${C.inkLine}" stroke-width="4"`,
    );
    body += rect(x + 6, floorY, bw - 12, bh * fl - 6, 4, 'fill="url(#fl)"');
    // Four lines split the floor into five boards; k = 0 and k = 5 would fall on the floor's own
    // edges.
    for (let k = 1; k < 5; k++)
      body += `<line x1="${x + 6}" y1="${f(floorY + ((bh * fl - 6) * k) / 5)}" x2="${x + bw - 6}" y2="${f(floorY + ((bh * fl - 6) * k) / 5)}" stroke="#6a4a2a" stroke-width="2"/>`;
    // A lantern and a lattice window on the wall
    const wx = x + bw * 0.5;
    const wy = y + bh * (1 - fl) * 0.45;
    // The smaller of the two limits keeps the square window on the wall. In the first room 272 ×
    // 0.3 = 81.6 and 125 × 0.5 = 62.5, so it is 62.5 wide and spans y 25 to 87.5 of a 125-high
    // wall.
    const ws = Math.min(bw * 0.3, bh * (1 - fl) * 0.5);
    body += rect(
      wx - ws / 2,
      wy - ws / 2,
      ws,
      ws,
      3,
      `fill="#f1d9a0" fill-opacity="0.55" stroke="${C.inkLine}" stroke-width="3"`,
    );
    body += `<path d="M${f(wx)},${f(wy - ws / 2)} L${f(wx)},${f(wy + ws / 2)} M${f(wx - ws / 2)},${f(wy)} L${f(wx + ws / 2)},${f(wy)}" stroke="${C.inkLine}" stroke-width="2"/>`;
    body += `<line x1="${x + 24}" y1="${y + 6}" x2="${x + 24}" y2="${y + 22}" stroke="${C.inkLine}" stroke-width="2"/><ellipse cx="${x + 24}" cy="${y + 32}" rx="9" ry="12" fill="${C.vermilion}" stroke="${C.inkLine}" stroke-width="2"/>`;
  });
  return doc(w, h, body, defs);
});

/** A small walking figure: robe colour by kind, legs and arms swinging with the phase. */
function walker(
  w: number,
  h: number,
  kind: 'killer' | 'self' | 'player',
  phase: number,
  moving: boolean,
): string {
  // One unit is a hundredth of the width, used for heights as well, so the figure keeps its shape
  // whatever the canvas ratio.
  const s = w / 100;
  const cx = w / 2;
  const sw = 3 * s;
  const swing = moving ? Math.sin(phase) * 24 : 0;
  // SVG y grows downward, so a negative bob lifts. Walking uses the absolute sine and hops twice
  // per cycle, once for each step; standing sways 1.5 units both ways once per cycle, with limbs
  // hanging straight because swing is 0.
  const bob = moving ? -Math.abs(Math.sin(phase)) * 4 * s : Math.sin(phase) * 1.5 * s;
  const robe = kind === 'killer' ? C.ink : kind === 'self' ? C.jade : '#6a7a92';
  const trim = kind === 'killer' ? C.vermilion : C.gold;
  const line = C.inkLine;
  // Swings a 30-unit leg from the hip, with 0 degrees pointing straight down. It is drawn twice,
  // 13 units wide in the outline colour and then 8 wide in its own, which leaves a 2.5-unit
  // outline on both sides.
  const leg = (ang: number, col: string): string => {
    const a = (ang * Math.PI) / 180;
    const x2 = cx + Math.sin(a) * 30 * s;
    const y2 = 100 * s + Math.cos(a) * 30 * s;
    return `<line x1="${f(cx)}" y1="${f(100 * s)}" x2="${f(x2)}" y2="${f(y2)}" stroke="${line}" stroke-width="${f(13 * s)}" stroke-linecap="round"/><line x1="${f(cx)}" y1="${f(100 * s)}" x2="${f(x2)}" y2="${f(y2)}" stroke="${col}" stroke-width="${f(8 * s)}" stroke-linecap="round"/>`;
  };
  // The shadow stays outside the group below, so it rests on the ground while the body bobs.
  let body = `<ellipse cx="${f(cx)}" cy="${f(h - 6 * s)}" rx="${f(24 * s)}" ry="${f(5 * s)}" fill="rgba(0,0,0,0.3)"/>`;
  // Stands the 140-unit figure on the bottom edge. A 100 × 160 canvas gives s = 1 and a shift of
  // 20, which puts the hip at 120.
  body += `<g transform="translate(0,${f(bob + (h - 140 * s))})">`;
  body += leg(-swing, '#2a2a36') + leg(swing, '#3a3a48');
  body += `<path d="M${f(cx - 18 * s)},${f(60 * s)} L${f(cx + 18 * s)},${f(60 * s)} L${f(cx + 26 * s)},${f(108 * s)} L${f(cx - 26 * s)},${f(108 * s)} Z" fill="${robe}" stroke="${line}" stroke-width="${f(sw)}" stroke-linejoin="round"/>`;
  body += `<rect x="${f(cx - 20 * s)}" y="${f(84 * s)}" width="${f(40 * s)}" height="${f(6 * s)}" fill="${trim}"/>`;
  // Arms
  const arm = (side: number, ang: number): string => {
    const a = (ang * Math.PI) / 180;
    const x0 = cx + side * 16 * s;
    const y0 = 66 * s;
    const x2 = x0 + Math.sin(a) * 28 * s + side * 4 * s;
    const y2 = y0 + Math.cos(a) * 28 * s;
    return `<line x1="${f(x0)}" y1="${f(y0)}" x2="${f(x2)}" y2="${f(y2)}" stroke="${line}" stroke-width="${f(12 * s)}" stroke-linecap="round"/><line x1="${f(x0)}" y1="${f(y0)}" x2="${f(x2)}" y2="${f(y2)}" stroke="${robe}" stroke-width="${f(7 * s)}" stroke-linecap="round"/>`;
  };
  body += arm(-1, swing) + arm(1, -swing);
  // Head
  body += `<circle cx="${f(cx)}" cy="${f(42 * s)}" r="${f(20 * s)}" fill="#f3d9b8" stroke="${line}" stroke-width="${f(sw)}"/>`;
  if (kind === 'killer') {
    body += `<path d="M${f(cx - 23 * s)},${f(46 * s)} C${f(cx - 26 * s)},${f(10 * s)} ${f(cx + 26 * s)},${f(10 * s)} ${f(cx + 23 * s)},${f(46 * s)} L${f(cx + 16 * s)},${f(40 * s)} L${f(cx - 16 * s)},${f(40 * s)} Z" fill="${C.ink}" stroke="${line}" stroke-width="${f(sw * 0.7)}"/>`;
    body += `<rect x="${f(cx - 18 * s)}" y="${f(46 * s)}" width="${f(36 * s)}" height="${f(14 * s)}" fill="${C.vermilion}"/>`;
    body += `<path d="M${f(cx - 12 * s)},${f(43 * s)} l${f(8 * s)},${f(2 * s)} M${f(cx + 12 * s)},${f(43 * s)} l${f(-8 * s)},${f(2 * s)}" stroke="${C.vermLight}" stroke-width="${f(3 * s)}" stroke-linecap="round"/>`;
    // The blade, glinting when the killer stands still
    body += `<path d="M${f(cx + 30 * s)},${f(96 * s + swing * 0.3 * s)} L${f(cx + 40 * s)},${f(50 * s + swing * 0.3 * s)} L${f(cx + 34 * s)},${f(98 * s + swing * 0.3 * s)} Z" fill="${C.mist}" stroke="${line}" stroke-width="${f(2 * s)}"/>`;
    // The star's size runs from 4 to 10 units: the negative half of the sine is clamped, so the
    // glint rests at 4 for half the loop.
    if (!moving) body += star(cx + 40 * s, 52 * s, (4 + 6 * Math.max(0, Math.sin(phase))) * s, '#ffffff');
  } else {
    body += `<path d="M${f(cx - 21 * s)},${f(40 * s)} C${f(cx - 20 * s)},${f(16 * s)} ${f(cx + 20 * s)},${f(16 * s)} ${f(cx + 21 * s)},${f(40 * s)} C${f(cx + 10 * s)},${f(30 * s)} ${f(cx - 10 * s)},${f(30 * s)} ${f(cx - 21 * s)},${f(40 * s)} Z" fill="${C.ink}"/>`;
    body += `<circle cx="${f(cx)}" cy="${f(18 * s)}" r="${f(8 * s)}" fill="${C.ink}"/>`;
    body += `<circle cx="${f(cx - 7 * s)}" cy="${f(44 * s)}" r="${f(2.4 * s)}" fill="${C.ink}"/><circle cx="${f(cx + 7 * s)}" cy="${f(44 * s)}" r="${f(2.4 * s)}" fill="${C.ink}"/>`;
    if (kind === 'self')
      body += `<rect x="${f(cx - 3 * s)}" y="${f(8 * s)}" width="${f(6 * s)}" height="${f(6 * s)}" fill="${C.gold}"/>`;
  }
  body += '</g>';
  return doc(w, h, body);
}

still(`${E}/j1.webp`, (a) => walker(a.width, a.height, 'player', 0, false));
/**
 * Divides by n and not n − 1, so the last frame stops one step short of a full turn. With 8 frames
 * the phases run from 0 to 315 degrees, and the loop restarts without showing the same pose twice.
 */
const frames = (n: number, draw: (phase: number) => string): string[] =>
  Array.from({ length: n }, (_, i) => draw((i / n) * Math.PI * 2));
animated(`${E}/ss.gif`, 90, (a) =>
  frames(a.frames ?? 8, (p) => walker(a.width, a.height, 'killer', p, true)),
);
animated(`${E}/ss_a.gif`, 140, (a) =>
  frames(a.frames ?? 6, (p) => walker(a.width, a.height, 'killer', p, false)),
);
// The _a suffix does not mean the same for both figures: ss.gif walks and ss_a.gif stands, while
// zj_a.gif walks and zj.gif stands.
animated(`${E}/zj_a.gif`, 90, (a) =>
  frames(a.frames ?? 8, (p) => walker(a.width, a.height, 'self', p, true)),
);
animated(`${E}/zj.gif`, 160, (a) =>
  frames(a.frames ?? 6, (p) => walker(a.width, a.height, 'self', p, false)),
);

still(`${E}/back.webp`, (a) => backControl(a.width));
still(`${E}/kl.webp`, (a) => doc(a.width, a.height, skull(a.width / 2, a.height / 2 + 2, a.width * 0.9)));
for (const [name, label, tone] of [
  ['ph', '排行', 'gold'],
  ['jl', '记录', 'jade'],
] as const) {
  still(`${E}/${name}.webp`, (a) => {
    const w = a.width;
    const cols = tone === 'gold' ? ['#fff3c0', C.gold, C.goldDark] : [C.jadeLight, C.jade, C.jadeDeep];
    const defs = rad(
      'd',
      [
        [0, cols[0]],
        [0.6, cols[1]],
        [1, cols[2]],
      ],
      0.38,
      0.32,
      0.75,
    );
    const l = lettering('l', label, w / 2, w * 0.6, w * 0.3, tone === 'gold' ? 'vermilion' : 'gold', {
      shadow: false,
    });
    return doc(
      w,
      w,
      `<circle cx="${w / 2}" cy="${w / 2}" r="${w / 2 - 4}" fill="url(#d)" stroke="${C.inkLine}" stroke-width="4"/>` +
        l.body,
      defs + l.defs,
    );
  });
}
still(`${E}/sscx.png`, (a) => {
  const { width: w, height: h } = a;
  const defs = rad('g', [
    [0, '#ff6a4a', 0.7],
    [1, C.vermDark, 0],
  ]);
  const l = lettering('l', '杀手出现', w / 2, h * 0.62, h * 0.3, 'vermilion', {
    outline: '#2a0806',
    spacing: 8,
  });
  const slash = `<path d="M${w * 0.08},${h * 0.8} L${w * 0.92},${h * 0.2} L${w * 0.9},${h * 0.3} Z" fill="#ffffff" opacity="0.7"/>`;
  return doc(
    w,
    h,
    `<ellipse cx="${w / 2}" cy="${h / 2}" rx="${w / 2}" ry="${h / 2}" fill="url(#g)"/>` +
      slash +
      l.body +
      skull(w * 0.12, h * 0.3, h * 0.3) +
      skull(w * 0.88, h * 0.3, h * 0.3),
    defs + l.defs,
  );
});
still(`${E}/bg.webp`, (a) =>
  scene(a.width, a.height, {
    seed: 81,
    sky: ['#0c0c1a', '#2a2440', '#5a3a4a'],
    ridges: ['#3a3450', '#2a2438', '#1a1626', '#0e0c16'],
    sun: { x: a.width * 0.78, y: a.height * 0.1, r: 46, color: '#f0e8d0' },
    palace: { x: a.width * 0.3, y: a.height * 0.5, w: 240 },
    clouds: 3,
    stars: 60,
  }),
);
still(`${E}/result.webp`, (a) => {
  const p = panel('p', 0, 0, a.width, a.height, 'ink');
  // ribbon returns a whole SVG document, so its outer tags are cut off and the content goes into a
  // nested svg that positions it. That element has no viewBox and does not scale, so the ribbon
  // must be drawn at the size it is shown.
  const r = ribbon(a.width * 0.7, a.height * 0.18, '本轮结果', 'vermilion')
    .replace(/^<svg[^>]*>/, '')
    .replace(/<\/svg>$/, '');
  return doc(
    a.width,
    a.height,
    p.body +
      `<svg x="${a.width * 0.15}" y="${a.height * 0.03}" width="${a.width * 0.7}" height="${a.height * 0.18}">${r}</svg>`,
    p.defs,
  );
});
still(`${E}/phb/bg.webp`, (a) =>
  scene(a.width, a.height, {
    seed: 82,
    sky: ['#101a30', '#2a3a5a', '#6a5a7a'],
    ridges: ['#4a4a6a', '#32324a', '#1e1e30'],
    clouds: 4,
    stars: 70,
  }),
);
still(`${E}/phb/title.webp`, (a) => {
  const l = lettering('l', '逃亡英雄榜', a.width / 2, a.height * 0.68, a.height * 0.5, 'gold', {
    spacing: 8,
  });
  return doc(a.width, a.height, sparkles(3, a.width, a.height, 8, '#fffbe6', 10) + l.body, l.defs);
});
still(`${E}/phb/podium.webp`, (a) => {
  const { width: w, height: h } = a;
  const defs =
    lin('a', [
      [0, '#fff3c0'],
      [1, C.goldDark],
    ]) +
    lin('b', [
      [0, '#f4f6f8'],
      [1, '#5d6a76'],
    ]) +
    lin('c', [
      [0, '#f3c9a0'],
      [1, '#6a3a1a'],
    ]);
  const step = (x: number, top: number, fill: string, n: string): string =>
    rect(x, top, w * 0.3, h - top - 4, 10, `fill="url(#${fill})" stroke="${C.inkLine}" stroke-width="4"`) +
    text(n, x + w * 0.15, top + (h - top) * 0.62, {
      size: h * 0.22,
      fill: C.inkLine,
      stroke: '#ffffff',
      strokeWidth: 4,
    });
  // Second place stands left, first in the middle, third right. Steps 0.3 wide at 0.04, 0.35 and
  // 0.66 leave gaps of 0.01 and equal outer margins of 0.04.
  return doc(
    w,
    h,
    step(w * 0.04, h * 0.4, 'b', '2') +
      step(w * 0.35, h * 0.15, 'a', '1') +
      step(w * 0.66, h * 0.52, 'c', '3'),
    defs,
  );
});
still(`${E}/phb/tba.webp`, (a) => tab(a.width, a.height, true));
// The third file passes 4 to rankRow, not 3, so the file number is not the rank for b3.
for (const n of [1, 2, 3])
  still(`${E}/phb/b${n}.webp`, (a) => rankRow(a.width, a.height, n === 1 ? 1 : n === 2 ? 2 : 4));
for (let i = 1; i <= 10; i++) {
  still(`${E}/phb/i${i}.webp`, (a) => {
    const w = a.width;
    const cols: [string, string, string] =
      i === 1
        ? ['#fff3c0', C.gold, C.goldDark]
        : i === 2
          ? ['#f4f6f8', '#b9c2cc', '#5d6a76']
          : i === 3
            ? ['#f3c9a0', '#c07a45', '#6a3a1a']
            : [C.jadeLight, C.jade, C.jadeDeep];
    const defs = rad(
      'd',
      [
        [0, cols[0]],
        [0.6, cols[1]],
        [1, cols[2]],
      ],
      0.38,
      0.32,
      0.75,
    );
    let body = '';
    if (i <= 3)
      body += `<path d="M${w * 0.3},${w * 0.6} L${w * 0.2},${w} L${w * 0.4},${w * 0.88} L${w * 0.5},${w} L${w * 0.5},${w * 0.6} Z M${w * 0.7},${w * 0.6} L${w * 0.8},${w} L${w * 0.6},${w * 0.88} L${w * 0.5},${w} Z" fill="${C.vermilion}" stroke="${C.inkLine}" stroke-width="2"/>`;
    body += `<circle cx="${w / 2}" cy="${w * 0.44}" r="${w * 0.38}" fill="url(#d)" stroke="${C.inkLine}" stroke-width="3"/>`;
    // The two digits of 10 get a smaller size to fit the disc: on a 100-wide badge 36 instead of
    // 44.
    body += text(String(i), w / 2, w * 0.44 + w * 0.16, {
      size: i === 10 ? w * 0.36 : w * 0.44,
      fill: i <= 3 ? C.inkLine : C.cloud,
      stroke: i <= 3 ? '#ffffff' : C.jadeDeep,
      strokeWidth: 3,
      serif: false,
    });
    return doc(w, w, body, defs);
  });
}
