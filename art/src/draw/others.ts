/*
 * Registers the pictures for a group of separate screens while the module loads, each path with a
 * callback that draws for the size it is given. Some shared helpers, such as button, tab and
 * ribbon, return a finished document that can be handed back directly. Others, such as panel,
 * medallion and lettering, return a body and its defs, and both halves must reach doc, since the
 * body refers to its gradients by id. Importing rankRow also loads dscj.ts, so that module's
 * pictures are registered as well. Several loops build the file name from an index, which makes
 * the order of their lists part of the paths.
 */
import { C } from '../palette.ts';
import { still } from '../registry.ts';
import { cloud, doc, f, lettering, lin, panel, rad, rect, sparkles, star, text } from '../svg.ts';
import { rng } from '../random.ts';
import { scene } from '../scenes.ts';
import { arrowBack, ingot, medallion, rays } from '../glyphs.ts';
import { button, ribbon, tab } from './shell.ts';
import { rankRow } from './dscj.ts';

/** Rock-Paper-Scissors, Lucky Spaceship, Divine Beasts, Leaderboard, Exchange, Profile, Guild, Bounty Pavilion, app icon. */

const I = '/static/img';
const S = `${I}/home/sjb`;

// Rock-Paper-Scissors
function gesture(w: number, n: number): string {
  // The hand is laid out on a square of 100 units and scaled by the width, so the picture is
  // always square and the height is not used.
  const s = w / 100;
  const skin = '#f3d9b8';
  const line = C.inkLine;
  const m = medallion('m', w / 2, w / 2, w * 0.46, n === 1 ? 'ink' : n === 2 ? 'vermilion' : 'jade');
  let g = '';
  const palm = `<rect x="${32 * s}" y="${44 * s}" width="${38 * s}" height="${34 * s}" rx="${12 * s}" fill="${skin}" stroke="${line}" stroke-width="${3 * s}"/>`;
  // x and y give the left side and the foot of the finger, which grows upwards by len. It turns
  // about the middle of its foot, 4.5 being half the width of 9, so a negative angle leans it to
  // the left without moving it off the palm.
  const finger = (x: number, y: number, len: number, ang = 0): string =>
    `<rect x="${f(x * s)}" y="${f((y - len) * s)}" width="${f(9 * s)}" height="${f(len * s)}" rx="${f(4.5 * s)}" fill="${skin}" stroke="${line}" stroke-width="${f(2.5 * s)}" transform="rotate(${ang} ${f((x + 4.5) * s)} ${f(y * s)})"/>`;
  // Painting order tells the hands apart. The fist has its knuckles and thumb drawn over the palm,
  // while the open fingers are drawn before it so that the palm hides their feet. Any n other than
  // 1 or 2 gives the open hand.
  if (n === 1) {
    // Rock: a fist
    g =
      palm +
      [34, 43, 52, 61]
        .map(
          (x) =>
            `<rect x="${x * s}" y="${38 * s}" width="${9 * s}" height="${16 * s}" rx="${4.5 * s}" fill="${skin}" stroke="${line}" stroke-width="${2.5 * s}"/>`,
        )
        .join('') +
      `<rect x="${24 * s}" y="${52 * s}" width="${16 * s}" height="${9 * s}" rx="${4.5 * s}" fill="${skin}" stroke="${line}" stroke-width="${2.5 * s}"/>`;
  } else if (n === 2) {
    // Scissors: two fingers in a V
    g =
      finger(40, 48, 30, -14) +
      finger(52, 48, 30, 14) +
      palm +
      `<rect x="${24 * s}" y="${56 * s}" width="${16 * s}" height="${9 * s}" rx="${4.5 * s}" fill="${skin}" stroke="${line}" stroke-width="${2.5 * s}"/>`;
  } else {
    // Paper: an open hand
    g =
      finger(33, 48, 26, -8) +
      finger(43, 48, 30, -2) +
      finger(53, 48, 30, 3) +
      finger(63, 50, 24, 9) +
      palm +
      `<rect x="${20 * s}" y="${52 * s}" width="${18 * s}" height="${9 * s}" rx="${4.5 * s}" fill="${skin}" stroke="${line}" stroke-width="${2.5 * s}" transform="rotate(-30 ${36 * s} ${56 * s})"/>`;
  }
  return doc(w, w, m.body + g, m.defs);
}
/**
 * The order is fixed by gesture, where 1 is the fist, 2 the two fingers and 3 the open hand; index
 * plus one picks the drawing for each name.
 */
