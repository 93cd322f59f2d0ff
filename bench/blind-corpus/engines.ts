// The engines: a crank that turns at a wandering idle speed, and the events of each cylinder's
// four-stroke cycle placed on it (combustion, exhaust valve opening, intake valve opening, valve
// seating, injection). Each event strikes the structures that sound: the block's modes, the
// exhaust pipe, the intake's Helmholtz volume, the valvetrain's small modes. The belt-driven
// accessories turn at fixed pulley ratios of the crank.

import {
  addImpulse,
  addPulse,
  Biquad,
  CLIP_SAMPLES,
  mixInto,
  ringModes,
  rms,
  SAMPLE_RATE,
  slowRandom,
} from './dsp.ts';
import { hashSeed, Rng } from './random.ts';

export interface Mode {
  readonly hz: number;
  readonly q: number;
  readonly gain: number;
}

export type EngineKind = 'petrol' | 'diesel' | 'hybrid';

/** The sound groups, each heard from its own place in the bay. */
export const GROUPS = ['exhaust', 'block', 'intake', 'valvetrain', 'front'] as const;
export type Group = (typeof GROUPS)[number];
export type Groups = Record<Group, Float32Array>;

export interface Car {
  readonly id: string;
  readonly label: string;
  readonly kind: EngineKind;
  readonly cylinders: number;
  readonly firingOrder: readonly number[];
  /** Crank degrees from each firing in `firingOrder` to the next. */
  readonly intervals: readonly number[];
  /** Bank (or, inline, front/rear half) of cylinder n at index n − 1. */
  readonly bankOf: readonly number[];
  readonly idleRpm: number;
  /** Slow idle wander, standard deviation as a fraction of the idle. */
  readonly wander: number;
  /** Idle hunting: amplitude (fraction) and rate. */
  readonly hunt: number;
  readonly huntHz: number;
  /** Cycle-to-cycle variation of combustion strength (coefficient of variation). */
  readonly cov: number;
  readonly cylStrength: readonly number[];
  /** Combustion phasing of each cylinder, crank degrees after its TDC. */
  readonly cylPhasing: readonly number[];
  readonly cylExhaust: readonly number[];
  readonly blockModes: readonly Mode[];
  /** The second bank's modes sit this fraction higher. */
  readonly bankShift: number;
  readonly clatterModes: readonly Mode[];
  readonly clatter: number;
  readonly pilotInjection: boolean;
  readonly headerHz: readonly [number, number];
  /** Path difference of the second bank to the tailpipe, samples. */
  readonly bankDelay: number;
  readonly mufflerHz: number;
  readonly tailHz: number;
  readonly intakeHz: number;
  readonly tickModes: readonly Mode[];
  readonly injectorTick: number;
  readonly alternatorRatio: number;
  readonly alternatorSlots: number;
  readonly inverterHz: number | undefined;
  /** The RMS each group has in the mix at the passport's place, before calibration. */
  readonly mix: Record<Group, number>;
  /** Index into the phone pool of the phone its passport is recorded on. */
  readonly phone: number;
}

interface Template {
  readonly id: string;
  readonly label: string;
  readonly kind: EngineKind;
  readonly firingOrder: readonly number[];
  readonly intervals: readonly number[];
  readonly bankOf: readonly number[];
  readonly idle: readonly [number, number];
  readonly directInjection?: boolean;
  readonly pilotInjection?: boolean;
}

const even = (n: number): number[] => Array.from({ length: n }, () => 720 / n);
const vBanks = (n: number): number[] => Array.from({ length: n }, (_, i) => i % 2);
const halves = (n: number): number[] => Array.from({ length: n }, (_, i) => (i < n / 2 ? 0 : 1));

