// The blind corpus: ten cars, each with a passport of three takes, and rows of takes that are
// healthy (and must not alarm, or must say "cannot tell" where nothing can be told) or carry one
// fault at a set level. The seed below is frozen with the generator: see the README.

import { CLIP_SAMPLES, mixInto, rms, SAMPLE_RATE } from './dsp.ts';
import {
  type Car,
  carGains,
  type EngineRender,
  type EngineTake,
  GROUPS,
  makeCars,
  makeProfile,
  type ProfileKind,
  renderEngine,
} from './engines.ts';
import {
  designFaults,
  FAULT_LEVELS_DB,
  FAULTS,
  type FaultDesign,
  type FaultKind,
  knock,
  leak,
  misfirePattern,
  squeal,
  whine,
} from './faults.ts';
import { dbToGain, hashSeed, Rng } from './random.ts';
import {
  ambient,
  fan,
  handling,
  holdAgain,
  makePhones,
  makeSpot,
  type Phone,
  PLACES,
  pinkNoise,
  record,
  reflect,
  type Spot,
  spotGain,
  steadyTone,
  traffic,
  wind,
} from './scene.ts';
import type { Recording } from './types.ts';

/** Frozen. Changing it, or anything that changes a sample, makes a new corpus (see README). */
export const BLIND_SEED = 0x7b1d_2027;

export type Extra = 'pink' | 'traffic' | 'fan' | 'fan-tone' | 'wind' | 'handling';

/** Everything that makes one take what it is. */
export interface TakePlan {
  readonly car: Car;
  /** Unique in the corpus; the take's draws are seeded from it. */
  readonly name: string;
  readonly place: number;
  readonly phone: number;
  readonly gainDb: number;
  readonly idleShift: number;
  readonly profile: ProfileKind;
  readonly fault: { readonly kind: FaultKind; readonly levelDb: number } | undefined;
  readonly extras: readonly Extra[];
  readonly telemetry: 'true' | 'absent' | 'off';
  readonly mute: boolean;
  /** Heavy clipping: the RMS (dBFS) the converter is driven at. */
  readonly driveDbfs: number | undefined;
}

export type Expect = 'match' | 'cannot-tell' | 'alarm';

export interface Row {
  readonly name: string;
  readonly kind: 'healthy' | 'fault';
  /** The right verdict: a healthy take must not alarm, and where nothing can be told it says so. */
  readonly expect: Expect;
  readonly fault: FaultKind | undefined;
  readonly levelDb: number | undefined;
  /** Whether the row is about a fault beside a steady fan tone. */
  readonly besideFanTone: boolean;
  readonly cars: readonly Car[];
  readonly takesPerCar: number;
}

export interface BlindClip {
  readonly row: Row;
  readonly car: Car;
  readonly take: number;
  readonly name: string;
  readonly recording: Recording;
}

/** A take with the parts it was made of, for the generator's own checks. */
export interface TakeRender {
  readonly recording: Recording;
  /** The engine at the microphone (before reflections and the phone). */
  readonly engine: Float32Array;
  /** The fault at the microphone, or for a misfire the change it made to the engine. */
  readonly fault: Float32Array | undefined;
  readonly run: EngineRender;
  readonly misfireDepth: number | undefined;
  /** For a misfire, the take rendered with the chosen firings missing entirely. */
  readonly misfired: EngineRender | undefined;
}

type TakeOverrides = Partial<Omit<TakePlan, 'car' | 'name'>>;

interface RowPlan {
  readonly name: string;
  readonly expect: Expect;
  readonly cars?: (car: Car) => boolean;
  readonly takesPerCar?: number;
  readonly take: (car: Car, k: number, rng: Rng) => TakeOverrides;
}

