import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GattService } from '../platform/ports.ts';
import { makeRig, type Rig } from './test-rig.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Advances the clock in small steps until `done` holds. */
async function until(done: () => boolean, withinMs = 60_000): Promise<void> {
  for (let waited = 0; !done(); waited += 5) {
    if (waited > withinMs) throw new Error('waited in vain');
    await vi.advanceTimersByTimeAsync(5);
  }
}

/**
 * Everything the app can do that shows outside: writes, log, refreshes, requests, disconnects
 * and wake-lock calls.
 */
function watch(rig: Rig) {
  let writes = 0;
  let refreshes = 0;
  let disconnects = 0;
  const disconnect = rig.central.disconnect.bind(rig.central);
  rig.central.disconnect = (device) => {
    disconnects += 1;
    return disconnect(device);
  };
  const discover = rig.central.discoverServices.bind(rig.central);
  rig.central.discoverServices = async (device) =>
    (await discover(device)).map(
      (service): GattService => ({
        ...service,
        characteristics: service.characteristics.map((c) => ({
          ...c,
          write: (value, options) => {
            writes += 1;
            return c.write(value, options);
          },
        })),
      }),
    );
  rig.state.onRefresh(() => {
    refreshes += 1;
  });
  return () => ({
    writes,
    refreshes,
    log: rig.state.logLines.length,
    sends: rig.service.sends,
    healthFetches: rig.service.healthFetches,
    disconnects,
    wakeLockCalls: rig.wakeLock.calls.length,
    scanning: rig.central.scanning,
  });
}

const commandsSent = (rig: Rig, text: string) =>
  rig.controller?.commands.filter((c) => c.text === text).length ?? 0;

async function connected(rig: Rig): Promise<void> {
  void rig.state._connect();
  await until(() => rig.state.tickCount === 1);
}

/** Slow service answers, so that a cycle can be caught inside them. */
function slowService(rig: Rig): void {
  rig.service.delayMs = 800;
}

// Each case starts a flow and brings it to one of its waits; the screen then goes.
const awaitPoints: [string, (rig: Rig) => Promise<void>][] = [
  ['scan, reading the Bluetooth state', async (rig) => void rig.state._scan()],
  [
    'scan, during the 8-second wait',
    async (rig) => {
      void rig.state._scan();
      await vi.advanceTimersByTimeAsync(2000);
    },
  ],
  [
    'connect, making the connection',
    async (rig) => {
      void rig.state._connect();
      await vi.advanceTimersByTimeAsync(100);
    },
  ],
  [
    'connect, opening the session',
    async (rig) => {
      void rig.state._connect();
      await vi.advanceTimersByTimeAsync(450);
    },
  ],
  [
    'connect, waiting for the reset',
    async (rig) => {
      void rig.state._connect();
      await until(() => commandsSent(rig, 'ATZ') === 1);
    },
  ],
  [
    'connect, waiting for the last set-up command',
    async (rig) => {
      void rig.state._connect();
      await until(() => commandsSent(rig, 'ATSP0') === 1);
    },
  ],
  [
    'connect, switching the wake lock on',
    async (rig) => {
      rig.wakeLock.delayMs = 500;
      void rig.state._connect();
      await until(() => rig.wakeLock.calls.includes('on'));
    },
  ],
  [
    'poll, waiting for a reading',
    async (rig) => {
      await connected(rig);
      await until(() => commandsSent(rig, '010D') === 2);
    },
  ],
  [
    'poll, waiting for the trouble codes',
    async (rig) => {
      await connected(rig);
      await until(() => commandsSent(rig, '03') === 2);
    },
  ],
  [
    'poll, posting the telemetry report',
    async (rig) => {
      slowService(rig);
      await connected(rig);
      await until(() => rig.service.sends === 2);
    },
  ],
  [
    'poll, fetching the health score',
    async (rig) => {
      slowService(rig);
      await connected(rig);
      await until(() => rig.service.healthFetches === 2);
    },
  ],
  [
    'reconnect, pausing before an attempt',
    async (rig) => {
      await connected(rig);
      rig.controller?.dropLink();
      await until(() => rig.state.reconnectAttempts === 1);
    },
  ],
  [
    'reconnect, making the connection',
    async (rig) => {
      await connected(rig);
      rig.controller?.dropLink({ outOfRangeForMs: 60_000 });
      await until(() => rig.state.reconnectAttempts === 1);
      await vi.advanceTimersByTimeAsync(4000);
    },
  ],
  [
    'reconnect, waiting for the reset',
    async (rig) => {
      await connected(rig);
      rig.controller?.dropLink();
      await until(() => commandsSent(rig, 'ATZ') === 2);
    },
  ],
  [
    'reconnect, re-initialising',
    async (rig) => {
      await connected(rig);
      rig.controller?.dropLink();
      await until(() => commandsSent(rig, 'ATSP0') === 2);
    },
  ],
];

describe('dispose', () => {
  it.each(awaitPoints)(
    'stops every flow and timer, and leaves the adapter and the wake lock be: %s',
    async (_point, bringTo) => {
      const rig = makeRig();
      rig.state.foundDevices = [{ device: rig.adapter, advertisedServiceUuids: [] }];
      const observe = watch(rig);
      await bringTo(rig);
      const linkWasUp = rig.controller?.isConnected();

      rig.state.dispose();
      const atDispose = observe();
      await vi.advanceTimersByTimeAsync(60_000);

      // No write, log line, refresh, request, disconnect or wake-lock call after the end hook.
      expect(observe()).toEqual({ ...atDispose, scanning: false });
      expect(vi.getTimerCount()).toBe(0);
      expect(rig.state.pollTimer?.isActive ?? false).toBe(false);
      // A link that was up stays up; the end hook lets no link go.
      if (linkWasUp) expect(rig.controller?.isConnected()).toBe(true);
    },
  );

  it('keeps the wake lock of a polling screen on and its adapter connected', async () => {
    const rig = makeRig();
    rig.state.foundDevices = [{ device: rig.adapter, advertisedServiceUuids: [] }];
    await connected(rig);
    rig.state.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.wakeLock.calls).toEqual(['on']);
    expect(rig.controller?.isConnected()).toBe(true);
    expect(commandsSent(rig, '010C')).toBe(1);
  });
});