const TEMPLATES: readonly Template[] = [
  {
    id: 'i3-petrol',
    label: '3-cylinder petrol, 240° even fire, 1-2-3',
    kind: 'petrol',
    firingOrder: [1, 2, 3],
    intervals: even(3),
    bankOf: [0, 0, 1],
    idle: [860, 950],
  },
  {
    id: 'i4-petrol',
    label: '4-cylinder petrol, port injection, 1-3-4-2',
    kind: 'petrol',
    firingOrder: [1, 3, 4, 2],
    intervals: even(4),
    bankOf: halves(4),
    idle: [720, 800],
  },
  {
    id: 'i4-petrol-di',
    label: '4-cylinder petrol, direct injection, 1-3-4-2',
    kind: 'petrol',
    firingOrder: [1, 3, 4, 2],
    intervals: even(4),
    bankOf: halves(4),
    idle: [680, 760],
    directInjection: true,
  },
  {
    id: 'i5-petrol',
    label: '5-cylinder petrol, 144° even fire, 1-2-4-5-3',
    kind: 'petrol',
    firingOrder: [1, 2, 4, 5, 3],
    intervals: even(5),
    bankOf: [0, 0, 0, 1, 1],
    idle: [700, 780],
  },
  {
    id: 'v6-odd-fire',
    label: '90° V6 petrol, shared crankpins, odd fire 90°/150°, 1-6-5-4-3-2',
    kind: 'petrol',
    firingOrder: [1, 6, 5, 4, 3, 2],
    intervals: [90, 150, 90, 150, 90, 150],
    bankOf: vBanks(6),
    idle: [640, 720],
  },
  {
    id: 'i6-petrol',
    label: 'inline 6 petrol, 120° even fire, 1-5-3-6-2-4',
    kind: 'petrol',
    firingOrder: [1, 5, 3, 6, 2, 4],
    intervals: even(6),
    bankOf: halves(6),
    idle: [620, 700],
  },
  {
    id: 'v8-cross-plane',
    label: 'cross-plane V8 petrol, 90° even fire, uneven per bank, 1-8-4-3-6-5-7-2',
    kind: 'petrol',
    firingOrder: [1, 8, 4, 3, 6, 5, 7, 2],
    intervals: even(8),
    bankOf: vBanks(8),
    idle: [620, 690],
  },
  {
    id: 'i4-diesel-cr',
    label: '4-cylinder diesel, common rail with pilot injection, 1-3-4-2',
    kind: 'diesel',
    firingOrder: [1, 3, 4, 2],
    intervals: even(4),
    bankOf: halves(4),
    idle: [780, 840],
    pilotInjection: true,
  },
  {
    id: 'i4-diesel-pump',
    label: '4-cylinder diesel, pump injection, loud clatter, 1-3-4-2',
    kind: 'diesel',
    firingOrder: [1, 3, 4, 2],
    intervals: even(4),
    bankOf: halves(4),
    idle: [820, 900],
  },
  {
    id: 'hybrid-i4',
    label: 'hybrid, Atkinson 4-cylinder petrol held running, inverter tone, 1-3-4-2',
    kind: 'hybrid',
    firingOrder: [1, 3, 4, 2],
    intervals: even(4),
    bankOf: halves(4),
    idle: [900, 950],
  },
];

function modes(
  rng: Rng,
  count: number,
  low: number,
  high: number,
  q: readonly [number, number],
): Mode[] {
  return Array.from({ length: count }, () => ({
    hz: rng.uniform(low, high),
    q: rng.uniform(q[0], q[1]),
    gain: rng.uniform(0.4, 1),
  }));
}

function perCylinder(rng: Rng, n: number, spread: number, centre = 1): number[] {
  return Array.from({ length: n }, () => centre + spread * rng.gauss());
}

