// The rows of the held-out corpus and the takes in them. Every car, passport and take is drawn
// from a seed derived from CORPUS_SEED and its names (family, car, take, row), so the corpus is
// the same on every machine and in any order of generation.

import { fromDb, rms, SAMPLE_RATE } from './dsp.ts';
import {
  type Car,
  CORPUS_SEED,
  drawCar,
  FAMILIES,
  type FamilyId,
  type Plan,
  plan,
  render,
} from './engine.ts';
import {
  FAULT_LABELS,
  FAULTS,
  type FaultKind,
  knock,
  leak,
  misfireLoss,
  misfiring,
  squeal,
  whine,
} from './faults.ts';
import {
  drawPhone,
  drawPosition,
  linear,
  nudge,
  type Phone,
  type Position,
  record,
} from './phone.ts';
import { fan, handling, pinkNoise, traffic, wind } from './places.ts';
import { Rng, seedOf } from './prng.ts';
import type { Recording } from './types.ts';

export const CARS_PER_ROW = 8;
export const TAKES_PER_CAR = 2;
export const CLIP_SECONDS = 10;
export const FAULT_LEVELS = [-20, -14, -8] as const;

export type Telemetry = 'idle' | 'none' | 'off20';

export type Condition =
  | 'new-take'
  | 'gain+12'
  | 'gain-12'
  | 'idle50'
  | 'idle150'
  | 'pink'
  | 'traffic'
  | 'fan'
  | 'phone'
  | 'position'
  | 'wind'
  | 'startstop'
  | 'handling'
  | 'clipping';

export const CONDITION_LABELS: Readonly<Record<Condition, string>> = {
  'new-take': 'new take',
  'gain+12': 'gain +12 dB',
  'gain-12': 'gain −12 dB',
  idle50: 'idle ±50 rpm',
  idle150: 'idle ±150 rpm',
  pink: 'pink noise',
  traffic: 'passing traffic',
  fan: 'radiator / A/C fan',
  phone: 'another phone (corner ≥ 20 Hz apart)',
  position: 'another position',
  wind: 'wind on the microphone −9…0 dB',
  startstop: 'engine starts or stops in the clip',
  handling: 'handling noise',
  clipping: 'heavy clipping',
};

const TELEMETRY_LABELS: Readonly<Record<Telemetry, string>> = {
  idle: '',
  none: ', no telemetry',
  off20: ', telemetry 20 % off',
};

/** What a row's takes are and what an analysis should say of them. */
export type Group =
  | 'healthy'
  | 'fault'
  /** Three muted clips as the passport, then a real engine: must not be a 'match'. */
  | 'silent-passport'
  /** A real passport, then a muted take: should be 'cannot-tell'. */
  | 'muted-take';

export interface Row {
  readonly id: string;
  readonly label: string;
  readonly family: FamilyId;
  /** Cars with a steady idle (0.2 %, no hunting) and no accessory tones. */
  readonly plain: boolean;
  readonly group: Group;
  readonly condition: Condition;
  readonly telemetry: Telemetry;
  readonly fault: FaultKind | undefined;
  /** Fault levels, dB against the healthy engine as recorded; [] for other rows. */
  readonly levels: readonly number[];
}