const gestures = ['石头', '剪刀', '布'];
gestures.forEach((name, i) => {
  // The hands are numbered 11, 12 and 13 in the icon_result series, while the outcomes further
  // down take 1, 2 and 3 in the same series. The literal 1 before the index keeps the two sets
  // from overwriting each other.
  still(`${S}/kg_game_sjb_icon_result_1${i + 1}.png`, (a) => gesture(a.width, i + 1));
  still(`${S}/kg_game_sjb_icon_${i + 1}.png`, (a) => {
    const l = lettering('l', name, a.width / 2, a.height * 0.76, a.height * 0.66, 'gold', { spacing: 4 });
    return doc(a.width, a.height, l.body, l.defs);
  });
});
// Outcomes as seen by the player who accepted: 1 win, 2 loss, 3 draw.
(['胜利', '失败', '平局'] as const).forEach((label, i) => {
  still(`${S}/kg_game_sjb_icon_result_${i + 1}.png`, (a) => {
    const { width: w, height: h } = a;
    // One index steers both the lettering's tone and the glow behind it, and only the win, index
    // 0, gets sparkles as well.
    const tone = i === 0 ? 'gold' : i === 1 ? 'ink' : 'jade';
    const glow = rad('g', [
      [0, i === 0 ? C.goldLight : i === 1 ? '#7a8090' : C.jadeLight, 0.7],
      [1, C.gold, 0],
    ]);
    const l = lettering('l', label, w / 2, h * 0.7, h * 0.56, tone, { spacing: 8 });
    const deco = i === 0 ? sparkles(9, w, h, 6, '#fffbe6', 10) : '';
    return doc(
      w,
      h,
      `<ellipse cx="${w / 2}" cy="${h / 2}" rx="${w / 2}" ry="${h / 2}" fill="url(#g)"/>` + deco + l.body,
      glow + l.defs,
    );
  });
});
still(`${S}/kg_game_sjb_btn_jl.png`, (a) => {
  const w = a.width;
  const m = medallion('m', w / 2, w / 2, w * 0.46, 'vermilion');
  const l = lettering('l', '记录', w / 2, w * 0.6, w * 0.3, 'gold', { shadow: false });
  return doc(w, w, m.body + l.body, m.defs + l.defs);
});
still(`${S}/kg_game_sjb_btn_fqtz.png`, (a) => button(a.width, a.height, 'gold', '发起挑战', a.height * 0.4));
still(`${S}/kg_game_sjb_btn_sx.png`, (a) => button(a.width, a.height, 'jade', '刷新', a.height * 0.42));
for (const [n, chosen] of [
  [3, false],
  [4, true],
] as const) {
  still(`${S}/kg_game_sjb_wenli_${n}.png`, (a) => {
    const { width: w, height: h } = a;
    const p = panel('p', 0, 0, w, h, chosen ? 'parchment' : 'ink');
    // The chosen card differs by its lighter panel, an inner gold border and a star near the top
    // right corner. The border is drawn 4 pixels in with a stroke of 6, so it begins 1 pixel from
    // the edge.
    const glow = chosen
      ? rect(4, 4, w - 8, h - 8, 16, `fill="none" stroke="${C.goldLight}" stroke-width="6" opacity="0.8"`) +
        star(w - 16, 16, 12, '#fffbe6')
      : '';
    return doc(w, h, p.body + glow, p.defs);
  });
}
still(`${S}/kg_game_sjb_icon_vs.png`, (a) => {
  const w = a.width;
  const defs = rad('g', [
    [0, '#fff3c0', 0.9],
    [1, C.vermilion, 0],
  ]);
  const l = lettering('l', 'VS', w / 2, w * 0.64, w * 0.46, 'vermilion', {
    serif: false,
    outline: '#2a0806',
  });
  // The letters come last: the glow lies at the bottom and the rays spread over it from 15% to 50%
  // of the width.
  return doc(
    w,
    w,
    `<circle cx="${w / 2}" cy="${w / 2}" r="${w / 2}" fill="url(#g)"/>` +
      rays(w / 2, w / 2, w * 0.15, w * 0.5, 10, C.goldLight, 0.5) +
      l.body,
    defs + l.defs,
  );
});
// The same tab in its active and its resting state, without a caption.
still(`${S}/kg_game_sjb_btn_2.png`, (a) => tab(a.width, a.height, true));
still(`${S}/kg_game_sjb_btn_3.png`, (a) => tab(a.width, a.height, false));
still(`${S}/bg.jpg`, (a) =>
  scene(a.width, a.height, {
    seed: 91,
    sky: ['#1a1a30', '#4a3a5a', '#d0a070'],
    ridges: ['#7a6a7a', '#544a5a', '#342c3a', '#1c1820'],
    sun: { x: a.width * 0.5, y: a.height * 0.2, r: 60, color: '#ffe0a0' },
    clouds: 6,
    stars: 40,
  }),
);
still(`${S}/title.png`, (a) => ribbon(a.width, a.height, '石头剪刀布'));
still(`${S}/title_record.png`, (a) => ribbon(a.width, a.height, '挑战记录'));
still(`${S}/title_tz.png`, (a) => ribbon(a.width, a.height, '投注', 'vermilion'));
still(`${S}/title_js.png`, (a) => ribbon(a.width, a.height, '结算', 'vermilion'));

