/*
 * Builds SVG strings and registers them under image paths as a side effect of being imported; only
 * ApePose, ape and rankRow are exported. still and animated each get a path and a callback, and
 * the callback reads the wanted size from its argument and returns a finished document, or for
 * animated a list with one document per frame. Inside a drawing, markup gathers in painting order,
 * so later shapes cover earlier ones, while gradients and filters gather in defs under ids that
 * the markup refers to. Random detail comes from rng with fixed seeds, so the number and order of
 * its calls shape the picture. The six mortal mountains are tied together only by position across
 * mortal, mortalNames and discCols.
 */
import { C } from '../palette.ts';
import { animated, still } from '../registry.ts';
import { blur, cloud, doc, f, lettering, lin, panel, rad, rect, sparkles, star, text } from '../svg.ts';
import { rng, seedOf } from '../random.ts';
import { scene } from '../scenes.ts';
import { speaker } from '../glyphs.ts';
import { button, ribbon, tab } from './shell.ts';

/** Stone to Gold, both editions: mountains, tabs, the immortal ape, boards, stamps, rankings. */

const I = '/static/img';
const D = `${I}/home/dscj`;
const W = `${I}/home/dscj1`;

interface MountainLook {
  light: string;
  mid: string;
  dark: string;
  accent: string;
  /** Extra detail drawn on the rock (snow caps, lava, blossoms). */
  detail?: 'snow' | 'lava' | 'blossom' | 'pine' | 'stone' | 'dragon' | 'tiger';
}

/** The silhouette of a floating peak cluster; the same for all three variants so overlays align. */
function peakPaths(seed: number, w: number, h: number): string[] {
  // Each peak takes two numbers from this generator, first for its sideways shift and then for its
  // height. An extra call in between would reshape the later peaks, and with them all three
  // variants of the mountain.
  const r = rng(seed);
  const out: string[] = [];
  const peaks = [
    [0.5, 0.1, 0.3],
    [0.3, 0.3, 0.22],
    [0.72, 0.26, 0.22],
  ];
  // The triples are fractions: centre, top and half-width. In a picture 400 wide, the first peak
  // with r() at 0.5 stands at x = 200 with a half-width of 120, so its foot runs from 80 to 320.
  // The jitter moves the centre by at most 2% of the width either way and lowers the top by up to
  // 4% of the height.
  for (const [px, py, pw] of peaks) {
    const x = w * (px + (r() - 0.5) * 0.04);
    const top = h * (py + r() * 0.04);
    const base = h * 0.74;
    const hw = w * pw;
    out.push(
      `M${f(x - hw)},${f(base)} C${f(x - hw * 0.7)},${f(base - (base - top) * 0.5)} ${f(x - hw * 0.3)},${f(top + (base - top) * 0.1)} ${f(x)},${f(top)}` +
        ` C${f(x + hw * 0.25)},${f(top + (base - top) * 0.15)} ${f(x + hw * 0.6)},${f(base - (base - top) * 0.45)} ${f(x + hw)},${f(base)} Z`,
    );
  }
  // The floating rock under the peaks
  out.push(
    `M${f(w * 0.1)},${f(h * 0.72)} C${f(w * 0.3)},${f(h * 0.7)} ${f(w * 0.7)},${f(h * 0.7)} ${f(w * 0.9)},${f(h * 0.72)} C${f(w * 0.8)},${f(h * 0.84)} ${f(w * 0.6)},${f(h * 0.93)} ${f(w * 0.5)},${f(h * 0.96)} C${f(w * 0.4)},${f(h * 0.9)} ${f(w * 0.2)},${f(h * 0.84)} ${f(w * 0.1)},${f(h * 0.72)} Z`,
  );
  // The rock slab is pushed last and has to stay last: mountainPic takes slice(0, 3) to get the
  // peaks without it.
  return out;
}

