import { describe, expect, it } from 'vitest';
import { ensureWalkKeyframes, walkKeyframes } from './apeWalks';

// Each walk as the screen drew it before its keyframes were written from the points: "share:x,y"
// is a move of the box by x and y layout units at that share of the walk.
const DRAWN: [walk: string, steps: string][] = [
  ['heaven-1', '33.7:170,-90 64.8:280,-230 100:370,-410'],
  ['heaven-2', '41:190,-70 74.9:350,-120 100:470,-90'],
  ['mortal-1', '20:130,-100 50:350,-210 70:350,-330 90:420,-436 100:476,-460'],
  ['mortal-2', '20:130,-100 50:350,-210 70:350,-330 90:420,-436 100:360,-490'],
  ['mortal-3', '20:130,-100 60:350,-210 90:350,-330 100:310,-330'],
  ['mortal-4', '20:130,-100 50:350,-210 65:490,-260 90:530,-100 100:510,-40'],
  ['mortal-5', '20:130,-100 50:350,-210 65:490,-260 90:530,-100 100:590,-100'],
  ['mortal-6', '20:130,-100 55:350,-210 80:490,-260 100:570,-310'],
];

describe('the ape walks', () => {
  it.each(DRAWN)('%s moves the ape from its resting place through its points', (walk, steps) => {
    const frames = steps.split(' ').map((step) => {
      const [share, x, y] = step.split(/[:,]/);
      return `${share}%{transform:translate(calc(${x} * var(--rpx)), calc(${y} * var(--rpx)))}`;
    });
    expect(walkKeyframes().split('\n')).toContain(
      `@keyframes ape-walk-${walk}{0%{transform:translate(0, 0)}${frames.join('')}}`,
    );
  });

  it('writes the keyframes into the document once', () => {
    ensureWalkKeyframes();
    ensureWalkKeyframes();
    const styles = document.querySelectorAll('style[data-ape-walks]');
    expect(styles).toHaveLength(1);
    expect(styles[0]!.textContent).toContain('@keyframes ape-walk-mortal-6{');
  });
});
