/*
 * Registers the pictures of a stick-drawing fortune game: every still() call pairs an output path
 * with a callback that draws that picture. The single pictures take their size from the object
 * passed to the callback, while the two animations ignore it and draw on fixed canvases. One table
 * drives the numbered labels and titles. The animation frames depend only on the frame number, an
 * outcome flag and fixed seeds, so the frames share no state and can be drawn in any order.
 */
import { C } from '../palette.ts';
import { still } from '../registry.ts';
import { cloud, doc, f, lettering, lin, rad, rect, sparkles, star, text, type Tone } from '../svg.ts';
import { rng } from '../random.ts';
import { scene } from '../scenes.ts';
import { rays } from '../glyphs.ts';
import { backControl, button, panelPic, roundControl } from './shell.ts';

/** Fortune Sticks: the drum of sticks, the falling sticks, the kind labels and the result panel. */

const Q = '/static/img/home/qq';

/**
 * Position is part of the contract: entry 0 becomes label1.png and text1.png, entry 4 becomes
 * label5.png and text5.png, so reordering the rows changes which picture each number shows. The
 * colors run light, middle, dark and become the gradient stops in that order.
 */
const kinds: { name: string; tone: Tone; colors: [string, string, string] }[] = [
  { name: '上上签', tone: 'gold', colors: ['#fff3c0', C.gold, C.goldDark] },
  { name: '上签', tone: 'vermilion', colors: [C.vermLight, C.vermilion, C.vermDark] },
  { name: '中签', tone: 'jade', colors: [C.jadeLight, C.jade, C.jadeDeep] },
  { name: '下签', tone: 'violet', colors: ['#a99ad8', C.violet, '#2e2452'] },
  { name: '下下签', tone: 'ink', colors: ['#6b7590', C.inkSoft, C.ink] },
];

// Sun and palace positions scale with the canvas, but the sun radius and the palace width are
// plain pixels and stay the same at any size.
still(`${Q}/bg.jpg`, (a) =>
  scene(a.width, a.height, {
    seed: 71,
    sky: ['#1a1030', '#4a2a48', '#c9805a'],
    ridges: ['#6a4a5a', '#4a3040', '#2c1c28', '#180e16'],
    sun: { x: a.width * 0.5, y: a.height * 0.18, r: 70, color: '#ffd98a' },
    palace: { x: a.width * 0.5, y: a.height * 0.5, w: 260 },
    clouds: 6,
    stars: 60,
  }),
);
still(`${Q}/back.png`, (a) => backControl(a.width));
still(`${Q}/help.png`, (a) =>
  roundControl(a.width, (cx, cy, s) =>
    text('?', cx, cy + s * 0.26, {
      size: s * 0.8,
      fill: C.goldLight,
      stroke: C.jadeDeep,
      strokeWidth: s * 0.08,
      serif: false,
    }),
  ),
);
still(`${Q}/record.png`, (a) => button(a.width, a.height, 'jade', '记录'));
still(`${Q}/push_coin.png`, (a) => button(a.width, a.height, 'gold', '押注', a.height * 0.46));
still(`${Q}/result_bg.png`, (a) =>
  panelPic(
    a.width,
    a.height,
    'parchment',
    cloud(a.width * 0.06, a.height * 0.78, a.width * 0.26, 'none', C.parchmentDark, 3) +
      cloud(a.width * 0.68, a.height * 0.1, a.width * 0.26, 'none', C.parchmentDark, 3),
  ),
);

