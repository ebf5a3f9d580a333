/**
 * The immortal ape's walks, as points of its path: where it is (left and bottom of its box, in
 * layout units) at what share of the 8 s walk, from its resting place to each mountain of each
 * edition. The screen's keyframes are written from this table; only the transform moves.
 */
import type { EditionName } from './stoneRecords';

const REST: Record<EditionName, readonly [left: number, bottom: number]> = {
  heaven: [-130, -30],
  mortal: [-130, 120],
};

/**
 * Each walk's points after its resting place, "share:left,bottom" with the share in per cent.
 * Heaven: the share at each point is its share of the path's length, so the pace is steady.
 * Mortal: straight segments reached at fixed shares, at a steady pace between two points.
 */
const WALKS: Record<EditionName, readonly string[]> = {
  heaven: ['33.7:40,60 64.8:150,200 100:240,380', '41:60,40 74.9:220,90 100:340,60'],
  mortal: [
    '20:0,220 50:220,330 70:220,450 90:290,556 100:346,580',
    '20:0,220 50:220,330 70:220,450 90:290,556 100:230,610',
    '20:0,220 60:220,330 90:220,450 100:180,450',
    '20:0,220 50:220,330 65:360,380 90:400,220 100:380,160',
    '20:0,220 50:220,330 65:360,380 90:400,220 100:460,220',
    '20:0,220 55:220,330 80:360,380 100:440,430',
  ],
};

/** The keyframes' name of the walk to `mountain` in `edition`. */
export const walkName = (edition: EditionName, mountain: number) => `ape-walk-${edition}-${mountain}`;

/** The CSS of every walk's keyframes: a move of the box from its resting place. */
export function walkKeyframes(): string {
  const rules: string[] = [];
  for (const edition of ['heaven', 'mortal'] as const) {
    const [restLeft, restBottom] = REST[edition];
    WALKS[edition].forEach((walk, i) => {
      const steps = walk.split(' ').map((point) => {
        const [at, left, bottom] = point.split(/[:,]/).map(Number) as [number, number, number];
        return `${at}%{transform:translate(calc(${left - restLeft} * var(--rpx)), calc(${restBottom - bottom} * var(--rpx)))}`;
      });
      rules.push(`@keyframes ${walkName(edition, i + 1)}{0%{transform:translate(0, 0)}${steps.join('')}}`);
    });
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