const HEALTHY: readonly RowPlan[] = [
  { name: 'new take, another day', expect: 'match', take: () => ({}) },
  {
    name: 'gain +12 dB / −12 dB',
    expect: 'match',
    take: (_c, k) => ({ gainDb: k === 0 ? 12 : -12 }),
  },
  {
    name: 'idle ±150 rpm, 5/6/8 cylinders',
    expect: 'match',
    cars: (c) => c.cylinders >= 5,
    takesPerCar: 4,
    take: (_c, k) => ({ idleShift: k % 2 === 0 ? 150 : -150 }),
  },
  {
    name: 'idle ±150 rpm, 3/4 cylinders',
    expect: 'match',
    cars: (c) => c.cylinders < 5,
    take: (_c, k) => ({ idleShift: k % 2 === 0 ? 150 : -150 }),
  },
  { name: 'pink noise, 10–16 dB below', expect: 'match', take: () => ({ extras: ['pink'] }) },
  { name: 'passing traffic', expect: 'match', take: () => ({ extras: ['traffic'] }) },
  { name: 'radiator fan blade-pass tone', expect: 'match', take: () => ({ extras: ['fan'] }) },
  {
    name: 'steady fan tone near the whine',
    expect: 'match',
    take: () => ({ extras: ['fan-tone'] }),
  },
  {
    name: 'another phone',
    expect: 'match',
    take: (c, k) => ({ phone: (c.phone + 1 + 2 * k) % 5 }),
  },
  {
    name: 'phone at another place by the bay',
    expect: 'match',
    take: (_c, k, rng) => ({ place: 1 + ((rng.int(4) + 2 * k) % 4) }),
  },
  { name: 'telemetry absent', expect: 'match', take: () => ({ telemetry: 'absent' }) },
  { name: 'telemetry 20 % off', expect: 'match', take: () => ({ telemetry: 'off' }) },
  { name: 'wind on the microphone', expect: 'cannot-tell', take: () => ({ extras: ['wind'] }) },
  { name: 'engine starts in the clip', expect: 'cannot-tell', take: () => ({ profile: 'start' }) },
  { name: 'engine stops in the clip', expect: 'cannot-tell', take: () => ({ profile: 'stop' }) },
  { name: 'handling thumps', expect: 'cannot-tell', take: () => ({ extras: ['handling'] }) },
  {
    name: 'heavy clipping',
    expect: 'cannot-tell',
    take: (_c, _k, rng) => ({ driveDbfs: rng.uniform(0, 6) }),
  },
  { name: 'muted microphone', expect: 'cannot-tell', take: () => ({ mute: true }) },
];

/** Knock is detonation of a petrol charge; a diesel's clatter is its healthy look-alike. */
const faultCars = (fault: FaultKind) => (car: Car) => fault !== 'knock' || car.kind !== 'diesel';

export interface BlindCorpus {
  readonly seed: number;
  readonly cars: readonly Car[];
  readonly phones: readonly Phone[];
  readonly rows: readonly Row[];
  /** The car's three passport takes: one array object per car, made once. */
  passport(car: Car): readonly Recording[];
  /** The row's takes, made one at a time. */
  clips(row: Row): Generator<BlindClip>;
  /** The plan of a row's take, for the generator's own checks. */
  takePlan(row: Row, car: Car, take: number): TakePlan;
  render(plan: TakePlan): TakeRender;
}