// The turning halo behind the drum
still(`${Q}/chouqian.png`, (a) => {
  // Only the width is read, so the halo is always square, and c serves as both the centre and the
  // radius of the glow.
  const w = a.width;
  const c = w / 2;
  const defs = rad('g', [
    [0, C.goldLight, 0.75],
    [0.55, C.gold, 0.3],
    [1, C.gold, 0],
  ]);
  let body = `<circle cx="${c}" cy="${c}" r="${c}" fill="url(#g)"/>`;
  body += rays(c, c, w * 0.18, w * 0.5, 16, C.goldLight, 0.45);
  body += `<circle cx="${c}" cy="${c}" r="${w * 0.38}" fill="none" stroke="${C.gold}" stroke-width="4" stroke-dasharray="18 10"/>`;
  body += `<circle cx="${c}" cy="${c}" r="${w * 0.42}" fill="none" stroke="${C.goldLight}" stroke-width="2"/>`;
  // The eight trigrams around the ring
  const tri = ['111', '110', '101', '100', '011', '010', '001', '000'];
  tri.forEach((code, i) => {
    // Angles run clockwise from the top, hence sine for x and minus cosine for y, as SVG y grows
    // downward. For i = 2 the angle is 90 degrees, which puts the mark at the right edge of the
    // ring. Rotating the group by the same angle keeps its first row facing outward.
    const ang = (i * 45 * Math.PI) / 180;
    const x = c + Math.sin(ang) * w * 0.455;
    const y = c - Math.cos(ang) * w * 0.455;
    let g = `<g transform="translate(${f(x)},${f(y)}) rotate(${i * 45})">`;
    [...code].forEach((bit, k) => {
      // Rows sit at -8, 0 and 8 and are 4 high, leaving gaps of 4. A 1 is one bar 28 wide; a 0 is
      // two bars of 11 with a gap of 6, so both span the same width.
      const yy = -8 + k * 8;
      g +=
        bit === '1'
          ? `<rect x="-14" y="${yy - 2}" width="28" height="4" fill="${C.goldDark}"/>`
          : `<rect x="-14" y="${yy - 2}" width="11" height="4" fill="${C.goldDark}"/><rect x="3" y="${yy - 2}" width="11" height="4" fill="${C.goldDark}"/>`;
    });
    body += g + '</g>';
  });
  return doc(w, w, body, defs);
});

kinds.forEach((k, i) => {
  // Label: a hanging wooden tag with the name set vertically
  still(`${Q}/label${i + 1}.png`, (a) => {
    const { width: w, height: h } = a;
    const defs = lin(
      't',
      [
        [0, k.colors[0]],
        [0.5, k.colors[1]],
        [1, k.colors[2]],
      ],
      1,
      0.3,
    );
    const chars = [...k.name];
    // Two-character names get larger glyphs and a small extra drop to fill the same tag. With h =
    // 100, three characters have baselines at 42.4, 62.4 and 82.4, and two have them at 53.92 and
    // 79.92.
    const size = chars.length === 3 ? h * 0.2 : h * 0.26;
    let body =
      `<line x1="${w / 2}" y1="0" x2="${w / 2}" y2="${h * 0.12}" stroke="${C.vermilion}" stroke-width="4"/>` +
      `<circle cx="${w / 2}" cy="${h * 0.12}" r="5" fill="${C.gold}" stroke="${C.inkLine}" stroke-width="2"/>` +
      `<path d="M${w * 0.2},${h * 0.16} L${w * 0.8},${h * 0.16} L${w * 0.86},${h * 0.24} L${w * 0.86},${h * 0.92} L${w * 0.5},${h * 0.99} L${w * 0.14},${h * 0.92} L${w * 0.14},${h * 0.24} Z" fill="url(#t)" stroke="${C.inkLine}" stroke-width="3" stroke-linejoin="round"/>` +
      `<path d="M${w * 0.22},${h * 0.22} L${w * 0.78},${h * 0.22} L${w * 0.78},${h * 0.89} L${w * 0.5},${h * 0.94} L${w * 0.22},${h * 0.89} Z" fill="none" stroke="${k.tone === 'gold' ? C.vermilion : C.goldLight}" stroke-width="2" opacity="0.8"/>`;
    // The gold tag is pale, so it takes dark lettering with a light outline; the others take light
    // lettering outlined in their own darkest color.
    const ink = k.tone === 'gold' ? C.vermDark : C.goldLight;
    const outline = k.tone === 'gold' ? '#fff3c0' : k.colors[2];
    chars.forEach((ch, j) => {
      const y = h * 0.24 + size * (j + 0.92) + (chars.length === 2 ? h * 0.06 : 0);
      body += text(ch, w / 2, y, { size, fill: ink, stroke: outline, strokeWidth: size * 0.1 });
    });
    return doc(w, h, body, defs);
  });
  still(`${Q}/text${i + 1}.png`, (a) => {
    const { width: w, height: h } = a;
    const size = h * 0.72;
    const l = lettering('l', k.name, w / 2, h * 0.5 + size * 0.36, size, k.tone === 'ink' ? 'ink' : k.tone, {
      spacing: 4,
    });
    return doc(w, h, l.body, l.defs);
  });
});

