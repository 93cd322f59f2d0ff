import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebBleCentral } from '../platform/web/ble.ts';
import { FakeBluetooth, FakeDevice } from '../platform/web/fake-web-bluetooth.ts';
import { offerRememberedAdapter, rememberedAdapterKey } from './remembered.ts';
import { noAdapterLike } from './scan.ts';
import { adapterId, makeRig, neighbour } from './test-rig.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function settle<T>(work: Promise<T>, ms: number): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return work;
}

const watch = neighbour('D4:3A:2C:91:7E:05', 'Smart Watch S3');
const phone = neighbour('5E:21:9F:C0:44:D8', 'Smartphone');
const headphones = neighbour('F0:5C:77:1B:3E:A2', 'BT Headphones');

describe('a scan that finds no adapter', () => {
  it('says plainly that nothing looks like one, after the report', async () => {
    const rig = makeRig({ withoutAdapter: true, neighbours: [watch, phone, headphones] });
    await settle(rig.state._scan(), 8000);
    expect(rig.log().slice(-2)).toEqual([
      `Найдено: 3\nSmart Watch S3  [${watch.id}]\nSmartphone  [${phone.id}]\nBT Headphones  [${headphones.id}]`,
      noAdapterLike,
    ]);
    expect(rig.state.status).toEqual({ entry: noAdapterLike, kind: 'action' });
  });

  it.each([
    ['by its name', makeRig({ neighbours: [watch] })],
    [
      'by FFE0 alone',
      makeRig({
        withoutAdapter: true,
        neighbours: [{ ...watch, advertisedServiceUuids: ['FFE0'] }],
      }),
    ],
  ])('says nothing of the sort when one looks like an adapter %s', async (_case, rig) => {
    await settle(rig.state._scan(), 8000);
    expect(rig.state.logLines).not.toContain(noAdapterLike);
    expect(rig.state.logLines[0]).toMatch(/^Найдено: /);
  });

  it('counts its 8 seconds down, a second at a time, and is at 0 once over', async () => {
    const rig = makeRig({ withoutAdapter: true });
    const seen: number[] = [];
    rig.state.onRefresh(() => {
      if (seen.at(-1) !== rig.state.scanSecondsLeft) seen.push(rig.state.scanSecondsLeft);
    });
    const scanning = rig.state._scan();
    await vi.advanceTimersByTimeAsync(7999);
    expect(rig.state.scanning).toBe(true);
    await settle(scanning, 1);
    expect(seen).toEqual([0, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
  });
});

describe('the device the driver picks', () => {
  it('is the one «Подключить» connects to, over the adapter the list would choose', async () => {
    const rig = makeRig({ neighbours: [watch] });
    await settle(rig.state._scan(), 8000);
    // By the choice's own rule the adapter would go first: the driver's pick wins.
    rig.state.pickAdapter(watch.id);
    await settle(rig.state._connect(), 20_000);
    expect(rig.log()).toContain('Подключаюсь к Smart Watch S3…');
  });

  it('is forgotten by the next scan', async () => {
    const rig = makeRig({ neighbours: [watch] });
    await settle(rig.state._scan(), 8000);
    rig.state.pickAdapter(watch.id);
    await settle(rig.state._scan(), 8000);
    expect(rig.state.pickedAdapterId).toBeUndefined();
    await settle(rig.state._connect(), 10_000);
    expect(rig.log()).toContain('Подключаюсь к OBDII…');
  });

  it('with nothing looking like an adapter, the first is still the one tried', async () => {
    const rig = makeRig({ withoutAdapter: true, neighbours: [watch, phone] });
    await settle(rig.state._scan(), 8000);
    await settle(rig.state._connect(), 20_000);
    expect(rig.log()).toContain('Подключаюсь к Smart Watch S3…');
  });
});

describe('the adapter that last connected', () => {
  it('is kept once a connection is made, and not by a failed one', async () => {
    const rig = makeRig({ withoutAdapter: true, neighbours: [watch] });
    await settle(rig.state._scan(), 8000);
    await settle(rig.state._connect(), 20_000);
    expect(rig.log().some((line) => line.startsWith('Ошибка подключения: '))).toBe(true);
    expect(rig.preferences.values.has(rememberedAdapterKey)).toBe(false);

    rig.central.setInRange(adapterId, true);
    await settle(rig.state._scan(), 8000);
    await settle(rig.state._connect(), 10_000);
    expect(rig.state.connected).toBe(true);
    expect(JSON.parse(rig.preferences.values.get(rememberedAdapterKey)!)).toEqual({
      id: adapterId,
      name: 'OBDII',
    });
  });

  it('is offered at the next start: «Подключить» connects without a scan', async () => {
    const rig = makeRig();
    rig.preferences.values.set(
      rememberedAdapterKey,
      JSON.stringify({ id: adapterId, name: 'OBDII' }),
    );
    rig.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state.foundDevices.map((r) => r.device.id)).toEqual([adapterId]);
    expect(rig.state.rememberedAdapter).toEqual({ id: adapterId, name: 'OBDII' });
    expect(rig.state.logLines).toEqual([]);
    await settle(rig.state._connect(), 10_000);
    expect(rig.state.connected).toBe(true);
    expect(rig.log()[0]).toBe('Подключаюсь к OBDII…');
  });

  it('out of range at the start fails as any connection does, and the scan stays the way', async () => {
    const rig = makeRig({ withoutAdapter: true });
    rig.preferences.values.set(
      rememberedAdapterKey,
      JSON.stringify({ id: adapterId, name: 'OBDII' }),
    );
    rig.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    await settle(rig.state._connect(), 20_000);
    expect(rig.state.connected).toBe(false);
    expect(rig.log().at(-1)).toMatch(/^Ошибка подключения: /);
    await settle(rig.state._scan(), 8000);
    expect(rig.state.foundDevices).toEqual([]);
  });

  it.each([
    ['a scan already under way', true, undefined],
    ['nothing stored', false, undefined],
    ['a stored text that is not the adapter', false, '{"id":42}'],
    ['a stored text that is not JSON', false, 'OBDII'],
  ])('is not put in the list with %s', async (_case, scanFirst, stored) => {
    const rig = makeRig({ withoutAdapter: true, neighbours: [watch] });
    rig.preferences.values.set(
      rememberedAdapterKey,
      stored ?? JSON.stringify({ id: adapterId, name: 'OBDII' }),
    );
    if (!scanFirst && stored === undefined) rig.preferences.values.clear();
    const scanning = scanFirst ? rig.state._scan() : undefined;
    rig.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state.foundDevices.map((r) => r.device.id)).not.toContain(adapterId);
    if (scanning) await settle(scanning, 8000);
    expect(rig.state.foundDevices.map((r) => r.device.id)).not.toContain(adapterId);
  });

  it('unreadable storage leaves the start as it was', async () => {
    const rig = makeRig();
    rig.preferences.failing = new Error('storage refused');
    await offerRememberedAdapter(rig.state);
    expect(rig.state.foundDevices).toEqual([]);
    expect(rig.state.logLines).toEqual([]);
  });
});

describe('Web Bluetooth: the devices the site was granted', () => {
  it.each([
    ['a browser that lists them', true, 'dev-1'],
    ['a browser without the list', false, undefined],
  ])('%s reaches the adapter by its identifier: %s', async (_case, lists, found) => {
    const bluetooth = new FakeBluetooth();
    const device = new FakeDevice('dev-1', 'OBDII');
    if (lists) Object.assign(bluetooth, { getDevices: async () => [device] });
    const central = new WebBleCentral(bluetooth);
    const known = await central.knownDevice('dev-1');
    expect(known?.id).toBe(found);
    if (known) expect(central.platformName(known)).toBe('OBDII');
    await expect(central.knownDevice('dev-2')).resolves.toBeUndefined();
  });
});
