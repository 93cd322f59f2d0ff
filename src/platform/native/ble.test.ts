import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runBleCentralContract } from '../ble-contract.ts';
import type { ScanResult } from '../ports.ts';
import { NativeBleCentral } from './ble.ts';
import { FakeBleClient, type FakePlatform, pluginErrors } from './fake-ble-client.ts';

const ffe0 = '0000ffe0-0000-1000-8000-00805f9b34fb';
const ffe1 = '0000ffe1-0000-1000-8000-00805f9b34fb';

/** An ELM327 clone with the FFE0 layout that answers every line, in 20-byte notifications. */
function addAdapter(client: FakeBleClient, deviceId: string) {
  const adapter = client.add({
    deviceId,
    name: 'OBDII',
    services: [
      {
        uuid: ffe0,
        characteristics: [{ uuid: ffe1, properties: { notify: true, writeWithoutResponse: true } }],
      },
    ],
  });
  adapter.onWrite = (bytes) => {
    if (!bytes.includes(0x0d)) return;
    const reply = [...new TextEncoder().encode('ELM327 v1.5\r\r>')];
    setTimeout(() => {
      for (let at = 0; at < reply.length; at += 20)
        adapter.notify(ffe0, ffe1, reply.slice(at, at + 20));
    }, 20);
  };
  return adapter;
}

for (const platform of ['android', 'ios'] as FakePlatform[]) {
  runBleCentralContract(`the BLE plugin on ${platform}, faked as it documents`, () => {
    const client = new FakeBleClient(platform);
    const adapterId =
      platform === 'android' ? 'AA:BB:CC:DD:EE:01' : '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
    const adapter = addAdapter(client, adapterId);
    client.add({ deviceId: 'far-away', name: 'OBD far', services: [], connect: 'hang' });
    const central = new NativeBleCentral(client);
    // Names are what a scan has seen.
    const stop = central.onScanResults(() => {});
    void central.startScan({ timeoutMs: 1000 });
    return vi
      .advanceTimersByTimeAsync(1000)
      .then(() => stop())
      .then(() => ({
        central,
        adapter: { id: adapterId },
        dropLink: () => adapter.drop(),
        unreachable: () => ({ id: 'far-away' }),
      }));
  });
}

describe('NativeBleCentral', () => {
  let client: FakeBleClient;
  let central: NativeBleCentral;
  beforeEach(() => {
    vi.useFakeTimers();
    client = new FakeBleClient('android');
    central = new NativeBleCentral(client);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['ok', true, 'on'],
    ['ok', false, 'off'],
    ['permissionDenied', true, 'unauthorized'],
    ['unsupported', true, 'unavailable'],
  ] as const)(
    'reads initialize %s with Bluetooth enabled=%s as "%s"',
    async (outcome, enabled, state) => {
      for (const platform of ['android', 'ios'] as const) {
        const fake = new FakeBleClient(platform);
        fake.initializeOutcome = outcome;
        fake.enabled = enabled;
        expect(await new NativeBleCentral(fake).adapterState(), platform).toBe(state);
      }
    },
  );

  it('gives "unknown" when the system never decides, and asks again next time', async () => {
    client.initializeOutcome = 'hang';
    const state = central.adapterState();
    await vi.advanceTimersByTimeAsync(5000);
    expect(await state).toBe('unknown');
    client.initializeOutcome = 'permissionDenied';
    expect(await central.adapterState()).toBe('unauthorized');
    client.initializeOutcome = 'ok';
    expect(await central.adapterState()).toBe('on');
    expect(client.calls.filter((call) => call === 'initialize')).toHaveLength(3);
  });

  it('reaches a device the system knows by its identifier, without a scan', async () => {
    const adapter = addAdapter(client, 'AA:BB:CC:DD:EE:01');
    adapter.inRange = false;
    const known = await central.knownDevice('AA:BB:CC:DD:EE:01');
    expect(known).toEqual({ id: 'AA:BB:CC:DD:EE:01' });
    expect(central.platformName(known!)).toBe('OBDII');
    expect(client.calls).not.toContain('requestLEScan');
    await expect(central.knownDevice('AA:BB:CC:DD:EE:99')).resolves.toBeUndefined();
    client.enabled = false;
    await expect(central.knownDevice('AA:BB:CC:DD:EE:01')).resolves.toBeUndefined();
  });

  it('scans without a service filter and keeps each device’s name', async () => {
    client.add({ deviceId: 'a', name: 'OBDII', services: [], uuids: ['FFF0'] });
    client.add({ deviceId: 'b', localName: 'Vgate iCar', services: [] });
    client.add({ deviceId: 'c', services: [] });
    const batches: (readonly ScanResult[])[] = [];
    central.onScanResults((batch) => batches.push(batch));
    const requested = vi.spyOn(client, 'requestLEScan');
    await central.startScan({ timeoutMs: 8000 });
    await vi.advanceTimersByTimeAsync(8000);
    expect(requested.mock.calls[0]?.[0]).not.toHaveProperty('services');
    const seen = batches.flat();
    expect(seen.map((r) => r.device.id)).toEqual(['a', 'b', 'c']);
    expect(seen[0]?.advertisedServiceUuids).toEqual(['0000fff0-0000-1000-8000-00805f9b34fb']);
    expect(['a', 'b', 'c'].map((id) => central.platformName({ id }))).toEqual([
      'OBDII',
      'Vgate iCar',
      '',
    ]);
  });

  it.each(['android', 'ios'] as const)(
    'turns the %s plugin’s own words for a lost link into "not connected"',
    async (platform) => {
      const fake = new FakeBleClient(platform);
      const adapter = addAdapter(fake, 'dev-1');
      const native = new NativeBleCentral(fake);
      const connected = native.connect({ id: 'dev-1' }, { timeoutMs: 15_000 });
      await vi.advanceTimersByTimeAsync(100);
      await connected;
      const [service] = await native.discoverServices({ id: 'dev-1' });
      const characteristic = service!.characteristics[0]!;
      // The platform has lost the link before the binding hears of it.
      adapter.connected = false;
      const failure = await characteristic
        .write(new Uint8Array([0x0d]), { withoutResponse: true })
        .then(
          () => undefined,
          (error: Error) => error.message,
        );
      expect(failure).toBe(`device is not connected (${pluginErrors[platform].notConnected})`);
    },
  );

  it('cancels a connection attempt that timed out, so the phone stops trying', async () => {
    client.add({ deviceId: 'far', services: [], connect: 'hang' });
    const attempt = central.connect({ id: 'far' }, { timeoutMs: 3000 });
    const outcome = attempt.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await outcome).toMatch(/timed out after 3000 ms|Connection timeout/);
    expect(client.calls).toContain('disconnect far');
  });
});
