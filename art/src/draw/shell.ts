/*
 * Builds SVG pictures as strings and hands each one, as a path and a draw function, to `still`
 * when the module loads. A draw function reads the width and height it is given, works out its
 * geometry from them, and returns the result of `doc`. Larger pieces come as a body and a defs
 * string, and both have to reach `doc`, because a body refers to its gradients by id. Bodies are
 * concatenated back to front, so the order of the strings is the paint order. Loops pair lists of
 * names or glyphs with file names, which makes list position or entry name part of the output
 * path.
 */
import { C } from '../palette.ts';
import { still } from '../registry.ts';
import {
  cloud,
  doc,
  f,
  join,
  lettering,
  lin,
  panel,
  plaque,
  rad,
  rect,
  sparkles,
  star,
  text,
} from '../svg.ts';
import { scene, pavilion } from '../scenes.ts';
import {
  arrowBack,
  banner,
  beastHead,
  calendarBrush,
  cross,
  dice,
  elixir,
  exchange,
  gourd,
  ingot,
  medallion,
  pavilionGlyph,
  person,
  scroll,
  trophy,
  type Part,
} from '../glyphs.ts';

/** Shared pieces, the tab bar, Login, the Hall, the Income ledger and the Game Center. */

const I = '/static/img';

/**
 * `doc` takes the body before the defs, the reverse of how `Part` literals are written here;
 * swapping them would still type-check, as both are strings.
 */
export function icon(w: number, h: number, part: Part): string {
  return doc(w, h, part.body, part.defs);
}

/** Round jade control with a gold rim and a glyph: back, close, help. */
export function roundControl(
  w: number,
  glyph: (cx: number, cy: number, s: number) => string,
  tone: 'jade' | 'vermilion' | 'ink' = 'jade',
): string {
  // The height is taken as equal to the width. The centre is lifted by 2% of the width: at w = 100
  // the disc is centred on (50, 48) with radius 44, so it runs from 4 to 92 and leaves more room
  // below than above. The glyph callback gets the same centre and returns body markup only, so it
  // has no way to bring gradients of its own.
  const m = medallion('m', w / 2, w / 2 - w * 0.02, w * 0.44, tone);
  return doc(w, w, m.body + glyph(w / 2, w / 2 - w * 0.02, w * 0.62), m.defs);
}

/**
 * The arrow is nudged left by 4% of its size to look centred: at w = 100 the glyph size is 62, so
 * it moves from x = 50 to about 47.5.
 */
export function backControl(w: number): string {
  return roundControl(w, (cx, cy, s) => arrowBack(cx - s * 0.04, cy, s, C.goldLight, C.jadeDeep));
}

/** A lettered button: plaque of the tone with a label set in its lettering colour. */
export function button(
  w: number,
  h: number,
  tone: 'gold' | 'jade' | 'vermilion' | 'ink' | 'violet',
  label?: string,
  size = h * 0.42,
): string {
  // The plaque fills the whole picture. The default `size` is worked out from `h`, so a button 100
  // high gets lettering of size 42 unless the caller passes another.
  const p = plaque('b', 0, 0, w, h, tone);
  let parts = p;
  // A missing or empty label leaves a blank plaque.
  if (label) {
    // Gold letters would vanish on a gold plaque, so that tone gets vermilion ones with a dark
    // outline; the other tones take gold. The text's y is pushed below the middle by 0.32 of the
    // size because SVG places text by its baseline: h = 100 and size 42 give 63.44.
    const l =
      tone === 'gold'
        ? lettering('t', label, w / 2, h * 0.5 + size * 0.32, size, 'vermilion', {
            outline: '#5a1a10',
            spacing: size * 0.08,
          })
        : lettering('t', label, w / 2, h * 0.5 + size * 0.32, size, 'gold', { spacing: size * 0.08 });
    // The plaque goes first and the lettering second, as SVG paints later elements over earlier
    // ones.
    parts = join(p, l);
  }
  return doc(w, h, parts.body, parts.defs);
}

