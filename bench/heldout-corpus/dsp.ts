// Small signal tools for the generator: second-order sections from the usual analogue
// prototypes (bilinear transform, frequencies pre-warped), pulses placed between samples, noise
// and levels.

import type { Rng } from './prng.ts';

export const SAMPLE_RATE = 16000;

export class Biquad {
  private constructor(
    private readonly b0: number,
    private readonly b1: number,
    private readonly b2: number,
    private readonly a1: number,
    private readonly a2: number,
  ) {}

  private static of(b0: number, b1: number, b2: number, a0: number, a1: number, a2: number) {
    return new Biquad(b0 / a0, b1 / a0, b2 / a0, a1 / a0, a2 / a0);
  }

  private static angle(frequency: number, q: number) {
    const w = (2 * Math.PI * Math.min(frequency, SAMPLE_RATE * 0.49)) / SAMPLE_RATE;
    return { cos: Math.cos(w), alpha: Math.sin(w) / (2 * q) };
  }

  /** Band-pass with 0 dB at its centre: a resonance of quality `q`. */
  static bandpass(frequency: number, q: number): Biquad {
    const { cos, alpha } = Biquad.angle(frequency, q);
    return Biquad.of(alpha, 0, -alpha, 1 + alpha, -2 * cos, 1 - alpha);
  }

  static highpass(frequency: number, q: number): Biquad {
    const { cos, alpha } = Biquad.angle(frequency, q);
    return Biquad.of((1 + cos) / 2, -(1 + cos), (1 + cos) / 2, 1 + alpha, -2 * cos, 1 - alpha);
  }

  static lowpass(frequency: number, q: number): Biquad {
    const { cos, alpha } = Biquad.angle(frequency, q);
    return Biquad.of((1 - cos) / 2, 1 - cos, (1 - cos) / 2, 1 + alpha, -2 * cos, 1 - alpha);
  }

  /** A bell of `db` at `frequency`. */
  static peaking(frequency: number, q: number, db: number): Biquad {
    const { cos, alpha } = Biquad.angle(frequency, q);
    const a = 10 ** (db / 40);
    return Biquad.of(
      1 + alpha * a,
      -2 * cos,
      1 - alpha * a,
      1 + alpha / a,
      -2 * cos,
      1 - alpha / a,
    );
  }

  /** Filters `input` into a new array (direct form II transposed, starting at rest). */
  apply(input: Float64Array): Float64Array {
    return this.applyTo(input, new Float64Array(input.length));
  }

  /** Filters `input` into `out`, which may be `input` itself. */
  applyTo(input: Float64Array, out: Float64Array): Float64Array {
    const { b0, b1, b2, a1, a2 } = this;
    let z1 = 0;
    let z2 = 0;
    for (let i = 0; i < input.length; i++) {
      const x = input[i]!;
      const y = b0 * x + z1;
      z1 = b1 * x - a1 * y + z2;
      z2 = b2 * x - a2 * y;
      out[i] = y;
    }
    return out;
  }

  /** The magnitude response at `frequency`, for tests and the README's figures. */
  gainAt(frequency: number): number {
    const w = (2 * Math.PI * frequency) / SAMPLE_RATE;
    const re = (c0: number, c1: number, c2: number) => c0 + c1 * Math.cos(w) + c2 * Math.cos(2 * w);
    const im = (c1: number, c2: number) => -c1 * Math.sin(w) - c2 * Math.sin(2 * w);
    const num = Math.hypot(re(this.b0, this.b1, this.b2), im(this.b1, this.b2));
    const den = Math.hypot(re(1, this.a1, this.a2), im(this.a1, this.a2));
    return num / den;
  }
}

/** Runs `input` through the sections one after the other. */
export function chain(input: Float64Array, sections: readonly Biquad[]): Float64Array {
  if (sections.length === 0) return Float64Array.from(input);
  const out = sections[0]!.apply(input);
  for (let k = 1; k < sections.length; k++) sections[k]!.applyTo(out, out);
  return out;
}

/** Runs `signal` through the sections in place. */
export function chainInPlace(signal: Float64Array, sections: readonly Biquad[]): Float64Array {
  for (const section of sections) section.applyTo(signal, signal);
  return signal;
}

/**
 * Adds a Hann-shaped pulse of `amplitude`, `width` samples wide, centred at the fractional
 * sample `at`.
 */
