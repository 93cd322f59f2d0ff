// The faults, each from its own physics and each scaled afterwards to a level relative to the
// engine (RMS over the whole clip, both at the microphone, before the phone).

import { addPulse, Biquad, SAMPLE_RATE } from './dsp.ts';
import type { Car, CrankEvent, EngineRender, Firing } from './engines.ts';
import { hashSeed, Rng } from './random.ts';

export const FAULTS = ['knock', 'whine', 'squeal', 'leak', 'misfire'] as const;
export type FaultKind = (typeof FAULTS)[number];

export const FAULT_LEVELS_DB = [-20, -14, -8] as const;

/** Where in the bay a fault sounds from (the misfire changes the engine itself). */
export const FAULT_GROUP = {
  knock: 'block',
  whine: 'front',
  squeal: 'front',
  leak: 'manifold',
} as const;

/** Each car's faults, drawn once: the same car knocks on the same cylinders in every take. */
export interface FaultDesign {
  readonly knock: {
    readonly cylinders: readonly number[];
    /** Share of those cylinders' firings that knock. */
    readonly rate: number;
    readonly hz: readonly number[];
    readonly tauMs: number;
  };
  readonly whine: {
    readonly source: 'alternator bearing' | 'water pump bearing' | 'idler pulley bearing';
    /** The line's frequency over the crank's rotation rate: fixed, not an integer or half order. */
    readonly order: number;
    readonly shaftRatio: number;
  };
  readonly squeal: {
    /** 'chirp': short slips on the torque pulses of some firings; 'burst': longer squeals. */
    readonly mode: 'chirp' | 'burst';
    readonly hz: readonly [number, number];
    readonly rate: number;
  };
  readonly leak: {
    /** Puff strength per cylinder (index cylinder − 1): a runner's gasket or the collector. */
    readonly weights: readonly number[];
    readonly jetHz: number;
  };
  readonly misfire: {
    readonly cylinder: number;
  };
}

function awayFromHalfOrders(order: number): number {
  const frac = order - Math.floor(order);
  // Keep the fraction in 0.15–0.35 or 0.65–0.85, so the line never sits on an engine order.
  const fixed = frac < 0.5 ? 0.15 + (frac / 0.5) * 0.2 : 0.65 + ((frac - 0.5) / 0.5) * 0.2;
  return Math.floor(order) + fixed;
}

export function designFaults(car: Car, seed: number): FaultDesign {
  const rng = new Rng(hashSeed(seed, 'faults', car.id));
  const n = car.cylinders;
  const first = rng.int(n);
  const knockCyls = rng.chance(0.5) ? [first] : [first, (first + 1 + rng.int(n - 1)) % n];
  const hz1 = rng.uniform(5200, 7200);
  const hz2 = hz1 * rng.uniform(1.3, 1.45);
  const source = rng.pick([
    'alternator bearing',
    'water pump bearing',
    'idler pulley bearing',
  ] as const);
  const shaftRatio =
    source === 'alternator bearing'
      ? car.alternatorRatio
      : source === 'water pump bearing'
        ? rng.uniform(1.05, 1.4)
        : rng.uniform(1.8, 2.6);
  const crankHz = car.idleRpm / 60;
  const order = awayFromHalfOrders(rng.uniform(700, 3000) / crankHz);
  const leakCyl = rng.int(n);
  const collector = rng.chance(0.35);
  const weights = Array.from({ length: n }, (_, c) => {
    if (collector) return car.bankOf[c] === car.bankOf[leakCyl] ? 0.7 : 0;
    if (c === leakCyl) return 1;
    return car.bankOf[c] === car.bankOf[leakCyl] && Math.abs(c - leakCyl) === 1 ? 0.25 : 0;
  });
  const chirp = rng.chance(0.5);
  return {
    knock: {
      cylinders: knockCyls,
      rate: rng.uniform(0.2, 0.5),
      hz: hz2 < 7700 ? [hz1, hz2] : [hz1],
      tauMs: rng.uniform(0.6, 1.5),
    },
    whine: { source, order, shaftRatio },
    squeal: chirp
      ? { mode: 'chirp', hz: [rng.uniform(2000, 4500), 0], rate: rng.uniform(0.25, 0.6) }
      : {
          mode: 'burst',
          hz: [rng.uniform(1000, 2500), rng.uniform(2500, 5000)],
          rate: rng.uniform(0.4, 1.2),
        },
    leak: { weights, jetHz: rng.uniform(1800, 4200) },
    misfire: { cylinder: rng.int(n) },
  };
}

