/*
 * Draws a robed figure frame by frame as SVG strings. Data flows one way: a frame number, or a
 * time t from 0 to 1, goes into a pose function, and figure turns the returned Pose into a
 * drawing. The moves take idlePose(0) as their base and blend toward target arm angles with
 * weights that rise and fall back to zero. Light effects travel inside the Pose as ready SVG in
 * back and front, and some of them rely on gradients that figure defines.
 */
import { C } from '../palette.ts';
import { still } from '../registry.ts';
import { cloud, doc, f, lin, rad, star } from '../svg.ts';
import { rays } from '../glyphs.ts';

/**
 * The Hall's character: a cultivator in jade-and-white robes. One pose model drives the idle loop
 * (period 20 frames, so frame 20 equals frame 0) and four skill moves of 35 frames that start
 * and end in the idle pose.
 */

const I = '/static/img/home/ani';

/**
 * The same numbers serve both arms, because armPath mirrors them through side. A negative el turns
 * the forearm further outward instead of back in.
 */
interface Arm {
  /** Shoulder angle in degrees, 0 = hanging down, positive = raised outward. */
  sh: number;
  /** Elbow bend in degrees. */
  el: number;
}

interface Pose {
  /**
   * Vertical shift in pixels; negative lifts the figure, since SVG y grows downward.
   */
  bob: number;
  lean: number;
  left: Arm;
  right: Arm;
  /** Phase of the cloth (sleeves, ribbons, hem), radians. */
  cloth: number;
  /**
   * Without it no sword is drawn. On the back, angle is added to a resting tilt of 24 degrees; in
   * the hand it is used as it is.
   */
  sword?: { angle: number; inHand: boolean };
  /**
   * Ready SVG painted behind the figure. Like front, it sits outside the moving group, so bob and
   * lean do not carry it along.
   */
  back?: string;
  front?: string;
}

const W = 320;
const H = 400;
const CX = 160;
const line = C.inkLine;
const SW = 3;

/**
 * Chains two segments, 52 to the elbow and 46 to the hand; the forearm's angle is sh − el. For the
 * right arm at (194, 152) with sh 18 and el 50, the upper arm points 18 degrees outward and the
 * forearm 32 inward: the elbow lands near (210.1, 201.5) and the hand near (185.7, 240.5), in
 * front of the body.
 */
function armPath(
  x: number,
  y: number,
  arm: Arm,
  side: 1 | -1,
): { d: string; hand: [number, number]; elbow: [number, number] } {
  const a1 = (arm.sh * side * Math.PI) / 180;
  const ex = x + Math.sin(a1) * 52;
  const ey = y + Math.cos(a1) * 52;
  const a2 = ((arm.sh - arm.el) * side * Math.PI) / 180;
  const hx = ex + Math.sin(a2) * 46;
  const hy = ey + Math.cos(a2) * 46;
  return { d: `M${f(x)},${f(y)} L${f(ex)},${f(ey)} L${f(hx)},${f(hy)}`, hand: [hx, hy], elbow: [ex, ey] };
}

function sleeve(x: number, y: number, arm: Arm, side: 1 | -1, cloth: number): string {
  const { d, hand, elbow } = armPath(x, y, arm, side);
  // The wide sleeve hangs from the forearm and swings with the cloth phase.
  const sway = Math.sin(cloth + side) * 6;
  const [hx, hy] = hand;
  const [ex, ey] = elbow;
  // The curve is pulled 34 below the lower of elbow and hand. With the hand raised overhead, the
  // cloth therefore still hangs down from the elbow.
  const cuff = `M${f(ex)},${f(ey)} Q${f((ex + hx) / 2 + sway - side * 4)},${f(Math.max(ey, hy) + 34)} ${f(hx + sway * 0.5)},${f(hy + 26)} L${f(hx)},${f(hy)} Z`;
  return (
    `<path d="${cuff}" fill="${C.cloud}" stroke="${line}" stroke-width="${SW}" stroke-linejoin="round"/>` +
    `<path d="${d}" fill="none" stroke="${line}" stroke-width="${26 + SW * 2}" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="${d}" fill="none" stroke="${C.cloud}" stroke-width="26" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="${d}" fill="none" stroke="${C.jade}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round" opacity="0.55" transform="translate(${side * 7},0)"/>` +
    `<circle cx="${f(hx)}" cy="${f(hy)}" r="9" fill="#f3d9b8" stroke="${line}" stroke-width="${SW}"/>`
  );
}

/**
 * The origin is the grip and angle 0 points the blade straight up. Positive angles turn clockwise,
 * so 100 points right and slightly down.
 */
