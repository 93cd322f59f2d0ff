// Four-stroke engines at idle, from their mechanics: each cylinder fires once every 720° of
// crank angle in its firing order, so the firing rate is rpm/60 × cylinders/2. Every firing
// throws a pressure pulse down its exhaust runner at exhaust-valve opening (through the exhaust's
// pipe resonances, a bank of its own on a V), hits the block with its pressure rise (ringing the
// block's structural modes: a smooth rise on petrol, a sharp one with the 1–4 kHz clatter of a
// healthy diesel), and draws a pulse in at intake-valve opening. Injectors click, the valve train
// and chains hiss, the alternator and a pump sing at fixed orders of crank speed on some cars,
// and the bay's cavity colours it all. Idle speed wanders slowly and hunts; cylinders differ from
// each other and every cycle differs from the last.

import { addBurst, addPulse, Biquad, chain, drift, rms, SAMPLE_RATE } from './dsp.ts';
import { Rng, seedOf } from './prng.ts';

export type FamilyId = 'petrol3' | 'petrol4' | 'petrol5' | 'petrol6' | 'petrol8' | 'diesel4';

export interface Layout {
  readonly name: string;
  /** Cylinder numbers in firing order. */
  readonly order: readonly number[];
  /** The crank angle of each firing in that order, degrees within the 720° cycle. */
  readonly angles: readonly number[];
  /** The exhaust bank (0 or 1) of each firing in that order. */
  readonly banks: readonly number[];
}

export interface Family {
  readonly id: FamilyId;
  readonly label: string;
  readonly cylinders: number;
  readonly fuel: 'petrol' | 'diesel';
  readonly idle: readonly [number, number];
  readonly layouts: readonly Layout[];
}

const even = (cylinders: number) =>
  Array.from({ length: cylinders }, (_, i) => (i * 720) / cylinders);
const single = (cylinders: number) => Array.from({ length: cylinders }, () => 0);

export const FAMILIES: Readonly<Record<FamilyId, Family>> = {
  petrol3: {
    id: 'petrol3',
    label: '3-cyl petrol',
    cylinders: 3,
    fuel: 'petrol',
    idle: [650, 950],
    layouts: [{ name: 'inline 1-2-3, 240°', order: [1, 2, 3], angles: even(3), banks: single(3) }],
  },
  petrol4: {
    id: 'petrol4',
    label: '4-cyl petrol',
    cylinders: 4,
    fuel: 'petrol',
    idle: [650, 950],
    layouts: [
      { name: 'inline 1-3-4-2, 180°', order: [1, 3, 4, 2], angles: even(4), banks: single(4) },
      { name: 'inline 1-2-4-3, 180°', order: [1, 2, 4, 3], angles: even(4), banks: single(4) },
    ],
  },
  petrol5: {
    id: 'petrol5',
    label: '5-cyl petrol',
    cylinders: 5,
    fuel: 'petrol',
    idle: [650, 900],
    layouts: [
      { name: 'inline 1-2-4-5-3, 144°', order: [1, 2, 4, 5, 3], angles: even(5), banks: single(5) },
    ],
  },
  petrol6: {
    id: 'petrol6',
    label: '6-cyl petrol',
    cylinders: 6,
    fuel: 'petrol',
    idle: [600, 850],
    layouts: [
      {
        name: 'inline 1-5-3-6-2-4, 120°',
        order: [1, 5, 3, 6, 2, 4],
        angles: even(6),
        banks: single(6),
      },
      {
        name: '60° V6 1-2-3-4-5-6, 120°',
        order: [1, 2, 3, 4, 5, 6],
        angles: even(6),
        banks: [0, 1, 0, 1, 0, 1],
      },
      {
        // A 90° V6 on a common crank pin: firings alternate 90° and 150° apart.
        name: '90° V6 odd-fire 1-6-5-4-3-2, 90°/150°',
        order: [1, 6, 5, 4, 3, 2],
        angles: [0, 90, 240, 330, 480, 570],
        banks: [0, 1, 0, 1, 0, 1],
      },
    ],
  },
  petrol8: {
    id: 'petrol8',
    label: '8-cyl petrol',
    cylinders: 8,
    fuel: 'petrol',
    idle: [600, 700],
    layouts: [
      {
        // Even 90° firing, but each bank's exhaust pulses come 90-180-270-180°: the burble.
        name: 'cross-plane V8 1-8-4-3-6-5-7-2',
        order: [1, 8, 4, 3, 6, 5, 7, 2],
        angles: even(8),
        banks: [0, 1, 0, 0, 1, 1, 1, 0],
      },
      {
        name: 'cross-plane V8 1-5-4-2-6-3-7-8',
        order: [1, 5, 4, 2, 6, 3, 7, 8],
        angles: even(8),
        banks: [0, 1, 0, 0, 1, 0, 1, 1],
      },
      {
        name: 'flat-plane V8 1-5-2-6-4-8-3-7',
        order: [1, 5, 2, 6, 4, 8, 3, 7],
        angles: even(8),
        banks: [0, 1, 0, 1, 0, 1, 0, 1],
      },
    ],
  },
  diesel4: {
    id: 'diesel4',
    label: '4-cyl diesel',
    cylinders: 4,
    fuel: 'diesel',
    idle: [720, 880],
    layouts: [
      { name: 'inline 1-3-4-2, 180°', order: [1, 3, 4, 2], angles: even(4), banks: single(4) },
    ],
  },
};