/** A title banner: a jade ribbon with gold rims and cloud ends, optionally lettered. */
export function ribbon(w: number, h: number, label?: string, tone: 'jade' | 'vermilion' = 'jade'): string {
  // Three gradient stops, from light through middle to dark, used in this order at 0, 0.5 and 1
  // below.
  const t = tone === 'jade' ? [C.jadeLight, C.jade, C.jadeDeep] : [C.vermLight, C.vermilion, C.vermDark];
  // `rb` fills the ribbon and `rr` colours its rim. Ids are shared by the whole SVG document, so
  // the lettering added further down uses a third prefix, `rl`.
  let defs =
    lin('rb', [
      [0, t[0]],
      [0.5, t[1]],
      [1, t[2]],
    ]) +
    lin('rr', [
      [0, C.goldLight],
      [1, C.goldDark],
    ]);
  // Line weight follows the height but stops at 2, so thin ribbons keep a visible rim: h = 96
  // gives 4, and from h = 48 downwards it stays 2.
  const sw = Math.max(2, h / 24);
  const m = h * 0.18;
  // A six-sided outline with its points at 3% and 97% of the width, halfway down. With h = 100 the
  // margin `m` is 18, so the band lies between y = 18 and y = 82.
  const d = `M${f(w * 0.1)},${f(m)} L${f(w * 0.9)},${f(m)} L${f(w * 0.97)},${f(h / 2)} L${f(w * 0.9)},${f(h - m)} L${f(w * 0.1)},${f(h - m)} L${f(w * 0.03)},${f(h / 2)} Z`;
  // The same outline is painted twice, first shifted as a shadow and then as the ribbon itself, so
  // a change to `d` moves both. The clouds come last to cover the pointed ends.
  let body =
    `<path d="${d}" transform="translate(${f(sw)},${f(sw * 1.5)})" fill="rgba(0,0,0,0.3)"/>` +
    `<path d="${d}" fill="url(#rb)" stroke="url(#rr)" stroke-width="${f(sw * 1.5)}" stroke-linejoin="round"/>` +
    `<path d="M${f(w * 0.12)},${f(m + sw * 2.5)} L${f(w * 0.88)},${f(m + sw * 2.5)} M${f(w * 0.12)},${f(h - m - sw * 2.5)} L${f(w * 0.88)},${f(h - m - sw * 2.5)}" stroke="${C.goldLight}" stroke-width="${f(sw * 0.6)}" opacity="0.8"/>` +
    cloud(-w * 0.01, h * 0.28, w * 0.13, C.cloud, C.goldDark, sw * 0.7) +
    cloud(w * 0.88, h * 0.28, w * 0.13, C.cloud, C.goldDark, sw * 0.7);
  // Lettering is appended after the clouds so nothing hides it. Its defs have to be added along
  // with its body, or its references would point at nothing.
  if (label) {
    const size = h * 0.46;
    const l = lettering('rl', label, w / 2, h / 2 + size * 0.35, size, 'gold', { spacing: size * 0.12 });
    defs += l.defs;
    body += l.body;
  }
  return doc(w, h, body, defs);
}

/** A tab: pressed (gold) or resting (ink-jade), optional label. */
export function tab(w: number, h: number, active: boolean, label?: string): string {
  const p = plaque('t', 0, 0, w, h, active ? 'gold' : 'ink', h * 0.4);
  // Without a label the plaque alone is the picture; the two income tabs take this path.
  if (!label) return doc(w, h, p.body, p.defs);
  const size = h * 0.42;
  // The letter colour changes with the plaque: vermilion with a dark outline on pressed gold, jade
  // on resting ink.
  const l = active
    ? lettering('l', label, w / 2, h / 2 + size * 0.3, size, 'vermilion', { outline: '#5a1a10' })
    : lettering('l', label, w / 2, h / 2 + size * 0.3, size, 'jade', { outline: C.jadeDeep });
  return doc(w, h, p.body + l.body, p.defs + l.defs);
}

/** A plain panel picture (popup and board backgrounds). */
export function panelPic(
  w: number,
  h: number,
  tone: 'parchment' | 'jade' | 'ink' | 'violet' = 'parchment',
  extra = '',
): string {
  // `extra` is raw markup painted over the panel. It comes without defs, so it should use plain
  // colours, as the popup's cloud does.
  const p = panel('p', 0, 0, w, h, tone);
  return doc(w, h, p.body + extra, p.defs);
}

// Shared
still(`${I}/trade/yb.png`, (a) =>
  icon(a.width, a.height, ingot('i', a.width / 2, a.height / 2 + 4, a.width * 0.92)),
);
still(`${I}/trade/dy.png`, (a) =>
  icon(a.width, a.height, elixir('e', a.width / 2, a.height / 2, a.width * 0.95)),
);
// Only the width is read, so the control comes out square whatever height is asked for.
still(`${I}/common/back.png`, (a) => backControl(a.width));
still(`${I}/common/close.png`, (a) =>
  roundControl(a.width, (cx, cy, s) => cross(cx, cy, s, C.goldLight, C.vermDark), 'vermilion'),
);

// Tab bar: an ink-and-jade band with a gold top rail and cloud scrollwork.
still(`${I}/tabbar/bg.png`, (a) => {
  const { width: w, height: h } = a;
  const defs =
    lin('bar', [
      [0, C.jadeDark],
      [0.35, C.jadeDeep],
      [1, '#08201a'],
    ]) +
    lin('rail', [
      [0, C.goldLight],
      [1, C.goldDark],
    ]);
  // The band starts at y = 10 and the rail covers y = 4 to 14, hiding the band's upper edge.
  // Painting them the other way round would cut the rail down to 6 units. Nothing is painted above
  // y = 4 here.
  let body = rect(0, 10, w, h - 10, 0, 'fill="url(#bar)"');
  body += rect(0, 4, w, 10, 0, 'fill="url(#rail)"');
  body += `<path d="M0,16 L${w},16" stroke="${C.goldDark}" stroke-width="2"/>`;
  // These clouds use fixed steps of 140 from x = -30, so the last starts at x = 670 however wide
  // the bar is. Only their height on the bar follows the picture size.
  for (let i = 0; i < 6; i++) body += cloud(i * 140 - 30, h * 0.45, 120, 'none', C.jade, 3, 0.45);
  // Four dividers make five equal cells, one for each tab glyph. At w = 750 they stand at 150,
  // 300, 450 and 600.
  for (let i = 1; i < 5; i++) {
    const x = (w * i) / 5;
    body += `<path d="M${x},${h * 0.3} L${x},${h * 0.85}" stroke="${C.gold}" stroke-width="2" opacity="0.35"/>`;
    body += `<circle cx="${x}" cy="${h * 0.3}" r="4" fill="${C.gold}" opacity="0.6"/>`;
  }
  return doc(w, h, body, defs);
});