function mountainPic(w: number, h: number, seed: number, look: MountainLook, variant: 1 | 2 | 3): string {
  const paths = peakPaths(seed, w, h);
  // Outlines scale with the picture but never go below 2 pixels, so up to a width of 220 they are
  // 2 and at 440 they are 4.
  const sw = Math.max(2, w / 110);
  let defs = blur('glow', w / 40);
  let body = '';
  if (variant === 3) {
    defs +=
      lin('gold', [
        [0, '#fff6c8'],
        [0.4, C.gold],
        [1, '#a8701c'],
      ]) +
      rad('halo', [
        [0, C.goldLight, 0.8],
        [1, C.gold, 0],
      ]);
    body += `<ellipse cx="${w / 2}" cy="${h * 0.5}" rx="${w * 0.5}" ry="${h * 0.48}" fill="url(#halo)"/>`;
    // The gold variant reuses the same silhouettes, so it can lie exactly over the other two. It
    // returns early and gets no rock colours, crevices, details or clouds, which means look has no
    // effect here.
    for (const d of paths)
      body += `<path d="${d}" fill="url(#gold)" stroke="#7a4a10" stroke-width="${f(sw)}" stroke-linejoin="round"/>`;
    // A pale copy of each peak's outline, moved up and left by one stroke width, gives the gold a
    // lit edge. The slab is left out.
    for (const d of paths.slice(0, 3))
      body += `<path d="${d}" fill="none" stroke="#fff3c0" stroke-width="${f(sw * 0.8)}" transform="translate(${f(-sw)},${f(-sw)})" opacity="0.6"/>`;
    body += sparkles(seed + 3, w, h * 0.8, 12, '#fffbe6', w / 22);
    return doc(w, h, body, defs);
  }
  defs += lin('rock', [
    [0, look.light],
    [0.5, look.mid],
    [1, look.dark],
  ]);
  defs += lin(
    'shade',
    [
      [0, '#000000', 0],
      [1, '#000000', 0.35],
    ],
    1,
    0,
  );
  // The glow is painted before the rock, so only what spills past the outline stays visible. A
  // stroke is centred on its path: at a width of 440, sw is 4 and the stroke 32, which leaves 16
  // pixels outside the silhouette before the blur softens them.
  if (variant === 2) {
    body += paths
      .map(
        (d) =>
          `<path d="${d}" fill="${C.goldLight}" stroke="${C.gold}" stroke-width="${f(sw * 8)}" stroke-linejoin="round" filter="url(#glow)" opacity="0.9"/>`,
      )
      .join('');
  }
  const line = variant === 2 ? C.goldDark : C.inkLine;
  for (const d of paths)
    body += `<path d="${d}" fill="url(#rock)" stroke="${line}" stroke-width="${f(variant === 2 ? sw * 1.6 : sw)}" stroke-linejoin="round"/>`;
  // Right-hand shading of each peak: light comes from the top left.
  for (const d of paths.slice(0, 3)) body += `<path d="${d}" fill="url(#shade)"/>`;
  // A generator of its own keeps the crevices independent of the peaks: variants 1 and 2 get the
  // same cracks, and changing their number leaves the silhouette alone. They start between 25% and
  // 75% of the width and between 30% and 65% of the height, which keeps them on the peaks.
  const r = rng(seed + 1);
  // Crevice strokes
  for (let i = 0; i < 7; i++) {
    const x = w * (0.25 + r() * 0.5);
    const y = h * (0.3 + r() * 0.35);
    body += `<path d="M${f(x)},${f(y)} q${f(w * 0.02)},${f(h * 0.05)} ${f(w * 0.01)},${f(h * 0.09)}" fill="none" stroke="${look.dark}" stroke-width="${f(sw * 0.9)}" stroke-linecap="round" opacity="0.7"/>`;
  }
  const det = look.detail;
  // The tiger mountain takes the snow cap here as well and then gets its stripes in the next
  // block, so the order of the two blocks puts stripes over snow. A look without detail passes
  // through all these tests and stays bare rock.
  if (det === 'snow' || det === 'tiger') {
    body += `<path d="M${f(w * 0.44)},${f(h * 0.2)} L${f(w * 0.5)},${f(h * 0.11)} L${f(w * 0.56)},${f(h * 0.19)} L${f(w * 0.52)},${f(h * 0.18)} L${f(w * 0.5)},${f(h * 0.22)} L${f(w * 0.47)},${f(h * 0.18)} Z" fill="#ffffff" opacity="0.92"/>`;
  }
  if (det === 'tiger') {
    for (let i = 0; i < 4; i++)
      body += `<path d="M${f(w * (0.36 + i * 0.09))},${f(h * 0.42)} q${f(w * 0.03)},${f(h * 0.06)} 0,${f(h * 0.12)}" stroke="${C.inkSoft}" stroke-width="${f(sw * 1.6)}" fill="none" stroke-linecap="round" opacity="0.6"/>`;
  }
  if (det === 'dragon') {
    body += `<path d="M${f(w * 0.18)},${f(h * 0.6)} C${f(w * 0.3)},${f(h * 0.4)} ${f(w * 0.45)},${f(h * 0.62)} ${f(w * 0.58)},${f(h * 0.42)} C${f(w * 0.68)},${f(h * 0.28)} ${f(w * 0.8)},${f(h * 0.4)} ${f(w * 0.84)},${f(h * 0.3)}" fill="none" stroke="${C.jadeLight}" stroke-width="${f(sw * 2.2)}" stroke-linecap="round" opacity="0.8"/>`;
    // The gold ball sits at 84% of the width and 30% of the height, the very point where the
    // dragon's curve ends. Move both together.
    body += `<circle cx="${f(w * 0.84)}" cy="${f(h * 0.3)}" r="${f(sw * 2.4)}" fill="${C.gold}"/>`;
  }
  if (det === 'lava') {
    body += `<path d="M${f(w * 0.47)},${f(h * 0.13)} q${f(w * 0.02)},${f(h * 0.15)} ${f(-w * 0.03)},${f(h * 0.3)} M${f(w * 0.53)},${f(h * 0.14)} q${f(w * 0.04)},${f(h * 0.12)} ${f(w * 0.05)},${f(h * 0.26)}" fill="none" stroke="#ffb347" stroke-width="${f(sw * 1.6)}" stroke-linecap="round"/>`;
    body += `<circle cx="${f(w * 0.5)}" cy="${f(h * 0.07)}" r="${f(w * 0.04)}" fill="#ff9d3a" opacity="0.8"/><circle cx="${f(w * 0.46)}" cy="${f(h * 0.03)}" r="${f(w * 0.025)}" fill="#6b5a5a" opacity="0.7"/>`;
  }
  if (det === 'blossom' || det === 'pine') {
    // Blossoms and pines share this stream and take two numbers per item, so the same seed would
    // put either kind at the same nine spots. The separate seed keeps them from following the
    // crevices.
    const rr = rng(seed + 9);
    for (let i = 0; i < 9; i++) {
      const x = w * (0.22 + rr() * 0.56);
      const y = h * (0.35 + rr() * 0.32);
      body +=
        det === 'blossom'
          ? `<circle cx="${f(x)}" cy="${f(y)}" r="${f(w * 0.028)}" fill="#f7a8c0" stroke="#b85b7a" stroke-width="${f(sw * 0.6)}"/>`
          : `<path d="M${f(x)},${f(y - w * 0.05)} l${f(w * 0.03)},${f(w * 0.06)} l${f(-w * 0.06)},0 Z" fill="${C.jadeDark}"/>`;
    }
  }
  if (det === 'stone') {
    // Boulders heaped on the slope, lit from the top left, with a crack or two.
    for (const [cx, cy, rx, ry] of [
      [0.4, 0.58, 0.07, 0.05],
      [0.52, 0.6, 0.08, 0.055],
      [0.46, 0.51, 0.06, 0.045],
      [0.62, 0.5, 0.05, 0.04],
    ] as const) {
      body += `<ellipse cx="${f(w * cx)}" cy="${f(h * cy)}" rx="${f(w * rx)}" ry="${f(h * ry)}" fill="${look.mid}" stroke="${C.inkLine}" stroke-width="${f(sw)}"/>`;
      // The highlight is shifted towards the light by 0.3 and 0.35 of the boulder's radii and is
      // less than half its size, so it stays inside the boulder's outline.
      body += `<ellipse cx="${f(w * (cx - rx * 0.3))}" cy="${f(h * (cy - ry * 0.35))}" rx="${f(w * rx * 0.45)}" ry="${f(h * ry * 0.35)}" fill="${look.light}" opacity="0.8"/>`;
    }
    body += `<path d="M${f(w * 0.5)},${f(h * 0.57)} l${f(w * 0.02)},${f(h * 0.03)} l${f(-w * 0.01)},${f(h * 0.03)}" fill="none" stroke="${look.dark}" stroke-width="${f(sw * 0.9)}" stroke-linecap="round"/>`;
  }
  // The clouds go on last to lie over the foot of the rock and whatever detail reaches down to it.
  body += cloud(w * 0.02, h * 0.7, w * 0.34, C.cloud, C.goldDark, sw, 0.95);
  body += cloud(w * 0.62, h * 0.74, w * 0.34, C.cloud, C.goldDark, sw, 0.95);
  return doc(w, h, body, defs);
}