function makeRows(): Row[] {
  const rows: Row[] = [];
  const add = (row: Omit<Row, 'id' | 'label'> & { label?: string }) => {
    const family = FAMILIES[row.family].label + (row.plain ? ' (plain, steady idle)' : '');
    const what =
      row.label ??
      (row.fault ? FAULT_LABELS[row.fault] : CONDITION_LABELS[row.condition]) +
        TELEMETRY_LABELS[row.telemetry];
    const id = [
      row.family + (row.plain ? '-plain' : ''),
      row.group,
      row.fault ?? row.condition,
      row.telemetry,
    ].join('/');
    rows.push({ ...row, id, label: `${family} · ${what}` });
  };
  for (const family of Object.keys(FAMILIES) as FamilyId[]) {
    const common = { family, plain: false, fault: undefined, levels: [] };
    for (const condition of Object.keys(CONDITION_LABELS) as Condition[]) {
      add({ ...common, group: 'healthy', condition, telemetry: 'idle' });
    }
    add({ ...common, group: 'healthy', condition: 'new-take', telemetry: 'none' });
    add({ ...common, group: 'healthy', condition: 'new-take', telemetry: 'off20' });
    for (const fault of FAULTS) {
      const base = { ...common, group: 'fault' as const, condition: 'new-take' as const, fault };
      add({ ...base, telemetry: 'idle', levels: FAULT_LEVELS });
      add({ ...base, telemetry: 'none', levels: [-14] });
      add({ ...base, telemetry: 'off20', levels: [-14] });
    }
    add({
      ...common,
      group: 'silent-passport',
      condition: 'new-take',
      telemetry: 'idle',
      label: 'three muted passport clips, then the engine: no "match"',
    });
  }
  const plain = {
    family: 'petrol4' as const,
    plain: true,
    condition: 'new-take' as const,
    telemetry: 'idle' as const,
  };
  add({ ...plain, group: 'healthy', fault: undefined, levels: [] });
  add({
    ...plain,
    group: 'fault',
    fault: 'whine',
    levels: FAULT_LEVELS,
    label: 'whine at a steady idle',
  });
  add({
    family: 'petrol4',
    plain: false,
    group: 'muted-take',
    condition: 'new-take',
    telemetry: 'idle',
    fault: undefined,
    levels: [],
    label: 'a muted take after a real passport: "cannot tell"',
  });
  return rows;
}

export const ROWS: readonly Row[] = makeRows();

/** One car on the day its passport is recorded beside the open bay. */
export interface Session {
  readonly car: Car;
  readonly phone: Phone;
  readonly position: Position;
  /** Turns the engine's rendering into the converter's units for the passport's level. */
  readonly scale: number;
  /** The passport's three clips, with and without telemetry (the same sound). */
  readonly passport: Readonly<Record<'idle' | 'none', readonly Recording[]>>;
  /** Three muted clips, for the silent-passport rows. */
  readonly silentPassport: readonly Recording[];
}

const FULL_SCALE = 32767;

function reading(p: Plan, rng: Rng): number {
  return Math.round(p.meanRpm * (1 + 0.002 * rng.normal()));
}

function muted(rng: Rng, rpm: number | undefined): Recording {
  const n = CLIP_SECONDS * SAMPLE_RATE;
  const pcm = new Int16Array(n);
  // Either digital silence or the converter's own hiss of a microphone switched off.
  if (rng.chance(0.5)) {
    const offset = rng.int(-2, 2);
    const noise = rng.uniform(0.5, 2.5);
    for (let i = 0; i < n; i++) pcm[i] = Math.round(offset + noise * rng.normal());
  }
  return { pcm, sampleRate: SAMPLE_RATE, rpm };
}

/** Adds `source`, scaled to `db` against the engine's recorded level, to `sound`. */
function addAt(
  sound: Float64Array,
  source: Float64Array,
  db: number,
  engineLevel: number,
  take: TakeSetup,
) {
  const level = rms(linear(source, take.phone, take.position, take.gainDb));
  if (level === 0) return;
  const gain = (engineLevel * fromDb(db)) / level;
  for (let i = 0; i < sound.length; i++) sound[i]! += gain * source[i]!;
}

interface TakeSetup {
  readonly phone: Phone;
  readonly position: Position;
  readonly gainDb: number;
}