export type Component =
  | 'exhaust'
  | 'intake'
  | 'block'
  | 'burst'
  | 'tick'
  | 'mech'
  | 'alternator'
  | 'pump'
  | 'starter';

export const COMPONENTS: readonly Component[] = [
  'exhaust',
  'intake',
  'block',
  'burst',
  'tick',
  'mech',
  'alternator',
  'pump',
  'starter',
];

interface Mode {
  readonly hz: number;
  readonly q: number;
  readonly gain: number;
}

export interface Car {
  readonly family: Family;
  readonly index: number;
  readonly layout: Layout;
  readonly idle: number;
  /** Peak idle wander, a fraction of idle speed. */
  readonly wander: number;
  readonly hunting: { readonly depth: number; readonly hz: number } | undefined;
  /** The strength of each firing slot, in firing order. */
  readonly cylinderGain: readonly number[];
  /** Cycle-to-cycle spread of a firing's strength (standard deviation, fraction). */
  readonly cycleSpread: number;
  readonly peakDeg: number;
  readonly exhaustOpenDeg: number;
  readonly intakeOpenDeg: number;
  readonly tickDeg: readonly number[];
  readonly runnerDelay: readonly number[];
  readonly exhaustWidth: number;
  readonly intakeWidth: number;
  readonly blockWidth: number;
  readonly exhaustModes: readonly (readonly Mode[])[];
  readonly bankGain: readonly number[];
  readonly intakeModes: readonly Mode[];
  readonly blockModes: readonly Mode[];
  readonly burst: { readonly hz: number; readonly q: number; readonly tau: number };
  readonly tick: {
    readonly hz: number;
    readonly q: number;
    readonly kind: 'port' | 'direct' | 'diesel';
  };
  readonly mech: { readonly low: number; readonly high: number };
  readonly alternatorOrder: number;
  readonly pumpOrder: number;
  readonly ringGearTeeth: number;
  readonly bay: readonly Mode[];
  /** Level of each component, dB, before the bay. */
  readonly weights: Readonly<Record<Component, number>>;
  /** What makes each component's raw rendering unit-RMS at a steady idle. */
  readonly norm: Record<Component, number>;
  /** The faults this car would have: where they sit in its sound. */
  readonly faults: {
    readonly knockHz: number;
    readonly knockTau: number;
    readonly knockShare: number;
    readonly knockCylinders: readonly number[];
    readonly squealHz: number;
    readonly whineOrder: number;
    readonly whinePulleyRatio: number;
    readonly misfireSlot: number;
    readonly leakSlot: number;
    readonly leakNeighbour: boolean;
  };
}

