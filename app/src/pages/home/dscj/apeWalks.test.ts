import { describe, expect, it } from 'vitest';
import { ensureWalkKeyframes, walkKeyframes } from './apeWalks';

const at = (x: number, y: number) => `translate(calc(${x} * var(--rpx)), calc(${y} * var(--rpx)))`;

describe('the ape walks', () => {
  // Each walk as the screen drew it before its keyframes were written from the points.
  it.each([
    [
      'heaven-1',
      [
        [33.7, at(170, -90)],
        [64.8, at(280, -230)],
        [100, at(370, -410)],
      ],
    ],
    [
      'heaven-2',
      [
        [41, at(190, -70)],
        [74.9, at(350, -120)],
        [100, at(470, -90)],
      ],
    ],
    [
      'mortal-1',
      [
        [20, at(130, -100)],
        [50, at(350, -210)],
        [70, at(350, -330)],
        [90, at(420, -436)],
        [100, at(476, -460)],
      ],
    ],
    [
      'mortal-2',
      [
        [20, at(130, -100)],
        [50, at(350, -210)],
        [70, at(350, -330)],
        [90, at(420, -436)],
        [100, at(360, -490)],
      ],
    ],
    [
      'mortal-3',
      [
        [20, at(130, -100)],
        [60, at(350, -210)],
        [90, at(350, -330)],
        [100, at(310, -330)],
      ],
    ],
    [
      'mortal-4',
      [
        [20, at(130, -100)],
        [50, at(350, -210)],
        [65, at(490, -260)],
        [90, at(530, -100)],
        [100, at(510, -40)],
      ],
    ],
    [
      'mortal-5',
      [
        [20, at(130, -100)],
        [50, at(350, -210)],
        [65, at(490, -260)],
        [90, at(530, -100)],
        [100, at(590, -100)],
      ],
    ],
    [
      'mortal-6',
      [
        [20, at(130, -100)],
        [55, at(350, -210)],
        [80, at(490, -260)],
        [100, at(570, -310)],
      ],
    ],
  ] as const)('%s moves the ape from its resting place through its points', (walk, points) => {
    const steps = ['0%{transform:translate(0, 0)}', ...points.map(([p, move]) => `${p}%{transform:${move}}`)];
    expect(walkKeyframes().split('\n')).toContain(`@keyframes ape-walk-${walk}{${steps.join('')}}`);
  });

  it('writes the keyframes into the document once', () => {
    ensureWalkKeyframes();
    ensureWalkKeyframes();
    const styles = document.querySelectorAll('style[data-ape-walks]');
    expect(styles).toHaveLength(1);
    expect(styles[0]!.textContent).toContain('@keyframes ape-walk-mortal-6{');
  });
});
