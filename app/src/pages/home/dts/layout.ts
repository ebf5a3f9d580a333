/**
 * Where the Great Escape draws what its walking rules leave to the picture: name labels in the
 * corridor that do not cover one another, and a killer that has stopped standing inside its room.
 * All in layout units; corridor heights count up from the strip's bottom, as the figures' `b`.
 */
import { ROOMS } from './rooms';

/** A label's box: left edge, bottom, width, height. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const LABEL_HEIGHT = 24;
/** A decorative figure: 40 wide, its picture 56 high, its label (one character and "*") above it. */
export const ROBOT = { width: 40, height: 56, label: 36 };
/** The own figure: 64 wide, its picture 90 high, its label "自己". */
export const OWN = { width: 64, height: 90, label: 44 };

const overlaps = (a: Box, b: Box) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/** The label box of a figure at `l`, `b` of the given kind, moved sideways by `dx`. */
export function labelBox(l: number, b: number, kind: typeof ROBOT, dx = 0): Box {
  return { x: l + kind.width / 2 - kind.label / 2 + dx, y: b + kind.height, w: kind.label, h: LABEL_HEIGHT };
}

/**
 * Labels of the decorative figures, in order, each over its head or moved half a label aside,
 * whichever first covers no label placed before it nor a `taken` one (the own figure's); a label
 * with no free place is left out (null). The result is each label's sideways shift.
 */
export function placeLabels(
  figures: readonly { l: number; b: number }[],
  taken: readonly Box[] = [],
): (number | null)[] {
  const placed = [...taken];
  const shifts = [0, -ROBOT.label - 2, ROBOT.label + 2];
  return figures.map(({ l, b }) => {
    for (const dx of shifts) {
      const box = labelBox(l, b, ROBOT, dx);
      if (placed.some((p) => overlaps(p, box))) continue;
      placed.push(box);
      return dx;
    }
    return null;
  });
}

/** A killer's drawn size: twice a figure, with its label. */
export const KILLER = { width: 80, height: 112 + LABEL_HEIGHT };
/** The room's total badge: centred, from the box's top down this far, about this wide each side. */
const BADGE_BOTTOM = 46;
const BADGE_HALF = 56;
/** The map's top edge, counted from the strip's bottom. */
const MAP_TOP = 1026;

/**
 * Where a killer that stopped at `l`, `b` for room `room` is drawn: inside the room's box, and
 * below its total where the room is tall enough, else beside it, so it stands in the room rather
 * than on its top edge or over its total. A room number outside 1 to 8 leaves it where it stopped.
 */
export function killerStop(room: number | undefined, l: number, b: number): { l: number; b: number } {
  const box = ROOMS.find((r) => r.n === room);
  if (!box) return { l, b };
  const left = 'left' in box.x ? box.x.left : 750 - box.x.right - box.w;
  const top = 'top' in box.y ? box.y.top : 806 - box.y.bottom - box.h;
  const lowest = MAP_TOP - top - box.h;
  const belowTotal = MAP_TOP - top - BADGE_BOTTOM - KILLER.height;
  const y = Math.max(Math.min(b, belowTotal), lowest);
  const beside = belowTotal < lowest ? left + box.w / 2 + BADGE_HALF : left;
  const x = Math.min(Math.max(l, beside), left + box.w - KILLER.width);
  return { l: x, b: y };
}
