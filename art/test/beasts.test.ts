import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { BEAST_ORDER } from '../src/draw/beasts.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * The beast list names 青龙, 白虎, 朱雀, 玄武, 麒麟 at positions 1 to 5, and the screen shows the
 * picture of position n for the beast at n: each picture must be that beast. Told apart by the
 * colour that covers most of the beast (the clouds below it are left out).
 */
const CASES = [
  { n: 1, file: 'shou_1.gif', name: '青龙', colour: 'jade' },
  { n: 2, file: 'shou_2.gif', name: '白虎', colour: 'white' },
  { n: 3, file: 'shou_3.gif', name: '朱雀', colour: 'vermilion' },
  { n: 4, file: 'shou_4.png', name: '玄武', colour: 'black' },
  { n: 5, file: 'shou_5.png', name: '麒麟', colour: 'gold' },
] as const;

const REFERENCE: Record<string, readonly [number, number, number]> = {
  jade: [0x2f, 0x8f, 0x72],
  white: [0xf2, 0xf3, 0xf0],
  vermilion: [0xc9, 0x37, 0x2c],
  black: [0x2a, 0x34, 0x48],
  gold: [0xe6, 0xbc, 0x5c],
};

/** Opaque pixels of the picture's first frame above its clouds, counted by nearest reference colour. */
async function colours(file: string): Promise<Record<string, number>> {
  const { data, info } = await sharp(path.join(ROOT, 'app/public/static/img/ss', file), { page: 0 })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const counts: Record<string, number> = {};
  const rows = Math.floor(info.height * 0.66);
  for (let y = 0; y < rows; y++)
    for (let x = 0; x < info.width; x++) {
      const i = (y * info.width + x) * 4;
      if (data[i + 3] < 200) continue;
      let best = '';
      let bestD = 60 * 60 * 3;
      for (const [name, [r, g, b]] of Object.entries(REFERENCE)) {
        const d = (data[i] - r) ** 2 + (data[i + 1] - g) ** 2 + (data[i + 2] - b) ** 2;
        if (d < bestD) {
          bestD = d;
          best = name;
        }
      }
      if (best) counts[best] = (counts[best] ?? 0) + 1;
    }
  return counts;
}

describe('Divine Beasts pictures', () => {
  it('are drawn in the order of the beast list', () => {
    expect(BEAST_ORDER).toEqual(['青龙', '白虎', '朱雀', '玄武', '麒麟']);
  });

  it.each(CASES)('position $n ($name) is mostly $colour', async ({ file, colour }) => {
    const counts = await colours(file);
    const ranked = Object.entries(counts).sort((a, b) => b[1] - a[1]);
    expect(ranked[0][0]).toBe(colour);
  });
});