export function makeCars(seed: number): Car[] {
  return TEMPLATES.map((t, index) => {
    const rng = new Rng(hashSeed(seed, 'car', t.id));
    const n = t.firingOrder.length;
    const diesel = t.kind === 'diesel';
    const hunts = rng.chance(0.6);
    return {
      id: t.id,
      label: t.label,
      kind: t.kind,
      cylinders: n,
      firingOrder: t.firingOrder,
      intervals: t.intervals,
      bankOf: t.bankOf,
      idleRpm: Math.round(rng.uniform(t.idle[0], t.idle[1])),
      wander: rng.uniform(0.002, 0.005),
      hunt: hunts ? rng.uniform(0.002, 0.007) : 0,
      huntHz: rng.uniform(0.3, 1.2),
      cov: diesel ? rng.uniform(0.015, 0.03) : rng.uniform(0.03, 0.07),
      cylStrength: perCylinder(rng, n, 0.06),
      cylPhasing: perCylinder(rng, n, 1.5, diesel ? 4 : 12),
      cylExhaust: perCylinder(rng, n, 0.08),
      blockModes: modes(rng, 5, 550, 3200, [8, 25]),
      bankShift: rng.uniform(0.02, 0.06) * (rng.chance(0.5) ? 1 : -1),
      clatterModes: diesel ? modes(rng, 4, 1300, 3900, [6, 14]) : [],
      clatter: t.id === 'i4-diesel-pump' ? 1.6 : diesel ? 1 : 0,
      pilotInjection: t.pilotInjection === true,
      headerHz: [rng.uniform(90, 220), rng.uniform(90, 220)],
      bankDelay: t.id.startsWith('v') ? rng.uniform(8, 40) : rng.uniform(2, 10),
      mufflerHz: rng.uniform(130, 260),
      tailHz: rng.uniform(40, 95),
      intakeHz: rng.uniform(55, 160),
      tickModes: modes(rng, 3, 2400, 6500, [12, 28]),
      injectorTick: t.directInjection ? 2.2 : t.kind === 'diesel' ? 0 : 0.6,
      alternatorRatio: rng.uniform(2.55, 3.2),
      alternatorSlots: 36,
      inverterHz: t.kind === 'hybrid' ? rng.uniform(2100, 3400) : undefined,
      mix: {
        exhaust: t.id.startsWith('v8') ? 1.25 : diesel ? 0.85 : 1,
        block: diesel ? 1.05 : 0.75,
        intake: rng.uniform(0.3, 0.5),
        valvetrain: t.directInjection ? 0.2 : rng.uniform(0.08, 0.14),
        front: rng.uniform(0.07, 0.12),
      },
      phone: index % 5,
    };
  });
}

/** Crank degree of each cylinder's firing TDC within the 720° cycle, index cylinder − 1. */
export function firingAngles(car: Car): number[] {
  const out = new Array<number>(car.cylinders).fill(0);
  let angle = 0;
  car.firingOrder.forEach((cyl, j) => {
    out[cyl - 1] = angle;
    angle += car.intervals[j]!;
  });
  return out;
}

// ---- Speed profiles -------------------------------------------------------------------------

export interface Profile {
  /** Crank speed at every sample. */
  readonly rpm: Float64Array;
  /** Combustion happens from this sample on … */
  readonly fireFrom: number;
  /** … until this one. */
  readonly fireUntil: number;
  /** Samples during which the starter motor cranks. */
  readonly starter: readonly [number, number] | undefined;
}

export type ProfileKind = 'idle' | 'start' | 'stop';

function wanderOf(car: Car, rng: Rng, n: number): Float64Array {
  const wander = slowRandom(rng, n, car.wander, rng.uniform(1.5, 4));
  if (car.hunt > 0) {
    const depth = slowRandom(rng, n, 0.3, 3);
    let phase = rng.uniform(0, 2 * Math.PI);
    const drift = slowRandom(rng, n, 0.15, 2);
    for (let i = 0; i < n; i++) {
      phase += (2 * Math.PI * car.huntHz * (1 + drift[i]!)) / SAMPLE_RATE;
      wander[i]! += car.hunt * (1 + depth[i]!) * Math.sin(phase);
    }
  }
  return wander;
}

