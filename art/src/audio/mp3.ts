import fs from 'node:fs';
import vm from 'node:vm';
import { createRequire } from 'node:module';

export const SAMPLE_RATE = 44100;
export const KBPS = 64;

interface Mp3Encoder {
  encodeBuffer(samples: Int16Array): Int8Array;
  flush(): Int8Array;
}
type Lame = { Mp3Encoder: new (channels: number, rate: number, kbps: number) => Mp3Encoder };

let lame: Lame | undefined;

/**
 * lamejs's module entry fails under ESM ("MPEGMode is not defined"), so its self-contained
 * bundle is evaluated in a sandbox instead.
 */
function loadLame(): Lame {
  if (lame) return lame;
  const require = createRequire(import.meta.url);
  const code = fs.readFileSync(require.resolve('lamejs/lame.all.js'), 'utf8');
  lame = vm.runInContext(`${code}\nlamejs;`, vm.createContext({ console })) as Lame;
  return lame;
}

/** Encodes mono samples in [-1, 1] as a constant-bit-rate MP3. */
export function encodeMp3(samples: Float32Array): Buffer {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]));
    pcm[i] = Math.round(v * 32767);
  }
  const enc = new (loadLame().Mp3Encoder)(1, SAMPLE_RATE, KBPS);
  const out: Buffer[] = [];
  const push = (b: Int8Array): void => {
    if (b.length > 0) out.push(Buffer.from(new Uint8Array(b.buffer, b.byteOffset, b.length)));
  };
  for (let i = 0; i < pcm.length; i += 1152) push(enc.encodeBuffer(pcm.subarray(i, i + 1152)));
  push(enc.flush());
  return Buffer.concat(out);
}
