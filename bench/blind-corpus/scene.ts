// Everything between the engine and the samples: where the phone is held in the bay (how loud
// each part of the engine is there, and the hood's and wings' reflections), what else is heard
// (the place's own noise, traffic, a fan, wind, a hand on the phone), and the phone itself
// (high-pass, presence bump, roll-off, sensitivity, a slow AGC on some, the converter's clip).

import { Biquad, pink, rms, SAMPLE_RATE, slowRandom } from './dsp.ts';
import type { Group } from './engines.ts';
import { dbToGain, hashSeed, Rng } from './random.ts';

/** The groups a place weighs: the engine's, and the manifold a leak puffs from. */
export type PlaceGroup = Group | 'manifold';
export const PLACE_GROUPS: readonly PlaceGroup[] = [
  'exhaust',
  'block',
  'intake',
  'valvetrain',
  'front',
  'manifold',
];

export interface Place {
  readonly name: string;
  readonly gainDb: Record<PlaceGroup, number>;
}

export const PLACES: readonly Place[] = [
  {
    name: 'over the engine, bay open',
    gainDb: { exhaust: 0, block: 0, intake: 0, valvetrain: 0, front: 0, manifold: 0 },
  },
  {
    name: 'by the belt, front of the bay',
    gainDb: { exhaust: -1, block: -2, intake: -3, valvetrain: -3, front: 8, manifold: -4 },
  },
  {
    name: 'over the air intake',
    gainDb: { exhaust: -1, block: 0, intake: 7, valvetrain: 2, front: -3, manifold: -3 },
  },
  {
    name: 'at the windscreen end of the bay',
    gainDb: { exhaust: 3, block: 1, intake: -2, valvetrain: -1, front: -6, manifold: 2 },
  },
  {
    name: 'beside the exhaust manifold',
    gainDb: { exhaust: 2, block: 3, intake: -4, valvetrain: 1, front: -2, manifold: 6 },
  },
];

export interface Reflection {
  readonly delay: number;
  readonly gain: number;
}

/** How one car's bay sounds at one place: fixed per car, so takes there agree. */
export interface Spot {
  readonly place: Place;
  readonly gainDb: Record<PlaceGroup, number>;
  readonly reflections: readonly Reflection[];
}

export function makeSpot(seed: number, carId: string, place: Place): Spot {
  const rng = new Rng(hashSeed(seed, 'spot', carId, place.name));
  const gainDb = { ...place.gainDb };
  for (const k of PLACE_GROUPS) gainDb[k] += 1.5 * rng.gauss();
  const reflections = Array.from({ length: 2 + rng.int(2) }, () => ({
    delay: rng.uniform(0.0004, 0.005) * SAMPLE_RATE,
    gain: rng.uniform(0.15, 0.45) * (rng.chance(0.7) ? 1 : -1),
  }));
  return { place, gainDb, reflections };
}

/** The same spot as held on another take: a little closer or further from each part. */
export function holdAgain(spot: Spot, rng: Rng): Spot {
  const gainDb = { ...spot.gainDb };
  for (const k of PLACE_GROUPS) gainDb[k] += 0.7 * rng.gauss();
  const reflections = spot.reflections.map((r) => ({
    delay: r.delay * (1 + 0.03 * rng.gauss()),
    gain: r.gain * (1 + 0.08 * rng.gauss()),
  }));
  return { place: spot.place, gainDb, reflections };
}

export function spotGain(spot: Spot, group: PlaceGroup): number {
  return dbToGain(spot.gainDb[group]);
}

/** The bay's reflections added to `x` (fractional delays, linear interpolation). */
export function reflect(x: Float32Array, reflections: readonly Reflection[]): Float32Array {
  const out = Float32Array.from(x);
  for (const r of reflections) {
    const d = Math.floor(r.delay);
    const f = r.delay - d;
    for (let i = d + 1; i < x.length; i++)
      out[i]! += r.gain * ((1 - f) * x[i - d]! + f * x[i - d - 1]!);
  }
  return out;
}

// ---- What else is heard --------------------------------------------------------------------