export function makeProfile(
  car: Car,
  kind: ProfileKind,
  idle: number,
  rng: Rng,
  n = CLIP_SAMPLES,
): Profile {
  const rpm = new Float64Array(n);
  const wander = wanderOf(car, rng, n);
  if (kind === 'idle') {
    for (let i = 0; i < n; i++) rpm[i] = idle * (1 + wander[i]!);
    return { rpm, fireFrom: 0, fireUntil: n, starter: undefined };
  }
  const compressions = car.cylinders / 2;
  if (kind === 'start') {
    const begin = Math.round(rng.uniform(1.5, 4.5) * SAMPLE_RATE);
    const hybrid = car.kind === 'hybrid';
    // A starter cranks at a couple of hundred rpm, each compression slowing it; a hybrid's
    // generator spins the engine up smoothly before the first firing.
    const crank = hybrid ? rng.uniform(0.25, 0.4) : rng.uniform(0.6, 1.3);
    const fire = begin + Math.round(crank * SAMPLE_RATE);
    const crankRpm = rng.uniform(180, 260);
    const flare = hybrid ? idle * rng.uniform(1.02, 1.1) : rng.uniform(1150, 1500);
    const settle = rng.uniform(0.8, 1.6) * SAMPLE_RATE;
    let angle = 0;
    for (let i = 0; i < n; i++) {
      let r = 0;
      if (i >= begin && i < fire) {
        const u = (i - begin) / (fire - begin);
        if (hybrid) r = idle * Math.min(1, u * 1.6);
        else
          r =
            crankRpm *
            Math.min(1, u * 4) *
            (1 + 0.35 * Math.sin((compressions * angle * Math.PI) / 360));
      } else if (i >= fire) {
        const u = (i - fire) / SAMPLE_RATE;
        const rise = Math.min(1, u / 0.35);
        const from = hybrid ? idle : crankRpm;
        const peak = from + (flare - from) * rise;
        r =
          u < 0.35
            ? peak
            : idle + (flare - idle) * Math.exp(-(i - fire - 0.35 * SAMPLE_RATE) / settle);
        r *= 1 + wander[i]!;
      }
      rpm[i] = r;
      angle += (r * 6) / SAMPLE_RATE;
    }
    return { rpm, fireFrom: fire, fireUntil: n, starter: hybrid ? undefined : [begin, fire] };
  }
  const off = Math.round(rng.uniform(4, 7.5) * SAMPLE_RATE);
  const tau = rng.uniform(0.18, 0.3) * SAMPLE_RATE;
  let angle = 0;
  for (let i = 0; i < n; i++) {
    let r = idle * (1 + wander[i]!);
    if (i >= off) {
      const decay = idle * Math.exp(-(i - off) / tau) - idle * 0.08;
      r =
        decay <= 0
          ? 0
          : decay *
            (1 + 0.3 * Math.sin((compressions * angle * Math.PI) / 360) * (1 - decay / idle));
    }
    rpm[i] = Math.max(0, r);
    angle += (rpm[i]! * 6) / SAMPLE_RATE;
  }
  return { rpm, fireFrom: 0, fireUntil: off, starter: undefined };
}

// ---- Events on the crank --------------------------------------------------------------------

const COMBUSTION = 0;
const EXHAUST_OPENS = 1;
const INTAKE_OPENS = 2;
const VALVE_SEATS = 3;
const INJECTION = 4;

export interface CrankEvent {
  readonly cyl: number;
  readonly cycle: number;
  /** Fractional sample. */
  readonly t: number;
}

interface Tagged extends CrankEvent {
  readonly type: number;
}

/** Crank angle in degrees at every sample, from a random start. */
export function crankAngle(rpm: Float64Array, start: number): Float64Array {
  const angle = new Float64Array(rpm.length);
  let a = start;
  for (let i = 0; i < rpm.length; i++) {
    angle[i] = a;
    a += (rpm[i]! * 6) / SAMPLE_RATE;
  }
  return angle;
}

function scan(
  angle: Float64Array,
  phases: readonly { phase: number; cyl: number; type: number }[],
): Tagged[] {
  const sorted = phases
    .map((p) => ({ ...p, phase: ((p.phase % 720) + 720) % 720 }))
    .sort((a, b) => a.phase - b.phase);
  const out: Tagged[] = [];
  let cycle = Math.floor(angle[0]! / 720);
  let k = 0;
  while (k < sorted.length && cycle * 720 + sorted[k]!.phase <= angle[0]!) k++;
  if (k === sorted.length) {
    k = 0;
    cycle++;
  }
  let target = cycle * 720 + sorted[k]!.phase;
  for (let i = 1; i < angle.length; i++) {
    const a1 = angle[i]!;
    while (target <= a1) {
      const a0 = angle[i - 1]!;
      const p = sorted[k]!;
      out.push({ cyl: p.cyl, type: p.type, cycle, t: i - 1 + (target - a0) / (a1 - a0) });
      k++;
      if (k === sorted.length) {
        k = 0;
        cycle++;
      }
      target = cycle * 720 + sorted[k]!.phase;
    }
  }
  return out;
}