// The drum of sticks: a lacquered bamboo cylinder, shaken ever harder; one stick leaps out at the end.
function drumFrame(n: number): string {
  const w = 320;
  const h = 360;
  // Progress from 0 at frame 0 to 1 at frame 75; every threshold below is a fraction of this.
  const t = n / 75;
  // Swing in degrees. Its amplitude grows from 4 to 18 by t = 0.625, then fades from t = 0.82 to
  // nothing at about frame 74, so the drum ends upright.
  const shake =
    Math.sin(n * 1.9) * (4 + 14 * Math.min(1, t * 1.6)) * (t < 0.82 ? 1 : Math.max(0, 1 - (t - 0.82) * 6));
  // The absolute value makes the drum only rise, never sink below its resting height. Hopping
  // stops at frame 60, when t reaches 0.8.
  const hop = Math.abs(Math.sin(n * 0.95)) * 10 * Math.min(1, t * 2) * (t < 0.8 ? 1 : 0);
  const cx = w / 2;
  const top = 130 - hop;
  const bottom = 330 - hop;
  const rw = 82;
  const defs =
    lin(
      'body',
      [
        [0, C.vermDark],
        [0.3, C.vermLight],
        [0.55, C.vermilion],
        [1, '#4a0f0b'],
      ],
      1,
      0,
    ) +
    lin(
      'stick',
      [
        [0, '#f3deb0'],
        [1, '#c9a46a'],
      ],
      1,
      0,
    ) +
    rad('glow', [
      [0, '#fff8d8', 0.95],
      [0.5, C.goldLight, 0.5],
      [1, C.gold, 0],
    ]);
  let back = '';
  let sticks = '';
  // Two generators on purpose: r restarts from the same seed in every frame, so each stick keeps
  // its place and length, while jig is seeded by frame, so the rattle changes. Drawing r from a
  // frame seed would make the sticks change length as they shake.
  const r = rng(77);
  const jig = rng(1000 + n);
  for (let i = 0; i < 11; i++) {
    const x0 = cx - 60 + i * 12 + (r() - 0.5) * 4;
    const len = 90 + r() * 40;
    // Sticks fan out by a quarter degree per pixel from the centre, about 15 degrees at the edges,
    // plus up to 5 degrees of jitter.
    const ang = (x0 - cx) * 0.25 + (jig() - 0.5) * 10 * Math.min(1, t * 2);
    const lift = jig() * 14 * Math.min(1, t * 1.5);
    // The extra 30 of height keeps the feet below the rim even at the full lift of 14; the
    // cylinder, painted later, hides them.
    sticks +=
      `<g transform="rotate(${f(ang)} ${f(x0)} ${f(top + 10)})"><rect x="${f(x0 - 5)}" y="${f(top + 10 - len - lift)}" width="10" height="${f(len + 30)}" rx="4" fill="url(#stick)" stroke="${C.inkLine}" stroke-width="2"/>` +
      `<rect x="${f(x0 - 5)}" y="${f(top + 10 - len - lift)}" width="10" height="16" rx="4" fill="${i % 3 === 0 ? C.vermilion : C.jade}"/></g>`;
  }
  // The leaping stick
  if (t > 0.78) {
    // Runs from 0 to 1 between t = 0.78 and 0.96, that is from frame 59 to about frame 72, while
    // the stick rises 60 pixels and straightens from -8 degrees.
    const k = Math.min(1, (t - 0.78) / 0.18);
    const y = top - 20 - k * 60;
    back += `<circle cx="${cx}" cy="${f(y)}" r="${f(40 + k * 50)}" fill="url(#glow)" opacity="${f(k)}"/>`;
    sticks +=
      `<g transform="rotate(${f(-8 + k * 8)} ${cx} ${f(y)})"><rect x="${cx - 7}" y="${f(y - 70)}" width="14" height="140" rx="5" fill="url(#stick)" stroke="${C.inkLine}" stroke-width="2.5"/>` +
      `<rect x="${cx - 7}" y="${f(y - 70)}" width="14" height="20" rx="5" fill="${C.vermilion}"/></g>`;
    back += sparkles(500 + n, w, 160, 6, '#fffbe6', 10 * k);
  }
  // Painting order matters: base ellipse, wall, side lines, bands, seal, and the dark mouth last
  // so that it covers the top edge of the wall.
  const cyl =
    `<ellipse cx="${cx}" cy="${bottom}" rx="${rw}" ry="22" fill="#4a0f0b" stroke="${C.inkLine}" stroke-width="3"/>` +
    rect(cx - rw, top, rw * 2, bottom - top, 0, 'fill="url(#body)"') +
    `<path d="M${cx - rw},${top} L${cx - rw},${bottom} M${cx + rw},${top} L${cx + rw},${bottom}" stroke="${C.inkLine}" stroke-width="3"/>` +
    [0.18, 0.82]
      .map((p) => {
        const y = top + (bottom - top) * p;
        return `<path d="M${cx - rw},${f(y)} Q${cx},${f(y + 24)} ${cx + rw},${f(y)}" fill="none" stroke="${C.gold}" stroke-width="9"/><path d="M${cx - rw},${f(y)} Q${cx},${f(y + 24)} ${cx + rw},${f(y)}" fill="none" stroke="${C.goldLight}" stroke-width="3"/>`;
      })
      .join('') +
    `<circle cx="${cx}" cy="${f((top + bottom) / 2 + 8)}" r="34" fill="${C.gold}" stroke="${C.inkLine}" stroke-width="3"/>` +
    text('签', cx, (top + bottom) / 2 + 22, { size: 40, fill: C.vermDark }) +
    `<ellipse cx="${cx}" cy="${top}" rx="${rw}" ry="22" fill="#2a0a08" stroke="${C.gold}" stroke-width="5"/>`;
  // Sticks stand inside the mouth: draw the back half of the rim over their feet.
  const front = `<path d="M${cx - rw},${top} Q${cx},${top + 44} ${cx + rw},${top}" fill="none" stroke="${C.gold}" stroke-width="5"/>`;
  const motion =
    t > 0.2 && t < 0.82
      ? `<path d="M${cx - rw - 18},${top + 40} q-10,40 0,80 M${cx + rw + 18},${top + 40} q10,40 0,80" fill="none" stroke="${C.goldLight}" stroke-width="4" stroke-linecap="round" opacity="${f(Math.min(1, t * 2) * 0.8)}"/>`
      : '';
  // The shadow stays at ground level and narrows as the drum hops.
  const shadow = `<ellipse cx="${cx}" cy="348" rx="${f(90 - hop)}" ry="9" fill="rgba(0,0,0,0.3)"/>`;
  // Swinging about the bottom centre makes the drum rock on its base. Shadow, glow and motion
  // marks stay outside the group so they do not tilt.
  const body =
    shadow + back + `<g transform="rotate(${f(shake)} ${cx} ${bottom})">${sticks}${cyl}${front}</g>` + motion;
  return doc(w, h, body, defs);
}
// The last frame number must match the divisor 75 in drumFrame, or the sequence ends before or
// after t = 1.
for (let n = 0; n <= 75; n++) still(`${Q}/chouqianAnim/chouqian${n}.png`, () => drumFrame(n));

