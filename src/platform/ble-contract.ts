/*
 * Registers one Vitest suite that a BLE binding runs by passing its name and a factory for its
 * subject. Each test gets a new subject on fake timers, so nothing happens in time unless the test
 * moves the clock, directly or through settled. The connected tests mostly go through openLink,
 * which discovers the services, switches notifications on and returns a link that sends a command
 * and collects the reply up to the prompt. Optional parts of the subject let a binding leave out
 * what it cannot play; the tests that need them then return early or skip that step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advanceUntil } from './fake-time.ts';
import type {
  AdapterState,
  BleCentral,
  BleDevice,
  GattCharacteristic,
  GattService,
  ScanResult,
} from './ports.ts';

/** What a binding hands the contract suite; it is built after fake timers are switched on. */
export interface BleContractSubject {
  readonly central: BleCentral;
  /**
   * A device in range that connects, with an ELM327 behind it: a line ending in a carriage
   * return written to its first writable characteristic is answered, on its notifying
   * characteristics, with text ending in the prompt ">".
   */
  readonly adapter: BleDevice;
  /** Breaks the link from the device's side, where the binding can play that. */
  readonly dropLink?: () => void;
  /** Makes a device that will never complete a connection and gives it, where possible. */
  readonly unreachable?: () => BleDevice;
  /**
   * Runs after each test while the fake timers are still on, so timers it clears are the ones the
   * subject set.
   */
  readonly dispose?: () => void;
}

const adapterStates: readonly AdapterState[] = [
  'unknown',
  'unavailable',
  'unauthorized',
  'turningOn',
  'on',
  'turningOff',
  'off',
];
/**
 * Short 16-bit forms and upper-case letters both fail this pattern, so a binding has to expand and
 * lower-case its UUIDs.
 */
const fullUuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Shorter than the 20 s limit of settled, so a connection that hangs ends by its own time-out
 * first.
 */
const connectTimeoutMs = 15_000;

/**
 * The behaviour every BLE central binding must show the app, as a Vitest suite: adapter state,
 * scan batches and their end, names, connection and its time-out, discovery, notifications in
 * order, both write kinds, and "not connected" once the link is gone. Time runs on fake timers.
 */
