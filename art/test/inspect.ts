/** Reads the format, size, frame count and duration of a file from its own headers. */

export type Sniffed = 'png' | 'webp' | 'jpg' | 'gif' | 'mp3';

/**
 * Each test checks the length first, because a read past the end would throw. Unknown data,
 * including the older GIF87a header, gives undefined.
 */
export function sniff(b: Buffer): Sniffed | undefined {
  if (b.length >= 8 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a) return 'png';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP')
    return 'webp';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 6 && b.toString('latin1', 0, 6) === 'GIF89a') return 'gif';
  if (b.length >= 3 && b.toString('latin1', 0, 3) === 'ID3') return 'mp3';
  // An MP3 without a tag starts with eleven set bits. The mask keeps JPEG apart: 0xd8 & 0xe0 is
  // 0xc0, while 0xfb & 0xe0 is 0xe0.
  if (b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0) return 'mp3';
  return undefined;
}

export interface Size {
  width: number;
  height: number;
}

export function imageSize(b: Buffer, format: Sniffed): Size {
  switch (format) {
    case 'png':
      // The header chunk's fields start after the 8-byte signature, a 4-byte length and a 4-byte
      // type.
      return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
    case 'gif':
      return { width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
    case 'webp': {
      const chunk = b.toString('latin1', 12, 16);
      // This chunk stores each side minus one in three bytes, hence the 1 added back.
      if (chunk === 'VP8X') return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
      if (chunk === 'VP8L') {
        // Two 14-bit fields, again minus one, sit side by side after a signature byte: low bits of
        // 99 mean a width of 100.
        const bits = b.readUInt32LE(21);
        return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
      }
      // The trailing space is part of the chunk name. The mask drops the top two bits, which hold
      // a scaling hint and not size.
      if (chunk === 'VP8 ')
        return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
      throw new Error(`unknown WebP chunk ${chunk}`);
    }
    case 'jpg': {
      // Starts behind the two-byte start marker and hops from segment to segment. A length counts
      // its own two bytes but not the marker, so a length of 16 moves 18 bytes on.
      let i = 2;
      while (i + 9 < b.length) {
        if (b[i] !== 0xff) throw new Error(`JPEG marker expected at ${i}`);
        const m = b[i + 1];
        const len = b.readUInt16BE(i + 2);
        // Start-of-frame markers carry the size (C4, C8 and CC are not frames).
        if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
          return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
        }
        i += 2 + len;
      }
      throw new Error('JPEG without a frame header');
    }
    default:
      throw new Error(`${format} is not a picture`);
  }
}

/** Number of images in a GIF, walking its blocks (not a byte search, which sub-block data can fool). */
export function gifFrames(b: Buffer): { frames: number; loops: boolean } {
  // Skips the 6-byte signature and the 7-byte screen descriptor. When the top flag bit is set a
  // colour table follows; low bits of 7 mean 256 entries, or 768 bytes.
  let i = 13;
  const flags = b[10];
  if (flags & 0x80) i += 3 * (1 << ((flags & 7) + 1));
  let frames = 0;
  let loops = false;
  // Expects i on a length byte and leaves it just behind the closing zero; a length of 5 moves it
  // 6 bytes.
  const skipSubBlocks = (): void => {
    while (i < b.length && b[i] !== 0) i += b[i] + 1;
    i++;
  };
  while (i < b.length) {
    const t = b[i];
    if (t === 0x3b) break;
    if (t === 0x21) {
      const label = b[i + 1];
      // The application name fills the first sub-block, whose length byte is at i + 2.
      if (label === 0xff && b.toString('latin1', i + 3, i + 14) === 'NETSCAPE2.0') loops = true;
      i += 2;
      skipSubBlocks();
    } else if (t === 0x2c) {
      frames++;
      const lf = b[i + 9];
      // The image descriptor takes 10 bytes with its separator, and a local colour table may
      // follow.
      i += 10;
      if (lf & 0x80) i += 3 * (1 << ((lf & 7) + 1));
      i++; // LZW minimum code size
      skipSubBlocks();
    } else {
      throw new Error(`unexpected GIF block 0x${t.toString(16)} at ${i}`);
    }
  }
  return { frames, loops };
}

/**
 * Indexed by the top four bits of a header's third byte. Index 0 (free format) and 15 (past the
 * end) both fail the check in mp3Info.
 */
const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const RATES_V1 = [44100, 48000, 32000];

/** Duration, bit rate and channel mode of an MPEG-1 Layer III stream, by walking its frames. */
export function mp3Info(b: Buffer): { seconds: number; frames: number; kbps: Set<number>; mono: boolean } {
  let i = 0;
  if (b.toString('latin1', 0, 3) === 'ID3') {
    // The tag size uses seven bits per byte: 0, 0, 2, 1 means 257, so the audio starts at 267.
    const size = ((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f);
    i = 10 + size;
  }
  let frames = 0;
  let samples = 0;
  let mono = true;
  let sampleRate = 44100;
  const kbps = new Set<number>();
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff || (b[i + 1] & 0xe0) !== 0xe0) throw new Error(`lost frame sync at byte ${i}`);
    const version = (b[i + 1] >> 3) & 3;
    const layer = (b[i + 1] >> 1) & 3;
    // In these header fields 3 stands for MPEG-1 and 1 for Layer III.
    if (version !== 3 || layer !== 1) throw new Error(`not MPEG-1 Layer III at byte ${i}`);
    const br = BITRATES_V1_L3[b[i + 2] >> 4];
    const rate = RATES_V1[(b[i + 2] >> 2) & 3];
    const pad = (b[i + 2] >> 1) & 1;
    if (!br || !rate) throw new Error(`bad frame header at byte ${i}`);
    // Mode 3 is single channel; one frame in another mode makes the whole stream count as not
    // mono.
    if (b[i + 3] >> 6 !== 3) mono = false;
    kbps.add(br);
    sampleRate = rate;
    // Frame length in bytes: 128 kbps at 44100 Hz gives 417, or 418 with padding. A wrong length
    // would show up as lost sync on the next pass.
    const len = Math.floor((144000 * br) / rate) + pad;
    frames++;
    samples += 1152;
    i += len;
    if (len <= 0) break;
  }
  // Each frame holds 1152 samples per channel. The division uses the last frame's rate, so the
  // result holds for streams with one constant sample rate.
  return { seconds: samples / sampleRate, frames, kbps, mono };
}
