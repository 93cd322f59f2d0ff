import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorText } from '../../core/errors.ts';
import { runBleCentralContract } from '../ble-contract.ts';
import type { ScanResult } from '../ports.ts';
import { WebBleCentral } from './ble.ts';
import { FakeBluetooth, FakeDevice } from './fake-web-bluetooth.ts';

const ffe0 = '0000ffe0-0000-1000-8000-00805f9b34fb';

/** A device with the FFE0 clone layout: FFE1 notifies and is written without response. */
function cloneAdapter(id = 'AA:BB', name = 'OBDII') {
  const device = new FakeDevice(id, name);
  const service = device.gatt.service('0000FFE0-0000-1000-8000-00805F9B34FB');
  const ffe1 = device.gatt.characteristic(service, '0000FFE1-0000-1000-8000-00805F9B34FB', {
    notify: true,
    writeWithoutResponse: true,
    write: true,
  });
  return { device, ffe1 };
}

async function chosen(bluetooth: FakeBluetooth, central: WebBleCentral, device: FakeDevice) {
  bluetooth.pick = device;
  const batches: (readonly ScanResult[])[] = [];
  const stop = central.onScanResults((batch) => batches.push(batch));
  await central.startScan({ timeoutMs: 8000 });
  stop();
  return batches;
}

