/*
 * Runs CarModel on a faked clock and checks the snapshots it gives. The car sets no timers:
 * advancing the clock only moves Date.now, and the next read steps the model up to that time. Most
 * cases collect one snapshot a second over a seeded drive, then filter them by phase and check
 * ranges and averages rather than exact values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CarModel, type CarSnapshot, type DrivePhase } from './car.ts';

beforeEach(() => {
  // The constructor reads the clock for its start time, so the clock has to be faked before a car
  // is made.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Reads the car once a second for `seconds`. */
function drive(car: CarModel, seconds: number): CarSnapshot[] {
  const samples: CarSnapshot[] = [];
  for (let s = 0; s < seconds; s++) {
    // Time moves before the read, so samples[0] stands at 1 s, and each read runs about five steps
    // of 0.2 s.
    vi.advanceTimersByTime(1000);
    samples.push(car.snapshot());
  }
  return samples;
}

describe('a seeded drive', () => {
  it('depends on the seed and the elapsed time, not on how often it is read', () => {
    const often = new CarModel({ seed: 42 });
    const once = new CarModel({ seed: 42 });
    const other = new CarModel({ seed: 43 });
    const sampled = drive(often, 600).at(-1);
    // These two cars were made at the same moment as the first but were never read, so a single
    // call now works through the whole 600 s.
    const [single, different] = [once.snapshot(), other.snapshot()];
    expect(single).toEqual(sampled);
    expect(different).not.toEqual(sampled);
  });

  it('runs idle, pull away, city, cruise and brake, in that order, again and again', () => {
    const samples = drive(new CarModel({ seed: 3 }), 1200);
    const phases: DrivePhase[] = [];
    // Keeps a phase only when it differs from the last one kept, which turns 1200 samples into the
    // sequence of phases.
    for (const { phase } of samples) if (phases.at(-1) !== phase) phases.push(phase);
    expect(phases.slice(0, 6)).toEqual(['idle', 'pullAway', 'city', 'cruise', 'brake', 'idle']);
    const inPhase = (phase: DrivePhase) => samples.filter((s) => s.phase === phase);
    expect(Math.max(...inPhase('idle').map((s) => s.speedKmh))).toBeLessThan(1);
    expect(Math.max(...inPhase('cruise').map((s) => s.speedKmh))).toBeGreaterThan(75);
    const city = inPhase('city').map((s) => s.speedKmh);
    expect(Math.max(...city)).toBeLessThan(60);
    // If there were no brake samples, the 99 would make the check fail.
    expect(inPhase('brake').at(-1)?.speedKmh ?? 99).toBeLessThan(1);
  });

  it('keeps every sensor in its physical range', () => {
    for (const s of drive(new CarModel({ seed: 9 }), 1800)) {
      expect(s.rpm).toBeGreaterThan(600);
      expect(s.rpm).toBeLessThan(4500);
      expect(s.loadPct).toBeGreaterThanOrEqual(0);
      expect(s.loadPct).toBeLessThanOrEqual(100);
      expect(s.throttlePct).toBeGreaterThanOrEqual(10);
      expect(Math.abs(s.shortTrimPct)).toBeLessThanOrEqual(9);
      // The model takes 0.002 V off 14.25 V for each percent of load, so full load gives 14.05 V
      // before noise.
      expect(s.voltageV).toBeGreaterThanOrEqual(14);
      expect(s.voltageV).toBeLessThan(14.5);
    }
  });

  it('warms the coolant from the ambient up to about 90 °C and holds it there', () => {
    const car = new CarModel({ seed: 5, ambientC: 8 });
    // No time has passed, so no step has run and the coolant is still exactly at the ambient.
    expect(car.snapshot().coolantC).toBe(8);
    const samples = drive(car, 1500);
    const coolant = samples.map((s) => s.coolantC);
    expect(coolant[60] ?? 0).toBeLessThan(40);
    // From about 900 s the warm-up is over. The model then pulls the coolant towards 90 °C plus
    // 0.04 °C per percent of load, at most 94 °C.
    for (const c of coolant.slice(900)) {
      expect(c).toBeGreaterThan(85);
      expect(c).toBeLessThan(95);
    }
  });

  it('burns fuel by load: the tank only falls, more on the move, none on the overrun', () => {
    const samples = drive(new CarModel({ seed: 11, coolantStartC: 90 }), 900);
    for (let i = 1; i < samples.length; i++) {
      expect(samples[i]?.tankPct ?? 0).toBeLessThanOrEqual(samples[i - 1]?.tankPct ?? 0);
    }
    // A phase without samples gives 0 / 0, which is NaN and fails the comparisons below.
    const mean = (phase: DrivePhase) => {
      const rates = samples.filter((s) => s.phase === phase).map((s) => s.fuelRateLph);
      return rates.reduce((a, b) => a + b, 0) / rates.length;
    };
    // At 760 rpm and 20 % load a warm engine burns 0.3 + 760 * 20 * 0.00004, about 0.9 litres an
    // hour.
    expect(mean('idle')).toBeGreaterThan(0.5);
    expect(mean('idle')).toBeLessThan(1.5);
    expect(mean('cruise')).toBeGreaterThan(2 * mean('idle'));
    expect(mean('pullAway')).toBeGreaterThan(3 * mean('idle'));
    // Overrun: no fuel at all while braking from speed.
    const braking = samples.filter((s) => s.phase === 'brake' && s.speedKmh > 20);
    // The loop below would pass on an empty list. The 20 km/h limit stays clear of the 15 km/h
    // under which the model injects fuel again.
    expect(braking.length).toBeGreaterThan(0);
    for (const s of braking) expect(s.fuelRateLph).toBe(0);
  });

  it('lets the short-term trim wander once the engine is warm', () => {
    const trims = drive(new CarModel({ seed: 2, coolantStartC: 85 }), 300).map(
      (s) => s.shortTrimPct,
    );
    expect(Math.max(...trims) - Math.min(...trims)).toBeGreaterThan(2);
    expect(new Set(trims.map((t) => t.toFixed(2))).size).toBeGreaterThan(100);
  });
});

