/*
 * Checks the report line of a bench figure: `atMost` and `atLeast` judge a number against a limit,
 * and `figure` prints the result, adding `✗ MISSED` when the goal is not met.
 */
import { describe, expect, it } from 'vitest';
import { atLeast, atMost, figure } from '../../scripts/goals.mjs';

describe('bench figures against their goals', () => {
  // Reaching the limit exactly is a pass, and NaN is a miss.
  it.each([
    [
      'at most, under',
      atMost(58.2, 60, '≤ 60 KB'),
      '  size                           58.2 KB          goal ≤ 60 KB',
    ],
    [
      'at most, on the limit',
      atMost(60, 60, '≤ 60 KB'),
      '  size                           58.2 KB          goal ≤ 60 KB',
    ],
    [
      'at most, over',
      atMost(60.1, 60, '≤ 60 KB'),
      '  size                           58.2 KB          goal ≤ 60 KB   ✗ MISSED',
    ],
    [
      'at least, under',
      atLeast(11_999, 12_000),
      '  size                           58.2 KB          goal ≥ 12000   ✗ MISSED',
    ],
    [
      'at least, over',
      atLeast(12_500, 12_000),
      '  size                           58.2 KB          goal ≥ 12000',
    ],
    [
      'nothing measured',
      atMost(NaN, 1, '≤ 1 frame'),
      '  size                           58.2 KB          goal ≤ 1 frame   ✗ MISSED',
    ],
  ])('%s', (_, goal, line) => {
    // The measured text is passed separately, so it reads 58.2 KB whatever number was judged.
    expect(figure('size', '58.2 KB', goal)).toBe(line);
  });
});
