// The few signal blocks every source here is built from: second-order sections (the RBJ audio
// cookbook's), coloured noise, pulses placed between samples, and level measures.

import type { Rng } from './random.ts';

export const SAMPLE_RATE = 16_000;
export const CLIP_SECONDS = 10;
export const CLIP_SAMPLES = SAMPLE_RATE * CLIP_SECONDS;

export class Biquad {
  private constructor(
    private readonly b0: number,
    private readonly b1: number,
    private readonly b2: number,
    private readonly a1: number,
    private readonly a2: number,
  ) {}

  private static make(f: number, q: number, fs: number) {
    const w = (2 * Math.PI * Math.min(f, fs * 0.49)) / fs;
    return { cos: Math.cos(w), alpha: Math.sin(w) / (2 * q) };
  }

  private static norm(b0: number, b1: number, b2: number, a0: number, a1: number, a2: number) {
    return new Biquad(b0 / a0, b1 / a0, b2 / a0, a1 / a0, a2 / a0);
  }

  static lowpass(f: number, q = Math.SQRT1_2, fs = SAMPLE_RATE): Biquad {
    const { cos, alpha } = Biquad.make(f, q, fs);
    return Biquad.norm((1 - cos) / 2, 1 - cos, (1 - cos) / 2, 1 + alpha, -2 * cos, 1 - alpha);
  }

  static highpass(f: number, q = Math.SQRT1_2, fs = SAMPLE_RATE): Biquad {
    const { cos, alpha } = Biquad.make(f, q, fs);
    return Biquad.norm((1 + cos) / 2, -(1 + cos), (1 + cos) / 2, 1 + alpha, -2 * cos, 1 - alpha);
  }

  /** Band-pass with 0 dB at the centre: a damped mode of quality `q` when fed impulses. */
  static bandpass(f: number, q: number, fs = SAMPLE_RATE): Biquad {
    const { cos, alpha } = Biquad.make(f, q, fs);
    return Biquad.norm(alpha, 0, -alpha, 1 + alpha, -2 * cos, 1 - alpha);
  }

  static peaking(f: number, q: number, db: number, fs = SAMPLE_RATE): Biquad {
    const { cos, alpha } = Biquad.make(f, q, fs);
    const a = 10 ** (db / 40);
    return Biquad.norm(
      1 + alpha * a,
      -2 * cos,
      1 - alpha * a,
      1 + alpha / a,
      -2 * cos,
      1 - alpha / a,
    );
  }

  /** Filters `x` in place from rest. */
  run(x: Float32Array): Float32Array {
    const { b0, b1, b2, a1, a2 } = this;
    let x1 = 0;
    let x2 = 0;
    let y1 = 0;
    let y2 = 0;
    for (let i = 0; i < x.length; i++) {
      const x0 = x[i]!;
      const y0 = b0 * x0 + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
      x2 = x1;
      x1 = x0;
      y2 = y1;
      y1 = y0;
      x[i] = y0;
    }
    return x;
  }

  /** Adds `gain` times the filtered `x` into `out`, leaving `x` as it was. */
  runInto(x: Float32Array, out: Float32Array, gain: number): void {
    const { b0, b1, b2, a1, a2 } = this;
    let x1 = 0;
    let x2 = 0;
    let y1 = 0;
    let y2 = 0;
    for (let i = 0; i < x.length; i++) {
      const x0 = x[i]!;
      const y0 = b0 * x0 + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
      x2 = x1;
      x1 = x0;
      y2 = y1;
      y1 = y0;
      out[i]! += gain * y0;
    }
  }
}

/** A bank of damped modes, summed into `out`: how a structure rings when struck. */
export function ringModes(
  excitation: Float32Array,
  out: Float32Array,
  modes: readonly { readonly hz: number; readonly q: number; readonly gain: number }[],
): void {
  for (const m of modes) {
    if (m.hz < SAMPLE_RATE * 0.48) Biquad.bandpass(m.hz, m.q).runInto(excitation, out, m.gain);
  }
}