export function openSession(family: FamilyId, index: number, plain: boolean): Session {
  const car = drawCar(FAMILIES[family], index, { plain });
  const rng = new Rng(seedOf(CORPUS_SEED, 'session', family, plain ? 'plain' : '', index));
  const phone = drawPhone(rng.fork('phone'));
  const position = drawPosition(rng.fork('position'));
  const levelDb = rng.uniform(-34, -26);
  let scale = 0;
  const withRpm: Recording[] = [];
  const without: Recording[] = [];
  for (let k = 0; k < 3; k++) {
    const take = rng.fork(`passport ${k}`);
    const p = plan(
      car,
      { idle: car.idle },
      seedOf(CORPUS_SEED, 'passport', family, plain ? 'plain' : '', index, k),
    );
    const setup = { phone, position: nudge(position, take), gainDb: 0 };
    const engine = render(car, p, { offsets: setup.position.offsets });
    if (k === 0)
      scale = (FULL_SCALE * fromDb(levelDb)) / rms(linear(engine, phone, setup.position));
    const sound = new Float64Array(engine.length);
    const level = fromDb(take.normal() * 0.5);
    for (let i = 0; i < sound.length; i++) sound[i] = scale * level * engine[i]!;
    const engineLevel = rms(linear(sound, phone, setup.position));
    addAt(sound, pinkNoise(sound.length, take), -take.uniform(32, 38), engineLevel, setup);
    const pcm = record(sound, phone, setup.position, 0, take);
    withRpm.push({ pcm, sampleRate: SAMPLE_RATE, rpm: reading(p, take) });
    without.push({ pcm, sampleRate: SAMPLE_RATE, rpm: undefined });
  }
  const silent = rng.fork('silent passport');
  const silentPassport = withRpm.map((clip) => muted(silent, clip.rpm));
  return {
    car,
    phone,
    position,
    scale,
    passport: { idle: withRpm, none: without },
    silentPassport,
  };
}

/** A take's sound before the fault is added, shared by every row and level that uses it. */
export interface Take {
  readonly plan: Plan;
  readonly setup: TakeSetup;
  /** Everything but the fault, in the converter's units. */
  readonly sound: Float64Array;
  /** The healthy engine as recorded, RMS over the samples where it runs. */
  readonly engineLevel: number;
  readonly rng: Rng;
  readonly row: Row;
}

const MOTION_CONDITIONS: ReadonlySet<Condition> = new Set([
  'idle50',
  'idle150',
  'startstop',
  'position',
]);

/**
 * The engine part of take `k` of the session's car: the same for every row whose condition does
 * not change the engine's motion or the microphone's place, so that a fault row's take is the
 * healthy take plus the fault.
 */
function engineTake(session: Session, row: Row, k: number) {
  const { car } = session;
  const own = MOTION_CONDITIONS.has(row.condition) ? row.condition : 'base';
  const rng = new Rng(
    seedOf(CORPUS_SEED, 'take', car.family.id, row.plain ? 'plain' : '', car.index, own, k),
  );
  let idle = car.idle + rng.uniform(-20, 20);
  const sign = k % 2 === 0 ? 1 : -1;
  if (row.condition === 'idle50') idle = car.idle + 50 * sign;
  if (row.condition === 'idle150') idle = car.idle + 150 * sign;
  const event =
    row.condition === 'startstop'
      ? k % 2 === 0
        ? { kind: 'start' as const, at: rng.uniform(2, 6), hybrid: rng.chance(0.5) }
        : { kind: 'stop' as const, at: rng.uniform(3, 7), hybrid: rng.chance(0.5) }
      : undefined;
  const position = row.condition === 'position' ? drawPosition(rng) : nudge(session.position, rng);
  const levelDb = Math.max(-2, Math.min(2, rng.normal()));
  const p = plan(car, event ? { idle, event } : { idle }, rng.int(0, 2 ** 31), CLIP_SECONDS);
  const engine = render(car, p, { offsets: position.offsets });
  const gain = session.scale * fromDb(levelDb);
  for (let i = 0; i < engine.length; i++) engine[i]! *= gain;
  // The yard's own quiet background, set against the engine as the passport's phone hears it.
  const setup = { phone: session.phone, position, gainDb: 0 };
  const engineLevel = rms(linear(engine, session.phone, position), p.running);
  const sound = Float64Array.from(engine);
  addAt(sound, pinkNoise(sound.length, rng), -rng.uniform(30, 38), engineLevel, setup);
  return { plan: p, position, engine, sound, engineLevel };
}

type EngineTake = ReturnType<typeof engineTake>;