/** The place's own noise: a garage or a street, far off. Level re the engine's RMS of 1. */
export function ambient(rng: Rng, n: number, levelDb: number): Float32Array {
  const x = pink(rng, n);
  Biquad.lowpass(rng.uniform(1500, 4000)).run(x);
  return normalise(x, dbToGain(levelDb));
}

export function pinkNoise(rng: Rng, n: number, levelDb: number): Float32Array {
  return normalise(pink(rng, n), dbToGain(levelDb));
}

function normalise(x: Float32Array, level: number): Float32Array {
  const r = rms(x);
  if (r > 0) for (let i = 0; i < x.length; i++) x[i]! *= level / r;
  return x;
}

/**
 * A car passing in the street: tyre roar and its engine's drone, louder as it nears (1/distance),
 * its pitch shifted by its speed (Doppler).
 */
export function traffic(rng: Rng, n: number, peakDb: number): Float32Array {
  const out = new Float32Array(n);
  const count = 1 + rng.int(2);
  for (let v = 0; v < count; v++) {
    const closest = rng.uniform(0.15, 0.85) * (n / SAMPLE_RATE);
    const speed = rng.uniform(8, 20);
    const d0 = rng.uniform(4, 14);
    const firing = rng.uniform(40, 110);
    const roar = pink(rng, n);
    Biquad.bandpass(rng.uniform(500, 1100), 0.8).run(roar);
    const r0 = rms(roar);
    let phase = 0;
    const peak = dbToGain(peakDb) * (v === 0 ? 1 : rng.uniform(0.4, 0.8));
    for (let i = 0; i < n; i++) {
      const t = i / SAMPLE_RATE - closest;
      const x = speed * t;
      const d = Math.sqrt(d0 * d0 + x * x);
      const approach = -(speed * x) / d;
      const doppler = 343 / (343 - approach);
      phase += (2 * Math.PI * firing * doppler) / SAMPLE_RATE;
      const drone =
        Math.sin(phase) + 0.6 * Math.sin(2 * phase + 0.3) + 0.3 * Math.sin(3 * phase + 1);
      out[i]! += peak * (d0 / d) * (0.8 * (roar[i]! / r0) + 0.5 * drone);
    }
  }
  return out;
}

/**
 * An electric radiator or air-conditioning fan: its blade-pass tone and harmonics at a speed set
 * by its own motor, not by the crank, and the broadband whoosh of the air.
 */
export function fan(rng: Rng, n: number, levelDb: number): Float32Array {
  const blades = rng.pick([5, 7, 9, 11]);
  const rpm = rng.uniform(1800, 2800);
  const bpf = (blades * rpm) / 60;
  const drift = slowRandom(rng, n, 0.0005, 3);
  const whoosh = pink(rng, n);
  Biquad.lowpass(1200).run(whoosh);
  const w0 = rms(whoosh);
  const out = new Float32Array(n);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    phase += (2 * Math.PI * bpf * (1 + drift[i]!)) / SAMPLE_RATE;
    out[i] =
      Math.sin(phase) +
      0.5 * Math.sin(2 * phase + 0.4) +
      0.25 * Math.sin(3 * phase + 1.1) +
      (0.7 * whoosh[i]!) / w0;
  }
  return normalise(out, dbToGain(levelDb));
}

/** A steady whine-like tone (a fan motor's): narrow, at `hz`, moving with nothing on the engine. */
export function steadyTone(rng: Rng, n: number, hz: number, levelDb: number): Float32Array {
  const out = new Float32Array(n);
  const drift = slowRandom(rng, n, 0.0004, 4);
  let phase = rng.uniform(0, 2 * Math.PI);
  for (let i = 0; i < n; i++) {
    phase += (2 * Math.PI * hz * (1 + drift[i]!)) / SAMPLE_RATE;
    out[i] = Math.sin(phase) + 0.2 * Math.sin(2 * phase);
  }
  return normalise(out, dbToGain(levelDb));
}

/**
 * Wind on the microphone: turbulence at the port, strong and low, in gusts, far above the engine.
 */