export const CORPUS_SEED = 'torvik-heldout-2026-12-20';

const ms = (milliseconds: number) => (milliseconds * SAMPLE_RATE) / 1000;

/** Draws car `index` of `family`: always the same car for the same pair. */
export function drawCar(family: Family, index: number, options: { plain?: boolean } = {}): Car {
  const rng = new Rng(seedOf(CORPUS_SEED, 'car', family.id, index, options.plain ? 'plain' : ''));
  const diesel = family.fuel === 'diesel';
  const layout = rng.pick(family.layouts);
  const cylinders = family.cylinders;
  const banks = Math.max(...layout.banks) + 1;
  const steady = options.plain === true;
  const exhaustBase: Mode[] = [
    { hz: rng.uniform(55, 130), q: rng.uniform(1.2, 2.5), gain: 1 },
    { hz: rng.uniform(180, 420), q: rng.uniform(2.5, 5), gain: rng.uniform(0.3, 0.7) },
  ];
  const exhaustModes = Array.from({ length: banks }, (_, bank) =>
    exhaustBase.map((mode) => ({
      ...mode,
      hz: mode.hz * (bank === 0 ? 1 : rng.uniform(0.88, 1.12)),
    })),
  );
  const tickKind = diesel ? 'diesel' : rng.chance(0.5) ? 'direct' : 'port';
  const tickDeg =
    tickKind === 'diesel'
      ? [-rng.uniform(10, 16), -rng.uniform(2, 5)]
      : tickKind === 'direct'
        ? [-rng.uniform(280, 320)]
        : [-rng.uniform(380, 460)];
  const knockCylinders = [rng.int(0, cylinders - 1)];
  if (rng.chance(0.5)) knockCylinders.push(rng.int(0, cylinders - 1));
  const car: Car = {
    family,
    index,
    layout,
    idle: Math.round(rng.uniform(family.idle[0], family.idle[1])),
    wander: steady ? 0.002 : rng.uniform(0.002, 0.005),
    hunting:
      !steady && rng.chance(0.5)
        ? { depth: rng.uniform(0.3, 0.6), hz: rng.uniform(0.3, 1) }
        : undefined,
    cylinderGain: Array.from(
      { length: cylinders },
      () => 1 + rng.normal() * rng.uniform(0.03, 0.08),
    ),
    cycleSpread: diesel ? rng.uniform(0.03, 0.06) : rng.uniform(0.05, 0.12),
    peakDeg: diesel ? rng.uniform(4, 10) : rng.uniform(8, 16),
    exhaustOpenDeg: rng.uniform(125, 150),
    intakeOpenDeg: rng.uniform(340, 380),
    tickDeg,
    runnerDelay: Array.from({ length: cylinders }, () => ms(rng.uniform(0, 1.2))),
    exhaustWidth: ms(rng.uniform(1.5, 3)),
    intakeWidth: ms(rng.uniform(2, 4)),
    blockWidth: diesel ? ms(rng.uniform(0.12, 0.3)) : ms(rng.uniform(0.8, 1.6)),
    exhaustModes,
    bankGain: Array.from({ length: banks }, (_, bank) =>
      bank === 0 ? 1 : 10 ** (rng.uniform(-4, 0) / 20),
    ),
    intakeModes: [{ hz: rng.uniform(140, 380), q: rng.uniform(3, 6), gain: 1 }],
    blockModes: [
      [350, 800],
      [800, 1600],
      [1600, 2800],
      [2800, 4200],
    ].map(([low, high]) => ({
      hz: rng.uniform(low!, high!),
      q: rng.uniform(8, 22),
      gain: rng.uniform(0.4, 1),
    })),
    burst: diesel
      ? { hz: rng.uniform(1500, 2500), q: rng.uniform(0.6, 0.9), tau: ms(rng.uniform(0.5, 1)) }
      : { hz: rng.uniform(600, 1400), q: 0.8, tau: ms(rng.uniform(0.6, 1.2)) },
    tick: { hz: rng.uniform(3500, 6500), q: rng.uniform(4, 8), kind: tickKind },
    mech: { low: rng.uniform(600, 900), high: rng.uniform(3000, 4500) },
    alternatorOrder: rng.uniform(2.6, 3.2) * 36,
    pumpOrder: rng.uniform(0.9, 1.3) * 10,
    ringGearTeeth: rng.int(120, 140),
    bay: [
      { hz: rng.uniform(150, 300), q: rng.uniform(1.5, 3), gain: rng.uniform(2, 6) },
      { hz: rng.uniform(350, 700), q: rng.uniform(1.5, 3), gain: rng.uniform(2, 6) },
    ],
    weights: {
      exhaust: 0,
      intake: rng.uniform(-9, -4),
      block: diesel ? rng.uniform(-2, 2) : rng.uniform(-8, -3),
      burst: diesel ? rng.uniform(1, 5) : rng.uniform(-16, -10),
      tick:
        tickKind === 'diesel'
          ? rng.uniform(-20, -14)
          : tickKind === 'direct'
            ? rng.uniform(-24, -17)
            : rng.uniform(-34, -28),
      mech: rng.uniform(-20, -14),
      alternator: !steady && rng.chance(0.6) ? rng.uniform(-32, -24) : Number.NEGATIVE_INFINITY,
      pump: !steady && rng.chance(0.4) ? rng.uniform(-34, -26) : Number.NEGATIVE_INFINITY,
      starter: 2,
    },
    norm: {
      exhaust: 1,
      intake: 1,
      block: 1,
      burst: 1,
      tick: 1,
      mech: 1,
      alternator: Math.SQRT2,
      pump: Math.SQRT2,
      starter: Math.SQRT2,
    },
    faults: {
      knockHz: rng.uniform(5200, 7500),
      knockTau: ms(rng.uniform(0.4, 1.2)),
      knockShare: rng.uniform(0.15, 0.3),
      knockCylinders,
      squealHz: rng.uniform(2000, 4000),
      whineOrder: rng.uniform(900, 2800) / (rng.uniform(family.idle[0], family.idle[1]) / 60),
      whinePulleyRatio: rng.uniform(1.5, 3),
      misfireSlot: rng.int(0, cylinders - 1),
      leakSlot: rng.int(0, cylinders - 1),
      leakNeighbour: rng.chance(0.3),
    },
  };
  calibrate(car);
  return car;
}

