/*
 * Runs the same bounds checks on the crypto source and on one seeded with 7, each built by its
 * factory inside the test.
 */
import { describe, expect, it } from 'vitest';
import { cryptoRandom, seededRandom } from '../src/random.js';

describe.each([
  ['crypto', cryptoRandom],
  ['seeded', () => seededRandom(7)],
])('%s random source', (_name, make) => {
  it('gives fractions in [0, 1) and whole numbers within a closed range, narrow and wide', () => {
    const r = make();
    for (let i = 0; i < 2000; i++) {
      const f = r.next();
      expect(f).toBeGreaterThanOrEqual(0);
      expect(f).toBeLessThan(1);
      const n = r.int(1, 2);
      expect([1, 2]).toContain(n);
      // The upper end is 2^53 - 1, beyond which doubles can no longer hold every whole number.
      const wide = r.int(0, Number.MAX_SAFE_INTEGER);
      expect(Number.isSafeInteger(wide) && wide >= 0).toBe(true);
    }
    expect(r.pick(['a'])).toBe('a');
  });
});