/**
 * Some glyph functions return a bare markup string and others a full `Part`; the wrappers give the
 * bare ones empty defs so the loop below can treat all five alike. The order must match the label
 * list, since the two are paired by index.
 */
const tabGlyphs: ((cx: number, cy: number, s: number) => Part)[] = [
  (cx, cy, s) => ({ defs: '', body: beastHead(cx, cy + s * 0.04, s) }),
  (cx, cy, s) => trophy('g', cx, cy, s),
  (cx, cy, s) => ({ defs: '', body: pavilionGlyph(cx, cy, s * 1.05) }),
  (cx, cy, s) => exchange('g', cx, cy, s),
  (cx, cy, s) => ({ defs: '', body: person(cx, cy + s * 0.06, s * 0.9) }),
];
// File numbers start at 1, so index 2, 大厅, becomes `t3.png` and takes the third glyph. Moving a
// label means moving its glyph too.
['神兽', '排行榜', '大厅', '交易所', '我的'].forEach((label, i) => {
  still(`${I}/tabbar/t${i + 1}.png`, (a) => {
    const w = a.width;
    const m = medallion('m', w / 2, w * 0.38, w * 0.31);
    const g = tabGlyphs[i](w / 2, w * 0.38, w * 0.42);
    // Three-character labels get a smaller size so they fit the same width: 排行榜 is set at 0.19 of
    // the width, 我的 at 0.21.
    const size = label.length > 2 ? w * 0.19 : w * 0.21;
    const l = lettering('l', label, w / 2, w * 0.93, size, 'gold', { spacing: 1 });
    return doc(w, w, m.body + g.body + l.body, m.defs + g.defs + l.defs);
  });
});

// Login
still(`${I}/login/bg.jpg`, (a) =>
  scene(a.width, a.height, {
    seed: 11,
    sky: ['#0f1a33', '#35607a', '#c9d9cf'],
    ridges: ['#6f95a0', '#4d7a80', '#2e5b5a', '#1d423e', '#0f2a27'],
    sun: { x: a.width * 0.72, y: a.height * 0.16, r: 60, color: '#fbe9b8' },
    palace: { x: a.width * 0.3, y: a.height * 0.5, w: 220 },
    clouds: 9,
    stars: 40,
  }),
);
still(`${I}/login/title.png`, (a) => {
  const { width: w, height: h } = a;
  // Both stops share one colour and only the opacity falls, from 0.55 to 0, so the ellipse that
  // uses this has no visible edge.
  const glow = rad('glow', [
    [0, C.goldLight, 0.55],
    [1, C.goldLight, 0],
  ]);
  const t = lettering('t', '仙途', w / 2, h * 0.6, h * 0.56, 'gold', { spacing: h * 0.06 });
  // `text` returns plain markup, not a `Part`, so it adds nothing to the defs.
  const sub = text('Velmora', w / 2, h * 0.88, {
    size: h * 0.13,
    fill: C.cloud,
    stroke: C.jadeDeep,
    strokeWidth: 5,
    spacing: h * 0.03,
    serif: true,
  });
  // The seal's side comes from the height, which keeps it square at any width. At h = 300 the side
  // is 60, with the character centred 30 in and its baseline 46.5 down.
  const seal =
    rect(
      w * 0.83,
      h * 0.16,
      h * 0.2,
      h * 0.2,
      6,
      `fill="${C.vermilion}" stroke="${C.vermDark}" stroke-width="3"`,
    ) + text('仙', w * 0.83 + h * 0.1, h * 0.16 + h * 0.155, { size: h * 0.14, fill: C.cloud });
  // Painted back to front: glow, clouds, title, subtitle, seal, sparkles. The clouds must stay
  // ahead of the title, or they would cover its outer parts.
  const body =
    `<ellipse cx="${w / 2}" cy="${h * 0.45}" rx="${w * 0.48}" ry="${h * 0.42}" fill="url(#glow)"/>` +
    cloud(w * 0.02, h * 0.52, w * 0.26, C.cloud, C.goldDark, 3, 0.9) +
    cloud(w * 0.72, h * 0.5, w * 0.26, C.cloud, C.goldDark, 3, 0.9) +
    t.body +
    sub +
    seal +
    sparkles(7, w, h * 0.5, 10, '#fff8dc', 10);
  return doc(w, h, body, glow + t.defs);
});
still(`${I}/login/wx.png`, (a) => {
  const { width: w, height: h } = a;
  const p = plaque('b', 0, 0, w, h, 'jade', h * 0.48);
  // The bubble centre depends on the height alone, so the bubbles stay at the left end when the
  // plate is made wider.
  const bx = h * 0.62;
  const by = h * 0.46;
  // The smaller gold bubble follows the larger one and overlaps it. Its eyes come last, because an
  // earlier place in the string would put them under a fill.
  const bubble =
    `<ellipse cx="${f(bx - 6)}" cy="${f(by - 6)}" rx="${f(h * 0.2)}" ry="${f(h * 0.16)}" fill="${C.cloud}" stroke="${C.jadeDeep}" stroke-width="3"/>` +
    `<path d="M${f(bx - 26)},${f(by + 10)} l-8,14 l18,-8 Z" fill="${C.cloud}"/>` +
    `<ellipse cx="${f(bx + 18)}" cy="${f(by + 10)}" rx="${f(h * 0.16)}" ry="${f(h * 0.13)}" fill="${C.goldLight}" stroke="${C.jadeDeep}" stroke-width="3"/>` +
    `<circle cx="${f(bx - 16)}" cy="${f(by - 8)}" r="4" fill="${C.jadeDeep}"/><circle cx="${f(bx + 2)}" cy="${f(by - 8)}" r="4" fill="${C.jadeDeep}"/>` +
    `<circle cx="${f(bx + 12)}" cy="${f(by + 8)}" r="3" fill="${C.jadeDeep}"/><circle cx="${f(bx + 26)}" cy="${f(by + 8)}" r="3" fill="${C.jadeDeep}"/>`;
  // The label is centred at 57% of the width, right of the middle, to leave room for the bubbles.
  const l = lettering('l', '微信登录', w * 0.57, h * 0.5 + h * 0.14, h * 0.4, 'gold', { spacing: 6 });
  return doc(w, h, p.body + bubble + l.body, p.defs + l.defs);
});