const heaven: [string, MountainLook][] = [
  ['ql', { light: '#8fd8b8', mid: C.jade, dark: C.jadeDeep, accent: C.jadeLight, detail: 'dragon' }],
  ['bh', { light: '#f4f4f0', mid: '#b9c2c8', dark: '#5d6a76', accent: '#ffffff', detail: 'tiger' }],
];
// The key serves as both file name stem and seed. All three variants use the same seed and so
// share one silhouette, but renaming a key would change the shape of the mountain as well as its
// path.
for (const [key, look] of heaven) {
  for (const v of [1, 2, 3] as const) {
    still(`${D}/${key}${v}.webp`, (a) => mountainPic(a.width, a.height, seedOf(key), look, v));
  }
}
/**
 * Position matters: entry i becomes mountain i + 1 in the file names and is matched with the name
 * and the disc colours at the same index further down. Reordering one list alone would put a name
 * on the wrong mountain.
 */
const mortal: MountainLook[] = [
  { light: '#e9f6ff', mid: '#a9d2ec', dark: '#4f7fa3', accent: '#ffffff', detail: 'snow' },
  { light: '#a6e0a0', mid: '#4f9e5a', dark: '#1f5230', accent: C.jadeLight, detail: 'pine' },
  { light: '#e6c99a', mid: '#b08a58', dark: '#5e4326', accent: '#e6c99a' },
  { light: '#f09a6a', mid: '#b8412c', dark: '#4a1a14', accent: '#ffb347', detail: 'lava' },
  { light: '#d6d6d0', mid: '#8e9290', dark: '#44484a', accent: '#ffffff', detail: 'stone' },
  { light: '#f6d2dc', mid: '#8fbf7a', dark: '#3e6a3a', accent: '#f7a8c0', detail: 'blossom' },
];
const mortalNames = ['冰山', '青山', '荒山', '火山', '石山', '桃山'];
mortal.forEach((look, i) => {
  for (const v of [1, 2, 3] as const) {
    // File numbers start at 1 but the seed uses the index from 0, so shan1-1, shan1-2 and shan1-3
    // are all drawn from the seed text "shan0". Bringing the two into line would reshape all six
    // mountains.
    still(`${W}/shan${i + 1}-${v}.webp`, (a) => mountainPic(a.width, a.height, seedOf(`shan${i}`), look, v));
  }
});

// Tabs with the mountain names
[
  ['青龙山', 1],
  ['白虎山', 2],
].forEach(([name, n]) => {
  // The plain name is the resting tab and the one ending in "a" the active tab; the mortal tabs
  // below follow the same naming.
  still(`${D}/tab${n}.webp`, (a) => tab(a.width, a.height, false, String(name)));
  still(`${D}/tab${n}a.webp`, (a) => tab(a.width, a.height, true, String(name)));
});
/** A mortal mountain's tab, in the mountain's own colours so that a tab and its mountain go together. */
function mountainTab(w: number, h: number, active: boolean, name: string, look: MountainLook): string {
  const r = h * 0.4;
  const sw = Math.max(2, h / 18);
  const defs =
    lin('tb', [
      [0, active ? look.light : look.mid],
      [1, look.dark],
    ]) +
    lin('rim', [
      [0, C.goldLight],
      [1, C.goldDark],
    ]);
  let body = rect(
    sw / 2,
    sw / 2,
    w - sw,
    h - sw,
    r,
    `fill="url(#tb)" stroke="${active ? 'url(#rim)' : C.inkLine}" stroke-width="${f(active ? sw * 1.6 : sw)}"`,
  );
  body += rect(
    sw * 2.2,
    sw * 1.8,
    w - sw * 4.4,
    h * 0.34,
    r * 0.7,
    `fill="#ffffff" opacity="${active ? 0.32 : 0.18}"`,
  );
  const size = h * 0.44;
  // SVG text normally stands on its baseline, so the label is placed 0.36 of its size below the
  // middle to look centred. With a height of 100 the size is 44 and y comes to about 65.8.
  body += text(name, w / 2, h / 2 + size * 0.36, {
    size,
    fill: active ? '#fffbe6' : C.cloud,
    stroke: look.dark,
    strokeWidth: size / 6,
    spacing: 2,
  });
  return doc(w, h, body, defs);
}
mortalNames.forEach((name, i) => {
  // The peach mountain is green rock under pink blossom: its tab takes the blossom's pink.
  const look =
    i === 5
      ? { ...(mortal[i] as MountainLook), light: '#f6c2d0', mid: '#d9839c', dark: '#a8506e' }
      : (mortal[i] as MountainLook);
  still(`${W}/tab${i + 1}.webp`, (a) => mountainTab(a.width, a.height, false, name, look));
  still(`${W}/tab${i + 1}a.webp`, (a) => mountainTab(a.width, a.height, true, name, look));
});