describe('engine and lamp', () => {
  it('shows 12.x V and no revolutions before the start, 14.x V after it', () => {
    const car = new CarModel({ engineRunning: false });
    vi.advanceTimersByTime(5000);
    const before = car.snapshot();
    expect(before).toMatchObject({ engineRunning: false, phase: 'off', rpm: 0, speedKmh: 0 });
    expect(before.voltageV).toBeGreaterThan(12);
    expect(before.voltageV).toBeLessThan(13);
    car.startEngine();
    // Starting sets the revolutions at once, but the voltage changes only with a step. Idling
    // lasts at least 15 s, so the phase is still idle after two.
    vi.advanceTimersByTime(2000);
    const after = car.snapshot();
    expect(after).toMatchObject({ engineRunning: true, phase: 'idle' });
    expect(after.rpm).toBeGreaterThan(700);
    expect(after.voltageV).toBeGreaterThan(14);
  });

  it('lights the lamp while codes are stored', () => {
    const car = new CarModel({ troubleCodes: ['p0133'] });
    expect(car.snapshot()).toMatchObject({ milOn: true, troubleCodes: ['P0133'] });
    // The lamp follows from the stored codes, so it goes out without any time passing.
    car.setTroubleCodes([]);
    expect(car.snapshot().milOn).toBe(false);
  });

  // In order: too short, an unknown first letter, a first digit above 3, and too long.
  it.each(['P013', 'X0133', 'P4133', 'P01333'])('refuses %s as a trouble code', (code) => {
    expect(() => new CarModel({ troubleCodes: [code] })).toThrow(/not a trouble code/);
  });
});