// Hall
still(`${I}/home/bg.jpg`, (a) => {
  const { width: w, height: h } = a;
  // Each post is 28 wide and starts 14 left of its x, so it is centred there. Posts run from 0.36
  // to 0.56 of the height, which puts their feet on the floor line set below; change the two
  // together. The gold balls follow the posts to sit over their tops.
  const gate =
    pavilion(w * 0.5, h * 0.5, 360, 3, { roof: C.jadeDark, wall: '#a83a2e', line: '#2a1a14' }) +
    [0.12, 0.88]
      .map((x) =>
        rect(w * x - 14, h * 0.36, 28, h * 0.2, 4, `fill="#a83a2e" stroke="#2a1a14" stroke-width="3"`),
      )
      .join('') +
    [0.12, 0.88]
      .map(
        (x) =>
          `<circle cx="${w * x}" cy="${h * 0.355}" r="20" fill="${C.gold}" stroke="#2a1a14" stroke-width="3"/>`,
      )
      .join('');
  // The gate is passed as a separate argument after the scene settings, as finished markup.
  return scene(
    w,
    h,
    {
      seed: 21,
      sky: ['#1b2a4d', '#4f6f8f', '#e8d9b4'],
      ridges: ['#8ba3b0', '#6b8a96', '#4a6b74'],
      sun: { x: w * 0.5, y: h * 0.2, r: 70, color: '#fff0c0' },
      floor: { y: h * 0.56, color: '#7b6a55', line: '#3b2e22' },
      clouds: 7,
      stars: 20,
    },
    gate,
  );
});
still(`${I}/home/vip.png`, (a) => {
  const { width: w, height: h } = a;
  const p = plaque('v', 0, 0, w, h, 'vermilion', h * 0.45);
  const l = lettering('l', 'VIP', w * 0.56, h * 0.7, h * 0.56, 'gold', { serif: false });
  // Every point of the crown is a fraction of the height, spanning 0.2 to 0.8 of it across, so the
  // shape does not stretch with the plate. The lettering sits right of centre to clear it.
  const crown = `<path d="M${f(h * 0.22)},${f(h * 0.68)} L${f(h * 0.2)},${f(h * 0.3)} L${f(h * 0.36)},${f(h * 0.46)} L${f(h * 0.5)},${f(h * 0.24)} L${f(h * 0.64)},${f(h * 0.46)} L${f(h * 0.8)},${f(h * 0.3)} L${f(h * 0.78)},${f(h * 0.68)} Z" fill="${C.goldLight}" stroke="${C.vermDark}" stroke-width="2"/>`;
  return doc(w, h, p.body + crown + l.body, p.defs + l.defs);
});
// `as const` keeps each entry a fixed pair. Without it the elements would widen to
// string-or-function, and `glyph` could not be called below.
for (const [name, glyph] of [
  ['coin', ingot],
  ['gem', elixir],
] as const) {
  still(`${I}/home/plate_${name}.png`, (a) => {
    const { width: w, height: h } = a;
    // The stops of the plate's fill have an opacity of 0.92, so a little of what lies behind shows
    // through.
    const defs =
      lin('pl', [
        [0, '#24304a', 0.92],
        [1, '#0e1424', 0.92],
      ]) +
      lin('pr', [
        [0, C.goldLight],
        [1, C.goldDark],
      ]);
    // The inner line is inset 7 more than the outer edge and its radius is 7 smaller, which keeps
    // the two curves parallel. The round seat is centred at h / 2 to fill the left end, and the
    // small chevron is measured back from the right edge.
    const body =
      rect(3, 3, w - 6, h - 6, h / 2, 'fill="url(#pl)" stroke="url(#pr)" stroke-width="4"') +
      rect(
        10,
        10,
        w - 20,
        h - 20,
        h / 2 - 7,
        `fill="none" stroke="${C.jade}" stroke-width="2" opacity="0.8"`,
      ) +
      `<circle cx="${h / 2}" cy="${h / 2}" r="${h / 2 - 2}" fill="${C.jadeDeep}" stroke="url(#pr)" stroke-width="4"/>` +
      `<path d="M${w - h * 0.55},${h * 0.36} l${h * 0.18},${h * 0.14} l${-h * 0.18},${h * 0.14}" fill="none" stroke="${C.gold}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`;
    // The coin glyph is lowered by 2 units and the gem is not; both are centred on the round seat.
    const g = glyph('g', h / 2, h / 2 + (name === 'coin' ? 2 : 0), h * 0.78);
    return doc(w, h, body + g.body, defs + g.defs);
  });
}
still(`${I}/home/avatar_frame.png`, (a) => {
  const w = a.width;
  const defs = lin(
    'r',
    [
      [0, C.goldLight],
      [0.5, C.gold],
      [1, C.goldDark],
    ],
    1,
    1,
  );
  // The circles have no fill, so the middle stays open. At w = 100 the gold ring is 7 thick and
  // covers radii 38.5 to 45.5, exactly where the jade line and the dark line below are drawn; a
  // new thickness needs new radii for both.
  let body = `<circle cx="${w / 2}" cy="${w / 2}" r="${w * 0.42}" fill="none" stroke="url(#r)" stroke-width="${w * 0.07}"/>`;
  body += `<circle cx="${w / 2}" cy="${w / 2}" r="${w * 0.455}" fill="none" stroke="${C.jadeDeep}" stroke-width="2"/>`;
  body += `<circle cx="${w / 2}" cy="${w / 2}" r="${w * 0.385}" fill="none" stroke="${C.jade}" stroke-width="3"/>`;
  body += cloud(w * 0.02, w * 0.72, w * 0.36, C.cloud, C.goldDark, 2.5);
  body += cloud(w * 0.62, w * 0.76, w * 0.34, C.cloud, C.goldDark, 2.5);
  body += star(w / 2, w * 0.06, w * 0.07, C.goldLight);
  return doc(w, w, body, defs);
});
/**
 * Each entry holds the name used in the file path, the label and the glyph. As with the tab
 * glyphs, bare strings are wrapped with empty defs.
 */
