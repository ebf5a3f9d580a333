import { sound } from '../registry.ts';
import { rng } from '../random.ts';
import {
  bell,
  drone,
  drum,
  finish,
  gong,
  pentatonic,
  pluck,
  reverb,
  seconds,
  Track,
  woodblock,
} from '../audio/synth.ts';

/** The game's sounds, all synthesised: two background loops, the tick, the arrival, the chime, the killer. */

const A = '/static/audio';

/**
 * A calm loop of plucked pentatonic phrases over a drone: `bars` bars of four beats.
 * Phrases are a seeded walk over the scale that comes home to the root at each phrase end.
 */
function zitherLoop(
  seed: number,
  root: number,
  bpm: number,
  bars: number,
  minor: boolean,
  pulse: 'none' | 'woodblock',
): Float32Array {
  const beat = 60 / bpm;
  const len = seconds(beat * 4 * bars);
  const tr = new Track(len, true);
  const r = rng(seed);
  drone(tr, [root / 2, (root / 2) * 1.5, root], 0.05, 0.11);
  let deg = 5;
  let n = 0;
  for (let bar = 0; bar < bars; bar++) {
    // Bass on the first beat, fifth on the third
    pluck(tr, bar * 4 * beat, pentatonic(root / 4, 0, minor), 0.5, seed + bar * 31, 3.2, 0.35);
    pluck(tr, (bar * 4 + 2) * beat, pentatonic(root / 4, 3, minor), 0.32, seed + bar * 37, 2.4, 0.35);
    const phraseEnd = bar % 4 === 3;
    for (let b = 0; b < 8; b++) {
      // Eighth notes, with rests that give the line room to breathe
      if (r() < (phraseEnd && b > 4 ? 0.8 : 0.35)) continue;
      const step = [-2, -1, -1, 1, 1, 2][Math.floor(r() * 6)];
      deg = Math.max(3, Math.min(11, deg + step));
      if (phraseEnd && b === 4) deg = 5;
      const t = (bar * 4 + b / 2) * beat + (b % 2 === 1 ? beat * 0.04 : 0);
      const f0 = pentatonic(root / 2, deg, minor);
      pluck(tr, t, f0, 0.42 + r() * 0.12, seed + 1000 + n++, 2.8, 0.55 + r() * 0.2);
      // A grace note a step below now and then, the zither's ornament
      if (r() < 0.12)
        pluck(tr, t - 0.06, pentatonic(root / 2, deg - 1, minor), 0.18, seed + 5000 + n, 0.6, 0.5);
    }
    if (pulse === 'woodblock') {
      for (let b = 0; b < 4; b++)
        woodblock(tr, (bar * 4 + b) * beat, b === 0 ? 820 : 1100, b === 0 ? 0.28 : 0.16);
      drum(tr, bar * 4 * beat, 70, 0.4, seed + bar, 0.6);
    }
  }
  reverb(tr, 0.35);
  return finish(tr, 0.85);
}

sound(`${A}/dsbg.mp3`, () => zitherLoop(101, 293.66, 76, 10, false, 'none'));
sound(`${A}/bg.mp3`, () => zitherLoop(202, 220, 100, 12, true, 'woodblock'));

// Ten ticks, one a second; the last three higher, as the count nears zero.
sound(`${A}/djs.mp3`, () => {
  const tr = new Track(seconds(10), false);
  for (let i = 0; i < 10; i++) {
    const late = i >= 7;
    woodblock(tr, i + 0.02, late ? 1500 : 1000, late ? 0.9 : 0.7);
    woodblock(tr, i + 0.5, late ? 1200 : 800, 0.25);
  }
  return finish(tr, 0.8);
});

// The ape arrives: a rising sweep of plucks, then a gong.
sound(`${A}/dsbj.mp3`, () => {
  const tr = new Track(seconds(3), false);
  for (let i = 0; i < 8; i++) pluck(tr, i * 0.06, pentatonic(293.66, i + 2), 0.35, 300 + i, 1.6, 0.7);
  gong(tr, 0.5, 110, 0.8, 2.4);
  bell(tr, 0.5, 880, 0.2, 2);
  reverb(tr, 0.3);
  return finish(tr);
});

// The result chime: three bells climbing to the octave, with a shimmer of plucks.
sound(`${A}/dsjg.mp3`, () => {
  const tr = new Track(seconds(3), false);
  [587.33, 739.99, 880, 1174.66].forEach((fq, i) => bell(tr, i * 0.16, fq, 0.4, 2.4));
  for (let i = 0; i < 6; i++) pluck(tr, 0.7 + i * 0.05, pentatonic(587.33, i), 0.18, 400 + i, 1.2, 0.8);
  reverb(tr, 0.35);
  return finish(tr);
});

// The killer: a heartbeat drum under a low, uneasy ostinato; a short seamless loop.
sound(`${A}/s.mp3`, () => {
  const bpm = 120;
  const beat = 60 / bpm;
  const bars = 2;
  const tr = new Track(seconds(beat * 4 * bars), true);
  drone(tr, [55, 58.27], 0.12, 0.5);
  for (let bar = 0; bar < bars; bar++) {
    for (let b = 0; b < 4; b++) {
      const t = (bar * 4 + b) * beat;
      drum(tr, t, 55, 0.9, 600 + bar * 4 + b, 0.4);
      drum(tr, t + beat * 0.28, 50, 0.55, 700 + bar * 4 + b, 0.35);
      const notes = [110, 116.54, 110, 103.83];
      pluck(tr, t + beat * 0.5, notes[b], 0.45, 800 + bar * 4 + b, 0.9, 0.8);
    }
  }
  reverb(tr, 0.25);
  return finish(tr, 0.85);
});