export function runBleCentralContract(
  name: string,
  make: () => BleContractSubject | Promise<BleContractSubject>,
): void {
  describe(`BleCentral contract: ${name}`, () => {
    let subject: BleContractSubject;

    beforeEach(async () => {
      // Must come before make(): a timer set while the subject is built would otherwise run on the
      // real clock and never follow the test's.
      vi.useFakeTimers();
      subject = await make();
    });
    afterEach(() => {
      subject.dispose?.();
      vi.useRealTimers();
    });

    it('reports one of the known adapter states, "on" for a usable adapter', async () => {
      const state = await subject.central.adapterState();
      expect(adapterStates).toContain(state);
      expect(state).toBe('on');
    });

    describe('scanning', () => {
      it('delivers batches while the scan runs and none once it has stopped by itself', async () => {
        const { central, adapter } = subject;
        const batches: (readonly ScanResult[])[] = [];
        // Subscribed before the scan starts, so a batch delivered at once is not missed.
        const stop = central.onScanResults((batch) => batches.push(batch));
        await central.startScan({ timeoutMs: 4000 });
        await vi.advanceTimersByTimeAsync(4000);
        const seen = batches.flat().map((result) => result.device.id);
        expect(seen).toContain(adapter.id);
        const countAtEnd = batches.length;
        // The scan's 4 s are over; ten more seconds show that no late batch follows.
        await vi.advanceTimersByTimeAsync(10_000);
        expect(batches.length).toBe(countAtEnd);
        stop();
      });

      it('stops delivering at stopScan, which also completes when no scan runs', async () => {
        const { central } = subject;
        // No scan has been started yet, so this must resolve rather than reject or hang.
        await central.stopScan();
        const batches: (readonly ScanResult[])[] = [];
        const stop = central.onScanResults((batch) => batches.push(batch));
        await central.startScan({ timeoutMs: 8000 });
        await vi.advanceTimersByTimeAsync(2000);
        await central.stopScan();
        const count = batches.length;
        // Stopped at 2 s of 8 s; moving on to 10 s passes the scan's own end, so neither its
        // batches nor its time-out may deliver anything.
        await vi.advanceTimersByTimeAsync(8000);
        expect(batches.length).toBe(count);
        stop();
      });

      it('stops delivering to a listener that unsubscribed, and only to it', async () => {
        const { central } = subject;
        const kept: unknown[] = [];
        const dropped: unknown[] = [];
        const stopKept = central.onScanResults((batch) => kept.push(batch));
        const stopDropped = central.onScanResults((batch) => dropped.push(batch));
        // Removing one listener before the scan must leave the other subscribed; the kept one
        // proves that batches did come.
        stopDropped();
        await central.startScan({ timeoutMs: 3000 });
        await vi.advanceTimersByTimeAsync(3000);
        expect(kept.length).toBeGreaterThan(0);
        expect(dropped).toEqual([]);
        stopKept();
      });
    });

    it('names the adapter, and gives "" for a device it does not know', () => {
      expect(subject.central.platformName(subject.adapter)).not.toBe('');
      expect(subject.central.platformName({ id: 'no-such-device' })).toBe('');
    });

    describe('connected', () => {
      beforeEach(async () => {
        await settled(subject.central.connect(subject.adapter, { timeoutMs: connectTimeoutMs }));
      });

      it('discovers 128-bit lower-case UUIDs, the same objects in the same order each time', async () => {
        const { central, adapter } = subject;
        const first = await settled(central.discoverServices(adapter));
        const second = await settled(central.discoverServices(adapter));
        // Compares the service and characteristic UUIDs as ordered strings, so a changed order
        // fails as well as a missing entry.
        expect(layout(second)).toEqual(layout(first));
        for (const service of first) {
          expect(service.uuid).toMatch(fullUuid);
          for (const characteristic of service.characteristics) {
            expect(characteristic.uuid).toMatch(fullUuid);
            expect(characteristic.serviceUuid).toBe(service.uuid);
          }
        }
        const all = first.flatMap((service) => service.characteristics);
        // openLink needs one writable and one notifying characteristic, of either kind.
        expect(all.some((c) => c.properties.write || c.properties.writeWithoutResponse)).toBe(true);
        expect(all.some((c) => c.properties.notify || c.properties.indicate)).toBe(true);
      });

      it('carries a command to the peer and its reply back in notification order', async () => {
        const link = await openLink(subject);
        const reply = await link.exchange('ATI');
        expect(reply.endsWith('>')).toBe(true);
        // The values are whole notifications: joined they give the reply, nothing lost or doubled.
        expect(link.values.map(ascii).join('')).toBe(reply);
        link.stop();
      });

      it('stops delivering values to a listener that unsubscribed', async () => {
        const link = await openLink(subject);
        const extra: Uint8Array[] = [];
        // Added to a characteristic the link already listens on, so unsubscribing it must not
        // silence the link's own listener.
        const stopExtra = link.read.onValue((value) => extra.push(value));
        stopExtra();
        await link.exchange('ATI');
        expect(link.values.length).toBeGreaterThan(0);
        expect(extra).toEqual([]);
        link.stop();
      });

      it('fails a write with "not connected" once disconnected, and connects again', async () => {
        const { central, adapter } = subject;
        const link = await openLink(subject);
        await settled(central.disconnect(adapter));
        // The link still holds the characteristic found before the disconnect; writing to it has
        // to reject instead of waiting for a reply.
        await expect(link.write('ATI')).rejects.toThrow(/not connected/);
        await settled(central.connect(adapter, { timeoutMs: connectTimeoutMs }));
        // Services are discovered and notifications enabled again after the reconnect, since the
        // old link belongs to the ended connection.
        const again = await openLink(subject);
        expect((await again.exchange('ATI')).endsWith('>')).toBe(true);
        link.stop();
        again.stop();
      });

      it('fails a write with "not connected" after the link broke from the far side', async () => {
        // A binding that cannot break the link passes here without checking anything.
        if (subject.dropLink === undefined) return;
        const link = await openLink(subject);
        subject.dropLink();
        await expect(link.write('ATI')).rejects.toThrow(/not connected/);
        link.stop();
      });

      it('tells of the link going down, from either side, where it can tell', async () => {
        const { central, adapter } = subject;
        if (central.onDisconnected === undefined) return;
        let told = 0;
        const stop = central.onDisconnected(adapter, () => {
          told += 1;
        });
        const link = await openLink(subject);
        await settled(central.disconnect(adapter));
        expect(told).toBe(1);
        if (subject.dropLink !== undefined) {
          await settled(central.connect(adapter, { timeoutMs: connectTimeoutMs }));
          subject.dropLink();
          // Read straight after dropLink with no await between, so the listener must be called
          // synchronously. It was registered once, before the first disconnect, and has to survive
          // the reconnect.
          expect(told).toBe(2);
        }
        stop();
        link.stop();
      });
    });

    it('completes a disconnect of a device that is not connected', async () => {
      await expect(settled(subject.central.disconnect(subject.adapter))).resolves.toBeUndefined();
    });

    it('fails a connection that cannot be made once its time-out has passed, not before', async () => {
      if (subject.unreachable === undefined) return;
      const device = subject.unreachable();
      let outcome: unknown;
      // Not awaited, because the test moves the clock itself. Handling both results here also
      // keeps the rejection from being reported as unhandled.
      subject.central.connect(device, { timeoutMs: 5000 }).then(
        () => {
          outcome = 'connected';
        },
        (error: unknown) => {
          outcome = error;
        },
      );
      // With a 5000 ms time-out, nothing may have settled at 4900 ms, and the error must be there
      // by 5100 ms.
      await vi.advanceTimersByTimeAsync(4900);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(200);
      expect(outcome).toBeInstanceOf(Error);
    });
  });
}

