import { DiagnosticMemory, type FaultMemoryKind } from './diagnostics.ts';
import { SeededRandom } from './random.ts';
import type { CarSnapshot, DrivePhase } from './snapshot.ts';

export type { CarSnapshot, DrivePhase } from './snapshot.ts';

export interface CarOptions {
  /** Seed of the drive: the same seed and the same timeline give the same values. Default 1. */
  seed?: number;
  /** Outside temperature; the coolant starts here and warms up to about 90 °C. Default 12. */
  ambientC?: number;
  /** Coolant temperature at the start (a warm engine restarted). Default: the ambient. */
  coolantStartC?: number;
  /** Whether the engine runs from the start; otherwise only the ignition is on. Default true. */
  engineRunning?: boolean;
  /** Tank size in litres. Default 50. */
  tankLitres?: number;
  /** Fuel level at the start, in percent. Default 62. */
  tankPercent?: number;
  /** Stored confirmed trouble codes such as "P0133"; any code lights the lamp. Default none. */
  troubleCodes?: readonly string[];
  /** Pending codes: faults seen but not yet confirmed; they are stored after a few drives. */
  pendingCodes?: readonly string[];
  /** Completed drives a pending fault must fail before it is stored. Default 2. */
  confirmAfterDrives?: number;
  /** "full": permanent codes and monitors reset by a clear, as newer cars. Default "basic". */
  faultMemory?: FaultMemoryKind;
  /**
   * The clock the car drives by, in milliseconds. Default `Date.now`, which Vitest's fake timers
   * move along with the timers, so a test drives the car by advancing time.
   */
  now?: () => number;
}

/**
 * Faults of the car itself that a driver must be warned of: the cooling fan dead (the engine
 * overheats), the alternator's belt gone (nothing charges the battery), the tank nearly dry.
 */
export type CarFault = 'overheat' | 'alternator' | 'fuel';
export const carFaults: readonly CarFault[] = ['overheat', 'alternator', 'fuel'];

/** Where the coolant heads with the fan dead, and how fast, in °C a second. */
const overheatTargetC = 125;
const overheatRiseCPerS = 1;
/** The level the tank is down to with the fuel fault, in percent. */
const nearlyEmptyPct = 8;

const stepS = 0.2;
const troubleCodePattern = /^[PCBU][0-3][0-9A-F]{3}$/;

/** Speed (km/h) from which each gear is used, and engine revolutions per km/h in it. */
const gears: readonly { fromKmh: number; rpmPerKmh: number }[] = [
  { fromKmh: 0, rpmPerKmh: 125 },
  { fromKmh: 18, rpmPerKmh: 72 },
  { fromKmh: 32, rpmPerKmh: 50 },
  { fromKmh: 50, rpmPerKmh: 38 },
  { fromKmh: 68, rpmPerKmh: 29 },
];

/** How hard the driver accelerates and slows down in each stretch, in km/h per second. */
const phaseRates: Record<Exclude<DrivePhase, 'off'>, { accel: number; decel: number }> = {
  idle: { accel: 0, decel: 6 },
  pullAway: { accel: 5, decel: 4 },
  city: { accel: 4, decel: 5 },
  cruise: { accel: 2.5, decel: 3 },
  brake: { accel: 0, decel: 8 },
};

/**
 * A petrol car on a repeated drive: idle, pull away, city traffic, cruise, brake to a stop.
 * It is stepped in fixed 0.2 s steps up to the clock's current time whenever it is read, so its
 * values depend only on the seed, the elapsed time and the calls made on it, never on how often
 * it is read.
 */
export class CarModel {
  readonly ambientC: number;
  readonly tankLitres: number;

  readonly #random: SeededRandom;
  readonly #now: () => number;
  readonly #startMs: number;
  #steps = 0;

  #running: boolean;
  #phase: DrivePhase;
  #phaseLeftS = 0;
  #targetKmh = 0;
  #segmentLeftS = 0;