export function addPulse(target: Float64Array, at: number, width: number, amplitude: number) {
  const half = width / 2;
  const first = Math.max(0, Math.ceil(at - half));
  const last = Math.min(target.length - 1, Math.floor(at + half));
  for (let i = first; i <= last; i++) {
    const x = (i - at) / half;
    target[i]! += amplitude * 0.5 * (1 + Math.cos(Math.PI * x));
  }
}

/** Adds a burst of noise that starts at `at` and decays with `tau` samples. */
export function addBurst(
  target: Float64Array,
  at: number,
  tau: number,
  amplitude: number,
  rng: Rng,
) {
  const first = Math.max(0, Math.ceil(at));
  const last = Math.min(target.length - 1, Math.floor(at + 5 * tau));
  for (let i = first; i <= last; i++) {
    const age = i - at;
    // A fast attack of a quarter of a millisecond: a burst does not start as a step.
    const attack = Math.min(1, age / 4);
    target[i]! += amplitude * attack * Math.exp(-age / tau) * (2 * rng.next() - 1);
  }
}

export function rms(signal: Float64Array, mask?: Uint8Array): number {
  let sum = 0;
  let count = 0;
  for (let i = 0; i < signal.length; i++) {
    if (mask && mask[i] === 0) continue;
    sum += signal[i]! * signal[i]!;
    count++;
  }
  return count === 0 ? 0 : Math.sqrt(sum / count);
}

/** Uniform white noise in (−1, 1), from a xorshift seeded by `rng`: fast for whole clips. */
export function white(length: number, rng: Rng): Float64Array {
  const out = new Float64Array(length);
  let state = rng.int(1, 2 ** 31 - 1) | 0;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out[i] = state / 2147483648;
  }
  return out;
}

/** Pink noise (−3 dB an octave), from the usual bank of one-pole filters. */
export function pink(length: number, rng: Rng): Float64Array {
  const out = white(length, rng);
  let b0 = 0;
  let b1 = 0;
  let b2 = 0;
  let b3 = 0;
  let b4 = 0;
  let b5 = 0;
  let b6 = 0;
  for (let i = 0; i < length; i++) {
    const w = out[i]!;
    b0 = 0.99886 * b0 + w * 0.0555179;
    b1 = 0.99332 * b1 + w * 0.0750759;
    b2 = 0.969 * b2 + w * 0.153852;
    b3 = 0.8665 * b3 + w * 0.3104856;
    b4 = 0.55 * b4 + w * 0.5329522;
    b5 = -0.7616 * b5 - w * 0.016898;
    out[i] = b0 + b1 + b2 + b3 + b4 + b5 + b6 + w * 0.5362;
    b6 = w * 0.115926;
  }
  return out;
}

/**
 * A smooth random curve of `length` samples with unit peak: a few slow sines of random
 * frequency in [low, high] Hz and random phase.
 */
export function drift(length: number, low: number, high: number, rng: Rng, count = 4) {
  // Slow curves: computed every 16 samples and joined by straight lines.
  const stride = 16;
  const points = Math.ceil(length / stride) + 1;
  const coarse = new Float64Array(points);
  for (let k = 0; k < count; k++) {
    const step = (2 * Math.PI * rng.uniform(low, high) * stride) / SAMPLE_RATE;
    const phase = rng.uniform(0, 2 * Math.PI);
    const weight = rng.uniform(0.5, 1);
    for (let j = 0; j < points; j++) coarse[j]! += weight * Math.sin(phase + step * j);
  }
  let peak = 0;
  for (let j = 0; j < points; j++) peak = Math.max(peak, Math.abs(coarse[j]!));
  const scale = peak > 0 ? 1 / peak : 0;
  const out = new Float64Array(length);
  for (let i = 0; i < length; i++) {
    const j = Math.floor(i / stride);
    const f = i / stride - j;
    out[i] = scale * (coarse[j]! * (1 - f) + coarse[j + 1]! * f);
  }
  return out;
}

/** `target += gain · source`, in place. */
export function mixInto(target: Float64Array, source: Float64Array, gain: number) {
  for (let i = 0; i < target.length; i++) target[i]! += gain * source[i]!;
}

export const fromDb = (db: number) => 10 ** (db / 20);
export const toDb = (ratio: number) => 20 * Math.log10(ratio);