/** A lettered disc, used for history marks and edition switches. */
function disc(w: number, ch: string, fill: [string, string, string], ink: string, ring = C.gold): string {
  const defs = rad(
    'd',
    [
      [0, fill[0]],
      [0.6, fill[1]],
      [1, fill[2]],
    ],
    0.38,
    0.32,
    0.75,
  );
  // The circle's radius is a full stroke short of the edge, which keeps the ring inside the
  // picture. With w = 64 the stroke is 4 and the radius 28, so the ring ends at 30 of the 32
  // pixels available.
  const sw = Math.max(2, w / 16);
  // Length decides the lettering: a single character is set at half the disc's width, while a
  // longer label drops to 0.32 of it and sits a little higher to stay centred. Two characters at
  // 0.32 take about 0.64 of the width and fit within the ring.
  const body =
    `<circle cx="${w / 2}" cy="${w / 2}" r="${w / 2 - sw}" fill="url(#d)" stroke="${ring}" stroke-width="${sw}"/>` +
    text(ch, w / 2, w / 2 + w * 0.19 * (ch.length > 1 ? 0.8 : 1), {
      size: ch.length > 1 ? w * 0.32 : w * 0.5,
      fill: ink,
      stroke: fill[2],
      strokeWidth: w / 30,
    });
  return doc(w, w, body, defs);
}
still(`${D}/xz.webp`, (a) => {
  const w = a.width;
  const defs = rad(
    'd',
    [
      [0, '#fff6c8'],
      [0.6, C.gold],
      [1, C.goldDark],
    ],
    0.38,
    0.32,
    0.75,
  );
  return doc(
    w,
    w,
    `<circle cx="${w / 2}" cy="${w / 2}" r="${w * 0.42}" fill="url(#d)" stroke="${C.inkLine}" stroke-width="3"/>` +
      star(w / 2, w / 2, w * 0.26, '#fffbe6'),
    defs,
  );
});
still(`${D}/xz-.png`, (a) => {
  // The fill is only 55% opaque, so whatever lies under this marker shows through, unlike the
  // solid gold one above.
  const w = a.width;
  return doc(
    w,
    w,
    `<circle cx="${w / 2}" cy="${w / 2}" r="${w * 0.4}" fill="rgba(20,30,40,0.55)" stroke="${C.jade}" stroke-width="3"/><circle cx="${w / 2}" cy="${w / 2}" r="${w * 0.12}" fill="${C.jade}" opacity="0.6"/>`,
  );
});
still(`${D}/qls.webp`, (a) => disc(a.width, '青', [C.jadeLight, C.jade, C.jadeDeep], C.cloud));
still(`${D}/bhs.webp`, (a) => disc(a.width, '白', ['#ffffff', '#c9d0d6', '#5d6a76'], C.ink));
/**
 * Light, middle and dark tone for each mortal mountain, in the order of mortalNames. The dark tone
 * also outlines the character, so it has to contrast with the ink chosen below.
 */
const discCols: [string, string, string][] = [
  ['#e9f6ff', '#8fc0e0', '#3c6a8c'],
  ['#a6e0a0', '#4f9e5a', '#1f5230'],
  ['#e6c99a', '#b08a58', '#5e4326'],
  ['#f09a6a', '#c9372c', '#5a1812'],
  ['#e0e0da', '#8e9290', '#3a3e40'],
  ['#fbd8e2', '#e58aa6', '#8a3a56'],
];
// Only the first character of the name goes on the disc, so 冰山 gives 冰. Discs 0 and 4, ice and
// stone, are so pale that they take dark ink; the other four take the light one.
mortalNames.forEach((name, i) => {
  still(`${W}/t${i + 1}.webp`, (a) =>
    disc(a.width, name[0], discCols[i], i === 0 || i === 4 ? C.ink : C.cloud),
  );
});
still(`${W}/page1.webp`, (a) => disc(a.width, '天庭', ['#c9e9ff', '#4b7fc0', '#1c2d5a'], C.goldLight));
still(`${W}/page2.webp`, (a) => disc(a.width, '人间', ['#d8f0c0', C.jade, C.jadeDeep], C.goldLight));

// Stamps
function stamp(w: number, label: string, ok: boolean): string {
  // The outcome changes only the colour and the label. The two stars below use the same colour, so
  // the whole stamp reads as one ink.
  const col = ok ? C.vermilion : '#5b6070';
  const c = w / 2;
  // The group turns everything by 14 degrees anticlockwise about the centre, so the parts inside
  // can be laid out upright. The outer ring has a radius of 0.44 and half a stroke of 0.03,
  // together 0.47 of the width, and is not cut off at any angle.
  const body =
    `<g transform="rotate(-14 ${c} ${c})" opacity="0.92">` +
    `<circle cx="${c}" cy="${c}" r="${w * 0.44}" fill="none" stroke="${col}" stroke-width="${w * 0.06}"/>` +
    `<circle cx="${c}" cy="${c}" r="${w * 0.35}" fill="none" stroke="${col}" stroke-width="${w * 0.025}"/>` +
    text(label, c, c + w * 0.1, { size: w * 0.27, fill: col }) +
    star(c, c - w * 0.24, w * 0.05, col) +
    star(c, c + w * 0.27, w * 0.05, col) +
    '</g>';
  return doc(w, w, body);
}
still(`${D}/cg.webp`, (a) => stamp(a.width, '成功', true));
still(`${D}/sb.webp`, (a) => stamp(a.width, '失败', false));

