/*
 * These tests run `_scan` under fake timers and check the log, the list of found devices and the
 * `scanning` flag. The first group uses the virtual BLE central, where a scan lasts its full 8
 * seconds, so a test starts it, moves the clock and only then awaits it. The second group uses the
 * Web Bluetooth central, where a device chooser decides when the scan ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _HomePageState } from '../app/state.ts';
import type { AdapterState, Platform } from '../platform/ports.ts';
import { WebBleCentral } from '../platform/web/ble.ts';
import { FakeBluetooth, FakeDevice } from '../platform/web/fake-web-bluetooth.ts';
import { serviceSettings } from '../service/settings.ts';
import { adapterId, makeRig, neighbour } from './test-rig.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const offHint =
  'ВАЖНО: Bluetooth выключен или нет разрешения.\n1) Настройки iPhone -> Bluetooth -> ВКЛ\n' +
  '2) Настройки -> Torvik App -> Bluetooth -> РАЗРЕШИТЬ\nЗатем нажмите «Найти адаптер» снова.';
const notFoundHint =
  'Ничего не найдено за 8 сек.\nПроверьте: адаптер горит (светодиод)? Car Scanner закрыт?\n' +
  'Совет: вытащите адаптер из разъема на 5 сек и воткните заново.';

describe('_scan', () => {
  // Any state but 'on' ends the scan before it waits on a timer, so it can be awaited directly.
  // The older log line must be gone because a scan empties the log first.
  it.each<AdapterState>(['off', 'unauthorized', 'unavailable', 'turningOn'])(
    'with Bluetooth %s logs the state and the hint only',
    async (adapterState) => {
      const rig = makeRig();
      rig.central.setAdapterState(adapterState);
      rig.state.logLines = ['an older line'];
      await rig.state._scan();
      expect(rig.log()).toEqual([`Bluetooth: ${adapterState}`, offHint]);
      expect(rig.state.scanning).toBe(false);
      expect(rig.central.scanning).toBe(false);
    },
  );

  it('with nothing in range logs the not-found hint after 8 seconds', async () => {
    const rig = makeRig({ withoutAdapter: true });
    const scanning = rig.state._scan();
    // The flag is set before the scan's first await, so it holds as soon as the call returns its
    // promise.
    expect(rig.state.scanning).toBe(true);
    // One millisecond short of the limit nothing is reported yet; the next one completes the 8000
    // ms and brings the hint.
    await vi.advanceTimersByTimeAsync(7999);
    expect(rig.log()).toEqual(['Bluetooth: on', 'Сканирую 8 сек…']);
    await vi.advanceTimersByTimeAsync(1);
    await scanning;
    expect(rig.log()).toEqual(['Bluetooth: on', 'Сканирую 8 сек…', notFoundHint]);
    expect(rig.state.foundDevices).toEqual([]);
    expect(rig.state.scanning).toBe(false);
  });

  // The adapter and 14 neighbours make 15 devices. The adapter is found first, which leaves 11 of
  // the 12 places for Device 0 to Device 10; the last three appear only in the count. Device 3 has
  // an empty name and gets the placeholder.
  it('counts every device found but lists the first 12', async () => {
    const rig = makeRig({
      neighbours: Array.from({ length: 14 }, (_, i) =>
        neighbour(`AA:00:00:00:00:${String(i).padStart(2, '0')}`, i === 3 ? '' : `Device ${i}`),
      ),
    });
    const scanning = rig.state._scan();
    await vi.advanceTimersByTimeAsync(8000);
    await scanning;

    // The whole report is a single log entry, so it is split into its count and its device lines
    // here.
    const [count, ...lines] = (rig.log().at(-1) ?? '').split('\n');
    expect(count).toBe('Найдено: 15');
    expect(lines).toEqual([
      `OBDII  [${adapterId}]`,
      ...Array.from({ length: 11 }, (_, i) =>
        i === 3
          ? '(без имени)  [AA:00:00:00:00:03]'
          : `Device ${i}  [AA:00:00:00:00:${String(i).padStart(2, '0')}]`,
      ),
    ]);
    expect(rig.state.foundDevices).toHaveLength(15);
  });

  it('lists a device seen in many batches once, where it was first seen', async () => {
    const rig = makeRig({
      neighbours: [
        { ...neighbour('BB:01', 'Late'), appearsAfterMs: 3000 },
        { ...neighbour('BB:02', 'Seldom'), everyNthBatch: 3 },
      ],
    });
    rig.central.setInRange(adapterId, false);
    const batches: string[][] = [];
    // A second listener records the raw batches, to prove below that a device really was delivered
    // repeatedly.
    rig.central.onScanResults((batch) => batches.push(batch.map((r) => r.device.id)));
    const scanning = rig.state._scan();
    await vi.advanceTimersByTimeAsync(2200); // past the third batch, the first with Seldom
    // The adapter returns at 2.2 s, after Seldom was seen and before Late appears at 3 s. That
    // fixes the expected order: BB:02, adapter, BB:01.
    rig.central.setInRange(adapterId, true);
    await vi.advanceTimersByTimeAsync(5800);
    await scanning;

    expect(batches.flat().filter((id) => id === 'BB:01').length).toBeGreaterThan(2);
    expect(rig.state.foundDevices.map((r) => r.device.id)).toEqual(['BB:02', adapterId, 'BB:01']);
    expect(rig.log().at(-1)).toBe(
      `Найдено: 3\nSeldom  [BB:02]\nOBDII  [${adapterId}]\nLate  [BB:01]`,
    );
  });

  it('uses the names as they stand when the report is made', async () => {
    const rig = makeRig();
    const scanning = rig.state._scan();
    await vi.advanceTimersByTimeAsync(4000);
    // Renamed halfway, after the adapter was discovered: the report must ask for the name at the
    // end and not use one remembered from the first batch.
    rig.central.rename(adapterId, 'OBDII-2');
    await vi.advanceTimersByTimeAsync(4000);
    await scanning;
    expect(rig.log().at(-1)).toBe(`Найдено: 1\nOBDII-2  [${adapterId}]`);
  });

  it('reports a platform failure, keeps what it found and stops listening', async () => {
    const rig = makeRig();
    // The failure comes after the 8 seconds of listening, so the list is already filled when the
    // error is caught.
    rig.central.stopScan = () => Promise.reject(new Error('Scan stop failed'));
    const scanning = rig.state._scan();
    await vi.advanceTimersByTimeAsync(8000);
    await scanning;
    expect(rig.log()).toEqual([
      'Bluetooth: on',
      'Сканирую 8 сек…',
      'ОШИБКА СКАНА: Error: Scan stop failed',
    ]);
    expect(rig.state.scanning).toBe(false);
    expect(rig.state.foundDevices.map((r) => r.device.id)).toEqual([adapterId]);

    // A later scan's batches do not reach the failed scan's list.
    const kept = rig.state.foundDevices;
    rig.central.addPeripheral(neighbour('CC:01', 'Later'));
    // Started on the central directly, because `_scan` would put a new array into the state.
    // `kept` is the very array the failed scan's listener pushed into, so a listener left behind
    // would add CC:01 to it.
    await rig.central.startScan({ timeoutMs: 8000 });
    await vi.advanceTimersByTimeAsync(8000);
    expect(kept.map((r) => r.device.id)).toEqual([adapterId]);
  });

  it('empties the log while an adapter is polled, and the polling goes on', async () => {
    const rig = makeRig();
    rig.state.foundDevices = [{ device: rig.adapter, advertisedServiceUuids: [] }];
    const connecting = rig.state._connect();
    await vi.advanceTimersByTimeAsync(6000);
    await connecting;
    const ticks = rig.state.tickCount;

    const scanning = rig.state._scan();
    expect(rig.state.logLines).toEqual([]);
    await vi.advanceTimersByTimeAsync(8000);
    await scanning;
    // The connected adapter doesn't turn up in the results, so the hint appears although the link
    // is working.
    expect(rig.log()).toEqual(['Bluetooth: on', 'Сканирую 8 сек…', notFoundHint]);
    expect(rig.state.connected).toBe(true);
    expect(rig.state.tickCount).toBeGreaterThan(ticks);
  });
});

describe('_scan through a device chooser', () => {
  /** A screen state on Web Bluetooth whose chooser the driver closes after `afterMs`. */
  function chooserState(pick: FakeDevice | undefined, afterMs = 1500) {
    const bluetooth = new FakeBluetooth();
    bluetooth.pick = pick;
    // Bound to the fake, because the method is called below as a plain function and would
    // otherwise lose its `this`.
    const choose = bluetooth.requestDevice.bind(bluetooth);
    bluetooth.requestDevice = async (options) => {
      await new Promise((resolve) => setTimeout(resolve, afterMs));
      return choose(options);
    };
    // Only `ble` is supplied, which is all a scan uses of the platform; code that reaches for
    // another port would find it undefined.
    const platform = { ble: new WebBleCentral(bluetooth) } as Partial<Platform> as Platform;
    return new _HomePageState(platform, serviceSettings('api.test.example', '192.0.2.1'));
  }

  it.each([
    ['a pick', new FakeDevice('dev-1', 'OBDII'), 'Найдено: 1\nOBDII  [dev-1]'],
    ['a cancel', undefined, 'Адаптер не выбран'],
  ])('ends when the chooser returns, after %s', async (_case, pick, last) => {
    const state = chooserState(pick);
    const scanning = state._scan();
    // The scan is still on at 1499 ms and over at 1500 ms, the moment the chooser returns, instead
    // of running on to 8 seconds.
    await vi.advanceTimersByTimeAsync(1499);
    expect(state.scanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await scanning;
    expect(state.scanning).toBe(false);
    expect([...state.logLines].reverse()).toEqual(['Bluetooth: on', 'Сканирую 8 сек…', last]);
  });
});
