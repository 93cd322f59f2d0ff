import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeRig, type Rig, type RigOptions } from './test-rig.ts';

// Faults of real adapters, played by the virtual car, through the app's own connect and poll.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function until(done: () => boolean, withinMs = 120_000): Promise<void> {
  for (let waited = 0; !done(); waited += 50) {
    if (waited > withinMs) throw new Error('waited in vain');
    await vi.advanceTimersByTimeAsync(50);
  }
}

async function polling(options: RigOptions, before: (rig: Rig) => void = () => {}) {
  const rig = makeRig({ ...options, car: { coolantStartC: 85, ...options.car } });
  const { controller, car } = rig;
  if (controller === undefined || car === undefined) throw new Error('a virtual car');
  before(rig);
  rig.state.foundDevices = [{ device: rig.adapter, advertisedServiceUuids: [] }];
  void rig.state._connect();
  await until(() => rig.state.tickCount === 1 && !rig.state.cycleReading);
  return { ...rig, controller, car };
}

/** Twenty-four codes: a CAN answer of 50 bytes, eight frames, the last one short. */
const manyCodes = Array.from(
  { length: 24 },
  (_, i) => `P0${(0x300 + i).toString(16).toUpperCase()}`,
);
const pollErrors = (rig: Rig) => rig.log().filter((line) => line.startsWith('Ошибка опроса'));

describe('the app on a virtual car with the faults of real adapters', () => {
  it.each([
    ['NUL bytes between notifications', { troubleCodes: ['P0133', 'U0100'] }, 'nul'],
    ['unpadded multi-frame trouble codes, many of them', { troubleCodes: manyCodes }, 'unpadded'],
    [
      'a legacy-protocol car, three codes a line',
      { troubleCodes: ['P0133', 'P0420', 'C0035', 'B1234', 'U0100'], vehicleProtocol: 3 },
      'legacy',
    ],
  ] as const)('reads every value and every code with %s', async (_case, car, fault) => {
    const rig = await polling({ car }, ({ controller }) => {
      if (fault === 'nul') controller?.setNulNoise(true);
      if (fault === 'unpadded') controller?.setUnpaddedFrames(true);
    });
    const s = rig.state;
    expect(s.dtcCodes).toEqual(car.troubleCodes);
    expect(rig.log()).toContain(`DTC: ${car.troubleCodes.join(', ')}`);
    const snapshot = rig.car.snapshot();
    expect(s.rpmValue).toBeGreaterThan(0);
    expect(s.voltageV).toBeCloseTo(snapshot.voltageV, 0);
    expect(s.coolantC).toBeCloseTo(snapshot.coolantC, -1);
    expect(s.fuelLevel).toBeCloseTo(snapshot.tankPct, 0);
    expect({ milOn: s.milOn, milCount: s.milCount }).toEqual({
      milOn: true,
      milCount: car.troubleCodes.length,
    });
    expect(s.trims).toHaveLength(1);
    expect(pollErrors(rig)).toEqual([]);
  });
});

describe('a slow adapter', () => {
  it('keeps the trip within 1 % of the distance the car drove', async () => {
    const rig = await polling({ car: { seed: 5 } }, ({ controller }) => {
      // 12 commands of about half a second: cycles of about 6 s, every other firing skipped
      controller?.setSlowReplies(450);
    });
    const fromKm = rig.car.distanceKm - rig.state.tripKm;
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    await until(() => !rig.state.cycleReading);

    const drivenKm = rig.car.distanceKm - fromKm;
    expect(drivenKm).toBeGreaterThan(20);
    expect(Math.abs(rig.state.tripKm - drivenKm) / drivenKm).toBeLessThan(0.01);
    // Every other firing was skipped: the cycles ran, but half as often as the periods.
    expect(rig.state.tickCount).toBeLessThan(0.6 * 720);
    expect(pollErrors(rig)).toEqual([]);
  });
});