/** How the crank turns through one clip. */
export interface Motion {
  /** Target idle, rpm. */
  readonly idle: number;
  /** The engine starts or stops during the clip, at `at` seconds; a hybrid spins up on its motor. */
  readonly event?: {
    readonly kind: 'start' | 'stop';
    readonly at: number;
    readonly hybrid: boolean;
  };
}

export interface Firing {
  readonly slot: number;
  readonly bank: number;
  /** Sample times of its pressure peak, exhaust-valve opening and intake-valve opening. */
  readonly peak: number;
  readonly exhaust: number;
  readonly intake: number;
  readonly ticks: readonly number[];
  readonly fuel: boolean;
  /** Its strength this cycle (1 is the car's mean). */
  readonly strength: number;
}

export interface Plan {
  readonly seed: number;
  readonly length: number;
  /** Crank angle at every sample, degrees, growing. */
  readonly angle: Float64Array;
  readonly rpm: Float64Array;
  /** 1 where the crank turns. */
  readonly running: Uint8Array;
  readonly firings: readonly Firing[];
  /** Samples where the starter motor cranks, if it does. */
  readonly starter: readonly [number, number] | undefined;
  /** The mean rpm over the samples where the engine fires: what the car's own reading shows. */
  readonly meanRpm: number;
}