/** Takes of one session, made once each and shared by the rows that can share them. */
export class TakeCache {
  private readonly made = new Map<string, EngineTake>();
  constructor(private readonly session: Session) {}

  engine(row: Row, k: number): EngineTake {
    const key = `${MOTION_CONDITIONS.has(row.condition) ? row.condition : 'base'} ${k}`;
    let take = this.made.get(key);
    if (!take) {
      take = engineTake(this.session, row, k);
      this.made.set(key, take);
    }
    return take;
  }
}

/**
 * What a row's sound is made of: rows that differ only in the telemetry posted, or in what the
 * passport is, hear the very same takes.
 */
export const soundOf = (row: Row) => row.fault ?? row.condition;

/** Take `k` of `row` for the session's car, everything but the fault. */
export function makeTake(session: Session, row: Row, k: number, cache: TakeCache): Take {
  const made = cache.engine(row, k);
  const { plan: p, position, engine } = made;
  const rng = new Rng(seedOf(CORPUS_SEED, 'row', soundOf(row), session.car.index, k));
  const phone = row.condition === 'phone' ? drawPhone(rng, session.phone) : session.phone;
  let gainDb = 0;
  if (row.condition === 'gain+12') gainDb = 12;
  if (row.condition === 'gain-12') gainDb = -12;
  if (row.condition === 'clipping') gainDb = rng.uniform(22, 30);
  const setup: TakeSetup = { phone, position, gainDb };
  // Gain scales the engine's recorded level; only another phone's response needs measuring.
  const engineLevel =
    phone === session.phone
      ? made.engineLevel * fromDb(gainDb)
      : rms(linear(engine, phone, position, gainDb), p.running);
  const sound = Float64Array.from(made.sound);
  const n = sound.length;
  if (row.condition === 'pink')
    addAt(sound, pinkNoise(n, rng), rng.uniform(-18, -10), engineLevel, setup);
  if (row.condition === 'traffic')
    addAt(sound, traffic(n, rng), rng.uniform(-14, -6), engineLevel, setup);
  if (row.condition === 'fan') addAt(sound, fan(n, rng), rng.uniform(-14, -6), engineLevel, setup);
  if (row.condition === 'wind') addAt(sound, wind(n, rng), rng.uniform(-9, 0), engineLevel, setup);
  if (row.condition === 'handling')
    addAt(sound, handling(n, rng), rng.uniform(-3, 6), engineLevel, setup);
  return { plan: p, setup, sound, engineLevel, rng, row };
}

export interface FaultSound {
  readonly signal: Float64Array;
  /** Its RMS as recorded, at a gain of 1. */
  readonly level: number;
  /** The largest gain the fault can take (a misfire cannot lose more than the whole firing). */
  readonly maxGain: number;
  readonly sign: 1 | -1;
}

export function faultSound(session: Session, take: Take, fault: FaultKind): FaultSound {
  const { car } = session;
  const rng = new Rng(seedOf(CORPUS_SEED, 'fault', fault, car.index, take.rng.int(0, 2 ** 31)));
  const { plan: p, setup } = take;
  const measure = (signal: Float64Array) =>
    rms(linear(signal, setup.phone, setup.position, setup.gainDb));
  if (fault === 'misfire') {
    // A weak or dead cylinder on some cycles; where that is not loud enough, on every cycle.
    let share = rng.chance(0.5) ? 1 : rng.uniform(0.3, 0.7);
    let lost = misfiring(car, p, share, rng);
    let signal = misfireLoss(car, p, lost, setup.position);
    for (let i = 0; i < signal.length; i++) signal[i]! *= session.scale;
    let level = measure(signal);
    const loudest = take.engineLevel * fromDb(Math.max(...FAULT_LEVELS));
    if (share < 1 && level < loudest) {
      share = 1;
      lost = misfiring(car, p, share, rng);
      signal = misfireLoss(car, p, lost, setup.position);
      for (let i = 0; i < signal.length; i++) signal[i]! *= session.scale;
      level = measure(signal);
    }
    return { signal, level, maxGain: 1, sign: -1 };
  }
  const signal =
    fault === 'knock'
      ? knock(car, p, rng)
      : fault === 'squeal'
        ? squeal(car, p, rng)
        : fault === 'whine'
          ? whine(car, p)
          : leak(car, p, rng);
  return { signal, level: measure(signal), maxGain: Number.POSITIVE_INFINITY, sign: 1 };
}