export function blindCorpus(seed: number = BLIND_SEED): BlindCorpus {
  const cars = makeCars(seed);
  const phones = makePhones(seed);
  const designs = new Map(cars.map((c) => [c.id, designFaults(c, seed)]));
  const spots = new Map<string, Spot>();
  const spotOf = (car: Car, place: number): Spot => {
    const key = `${car.id}:${place}`;
    let s = spots.get(key);
    if (s === undefined) {
      s = makeSpot(seed, car.id, PLACES[place]!);
      spots.set(key, s);
    }
    return s;
  };
  const plans = new Map<string, RowPlan>();
  const rows: Row[] = [];
  for (const p of HEALTHY) {
    plans.set(p.name, p);
    const rowCars = cars.filter(p.cars ?? (() => true));
    rows.push({
      name: p.name,
      kind: 'healthy',
      expect: p.expect,
      fault: undefined,
      levelDb: undefined,
      besideFanTone: false,
      cars: rowCars,
      takesPerCar: p.takesPerCar ?? 2,
    });
  }
  for (const fault of [...FAULTS, 'whine beside a fan tone'] as const) {
    const beside = fault === 'whine beside a fan tone';
    const kind: FaultKind = beside ? 'whine' : fault;
    for (const levelDb of FAULT_LEVELS_DB) {
      const name = `${fault} at ${levelDb} dB`;
      plans.set(name, {
        name,
        expect: 'alarm',
        take: () => ({ fault: { kind, levelDb }, extras: beside ? ['fan-tone'] : [] }),
      });
      rows.push({
        name,
        kind: 'fault',
        expect: 'alarm',
        fault: kind,
        levelDb,
        besideFanTone: beside,
        cars: cars.filter(faultCars(kind)),
        takesPerCar: 2,
      });
    }
  }

  const base = (car: Car, name: string): TakePlan => ({
    car,
    name,
    place: 0,
    phone: car.phone,
    gainDb: 0,
    idleShift: 0,
    profile: 'idle',
    fault: undefined,
    extras: [],
    telemetry: 'true',
    mute: false,
    driveDbfs: undefined,
  });

  const takePlan = (row: Row, car: Car, take: number): TakePlan => {
    const name = `${row.name}/${car.id}/${take}`;
    const plan = plans.get(row.name);
    if (plan === undefined) throw new Error(`no row named ${row.name}`);
    const rng = new Rng(hashSeed(seed, 'plan', name));
    return { ...base(car, name), ...plan.take(car, take, rng) };
  };

  const render = (plan: TakePlan) =>
    renderTake(
      seed,
      plan,
      designs.get(plan.car.id)!,
      phones[plan.phone]!,
      spotOf(plan.car, plan.place),
    );

  const passports = new Map<string, readonly Recording[]>();
  return {
    seed,
    cars,
    phones,
    rows,
    passport(car) {
      let p = passports.get(car.id);
      if (p === undefined) {
        p = Object.freeze(
          [0, 1, 2].map((k) => render(base(car, `passport/${car.id}/${k}`)).recording),
        );
        passports.set(car.id, p);
      }
      return p;
    },
    *clips(row) {
      for (const car of row.cars) {
        for (let take = 0; take < row.takesPerCar; take++) {
          const plan = takePlan(row, car, take);
          yield { row, car, take, name: plan.name, recording: render(plan).recording };
        }
      }
    },
    takePlan,
    render,
  };
}

function mixAtMic(run: EngineRender, spot: Spot): Float32Array {
  const out = new Float32Array(run.rpm.length);
  for (const g of GROUPS) mixInto(out, run.groups[g], spotGain(spot, g));
  return out;
}

/** Where a whine would sit on this car at idle, for a look-alike tone beside it. */
function whineHz(car: Car, design: FaultDesign): number {
  return (design.whine.order * car.idleRpm) / 60;
}

