import { rng } from '../random.ts';
import { SAMPLE_RATE as SR } from './mp3.ts';

/**
 * A small synthesiser for the game's sounds: plucked strings (Karplus-Strong) for a guzheng-like
 * voice, bells, wood blocks, drums and a drone. Loops are rendered onto a circular buffer, so the
 * tail of the last notes rings on at the start and the seam is not heard.
 */

export const seconds = (n: number): number => Math.round(n * SR);

export class Track {
  readonly data: Float32Array;
  constructor(
    length: number,
    readonly loop: boolean,
  ) {
    this.data = new Float32Array(length);
  }

  add(at: number, v: number): void {
    const n = this.data.length;
    if (this.loop) this.data[((at % n) + n) % n] += v;
    else if (at >= 0 && at < n) this.data[at] += v;
  }
}

/** A plucked string at `freq` Hz starting at time `t` (s); `bright` 0..1 sets the attack. */
export function pluck(
  tr: Track,
  t: number,
  freq: number,
  amp: number,
  seed: number,
  dur = 2.5,
  bright = 0.6,
): void {
  const r = rng(seed);
  const n = Math.max(2, Math.round(SR / freq));
  const buf = new Float32Array(n);
  let prev = 0;
  for (let i = 0; i < n; i++) {
    const white = r() * 2 - 1;
    prev = prev + bright * (white - prev);
    buf[i] = prev;
  }
  const start = seconds(t);
  const len = seconds(dur);
  const decay = 0.996;
  let idx = 0;
  for (let i = 0; i < len; i++) {
    const next = (idx + 1) % n;
    const v = buf[idx];
    buf[idx] = decay * 0.5 * (buf[idx] + buf[next]);
    idx = next;
    // A short fade-in takes off the click; the fade-out ends the note cleanly.
    const env = Math.min(1, i / 40) * (i > len - 2000 ? (len - i) / 2000 : 1);
    tr.add(start + i, v * amp * env);
  }
  // A soft sine partial adds the wooden body of the zither.
  const body = seconds(Math.min(dur, 1.2));
  for (let i = 0; i < body; i++) {
    tr.add(
      start + i,
      Math.sin((2 * Math.PI * freq * i) / SR) * amp * 0.25 * Math.exp(-i / (SR * 0.35)) * Math.min(1, i / 60),
    );
  }
}

/** A bell: inharmonic sine partials with long decay. */
export function bell(tr: Track, t: number, freq: number, amp: number, dur = 2.5): void {
  const partials: [number, number, number][] = [
    [1, 1, 1],
    [2.0, 0.5, 0.7],
    [2.76, 0.35, 0.5],
    [5.4, 0.18, 0.3],
    [8.93, 0.08, 0.2],
  ];
  const start = seconds(t);
  const len = seconds(dur);
  for (let i = 0; i < len; i++) {
    let v = 0;
    for (const [m, a, d] of partials)
      v += a * Math.sin((2 * Math.PI * freq * m * i) / SR) * Math.exp(-i / (SR * dur * d * 0.4));
    tr.add(start + i, v * amp * Math.min(1, i / 30));
  }
}

/** A gong: a low bell with a slow bloom and a little pitch sag. */
export function gong(tr: Track, t: number, freq: number, amp: number, dur = 3): void {
  const start = seconds(t);
  const len = seconds(dur);
  let ph1 = 0;
  let ph2 = 0;
  let ph3 = 0;
  for (let i = 0; i < len; i++) {
    const sag = 1 - 0.03 * (1 - Math.exp(-i / (SR * 0.4)));
    ph1 += (2 * Math.PI * freq * sag) / SR;
    ph2 += (2 * Math.PI * freq * 1.48 * sag) / SR;
    ph3 += (2 * Math.PI * freq * 2.31 * sag) / SR;
    const bloom = Math.min(1, i / (SR * 0.05));
    const v =
      Math.sin(ph1) +
      0.6 * Math.sin(ph2) * Math.exp(-i / (SR * 0.8)) +
      0.4 * Math.sin(ph3) * Math.exp(-i / (SR * 0.5));
    tr.add(start + i, v * amp * bloom * Math.exp(-i / (SR * dur * 0.35)));
  }
}

