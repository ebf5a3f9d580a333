/**
 * The immortal ape's walks, as points of its path: where it is (left and bottom of its box, in
 * layout units) at what share of the 8 s walk, from its resting place to each mountain of each
 * edition. The screen's keyframes are written from this table; only the transform moves.
 */
import type { EditionName } from './stoneRecords';

/** [share of the walk in per cent, left, bottom] */
type Point = readonly [at: number, left: number, bottom: number];

const REST: Record<EditionName, readonly [left: number, bottom: number]> = {
  heaven: [-130, -30],
  mortal: [-130, 120],
};

// Heaven: the share at each point is its share of the path's length, so the pace is steady.
// Mortal: straight segments reached at fixed shares, at a steady pace between two points.
const MORTAL_START: Point[] = [
  [20, 0, 220],
  [50, 220, 330],
];
const WALKS: Record<EditionName, Record<number, readonly Point[]>> = {
  heaven: {
    1: [
      [33.7, 40, 60],
      [64.8, 150, 200],
      [100, 240, 380],
    ],
    2: [
      [41, 60, 40],
      [74.9, 220, 90],
      [100, 340, 60],
    ],
  },
  mortal: {
    1: [...MORTAL_START, [70, 220, 450], [90, 290, 556], [100, 346, 580]],
    2: [...MORTAL_START, [70, 220, 450], [90, 290, 556], [100, 230, 610]],
    3: [
      [20, 0, 220],
      [60, 220, 330],
      [90, 220, 450],
      [100, 180, 450],
    ],
    4: [...MORTAL_START, [65, 360, 380], [90, 400, 220], [100, 380, 160]],
    5: [...MORTAL_START, [65, 360, 380], [90, 400, 220], [100, 460, 220]],
    6: [
      [20, 0, 220],
      [55, 220, 330],
      [80, 360, 380],
      [100, 440, 430],
    ],
  },
};

/** The keyframes' name of the walk to `mountain` in `edition`. */
export const walkName = (edition: EditionName, mountain: number) => `ape-walk-${edition}-${mountain}`;

/** The CSS of every walk's keyframes: a move of the box from its resting place. */
export function walkKeyframes(): string {
  const rules: string[] = [];
  for (const edition of ['heaven', 'mortal'] as const) {
    const [restLeft, restBottom] = REST[edition];
    for (const [mountain, points] of Object.entries(WALKS[edition])) {
      const steps = [[0, restLeft, restBottom] as const, ...points].map(([at, left, bottom]) => {
        const x = left - restLeft;
        const y = restBottom - bottom;
        const move = x === 0 && y === 0 ? '0, 0' : `calc(${x} * var(--rpx)), calc(${y} * var(--rpx))`;
        return `${at}%{transform:translate(${move})}`;
      });
      rules.push(`@keyframes ${walkName(edition, Number(mountain))}{${steps.join('')}}`);
    }
  }
  return rules.join('\n');
}

/** Adds the walks' keyframes to the document once. */
export function ensureWalkKeyframes(doc: Document = document): void {
  if (doc.querySelector('style[data-ape-walks]')) return;
  const style = doc.createElement('style');
  style.dataset.apeWalks = '';
  style.textContent = walkKeyframes();
  doc.head.append(style);
}