// ---- Rendering ------------------------------------------------------------------------------

export interface Firing extends CrankEvent {
  /** Combustion strength after cycle variation, the gate and any misfire. */
  readonly strength: number;
}

export interface EngineTake {
  readonly profile: Profile;
  /** Seed of this take's draws; the same seed renders the same events. */
  readonly seed: number;
  /** Block modes move a little with temperature from day to day. */
  readonly modeShift: number;
  /** Day-to-day change of each cylinder's strength. */
  readonly dayStrength: readonly number[];
  /** Depth (0–1) by which a cylinder's firing in a cycle is weakened: the misfire fault. */
  readonly misfire?: (cyl: number, cycle: number) => number;
}

export interface EngineRender {
  readonly groups: Groups;
  readonly angle: Float64Array;
  readonly rpm: Float64Array;
  readonly firings: readonly Firing[];
  /** Exhaust valve openings, with the blowdown's strength. */
  readonly openings: readonly Firing[];
}

const emptyGroups = (n: number): Groups => ({
  exhaust: new Float32Array(n),
  block: new Float32Array(n),
  intake: new Float32Array(n),
  valvetrain: new Float32Array(n),
  front: new Float32Array(n),
});

/** Samples per crank degree at sample `t`. */
function perDegree(rpm: Float64Array, t: number): number {
  const r = rpm[Math.min(rpm.length - 1, Math.max(0, Math.round(t)))]!;
  return SAMPLE_RATE / (Math.max(r, 60) * 6);
}

