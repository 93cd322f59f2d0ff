// The conditions a driver must hear about at once, judged on completed poll cycles only: a
// cycle cut off by a lost link judges nothing, so half a cycle's readings never raise or end a
// warning. Each condition is an episode: it is raised once when it sets in and ends only when
// the readings are well back on the safe side (hysteresis), so a value that hovers at a
// threshold does not raise it again every few seconds.
import type { CycleReadings } from '../core/cycle.ts';

/**
 * Coolant at which the engine overheats. A warm engine's thermostat and fan hold 85–105 °C; at
 * 110 °C most cars' gauges are in the red, and the pressurised coolant is near its boiling
 * point.
 */
export const overheatC = 110;
/** The overheating is over below this: back in the thermostat's working range. */
export const overheatClearC = 100;

/**
 * Voltage at the socket below which a running engine is not charging. A working alternator
 * holds 13.5–14.7 V; under 13 V the battery is feeding the car and will run flat.
 */
export const chargingMinV = 13.0;
/** Charging again: a voltage only a working alternator gives. */
export const chargingClearV = 13.5;
/**
 * The engine runs above this speed: above cranking (200–300 rpm), below any idle (600 and up).
 * At cranking the voltage dips under 13 V on every healthy car.
 */
export const runningRpm = 500;
/**
 * Cycles in a row the voltage must stay low (15 s): a heavy load switched on (the fan, the rear
 * window heater) dips a healthy system for a moment, and a slipping belt for longer.
 */
export const notChargingCycles = 3;

/**
 * A battery at rest (engine stopped) under this is about half charged: a cold morning may not
 * start the engine. A full one rests at 12.6–12.7 V.
 */
export const weakBatteryV = 12.2;
/** Recovered: a battery at rest three-quarters charged or better, or the engine charging it. */
export const weakBatteryClearV = 12.4;
/**
 * Cycles in a row at rest and low (15 s): right after a start attempt or with the headlights on
 * the voltage sags for a moment and comes back.
 */
export const weakBatteryCycles = 3;

/**
 * Cycles in a row the lamp must read off before its episode ends. A lamp reading that gets no
 * answer in time reads as "off"; one lost reply must not end the episode and raise it afresh.
 */
export const lampOffCycles = 3;

/** Fuel level, in percent, at which the driver should look for a filling station. */
export const fuelLowPct = 10;
/** Refuelled: well above the threshold, since the level sloshes a few percent on a bend. */
export const fuelClearPct = 15;
/** Cycles in a row at or below the threshold (15 s), for the same sloshing. */
export const fuelLowCycles = 3;

/**
 * Trouble-code reads in a row (every sixth cycle, so 30 s apart) without a code before its
 * episode ends: a read that gets no answer in time gives no codes at all.
 */
export const codeGoneReads = 2;

export type WarningKind =
  | 'overheat'
  | 'notCharging'
  | 'weakBattery'
  | 'lamp'
  | 'newCode'
  | 'fuelLow';

/** The order in which warnings are shown when several stand at once: the most urgent first. */
export const warningOrder: readonly WarningKind[] = [
  'overheat',
  'notCharging',
  'lamp',
  'newCode',
  'fuelLow',
  'weakBattery',
];

/** A streak condition's memory: whether its episode stands, and the cycles counted towards a change. */
interface Streak {
  active: boolean;
  /** Cycles in a row pointing the other way (towards raising while inactive, ending while active). */
  run: number;
}

/** What the judge remembers between cycles. */
export interface WarningMemory {
  readonly overheat: Streak;
  readonly notCharging: Streak;
  readonly weakBattery: Streak;
  readonly lamp: Streak;
  readonly fuelLow: Streak;
  /** Codes whose episode stands, each with the reads in a row that did not list it. */
  readonly codes: Map<string, number>;
}

export function freshMemory(): WarningMemory {
  const streak = (): Streak => ({ active: false, run: 0 });
  return {
    overheat: streak(),
    notCharging: streak(),
    weakBattery: streak(),
    lamp: streak(),
    fuelLow: streak(),
    codes: new Map(),
  };
}

/** What one completed cycle changed: warnings that set in, and kinds whose episode is over. */
export interface Judgement {
  readonly raised: readonly Raised[];
  readonly ended: readonly WarningKind[];
}

export type Raised =
  | { readonly kind: Exclude<WarningKind, 'newCode'> }
  | { readonly kind: 'newCode'; readonly codes: readonly string[] };