export function wind(rng: Rng, n: number, levelDb: number): Float32Array {
  const x = new Float32Array(n);
  for (let i = 0; i < n; i++) x[i] = rng.gauss();
  Biquad.lowpass(rng.uniform(120, 300), 0.7).run(x);
  Biquad.lowpass(rng.uniform(200, 500), 0.7).run(x);
  const gust = slowRandom(rng, n, 0.8, 0.6);
  for (let i = 0; i < n; i++) x[i]! *= Math.exp(gust[i]!);
  return normalise(x, dbToGain(levelDb));
}

/** A hand on the phone: knocks on the body (low, ringing, huge) and fingers rubbing the case. */
export function handling(rng: Rng, n: number, peakDb: number): Float32Array {
  const out = new Float32Array(n);
  const count = 3 + rng.int(5);
  for (let k = 0; k < count; k++) {
    const t0 = Math.floor(rng.uniform(0.3, 9.5) * SAMPLE_RATE);
    const hz = rng.uniform(15, 70);
    const tau = rng.uniform(0.02, 0.08) * SAMPLE_RATE;
    const a = dbToGain(peakDb) * rng.uniform(0.5, 1);
    const end = Math.min(n, t0 + Math.ceil(6 * tau));
    for (let i = t0; i < end; i++) {
      const u = i - t0;
      out[i]! += a * Math.exp(-u / tau) * Math.sin((2 * Math.PI * hz * u) / SAMPLE_RATE);
      if (u < 80) out[i]! += a * 0.5 * Math.exp(-u / 12) * rng.gauss();
    }
    if (rng.chance(0.6)) {
      const length = Math.floor(rng.uniform(0.1, 0.4) * SAMPLE_RATE);
      const rub = new Float32Array(length);
      for (let i = 0; i < length; i++) rub[i] = rng.gauss() * Math.sin((Math.PI * i) / length);
      Biquad.bandpass(rng.uniform(1500, 5000), 0.7).run(rub);
      const s = Math.min(n, t0 + 200 + length);
      for (let i = t0 + 200; i < s; i++) out[i]! += a * 0.15 * rub[i - t0 - 200]!;
    }
  }
  return out;
}

// ---- Phones --------------------------------------------------------------------------------

export interface Phone {
  readonly name: string;
  readonly highPassHz: number;
  /** Second or fourth order. */
  readonly highPassOrder: 2 | 4;
  readonly presenceHz: number;
  readonly presenceDb: number;
  readonly rollOffHz: number;
  /** dBFS of an engine of RMS 1 at the passport's place. */
  readonly sensitivityDb: number;
  readonly agc:
    | { readonly tau: number; readonly targetDbfs: number; readonly rangeDb: number }
    | undefined;
  /** The converter's limit (fraction of full scale) and whether it bends before clipping. */
  readonly clip: number;
  readonly soft: boolean;
  readonly noiseDbfs: number;
}

export function makePhones(seed: number): Phone[] {
  const rng = new Rng(hashSeed(seed, 'phones'));
  const j = (x: number, spread = 0.1) => x * (1 + spread * (2 * rng.next() - 1));
  return [
    {
      name: 'phone A',
      hp: 90,
      order: 2,
      pres: 3200,
      presDb: 3,
      lp: 7200,
      sens: -24,
      agc: false,
      soft: false,
    },
    {
      name: 'phone B',
      hp: 180,
      order: 4,
      pres: 4500,
      presDb: 5,
      lp: 6200,
      sens: -27,
      agc: true,
      soft: false,
    },
    {
      name: 'phone C',
      hp: 120,
      order: 2,
      pres: 2400,
      presDb: 2,
      lp: 7500,
      sens: -22,
      agc: false,
      soft: true,
    },
    {
      name: 'phone D',
      hp: 240,
      order: 4,
      pres: 3800,
      presDb: 6,
      lp: 5600,
      sens: -26,
      agc: true,
      soft: true,
    },
    {
      name: 'phone E',
      hp: 80,
      order: 2,
      pres: 5000,
      presDb: 2,
      lp: 7000,
      sens: -20,
      agc: false,
      soft: false,
    },
  ].map((p) => ({
    name: p.name,
    highPassHz: Math.min(250, Math.max(80, j(p.hp))),
    highPassOrder: p.order as 2 | 4,
    presenceHz: j(p.pres),
    presenceDb: j(p.presDb, 0.2),
    rollOffHz: Math.min(7700, j(p.lp, 0.05)),
    sensitivityDb: p.sens + 2 * (2 * rng.next() - 1),
    agc: p.agc
      ? { tau: rng.uniform(1.5, 3.5), targetDbfs: rng.uniform(-26, -20), rangeDb: 12 }
      : undefined,
    clip: rng.uniform(0.92, 1),
    soft: p.soft,
    noiseDbfs: rng.uniform(-78, -68),
  }));
}

