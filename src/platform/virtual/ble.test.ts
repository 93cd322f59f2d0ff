/*
 * Tests the virtual BLE central on a faked clock, after running a shared contract against two GATT
 * layouts. Each case builds a fresh car and works through two handles: the central, which is the
 * port being exercised, and the controller, which sets faults, moves the adapter out of range or
 * breaks the link. Scans, connections and service discovery finish from timers, so a test starts
 * the operation first and then advances the time, and can check results to the millisecond. Tests
 * on the link connect first, then discover services, and only then write or listen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runBleCentralContract } from '../ble-contract.ts';
import type { ScanResult } from '../ports.ts';
import {
  bluetoothUuid,
  createVirtualCar,
  type VirtualBleCentral,
  type VirtualCarController,
} from './index.ts';
import { advanceUntil, VirtualTerminal } from './terminal.ts';

// The contract gets a factory, not a finished car. The hooks that fake the clock further down
// belong to their own describe block and do not reach this run or the next one.
runBleCentralContract('virtual car, FFE0 layout', () => {
  const { central, adapter, controller } = createVirtualCar();
  return {
    central,
    adapter,
    dropLink: () => controller.dropLink(),
    unreachable: () => {
      // With the adapter out of range a connection attempt only waits, so nothing but its time-out
      // can end it.
      controller.setAdapterInRange(false);
      return adapter;
    },
  };
});

runBleCentralContract('virtual car, FFF0 layout', () => {
  const { central, adapter, controller } = createVirtualCar({ gattLayout: 'fff0', seed: 7 });
  return {
    central,
    adapter,
    dropLink: () => controller.dropLink(),
    unreachable: () => {
      // The adapter stays in range here but connecting hangs. The result is the same time-out as
      // in the first run, reached by the other path through the central.
      controller.hangConnections();
      return adapter;
    },
  };
});

describe('the virtual car on the radio', () => {
  beforeEach(() => {
    // The clock is faked before a test creates its car, so the car's start time and the timers of
    // the central run on the same fake time.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Starts a connection and records how and when it ended, by fake time. */
  function attempt(promise: Promise<void>): { outcome: () => string | undefined } {
    let outcome: string | undefined;
    const started = Date.now();
    // Both handlers are attached at once, so a rejection that comes while the test is advancing
    // time is already handled. Until the promise settles, outcome() returns undefined.
    promise.then(
      () => {
        // Date.now is faked too, so the difference is exact: it holds the time at which the
        // promise settled, not the time at which the test looked.
        outcome = `connected after ${Date.now() - started} ms`;
      },
      (error: Error) => {
        outcome = `${error.message} after ${Date.now() - started} ms`;
      },
    );
    return { outcome: () => outcome };
  }

  async function scanFor(central: VirtualBleCentral, ms: number): Promise<ScanResult[][]> {
    const batches: ScanResult[][] = [];
    // The listener is registered before the scan starts, so the first batch cannot be missed. Each
    // batch is copied because the listener is only lent a readonly array.
    const stop = central.onScanResults((batch) => batches.push([...batch]));
    await central.startScan({ timeoutMs: ms });
    // startScan resolves as soon as its timers are set, not when the scan ends. The extra second
    // goes past the time-out, so the scan has stopped by itself when the batches are returned.
    await vi.advanceTimersByTimeAsync(ms + 1000);
    stop();
    return batches;
  }

  describe('scanning', () => {
    it('shows the adapter and its neighbours, one without a name, repeated across batches', async () => {
      const { central, adapter } = createVirtualCar();
      const batches = await scanFor(central, 8000);
      expect(batches.length).toBeGreaterThan(5);
      const ids = batches.flat().map((r) => r.device.id);
      // The adapter's sightings add up to the number of batches, which fits one sighting in each.
      expect(ids.filter((id) => id === adapter.id).length).toBe(batches.length);
      const names = [...new Set(ids)].map((id) => central.platformName({ id }));
      // A Set keeps insertion order, so the names come in the order in which the devices were
      // first seen. The empty string is what platformName returns for a device without a name.
      expect(names).toEqual(['OBDII', 'Smart Watch S3', 'Smartphone', '', 'BT Headphones']);
      const first = batches[0]?.find((r) => r.device.id === adapter.id);
      expect(first?.advertisedServiceUuids).toEqual([bluetoothUuid('ffe0')]);
      expect(first?.rssi).toBeLessThan(-40);
    });

    it('is the same scan for the same seed', async () => {
      const a = await scanFor(createVirtualCar({ seed: 5 }).central, 3000);
      const b = await scanFor(createVirtualCar({ seed: 5 }).central, 3000);
      // The seed decides the noise on the signal strength. Results carry no time of sighting, so
      // the second scan can equal the first although it runs later on the same clock.
      expect(a).toEqual(b);
    });

    it.each([
      { state: 'off', error: 'Bluetooth is not enabled' },
      { state: 'unauthorized', error: 'Bluetooth permission denied' },
      { state: 'unavailable', error: 'Bluetooth LE not available' },
    ] as const)('with Bluetooth $state: no scan and no connection', async ({ state, error }) => {
      const { central, adapter } = createVirtualCar({ adapterState: state });
      expect(await central.adapterState()).toBe(state);
      await expect(central.startScan({ timeoutMs: 8000 })).rejects.toThrow(error);
      // The Bluetooth state is checked before any timer is set, so both calls reject without the
      // clock moving.
      await expect(central.connect(adapter, { timeoutMs: 15_000 })).rejects.toThrow(error);
    });

    it('does not show an adapter out of range, nor one that is connected', async () => {
      const { central, adapter, controller } = createVirtualCar();
      controller.setAdapterInRange(false);
      const away = (await scanFor(central, 3000)).flat().map((r) => r.device.id);
      expect(away).not.toContain(adapter.id);
      controller.setAdapterInRange(true);
      // A connection completes from a timer, so a plain await would never return while time stands
      // still.
      await advanceUntil(central.connect(adapter, { timeoutMs: 15_000 }));
      const linked = (await scanFor(central, 3000)).flat().map((r) => r.device.id);
      expect(linked).not.toContain(adapter.id);
      // The other devices must still show up, otherwise an empty scan would pass the check above.
      expect(linked.length).toBeGreaterThan(0);
    });

    it('stops a running scan when Bluetooth goes off', async () => {
      const { central, controller } = createVirtualCar();
      const batches: unknown[] = [];
      central.onScanResults((batch) => batches.push(batch));
      await central.startScan({ timeoutMs: 8000 });
      await vi.advanceTimersByTimeAsync(1500);
      controller.setAdapterState('off');
      // Switching Bluetooth off clears the scan's timers at once, so the count is taken right
      // after it. The next 8000 ms cover all that was left of the scan time.
      const count = batches.length;
      await vi.advanceTimersByTimeAsync(8000);
      expect(batches.length).toBe(count);
    });
  });

  describe('connecting', () => {
    it('takes the radio a moment', async () => {
      const { central, adapter } = createVirtualCar();
      const run = attempt(central.connect(adapter, { timeoutMs: 15_000 }));
      await vi.advanceTimersByTimeAsync(1000);
      expect(run.outcome()).toBe('connected after 400 ms');
    });

    it.each([
      {
        fault: 'refused',
        // A refusal comes after half the normal connection time: 400 / 2 = 200 ms.
        set: (c: VirtualCarController) => c.refuseConnections(),
        outcome: 'Connection failed (GATT status 133) after 200 ms',
      },
      {
        fault: 'hanging',
        // A hanging attempt has no timer to complete it, so the time-out at 15000 ms is the one
        // that settles it.
        set: (c: VirtualCarController) => c.hangConnections(),
        outcome: 'Connection timeout after 15000 ms',
      },
      {
        fault: 'out of range',
        set: (c: VirtualCarController) => c.setAdapterInRange(false),
        outcome: 'Connection timeout after 15000 ms',
      },
    ])('a $fault connection fails with the platform text', async ({ set, outcome }) => {
      const { central, adapter, controller } = createVirtualCar();
      set(controller);
      const run = attempt(central.connect(adapter, { timeoutMs: 15_000 }));
      await vi.advanceTimersByTimeAsync(16_000);
      expect(run.outcome()).toBe(outcome);
      expect(controller.isConnected()).toBe(false);
    });

    it('completes a waiting connection when the adapter comes back in range in time', async () => {
      const { central, adapter, controller } = createVirtualCar();
      controller.setAdapterInRange(false);
      const run = attempt(central.connect(adapter, { timeoutMs: 15_000 }));
      await vi.advanceTimersByTimeAsync(5000);
      controller.setAdapterInRange(true);
      await vi.advanceTimersByTimeAsync(1000);
      // The attempt waits 5000 ms for the adapter and then needs the usual 400 ms. The time-out
      // keeps counting from the start, so a return at 14700 ms would be too late, since 14700 +
      // 400 is past 15000.
      expect(run.outcome()).toBe('connected after 5400 ms');
    });

    it('turns down the neighbours that take no connections, and cancels on disconnect', async () => {
      const { central, controller } = createVirtualCar();
      const phone = attempt(central.connect({ id: '5E:21:9F:C0:44:D8' }, { timeoutMs: 15_000 }));
      controller.hangConnections();
      const adapterRun = attempt(central.connect(controller.adapter, { timeoutMs: 15_000 }));
      await vi.advanceTimersByTimeAsync(1000);
      // The link was never up, so disconnect cancels the attempt and returns without its own
      // delay. That is why it can be awaited directly on a stopped clock.
      await central.disconnect(controller.adapter);
      await vi.advanceTimersByTimeAsync(10);
      expect(phone.outcome()).toMatch(/^Connection failed/);
      expect(adapterRun.outcome()).toBe('Connection cancelled after 1000 ms');
      await expect(central.connect({ id: 'nobody' }, { timeoutMs: 100 })).rejects.toThrow(
        'Device not found',
      );
    });

    it('lets a disconnect fail on demand', async () => {
      const { central, adapter, controller } = createVirtualCar();
      controller.failDisconnects();
      // The fault is checked before the link, so no connection is needed first.
      await expect(central.disconnect(adapter)).rejects.toThrow('Disconnect failed');
    });
  });

  describe('the link', () => {
    it('offers a watch with notifications but nothing to write to', async () => {
      const { central } = createVirtualCar();
      const watch = { id: 'D4:3A:2C:91:7E:05' };
      await advanceUntil(central.connect(watch, { timeoutMs: 15_000 }));
      const all = (await advanceUntil(central.discoverServices(watch))).flatMap(
        (s) => s.characteristics,
      );
      expect(all.some((c) => c.properties.notify)).toBe(true);
      expect(all.some((c) => c.properties.write || c.properties.writeWithoutResponse)).toBe(false);
    });

    it.each([
      {
        layout: 'ffe0',
        adapterChars: [['ffe1', 'writeWithoutResponse notify']],
      },
      {
        layout: 'fff0',
        adapterChars: [
          ['fff1', 'notify'],
          ['fff2', 'write'],
        ],
      },
    ] as const)('lays the adapter out as a $layout clone', async ({ layout, adapterChars }) => {
      const { central, adapter } = createVirtualCar({ gattLayout: layout });
      await advanceUntil(central.connect(adapter, { timeoutMs: 15_000 }));
      const services = await advanceUntil(central.discoverServices(adapter));
      // The order matters as well: the serial service comes last, and the tests below rely on that
      // when they take at(-1).
      expect(services.map((s) => s.uuid)).toEqual(
        ['1800', '1801', layout].map((short) => bluetoothUuid(short)),
      );
      const serial = services.at(-1)?.characteristics ?? [];
      // Reduces each characteristic to its uuid and the names of the properties that are on,
      // joined in key order, such as 'writeWithoutResponse notify'.
      const described = serial.map((c) => [
        c.uuid,
        Object.entries(c.properties)
          .filter(([, on]) => on)
          .map(([name]) => name)
          .join(' '),
      ]);
      expect(described).toEqual(adapterChars.map(([uuid, props]) => [bluetoothUuid(uuid), props]));
    });

    it('refuses the write kind a characteristic lacks', async () => {
      const { central, adapter } = createVirtualCar();
      await advanceUntil(central.connect(adapter, { timeoutMs: 15_000 }));
      // If discovery returned nothing, the fallback leaves ffe1 undefined and the expectation
      // below fails, instead of the destructuring throwing.
      const [ffe1] = (await advanceUntil(central.discoverServices(adapter))).at(-1)
        ?.characteristics ?? [undefined];
      const bytes = new TextEncoder().encode('ATI\r');
      // In this layout ffe1 only takes writes without response, so asking for a confirmed one is
      // rejected.
      await expect(ffe1?.write(bytes, { withoutResponse: false })).rejects.toThrow(
        'Write not permitted',
      );
    });

    it('fails writes after a drop and delivers again after reconnecting, to the same listeners', async () => {
      const virtualCar = createVirtualCar();
      const t = await new VirtualTerminal(virtualCar).open();
      await t.command('ATE0');
      virtualCar.controller.dropLink({ outOfRangeForMs: 4000 });
      await expect(t.write('ATI')).rejects.toThrow(/not connected/);
      const { central, adapter } = virtualCar;
      const early = attempt(central.connect(adapter, { timeoutMs: 2000 }));
      // The adapter is away for 4000 ms. The first attempt gives up at 2000 ms, and 2100 + 2000 =
      // 4100 ms brings the clock past the adapter's return before the second attempt.
      await vi.advanceTimersByTimeAsync(2100);
      expect(early.outcome()).toBe('Connection timeout after 2000 ms');
      await vi.advanceTimersByTimeAsync(2000);
      await advanceUntil(central.connect(adapter, { timeoutMs: 15_000 }));
      // The old listener is still registered, but nothing flows until notifications are on.
      const [serial] = (await advanceUntil(central.discoverServices(adapter))).at(-1)
        ?.characteristics ?? [undefined];
      // Losing the link cleared the set of characteristics with notifications on. The write is
      // accepted after reconnecting, but no chunk may arrive until setNotifyValue has been called
      // again.
      const before = t.chunks.length;
      await t.write('ATI');
      await vi.advanceTimersByTimeAsync(200);
      expect(t.chunks.length).toBe(before);
      await advanceUntil(serial?.setNotifyValue(true) ?? Promise.resolve());
      // The chip kept its settings across the drop: no echo.
      expect((await t.command('ATI')).text).toBe('ELM327 v1.5\r\n\r\n>');
    });

    it('records every command with the time it reached the adapter', async () => {
      const t = await new VirtualTerminal(createVirtualCar()).open();
      const start = Date.now();
      await t.command('ATZ');
      await t.command('ATE0');
      const { commands, writes } = t.virtualCar.controller;
      expect(commands.map((c) => c.text)).toEqual(['ATZ', 'ATE0']);
      expect(commands[0]?.atMs).toBe(start + 5);
      // ATE0 is sent only after the awaited ATZ has finished, so the gap includes the time the
      // reset takes.
      expect(commands[1]?.atMs).toBeGreaterThan((commands[0]?.atMs ?? 0) + 1000);
      // The raw writes keep the closing carriage return, which the recorded commands do not have.
      expect(writes.map((w) => w.text)).toEqual(['ATZ\r', 'ATE0\r']);
      t.virtualCar.controller.clearRecord();
      // The list is fetched from the controller again, so the check holds whether clearing empties
      // the array or replaces it.
      expect(t.virtualCar.controller.commands).toEqual([]);
    });
  });
});