/**
 * Knock: end gas auto-ignites late in some combustions and the cylinder's gas rings at its
 * acoustic modes (5–8 kHz for these bores), the ring carried out through the block. Which firing
 * knocks is random, mostly on the hottest cylinders, and its intensity varies widely.
 */
export function knock(
  design: FaultDesign,
  firings: readonly Firing[],
  rpm: Float64Array,
  rng: Rng,
): Float32Array {
  const out = new Float32Array(rpm.length);
  const k = design.knock;
  const tau = (k.tauMs / 1000) * SAMPLE_RATE;
  for (const f of firings) {
    const hot = k.cylinders.includes(f.cyl);
    const onset = rng.uniform(8, 20);
    const intensity = Math.exp(0.5 * rng.gauss());
    const roll = rng.next();
    const phase = rng.uniform(0, 2 * Math.PI);
    if (f.strength <= 0 || roll >= (hot ? k.rate : 0.02)) continue;
    const r = rpm[Math.min(rpm.length - 1, Math.round(f.t))]!;
    const t0 = f.t + (onset * SAMPLE_RATE) / (Math.max(r, 60) * 6);
    const start = Math.ceil(t0);
    const end = Math.min(out.length, start + Math.ceil(6 * tau));
    k.hz.forEach((hz, m) => {
      const w = (2 * Math.PI * hz * (1 + 0.01 * rng.gauss())) / SAMPLE_RATE;
      const a = intensity * f.strength * (m === 0 ? 1 : 0.5);
      for (let i = start; i < end; i++) {
        const u = i - t0;
        const rise = u < 2 ? u / 2 : 1;
        out[i]! += a * rise * Math.exp(-u / tau) * Math.sin(w * u + phase + m);
      }
    });
  }
  return out;
}

/**
 * Bearing whine: a worn bearing on a belt-driven shaft sings at a fixed multiple of its shaft's
 * speed, so at a fixed non-integer ratio of the crank's; it follows every wander of the idle. The
 * shaft's own rotation modulates it a little; the line is narrow, with a weak second harmonic.
 */
export function whine(design: FaultDesign, render: EngineRender, rng: Rng): Float32Array {
  const { angle, rpm } = render;
  const n = angle.length;
  const out = new Float32Array(n);
  const w = design.whine;
  const p0 = rng.uniform(0, 2 * Math.PI);
  let jitter = 0;
  let level = 1;
  for (let i = 0; i < n; i++) {
    const revs = angle[i]! / 360;
    jitter += 0.002 * rng.gauss();
    jitter *= 0.9995;
    level += 0.0005 * rng.gauss();
    level += (1 - level) * 0.0002;
    const turning = Math.min(1, rpm[i]! / 300);
    const phase = 2 * Math.PI * w.order * revs + p0 + jitter;
    const am = 1 + 0.15 * Math.sin(2 * Math.PI * w.shaftRatio * revs);
    const second = w.order * 2 * (rpm[i]! / 60) < 7600 ? 0.25 * Math.sin(2 * phase + 1) : 0;
    out[i] = turning * level * am * (Math.sin(phase) + second);
  }
  return out;
}

function stickSlip(
  out: Float32Array,
  t0: number,
  length: number,
  hz: (u: number) => number,
  amp: number,
  rng: Rng,
): void {
  const attack = rng.uniform(0.005, 0.02) * SAMPLE_RATE;
  const release = rng.uniform(0.01, 0.04) * SAMPLE_RATE;
  const start = Math.max(0, Math.ceil(t0));
  const end = Math.min(out.length, Math.ceil(t0 + length + 4 * release));
  let phase = rng.uniform(0, 2 * Math.PI);
  let tremble = 0;
  for (let i = start; i < end; i++) {
    const u = (i - t0) / length;
    const f = hz(Math.min(1, u));
    phase += (2 * Math.PI * f) / SAMPLE_RATE;
    tremble += 0.02 * rng.gauss();
    tremble *= 0.995;
    const env =
      i - t0 < attack ? (i - t0) / attack : u <= 1 ? 1 : Math.exp(-(i - t0 - length) / release);
    // Stick–slip makes a sawtooth-like wave: harmonics falling off, up to the band's edge.
    let s = 0;
    for (let h = 1; h * f < 7600 && h <= 6; h++) s += Math.sin(h * phase) / h ** 1.4;
    out[i]! += amp * env * (1 + tremble) * s;
  }
}