function swordAt(x: number, y: number, angle: number): string {
  return (
    `<g transform="translate(${f(x)},${f(y)}) rotate(${f(angle)})">` +
    `<path d="M-4,-8 L-4,-118 L0,-130 L4,-118 L4,-8 Z" fill="${C.mist}" stroke="${line}" stroke-width="2.5"/>` +
    '<line x1="0" y1="-12" x2="0" y2="-120" stroke="#9fb7c0" stroke-width="2"/>' +
    `<rect x="-16" y="-10" width="32" height="7" rx="3" fill="${C.gold}" stroke="${line}" stroke-width="2.5"/>` +
    `<rect x="-4" y="-3" width="8" height="22" fill="${C.vermDark}" stroke="${line}" stroke-width="2"/>` +
    `<path d="M0,19 q6,14 -2,26" fill="none" stroke="${C.vermilion}" stroke-width="3"/>` +
    '</g>'
  );
}

function figure(p: Pose): string {
  const y0 = p.bob;
  const c = p.cloth;
  let body = '';
  // Shadow on the ground stays put; it shrinks as the figure rises.
  const lift = Math.max(0, -p.bob);
  // At a bob of −60 the shadow shrinks from 70 × 10 to 46 × 7; a positive bob counts as no lift.
  body += `<ellipse cx="${CX}" cy="384" rx="${f(70 - lift * 0.4)}" ry="${f(10 - lift * 0.05)}" fill="rgba(0,0,0,0.28)"/>`;
  if (p.back) body += p.back;
  // Leaning turns about a point low in the robe, so the head moves further than the hem.
  body += `<g transform="translate(0,${f(y0)}) rotate(${f(p.lean)} ${CX} 300)">`;
  // Ribbons behind the shoulders
  const rib = (side: 1 | -1): string =>
    `<path d="M${CX + side * 26},140 C${f(CX + side * 80)},${f(170 + Math.sin(c) * 16)} ${f(CX + side * 60)},${f(250 + Math.cos(c) * 16)} ${f(CX + side * 110)},${f(300 + Math.sin(c + 1) * 18)}" fill="none" stroke="${line}" stroke-width="12" stroke-linecap="round"/>` +
    `<path d="M${CX + side * 26},140 C${f(CX + side * 80)},${f(170 + Math.sin(c) * 16)} ${f(CX + side * 60)},${f(250 + Math.cos(c) * 16)} ${f(CX + side * 110)},${f(300 + Math.sin(c + 1) * 18)}" fill="none" stroke="${C.vermLight}" stroke-width="7" stroke-linecap="round"/>`;
  body += rib(-1) + rib(1);
  // Drawn before the robe, which hides the grip; the blade shows over the shoulder, its tip near
  // (243, 71).
  if (p.sword && !p.sword.inHand) body += swordAt(CX + 30, 190, 24 + p.sword.angle);
  // Robe: an outer jade layer over a white inner robe, hem swaying
  const hem = Math.sin(c) * 6;
  body += `<path d="M${CX - 34},140 C${CX - 52},220 ${f(CX - 78 + hem)},300 ${f(CX - 86 + hem)},372 L${f(CX + 86 + hem)},372 C${f(CX + 78 + hem)},300 ${CX + 52},220 ${CX + 34},140 Z" fill="url(#robe)" stroke="${line}" stroke-width="${SW}" stroke-linejoin="round"/>`;
  body += `<path d="M${CX - 14},146 L${f(CX - 30 + hem * 0.5)},372 L${f(CX + 30 + hem * 0.5)},372 L${CX + 14},146 Z" fill="url(#inner)" stroke="${line}" stroke-width="2"/>`;
  body += `<path d="M${f(CX - 86 + hem)},366 L${f(CX + 86 + hem)},366" stroke="${C.gold}" stroke-width="5"/>`;
  body += `<path d="M${CX - 22},142 L${CX},190 L${CX + 22},142" fill="none" stroke="${C.gold}" stroke-width="5" stroke-linejoin="round"/>`;
  // Belt with a jade pendant
  body += `<rect x="${CX - 40}" y="214" width="80" height="14" rx="4" fill="${C.gold}" stroke="${line}" stroke-width="2.5"/>`;
  body += `<path d="M${CX},228 L${f(CX + Math.sin(c) * 4)},256" stroke="${C.vermilion}" stroke-width="3"/><circle cx="${f(CX + Math.sin(c) * 4)}" cy="262" r="7" fill="${C.jadeLight}" stroke="${line}" stroke-width="2"/>`;
  // Arms
  const shL = [CX - 34, 152] as const;
  const shR = [CX + 34, 152] as const;
  body += sleeve(shL[0], shL[1], p.left, -1, c);
  body += sleeve(shR[0], shR[1], p.right, 1, c + 0.6);
  // Head and hair
  body += `<rect x="${CX - 9}" y="118" width="18" height="24" fill="#f3d9b8" stroke="${line}" stroke-width="2"/>`;
  body += `<ellipse cx="${CX}" cy="96" rx="30" ry="34" fill="#f6dfc2" stroke="${line}" stroke-width="${SW}"/>`;
  body += `<path d="M${CX - 31},98 C${CX - 34},50 ${CX + 34},50 ${CX + 31},98 C${CX + 24},78 ${CX + 8},70 ${CX},76 C${CX - 10},70 ${CX - 24},78 ${CX - 31},98 Z" fill="${C.ink}"/>`;
  body += `<path d="M${CX - 30},96 C${CX - 38},140 ${f(CX - 42 + Math.sin(c) * 4)},170 ${f(CX - 36 + Math.sin(c) * 6)},200" fill="none" stroke="${C.ink}" stroke-width="9" stroke-linecap="round"/>`;
  body += `<path d="M${CX + 30},96 C${CX + 38},140 ${f(CX + 42 + Math.sin(c + 1) * 4)},170 ${f(CX + 36 + Math.sin(c + 1) * 6)},200" fill="none" stroke="${C.ink}" stroke-width="9" stroke-linecap="round"/>`;
  body += `<ellipse cx="${CX}" cy="50" rx="16" ry="13" fill="${C.ink}"/>`;
  body += `<path d="M${CX - 24},52 L${CX + 24},46" stroke="${C.gold}" stroke-width="4" stroke-linecap="round"/><circle cx="${CX}" cy="42" r="5" fill="${C.vermilion}" stroke="${line}" stroke-width="1.5"/>`;
  // Face: calm eyes, brows and a vermilion mark on the brow
  body += `<path d="M${CX - 17},94 q7,-5 13,0 M${CX + 4},94 q7,-5 13,0" fill="none" stroke="${C.ink}" stroke-width="3" stroke-linecap="round"/>`;
  body += `<path d="M${CX - 18},86 q8,-5 14,-1 M${CX + 4},85 q6,-4 14,1" fill="none" stroke="${C.ink}" stroke-width="2.5" stroke-linecap="round"/>`;
  body += `<path d="M${CX},76 l3,6 l-3,4 l-3,-4 Z" fill="${C.vermilion}"/>`;
  body += `<path d="M${CX - 6},112 q6,4 12,0" fill="none" stroke="${C.vermDark}" stroke-width="2.5" stroke-linecap="round"/>`;
  // Runs armPath with the same shoulder and arm as the right sleeve, so the grip meets the drawn
  // hand. Staying inside the group makes the sword follow bob and lean, and coming last puts it in
  // front of the head.
  if (p.sword?.inHand) {
    const { hand } = armPath(shR[0], shR[1], p.right, 1);
    body += swordAt(hand[0], hand[1], p.sword.angle);
  }
  body += '</g>';
  if (p.front) body += p.front;
  // The aura and qi gradients are not used by the figure itself but by the effects in act2, act3
  // and act4, which refer to them by id.
  const defs =
    lin(
      'robe',
      [
        [0, C.jadeLight],
        [0.4, C.jade],
        [1, C.jadeDeep],
      ],
      0.3,
      1,
    ) +
    lin('inner', [
      [0, '#ffffff'],
      [1, C.mist],
    ]) +
    rad('aura', [
      [0, C.goldLight, 0.7],
      [1, C.gold, 0],
    ]) +
    rad('qi', [
      [0, '#ffffff', 0.95],
      [0.4, C.jadeLight, 0.8],
      [1, C.jade, 0],
    ]);
  return doc(W, H, body, defs);
}