// Lucky Spaceship: a celestial boat with a sail, drawn facing right.
function ship(w: number, h: number): string {
  // The boat is laid out on 300 units of width and scaled by the width alone. Its clouds start
  // about 150 units down, so the height should be near two thirds of the width to show it whole.
  const s = w / 300;
  const defs =
    lin('hull', [
      [0, C.goldLight],
      [0.5, C.gold],
      [1, C.goldDark],
    ]) +
    lin('sail', [
      [0, '#ffffff'],
      [1, C.mist],
    ]) +
    rad('flame', [
      [0, '#ffffff'],
      [0.5, C.jadeLight],
      [1, C.jade, 0],
    ]);
  // Turns a point in drawing units into scaled path coordinates. It suits absolute commands; the
  // pennant's relative steps are scaled one by one instead.
  const p = (x: number, y: number): string => `${f(x * s)},${f(y * s)}`;
  // Layers run from back to front: the flame first so that the hull covers its right part, then
  // the stripe and portholes on the hull, then mast, sails and pennant, and at last the clouds
  // that hide the keel.
  const body =
    `<ellipse cx="${40 * s}" cy="${132 * s}" rx="${44 * s}" ry="${22 * s}" fill="url(#flame)"/>` +
    `<path d="M${p(40, 120)} C${p(80, 170)} ${p(220, 170)} ${p(286, 100)} L${p(250, 112)} L${p(50, 112)} Z" fill="url(#hull)" stroke="${C.inkLine}" stroke-width="${4 * s}" stroke-linejoin="round"/>` +
    `<path d="M${p(60, 124)} L${p(250, 124)}" stroke="${C.vermilion}" stroke-width="${6 * s}"/>` +
    [90, 130, 170, 210]
      .map(
        (x) =>
          `<circle cx="${x * s}" cy="${140 * s}" r="${6 * s}" fill="${C.jadeLight}" stroke="${C.inkLine}" stroke-width="${2 * s}"/>`,
      )
      .join('') +
    `<line x1="${150 * s}" y1="${112 * s}" x2="${150 * s}" y2="${20 * s}" stroke="${C.inkLine}" stroke-width="${6 * s}"/>` +
    `<path d="M${p(156, 26)} C${p(220, 40)} ${p(226, 86)} ${p(156, 104)} Z" fill="url(#sail)" stroke="${C.inkLine}" stroke-width="${3 * s}"/>` +
    `<path d="M${p(144, 36)} C${p(100, 50)} ${p(96, 90)} ${p(144, 100)} Z" fill="${C.vermilion}" stroke="${C.inkLine}" stroke-width="${3 * s}"/>` +
    `<path d="M${p(150, 20)} l${f(30 * s)},${f(8 * s)} l${f(-30 * s)},${f(8 * s)}" fill="${C.gold}"/>` +
    cloud(10 * s, 150 * s, 90 * s, C.cloud, C.goldDark, 2.5 * s) +
    cloud(180 * s, 152 * s, 90 * s, C.cloud, C.goldDark, 2.5 * s);
  return doc(w, h, body, defs);
}
still(`${I}/home/fc/fc.png`, (a) => ship(a.width, a.height));
still(`${I}/home/fc/bg.jpg`, (a) => {
  // Tiles sideways: the sky has no vertical bands, the ridges come back to the same height at both
  // edges, and what crosses one edge (a cloud, a sparkle) is drawn again across the other.
  const { width: w, height: h } = a;
  const defs = lin('sky', [
    [0, '#0a1a2a'],
    [0.6, '#2a5a6a'],
    [1, '#9ac8b8'],
  ]);
  let body = rect(0, 0, w, h, 0, 'fill="url(#sky)"');
  // One generator serves all the clouds, in the order of the calls below: x, height, then size.
  // The ridges use no random numbers at all, which is what lets their ends be made to meet.
  const r = rng(96);
  for (const [base, amp, col] of [
    [0.72, 0.12, '#3a6a6a'],
    [0.84, 0.1, '#22484a'],
  ] as const) {
    // The outline starts at the bottom left corner and climbs along the ridge in steps of 10. The
    // width should be a multiple of 10, because otherwise the last point falls short of the right
    // edge and the ridge drops away before reaching it.
    let d = `M0,${h}`;
    for (let x = 0; x <= w; x += 10) {
      // Both sines complete whole waves across the picture, 3 and 7 of them, so the height at x =
      // 0 equals that at x = w. The bracket stays between 0 and 1, which keeps the first ridge
      // between 60% and 72% of the height. A factor that is not a whole number of waves would
      // leave a step at the seam.
      const y =
        h * base -
        h * amp * (0.5 + 0.3 * Math.sin((x / w) * Math.PI * 6) + 0.2 * Math.sin((x / w) * Math.PI * 14));
      d += ` L${x},${f(y)}`;
    }
    body += `<path d="${d} L${w},${h} Z" fill="${col}"/>`;
  }
  let loose = sparkles(95, w, h * 0.5, 90, C.goldLight, 5);
  for (let i = 0; i < 8; i++) {
    // Each cloud starts in its own eighth of the width and is pushed right by up to 80 pixels, so
    // they are spread out but not evenly. The last ones can run over the right edge, which the
    // copies below make up for.
    const x = (i / 8) * w + r() * 80;
    loose += cloud(x, h * (0.2 + r() * 0.4), 160 + r() * 80, C.cloud, C.goldDark, 3, 0.5);
  }
  // The same group is painted three times, one width to the left, in place and one width to the
  // right. With a width of 1000, a cloud that starts at 950 is cut at the right edge, and the copy
  // moved by -1000 starts at -50 and shows the rest on the left.
  body += [-w, 0, w].map((dx) => `<g transform="translate(${dx},0)">${loose}</g>`).join('');
  return doc(w, h, body, defs);
});
for (const n of [1, 2]) {
  still(`${I}/home/fc/gl${n}.png`, (a) => {
    const { width: w, height: h } = a;
    const p = panel('p', 0, 0, w, h, 'ink');
    // ship returns a whole document, so its outer tags are removed here and shipAt can put the
    // content into a nested svg at a chosen place. The gradients travel inside that content, so
    // only the panel's defs have to be passed to doc.
    const s = ship(180, 120)
      .replace(/^<svg[^>]*>/, '')
      .replace(/<\/svg>$/, '');
    const shipAt = (x: number, y: number): string =>
      `<svg x="${x}" y="${y}" width="180" height="120" viewBox="0 0 300 200">${s}</svg>`;
    let body = p.body;
    if (n === 1) {
      // Stake, then launch: the ship climbs while the distance counts up
      body += `<path d="M40,${h - 50} C${w * 0.4},${h - 60} ${w * 0.6},${h * 0.4} ${w - 60},60" fill="none" stroke="${C.goldLight}" stroke-width="4" stroke-dasharray="14 10"/>`;
      body += shipAt(w * 0.55, 30);
      body += text('投入元宝 → 起飞', w * 0.3, h * 0.3, {
        size: 30,
        fill: C.goldLight,
        stroke: C.ink,
        strokeWidth: 4,
      });
      body += text('12.34m', w * 0.3, h * 0.55, {
        size: 44,
        fill: C.cloud,
        stroke: C.ink,
        strokeWidth: 4,
        serif: false,
      });
    } else {
      // Escape before the ship is lost: the escape distance against the flight distance
      body += shipAt(w * 0.1, h * 0.3);
      body += `<path d="M${w * 0.5},${h * 0.5} l60,0" stroke="${C.vermLight}" stroke-width="6" stroke-linecap="round"/><path d="M${w * 0.5 + 50},${h * 0.5 - 12} l14,12 l-14,12" fill="none" stroke="${C.vermLight}" stroke-width="6" stroke-linecap="round"/>`;
      body += text('逃跑距离 ≤ 飞行距离', w * 0.72, h * 0.35, {
        size: 28,
        fill: C.goldLight,
        stroke: C.ink,
        strokeWidth: 4,
      });
      body += text('即可获得奖励', w * 0.72, h * 0.62, {
        size: 28,
        fill: C.cloud,
        stroke: C.ink,
        strokeWidth: 4,
      });
    }
    return doc(w, h, body, p.defs);
  });
}
still(`${I}/home/fc/gl.png`, (a) => {
  const w = a.width;
  const m = medallion('m', w / 2, w / 2, w * 0.46);
  const book = `<rect x="${w * 0.28}" y="${w * 0.26}" width="${w * 0.44}" height="${w * 0.48}" rx="3" fill="${C.parchment}" stroke="${C.inkLine}" stroke-width="2.5"/><path d="M${w * 0.36},${w * 0.4} l${w * 0.28},0 M${w * 0.36},${w * 0.5} l${w * 0.28},0 M${w * 0.36},${w * 0.6} l${w * 0.2},0" stroke="${C.inkSoft}" stroke-width="2.5"/>`;
  return doc(w, w, m.body + book, m.defs);
});