// Boards, panels, badges, buttons
still(`${D}/jlt.webp`, (a) => {
  // Drawn for nine-slice use: the top 96 pixels (frame and title) and 44 at the other edges keep
  // their size, the middle stretches to the board's height.
  const p = panel('p', 0, 0, a.width, a.height, 'ink', 24);
  // The title is placed in pixels, at y = 66 with size 38, and not as a share of the height,
  // because it must stay within the 96 pixels at the top that are not stretched.
  const l = lettering('l', '近期走势', a.width / 2, 66, 38, 'gold', { spacing: 6 });
  return doc(a.width, a.height, p.body + l.body, p.defs + l.defs);
});
still(`${D}/board.webp`, (a) => {
  const p = panel('p', 0, 0, a.width, a.height, 'ink');
  const l = lettering('l', '历史', a.width / 2, a.height * 0.13, a.width * 0.15, 'gold');
  // The two headings stand at 32% and 68% of the width, equally far from the middle, over what
  // become the left and right columns. Sizes follow the width while the vertical positions follow
  // the height.
  const hdr =
    text('青龙', a.width * 0.32, a.height * 0.22, { size: a.width * 0.09, fill: C.jadeLight }) +
    text('白虎', a.width * 0.68, a.height * 0.22, { size: a.width * 0.09, fill: C.cloud });
  return doc(a.width, a.height, p.body + l.body + hdr, p.defs + l.defs);
});
still(`${D}/btn_rank.webp`, (a) => button(a.width, a.height, 'gold', '排行'));
still(`${D}/btn_record.webp`, (a) => button(a.width, a.height, 'jade', '记录'));
still(`${D}/btn_bet.webp`, (a) => button(a.width, a.height, 'vermilion'));
still(`${D}/badge.webp`, (a) => {
  const { width: w, height: h } = a;
  const defs =
    lin('b', [
      [0, '#2a3550', 0.9],
      [1, '#0e1424', 0.9],
    ]) +
    lin('r', [
      [0, C.goldLight],
      [1, C.goldDark],
    ]);
  // The radius h / 2 - 2 is exactly half the inset height h - 4, which makes both ends full half
  // circles. The thin line at 0.9 of the height divides the round left end from the rest.
  return doc(
    w,
    h,
    rect(2, 2, w - 4, h - 4, h / 2 - 2, 'fill="url(#b)" stroke="url(#r)" stroke-width="3"') +
      rect(h * 0.9, h * 0.22, 2, h * 0.56, 1, `fill="${C.gold}" opacity="0.5"`),
    defs,
  );
});
still(`${D}/speaker.png`, (a) => {
  const w = a.width;
  const defs = rad(
    'd',
    [
      [0, '#3c4a66'],
      [1, '#111726'],
    ],
    0.4,
    0.35,
    0.8,
  );
  return doc(
    w,
    w,
    `<circle cx="${w / 2}" cy="${w / 2}" r="${w / 2 - 2}" fill="url(#d)" stroke="${C.gold}" stroke-width="3"/>` +
      speaker(w / 2 - 2, w / 2, w * 0.62, C.goldLight, true),
    defs,
  );
});
still(`${D}/jgt.webp`, (a) => {
  const { width: w, height: h } = a;
  const defs = rad('g', [
    [0, C.goldLight, 0.85],
    [0.6, C.gold, 0.35],
    [1, C.gold, 0],
  ]);
  let body = `<ellipse cx="${w / 2}" cy="${h / 2}" rx="${w * 0.5}" ry="${h * 0.48}" fill="url(#g)"/>`;
  body += cloud(w * 0.04, h * 0.46, w * 0.4, C.cloud, C.goldDark, 4);
  body += cloud(w * 0.56, h * 0.48, w * 0.4, C.cloud, C.goldDark, 4);
  body += cloud(w * 0.3, h * 0.56, w * 0.4, C.cloud, C.goldDark, 4);
  const l = lettering('l', '神仙降临中', w / 2, h * 0.44, h * 0.2, 'gold', { spacing: 6 });
  const sub = text('请稍候…', w / 2, h * 0.62, {
    size: h * 0.09,
    fill: C.jadeDeep,
    stroke: C.cloud,
    strokeWidth: 5,
  });
  // Lettering and sparkles are added after the clouds so that these cannot cover them. The
  // sparkles are confined to the upper 40% of the picture, away from the smaller line below.
  body += l.body + sub + sparkles(5, w, h * 0.4, 8, '#fffbe6', 14);
  return doc(w, h, body, defs + l.defs);
});
still(`${D}/result.webp`, (a) => {
  const { width: w, height: h } = a;
  const p = panel('p', w * 0.04, h * 0.1, w * 0.92, h * 0.84, 'parchment');
  // The rollers cover the ends of the paper, which is why they are painted after the panel. The
  // paper runs from 10% to 94% of the height, and the rollers span 6% to 13% and 88% to 95%, so
  // both cut edges are hidden.
  const rollers = [h * 0.06, h * 0.88]
    .map(
      (y) =>
        rect(0, y, w, h * 0.07, h * 0.035, `fill="${C.vermilion}" stroke="${C.vermDark}" stroke-width="4"`) +
        rect(w * 0.02, y + h * 0.015, w * 0.96, h * 0.02, h * 0.01, `fill="${C.vermLight}" opacity="0.6"`),
    )
    .join('');
  // The knob heights are the middles of the rollers: 0.06 + 0.035 = 0.095 and 0.88 + 0.035 =
  // 0.915. Moving a roller means moving its knobs too. Each knob has a radius of 14 and is centred
  // 14 pixels from the side, so it just touches the edge.
  const knobs = [0, w]
    .map((x) =>
      [h * 0.095, h * 0.915]
        .map(
          (y) =>
            `<circle cx="${x === 0 ? 14 : w - 14}" cy="${y}" r="14" fill="${C.gold}" stroke="${C.inkLine}" stroke-width="3"/>`,
        )
        .join(''),
    )
    .join('');
  // ribbon returns a whole SVG document, so its outer tags are cut off and the content is wrapped
  // again in the nested svg below. That wrapper repeats the size passed here in its viewBox, so
  // the ribbon is placed without being scaled; change the two together. Ids count for the whole
  // document even inside a nested svg, so those of the ribbon must not clash with the panel's.
  const l = ribbon(w * 0.6, h * 0.2, '开奖结果', 'vermilion')
    .replace(/^<svg[^>]*>/, '')
    .replace(/<\/svg>$/, '');
  const rib = `<svg x="${w * 0.2}" y="${h * 0.14}" width="${w * 0.6}" height="${h * 0.2}" viewBox="0 0 ${w * 0.6} ${h * 0.2}">${l}</svg>`;
  return doc(
    w,
    h,
    p.body + rollers + knobs + rib + cloud(w * 0.7, h * 0.7, w * 0.18, 'none', C.parchmentDark, 3),
    p.defs,
  );
});
// rankRow is declared further down, which works because function declarations are hoisted.
still(`${D}/ph1.webp`, (a) => rankRow(a.width, a.height, 1));
still(`${D}/ph2.webp`, (a) => rankRow(a.width, a.height, 2));
still(`${D}/ph3.webp`, (a) => rankRow(a.width, a.height, 3));
still(`${D}/ph4.webp`, (a) => rankRow(a.width, a.height, 4));

/** A ranking row background: gold, silver, bronze for the first three, jade after. */
export function rankRow(w: number, h: number, place: number): string {
  const cols: [string, string, string][] = [
    ['#fff3c0', C.gold, C.goldDark],
    ['#f4f6f8', '#b9c2cc', '#5d6a76'],
    ['#f3c9a0', '#c07a45', '#6a3a1a'],
    ['#3b5a66', '#1f3a44', '#0e2128'],
  ];
  // Places from 4 upwards share the last colour set: place 3 gives index 2, while places 4 and 9
  // both give index 3. The place must be a whole number from 1, since 0 would look up index -1 and
  // reading c[0] from the undefined result would throw.
  const c = cols[Math.min(place, 4) - 1];
  const defs =
    lin('r', [
      [0, c[0]],
      [0.5, c[1]],
      [1, c[2]],
    ]) +
    lin('s', [
      [0, '#ffffff', 0.4],
      [1, '#ffffff', 0],
    ]);
  // The shadow has the same size as the row but lies 1 pixel to the right and 3 down, so it shows
  // only along the lower and right edges. It must come first, and the white sheen after the
  // coloured row.
  const body =
    rect(3, 5, w - 6, h - 8, h * 0.2, 'fill="rgba(0,0,0,0.3)"') +
    rect(
      2,
      2,
      w - 6,
      h - 8,
      h * 0.2,
      `fill="url(#r)" stroke="${place < 4 ? C.inkLine : C.gold}" stroke-width="3"`,
    ) +
    rect(10, 8, w - 22, (h - 16) * 0.4, h * 0.15, 'fill="url(#s)"') +
    `<circle cx="${h * 0.5}" cy="${h * 0.46}" r="${h * 0.3}" fill="rgba(0,0,0,0.18)" stroke="${place < 4 ? C.inkLine : C.gold}" stroke-width="2"/>` +
    cloud(w - h * 1.5, h * 0.32, h * 1.2, 'none', place < 4 ? C.inkLine : C.gold, 2, 0.35);
  return doc(w, h, body, defs);
}