const TAU = Math.PI * 2;
/**
 * Starts and ends with zero slope, so movements do not jerk: 0.25 gives about 0.16, 0.5 gives 0.5.
 */
const ease = (t: number): number => t * t * (3 - 2 * t);
/** 0 → 1 over [a, b], clamped, eased. */
const span = (t: number, a: number, b: number): number => ease(Math.max(0, Math.min(1, (t - a) / (b - a))));
const mix = (x: number, y: number, k: number): number => x + (y - x) * k;
const mixArm = (a: Arm, b: Arm, k: number): Arm => ({ sh: mix(a.sh, b.sh, k), el: mix(a.el, b.el, k) });

function idlePose(frame: number): Pose {
  const ph = (frame / 20) * TAU;
  return {
    bob: Math.sin(ph) * 3,
    lean: Math.sin(ph) * 0.6,
    left: { sh: 18 + Math.sin(ph) * 2, el: 50 },
    right: { sh: 18 + Math.sin(ph + 0.5) * 2, el: 50 },
    cloth: ph,
    sword: { angle: 0, inHand: false },
  };
}

function act1(t: number): Pose {
  // Sword: draw overhead, cut down and forward, a crescent of sword light flies out.
  const base = idlePose(0);
  // A rising ramp times the complement of a later one makes a pulse: up is 0 until 0.05, 1 at 0.3
  // and 0 again from 0.45. cut rises over that same 0.3 to 0.45, so the arm passes from overhead
  // to forward without a stop. The other moves build their weights the same way.
  const up = span(t, 0.05, 0.3) * (1 - span(t, 0.3, 0.45));
  const cut = span(t, 0.3, 0.45) * (1 - span(t, 0.8, 0.97));
  // The sword switches between back and hand with nothing in between: it is in the hand from frame
  // 5 to frame 30.
  const inHand = t > 0.12 && t < 0.9;
  let front = '';
  if (t > 0.32 && t < 0.8) {
    const k = span(t, 0.32, 0.8);
    const x = 120 + k * 150;
    const op = 1 - k;
    front += `<path d="M${f(x)},${f(110 - k * 20)} C${f(x + 60)},${f(160)} ${f(x + 60)},${f(260)} ${f(x)},${f(320 + k * 20)} C${f(x + 30)},${f(250)} ${f(x + 30)},${f(180)} ${f(x)},${f(110 - k * 20)} Z" fill="${C.goldLight}" opacity="${f(op * 0.9)}"/>`;
    front += star(x + 28, 215, 18 * (1 - k) + 4, '#ffffff', op);
  }
  // base is spread first so that the later fields replace its values. The sword stands at −30
  // degrees when the draw peaks and at 100 once the cut is complete.
  return {
    ...base,
    bob: -up * 8,
    lean: -up * 4 + cut * 6,
    right: mixArm(mixArm(base.right, { sh: 170, el: -10 }, up), { sh: 80, el: -10 }, cut),
    left: mixArm(base.left, { sh: 40, el: 100 }, Math.max(up, cut)),
    cloth: t * TAU * 2,
    sword: { angle: inHand ? mix(-20, 100, cut) + up * -10 : 0, inHand },
    front,
  };
}