export function renderEngine(
  car: Car,
  take: EngineTake,
  gains: Record<Group, number> = unitGains,
): EngineRender {
  const { rpm } = take.profile;
  const n = rpm.length;
  const rng = new Rng(take.seed);
  const angle = crankAngle(rpm, rng.uniform(0, 720));
  const tdc = firingAngles(car);
  const phases: { phase: number; cyl: number; type: number }[] = [];
  const di = car.injectorTick > 1;
  for (let c = 0; c < car.cylinders; c++) {
    const a = tdc[c]!;
    phases.push({ phase: a, cyl: c, type: COMBUSTION });
    phases.push({ phase: a + 128, cyl: c, type: EXHAUST_OPENS });
    phases.push({ phase: a + 352, cyl: c, type: INTAKE_OPENS });
    phases.push({ phase: a + 368, cyl: c, type: VALVE_SEATS });
    phases.push({ phase: a + 585, cyl: c, type: VALVE_SEATS });
    if (car.injectorTick > 0) phases.push({ phase: a + (di ? 430 : 300), cyl: c, type: INJECTION });
  }
  const events = scan(angle, phases);
  const g = emptyGroups(n);
  const banks = [new Float32Array(n), new Float32Array(n)];
  const thump = new Float32Array(n);
  const clatter = new Float32Array(n);
  const blow = [new Float32Array(n), new Float32Array(n)];
  const suction = new Float32Array(n);
  const ticks = new Float32Array(n);
  const firings: Firing[] = [];
  const openings: Firing[] = [];
  const lastStrength = new Array<number>(car.cylinders).fill(1);
  const { fireFrom, fireUntil } = take.profile;
  const settleSamples = 0.4 * SAMPLE_RATE;

  for (const e of events) {
    const spd = perDegree(rpm, e.t);
    const c = e.cyl;
    const bank = car.bankOf[c]!;
    if (e.type === COMBUSTION) {
      const variation = Math.max(0, 1 + car.cov * rng.gauss());
      const jitter = rng.gauss();
      const clat = 1 + 0.15 * rng.gauss();
      const erratic = rng.uniform(0.3, 1);
      let gate = e.t >= fireFrom && e.t < fireUntil ? 1 : 0;
      if (gate > 0 && fireFrom > 0 && e.t < fireFrom + settleSamples) gate = erratic;
      const depth = take.misfire?.(c, e.cycle) ?? 0;
      const s = car.cylStrength[c]! * take.dayStrength[c]! * variation * gate * (1 - depth);
      const t = e.t + (car.cylPhasing[c]! + 1.5 * jitter) * spd;
      lastStrength[c] = s;
      firings.push({ cyl: c, cycle: e.cycle, t, strength: s });
      if (s <= 0) continue;
      addPulse(banks[bank]!, t, s, 4, 6);
      addPulse(thump, t, s, 18 * spd, 40 * spd);
      if (car.clatter > 0) {
        const k = s * clat * car.clatter;
        if (car.pilotInjection) addPulse(clatter, t - 9 * spd, 0.35 * k, 1, 1.5);
        addPulse(clatter, t, k, 1, 1.5);
      }
    } else if (e.type === EXHAUST_OPENS) {
      const b = (0.35 + 0.65 * lastStrength[c]!) * car.cylExhaust[c]! * (1 + 0.08 * rng.gauss());
      const t = e.t + (bank === 1 ? car.bankDelay : 0);
      openings.push({ cyl: c, cycle: e.cycle, t: e.t, strength: b });
      addPulse(blow[bank]!, t, b, 6 * spd, 18 * spd);
    } else if (e.type === INTAKE_OPENS) {
      addPulse(suction, e.t, -(1 + 0.05 * rng.gauss()), 15 * spd, 30 * spd);
    } else if (e.type === VALVE_SEATS) {
      addImpulse(ticks, e.t, 1 + 0.25 * rng.gauss());
    } else {
      addImpulse(ticks, e.t, car.injectorTick * (1 + 0.2 * rng.gauss()));
    }
  }

  // Block: each bank's modes rung by its combustions, the block rocking on its mounts with each
  // firing's torque, and mechanical noise (piston slap, bearings) swelling with each firing.
  const shift = 1 + take.modeShift;
  for (let b = 0; b < 2; b++) {
    const f = shift * (b === 1 ? 1 + car.bankShift : 1);
    ringModes(
      banks[b]!,
      g.block,
      car.blockModes.map((m) => ({ hz: m.hz * f, q: m.q, gain: m.gain })),
    );
  }
  if (car.clatter > 0) {
    ringModes(
      clatter,
      g.block,
      car.clatterModes.map((m) => ({ hz: m.hz * shift, q: m.q, gain: m.gain * 2.5 })),
    );
  }
  const rocking = Float32Array.from(thump);
  Biquad.lowpass(120).run(rocking);
  mixInto(g.block, rocking, 0.6);
  const mech = new Float32Array(n);
  for (let i = 0; i < n; i++) mech[i] = rng.gauss() * (0.25 + thump[i]!) * (rpm[i]! > 30 ? 1 : 0);
  Biquad.bandpass(1400, 0.6).run(mech);
  mixInto(g.block, mech, 0.12);

  // Exhaust: each bank's blowdown pulses through its header's mode, merged, then muffled; the
  // tailpipe's own mode and some flow noise on top.
  for (let b = 0; b < 2; b++) {
    const pulses = blow[b]!;
    Biquad.bandpass(car.headerHz[b]!, 3).runInto(pulses, g.exhaust, 0.8);
    mixInto(g.exhaust, pulses, 0.5);
  }
  const flow = new Float32Array(n);
  for (let i = 0; i < n; i++) flow[i] = rng.gauss() * (0.1 + 0.5 * (blow[0]![i]! + blow[1]![i]!));
  Biquad.lowpass(car.mufflerHz, 0.9).run(g.exhaust);
  Biquad.lowpass(car.mufflerHz * 1.4, 0.7).run(g.exhaust);
  const tail = Float32Array.from(g.exhaust);
  Biquad.bandpass(car.tailHz, 4).run(tail);
  mixInto(g.exhaust, tail, 0.7);
  Biquad.bandpass(450, 0.8).run(flow);
  mixInto(g.exhaust, flow, 0.06);

  // Intake: the suction pulses ring the airbox's Helmholtz volume; throttle hiss on top.
  Biquad.bandpass(car.intakeHz, 2.5).runInto(suction, g.intake, 1);
  Biquad.lowpass(300).runInto(suction, g.intake, 0.3);
  const hiss = new Float32Array(n);
  for (let i = 0; i < n; i++) hiss[i] = rng.gauss() * (rpm[i]! > 30 ? 0.6 - 0.4 * suction[i]! : 0);
  Biquad.bandpass(2600, 1).run(hiss);
  mixInto(g.intake, hiss, 0.08);

  // Valvetrain: valves seating and injectors clicking ring small, stiff modes.
  ringModes(ticks, g.valvetrain, car.tickModes);

  // Front: the alternator's slot-pass hum and the belt's rumble, both turning with the crank; a
  // hybrid's inverter tone that does not; the starter while it cranks.
  const front = g.front;
  const belt = new Float32Array(n);
  const slots = car.alternatorSlots * car.alternatorRatio;
  const inv = car.inverterHz;
  const invPhase = rng.uniform(0, 2 * Math.PI);
  for (let i = 0; i < n; i++) {
    const revs = angle[i]! / 360;
    const turning = Math.min(1, rpm[i]! / 300);
    const ecc = 1 + 0.12 * Math.sin(2 * Math.PI * car.alternatorRatio * revs);
    front[i] = turning * 0.35 * ecc * Math.sin(2 * Math.PI * slots * revs);
    belt[i] = turning * rng.gauss();
    if (inv !== undefined)
      front[i]! += 0.2 * Math.sin((2 * Math.PI * inv * i) / SAMPLE_RATE + invPhase);
  }
  Biquad.bandpass(650, 0.7).run(belt);
  mixInto(front, belt, 0.8);
  const starter = take.profile.starter;
  if (starter !== undefined) {
    const teeth = 128;
    const st = new Float32Array(n);
    for (let i = starter[0]; i < Math.min(n, starter[1]); i++) {
      const revs = angle[i]! / 360;
      st[i] = 3 * Math.sin(2 * Math.PI * teeth * revs) + 1.5 * rng.gauss();
    }
    Biquad.bandpass(900, 0.5).run(st);
    mixInto(front, st, 4);
  }

  for (const k of GROUPS) {
    const gain = gains[k];
    if (gain !== 1) {
      const x = g[k];
      for (let i = 0; i < n; i++) x[i]! *= gain;
    }
  }
  return { groups: g, angle, rpm, firings, openings };
}