/**
 * Where a reading stands for one condition: towards raising it, towards ending it, or neither
 * (absent, or between the two thresholds, where an episode stands or not as it did).
 */
type Verdict = 'bad' | 'good' | 'none';

/**
 * Moves one streak on: `cyclesToRaise` bad cycles in a row raise, `cyclesToEnd` good ones in a
 * row end; a neutral cycle breaks a run. Returns what changed.
 */
function step(
  streak: Streak,
  verdict: Verdict,
  cyclesToRaise: number,
  cyclesToEnd: number,
): 'raised' | 'ended' | undefined {
  const towards = streak.active ? 'good' : 'bad';
  if (verdict !== towards) {
    streak.run = 0;
    return undefined;
  }
  streak.run += 1;
  if (streak.run < (streak.active ? cyclesToEnd : cyclesToRaise)) return undefined;
  streak.active = !streak.active;
  streak.run = 0;
  return streak.active ? 'raised' : 'ended';
}

function band(
  value: number | undefined,
  bad: (v: number) => boolean,
  good: (v: number) => boolean,
): Verdict {
  if (value === undefined) return 'none';
  if (bad(value)) return 'bad';
  return good(value) ? 'good' : 'none';
}

const engineRunning = (rpm: number | undefined): boolean => rpm !== undefined && rpm > runningRpm;

/**
 * Judges one completed cycle against the memory, which it moves on. Pure apart from that: the
 * same memory and readings give the same judgement.
 */
export function judgeCycle(memory: WarningMemory, cycle: CycleReadings): Judgement {
  const raised: Raised[] = [];
  const ended: WarningKind[] = [];
  const apply = (kind: Exclude<WarningKind, 'newCode'>, change: 'raised' | 'ended' | undefined) => {
    if (change === 'raised') raised.push({ kind });
    else if (change === 'ended') ended.push(kind);
  };

  apply(
    'overheat',
    step(
      memory.overheat,
      band(
        cycle.coolant,
        (c) => c >= overheatC,
        (c) => c < overheatClearC,
      ),
      1,
      1,
    ),
  );

  const running = engineRunning(cycle.rpm);
  // Charging is judged only with the engine running; a stopped engine leaves the episode as it
  // stands (the battery has not been charged meanwhile).
  apply(
    'notCharging',
    step(
      memory.notCharging,
      running
        ? band(
            cycle.voltage,
            (v) => v < chargingMinV,
            (v) => v >= chargingClearV,
          )
        : 'none',
      notChargingCycles,
      1,
    ),
  );
  // At rest: the engine gives no speed or 0. A running engine charging the battery ends it.
  const atRest = cycle.rpm === undefined || cycle.rpm === 0;
  apply(
    'weakBattery',
    step(
      memory.weakBattery,
      atRest
        ? band(
            cycle.voltage,
            (v) => v < weakBatteryV,
            (v) => v >= weakBatteryClearV,
          )
        : running && cycle.voltage !== undefined && cycle.voltage >= chargingClearV
          ? 'good'
          : 'none',
      weakBatteryCycles,
      1,
    ),
  );

  apply('lamp', step(memory.lamp, cycle.milOn ? 'bad' : 'good', 1, lampOffCycles));

  apply(
    'fuelLow',
    step(
      memory.fuelLow,
      band(
        cycle.tank,
        (t) => t <= fuelLowPct,
        (t) => t >= fuelClearPct,
      ),
      fuelLowCycles,
      1,
    ),
  );

  if (cycle.dtc !== undefined) {
    const fresh = judgeCodes(memory.codes, cycle.dtc);
    if (fresh.length > 0) raised.push({ kind: 'newCode', codes: fresh });
    else if (memory.codes.size === 0) ended.push('newCode');
  }
  return { raised, ended };
}

/** The codes of this read that have no standing episode; episodes of codes gone end after a while. */
function judgeCodes(standing: Map<string, number>, codes: readonly string[]): string[] {
  const listed = new Set(codes);
  for (const [code, missed] of standing) {
    if (listed.has(code)) standing.set(code, 0);
    else if (missed + 1 >= codeGoneReads) standing.delete(code);
    else standing.set(code, missed + 1);
  }
  const fresh: string[] = [];
  for (const code of listed) {
    if (standing.has(code)) continue;
    standing.set(code, 0);
    fresh.push(code);
  }
  return fresh;
}