function act2(t: number): Pose {
  // Palms: gather qi at the waist, push both palms forward, rings of jade light burst out.
  const base = idlePose(0);
  const gather = span(t, 0.05, 0.3) * (1 - span(t, 0.3, 0.42));
  const push = span(t, 0.3, 0.42) * (1 - span(t, 0.8, 0.97));
  let front = '';
  if (t > 0.1 && t < 0.85) {
    // The glow grows from 10 to 48 until 0.42, holds, then shrinks to 18 between 0.6 and 0.85.
    const r = 10 + span(t, 0.1, 0.42) * 38 - span(t, 0.6, 0.85) * 30;
    const y = 210 - push * 30;
    front += `<circle cx="${CX}" cy="${f(y)}" r="${f(r * 1.8)}" fill="url(#qi)"/>`;
    front += `<circle cx="${CX}" cy="${f(y)}" r="${f(Math.max(2, r * 0.6))}" fill="#ffffff" opacity="0.9"/>`;
  }
  if (t > 0.42 && t < 0.9) {
    for (let i = 0; i < 3; i++) {
      // Rings start at 0.42, 0.5 and 0.58, and k measures how far each has come on its way from
      // radius 30 to 150. At 0 a ring has not started and at 1 it has faded out, so both are
      // skipped.
      const k = Math.max(0, Math.min(1, (t - 0.42 - i * 0.08) / 0.4));
      if (k <= 0 || k >= 1) continue;
      front += `<circle cx="${CX}" cy="180" r="${f(30 + k * 120)}" fill="none" stroke="${C.jadeLight}" stroke-width="${f(8 * (1 - k) + 1)}" opacity="${f(1 - k)}"/>`;
    }
  }
  return {
    ...base,
    bob: gather * 6,
    lean: 0,
    left: mixArm(mixArm(base.left, { sh: 30, el: 110 }, gather), { sh: 55, el: 120 }, push),
    right: mixArm(mixArm(base.right, { sh: 30, el: 110 }, gather), { sh: 55, el: 120 }, push),
    cloth: t * TAU * 2 + push,
    sword: { angle: 0, inHand: false },
    front,
  };
}