// Divine Beasts (the beasts themselves are in beasts.ts)
still(`${I}/ss/xx_sh_icon_3.png`, (a) => {
  const { width: w, height: h } = a;
  const p = panel('p', 0, 0, w, h, 'parchment');
  const l = lettering('l', '神兽规则', w / 2, 110, 64, 'vermilion', { outline: '#5a1a10', spacing: 8 });
  // Each entry is set as one line and nothing wraps it, so the breaks are made by hand.
  // Continuation lines start with two full-width spaces to line up under the text after the
  // number. A longer wording has to be split in the same way.
  const lines = [
    '一、选择一只神兽，投入元宝或灵丹',
    '　　进行喂养。',
    '二、喂养满24小时后，可领取投入',
    '　　的本金与神兽产出的收益。',
    '三、每只神兽的喂养数量与收益',
    '　　以页面显示为准。',
    '四、喂养期间本金不可取回，请量',
    '　　力而行。',
    '五、收益到账后可在收入记录中',
    '　　查看明细。',
    '六、如有疑问，请联系客服。',
  ];
  let body = p.body + l.body;
  // Baselines start at 220, below the title, and go down by 72 for each entry. The eleven lines
  // end at 220 + 10 * 72 = 940, so every added line needs another 72 pixels of height.
  lines.forEach(
    (ln, i) =>
      (body += text(ln, 60, 220 + i * 72, {
        size: 32,
        fill: C.inkLine,
        anchor: 'start',
        weight: 'normal',
        serif: false,
      })),
  );
  body += cloud(w * 0.6, h * 0.86, w * 0.3, 'none', C.parchmentDark, 3);
  return doc(w, h, body, p.defs + l.defs);
});
still(`${I}/ss/bg.jpg`, (a) =>
  scene(a.width, a.height, {
    seed: 101,
    sky: ['#0a1a2a', '#2a5a6a', '#b8d8c0'],
    ridges: ['#5a8a8a', '#3a6a6a', '#22484a', '#12302e'],
    sun: { x: a.width * 0.5, y: a.height * 0.16, r: 60, color: '#f8f0d0' },
    clouds: 8,
    stars: 40,
  }),
);
still(`${I}/ss/banner.png`, (a) => ribbon(a.width, a.height));
for (const [name, dir] of [
  ['arrow_l', 1],
  ['arrow_r', -1],
] as const) {
  still(`${I}/ss/${name}.png`, (a) => {
    const { width: w, height: h } = a;
    // Only one arrow is drawn. For the other direction it is mirrored: scale(-1,1) flips it to
    // negative x and the shift by w brings it back, so a point at x lands at w - x.
    const inner = arrowBack(w / 2, h / 2, h * 0.9, C.goldLight, C.jadeDeep);
    return doc(w, h, dir === 1 ? inner : `<g transform="translate(${w},0) scale(-1,1)">${inner}</g>`);
  });
}
still(`${I}/ss/rules.png`, (a) => button(a.width, a.height, 'jade', '规则'));