function rankingBg(w: number, h: number, seed: number, title: string, sub: string): string {
  // The two letterings get different ids, "l" and "s", because their definitions end up in one
  // document. Positions and sizes are in pixels, so the heading keeps its size whatever the
  // height.
  const l = lettering('l', title, w / 2, 230, 110, 'gold', { spacing: 12 });
  const s = lettering('s', sub, w / 2, 300, 40, 'jade', { spacing: 8 });
  const laurel = [-1, 1]
    .map((dir) => {
      // One side of the wreath: six leaves climbing from y = 250 to 130 while drifting from 260 to
      // 280 pixels away from the middle and leaning from 30 to 70 degrees. dir mirrors both offset
      // and lean. The pair needs a picture at least about 604 pixels wide to be shown whole.
      let leaves = '';
      for (let i = 0; i < 6; i++) {
        const x = w / 2 + dir * (260 + i * 4);
        const y = 250 - i * 24;
        leaves += `<ellipse cx="${x}" cy="${y}" rx="12" ry="22" transform="rotate(${dir * (30 + i * 8)} ${x} ${y})" fill="${C.gold}" stroke="${C.goldDark}" stroke-width="2"/>`;
      }
      return leaves;
    })
    .join('');
  return scene(
    w,
    h,
    {
      seed,
      sky: ['#2a1a3a', '#5a3a5a', '#c98a5a'],
      ridges: ['#7a5a6a', '#4f3a4a', '#2c2030', '#160f18'],
      clouds: 5,
      stars: 40,
      sun: { x: w / 2, y: 200, r: 90, color: '#ffd98a' },
    },
    l.body + s.body + laurel,
    l.defs + s.defs,
  );
}
// Both boards share colours and layout; the differing seed varies the random parts of the scene.
still(`${D}/phbbg.webp`, (a) => rankingBg(a.width, a.height, 51, '天庭周榜', '点石成金 · 本周英豪'));
still(`${W}/phbbg.webp`, (a) => rankingBg(a.width, a.height, 52, '人间周榜', '点石成金 · 本周英豪'));

/**
 * The const assertion types sky as a fixed group of three strings, where a plain literal would
 * widen to an array of any length. ridges is left as an ordinary array.
 */
const heavenSky = {
  sky: ['#0e1c3a', '#3a5f8a', '#f0d9a8'] as const,
  ridges: ['#9db4c8', '#7090a8', '#4d6c84'],
};
still(`${D}/bg.webp`, (a) =>
  scene(a.width, a.height, {
    seed: 61,
    ...heavenSky,
    sun: { x: a.width * 0.8, y: a.height * 0.1, r: 50, color: '#fff0c0' },
    clouds: 10,
    stars: 50,
    palace: { x: a.width * 0.25, y: a.height * 0.46, w: 160 },
  }),
);
still(`${W}/bg.webp`, (a) =>
  scene(a.width, a.height, {
    seed: 62,
    sky: ['#14283a', '#4f7f8a', '#e6d8a8'],
    ridges: ['#86a890', '#5f8a6a', '#3d6a4a', '#24452e'],
    sun: { x: a.width * 0.2, y: a.height * 0.12, r: 50, color: '#fff0c0' },
    clouds: 8,
    stars: 30,
  }),
);
function field(w: number, h: number, seed: number, heavenly: boolean): string {
  const defs =
    lin(
      'sky',
      heavenly
        ? [
            [0, '#bcd8f0'],
            [0.6, '#f4ecd8'],
            [1, '#fff8e6'],
          ]
        : [
            [0, '#c8e6d0'],
            [0.6, '#eef4dc'],
            [1, '#f8f2dc'],
          ],
    ) + blur('b', 6);
  let body = rect(0, 0, w, h, 24, 'fill="url(#sky)"');
  const r = rng(seed);
  for (let i = 0; i < 14; i++) {
    // Each cloud takes three numbers in a fixed order: size, then x, then y. The size lies between
    // 20% and 45% of the width, and x is moved left by 0.3 of that size, so some clouds start
    // outside the left edge and look cut by the frame.
    const s = w * (0.2 + r() * 0.25);
    body += cloud(
      r() * w - s * 0.3,
      h * (0.1 + r() * 0.85),
      s,
      '#ffffff',
      heavenly ? '#c9a86a' : '#8fb89a',
      2,
      0.7,
    );
  }
  // A winding path of light the ape walks along
  body += `<path d="M${-w * 0.1},${h * 0.95} C${w * 0.3},${h * 0.8} ${w * 0.2},${h * 0.55} ${w * 0.5},${h * 0.5} S${w * 0.8},${h * 0.3} ${w * 1.1},${h * 0.2}" fill="none" stroke="${C.goldLight}" stroke-width="${w * 0.05}" opacity="0.55" filter="url(#b)"/>`;
  // The frame comes last to cover clouds and path where they reach the border. An inset of 2 with
  // a stroke of 4 puts its outer edge exactly on the picture's edge. The path of light runs from
  // -10% to 110% of the width, so its ends are never seen.
  body += rect(2, 2, w - 4, h - 4, 24, `fill="none" stroke="${C.gold}" stroke-width="4"`);
  return doc(w, h, body, defs);
}
still(`${D}/field.webp`, (a) => field(a.width, a.height, 63, true));
still(`${W}/field.webp`, (a) => field(a.width, a.height, 64, false));