function act3(t: number): Pose {
  // Cloud step: rise on a cloud, turn a ring of light about the body, settle again.
  const base = idlePose(0);
  const rise = span(t, 0.08, 0.4) * (1 - span(t, 0.7, 0.97));
  const spread = span(t, 0.15, 0.4) * (1 - span(t, 0.65, 0.9));
  // Opens before rise and closes after it, so there is a cloud whenever the figure is off the
  // ground.
  const cloudOp = span(t, 0.02, 0.15) * (1 - span(t, 0.85, 1));
  // Uses the same 60 as bob below; changing one alone would part the feet from the cloud.
  const y = 340 - rise * 60;
  let back = '';
  let front = '';
  if (cloudOp > 0) {
    back += `<ellipse cx="${CX}" cy="${f(y - 120)}" rx="${f(120 * spread + 10)}" ry="${f(150 * spread + 10)}" fill="url(#aura)" opacity="${f(cloudOp)}"/>`;
    front +=
      cloud(CX - 110, y, 120, C.cloud, C.goldDark, 3, cloudOp) +
      cloud(CX - 10, y + 6, 120, C.cloud, C.goldDark, 3, cloudOp);
    if (spread > 0.05) {
      // Moves the dash pattern along the ellipse, which makes the ring seem to turn. One ring goes
      // behind the figure and one in front, so the light encloses the body.
      const rot = t * 720;
      const ring = (dy: number, op: number): string =>
        `<ellipse cx="${CX}" cy="${f(y - 150 + dy)}" rx="120" ry="26" fill="none" stroke="${C.gold}" stroke-width="5" stroke-dasharray="40 22" stroke-dashoffset="${f(rot)}" opacity="${f(spread * op)}"/>`;
      back += ring(-60, 0.6);
      front += ring(40, 0.9);
    }
  }
  return {
    ...base,
    bob: -rise * 60,
    lean: Math.sin(t * TAU) * 3 * spread,
    left: mixArm(base.left, { sh: 100, el: -20 }, spread),
    right: mixArm(base.right, { sh: 100, el: -20 }, spread),
    cloth: t * TAU * 3,
    sword: { angle: 0, inHand: false },
    back,
    front,
  };
}

function act4(t: number): Pose {
  // Golden lotus: hands rise overhead, a lotus opens behind, rays turn, an elixir descends.
  const base = idlePose(0);
  const raise = span(t, 0.05, 0.3) * (1 - span(t, 0.78, 0.97));
  const bloom = span(t, 0.2, 0.5) * (1 - span(t, 0.8, 1));
  let back = '';
  let front = '';
  if (bloom > 0) {
    back += `<circle cx="${CX}" cy="180" r="${f(150 * bloom)}" fill="url(#aura)"/>`;
    back += rays(CX, 180, 40 * bloom, 160 * bloom, 12, C.goldLight, 0.5 * bloom, t * 120);
    // The petals share a base at y 330. Scaling ang by bloom keeps them together while closed and
    // fans them out to 75 degrees on both sides.
    for (const ang of [-75, -45, -15, 15, 45, 75]) {
      back += `<path d="M${CX},330 C${CX - 34},250 ${CX - 24},180 ${CX},${f(330 - 170 * bloom)} C${CX + 24},180 ${CX + 34},250 ${CX},330 Z" transform="rotate(${f(ang * bloom)} ${CX} 330)" fill="${C.gold}" stroke="${C.goldDark}" stroke-width="3" opacity="${f(0.85 * bloom)}"/>`;
    }
    const ey = 40 + span(t, 0.3, 0.65) * 20;
    front += `<circle cx="${CX}" cy="${f(ey)}" r="${f(18 * bloom)}" fill="${C.vermLight}" stroke="${C.vermDark}" stroke-width="3"/>`;
    front += star(CX + 10, ey - 10, 10 * bloom, '#ffffff');
  }
  return {
    ...base,
    bob: -raise * 4,
    left: mixArm(base.left, { sh: 150, el: -45 }, raise),
    right: mixArm(base.right, { sh: 150, el: -45 }, raise),
    cloth: t * TAU * 2,
    sword: { angle: 0, inHand: false },
    back,
    front,
  };
}

for (let fr = 0; fr <= 20; fr++) still(`${I}/role1-idle_${fr}.png`, () => figure(idlePose(fr % 20)));
// The position in the list gives the move number in the path. Dividing by 34 makes the first frame
// exactly t = 0 and the last exactly t = 1, where the weights are zero.
[act1, act2, act3, act4].forEach((act, s) => {
  for (let fr = 0; fr <= 34; fr++)
    still(`${I}/role1-act${s + 1}_${fr}.png`, () => figure(act(Math.min(fr, 34) / 34)));
});