// Leaderboard
for (const [n, cols] of [
  [1, ['#fff3c0', C.gold, C.goldDark]],
  [2, ['#f4f6f8', '#b9c2cc', '#5d6a76']],
  [3, ['#f3c9a0', '#c07a45', '#6a3a1a']],
] as const) {
  still(`${I}/ranking/xx_ph_xtk_${n}.png`, (a) => {
    const { width: w, height: h } = a;
    // The three colour sets repeat the gold, silver and bronze of rankRow in dscj.ts. They are
    // written out in both places, so change them together to keep medals and rows alike.
    const defs = lin(
      'r',
      [
        [0, cols[0]],
        [0.5, cols[1]],
        [1, cols[2]],
      ],
      1,
      1,
    );
    const c = w / 2;
    const cy = h * 0.52;
    // The ring's centre lies a little below the middle to leave room for the crown that only first
    // place gets. The crown's tip stands 48 pixels above the ring's radius, so 52% of the height
    // must be more than 36% of the width plus 48.
    const r = w * 0.36;
    let body = '';
    if (n === 1)
      body += `<path d="M${c - 40},${cy - r - 4} L${c - 46},${cy - r - 40} L${c - 20},${cy - r - 18} L${c},${cy - r - 48} L${c + 20},${cy - r - 18} L${c + 46},${cy - r - 40} L${c + 40},${cy - r - 4} Z" fill="url(#r)" stroke="${C.inkLine}" stroke-width="3"/>`;
    body += `<circle cx="${c}" cy="${cy}" r="${r}" fill="none" stroke="url(#r)" stroke-width="${w * 0.08}"/>`;
    // A thin line just outside the coloured ring. With w = 200 the radius is 72 and the ring's
    // stroke 16, so the colour ends at 80 and this line is centred at 81.
    body += `<circle cx="${c}" cy="${cy}" r="${r + w * 0.045}" fill="none" stroke="${C.inkLine}" stroke-width="2"/>`;
    body +=
      cloud(w * 0.02, cy + r * 0.5, w * 0.34, C.cloud, C.goldDark, 2.5) +
      cloud(w * 0.64, cy + r * 0.5, w * 0.34, C.cloud, C.goldDark, 2.5);
    // The number plate is measured in pixels from the bottom edge and painted after ring and
    // clouds, so it stays readable on top of them.
    body += `<rect x="${c - 24}" y="${h - 34}" width="48" height="30" rx="8" fill="url(#r)" stroke="${C.inkLine}" stroke-width="3"/>`;
    body += text(String(n), c, h - 10, { size: 26, fill: C.inkLine, serif: false });
    return doc(w, h, body, defs);
  });
}
// Body and defs come from two separate calls, and the shared id "i" is what ties the shape to its
// gradients. Changing the id in one call alone would leave the ingot without its fill.
still(`${I}/ranking/xx_lx_icon_1.png`, (a) =>
  doc(
    a.width,
    a.height,
    ingot('i', a.width / 2, a.height / 2 + 2, a.width * 0.92).body,
    ingot('i', 0, 0, 1).defs,
  ),
);
still(`${I}/ranking/bg.jpg`, (a) =>
  scene(a.width, a.height, {
    seed: 111,
    sky: ['#2a1a3a', '#6a3a4a', '#e0a060'],
    ridges: ['#8a5a5a', '#5a3a40', '#3a2428', '#1e1214'],
    sun: { x: a.width * 0.5, y: a.height * 0.22, r: 90, color: '#ffd080' },
    clouds: 6,
    stars: 30,
  }),
);
still(`${I}/ranking/title.png`, (a) => ribbon(a.width, a.height, '排行榜', 'vermilion'));