const unitGains: Record<Group, number> = {
  exhaust: 1,
  block: 1,
  intake: 1,
  valvetrain: 1,
  front: 1,
};

const calibrated = new Map<string, Record<Group, number>>();

/**
 * Gains that give each group its share of the car's mix at its own idle, and the whole engine a
 * unit RMS there, measured once on a calibration run of the car.
 */
export function carGains(car: Car, seed: number): Record<Group, number> {
  const key = `${seed}:${car.id}`;
  const known = calibrated.get(key);
  if (known !== undefined) return known;
  const rng = new Rng(hashSeed(seed, 'calibrate', car.id));
  const profile = makeProfile(car, 'idle', car.idleRpm, rng, 4 * SAMPLE_RATE);
  const run = renderEngine(car, {
    profile,
    seed: rng.int(2 ** 31),
    modeShift: 0,
    dayStrength: new Array<number>(car.cylinders).fill(1),
  });
  const gains = { ...unitGains };
  const total = new Float32Array(profile.rpm.length);
  for (const k of GROUPS) {
    gains[k] = car.mix[k] / Math.max(1e-9, rms(run.groups[k]));
    mixInto(total, run.groups[k], gains[k]);
  }
  const level = rms(total);
  for (const k of GROUPS) gains[k] /= level;
  calibrated.set(key, gains);
  return gains;
}
