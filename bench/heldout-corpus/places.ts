// What else the microphone hears. Each returns a sound the caller scales against the engine as
// the phone records it.

import { addBurst, addPulse, Biquad, chain, drift, pink, SAMPLE_RATE, white } from './dsp.ts';
import type { Rng } from './prng.ts';

/** Background of a quiet yard, or louder broadband noise: pink. */
export function pinkNoise(length: number, rng: Rng): Float64Array {
  return pink(length, rng);
}

/**
 * Cars passing on a road nearby: tyre roar around 1 kHz and low rumble rising and falling over
 * a few seconds each, and the passing car's own engine with its Doppler glide.
 */
export function traffic(length: number, rng: Rng): Float64Array {
  const out = new Float64Array(length);
  const roar = chain(white(length, rng), [Biquad.bandpass(rng.uniform(700, 1200), 0.7)]);
  const rumble = chain(white(length, rng), [Biquad.lowpass(rng.uniform(120, 200), 0.7)]);
  const passes = rng.int(1, 3);
  for (let k = 0; k < passes; k++) {
    const centre = rng.uniform(1, 9) * SAMPLE_RATE;
    const width = rng.uniform(1, 2) * SAMPLE_RATE;
    const loud = rng.uniform(0.5, 1);
    const f0 = rng.uniform(30, 80);
    const doppler = rng.uniform(0.03, 0.05);
    const glide = rng.uniform(0.3, 0.8) * SAMPLE_RATE;
    let phase = 0;
    for (let i = 0; i < length; i++) {
      const envelope = loud * Math.exp(-0.5 * ((i - centre) / width) ** 2);
      const f = f0 * (1 - doppler * Math.tanh((i - centre) / glide));
      phase += (2 * Math.PI * f) / SAMPLE_RATE;
      if (envelope < 1e-3) continue;
      let engine = 0;
      for (let h = 1; h <= 5; h++) engine += Math.sin(h * phase) / h;
      out[i]! += envelope * (roar[i]! * 3 + rumble[i]! * 2 + 0.15 * engine);
    }
  }
  return out;
}

/**
 * An electric radiator or air-conditioning fan: the blade-pass tone (blades × turns a second)
 * with its harmonics, broadband turbulence, and on some takes the fan switching on mid-clip.
 */
export function fan(length: number, rng: Rng): Float64Array {
  const blades = rng.pick([5, 7, 9]);
  const turns = rng.uniform(25, 45);
  const switchOn = rng.chance(0.5) ? rng.uniform(2, 6) * SAMPLE_RATE : -1;
  const spinUp = rng.uniform(1, 2) * SAMPLE_RATE;
  const jitter = drift(length, 0.2, 1, rng);
  const turbulence = chain(white(length, rng), [
    Biquad.highpass(300, 0.7),
    Biquad.lowpass(2000, 0.7),
  ]);
  const out = new Float64Array(length);
  let phase = 0;
  for (let i = 0; i < length; i++) {
    const speed = switchOn < 0 ? 1 : i < switchOn ? 0 : 1 - Math.exp(-(i - switchOn) / spinUp);
    phase += (2 * Math.PI * blades * turns * speed * (1 + 0.005 * jitter[i]!)) / SAMPLE_RATE;
    const tone = Math.sin(phase) + 0.5 * Math.sin(2 * phase + 1) + 0.25 * Math.sin(3 * phase + 2);
    out[i] = speed * speed * (tone + 1.2 * turbulence[i]!);
  }
  return out;
}

/**
 * Wind on the microphone: turbulence at the port, strongest at the lowest frequencies and
 * falling 12 dB an octave above a corner of 40–120 Hz, in gusts (a log-normal envelope of slow
 * random curves) that can drive the converter into clipping.
 */
export function wind(length: number, rng: Rng): Float64Array {
  const corner = rng.uniform(40, 120);
  const rumble = chain(white(length, rng), [Biquad.lowpass(corner, 0.7), Biquad.highpass(8, 0.7)]);
  const gusts = drift(length, 0.2, 2, rng, 5);
  const depth = rng.uniform(0.8, 1.3);
  const out = new Float64Array(length);
  for (let i = 0; i < length; i++) out[i] = rumble[i]! * Math.exp(depth * 2 * gusts[i]!);
  return out;
}

/**
 * A hand on the phone: thumps of a finger or the case (short low pulses, far louder than the
 * engine) and rubbing (bursts of 1–5 kHz scratch).
 */
export function handling(length: number, rng: Rng): Float64Array {
  const thumps = new Float64Array(length);
  const rubs = new Float64Array(length);
  const events = rng.int(3, 8);
  for (let k = 0; k < events; k++) {
    const at = rng.uniform(0, length);
    addPulse(
      thumps,
      at,
      (rng.uniform(5, 20) * SAMPLE_RATE) / 1000,
      rng.uniform(4, 10) * (rng.chance(0.5) ? 1 : -1),
    );
    if (rng.chance(0.7)) {
      addBurst(
        rubs,
        at + rng.uniform(0, 0.1) * SAMPLE_RATE,
        rng.uniform(0.05, 0.15) * SAMPLE_RATE,
        1,
        rng,
      );
    }
  }
  const scratch = chain(rubs, [Biquad.highpass(1000, 0.7), Biquad.lowpass(5000, 0.7)]);
  const out = new Float64Array(length);
  for (let i = 0; i < length; i++) out[i] = thumps[i]! + 2 * scratch[i]!;
  return out;
}