const entries: [string, string, (cx: number, cy: number, s: number) => Part][] = [
  ['notice', '公告', (cx, cy, s) => scroll('g', cx, cy, s)],
  ['sign', '每日签到', (cx, cy, s) => calendarBrush('g', cx, cy, s)],
  ['exchange', '兑换', (cx, cy, s) => exchange('g', cx, cy, s)],
  ['lu', '悬赏阁', (cx, cy, s) => ({ defs: '', body: pavilionGlyph(cx, cy, s) })],
  ['game', '游戏中心', (cx, cy, s) => ({ defs: '', body: dice(cx, cy, s) })],
  ['sh', '商会', (cx, cy, s) => ({ defs: '', body: banner(cx, cy, s) })],
];
for (const [name, label, glyph] of entries) {
  still(`${I}/home/entry_${name}.png`, (a) => {
    const { width: w, height: h } = a;
    // The medallion is placed from the width and the plate from the height, so their overlap
    // depends on the picture's proportions. At 100 by 120 the medallion ends at y = 92 and the
    // plate starts at 86.4, painted over it.
    const m = medallion('m', w / 2, w * 0.48, w * 0.44);
    const g = glyph(w / 2, w * 0.48, w * 0.6);
    const plate = plaque('p', w * 0.02, h * 0.72, w * 0.96, h * 0.26, 'vermilion', h * 0.1);
    const size = label.length > 2 ? w * 0.18 : w * 0.22;
    // The plate runs from 0.72 to 0.98 of the height, so its middle is 0.85, the value used here
    // before the baseline shift.
    const l = lettering('l', label, w / 2, h * 0.85 + size * 0.36, size, 'gold', { shadow: false });
    return doc(w, h, m.body + g.body + plate.body + l.body, m.defs + g.defs + plate.defs + l.defs);
  });
}
still(`${I}/home/popup_bg.png`, (a) =>
  panelPic(
    a.width,
    a.height,
    'parchment',
    cloud(a.width * 0.62, a.height * 0.84, a.width * 0.34, 'none', C.parchmentDark, 3, 0.8),
  ),
);
still(`${I}/home/stage.png`, (a) => {
  const { width: w, height: h } = a;
  const defs =
    rad('g', [
      [0, C.goldLight, 0.7],
      [1, C.gold, 0],
    ]) +
    lin('top', [
      [0, '#ffffff'],
      [1, C.mist],
    ]);
  // The glow lies under the disc, and the four clouds come last so they hide parts of the disc's
  // rim.
  let body = `<ellipse cx="${w / 2}" cy="${h * 0.5}" rx="${w * 0.48}" ry="${h * 0.42}" fill="url(#g)"/>`;
  body += `<ellipse cx="${w / 2}" cy="${h * 0.52}" rx="${w * 0.38}" ry="${h * 0.2}" fill="url(#top)" stroke="${C.goldDark}" stroke-width="3"/>`;
  body += `<ellipse cx="${w / 2}" cy="${h * 0.52}" rx="${w * 0.3}" ry="${h * 0.13}" fill="none" stroke="${C.gold}" stroke-width="3" opacity="0.8"/>`;
  body += cloud(w * 0.02, h * 0.4, w * 0.3, C.cloud, C.goldDark, 3);
  body += cloud(w * 0.68, h * 0.38, w * 0.3, C.cloud, C.goldDark, 3);
  body += cloud(w * 0.3, h * 0.58, w * 0.22, C.cloud, C.goldDark, 3);
  body += cloud(w * 0.5, h * 0.6, w * 0.2, C.cloud, C.goldDark, 3);
  return doc(w, h, body, defs);
});
still(`${I}/home/title_equip.png`, (a) => ribbon(a.width, a.height, '装备'));
still(`${I}/home/title_skill.png`, (a) => ribbon(a.width, a.height, '技能'));
still(`${I}/home/slot.png`, (a) => {
  const w = a.width;
  const defs =
    rad(
      's',
      [
        [0, '#3c4a66'],
        [1, '#111726'],
      ],
      0.4,
      0.35,
      0.8,
    ) +
    lin('r', [
      [0, C.goldLight],
      [1, C.goldDark],
    ]);
  // The shadow has the same size as the face but sits 1 unit right and 3 down, so it shows mainly
  // along the bottom.
  const body =
    rect(4, 6, w - 8, w - 8, w * 0.16, 'fill="rgba(0,0,0,0.35)"') +
    rect(3, 3, w - 8, w - 8, w * 0.16, 'fill="url(#s)" stroke="url(#r)" stroke-width="5"') +
    rect(12, 12, w - 26, w - 26, w * 0.1, `fill="none" stroke="${C.jade}" stroke-width="2"`) +
    `<path d="M${w * 0.5},${w * 0.18} L${w * 0.82},${w * 0.5} L${w * 0.5},${w * 0.82} L${w * 0.18},${w * 0.5} Z" fill="none" stroke="${C.jade}" stroke-width="2" opacity="0.4"/>`;
  return doc(w, w, body, defs);
});
still(`${I}/home/ring.png`, (a) => {
  const w = a.width;
  const c = w / 2;
  const defs = lin(
    'r',
    [
      [0, C.goldLight, 1],
      [1, C.gold, 0],
    ],
    1,
    0,
  );
  // An arc that fades along its length, so the turning is visible.
  const body =
    `<circle cx="${c}" cy="${c}" r="${w * 0.44}" fill="none" stroke="${C.jade}" stroke-width="3" opacity="0.5" stroke-dasharray="6 10"/>` +
    `<path d="M${c},${w * 0.06} A${w * 0.44},${w * 0.44} 0 1 1 ${w * 0.06},${c}" fill="none" stroke="url(#r)" stroke-width="${w * 0.05}" stroke-linecap="round"/>` +
    star(c, w * 0.06, w * 0.07, '#fffbe6');
  return doc(w, w, body, defs);
});
// The explicit size, 0.4 of the height, replaces the default 0.42.
still(`${I}/home/btn_release.png`, (a) => button(a.width, a.height, 'jade', '释放记录', a.height * 0.4));