/** The take as the phone records it, with the fault at `db` (if any). */
export function recordTake(take: Take, fault?: { sound: FaultSound; db: number }): Int16Array {
  let sound = take.sound;
  if (fault && fault.sound.level > 0) {
    const gain = Math.min(
      fault.sound.maxGain,
      (take.engineLevel * fromDb(fault.db)) / fault.sound.level,
    );
    sound = Float64Array.from(sound);
    const signed = fault.sound.sign * gain;
    for (let i = 0; i < sound.length; i++) sound[i]! += signed * fault.sound.signal[i]!;
  }
  // The same hiss for every level of one take.
  const noise = new Rng(seedOf(CORPUS_SEED, 'hiss', soundOf(take.row), take.plan.seed));
  return record(sound, take.setup.phone, take.setup.position, take.setup.gainDb, noise);
}

/** The rpm the app posts beside take `k`: the car's reading at the clip, or 20 % off it. */
export function telemetryOf(p: Plan, telemetry: Telemetry, k: number): number | undefined {
  const rpm = reading(p, new Rng(seedOf(CORPUS_SEED, 'reading', p.seed)));
  if (telemetry === 'none') return undefined;
  if (telemetry === 'off20') return Math.round(rpm * (k % 2 === 0 ? 1.2 : 0.8));
  return rpm;
}

/** One judged unit: a passport and a clip, and what the clip holds. */
export interface Case {
  readonly row: Row;
  readonly car: number;
  readonly take: number;
  readonly level: number | undefined;
  readonly passport: readonly Recording[];
  readonly clip: Recording;
}

/**
 * Every case of the rows chosen (all by default), a car at a time so that each car's passport
 * and takes are made once. The same passport array is handed out for every take of a car.
 */
export function* cases(filter: (row: Row) => boolean = () => true): Generator<Case> {
  const rows = ROWS.filter(filter);
  const sessions = new Map<string, Row[]>();
  for (const row of rows) {
    const key = `${row.family} ${row.plain}`;
    sessions.set(key, [...(sessions.get(key) ?? []), row]);
  }
  for (const group of sessions.values()) {
    const first = group[0]!;
    for (let index = 0; index < CARS_PER_ROW; index++) {
      const session = openSession(first.family, index, first.plain);
      const cache = new TakeCache(session);
      const recorded = new Map<string, Int16Array>();
      for (const row of group) {
        const passport =
          row.group === 'silent-passport'
            ? session.silentPassport
            : session.passport[row.telemetry === 'none' ? 'none' : 'idle'];
        const levels = row.fault ? row.levels : [undefined];
        for (let k = 0; k < TAKES_PER_CAR; k++) {
          const key = (level: number | undefined) => `${soundOf(row)} ${k} ${level}`;
          const base = { row, car: index, take: k, passport };
          if (row.group === 'muted-take') {
            const take = makeTake(session, row, k, cache);
            yield {
              ...base,
              level: undefined,
              clip: muted(take.rng, telemetryOf(take.plan, row.telemetry, k)),
            };
            continue;
          }
          let take: Take | undefined;
          let sound: FaultSound | undefined;
          for (const level of levels) {
            let pcm = recorded.get(key(level));
            if (!pcm) {
              take ??= makeTake(session, row, k, cache);
              if (row.fault && level !== undefined) {
                sound ??= faultSound(session, take, row.fault);
                pcm = recordTake(take, { sound, db: level });
              } else {
                pcm = recordTake(take);
              }
              recorded.set(key(level), pcm);
            }
            const rpm = telemetryOf(cache.engine(row, k).plan, row.telemetry, k);
            yield { ...base, level, clip: { pcm, sampleRate: SAMPLE_RATE, rpm } };
          }
        }
      }
    }
  }
}
