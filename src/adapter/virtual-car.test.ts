/*
 * Runs an ElmSession on fake time against a simulated car and compares its readings with what the
 * car itself reports. openSession connects, opens the session and sends the setup commands, each
 * step through drive, since under fake timers a reply that is waiting for a timer comes only when
 * the clock is moved. Each case builds its own car, so silence or trouble codes set in one don't
 * reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVirtualCar, type VirtualCar } from '../platform/virtual/index.ts';
import { ElmSession } from './session.ts';

// The session and the readings against the virtual adapter, set up as the app sets it up:
// replies cut into 20-byte notifications, echo off, no spaces, automatic protocol.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the virtual car's timers run until `work` has settled. */
async function drive<T>(work: Promise<T>): Promise<T> {
  let done = false;
  // Both outcomes set the flag, so a failure ends the loop at once; the caller still gets the
  // rejection from the returned promise.
  work.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  // Steps of 10 ms keep the clock close to the moment the work settles. After 60,000 ms the loop
  // gives up, and work still pending is left to the test runner's timeout.
  for (let ms = 0; !done && ms < 60_000; ms += 10) await vi.advanceTimersByTimeAsync(10);
  return work;
}

async function openSession(virtual: VirtualCar): Promise<ElmSession> {
  await drive(virtual.central.connect(virtual.adapter, { timeoutMs: 15_000 }));
  const session = new ElmSession(virtual.adapter, virtual.central);
  await drive(session.open());
  // The reset has to come first: it restores the adapter's defaults and would undo the four
  // settings sent after it.
  await drive(session.send('ATZ', { timeoutMs: 3000 }));
  for (const command of ['ATE0', 'ATL0', 'ATS0', 'ATSP0']) await drive(session.send(command));
  return session;
}

describe('against the virtual car', () => {
  it.each(['ffe0', 'fff0'] as const)(
    'reads engine speed and vehicle speed (%s)',
    async (layout) => {
      const virtual = createVirtualCar({ gattLayout: layout, neighbours: false });
      const session = await openSession(virtual);
      // Well into the drive, where the car cruises.
      await vi.advanceTimersByTimeAsync(190_000);

      const rpm = await drive(session.rpm());
      const speed = await drive(session.speed());
      const now = virtual.car.snapshot();
      expect(rpm).toBeDefined();
      expect(Math.abs((rpm ?? 0) - now.rpm)).toBeLessThan(100);
      // Rules out a standing car, for which an absent speed, counted as 0 below, would pass.
      expect(now.speedKmh).toBeGreaterThan(5);
      expect(Math.abs((speed ?? 0) - now.speedKmh)).toBeLessThan(2);
      expect(await drive(session.voltage())).toBeCloseTo(now.voltageV, 0);
      expect(virtual.controller.stoppedCount).toBe(0);
      session.close();
    },
  );

  it.each([
    [[]],
    [['P0133']],
    [['P0133', 'U0123']],
    [['P0133', 'U0123', 'P0300', 'C0456', 'B1234']],
  ])('reads the stored trouble codes %j and the lamp', async (codes) => {
    const virtual = createVirtualCar({ troubleCodes: codes, neighbours: false });
    const session = await openSession(virtual);

    expect(await drive(session.dtc())).toEqual(codes);
    expect(await drive(session.mil())).toEqual({ on: codes.length > 0, count: codes.length });
    session.close();
  });

  it('gives absent readings once the adapter stops answering', async () => {
    const virtual = createVirtualCar({ neighbours: false });
    const session = await openSession(virtual);
    // Silence starts only after the setup, which needs its answers.
    virtual.controller.setSilent();
    expect(await drive(session.rpm())).toBeUndefined();
    expect(await drive(session.dtc())).toEqual([]);
    session.close();
  });
});