/** Equipment and skill icons on a dark slot. */
function itemIcon(w: number, draw: string, defs = ''): string {
  // The gradients `bg` and `rim` share the document with whatever `defs` a caller adds, so those
  // must use other ids. `draw` is painted over the slot face.
  const bg =
    rad(
      'bg',
      [
        [0, '#2f3d58'],
        [1, '#121826'],
      ],
      0.4,
      0.35,
      0.8,
    ) +
    lin('rim', [
      [0, C.goldLight],
      [1, C.goldDark],
    ]);
  return doc(
    w,
    w,
    rect(3, 3, w - 6, w - 6, w * 0.18, 'fill="url(#bg)" stroke="url(#rim)" stroke-width="4"') + draw,
    bg + defs,
  );
}
/**
 * Scale from a 100-unit grid to the real width: at w = 200 it is 2, so a point written as 22 lands
 * at 44. Stroke widths are multiplied too, which keeps the line weight in proportion.
 */
const k = (w: number) => w / 100;
const helmet = (w: number): string => {
  const s = k(w);
  return (
    `<path d="M${22 * s},${66 * s} C${20 * s},${30 * s} ${80 * s},${30 * s} ${78 * s},${66 * s} L${66 * s},${62 * s} L${62 * s},${74 * s} L${38 * s},${74 * s} L${34 * s},${62 * s} Z" fill="${C.gold}" stroke="${C.inkLine}" stroke-width="${3 * s}" stroke-linejoin="round"/>` +
    `<path d="M${50 * s},${16 * s} C${60 * s},${24 * s} ${56 * s},${34 * s} ${50 * s},${36 * s}" fill="none" stroke="${C.vermilion}" stroke-width="${6 * s}" stroke-linecap="round"/>` +
    `<rect x="${36 * s}" y="${52 * s}" width="${28 * s}" height="${6 * s}" fill="${C.jade}"/><circle cx="${50 * s}" cy="${44 * s}" r="${5 * s}" fill="${C.jadeLight}"/>`
  );
};
const boots = (w: number): string => {
  const s = k(w);
  // One boot reaches from x + 2 to x + 34. Offsets 16 and 48 therefore give 18 to 50 and 50 to 82,
  // a pair that meets at the centre of the grid.
  const one = (x: number): string =>
    `<path d="M${(x + 4) * s},${24 * s} L${(x + 20) * s},${24 * s} L${(x + 20) * s},${62 * s} L${(x + 34) * s},${70 * s} L${(x + 34) * s},${80 * s} L${(x + 2) * s},${80 * s} Z" fill="${C.inkSoft}" stroke="${C.inkLine}" stroke-width="${3 * s}" stroke-linejoin="round"/>` +
    `<rect x="${(x + 3) * s}" y="${26 * s}" width="${18 * s}" height="${7 * s}" fill="${C.gold}"/><path d="M${(x + 12) * s},${44 * s} q${8 * s},${6 * s} 0,${12 * s}" fill="none" stroke="${C.cloud}" stroke-width="${3 * s}"/>`;
  return one(16) + one(48);
};
const trousers = (w: number): string => {
  const s = k(w);
  return (
    `<path d="M${28 * s},${22 * s} L${72 * s},${22 * s} L${80 * s},${80 * s} L${58 * s},${80 * s} L${50 * s},${42 * s} L${42 * s},${80 * s} L${20 * s},${80 * s} Z" fill="${C.jade}" stroke="${C.inkLine}" stroke-width="${3 * s}" stroke-linejoin="round"/>` +
    `<rect x="${26 * s}" y="${20 * s}" width="${48 * s}" height="${9 * s}" fill="${C.gold}" stroke="${C.inkLine}" stroke-width="${2 * s}"/>` +
    `<path d="M${24 * s},${70 * s} l${16 * s},0 M${60 * s},${70 * s} l${16 * s},0" stroke="${C.goldLight}" stroke-width="${3 * s}"/>`
  );
};
const armour = (w: number): string => {
  const s = k(w);
  // Nine arcs in three rows. The step of 11 equals the width of an arc, so each row joins up from
  // 34 to 67, at y = 40, 50 and 60.
  let scales = '';
  for (let r = 0; r < 3; r++)
    for (let c = 0; c < 3; c++)
      scales += `<path d="M${(34 + c * 11) * s},${(40 + r * 10) * s} q${5.5 * s},${8 * s} ${11 * s},0" fill="none" stroke="${C.goldDark}" stroke-width="${2 * s}"/>`;
  return (
    `<path d="M${30 * s},${22 * s} L${42 * s},${28 * s} L${58 * s},${28 * s} L${70 * s},${22 * s} L${84 * s},${36 * s} L${74 * s},${46 * s} L${72 * s},${80 * s} L${28 * s},${80 * s} L${26 * s},${46 * s} L${16 * s},${36 * s} Z" fill="${C.gold}" stroke="${C.inkLine}" stroke-width="${3 * s}" stroke-linejoin="round"/>` +
    scales +
    `<circle cx="${50 * s}" cy="${34 * s}" r="${6 * s}" fill="${C.vermilion}" stroke="${C.inkLine}" stroke-width="${2 * s}"/>`
  );
};
const sword = (w: number): string => {
  const s = k(w);
  // The sword is drawn upright, then the group turns it 45 degrees anticlockwise about the centre,
  // so the tip points to the upper left. The group closes at the end of the last string; a piece
  // added after that would stay unrotated.
  return (
    `<g transform="rotate(-45 ${50 * s} ${50 * s})"><path d="M${46 * s},${14 * s} L${50 * s},${6 * s} L${54 * s},${14 * s} L${54 * s},${66 * s} L${46 * s},${66 * s} Z" fill="${C.mist}" stroke="${C.inkLine}" stroke-width="${2.5 * s}"/>` +
    `<line x1="${50 * s}" y1="${14 * s}" x2="${50 * s}" y2="${64 * s}" stroke="#9fb7c0" stroke-width="${2 * s}"/>` +
    `<rect x="${34 * s}" y="${64 * s}" width="${32 * s}" height="${7 * s}" rx="${3 * s}" fill="${C.gold}" stroke="${C.inkLine}" stroke-width="${2.5 * s}"/>` +
    `<rect x="${46 * s}" y="${71 * s}" width="${8 * s}" height="${16 * s}" fill="${C.vermDark}" stroke="${C.inkLine}" stroke-width="${2 * s}"/><circle cx="${50 * s}" cy="${91 * s}" r="${4.5 * s}" fill="${C.jadeLight}" stroke="${C.inkLine}" stroke-width="${2 * s}"/></g>`
  );
};
// The array is built as the module loads, so the five constants must be defined above it. Position
// sets the file number: helmet is 1, sword is 5.
[helmet, boots, trousers, armour, sword].forEach((draw, i) => {
  still(`${I}/home/home_wq_icon_${i + 1}.png`, (a) => itemIcon(a.width, draw(a.width)));
});
/**
 * These return bare markup with no defs, so they are limited to plain colours. The first reuses
 * `sword` and lays a stroke from lower left to upper right across its blade.
 */
