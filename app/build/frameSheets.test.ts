/*
 * Checks the grid arithmetic by itself, then assembles a real sheet with sharp from files in a
 * temporary directory and reads its pixels back. Each frame is one flat colour, so a single pixel
 * tells which frame landed in a cell.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { assembleSheet, sheetGrid } from './frameSheets';

describe('sheetGrid', () => {
  // For 34 frames the root is about 5.83, so 6 columns, and 34 / 6 rounds up to 6 rows; 5 frames
  // take 3 columns and 2 rows.
  it.each([
    [1, 1, 1],
    [20, 5, 4],
    [34, 6, 6],
    [5, 3, 2],
  ])('%i frames: %i columns, %i rows', (frames, columns, rows) =>
    expect(sheetGrid(frames)).toEqual({ columns, rows }),
  );
});

describe('assembleSheet', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('lays the frames out left to right, then top to bottom, each at its own place', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-sheet-'));
    mkdirSync(join(dir, 'ani'));
    const colours = [
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
      [255, 255, 0],
      [0, 255, 255],
    ] as const;
    const frames = colours.map((_, i) => `/ani/f_${i}.png`);
    for (const [i, [r, g, b]] of colours.entries())
      await sharp({ create: { width: 2, height: 3, channels: 4, background: { r, g, b, alpha: 1 } } })
        .png()
        .toFile(join(dir, frames[i]!));

    const sheet = await assembleSheet(dir, { name: 'f', frames, width: 2, height: 3 });
    const { data, info } = await sharp(sheet).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([6, 6]);
    // Four bytes a pixel, as ensureAlpha guarantees, and rows of 6 pixels (3 columns of 2). Pixel
    // (3, 2) is in column 1, row 0: frame 1.
    const at = (x: number, y: number) => [...data.subarray((y * 6 + x) * 4, (y * 6 + x) * 4 + 4)];
    // Frames 0, 1, 2 on the first row; 3 and 4 on the second; the last cell stays clear.
    expect([at(0, 0), at(3, 2), at(5, 1), at(1, 4), at(2, 5)]).toEqual([
      [255, 0, 0, 255],
      [0, 255, 0, 255],
      [0, 0, 255, 255],
      [255, 255, 0, 255],
      [0, 255, 255, 255],
    ]);
    expect(at(4, 3)[3]).toBe(0);
  });
});