// Exchange
still(`${I}/trade/bg.jpg`, (a) =>
  scene(a.width, a.height, {
    seed: 121,
    sky: ['#1a2a2a', '#3a6a5a', '#d8d0a0'],
    ridges: ['#6a8a7a', '#4a6a5a', '#2e4a3e', '#182a22'],
    sun: { x: a.width * 0.75, y: a.height * 0.14, r: 50, color: '#fff0c0' },
    palace: { x: a.width * 0.3, y: a.height * 0.5, w: 200 },
    clouds: 6,
    stars: 20,
  }),
);
still(`${I}/trade/buy.png`, (a) => button(a.width, a.height, 'vermilion', '购买'));

// Profile, friends, invitation, guild
still(`${I}/mine/xx_wd_yq_bg.jpg`, (a) => {
  const { width: w, height: h } = a;
  // Title and subtitle sit at fixed heights of 250 and 350 pixels, while the plate below starts at
  // 54% of the height. At a height of 1000 that is 540, well clear of the subtitle; a much shorter
  // picture would bring them together.
  const title = lettering('t', '仙途', w / 2, 250, 180, 'gold', { spacing: 20 });
  const sub = lettering('s', '邀你同登仙途', w / 2, 350, 56, 'jade', { spacing: 10 });
  // The lower part stays calm: the QR code sits on a white square there.
  const plate = rect(
    w / 2 - 140,
    h * 0.54,
    280,
    280,
    24,
    `fill="${C.cloud}" fill-opacity="0.25" stroke="${C.gold}" stroke-width="4"`,
  );
  // scene takes the foreground and its definitions as the last two arguments. The ids "t" and "s"
  // keep the gradients of the two letterings apart within one document.
  return scene(
    w,
    h,
    {
      seed: 131,
      sky: ['#0e1a33', '#35607a', '#c9d9cf'],
      ridges: ['#6f95a0', '#4d7a80', '#2e5b5a', '#1d423e'],
      sun: { x: w * 0.8, y: 120, r: 50, color: '#fbe9b8' },
      clouds: 5,
      stars: 40,
    },
    title.body + sub.body + plate,
    title.defs + sub.defs,
  );
});
still(`${I}/mine/bg.jpg`, (a) =>
  scene(a.width, a.height, {
    seed: 141,
    sky: ['#16223b', '#3a5a7a', '#c0d0c8'],
    ridges: ['#7090a0', '#4e6e7e', '#30505c', '#1a3038'],
    sun: { x: a.width * 0.2, y: a.height * 0.1, r: 50, color: '#fbe9b8' },
    clouds: 7,
    stars: 30,
  }),
);
still(`${I}/mine/edit.png`, (a) => {
  const w = a.width;
  // The pencil is drawn upright with its point at the bottom and then turned 45 degrees clockwise
  // about the centre as one group, which brings the point to the lower left.
  return doc(
    w,
    w,
    `<g transform="rotate(45 ${w / 2} ${w / 2})"><rect x="${w * 0.4}" y="${w * 0.08}" width="${w * 0.2}" height="${w * 0.64}" rx="2" fill="${C.gold}" stroke="${C.inkLine}" stroke-width="2"/><path d="M${w * 0.4},${w * 0.72} L${w * 0.5},${w * 0.92} L${w * 0.6},${w * 0.72} Z" fill="${C.ink}"/></g>`,
  );
});
still(`${I}/mine/copy.png`, (a) => {
  const w = a.width;
  // Two equal sheets, the second painted over the first and moved down and to the left, so the
  // first one shows only at the top right.
  return doc(
    w,
    w,
    rect(
      w * 0.3,
      w * 0.1,
      w * 0.55,
      w * 0.6,
      4,
      `fill="${C.cloud}" stroke="${C.jadeDark}" stroke-width="3"`,
    ) +
      rect(
        w * 0.12,
        w * 0.3,
        w * 0.55,
        w * 0.6,
        4,
        `fill="${C.jadeLight}" stroke="${C.jadeDark}" stroke-width="3"`,
      ),
  );
});
still(`${I}/mine/friend/xx_wd_btn_1.png`, (a) => tab(a.width, a.height, true));
still(`${I}/mine/friend/xx_wd_btn_2.png`, (a) => tab(a.width, a.height, false));
for (const [n, label, tone] of [
  [2, '会长', 'vermilion'],
  [3, '成员', 'jade'],
] as const) {
  // The label is set at half the button's height here.
  still(`${I}/mine/sh/xx_sh_icon_${n}.png`, (a) => button(a.width, a.height, tone, label, a.height * 0.5));
}
// The ranking rows double as backgrounds: place 1 gives the gold one, and place 4 the jade one
// used from fourth place on. A change to rankRow therefore shows up here as well.
still(`${I}/mine/sh/xx_sh_di_4.png`, (a) => rankRow(a.width, a.height, 1));
still(`${I}/mine/sh/xx_sh_di_2.png`, (a) => rankRow(a.width, a.height, 4));