const skillArt: ((w: number) => string)[] = [
  // 1 sword qi
  (w) =>
    sword(w) +
    `<path d="M${w * 0.2},${w * 0.78} Q${w * 0.5},${w * 0.5} ${w * 0.8},${w * 0.2}" fill="none" stroke="${C.jadeLight}" stroke-width="${w * 0.05}" opacity="0.7" stroke-linecap="round"/>`,
  // 2 palm blast
  (w) =>
    `<circle cx="${w / 2}" cy="${w / 2}" r="${w * 0.28}" fill="${C.jadeLight}" opacity="0.35"/><circle cx="${w / 2}" cy="${w / 2}" r="${w * 0.17}" fill="${C.cloud}" stroke="${C.jade}" stroke-width="${w * 0.04}"/>` +
    `<path d="M${w * 0.5},${w * 0.2} C${w * 0.75},${w * 0.25} ${w * 0.8},${w * 0.6} ${w * 0.55},${w * 0.8}" fill="none" stroke="${C.gold}" stroke-width="${w * 0.04}" stroke-linecap="round"/>` +
    `<path d="M${w * 0.5},${w * 0.8} C${w * 0.25},${w * 0.75} ${w * 0.2},${w * 0.4} ${w * 0.45},${w * 0.2}" fill="none" stroke="${C.gold}" stroke-width="${w * 0.04}" stroke-linecap="round"/>`,
  // 3 cloud leap
  (w) =>
    cloud(w * 0.14, w * 0.5, w * 0.72, C.cloud, C.goldDark, w * 0.025) +
    `<path d="M${w * 0.5},${w * 0.18} l${w * 0.1},${w * 0.16} l${-w * 0.2},0 Z" fill="${C.gold}" stroke="${C.inkLine}" stroke-width="2"/>` +
    `<path d="M${w * 0.5},${w * 0.34} L${w * 0.5},${w * 0.48}" stroke="${C.gold}" stroke-width="${w * 0.05}"/>`,
  // 4 golden lotus
  (w) => {
    let petals = '';
    // One upright petal is turned about its own base at (w / 2, 0.7w) to make a fan of five. Later
    // petals overlap earlier ones.
    for (const ang of [-60, -30, 0, 30, 60])
      petals += `<path d="M${w / 2},${w * 0.7} C${w * 0.38},${w * 0.5} ${w * 0.42},${w * 0.3} ${w / 2},${w * 0.22} C${w * 0.58},${w * 0.3} ${w * 0.62},${w * 0.5} ${w / 2},${w * 0.7} Z" transform="rotate(${ang} ${w / 2} ${w * 0.7})" fill="${C.gold}" stroke="${C.inkLine}" stroke-width="2.5"/>`;
    // The jade ellipse follows the petals to cover the point where their bases meet.
    return (
      petals +
      `<ellipse cx="${w / 2}" cy="${w * 0.72}" rx="${w * 0.3}" ry="${w * 0.07}" fill="${C.jade}" stroke="${C.inkLine}" stroke-width="2.5"/>`
    );
  },
];
skillArt.forEach((draw, i) => {
  still(`${I}/home/home_jn_icon_${i + 1}.png`, (a) => {
    const w = a.width;
    // Even indexes get jade and odd ones vermilion, so icons 1 and 3 are jade, 2 and 4 vermilion.
    const m = medallion('m', w / 2, w / 2, w * 0.47, i % 2 === 0 ? 'jade' : 'vermilion');
    return doc(w, w, m.body + draw(w), m.defs);
  });
});

