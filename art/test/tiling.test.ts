import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Mean difference per channel between the picture's first and last columns, and within the first. */
async function seam(file: string): Promise<{ across: number; beside: number }> {
  const { data, info } = await sharp(path.join(ROOT, file))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const px = (x: number, y: number, c: number): number => data[(y * info.width + x) * 3 + c];
  let across = 0;
  let beside = 0;
  for (let y = 0; y < info.height; y++)
    for (let c = 0; c < 3; c++) {
      across += Math.abs(px(0, y, c) - px(info.width - 1, y, c));
      beside += Math.abs(px(0, y, c) - px(1, y, c));
    }
  const n = info.height * 3;
  return { across: across / n, beside: beside / n };
}

describe('backgrounds that scroll sideways without end', () => {
  it.each(['app/public/static/img/home/fc/bg.jpg'])('%s joins its own edges without a seam', async (file) => {
    const { across, beside } = await seam(file);
    // Across the join the picture changes no more than between two neighbouring columns (plus
    // the JPEG's own noise); a cloud cut at one edge differs by tens.
    expect(across).toBeLessThan(beside + 3);
  });
});
