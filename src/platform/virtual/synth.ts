import { encodeWav } from '../../core/wav.ts';

// A synthetic engine sound, deterministic for a given seed: the virtual recorder's clip and the
// fixtures of the service's sound analysis. A four-stroke engine fires (cylinders / 2) times per
// crank revolution, so at idle a four-cylinder at 800 rpm hums at about 26.7 Hz with a train of
// harmonics above it; faults add what a mechanic listens for: a knock is a short broadband
// click repeating at a steady rate, a slipping belt squeals as a high tone that wobbles.

export interface KnockOptions {
  /** Seconds between clicks. Default 0.25. */
  readonly intervalS?: number;
  /** Peak of a click. Default 0.5. */
  readonly amplitude?: number;
  /** How fast a click dies away, seconds to fall to 1/e. Default 0.004. */
  readonly decayS?: number;
}

export interface SquealOptions {
  /** Centre frequency in Hz. Default 3000. */
  readonly frequencyHz?: number;
  /** Peak frequency swing of the wobble in Hz. Default 60. */
  readonly wobbleHz?: number;
  /** Wobble rate in Hz. Default 5. */
  readonly wobbleRateHz?: number;
  /** Amplitude. Default 0.2. */
  readonly amplitude?: number;
}

export interface EngineSoundOptions {
  /** Default 16000. */
  readonly sampleRate?: number;
  /** Default 10. */
  readonly durationS?: number;
  /** Seeds the noise and the small random phases. Default 1. */
  readonly seed?: number;
  /** Crank speed. Default 800. */
  readonly rpm?: number;
  /** Default 4. */
  readonly cylinders?: number;
  /** Number of harmonics of the firing frequency, fundamental included. Default 12. */
  readonly harmonics?: number;
  /** Peak level of the hum. Default 0.4. */
  readonly humAmplitude?: number;
  /** Level (standard deviation) of the broadband noise. Default 0.02. */
  readonly noiseAmplitude?: number;
  readonly knock?: KnockOptions | boolean;
  readonly squeal?: SquealOptions | boolean;
}

/** Frequency of the combustion pulses of a four-stroke engine. */
export function firingFrequencyHz(rpm: number, cylinders: number): number {
  return (rpm / 60) * (cylinders / 2);
}

/** Float samples in -1..1 (clipped) of the engine sound described by `options`. */
export function synthEngineSound(options: EngineSoundOptions = {}): Float32Array {
  const sampleRate = options.sampleRate ?? 16000;
  const durationS = options.durationS ?? 10;
  const random = mulberry32(options.seed ?? 1);
  const f0 = firingFrequencyHz(options.rpm ?? 800, options.cylinders ?? 4);
  const harmonics = options.harmonics ?? 12;
  const humAmplitude = options.humAmplitude ?? 0.4;
  const noiseAmplitude = options.noiseAmplitude ?? 0.02;
  const n = Math.max(0, Math.round(sampleRate * durationS));
  const out = new Float32Array(n);

  // Harmonic levels fall off roughly as 1/k, with a little seeded unevenness so that two
  // engines (seeds) are not exact copies; the sum is scaled so its peak stays near humAmplitude.
  const nyquist = sampleRate / 2;
  const partials: { w: number; a: number; phase: number }[] = [];
  let levelSum = 0;
  for (let k = 1; k <= harmonics && k * f0 < nyquist; k++) {
    const a = (1 / k) * (0.85 + 0.3 * random());
    partials.push({ w: (2 * Math.PI * k * f0) / sampleRate, a, phase: 2 * Math.PI * random() });
    levelSum += a;
  }
  const humScale = levelSum > 0 ? humAmplitude / levelSum : 0;
  for (const p of partials) {
    const a = p.a * humScale;
    for (let i = 0; i < n; i++) out[i] = (out[i] ?? 0) + a * Math.sin(p.w * i + p.phase);
  }

  for (let i = 0; i < n; i++) out[i] = (out[i] ?? 0) + noiseAmplitude * gaussian(random);

  const knock = options.knock === true ? {} : options.knock || undefined;
  if (knock !== undefined) addKnock(out, sampleRate, knock, random);
  const squeal = options.squeal === true ? {} : options.squeal || undefined;
  if (squeal !== undefined) addSqueal(out, sampleRate, squeal);

  for (let i = 0; i < n; i++) {
    const s = out[i] ?? 0;
    out[i] = Math.min(1, Math.max(-1, s));
  }
  return out;
}

/** The engine sound as a 16-bit PCM mono WAV file. */
export function synthEngineWav(options: EngineSoundOptions = {}): Uint8Array {
  return encodeWav(synthEngineSound(options), options.sampleRate ?? 16000);
}

function addKnock(
  out: Float32Array,
  sampleRate: number,
  options: KnockOptions,
  random: () => number,
): void {
  const interval = Math.max(1, Math.round((options.intervalS ?? 0.25) * sampleRate));
  const amplitude = options.amplitude ?? 0.5;
  const decay = (options.decayS ?? 0.004) * sampleRate;
  const length = Math.min(interval, Math.ceil(decay * 6));
  // The first click sits a little after the start, as a real knock would not line up with it.
  for (let start = Math.floor(interval / 3); start < out.length; start += interval) {
    for (let j = 0; j < length && start + j < out.length; j++) {
      const noise = random() * 2 - 1;
      out[start + j] = (out[start + j] ?? 0) + amplitude * noise * Math.exp(-j / decay);
    }
  }
}

function addSqueal(out: Float32Array, sampleRate: number, options: SquealOptions): void {
  const centre = options.frequencyHz ?? 3000;
  const swing = options.wobbleHz ?? 60;
  const rate = options.wobbleRateHz ?? 5;
  const amplitude = options.amplitude ?? 0.2;
  // Integrate the instantaneous frequency so the wobble does not click at phase jumps.
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    const f = centre + swing * Math.sin((2 * Math.PI * rate * i) / sampleRate);
    phase += (2 * Math.PI * f) / sampleRate;
    out[i] = (out[i] ?? 0) + amplitude * Math.sin(phase);
  }
}

/** A small fast seeded generator of uniform numbers in [0, 1). */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A standard normal draw by the Box–Muller method. */
function gaussian(random: () => number): number {
  const u = 1 - random();
  const v = random();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}