describe('WebBleCentral', () => {
  let bluetooth: FakeBluetooth;
  let central: WebBleCentral;
  beforeEach(() => {
    bluetooth = new FakeBluetooth();
    central = new WebBleCentral(bluetooth);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [true, 'on'],
    [false, 'unavailable'],
  ] as const)('reads availability %s as %s', async (available, state) => {
    bluetooth.available = available;
    expect(await central.adapterState()).toBe(state);
  });

  it('is unavailable without Web Bluetooth, and a scan then fails', async () => {
    const none = new WebBleCentral(undefined);
    expect(await none.adapterState()).toBe('unavailable');
    await expect(none.startScan({ timeoutMs: 8000 })).rejects.toThrow(/not available/);
  });

  describe('scanning through the chooser', () => {
    it('accepts all devices, asks for every adapter service, and delivers the pick', async () => {
      const { device } = cloneAdapter('dev-1', 'OBDII');
      const batches = await chosen(bluetooth, central, device);

      const request = bluetooth.chooserRequests[0];
      expect(request?.acceptAllDevices).toBe(true);
      expect(request?.optionalServices).toEqual(
        expect.arrayContaining([
          ffe0,
          '0000fff0-0000-1000-8000-00805f9b34fb',
          '000018f0-0000-1000-8000-00805f9b34fb',
          'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
        ]),
      );
      expect(batches).toHaveLength(1);
      expect(batches[0]?.map((r) => r.device.id)).toEqual(['dev-1']);
      expect(central.platformName({ id: 'dev-1' })).toBe('OBDII');
    });

    it('adds the extra services it is given, in lower case', async () => {
      const extra = new WebBleCentral(bluetooth, {
        extraServices: ['49535343-FE7D-4AE5-8FA9-9FAFD205E455'],
      });
      await chosen(bluetooth, extra, new FakeDevice('x'));
      expect(bluetooth.chooserRequests[0]?.optionalServices).toContain(
        '49535343-fe7d-4ae5-8fa9-9fafd205e455',
      );
    });

    it('treats a chooser closed without a pick as an empty scan that has ended', async () => {
      bluetooth.pick = undefined;
      const batches: unknown[] = [];
      central.onScanResults((batch) => batches.push(batch));
      await expect(central.startScan({ timeoutMs: 8000 })).resolves.toEqual({ ended: true });
      expect(batches).toEqual([]);
    });

    it('ends the scan with the pick: the chooser finds nothing more', async () => {
      bluetooth.pick = new FakeDevice('dev-2', 'OBDII');
      await expect(central.startScan({ timeoutMs: 8000 })).resolves.toEqual({ ended: true });
    });

    it('gives "" as the name of a device without one or never seen', async () => {
      await chosen(bluetooth, central, new FakeDevice('nameless'));
      expect(central.platformName({ id: 'nameless' })).toBe('');
      expect(central.platformName({ id: 'stranger' })).toBe('');
    });
  });

  describe('scanning advertisements where the browser offers it', () => {
    it('delivers each advertisement, then stops by itself after the time-out', async () => {
      vi.useFakeTimers();
      bluetooth.offerLeScan();
      const scanning = new WebBleCentral(bluetooth, { advertisementScan: true });
      const seen: string[][] = [];
      scanning.onScanResults((batch) => seen.push(batch.map((r) => r.device.id)));

      await scanning.startScan({ timeoutMs: 8000 });
      bluetooth.advertise(new FakeDevice('a', 'Scar'), ['ffe0']);
      bluetooth.advertise(new FakeDevice('b'));
      expect(seen).toEqual([['a'], ['b']]);
      expect(scanning.platformName({ id: 'a' })).toBe('Scar');
      expect(bluetooth.chooserRequests).toHaveLength(0);

      await vi.advanceTimersByTimeAsync(8000);
      expect(bluetooth.leScanStopped).toBe(1);
      expect(bluetooth.advertListeners).toBe(0);
    });

    it('gives up on a scan the browser never starts, and stops listening', async () => {
      vi.useFakeTimers();
      bluetooth.requestLEScan = () => new Promise(() => {});
      const scanning = new WebBleCentral(bluetooth, { advertisementScan: true });

      const outcome = scanning.startScan({ timeoutMs: 8000 }).catch((e) => e);
      await vi.advanceTimersByTimeAsync(7999);
      expect(bluetooth.advertListeners).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(errorText(await outcome)).toBe('TimeoutException: the scan did not start');
      expect(bluetooth.advertListeners).toBe(0);
    });

    it('uses the chooser when the browser has no advertisement scan', async () => {
      const scanning = new WebBleCentral(bluetooth, { advertisementScan: true });
      await chosen(bluetooth, scanning, new FakeDevice('c'));
      expect(bluetooth.chooserRequests).toHaveLength(1);
    });
  });

  describe('connecting', () => {
    it('connects and disconnects the GATT server', async () => {
      const { device } = cloneAdapter();
      await chosen(bluetooth, central, device);
      await central.connect({ id: device.id }, { timeoutMs: 15_000 });
      expect(device.gatt.connected).toBe(true);
      await central.disconnect({ id: device.id });
      expect(device.gatt.connected).toBe(false);
    });

    it('gives up after the time-out and stops the browser from trying on', async () => {
      vi.useFakeTimers();
      const { device } = cloneAdapter();
      device.gatt.connectBehaviour = 'hang';
      await chosen(bluetooth, central, device);

      const outcome = central.connect({ id: device.id }, { timeoutMs: 15_000 }).catch((e) => e);
      await vi.advanceTimersByTimeAsync(14_999);
      expect(device.gatt.disconnectCalls).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(errorText(await outcome)).toBe(
        'TimeoutException: connection timed out after 15000 ms',
      );
      expect(device.gatt.disconnectCalls).toBe(1);
    });

    it("passes the browser's refusal on unchanged", async () => {
      const { device } = cloneAdapter();
      const refusal = new Error('Connection failed for unknown reason.');
      refusal.name = 'NetworkError';
      device.gatt.connectBehaviour = refusal;
      await chosen(bluetooth, central, device);
      await expect(central.connect({ id: device.id }, { timeoutMs: 15_000 })).rejects.toBe(refusal);
    });
  });

  describe('GATT', () => {
    async function connected() {
      const adapter = cloneAdapter();
      // A service without characteristics, which Chrome reports as NotFoundError.
      adapter.device.gatt.service('0000180A-0000-1000-8000-00805F9B34FB');
      await chosen(bluetooth, central, adapter.device);
      await central.connect({ id: adapter.device.id }, { timeoutMs: 15_000 });
      const services = await central.discoverServices({ id: adapter.device.id });
      const characteristic = services[0]?.characteristics[0];
      if (characteristic === undefined) throw new Error('no characteristic');
      return { ...adapter, services, characteristic };
    }

    it('lists services and characteristics with lower-case UUIDs and their properties', async () => {
      const { services } = await connected();
      expect(services.map((s) => [s.uuid, s.characteristics.length])).toEqual([
        [ffe0, 1],
        ['0000180a-0000-1000-8000-00805f9b34fb', 0],
      ]);
      expect(services[0]?.characteristics[0]).toMatchObject({
        uuid: '0000ffe1-0000-1000-8000-00805f9b34fb',
        serviceUuid: ffe0,
        properties: {
          read: false,
          write: true,
          writeWithoutResponse: true,
          notify: true,
          indicate: false,
        },
      });
    });

    it('delivers notified values in order, exactly their bytes, until unsubscribed', async () => {
      const { characteristic, ffe1 } = await connected();
      await characteristic.setNotifyValue(true);
      expect(ffe1.notifying).toBe(true);
      const values: number[][] = [];
      const stop = characteristic.onValue((value) => values.push([...value]));

      ffe1.notify([0x34, 0x31]);
      ffe1.notify([0x0d, 0x3e]);
      stop();
      ffe1.notify([0x21]);
      expect(values).toEqual([
        [0x34, 0x31],
        [0x0d, 0x3e],
      ]);
    });

    it.each([
      [true, 'withoutResponse'],
      [false, 'withResponse'],
    ] as const)('writes with withoutResponse %s as %s', async (withoutResponse, kind) => {
      const { characteristic, ffe1 } = await connected();
      await characteristic.write(Uint8Array.of(0x41, 0x54, 0x0d), { withoutResponse });
      expect(ffe1.writes).toEqual([{ bytes: [0x41, 0x54, 0x0d], kind }]);
    });

    it('falls back to the older write method where the newer ones are missing', async () => {
      const { characteristic, ffe1 } = await connected();
      Object.assign(ffe1, { writeValueWithoutResponse: undefined });
      await characteristic.write(Uint8Array.of(0x0d), { withoutResponse: true });
      expect(ffe1.writes[0]?.kind).toBe('legacy');
    });

    it('reports a write on a lost link with "not connected"', async () => {
      const { characteristic, device } = await connected();
      device.gatt.connected = false; // the adapter was unplugged
      const failure = await characteristic
        .write(Uint8Array.of(0x0d), { withoutResponse: true })
        .catch((e: unknown) => e);
      expect(errorText(failure)).toContain('not connected');
      expect(errorText(failure)).toContain('GATT Server is disconnected');
    });

    // Chrome's NetworkError also stands for transient failures on a live link; only a link that
    // is really gone may read as "not connected", or one hiccup would tear a good link down.
    it.each([
      ['on a live link', 'up', false],
      ['with the GATT server down', 'server down', true],
      ['after the browser reported the disconnection', 'event', true],
    ] as const)('maps a failed write %s', async (_case, link, lost) => {
      const { characteristic, ffe1, device } = await connected();
      const failed = new Error('GATT operation failed for unknown reason.');
      failed.name = 'NetworkError';
      ffe1.failNextWrite = failed;
      if (link === 'server down') device.gatt.connected = false;
      if (link === 'event') device.dispatchEvent(new Event('gattserverdisconnected'));
      const failure = await characteristic
        .write(Uint8Array.of(0x0d), { withoutResponse: false })
        .catch((e: unknown) => e);
      if (lost) {
        expect(errorText(failure)).toContain('not connected');
        expect(errorText(failure)).toContain('GATT operation failed for unknown reason.');
      } else {
        expect(failure).toBe(failed);
      }
    });

    it('tells of the link going down, and forgets it once connected again', async () => {
      const { characteristic, ffe1, device } = await connected();
      let told = 0;
      const stop = central.onDisconnected({ id: device.id }, () => {
        told += 1;
      });
      device.gatt.drop();
      expect(told).toBe(1);
      await central.connect({ id: device.id }, { timeoutMs: 15_000 });
      const hiccup = new Error('GATT operation failed for unknown reason.');
      hiccup.name = 'NetworkError';
      ffe1.failNextWrite = hiccup;
      await expect(
        characteristic.write(Uint8Array.of(0x0d), { withoutResponse: true }),
      ).rejects.toBe(hiccup);
      stop();
      device.gatt.drop();
      expect(told).toBe(1);
    });

    it('passes other write errors on unchanged', async () => {
      const { characteristic, ffe1 } = await connected();
      const refused = new Error('GATT operation not permitted.');
      refused.name = 'NotSupportedError';
      ffe1.failNextWrite = refused;
      await expect(
        characteristic.write(Uint8Array.of(0x0d), { withoutResponse: true }),
      ).rejects.toBe(refused);
    });

    it('fails discovery on a lost link with "not connected"', async () => {
      const { device } = await connected();
      device.gatt.connected = false;
      const failure = await central.discoverServices({ id: device.id }).catch((e: unknown) => e);
      expect(errorText(failure)).toContain('not connected');
    });
  });
});

runBleCentralContract('Web Bluetooth on a fake navigator.bluetooth', async () => {
  const bluetooth = new FakeBluetooth();
  const central = new WebBleCentral(bluetooth);
  const { device, ffe1 } = cloneAdapter('web-adapter', 'OBDII');
  // An ELM327 that answers every line, its reply cut into 20-byte notifications.
  ffe1.onWrite = (bytes) => {
    if (!bytes.includes(0x0d)) return;
    const reply = [...new TextEncoder().encode('ELM327 v1.5\r\r>')];
    setTimeout(() => {
      for (let at = 0; at < reply.length; at += 8) ffe1.notify(reply.slice(at, at + 8));
    }, 20);
  };
  const unreachable = new FakeDevice('web-unreachable', 'OBD far away');
  unreachable.gatt.connectBehaviour = 'hang';
  // The browser knows only the devices the driver picked in its chooser.
  await chosen(bluetooth, central, unreachable);
  await chosen(bluetooth, central, device);
  return {
    central,
    adapter: { id: device.id },
    dropLink: () => device.gatt.drop(),
    unreachable: () => ({ id: unreachable.id }),
  };
});