function renderTake(
  seed: number,
  plan: TakePlan,
  design: FaultDesign,
  phone: Phone,
  home: Spot,
): TakeRender {
  const { car } = plan;
  const rng = new Rng(hashSeed(seed, 'take', plan.name));
  const n = CLIP_SAMPLES;
  // Another day: a little faster or slower idle (temperature, load), the block a little warmer.
  const idle = car.idleRpm * (1 + 0.012 * rng.gauss()) + plan.idleShift;
  const profile = makeProfile(car, plan.profile, idle, rng.fork('profile'), n);
  const take: EngineTake = {
    profile,
    seed: rng.fork('engine').int(2 ** 31),
    modeShift: 0.004 * rng.gauss(),
    dayStrength: Array.from({ length: car.cylinders }, () => 1 + 0.02 * rng.gauss()),
  };
  const gains = carGains(car, seed);
  const run = renderEngine(car, take, gains);
  const spot = holdAgain(home, rng.fork('hold'));
  const healthy = mixAtMic(run, spot);
  let engine = healthy;
  const engineRms = rms(engine);
  let fault: Float32Array | undefined;
  let misfireDepth: number | undefined;
  let misfired: EngineRender | undefined;
  const f = plan.fault;
  if (f !== undefined) {
    const target = engineRms * dbToGain(f.levelDb);
    const frng = rng.fork('fault');
    if (f.kind === 'misfire') {
      // The same take rendered with the chosen firings missing entirely; the fault is a share
      // `depth` of that difference (weak firings), more firings missing where that is not enough.
      let share = frng.uniform(0.12, 0.3);
      const patternSeed = frng.int(2 ** 31);
      for (;;) {
        const missing = renderEngine(
          car,
          { ...take, misfire: misfirePattern(design, patternSeed, share) },
          gains,
        );
        const diff = mixAtMic(missing, spot);
        for (let i = 0; i < n; i++) diff[i]! -= engine[i]!;
        const depth = target / Math.max(1e-12, rms(diff));
        if (depth <= 1 || share >= 0.95) {
          misfireDepth = Math.min(1, depth);
          misfired = missing;
          for (let i = 0; i < n; i++) diff[i]! *= misfireDepth;
          fault = diff;
          break;
        }
        share = Math.min(0.95, share * depth * depth * 1.15);
      }
    } else {
      const raw =
        f.kind === 'knock'
          ? knock(design, run.firings, run.rpm, frng)
          : f.kind === 'whine'
            ? whine(design, run, frng)
            : f.kind === 'squeal'
              ? squeal(design, run.firings, n, frng)
              : leak(design, run.openings, n, frng);
      const r = rms(raw);
      fault = raw;
      for (let i = 0; i < n; i++) raw[i]! *= target / Math.max(1e-12, r);
    }
    const withFault = Float32Array.from(engine);
    mixInto(withFault, fault, 1);
    engine = withFault;
  }
  const mic = reflect(engine, spot.reflections);
  mixInto(mic, ambient(rng.fork('ambient'), n, rng.uniform(-32, -26)), 1);
  const xr = rng.fork('extras');
  for (const extra of plan.extras) {
    const x =
      extra === 'pink'
        ? pinkNoise(xr, n, xr.uniform(-16, -10))
        : extra === 'traffic'
          ? traffic(xr, n, xr.uniform(-10, -3))
          : extra === 'fan'
            ? fan(xr, n, xr.uniform(-18, -12))
            : extra === 'fan-tone'
              ? steadyTone(
                  xr,
                  n,
                  whineHz(car, design) *
                    (xr.chance(0.5) ? xr.uniform(0.8, 0.92) : xr.uniform(1.08, 1.25)),
                  xr.uniform(-16, -12),
                )
              : extra === 'wind'
                ? wind(xr, n, xr.uniform(6, 16))
                : handling(xr, n, xr.uniform(14, 24));
    mixInto(mic, x, 1);
  }
  // How loud the engine is on a day at arm's length: within a decibel or so.
  const level = dbToGain(1.2 * rng.gauss());
  const pcm = record(
    mic,
    phone,
    plan.gainDb + 20 * Math.log10(level),
    rng.fork('phone'),
    plan.mute,
    plan.driveDbfs,
  );
  return {
    recording: {
      pcm,
      sampleRate: SAMPLE_RATE,
      rpm: telemetry(plan, run.rpm, rng.fork('telemetry')),
    },
    engine: healthy,
    fault,
    run,
    misfireDepth,
    misfired,
  };
}

/** The rpm the adapter posts beside the clip: its mean while the engine runs. */
function telemetry(plan: TakePlan, rpm: Float64Array, rng: Rng): number | undefined {
  if (plan.telemetry === 'absent') return undefined;
  let sum = 0;
  let count = 0;
  for (let i = 0; i < rpm.length; i += 160) {
    if (rpm[i]! > 300) {
      sum += rpm[i]!;
      count++;
    }
  }
  if (count === 0) return undefined;
  const mean = sum / count;
  return Math.round(plan.telemetry === 'off' ? mean * (rng.chance(0.5) ? 1.2 : 0.8) : mean);
}

export { FAULT_LEVELS_DB, FAULTS, type FaultKind };