/** A wood block tick. */
export function woodblock(tr: Track, t: number, freq: number, amp: number): void {
  const start = seconds(t);
  const len = seconds(0.12);
  for (let i = 0; i < len; i++) {
    const e = Math.exp(-i / (SR * 0.018));
    tr.add(
      start + i,
      amp *
        e *
        (Math.sin((2 * Math.PI * freq * i) / SR) + 0.4 * Math.sin((2 * Math.PI * freq * 2.3 * i) / SR)),
    );
  }
}

/** A low drum: a sine that falls in pitch, with a little noise on the attack. */
export function drum(tr: Track, t: number, freq: number, amp: number, seed: number, dur = 0.5): void {
  const r = rng(seed);
  const start = seconds(t);
  const len = seconds(dur);
  let ph = 0;
  for (let i = 0; i < len; i++) {
    const fq = freq * (1 + 1.5 * Math.exp(-i / (SR * 0.03)));
    ph += (2 * Math.PI * fq) / SR;
    const e = Math.exp(-i / (SR * dur * 0.3));
    const noise = (r() * 2 - 1) * Math.exp(-i / (SR * 0.01)) * 0.3;
    tr.add(start + i, amp * (e * Math.sin(ph) + noise));
  }
}

/** A drone whose frequencies are rounded to whole cycles over the loop, so it joins seamlessly. */
export function drone(tr: Track, freqs: number[], amp: number, tremoloHz: number): void {
  const n = tr.data.length;
  const L = n / SR;
  const fit = (fq: number): number => Math.max(1, Math.round(fq * L)) / L;
  const fs = freqs.map(fit);
  const trem = fit(tremoloHz);
  for (let i = 0; i < n; i++) {
    let v = 0;
    fs.forEach((fq, k) => (v += Math.sin((2 * Math.PI * fq * i) / SR + k) / (k + 1)));
    tr.data[i] += v * amp * (0.75 + 0.25 * Math.sin((2 * Math.PI * trem * i) / SR));
  }
}

/** A light room reverb (Schroeder combs and all-passes); a loop is processed twice so its tail wraps. */
export function reverb(tr: Track, wet: number): void {
  const x = tr.data;
  const n = x.length;
  const passes = tr.loop ? 2 : 1;
  const src = new Float32Array(n * passes);
  for (let p = 0; p < passes; p++) src.set(x, p * n);
  const out = new Float32Array(src.length);
  for (const [delay, g] of [
    [1557, 0.78],
    [1617, 0.77],
    [1491, 0.79],
    [1422, 0.8],
  ] as const) {
    const buf = new Float32Array(delay);
    let lp = 0;
    for (let i = 0; i < src.length; i++) {
      const k = i % delay;
      const y = buf[k];
      lp = y * 0.8 + lp * 0.2;
      buf[k] = src[i] + lp * g;
      out[i] += y * 0.25;
    }
  }
  for (const [delay, g] of [
    [225, 0.5],
    [556, 0.5],
  ] as const) {
    const buf = new Float32Array(delay);
    for (let i = 0; i < out.length; i++) {
      const k = i % delay;
      const b = buf[k];
      const y = -out[i] + b;
      buf[k] = out[i] + b * g;
      out[i] = y;
    }
  }
  const off = (passes - 1) * n;
  for (let i = 0; i < n; i++) x[i] = x[i] * (1 - wet * 0.5) + out[off + i] * wet;
}

/** Scales to a peak of `peak` and, for one-shots, fades the last few milliseconds. */
export function finish(tr: Track, peak = 0.89): Float32Array {
  const x = tr.data;
  let m = 0;
  for (const v of x) m = Math.max(m, Math.abs(v));
  const g = m > 0 ? peak / m : 1;
  for (let i = 0; i < x.length; i++) x[i] *= g;
  if (!tr.loop) {
    const fade = Math.min(x.length, seconds(0.05));
    for (let i = 0; i < fade; i++) x[x.length - 1 - i] *= i / fade;
  }
  return x;
}

/** Pentatonic scale degrees (gong, shang, jue, zhi, yu) from a root, over octaves. */
export function pentatonic(root: number, degree: number, minor = false): number {
  const steps = minor ? [0, 3, 5, 7, 10] : [0, 2, 4, 7, 9];
  const oct = Math.floor(degree / 5);
  const d = ((degree % 5) + 5) % 5;
  return root * Math.pow(2, oct + steps[d] / 12);
}