// The music switch
for (const [n, on] of [
  [1, false],
  [2, true],
] as const) {
  still(`${I}/home/dts/yy${n}.png`, (a) => {
    const { width: w, height: h } = a;
    const defs =
      lin(
        't',
        on
          ? [
              [0, C.jadeLight],
              [1, C.jadeDark],
            ]
          : [
              [0, '#8a8f9a'],
              [1, '#3a3f4a'],
            ],
      ) +
      rad(
        'k',
        [
          [0, '#ffffff'],
          [1, C.gold],
        ],
        0.35,
        0.3,
        0.8,
      );
    // The knob rests at the right when on and at the left when off, and the label takes the free
    // side. For a switch of 100 by 40, on puts the knob at x = 80 and the label at 32; off puts
    // them at 20 and 68.
    const kx = on ? w - h / 2 : h / 2;
    const body =
      rect(2, 4, w - 4, h - 8, (h - 8) / 2, `fill="url(#t)" stroke="${C.inkLine}" stroke-width="2.5"`) +
      text(on ? '开' : '关', on ? w * 0.32 : w * 0.68, h * 0.66, {
        size: h * 0.42,
        fill: C.cloud,
        serif: false,
      }) +
      `<circle cx="${kx}" cy="${h / 2}" r="${h / 2 - 3}" fill="url(#k)" stroke="${C.inkLine}" stroke-width="2.5"/>`;
    return doc(w, h, body, defs);
  });
}

// The immortal ape: golden fur, red cape, headband; drawn facing right.
export interface ApePose {
  /**
   * Vertical shift of the hips in drawing units, positive downwards. The whole body hangs from the
   * hips, so both animations pass zero or negative values to lift the ape.
   */
  bob: number;
  /**
   * Front leg in degrees: 0 hangs straight down and positive swings forward, to the right. The
   * other limb angles are measured in the same way.
   */
  legA: number;
  legB: number;
  /**
   * Front arm, the one that holds the staff. 180 points straight up, so the values around 150 used
   * for walking hold it raised and forward.
   */
  armA: number;
  armB: number;
  /**
   * Sway in drawing units. It moves the tail in full, the hem of the cape by 0.3 of it and the end
   * of the headband by 0.2, which makes them flutter together.
   */
  tail: number;
  /**
   * How far the staff is raised, from 0 to 1; left out, it counts as 0. Above 0.5 a star appears
   * at the tip.
   */
  staffUp?: number;
  /**
   * Left out or 0 means no sparkles. Otherwise the value times 100 is their seed, so a changing
   * value makes them move about from frame to frame while their number stays at five.
   */
  glow?: number;
}

