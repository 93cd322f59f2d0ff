import { describe, expect, it } from 'vitest';
import { decodePcm16Mono } from '../../core/wav.ts';
import { firingFrequencyHz, synthEngineSound, synthEngineWav } from './synth.ts';

/** Power of one frequency in a signal (Goertzel), normalised by length. */
function power(samples: Float32Array, frequencyHz: number, sampleRate: number): number {
  const w = (2 * Math.PI * frequencyHz) / sampleRate;
  const c = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (const x of samples) {
    const s0 = x + c * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return (s1 * s1 + s2 * s2 - c * s1 * s2) / samples.length ** 2;
}

/** Energy of the sample-to-sample differences: high for clicks and high tones, low for a hum. */
function roughness(samples: Float32Array): number {
  let sum = 0;
  for (let i = 1; i < samples.length; i++) sum += ((samples[i] ?? 0) - (samples[i - 1] ?? 0)) ** 2;
  return sum / samples.length;
}

describe('synthEngineSound', () => {
  it('is the same for the same seed and differs for another', () => {
    const a = synthEngineSound({ seed: 7, durationS: 1 });
    expect(synthEngineSound({ seed: 7, durationS: 1 })).toEqual(a);
    expect(synthEngineSound({ seed: 8, durationS: 1 })).not.toEqual(a);
  });

  it('has the requested length and stays within ±1', () => {
    const s = synthEngineSound({ durationS: 2.5, sampleRate: 8000, humAmplitude: 3 });
    expect(s.length).toBe(20000);
    expect(Math.max(...s.map(Math.abs))).toBeLessThanOrEqual(1);
  });

  it('hums at the firing frequency with harmonics', () => {
    expect(firingFrequencyHz(800, 4)).toBeCloseTo(26.667, 3);
    const s = synthEngineSound({ rpm: 900, durationS: 4 }); // 30 Hz
    const between = power(s, 45, 16000);
    expect(power(s, 30, 16000)).toBeGreaterThan(100 * between);
    expect(power(s, 60, 16000)).toBeGreaterThan(20 * between);
  });

  it('a squeal adds a tone near its frequency', () => {
    const plain = synthEngineSound({ durationS: 2 });
    const squeal = synthEngineSound({ durationS: 2, squeal: { frequencyHz: 2500, wobbleHz: 0 } });
    expect(power(squeal, 2500, 16000)).toBeGreaterThan(1000 * power(plain, 2500, 16000));
  });

  it('a knock adds broadband clicks at its interval', () => {
    const plain = synthEngineSound({ durationS: 2 });
    const knock = synthEngineSound({ durationS: 2, knock: { intervalS: 0.5 } });
    // Clicks at 1/3 of an interval in, then every 0.5 s (8000 samples).
    for (const at of [2666, 10666, 18666, 26666]) {
      const window = (s: Float32Array) => s.subarray(at, at + 40);
      expect(roughness(window(knock))).toBeGreaterThan(50 * roughness(window(plain)));
    }
    // Between the clicks the sound is the plain engine.
    expect(knock.subarray(0, 2666)).toEqual(plain.subarray(0, 2666));
    expect(knock.subarray(4000, 10666)).toEqual(plain.subarray(4000, 10666));
  });

  it('synthEngineWav gives a 16-bit mono clip of the duration', () => {
    const { info } = decodePcm16Mono(synthEngineWav({ durationS: 1, knock: true }));
    expect(info).toMatchObject({ sampleRate: 16000, frames: 16000, channels: 1 });
  });
});
