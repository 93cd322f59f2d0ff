// The faults, each as the sound it adds (or, for a misfire, takes away). The caller scales each
// to its level against the healthy engine as the phone records it.

import { addBurst, Biquad, chain, drift, SAMPLE_RATE } from './dsp.ts';
import type { Car, Plan } from './engine.ts';
import { render } from './engine.ts';
import type { Position } from './phone.ts';
import type { Rng } from './prng.ts';

export type FaultKind = 'knock' | 'squeal' | 'whine' | 'misfire' | 'leak';

export const FAULTS: readonly FaultKind[] = ['knock', 'squeal', 'whine', 'misfire', 'leak'];

export const FAULT_LABELS: Readonly<Record<FaultKind, string>> = {
  knock: 'knock',
  squeal: 'belt squeal',
  whine: 'pulley / bearing whine',
  misfire: 'misfire',
  leak: 'exhaust leak',
};

/**
 * Knock: the end gas autoigniting after the spark on a random 15–30 % of firings, mostly in
 * one or two cylinders, rings the chamber's first circumferential mode (5–7.5 kHz for these
 * bores), a little lower as the gas cools, for about a millisecond.
 */
export function knock(car: Car, p: Plan, rng: Rng): Float64Array {
  const out = new Float64Array(p.length);
  const { knockHz, knockTau, knockShare, knockCylinders } = car.faults;
  const prone = new Set(knockCylinders);
  // Knock-prone cylinders knock more often; overall the share of all firings is knockShare.
  const cylinders = car.family.cylinders;
  const weightProne = Math.min(0.95, (knockShare * cylinders * 0.7) / prone.size);
  const weightOther = Math.max(
    0,
    (knockShare * cylinders * 0.3) / Math.max(1, cylinders - prone.size),
  );
  for (const firing of p.firings) {
    if (!firing.fuel || firing.peak < 0) continue;
    if (!rng.chance(prone.has(firing.slot) ? weightProne : weightOther)) continue;
    const start = firing.peak + (rng.uniform(0.3, 1.5) * SAMPLE_RATE) / 1000;
    const hz = knockHz * rng.uniform(0.97, 1.03);
    const amplitude = Math.exp(0.5 * rng.normal());
    const phase = rng.uniform(0, 2 * Math.PI);
    const last = Math.min(p.length - 1, Math.floor(start + 6 * knockTau));
    for (let i = Math.max(0, Math.ceil(start)); i <= last; i++) {
      const age = i - start;
      const glide = 1 - (0.03 * age) / (6 * knockTau);
      out[i]! +=
        amplitude *
        Math.min(1, age / 2) *
        Math.exp(-age / knockTau) *
        Math.sin(phase + (2 * Math.PI * hz * glide * age) / SAMPLE_RATE);
    }
  }
  return out;
}

/**
 * Belt squeal: stick-slip of a glazed or loose belt on a pulley, a 2–4 kHz relaxation
 * oscillation (so with harmonics) that wavers in pitch, in bursts of a tenth of a second to more
 * than a second that come and go with the belt's load, not with the firings.
 */
export function squeal(car: Car, p: Plan, rng: Rng): Float64Array {
  const out = new Float64Array(p.length);
  const bursts = rng.int(2, 6);
  const waver = drift(p.length, 1, 6, rng);
  for (let k = 0; k < bursts; k++) {
    const length = rng.uniform(0.15, 1.2) * SAMPLE_RATE;
    const start = rng.uniform(0, p.length - length);
    const attack = rng.uniform(0.02, 0.05) * SAMPLE_RATE;
    const decay = rng.uniform(0.03, 0.1) * SAMPLE_RATE;
    const hz = car.faults.squealHz * rng.uniform(0.97, 1.03);
    const depth = rng.uniform(0.01, 0.03);
    const loud = rng.uniform(0.6, 1);
    let phase = rng.uniform(0, 2 * Math.PI);
    const end = Math.min(p.length, Math.ceil(start + length + 5 * decay));
    for (let i = Math.max(0, Math.floor(start)); i < end; i++) {
      const age = i - start;
      const rise = Math.min(1, age / attack);
      const fall = age > length ? Math.exp(-(age - length) / decay) : 1;
      phase += (2 * Math.PI * hz * (1 + depth * waver[i]!)) / SAMPLE_RATE;
      let tone = 0;
      for (let h = 1; h <= 3; h++) if (h * hz < 7800) tone += Math.sin(h * phase) / h;
      out[i]! += loud * rise * fall * tone;
    }
  }
  return out;
}

/**
 * Pulley or bearing whine: a narrow tone at a fixed order of crank speed (so it follows every
 * wander of the idle), swaying a little with the pulley's own turn, with a weak second harmonic.
 */
export function whine(car: Car, p: Plan): Float64Array {
  const out = new Float64Array(p.length);
  const order = car.faults.whineOrder;
  const pulley = car.faults.whinePulleyRatio;
  const toRad = Math.PI / 180;
  for (let i = 0; i < p.length; i++) {
    if (p.running[i] === 0) continue;
    const theta = p.angle[i]! * toRad;
    const sway = 1 + 0.2 * Math.cos(theta * pulley);
    out[i] = sway * (Math.sin(theta * order) + 0.25 * Math.sin(2 * theta * order + 0.7));
  }
  return out;
}

/** The firings a misfiring cylinder loses: on all cycles, or on a random share of them. */
export function misfiring(car: Car, p: Plan, share: number, rng: Rng): Set<number> {
  const lost = new Set<number>();
  p.firings.forEach((firing, k) => {
    if (firing.slot === car.faults.misfireSlot && firing.fuel && rng.chance(share)) lost.add(k);
  });
  return lost;
}

/** The sound of the lost firings: the recording with the misfire is the healthy one minus it. */
export function misfireLoss(car: Car, p: Plan, lost: ReadonlySet<number>, position: Position) {
  return render(car, p, { only: lost, offsets: position.offsets });
}

/**
 * An exhaust leak at a manifold gasket: the blowdown of the leaking port puffs out at its
 * exhaust-valve opening, every cycle: a few milliseconds of 0.5–3 kHz hiss with a sharp start,
 * as strong as that firing. A leak between two ports puffs weaker on the neighbour too.
 */
export function leak(car: Car, p: Plan, rng: Rng): Float64Array {
  const raw = new Float64Array(p.length);
  const slot = car.faults.leakSlot;
  const cylinders = car.family.cylinders;
  const neighbour = (slot + 1) % cylinders;
  const tau = (rng.uniform(1, 3) * SAMPLE_RATE) / 1000;
  for (const firing of p.firings) {
    if (firing.exhaust < 0) continue;
    const weight =
      firing.slot === slot ? 1 : car.faults.leakNeighbour && firing.slot === neighbour ? 0.4 : 0;
    if (weight === 0) continue;
    const strength = firing.fuel ? firing.strength : 0.2;
    addBurst(raw, firing.exhaust, tau, weight * strength * rng.uniform(0.8, 1.2), rng);
  }
  return chain(raw, [
    Biquad.highpass(500, 0.7),
    Biquad.highpass(500, 0.7),
    Biquad.lowpass(3000, 0.7),
    Biquad.lowpass(3000, 0.7),
  ]);
}