export function ape(w: number, h: number, p: ApePose): string {
  // All offsets below are written for a picture 180 wide and multiplied by s. Only the width sets
  // the scale; the height merely decides where the hips stand, at 66% of it.
  const s = w / 180;
  const cx = w * 0.48;
  const hip = h * 0.66 + p.bob * s;
  const sw = 3 * s;
  const fur = C.gold;
  const furDark = '#a86a24';
  const line = C.inkLine;
  // Draws a rounded limb from a joint as two lines, a wide one in the outline colour and a
  // narrower one over it, which leaves an even border of sw on both sides. Angles start from
  // straight down because y grows downwards: at 0 the end lies len below the joint, at 90 it lies
  // len to the right, and at 180 straight above.
  const limb = (x: number, y: number, len: number, ang: number, width: number, color: string): string => {
    const a = (ang * Math.PI) / 180;
    const x2 = x + Math.sin(a) * len;
    const y2 = y + Math.cos(a) * len;
    return (
      `<line x1="${f(x)}" y1="${f(y)}" x2="${f(x2)}" y2="${f(y2)}" stroke="${line}" stroke-width="${f(width + sw * 2)}" stroke-linecap="round"/>` +
      `<line x1="${f(x)}" y1="${f(y)}" x2="${f(x2)}" y2="${f(y2)}" stroke="${color}" stroke-width="${f(width)}" stroke-linecap="round"/>`
    );
  };
  let body = '';
  // No soft glow or shadow: GIF transparency is on or off, and they would show as hard shapes.
  // Tail
  body += `<path d="M${f(cx - 18 * s)},${f(hip)} C${f(cx - 60 * s)},${f(hip + 10 * s)} ${f(cx - 70 * s)},${f(hip - 50 * s + p.tail * s)} ${f(cx - 50 * s)},${f(hip - 70 * s + p.tail * s)}" fill="none" stroke="${line}" stroke-width="${f(11 * s)}" stroke-linecap="round"/>`;
  body += `<path d="M${f(cx - 18 * s)},${f(hip)} C${f(cx - 60 * s)},${f(hip + 10 * s)} ${f(cx - 70 * s)},${f(hip - 50 * s + p.tail * s)} ${f(cx - 50 * s)},${f(hip - 70 * s + p.tail * s)}" fill="none" stroke="${furDark}" stroke-width="${f(6 * s)}" stroke-linecap="round"/>`;
  // Back leg and arm
  body += limb(cx - 6 * s, hip, 44 * s, p.legB, 13 * s, furDark);
  body += limb(cx + 4 * s, hip - 44 * s, 38 * s, p.armB, 10 * s, furDark);
  // Torso and cape
  body += `<path d="M${f(cx - 20 * s)},${f(hip - 50 * s)} Q${f(cx - 44 * s)},${f(hip - 10 * s)} ${f(cx - 36 * s + p.tail * 0.3 * s)},${f(hip + 16 * s)} L${f(cx - 6 * s)},${f(hip - 4 * s)} Z" fill="${C.vermilion}" stroke="${line}" stroke-width="${f(sw)}" stroke-linejoin="round"/>`;
  // The body goes over the cape, the back limbs and the root of the tail, all painted before it.
  // The front leg, head and front arm follow later, and this order alone creates the depth.
  body += `<ellipse cx="${f(cx)}" cy="${f(hip - 26 * s)}" rx="${f(22 * s)}" ry="${f(30 * s)}" fill="${fur}" stroke="${line}" stroke-width="${f(sw)}"/>`;
  body += `<ellipse cx="${f(cx + 6 * s)}" cy="${f(hip - 22 * s)}" rx="${f(12 * s)}" ry="${f(18 * s)}" fill="#f6dcaa"/>`;
  body += `<rect x="${f(cx - 22 * s)}" y="${f(hip - 12 * s)}" width="${f(44 * s)}" height="${f(8 * s)}" fill="${C.jade}" stroke="${line}" stroke-width="${f(sw * 0.8)}"/>`;
  // Front leg
  body += limb(cx + 6 * s, hip, 44 * s, p.legA, 14 * s, fur);
  // Head
  const hx = cx + 8 * s;
  // The features of the head are placed from hx and hy, and these follow the hips, so the head
  // rises and falls with bob without further sums.
  const hy = hip - 72 * s;
  body += `<circle cx="${f(hx - 16 * s)}" cy="${f(hy)}" r="${f(8 * s)}" fill="${fur}" stroke="${line}" stroke-width="${f(sw)}"/>`;
  body += `<circle cx="${f(hx)}" cy="${f(hy)}" r="${f(22 * s)}" fill="${fur}" stroke="${line}" stroke-width="${f(sw)}"/>`;
  body += `<path d="M${f(hx - 4 * s)},${f(hy - 12 * s)} C${f(hx + 20 * s)},${f(hy - 16 * s)} ${f(hx + 26 * s)},${f(hy + 6 * s)} ${f(hx + 16 * s)},${f(hy + 16 * s)} C${f(hx + 4 * s)},${f(hy + 20 * s)} ${f(hx - 8 * s)},${f(hy + 12 * s)} ${f(hx - 4 * s)},${f(hy - 12 * s)} Z" fill="#f6dcaa" stroke="${line}" stroke-width="${f(sw * 0.8)}"/>`;
  body += `<circle cx="${f(hx + 4 * s)}" cy="${f(hy - 3 * s)}" r="${f(3.4 * s)}" fill="${C.ink}"/><circle cx="${f(hx + 15 * s)}" cy="${f(hy - 3 * s)}" r="${f(3.4 * s)}" fill="${C.ink}"/>`;
  body += `<path d="M${f(hx + 6 * s)},${f(hy + 9 * s)} Q${f(hx + 12 * s)},${f(hy + 13 * s)} ${f(hx + 18 * s)},${f(hy + 8 * s)}" fill="none" stroke="${line}" stroke-width="${f(sw * 0.8)}" stroke-linecap="round"/>`;
  // Golden headband (紧箍) with its ends flying
  body += `<path d="M${f(hx - 21 * s)},${f(hy - 8 * s)} Q${f(hx)},${f(hy - 20 * s)} ${f(hx + 21 * s)},${f(hy - 9 * s)}" fill="none" stroke="${C.goldLight}" stroke-width="${f(5 * s)}"/>`;
  body += `<path d="M${f(hx - 20 * s)},${f(hy - 8 * s)} q${f(-14 * s)},${f(-2 * s + p.tail * 0.2 * s)} ${f(-24 * s)},${f(6 * s)}" fill="none" stroke="${C.vermilion}" stroke-width="${f(4 * s)}" stroke-linecap="round"/>`;
  // Front arm with the staff
  const a = (p.armA * Math.PI) / 180;
  const shX = cx + 8 * s;
  const shY = hip - 46 * s;
  // The hand is found by the same formula and length, 36, that limb uses for the front arm further
  // down. If the two differ, the staff leaves the fist.
  const handX = shX + Math.sin(a) * 36 * s;
  const handY = shY + Math.cos(a) * 36 * s;
  const up = p.staffUp ?? 0;
  const sx1 = handX - 10 * s;
  // Raising the staff lifts both its ends. With up at 0 it reaches from 40 units below the hand to
  // 70 above; with up at 1, from 30 above to 100 above.
  const sy1 = handY + (40 - up * 70) * s;
  const sx2 = handX + 8 * s;
  const sy2 = handY - (70 + up * 30) * s;
  body += `<line x1="${f(sx1)}" y1="${f(sy1)}" x2="${f(sx2)}" y2="${f(sy2)}" stroke="${line}" stroke-width="${f(9 * s)}" stroke-linecap="round"/>`;
  body += `<line x1="${f(sx1)}" y1="${f(sy1)}" x2="${f(sx2)}" y2="${f(sy2)}" stroke="${C.vermDark}" stroke-width="${f(5 * s)}" stroke-linecap="round"/>`;
  body += `<circle cx="${f(sx2)}" cy="${f(sy2)}" r="${f(5 * s)}" fill="${C.gold}" stroke="${line}" stroke-width="${f(sw * 0.7)}"/>`;
  body += `<circle cx="${f(sx1)}" cy="${f(sy1)}" r="${f(5 * s)}" fill="${C.gold}" stroke="${line}" stroke-width="${f(sw * 0.7)}"/>`;
  // The arm is drawn after the staff so that the hand closes over it.
  body += limb(shX, shY, 36 * s, p.armA, 11 * s, fur);
  if (p.glow) body += sparkles(Math.round(p.glow * 100), w, h * 0.6, 5, '#fffbe6', 10 * s);
  if (up > 0.5) body += star(sx2, sy2, 16 * s * up, '#fffbe6');
  return doc(w, h, body);
}

animated(`${D}/move.gif`, 90, (a) =>
  Array.from({ length: a.frames ?? 8 }, (_, i) => {
    // The division by the frame count stops one step short of a full turn, so the last frame does
    // not repeat the first and the loop runs evenly. With 8 frames each step is 45 degrees.
    const t = (i / (a.frames ?? 8)) * Math.PI * 2;
    // Arms and legs swing against each other as in a walk. At frame 2 of 8 the sine is 1, which
    // gives legA 32, legB -32, armA 130, armB 30 and a lift of 6. The absolute value in bob makes
    // the body rise twice per cycle, once for each step.
    return ape(a.width, a.height, {
      bob: -Math.abs(Math.sin(t)) * 6,
      legA: Math.sin(t) * 32,
      legB: -Math.sin(t) * 32,
      armA: -Math.sin(t) * 20 + 150,
      armB: Math.sin(t) * 30,
      tail: Math.sin(t) * 8,
    });
  }),
);
animated(`${D}/move1.gif`, 100, (a) =>
  Array.from({ length: a.frames ?? 10 }, (_, i) => {
    const n = a.frames ?? 10;
    // Half a sine wave gives one rise and fall per loop: 0 at frame 0, 1 at frame 5 of 10 and
    // about 0.31 at frame 9, close enough to the start to loop smoothly. staffUp is then 0.3 at
    // frame 0 and about 0.52 at frames 1 and 9, so the star at the tip is missing from the first
    // frame only.
    const u = Math.sin((i / n) * Math.PI);
    return ape(a.width, a.height, {
      bob: -u * 10,
      legA: 8,
      legB: -8,
      armA: 180 - u * 20,
      armB: -30 - u * 40,
      tail: u * 14,
      staffUp: 0.3 + u * 0.7,
      glow: 0.3 + u * 0.7,
    });
  }),
);