/** Fake time in 10 ms steps until the promise settles. */
const settled = <T>(promise: Promise<T>, limitMs = 20_000): Promise<T> =>
  advanceUntil(promise, limitMs, 10);

function layout(services: readonly GattService[]): string[] {
  return services.flatMap((s) => s.characteristics.map((c) => `${s.uuid}/${c.uuid}`));
}

interface ContractLink {
  readonly read: GattCharacteristic;
  /**
   * Filled by the listeners in order of arrival and emptied at the start of each exchange, so it
   * holds the notifications since the last command.
   */
  readonly values: Uint8Array[];
  write(command: string): Promise<void>;
  exchange(command: string): Promise<string>;
  stop(): void;
}

/** Notifications on, listening on every notifying characteristic, the first writable one found. */
async function openLink(subject: BleContractSubject): Promise<ContractLink> {
  const services = await settled(subject.central.discoverServices(subject.adapter));
  const all = services.flatMap((service) => service.characteristics);
  const notifying = all.filter((c) => c.properties.notify || c.properties.indicate);
  const writable = all.find((c) => c.properties.write || c.properties.writeWithoutResponse);
  // at(-1) gives undefined for an empty list, so the check below covers a device without a
  // notifying characteristic too.
  const read = notifying.at(-1);
  if (writable === undefined || read === undefined) throw new Error('adapter layout incomplete');
  const values: Uint8Array[] = [];
  const stops: (() => void)[] = [];
  // The reply may come on any of them, so all are enabled and all feed the same array.
  for (const characteristic of notifying) {
    await settled(characteristic.setNotifyValue(true));
    stops.push(characteristic.onValue((value) => values.push(value)));
  }
  // Adds the carriage return that ends a command, and writes without response wherever the
  // characteristic allows it, with response otherwise.
  const write = (command: string) =>
    settled(
      writable.write(new TextEncoder().encode(`${command}\r`), {
        withoutResponse: writable.properties.writeWithoutResponse,
      }),
    );
  return {
    read,
    values,
    write,
    exchange: async (command) => {
      // Emptied in place: the listeners and link.values share this array, and a new one would cut
      // them off.
      values.length = 0;
      await write(command);
      // Up to 500 looks, 10 ms apart. The text is checked before the clock moves, so a reply that
      // arrived during the write returns at once.
      for (let waited = 0; waited < 5000; waited += 10) {
        const text = values.map(ascii).join('');
        if (text.includes('>')) return text;
        await vi.advanceTimersByTimeAsync(10);
      }
      throw new Error(`no prompt after ${command}`);
    },
    stop: () => {
      // Removes the listeners only; notifications stay enabled and the device stays connected.
      for (const stop of stops) stop();
    },
  };
}

/**
 * One character per byte, so 0x3e becomes ">" and a reply split at any byte still joins correctly.
 */
function ascii(value: Uint8Array): string {
  return String.fromCharCode(...value);
}
