import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ElmSession } from '../../adapter/session.ts';
import { createVirtualCar, type VirtualCarOptions } from './index.ts';
import { advanceUntil } from './terminal.ts';

// The adapter session and the readings, end to end against the virtual car: the set-up the app
// sends when it connects, then the readings of one poll.

const setUp = ['ATZ', 'ATE0', 'ATL0', 'ATS0', 'ATSP0'];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function openSession(options: VirtualCarOptions) {
  const virtualCar = createVirtualCar(options);
  const { central, adapter } = virtualCar;
  await advanceUntil(central.connect(adapter, { timeoutMs: 15_000 }));
  const session = new ElmSession(adapter, central);
  await advanceUntil(session.open());
  const replies: string[] = [];
  for (const command of setUp) {
    replies.push(await advanceUntil(session.send(command, { timeoutMs: 2500 })));
  }
  return { ...virtualCar, session, replies };
}

describe.each(['ffe0', 'fff0'] as const)('ElmSession on the virtual car (%s)', (gattLayout) => {
  it('initialises the adapter and reads one poll, a stored code included', async () => {
    const { session, replies, car, controller } = await openSession({
      gattLayout,
      troubleCodes: ['P0133'],
      seed: 4,
    });
    expect(replies[0]).toContain('ELM327 v1.5');
    expect(replies[1]).toMatch(/^ATE0\r\n?OK\r/);
    expect(replies.slice(2)).toEqual(['OK\r\r>', 'OK\r\r>', 'OK\r\r>']);

    // Let the car pull away so speed and revolutions are not the idle ones.
    await vi.advanceTimersByTimeAsync(40_000);
    const rpm = await advanceUntil(session.rpm());
    const speed = await advanceUntil(session.speed());
    const coolant = await advanceUntil(session.coolant());
    const voltage = await advanceUntil(session.voltage());
    const mil = await advanceUntil(session.mil());
    const codes = await advanceUntil(session.dtc());
    const truth = car.snapshot();

    expect(rpm).toBeGreaterThan(700);
    expect(Math.abs((rpm ?? 0) - truth.rpm)).toBeLessThan(150);
    expect(Math.abs((speed ?? -99) - truth.speedKmh)).toBeLessThan(5);
    // The coolant warms on between the answer and the look at the car.
    expect(Math.abs((coolant ?? -99) - truth.coolantC)).toBeLessThan(1.5);
    expect(voltage).toBeGreaterThanOrEqual(14);
    expect(voltage).toBeLessThan(14.5);
    expect(mil).toEqual({ on: true, count: 1 });
    expect(codes).toEqual(['P0133']);
    expect(controller.commands.map((c) => c.text)).toEqual([
      ...setUp,
      '010C',
      '010D',
      '0105',
      'ATRV',
      '0101',
      '03',
    ]);
    expect(controller.stoppedCount).toBe(0);
  });

  it('reads several codes from a multi-frame answer and every other reading', async () => {
    const codes = ['P0102', 'P0113', 'P0123', 'P0222', 'U0100'];
    const { session } = await openSession({ gattLayout, troubleCodes: codes });
    expect(await advanceUntil(session.dtc())).toEqual(codes);
    expect(await advanceUntil(session.mil())).toEqual({ on: true, count: 5 });
    for (const read of [
      () => session.iat(),
      () => session.load(),
      () => session.throttle(),
      () => session.fuelRate(),
      () => session.tank(),
      () => session.trim(),
    ]) {
      expect(await advanceUntil(read())).toEqual(expect.any(Number));
    }
  });
});

describe('ElmSession on a troubled virtual car', () => {
  it('gets "" from a silent adapter after each time-out, and no reading', async () => {
    const virtualCar = createVirtualCar({ seed: 2 });
    virtualCar.controller.setSilent();
    const { central, adapter } = virtualCar;
    await advanceUntil(central.connect(adapter, { timeoutMs: 15_000 }));
    const session = new ElmSession(adapter, central);
    await advanceUntil(session.open());
    expect(await advanceUntil(session.send('ATZ', { timeoutMs: 2500 }))).toBe('');
    expect(await advanceUntil(session.rpm())).toBeUndefined();
    expect(await advanceUntil(session.dtc())).toEqual([]);
  });

  it('fails a reading with "not connected" once the link dropped', async () => {
    const { session, controller } = await openSession({ seed: 3 });
    controller.dropLink();
    await expect(advanceUntil(session.rpm())).rejects.toThrow(/not connected/);
  });

  it('polls for ten minutes without a single interrupted command', async () => {
    const { session, controller } = await openSession({ seed: 8 });
    let polls = 0;
    for (let elapsed = 0; elapsed < 600_000; elapsed += 5000) {
      const start = Date.now();
      for (const read of [
        () => session.rpm(),
        () => session.speed(),
        () => session.coolant(),
        () => session.fuelRate(),
        () => session.voltage(),
      ]) {
        expect(await advanceUntil(read())).toEqual(expect.any(Number));
      }
      polls += 1;
      await vi.advanceTimersByTimeAsync(5000 - (Date.now() - start));
    }
    expect(polls).toBe(120);
    expect(controller.stoppedCount).toBe(0);
    expect(controller.commands.length).toBe(setUp.length + polls * 5);
  });
});