// A falling stick: drops in tumbling, bounces, settles, and its face is revealed.
function stickFrame(n: number, lucky: boolean): string {
  const w = 120;
  const h = 360;
  // Frames count from 1: frame 1 gives 0 and frame 19 gives 1. Frame 0 would give a negative value
  // and so a negative shadow radius.
  const fall = Math.min(1, (n - 1) / 18);
  // The drop slows as it lands: -300 at frame 1, -75 at frame 10, 0 at frame 19.
  const y = -300 * Math.pow(1 - fall, 2);
  // Two shrinking hops between frames 19 and 34, about 14 pixels high at frame 22 and 5 at frame
  // 29. The fade reaches zero at frame 34, so the stick comes to rest without a jump.
  const bounce =
    n > 19 && n < 34 ? -Math.abs(Math.sin(((n - 19) / 15) * Math.PI * 2)) * 18 * (1 - (n - 19) / 15) : 0;
  const rot = (1 - fall) * 200 + (n > 19 && n < 34 ? Math.sin((n - 19) * 0.9) * 6 * (1 - (n - 19) / 15) : 0);
  // The face appears from frame 31 and is complete at frame 46; the pulse starts only after that.
  const reveal = Math.max(0, Math.min(1, (n - 30) / 16));
  const pulse = n > 46 ? 0.5 + 0.5 * Math.sin((n - 46) * 0.38) : 0;
  const col = lucky ? C.gold : '#5a1a2a';
  const defs =
    lin(
      's',
      [
        [0, '#f6e4bb'],
        [0.5, '#e8cf98'],
        [1, '#b8925a'],
      ],
      1,
      0,
    ) +
    rad(
      'g',
      lucky
        ? [
            [0, '#fff8d8', 0.9],
            [1, C.gold, 0],
          ]
        : [
            [0, '#8a2a3a', 0.7],
            [1, '#2a0a14', 0],
          ],
    );
  let body = '';
  if (reveal > 0)
    body += `<ellipse cx="${w / 2}" cy="${h / 2 + 10}" rx="${f(56)}" ry="${f(150)}" fill="url(#g)" opacity="${f(reveal * (0.6 + 0.4 * pulse))}"/>`;
  body += `<ellipse cx="${w / 2}" cy="${h - 14}" rx="${f(30 * fall)}" ry="5" fill="rgba(0,0,0,0.3)"/>`;
  let stick =
    rect(w / 2 - 24, 20, 48, h - 44, 16, `fill="url(#s)" stroke="${C.inkLine}" stroke-width="3"`) +
    rect(
      w / 2 - 24,
      20,
      48,
      44,
      16,
      `fill="${lucky ? C.vermilion : C.inkSoft}" stroke="${C.inkLine}" stroke-width="3"`,
    ) +
    `<line x1="${w / 2 - 14}" y1="80" x2="${w / 2 - 14}" y2="${h - 40}" stroke="#c9a46a" stroke-width="2"/>`;
  if (reveal > 0) {
    stick += `<circle cx="${w / 2}" cy="${h / 2 + 10}" r="${f(32 * reveal)}" fill="${col}" stroke="${C.inkLine}" stroke-width="2.5" opacity="${f(reveal)}"/>`;
    // Offset and size grow together, so the character stays centred in the disc while it swells.
    stick += text(lucky ? '吉' : '凶', w / 2, h / 2 + 10 + 14 * reveal, {
      size: 40 * reveal + 1,
      fill: lucky ? C.vermDark : C.cloud,
      stroke: lucky ? '#fff3c0' : '#2a0a14',
      strokeWidth: 3,
      opacity: reveal,
    });
  }
  // The rotation applies first, about the stick's own centre, and the shift second, so the fall
  // stays vertical however far the stick has turned.
  body += `<g transform="translate(0,${f(y + bounce)}) rotate(${f(rot)} ${w / 2} ${h / 2})">${stick}</g>`;
  if (lucky && n > 46)
    body +=
      star(w * 0.78, 60 + pulse * 20, 10 + pulse * 6, '#fffbe6', pulse) +
      star(w * 0.2, h * 0.7 - pulse * 20, 8, '#fffbe6', 1 - pulse);
  if (!lucky && n > 46) {
    body += `<path d="M${w * 0.3},${f(h * 0.35 - pulse * 30)} q-10,-20 4,-40 M${w * 0.7},${f(h * 0.4 - (1 - pulse) * 30)} q10,-20 -4,-40" fill="none" stroke="#6a5a6a" stroke-width="5" stroke-linecap="round" opacity="0.6"/>`;
  }
  return doc(w, h, body, defs);
}
// Both outcomes use the same motion and differ only in colors, character and closing effects.
// Frames 47 to 79 hold about two full pulses.
for (let n = 1; n <= 79; n++) {
  still(`${Q}/chouqian_win/ji${n}.png`, () => stickFrame(n, true));
  still(`${Q}/chouqian_fail/xiong${n}.png`, () => stickFrame(n, false));
}