  #speedKmh = 0;
  #distanceKm = 0;
  #rpm = 0;
  #loadPct = 0;
  #throttlePct = 0;
  #coolantC: number;
  #intakeC: number;
  #fuelRateLph = 0;
  #fuelLitres: number;
  #trimPct = 0;
  #voltageV = 12.6;
  readonly #diagnostics: DiagnosticMemory;
  /** The car has moved since the last drive ended, so stopping or parking now ends one. */
  #movedSinceDrive = false;
  readonly #faults = new Set<CarFault>();
  /** The step at which the engine was last started. */
  #startedAtStep = 0;
  /** The level the tank had when the fuel fault emptied it, given back when it is refuelled. */
  #litresBeforeEmpty: number | undefined;

  constructor(options: CarOptions = {}) {
    this.ambientC = options.ambientC ?? 12;
    this.tankLitres = options.tankLitres ?? 50;
    this.#random = new SeededRandom(options.seed ?? 1);
    this.#now = options.now ?? (() => Date.now());
    this.#startMs = this.#now();
    this.#coolantC = options.coolantStartC ?? this.ambientC;
    this.#intakeC = this.ambientC;
    this.#fuelLitres = (this.tankLitres * (options.tankPercent ?? 62)) / 100;
    this.#running = false;
    this.#phase = 'off';
    this.#diagnostics = new DiagnosticMemory({
      confirmAfterDrives: options.confirmAfterDrives,
      kind: options.faultMemory ?? 'basic',
    });
    this.setTroubleCodes(options.troubleCodes ?? []);
    this.setPendingCodes(options.pendingCodes ?? []);
    if (options.engineRunning ?? true) this.#start();
  }

  /** The sensors as they stand now. */
  snapshot(): CarSnapshot {
    this.#catchUp();
    return this.#values();
  }

  #values(): CarSnapshot {
    const troubleCodes = this.#diagnostics.stored;
    return {
      elapsedS: this.#steps * stepS,
      phase: this.#phase,
      engineRunning: this.#running,
      rpm: this.#rpm,
      speedKmh: this.#speedKmh,
      loadPct: this.#loadPct,
      throttlePct: this.#throttlePct,
      coolantC: this.#coolantC,
      intakeC: this.#intakeC,
      fuelRateLph: this.#fuelRateLph,
      tankPct: (this.#fuelLitres / this.tankLitres) * 100,
      shortTrimPct: this.#trimPct,
      voltageV: this.#voltageV,
      troubleCodes,
      milOn: troubleCodes.length > 0,
      runTimeS: this.#running ? (this.#steps - this.#startedAtStep) * stepS : 0,
      distanceKm: this.#distanceKm,
      ambientC: this.ambientC,
    };
  }

  /** How far the car has driven since it was made, in km: what a trip should come to. */
  get distanceKm(): number {
    this.#catchUp();
    return this.#distanceKm;
  }

  get troubleCodes(): readonly string[] {
    return this.#diagnostics.stored;
  }

  /** The fault memory behind services 02, 03, 04, 07 and 0A, brought up to the clock's time. */
  get diagnostics(): DiagnosticMemory {
    this.#catchUp();
    return this.#diagnostics;
  }

  /** Stores confirmed codes (five characters, such as "P0133"); an empty list puts the lamp out. */
  setTroubleCodes(codes: readonly string[]): void {
    this.#catchUp();
    this.#diagnostics.setStored(normalisedCodes(codes));
  }

  /** Sets faults that are seen but not yet confirmed; they mature into stored codes. */
  setPendingCodes(codes: readonly string[]): void {
    this.#catchUp();
    this.#diagnostics.setPending(normalisedCodes(codes));
  }

  /** The faults switched on. */
  get faults(): ReadonlySet<CarFault> {
    return this.#faults;
  }

  /**
   * Switches a fault on or off from now on. The fuel fault empties the tank to 8 % at once and,
   * switched off, fills it back to where it was; the others change the drive gradually.
   */
  setFault(fault: CarFault, on: boolean): void {
    this.#catchUp();
    if (on === this.#faults.has(fault)) return;
    if (on) this.#faults.add(fault);
    else this.#faults.delete(fault);
    if (fault !== 'fuel') return;
    if (on) {
      this.#litresBeforeEmpty = this.#fuelLitres;
      this.#fuelLitres = Math.min(this.#fuelLitres, (this.tankLitres * nearlyEmptyPct) / 100);
    } else if (this.#litresBeforeEmpty !== undefined) {
      this.#fuelLitres = Math.max(this.#fuelLitres, this.#litresBeforeEmpty);
      this.#litresBeforeEmpty = undefined;
    }
  }

  startEngine(): void {
    this.#catchUp();
    if (!this.#running) this.#start();
  }

  stopEngine(): void {
    this.#catchUp();
    if (this.#running) this.#endDrive();
    this.#running = false;
    this.#phase = 'off';
  }

  #start(): void {
    this.#running = true;
    this.#startedAtStep = this.#steps;
    this.#rpm = 1100;
    this.#enterPhase('idle');
  }

  #catchUp(): void {
    const due = Math.floor((this.#now() - this.#startMs) / 1000 / stepS);
    while (this.#steps < due) {
      this.#step(stepS);
      this.#steps += 1;
      this.#distanceKm += (this.#speedKmh * stepS) / 3600;
      if (this.#speedKmh > 0) this.#movedSinceDrive = true;
      this.#diagnostics.sample(() => this.#values());
    }
  }

  #enterPhase(phase: Exclude<DrivePhase, 'off'>): void {
    const r = this.#random;
    this.#phase = phase;
    this.#segmentLeftS = 0;
    switch (phase) {
      case 'idle':
        this.#phaseLeftS = r.between(15, 30);
        this.#targetKmh = 0;
        break;
      case 'pullAway':
        this.#phaseLeftS = r.between(6, 9);
        this.#targetKmh = r.between(25, 35);
        break;
      case 'city':
        this.#phaseLeftS = r.between(60, 120);
        break;
      case 'cruise':
        this.#phaseLeftS = r.between(60, 120);
        this.#targetKmh = r.between(80, 110);
        break;
      case 'brake':
        // Lasts until the car stands; the time is only a bound.
        this.#phaseLeftS = 60;
        this.#targetKmh = 0;
        break;
    }
  }

  /** A drive ends when the car has moved and then parks or stops its engine. */
  #endDrive(): void {
    if (!this.#movedSinceDrive) return;
    this.#movedSinceDrive = false;
    this.#diagnostics.driveCompleted();
  }

  #nextPhase(): void {
    // Standing still after the brake phase is the end of one simulated drive.
    if (this.#phase === 'brake') this.#endDrive();
    const order = ['idle', 'pullAway', 'city', 'cruise', 'brake'] as const;
    const at = order.indexOf(this.#phase as (typeof order)[number]);
    this.#enterPhase(order[(at + 1) % order.length] ?? 'idle');
  }

  #step(dt: number): void {
    const r = this.#random;
    if (!this.#running) {
      this.#speedKmh = Math.max(0, this.#speedKmh - 8 * dt);
      this.#rpm = 0;
      this.#loadPct = 0;
      this.#throttlePct = 0;
      this.#fuelRateLph = 0;
      this.#trimPct = 0;
      this.#coolantC += (this.ambientC - this.#coolantC) * dt * 0.0006;
      this.#intakeC += (this.ambientC - this.#intakeC) * dt * 0.002;
      // A battery the dead alternator has been draining rests well under a charged one's 12.6 V.
      this.#voltageV = (this.#faults.has('alternator') ? 12.05 : 12.55) + r.noise(0.02);
      return;
    }

    this.#phaseLeftS -= dt;
    if (this.#phase === 'city') {
      this.#segmentLeftS -= dt;
      if (this.#segmentLeftS <= 0) {
        // City traffic: a new speed every few seconds, now and then a stop at lights.
        const stop = r.next() < 0.15;
        this.#segmentLeftS = stop ? r.between(5, 10) : r.between(8, 16);
        this.#targetKmh = stop ? 0 : r.between(15, 55);
      }
    }
    const braked = this.#phase === 'brake' && this.#speedKmh < 0.5;
    if (this.#phaseLeftS <= 0 || braked) this.#nextPhase();

    const rates = phaseRates[this.#phase === 'off' ? 'idle' : this.#phase];
    const before = this.#speedKmh;
    const change = Math.min(
      Math.max(this.#targetKmh - before, -rates.decel * dt),
      rates.accel * dt,
    );
    this.#speedKmh = Math.max(0, before + change);
    const accel = (this.#speedKmh - before) / dt;

    // A cold engine idles higher until it has warmed up.
    const idleRpm = 760 + Math.max(0, 50 - this.#coolantC) * 8;
    let gear = gears[0];
    for (const candidate of gears) if (this.#speedKmh >= candidate.fromKmh) gear = candidate;
    const targetRpm =
      this.#speedKmh < 3
        ? idleRpm
        : Math.max(idleRpm + 100, this.#speedKmh * (gear?.rpmPerKmh ?? 30));
    this.#rpm += (targetRpm - this.#rpm) * Math.min(1, dt * 3) + r.noise(4);
    this.#rpm = Math.max(0, this.#rpm);

    const slowing = accel < -0.5;
    this.#loadPct = slowing
      ? 10 + r.noise(1)
      : 20 + 0.22 * this.#speedKmh + Math.max(0, accel) * 9 + r.noise(1.5);
    this.#loadPct = clamp(this.#loadPct, 0, 100);
    this.#throttlePct = slowing ? 12 : clamp(12 + (this.#loadPct - 20) * 0.8, 12, 100);

    // Fuel cut on overrun; otherwise fuel follows engine speed times load, richer while cold.
    const enrichment = 1 + Math.max(0, 60 - this.#coolantC) / 100;
    this.#fuelRateLph =
      slowing && this.#speedKmh > 15 ? 0 : (0.3 + this.#rpm * this.#loadPct * 0.00004) * enrichment;
    this.#fuelLitres = Math.max(0, this.#fuelLitres - (this.#fuelRateLph * dt) / 3600);

    // Warm-up until the thermostat opens near 88 °C, then it holds the coolant about 90 °C;
    // with the fan dead it climbs on past the red mark.
    if (this.#faults.has('overheat')) {
      this.#coolantC = Math.min(overheatTargetC, this.#coolantC + dt * overheatRiseCPerS);
    } else if (this.#coolantC < 88) this.#coolantC += dt * (0.12 + this.#loadPct * 0.004);
    else this.#coolantC += (90 + this.#loadPct * 0.04 - this.#coolantC) * dt * 0.05;

    // Intake air soaks up engine heat when the car stands and cools with the airflow.
    const soak = (this.#coolantC - this.ambientC) * 0.15 * (1 - Math.min(this.#speedKmh, 50) / 50);
    this.#intakeC += (this.ambientC + 3 + soak - this.#intakeC) * dt * 0.02;

    // Open loop (no trim) while the engine is cold; then the trim wanders around zero.
    if (this.#coolantC < 25) this.#trimPct = 0;
    else {
      this.#trimPct += -0.05 * this.#trimPct * dt + r.noise(0.8) * Math.sqrt(dt);
      this.#trimPct = clamp(this.#trimPct, -9, 9);
    }

    // With the alternator's belt gone the battery feeds everything and its voltage sags.
    this.#voltageV = this.#faults.has('alternator')
      ? 12.35 - this.#loadPct * 0.003 + r.noise(0.03)
      : 14.25 - this.#loadPct * 0.002 + r.noise(0.04);
  }
}

function normalisedCodes(codes: readonly string[]): string[] {
  const normalised = codes.map((code) => code.toUpperCase());
  for (const code of normalised) {
    if (!troubleCodePattern.test(code)) throw new Error(`not a trouble code: ${code}`);
  }
  return normalised;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}