/**
 * What the phone makes of the sound at its microphone: `extraGainDb` is a take's own gain change
 * (a setting, a case over the port), `mute` a muted microphone, `driveDbfs` a take so loud for
 * the gain that the converter clips heavily.
 */
export function record(
  x: Float32Array,
  phone: Phone,
  extraGainDb: number,
  rng: Rng,
  mute = false,
  driveDbfs: number | undefined = undefined,
): Int16Array {
  const n = x.length;
  const y = Float32Array.from(x);
  const stages = phone.highPassOrder === 4 ? [0.5412, 1.3066] : [Math.SQRT1_2];
  for (const q of stages) Biquad.highpass(phone.highPassHz, q).run(y);
  Biquad.peaking(phone.presenceHz, 1.1, phone.presenceDb).run(y);
  Biquad.lowpass(phone.rollOffHz, 0.6).run(y);
  Biquad.lowpass(Math.min(7800, phone.rollOffHz * 1.08), 0.9).run(y);
  // Overdriven: the gain set so the converter sees `driveDbfs` of RMS, whatever the phone's filters
  // left of the engine's low end.
  const gain =
    driveDbfs === undefined
      ? dbToGain(phone.sensitivityDb + extraGainDb)
      : dbToGain(driveDbfs) / rms(y);
  const noise = dbToGain(phone.noiseDbfs);
  const c = phone.clip;
  // The converter clips what the analogue gain gives it; a phone's AGC works on the converted
  // samples after it, so it can quieten a clipped take but not unclip it.
  for (let i = 0; i < n; i++) {
    let v = y[i]! * gain + noise * rng.gauss();
    if (phone.soft) {
      const knee = 0.8 * c;
      if (v > knee) v = knee + (c - knee) * Math.tanh((v - knee) / (c - knee));
      else if (v < -knee) v = -knee - (c - knee) * Math.tanh((-v - knee) / (c - knee));
    }
    y[i] = Math.max(-c, Math.min(c, v));
  }
  if (phone.agc !== undefined) agc(y, phone.agc);
  const out = new Int16Array(n);
  if (mute) {
    // A muted microphone: digital silence, or on some phones the converter's last bit.
    const dither = rng.chance(0.5);
    for (let i = 0; i < n; i++)
      out[i] = dither && rng.chance(0.05) ? (rng.chance(0.5) ? 1 : -1) : 0;
    return out;
  }
  for (let i = 0; i < n; i++) out[i] = Math.max(-32768, Math.min(32767, Math.round(y[i]! * 32767)));
  return out;
}

function agc(y: Float32Array, a: NonNullable<Phone['agc']>): void {
  const block = 160;
  const k = Math.exp(-block / (a.tau * SAMPLE_RATE));
  const target = dbToGain(a.targetDbfs);
  let power = rms(y, 0, Math.min(y.length, SAMPLE_RATE)) ** 2;
  const lo = dbToGain(-a.rangeDb);
  const hi = dbToGain(a.rangeDb);
  let g = Math.min(hi, Math.max(lo, target / Math.sqrt(power + 1e-12)));
  for (let b = 0; b < y.length; b += block) {
    const end = Math.min(y.length, b + block);
    const p = rms(y, b, end) ** 2;
    power = k * power + (1 - k) * p;
    const want = Math.min(hi, Math.max(lo, target / Math.sqrt(power + 1e-12)));
    const next = g + (want - g) * (1 - k);
    for (let i = b; i < end; i++) {
      const u = (i - b) / block;
      y[i]! *= g + (next - g) * u;
    }
    g = next;
  }
}