// Income ledger
still(`${I}/home/income/bg.jpg`, (a) =>
  scene(a.width, a.height, {
    seed: 31,
    sky: ['#1a2238', '#3b4f66', '#a7b8a8'],
    ridges: ['#566e78', '#3d5660', '#26404a', '#152a31'],
    clouds: 5,
    stars: 30,
    sun: { x: a.width * 0.2, y: a.height * 0.12, r: 40, color: '#f1e6c8' },
  }),
);
still(`${I}/home/income/tab.png`, (a) => tab(a.width, a.height, false));
still(`${I}/home/income/tab_a.png`, (a) => tab(a.width, a.height, true));

// Game Center
still(`${I}/home/gameCenter/bg.jpg`, (a) =>
  scene(a.width, a.height, {
    seed: 41,
    sky: ['#221b3d', '#5a4a7a', '#e3b98a'],
    ridges: ['#9a7f8f', '#6c5a70', '#45394f', '#2a2333', '#17131d'],
    sun: { x: a.width * 0.3, y: a.height * 0.24, r: 80, color: '#ffd99a' },
    palace: { x: a.width * 0.72, y: a.height * 0.52, w: 200 },
    clouds: 8,
    stars: 50,
  }),
);
still(`${I}/home/gameCenter/btn.png`, (a) => {
  const { width: w, height: h } = a;
  const p = plaque('b', 0, 0, w, h, 'jade', h * 0.3);
  const g = gourd('g', h * 0.55, h * 0.48, h * 0.7);
  // The cloud is measured from the right edge, while the gourd is measured from the left by
  // height. At 400 by 100 the cloud starts at x = 295 and the gourd is centred at 55, so a wider
  // button only opens the space between them.
  const end = cloud(w - h * 1.05, h * 0.3, h * 0.9, 'none', C.goldLight, 3, 0.55);
  return doc(w, h, p.body + g.body + end, p.defs + g.defs);
});
// `undefined` skips the label to reach the tone, leaving a ribbon without lettering.
still(`${I}/home/gameCenter/title_bg.png`, (a) => ribbon(a.width, a.height, undefined, 'vermilion'));