export function white(rng: Rng, n: number, out = new Float32Array(n)): Float32Array {
  for (let i = 0; i < n; i++) out[i] = rng.gauss();
  return out;
}

/** Pink (1/f) noise, Kellet's refined filter; unit-ish RMS. */
export function pink(rng: Rng, n: number): Float32Array {
  const out = new Float32Array(n);
  let b0 = 0;
  let b1 = 0;
  let b2 = 0;
  let b3 = 0;
  let b4 = 0;
  let b5 = 0;
  let b6 = 0;
  for (let i = 0; i < n; i++) {
    const w = rng.gauss();
    b0 = 0.99886 * b0 + w * 0.0555179;
    b1 = 0.99332 * b1 + w * 0.0750759;
    b2 = 0.969 * b2 + w * 0.153852;
    b3 = 0.8665 * b3 + w * 0.3104856;
    b4 = 0.55 * b4 + w * 0.5329522;
    b5 = -0.7616 * b5 - w * 0.016898;
    out[i] = (b0 + b1 + b2 + b3 + b4 + b5 + b6 + w * 0.5362) * 0.2;
    b6 = w * 0.115926;
  }
  return out;
}

/**
 * A slow random level: an Ornstein–Uhlenbeck process of standard deviation `sigma` and time
 * constant `tau` seconds, at `rate` points a second, interpolated to `n` samples.
 */
export function slowRandom(
  rng: Rng,
  n: number,
  sigma: number,
  tau: number,
  rate = 100,
): Float64Array {
  const points = Math.ceil((n / SAMPLE_RATE) * rate) + 2;
  const ctrl = new Float64Array(points);
  const dt = 1 / rate;
  const k = Math.exp(-dt / tau);
  const s = sigma * Math.sqrt(1 - k * k);
  let x = sigma * rng.gauss();
  for (let j = 0; j < points; j++) {
    ctrl[j] = x;
    x = k * x + s * rng.gauss();
  }
  const out = new Float64Array(n);
  const step = rate / SAMPLE_RATE;
  for (let i = 0; i < n; i++) {
    const p = i * step;
    const j = Math.floor(p);
    const f = p - j;
    out[i] = ctrl[j]! * (1 - f) + ctrl[j + 1]! * f;
  }
  return out;
}

/** A unit impulse at a fractional sample time, split over the two samples around it. */
export function addImpulse(buf: Float32Array, t: number, amp: number): void {
  const i = Math.floor(t);
  if (i < 0 || i + 1 >= buf.length) return;
  const f = t - i;
  buf[i]! += amp * (1 - f);
  buf[i + 1]! += amp * f;
}

/**
 * A one-sided pulse starting at fractional sample `t`: a raised-cosine rise over `rise` samples,
 * then an exponential fall of time constant `fall` samples, cut at five time constants.
 */
export function addPulse(
  buf: Float32Array,
  t: number,
  amp: number,
  rise: number,
  fall: number,
): void {
  const start = Math.ceil(t);
  const r = Math.max(rise, 0.5);
  const end = Math.min(buf.length, Math.ceil(t + r + 5 * fall));
  for (let i = Math.max(0, start); i < end; i++) {
    const u = i - t;
    const v = u < r ? 0.5 - 0.5 * Math.cos((Math.PI * u) / r) : Math.exp(-(u - r) / fall);
    buf[i]! += amp * v;
  }
}

export function rms(x: ArrayLike<number>, from = 0, to = x.length): number {
  let s = 0;
  for (let i = from; i < to; i++) s += x[i]! * x[i]!;
  return to > from ? Math.sqrt(s / (to - from)) : 0;
}

/** out += gain × x */
export function mixInto(out: Float32Array, x: Float32Array, gain: number): void {
  for (let i = 0; i < out.length; i++) out[i]! += gain * x[i]!;
}

export function scale(x: Float32Array, gain: number): Float32Array {
  for (let i = 0; i < x.length; i++) x[i]! *= gain;
  return x;
}
