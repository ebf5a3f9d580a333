/*
 * Turns SVG text into RGBA pixels, and pixels into encoded image files that must fit a byte
 * budget. The result of renderSvg goes either to encodeStill for png, webp or jpg, or as one of
 * several frames to encodeGif. Both encoders first compare the drawn size with the listed one, and
 * both throw rather than return a file larger than budgetOf allows. The font file list is looked
 * up on the first render and kept in module state for later ones.
 */
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import gifenc from 'gifenc';
import { fontFiles, SANS } from './fonts.ts';
import type { ImageAsset } from './manifest.ts';
import { budgetOf } from './manifest.ts';

export interface Pixels {
  data: Uint8Array;
  width: number;
  height: number;
}

let fonts: string[] | undefined;

/** Renders an SVG document at its own pixel size. */
export function renderSvg(svg: string): Pixels {
  fonts ??= fontFiles();
  // A plain substring test: documents without a text element are rendered without handing over the
  // font files.
  const usesText = svg.includes('<text');
  const r = new Resvg(svg, {
    font: usesText
      ? { fontFiles: fonts, loadSystemFonts: false, defaultFontFamily: SANS }
      : { loadSystemFonts: false },
    shapeRendering: 2,
    textRendering: 1,
  });
  const img = r.render();
  const data = new Uint8Array(img.pixels);
  // resvg hands out premultiplied alpha; the encoders expect straight alpha.
  for (let i = 0; i < data.length; i += 4) {
    // Alpha 0 is skipped because the division would fail, and 255 because nothing would change.
    // With alpha 128 a premultiplied 64 becomes 64 * 255 / 128 = 127.5, stored as 128; the cap at
    // 255 absorbs rounding overshoot.
    const a = data[i + 3];
    if (a > 0 && a < 255) {
      data[i] = Math.min(255, Math.round((data[i] * 255) / a));
      data[i + 1] = Math.min(255, Math.round((data[i + 1] * 255) / a));
      data[i + 2] = Math.min(255, Math.round((data[i + 2] * 255) / a));
    }
  }
  return { data, width: img.width, height: img.height };
}

function fromPixels(p: Pixels): sharp.Sharp {
  // Wraps the same memory without copying. The offset and length matter when the array is a view
  // into a larger buffer.
  return sharp(Buffer.from(p.data.buffer, p.data.byteOffset, p.data.length), {
    raw: { width: p.width, height: p.height, channels: 4 },
  });
}

/**
 * Encodes one still picture in the asset's format, stepping the quality down until the file fits
 * its budget (the steps are fixed, so the result stays the same from run to run).
 */
export async function encodeStill(asset: ImageAsset, p: Pixels): Promise<Buffer> {
  if (p.width !== asset.width || p.height !== asset.height) {
    throw new Error(`${asset.path}: drawn ${p.width}x${p.height}, listed ${asset.width}x${asset.height}`);
  }
  const budget = budgetOf(asset);
  // Attempts are functions, not running promises, so a lower quality is encoded only after the
  // better one proved too big.
  const attempts: (() => Promise<Buffer>)[] = [];
  if (asset.format === 'png') {
    // Resource pictures get one full-colour try before falling back to the reduced palettes.
    if (asset.role === 'resource') {
      attempts.push(() => fromPixels(p).png({ compressionLevel: 9, effort: 10 }).toBuffer());
    }
    for (const colors of [256, 160, 96, 64, 32]) {
      attempts.push(() =>
        fromPixels(p).png({ palette: true, colors, dither: 0.8, compressionLevel: 9, effort: 10 }).toBuffer(),
      );
    }
  } else if (asset.format === 'webp') {
    for (const quality of [88, 82, 76, 70, 62, 54, 46]) {
      attempts.push(() =>
        fromPixels(p).webp({ quality, alphaQuality: 90, effort: 6, smartSubsample: true }).toBuffer(),
      );
    }
  } else if (asset.format === 'jpg') {
    for (const quality of [84, 78, 72, 66, 60, 52]) {
      // JPEG has no alpha channel, so transparent areas are laid over black first.
      attempts.push(() =>
        fromPixels(p)
          .flatten({ background: '#000000' })
          .jpeg({ quality, mozjpeg: true, chromaSubsampling: '4:2:0' })
          .toBuffer(),
      );
    }
  } else {
    throw new Error(`${asset.path}: ${asset.format} is not a still format`);
  }
  let last: Buffer | undefined;
  for (const attempt of attempts) {
    last = await attempt();
    if (last.length <= budget) return last;
  }
  throw new Error(`${asset.path}: ${last?.length ?? 0} bytes even at the lowest quality (budget ${budget})`);
}

/** Encodes frames as a looping GIF89a with one shared palette and a transparent index. */
export function encodeGif(asset: ImageAsset, frames: Pixels[], delayMs: number): Buffer {
  const { GIFEncoder, quantize, applyPalette } = gifenc;
  for (const fr of frames) {
    if (fr.width !== asset.width || fr.height !== asset.height) {
      throw new Error(`${asset.path}: frame ${fr.width}x${fr.height}, listed ${asset.width}x${asset.height}`);
    }
  }
  // Alpha is cut at one bit: GIF has no partial transparency.
  const all = new Uint8Array(frames.length * frames[0].data.length);
  // Replaces the data of the caller's frame objects with the thresholded copy, which applyPalette
  // reads below. The offset i * d.length relies on the equal sizes checked above, and at least one
  // frame is needed. Alpha 109 becomes 0 and 110 becomes 255.
  frames.forEach((fr, i) => {
    const d = new Uint8Array(fr.data);
    for (let k = 3; k < d.length; k += 4) d[k] = d[k] >= 110 ? 255 : 0;
    fr.data = d;
    all.set(d, i * d.length);
  });
  const palette = quantize(all, 256, {
    format: 'rgba4444',
    oneBitAlpha: true,
    clearAlpha: true,
    clearAlphaThreshold: 110,
  });
  let transparentIndex = palette.findIndex((c) => c.length > 3 && c[3] === 0);
  if (transparentIndex < 0) transparentIndex = 0;
  const enc = GIFEncoder();
  frames.forEach((fr, i) => {
    const index = applyPalette(fr.data, palette, 'rgba4444');
    // Passing the palette with the first frame alone makes it the shared table for the later ones.
    // Repeat 0 means loop forever, and dispose 2 clears a frame before the next, so old pixels
    // don't show through transparent areas.
    enc.writeFrame(index, fr.width, fr.height, {
      palette: i === 0 ? palette : undefined,
      delay: delayMs,
      transparent: true,
      transparentIndex,
      repeat: i === 0 ? 0 : undefined,
      dispose: 2,
    });
  });
  enc.finish();
  const out = Buffer.from(enc.bytes());
  if (out.length > budgetOf(asset))
    throw new Error(`${asset.path}: ${out.length} bytes over budget ${budgetOf(asset)}`);
  return out;
}