/** The crank's motion and every firing of one clip of `seconds`. */
export function plan(car: Car, motion: Motion, seed: number, seconds = 10): Plan {
  const rng = new Rng(seed);
  const n = Math.round(seconds * SAMPLE_RATE);
  const rpm = new Float64Array(n);
  const fuel = new Uint8Array(n);
  const wander = drift(n, 0.05, 0.5, rng.fork('wander'));
  const huntPhase = rng.uniform(0, 2 * Math.PI);
  let starter: [number, number] | undefined;
  const event = motion.event;
  const eventAt = event ? Math.round(event.at * SAMPLE_RATE) : n;
  const crankFor = event?.hybrid ? 0.3 : rng.uniform(0.4, 0.9);
  const flare = event?.hybrid ? rng.uniform(1, 1.1) : rng.uniform(1.3, 1.6);
  const settle = rng.uniform(0.8, 1.5);
  const runDown = rng.uniform(0.5, 1);
  const crankRpm = rng.uniform(180, 260);
  const spinUp = motion.idle * rng.uniform(1.1, 1.3);
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;
    const hunt = car.hunting
      ? car.hunting.depth * Math.sin(huntPhase + 2 * Math.PI * car.hunting.hz * t)
      : 0;
    let base = motion.idle * (1 + car.wander * (wander[i]! * (1 - Math.abs(hunt)) + hunt));
    let fires = 1;
    if (event?.kind === 'start') {
      const since = t - event.at;
      if (since < 0) {
        base = 0;
        fires = 0;
      } else if (since < crankFor) {
        base = event.hybrid ? (since / crankFor) * spinUp : crankRpm;
        fires = 0;
      } else {
        base *=
          1 +
          (flare - 1) *
            Math.exp(-(since - crankFor) / settle) *
            Math.min(1, (since - crankFor) / 0.3);
      }
    } else if (event?.kind === 'stop') {
      const since = t - event.at;
      if (since >= 0) {
        fires = 0;
        base = since < runDown ? motion.idle * (1 - since / runDown) ** 0.7 : 0;
      }
    }
    rpm[i] = base;
    fuel[i] = fires;
  }
  if (event?.kind === 'start' && !event.hybrid) {
    starter = [eventAt, Math.min(n, Math.round((event.at + crankFor) * SAMPLE_RATE))];
  }
  // Compression makes a cranking or coasting crank speed up and slow down every firing.
  const angle = new Float64Array(n);
  const running = new Uint8Array(n);
  let theta = rng.uniform(0, 720);
  const cylinders = car.family.cylinders;
  let sum = 0;
  let fired = 0;
  for (let i = 0; i < n; i++) {
    let r = rpm[i]!;
    if (fuel[i] === 0 && r > 0) r *= 1 + 0.2 * Math.cos((2 * Math.PI * theta * cylinders) / 720);
    rpm[i] = r;
    theta += (r * 6) / SAMPLE_RATE;
    angle[i] = theta;
    running[i] = r > 1 ? 1 : 0;
    if (fuel[i] === 1) {
      sum += r;
      fired++;
    }
  }
  const timeOf = (target: number): number => {
    if (target <= angle[0]! || target > angle[n - 1]!) return -1;
    let low = 0;
    let high = n - 1;
    while (high - low > 1) {
      const mid = (low + high) >> 1;
      if (angle[mid]! < target) low = mid;
      else high = mid;
    }
    const a = angle[low]!;
    const b = angle[high]!;
    return low + (b > a ? (target - a) / (b - a) : 0);
  };
  const firings: Firing[] = [];
  const layout = car.layout;
  const firstCycle = Math.floor((angle[0]! - 720) / 720);
  const lastCycle = Math.ceil(angle[n - 1]! / 720);
  for (let cycle = firstCycle; cycle <= lastCycle; cycle++) {
    for (let slot = 0; slot < layout.order.length; slot++) {
      const tdc = cycle * 720 + layout.angles[slot]!;
      const peak = timeOf(tdc + car.peakDeg);
      const exhaust = timeOf(tdc + car.exhaustOpenDeg);
      const intake = timeOf(tdc + car.intakeOpenDeg);
      const strength = Math.max(
        0.2,
        car.cylinderGain[slot]! * (1 + car.cycleSpread * rng.normal()),
      );
      if (peak < 0 && exhaust < 0 && intake < 0) continue;
      const at = Math.max(0, Math.floor(peak >= 0 ? peak : Math.max(exhaust, intake)));
      const ticks = car.tickDeg.map((deg) => timeOf(tdc + deg)).filter((t) => t >= 0);
      firings.push({
        slot,
        bank: layout.banks[slot]!,
        peak,
        exhaust: exhaust >= 0 ? exhaust + car.runnerDelay[slot]! : -1,
        intake,
        ticks,
        fuel: fuel[at] === 1,
        strength,
      });
    }
  }
  return {
    seed,
    length: n,
    angle,
    rpm,
    running,
    firings,
    starter,
    meanRpm: fired > 0 ? sum / fired : 0,
  };
}