/**
 * Belt squeal: the belt sticks and slips on a pulley; the slip excites the belt span at a pitch
 * that glides as the tension and slip speed change. Short chirps on the torque pulses of some
 * firings, or longer squeals that come and go.
 */
export function squeal(
  design: FaultDesign,
  firings: readonly Firing[],
  n: number,
  rng: Rng,
): Float32Array {
  const out = new Float32Array(n);
  const s = design.squeal;
  if (s.mode === 'chirp') {
    let slipping = false;
    for (const f of firings) {
      if (f.strength <= 0) continue;
      slipping = rng.chance(slipping ? 0.75 : s.rate * 0.4);
      if (!slipping) continue;
      const f0 = s.hz[0] * (1 + 0.04 * rng.gauss());
      const glide = rng.uniform(0.05, 0.15);
      const length = rng.uniform(0.02, 0.06) * SAMPLE_RATE;
      stickSlip(
        out,
        f.t + rng.uniform(0, 0.01) * SAMPLE_RATE,
        length,
        (u) => f0 * (1 - glide * u),
        rng.uniform(0.6, 1.2),
        rng,
      );
    }
    return out;
  }
  let t = rng.uniform(0, 1.5) * SAMPLE_RATE;
  while (t < n) {
    const length = rng.uniform(0.15, 0.8) * SAMPLE_RATE;
    const f0 = rng.uniform(s.hz[0], s.hz[1]);
    const glide = rng.uniform(0.05, 0.3) * (rng.chance(0.5) ? 1 : -1);
    const wobble = rng.uniform(2, 8);
    stickSlip(
      out,
      t,
      length,
      (u) => f0 * (1 + glide * u + 0.02 * Math.sin(2 * Math.PI * wobble * u)),
      rng.uniform(0.6, 1.2),
      rng,
    );
    t += length + (-Math.log(1 - rng.next() * 0.999) / s.rate) * SAMPLE_RATE;
  }
  return out;
}

/**
 * Exhaust leak: at a blown manifold gasket each exhaust valve opening pushes a jet of gas out of
 * the gap, a short broadband puff (the jet's noise, strongest around a few kHz), loudest from the
 * leaking runner, near the manifold.
 */
export function leak(
  design: FaultDesign,
  openings: readonly Firing[],
  n: number,
  rng: Rng,
): Float32Array {
  const env = new Float32Array(n);
  const l = design.leak;
  for (const o of openings) {
    const w = l.weights[o.cyl] ?? 0;
    const jitter = 1 + 0.25 * rng.gauss();
    const fall = rng.uniform(0.003, 0.008) * SAMPLE_RATE;
    if (w <= 0 || o.strength <= 0) continue;
    addPulse(env, o.t, w * o.strength * Math.max(0, jitter), 0.0008 * SAMPLE_RATE, fall);
  }
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) if (env[i] !== 0) out[i] = env[i]! * rng.gauss();
  Biquad.highpass(500, 0.7).run(out);
  Biquad.peaking(l.jetHz, 0.9, 6).run(out);
  Biquad.lowpass(7000, 0.7).run(out);
  return out;
}

/**
 * Misfire: one cylinder now and then burns weakly or not at all, in runs rather than evenly. The
 * depth is set afterwards so the missing sound has the fault's level.
 */
export function misfirePattern(
  design: FaultDesign,
  seed: number,
  share: number,
): (cyl: number, cycle: number) => number {
  const cyl = design.misfire.cylinder;
  const memo = new Map<number, boolean>();
  const rng = new Rng(hashSeed(seed, 'misfire'));
  let last = false;
  let filled = -1;
  return (c, cycle) => {
    if (c !== cyl) return 0;
    while (filled < cycle + 1) {
      filled++;
      last = rng.chance(last ? Math.min(0.95, share * 2.2) : share * 0.75);
      memo.set(filled, last);
    }
    return memo.get(cycle) === true ? 1 : 0;
  };
}

export type { CrankEvent };
