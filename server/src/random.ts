import { randomInt } from 'node:crypto';

/** The random source behind every outcome; seeded in tests so results are reproducible. */
export interface Random {
  /** A float in [0, 1). */
  next(): number;
  /** A whole number in [min, max], both included. */
  int(min: number, max: number): number;
  /** One element of a non-empty list. */
  pick<T>(items: readonly T[]): T;
}

function checkRange(min: number, max: number): void {
  if (!Number.isSafeInteger(min) || !Number.isSafeInteger(max) || max < min) {
    throw new RangeError(`random: bad range [${min}, ${max}]`);
  }
}

function fromNext(next: () => number, int?: (min: number, max: number) => number): Random {
  const r: Random = {
    next,
    int:
      int ??
      ((min, max) => {
        checkRange(min, max);
        return min + Math.floor(next() * (max - min + 1));
      }),
    pick(items) {
      if (items.length === 0) throw new RangeError('random: pick from an empty list');
      return items[r.int(0, items.length - 1)] as (typeof items)[number];
    },
  };
  return r;
}

/** Cryptographically strong source for production outcomes. */
export function cryptoRandom(): Random {
  // randomInt takes at most 2^48 - 1 values: a 48-bit fraction in [0, 1).
  const unit = () => randomInt(0, 2 ** 48 - 1) / (2 ** 48 - 1);
  return fromNext(unit, (min, max) => {
    checkRange(min, max);
    // randomInt's range is limited to 2^48; wider ranges fall back to the float.
    return max - min < 2 ** 48 - 1 ? randomInt(min, max + 1) : min + Math.floor(unit() * (max - min + 1));
  });
}

/** Deterministic source (sfc32) for tests and for the demo world, from a 32-bit seed. */
export function seededRandom(seed: number): Random {
  let a = 0x9e3779b9;
  let b = 0x243f6a88;
  let c = 0xb7e15162;
  let d = seed >>> 0;
  const next = (): number => {
    a >>>= 0;
    b >>>= 0;
    c >>>= 0;
    d >>>= 0;
    let t = (a + b) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    d = (d + 1) | 0;
    t = (t + d) | 0;
    c = (c + t) | 0;
    return (t >>> 0) / 4294967296;
  };
  for (let i = 0; i < 15; i++) next();
  return fromNext(next);
}