export interface RenderOptions {
  /** dB added to components' levels: where the microphone sits changes the balance. */
  readonly offsets?: Partial<Record<Component, number>>;
  /**
   * Only these firings (indices into the plan's firings), and only the parts a firing drives
   * (exhaust, block, combustion): the sound a misfire takes away.
   */
  readonly only?: ReadonlySet<number>;
}

function resonate(excitation: Float64Array, modes: readonly Mode[], direct: number): Float64Array {
  const out = new Float64Array(excitation.length);
  for (let i = 0; i < out.length; i++) out[i] = direct * excitation[i]!;
  for (const mode of modes) {
    const rung = Biquad.bandpass(mode.hz, mode.q).apply(excitation);
    for (let i = 0; i < out.length; i++) out[i]! += mode.gain * rung[i]!;
  }
  return out;
}

/** Each component of the engine's sound, unweighted. */
function parts(
  car: Car,
  p: Plan,
  only?: ReadonlySet<number>,
): Partial<Record<Component, Float64Array>> {
  const n = p.length;
  const out: Partial<Record<Component, Float64Array>> = {};
  const banks = car.bankGain.length;
  const exhaust = Array.from({ length: banks }, () => new Float64Array(n));
  const block = new Float64Array(n);
  const burst = new Float64Array(n);
  const intake = new Float64Array(n);
  const tick = new Float64Array(n);
  const diesel = car.family.fuel === 'diesel';
  p.firings.forEach((firing, k) => {
    if (only && !only.has(k)) return;
    const s = firing.strength;
    const fired = firing.fuel;
    if (firing.exhaust >= 0) {
      addPulse(
        exhaust[firing.bank]!,
        firing.exhaust,
        car.exhaustWidth,
        (fired ? s : 0.2) * car.bankGain[firing.bank]!,
      );
    }
    if (firing.peak >= 0) {
      addPulse(block, firing.peak, car.blockWidth, fired ? s : 0.12);
      if (fired) {
        const noise = new Rng(seedOf(p.seed, 'burst', k));
        if (diesel) addBurst(burst, firing.peak - ms(0.8), car.burst.tau, 0.3 * s, noise);
        addBurst(burst, firing.peak, car.burst.tau, s, noise);
      }
    }
    if (only) return;
    if (firing.intake >= 0) addPulse(intake, firing.intake, car.intakeWidth, 1);
    if (fired) for (const t of firing.ticks) addPulse(tick, t, 2, 1);
  });
  out.exhaust = new Float64Array(n);
  for (let bank = 0; bank < banks; bank++) {
    const rung = resonate(exhaust[bank]!, car.exhaustModes[bank]!, 0.5);
    for (let i = 0; i < n; i++) out.exhaust[i]! += rung[i]!;
  }
  out.block = resonate(Biquad.lowpass(1200, 0.7).apply(block), car.blockModes, 0.2);
  // Add the block modes excited by the sharp rise itself (the lowpass above keeps a petrol's low).
  if (diesel) {
    const sharp = resonate(block, car.blockModes, 0);
    for (let i = 0; i < n; i++) out.block[i]! += sharp[i]!;
  }
  out.burst = Biquad.bandpass(car.burst.hz, car.burst.q).apply(burst);
  if (only) return out;
  out.intake = resonate(intake, car.intakeModes, 0.3);
  out.tick = chain(tick, [Biquad.bandpass(car.tick.hz, car.tick.q), Biquad.highpass(2500, 0.7)]);
  const noise = new Rng(seedOf(p.seed, 'mech'));
  const mech = new Float64Array(n);
  const alternator = new Float64Array(n);
  const pump = new Float64Array(n);
  const cylinders = car.family.cylinders;
  const toRad = Math.PI / 180;
  const withAlternator = Number.isFinite(car.weights.alternator);
  const withPump = Number.isFinite(car.weights.pump);
  let state = noise.int(1, 2 ** 31 - 1) | 0;
  for (let i = 0; i < n; i++) {
    if (p.running[i] === 0) continue;
    const theta = p.angle[i]! * toRad;
    const speed = Math.min(1.5, p.rpm[i]! / car.idle);
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    mech[i] = speed * (1 + 0.25 * Math.cos((theta * cylinders) / 2)) * (state / 2147483648);
    if (withAlternator) {
      alternator[i] = speed * (1 + 0.05 * Math.cos(theta)) * Math.sin(theta * car.alternatorOrder);
    }
    if (withPump) {
      pump[i] =
        speed * (Math.sin(theta * car.pumpOrder) + 0.4 * Math.sin(2 * theta * car.pumpOrder));
    }
  }
  out.mech = chain(mech, [Biquad.highpass(car.mech.low, 0.7), Biquad.lowpass(car.mech.high, 0.7)]);
  out.alternator = alternator;
  out.pump = pump;
  if (p.starter) {
    // The pinion's mesh with the ring gear, and the motor's brushes.
    const starter = new Float64Array(n);
    const [from, to] = p.starter;
    for (let i = from; i < to; i++) {
      const theta = p.angle[i]! * toRad;
      starter[i] =
        Math.sin(theta * car.ringGearTeeth) +
        0.5 * Math.sin(2 * theta * car.ringGearTeeth) +
        0.4 * (2 * noise.next() - 1);
    }
    out.starter = starter;
  }
  return out;
}

function calibrate(car: Car) {
  const steady = plan(
    car,
    { idle: car.idle },
    seedOf(CORPUS_SEED, 'calibration', car.family.id, car.index),
    2,
  );
  const raw = parts(car, steady);
  for (const name of ['exhaust', 'intake', 'block', 'burst', 'tick', 'mech'] as const) {
    const level = rms(raw[name]!);
    car.norm[name] = level > 0 ? 1 / level : 0;
  }
}

/** The engine's sound at the microphone's place, before the microphone. */
export function render(car: Car, p: Plan, options: RenderOptions = {}): Float64Array {
  const raw = parts(car, p, options.only);
  const mixed = new Float64Array(p.length);
  for (const name of COMPONENTS) {
    const signal = raw[name];
    const db = car.weights[name] + (options.offsets?.[name] ?? 0);
    if (!signal || !Number.isFinite(db)) continue;
    const gain = car.norm[name] * 10 ** (db / 20);
    for (let i = 0; i < mixed.length; i++) mixed[i]! += gain * signal[i]!;
  }
  return chain(
    mixed,
    car.bay.map((mode) => Biquad.peaking(mode.hz, mode.q, mode.gain)),
  );
}