// Bounty Pavilion
still(`${I}/home/lu/bg.jpg`, (a) =>
  scene(a.width, a.height, {
    seed: 151,
    sky: ['#1e1a2e', '#5a4a5a', '#e0b890'],
    ridges: ['#8a7a80', '#5e5060', '#3c3040', '#201a24'],
    palace: { x: a.width * 0.5, y: a.height * 0.5, w: 300 },
    clouds: 6,
    stars: 30,
  }),
);
still(`${I}/home/lu/btn.png`, (a) => {
  const { width: w, height: h } = a;
  const p = panel('p', 0, 0, w, h, 'parchment');
  // The seal is measured from the right edge in shares of the height, so it keeps its shape on a
  // button of any width. It runs from w - 0.9h to w - 0.34h, and the character is placed at the
  // middle of that, w - 0.62h.
  const seal =
    rect(
      w - h * 0.9,
      h * 0.22,
      h * 0.56,
      h * 0.56,
      8,
      `fill="${C.vermilion}" stroke="${C.vermDark}" stroke-width="3"`,
    ) + text('赏', w - h * 0.62, h * 0.64, { size: h * 0.36, fill: C.cloud });
  return doc(w, h, p.body + seal, p.defs);
});

// App icon and splash for the native shells
function iconArt(w: number): string {
  const defs =
    lin('bg', [
      [0, C.jadeDark],
      [1, C.jadeDeep],
    ]) +
    rad('glow', [
      [0, C.goldLight, 0.6],
      [1, C.gold, 0],
    ]);
  const t = lettering('t', '仙', w / 2, w * 0.66, w * 0.56, 'gold');
  // The first rectangle fills the square to its corners, so the icon has no transparent edge. The
  // measures here are shares of the width, including the line widths, which lets one drawing serve
  // icons of different sizes.
  const body =
    rect(0, 0, w, w, 0, 'fill="url(#bg)"') +
    `<circle cx="${w / 2}" cy="${w * 0.46}" r="${w * 0.42}" fill="url(#glow)"/>` +
    `<circle cx="${w / 2}" cy="${w / 2}" r="${w * 0.44}" fill="none" stroke="${C.gold}" stroke-width="${w * 0.02}"/>` +
    cloud(w * 0.08, w * 0.7, w * 0.4, C.cloud, C.goldDark, w / 160) +
    cloud(w * 0.52, w * 0.72, w * 0.4, C.cloud, C.goldDark, w / 160) +
    t.body;
  return doc(w, w, body, defs + t.defs);
}
// The same drawing is registered under two paths, so a change to iconArt reaches both the app icon
// and the one among the static images.
still('app/resources/icon.png', (a) => iconArt(a.width));
still('/static/img/common/icon.png', (a) => iconArt(a.width));
still('app/resources/splash.png', (a) => {
  const w = a.width;
  const defs =
    lin('bg', [
      [0, '#0f1a33'],
      [0.55, '#2d4a63'],
      [1, C.jadeDeep],
    ]) +
    rad('glow', [
      [0, C.goldLight, 0.5],
      [1, C.gold, 0],
    ]);
  // Everything that matters sits in the centre third, which survives every crop.
  const t = lettering('t', '仙途', w / 2, w * 0.53, w * 0.14, 'gold', { spacing: w * 0.01 });
  const sub = text('Velmora', w / 2, w * 0.6, {
    size: w * 0.035,
    fill: C.cloud,
    stroke: C.jadeDeep,
    strokeWidth: 8,
    spacing: 12,
  });
  // The glow, clouds and lettering are grouped around the middle, with the clouds starting at 30%
  // and 54% of the width. Background and sparkles alone spread over the whole square, where losing
  // their outer parts does no harm. The text comes last so that the clouds cannot cover it.
  const body =
    rect(0, 0, w, w, 0, 'fill="url(#bg)"') +
    `<circle cx="${w / 2}" cy="${w * 0.48}" r="${w * 0.22}" fill="url(#glow)"/>` +
    sparkles(171, w, w, 60, C.goldLight, w / 200) +
    cloud(w * 0.3, w * 0.56, w * 0.16, C.cloud, C.goldDark, 6, 0.9) +
    cloud(w * 0.54, w * 0.57, w * 0.16, C.cloud, C.goldDark, 6, 0.9) +
    t.body +
    sub;
  return doc(w, w, body, defs + t.defs);
});
