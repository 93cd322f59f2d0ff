import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bluetoothUuid } from '../platform/virtual/ble-profile.ts';
import { adapterId, makeRig, neighbour, type Rig, ScriptedBus } from './test-rig.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The adapter as the last scan's only result, as after a scan that found just it. */
function found(rig: Rig): void {
  rig.state.foundDevices = [{ device: rig.adapter, advertisedServiceUuids: ['FFE0'] }];
}

async function settle<T>(work: Promise<T>, ms: number): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return work;
}

describe('a typical run', () => {
  it('scans, connects, initialises and polls, logging every step in order', async () => {
    const rig = makeRig({ neighbours: [neighbour('5C:F3:70:11:22:33', 'Mi Band 7')] });
    await settle(rig.state._scan(), 8000);
    await settle(rig.state._connect(), 10_000);

    expect(rig.log()).toEqual([
      'Bluetooth: on',
      'Сканирую 8 сек…',
      `Найдено: 2\nOBDII  [${adapterId}]\nMi Band 7  [5C:F3:70:11:22:33]`,
      'Подключаюсь к OBDII…',
      'Подключено. Инициализация ELM327…',
      'ATZ -> ATZ\r\n\r\n\r\nELM327 v1.5\r\n\r\n>',
      'ATE0 -> ATE0\r\nOK\r\n\r\n>',
      'ATL0 -> OK\r\r>',
      'ATS0 -> OK\r\r>',
      'ATSP0 -> OK\r\r>',
      'Готово. Опрос PID каждые 5 сек…',
    ]);
    expect(rig.state.connected).toBe(true);
    expect(rig.state.device).toEqual(rig.adapter);
    expect(rig.wakeLock.calls).toEqual(['on']);
    expect(rig.elm.commands.slice(0, 17).map((c) => c.text)).toEqual([
      ...['ATZ', 'ATE0', 'ATL0', 'ATS0', 'ATSP0'],
      ...['010C', '010D', '0105', 'ATRV', '03'],
      ...['0104', '0111', '010F', '015E', '012F', '0101', '0106'],
    ]);
    expect(rig.state.tickCount).toBeGreaterThanOrEqual(2);
    expect(rig.service.sends).toBe(rig.state.tickCount);
    expect(rig.service.healthFetches).toBe(rig.state.tickCount);
    expect(rig.state.rpmValue).toBeGreaterThan(0);
    expect(rig.state.voltageV).toBeGreaterThan(13);
    expect(rig.elm.stoppedCount).toBe(0);
  });
});

describe('_connect', () => {
  it('reports an empty list and changes nothing else', async () => {
    const rig = makeRig();
    const refreshes = vi.fn();
    rig.state.onRefresh(refreshes);
    await rig.state._connect();
    expect(rig.log()).toEqual(['Список пуст — сначала «Найти адаптер».']);
    expect(rig.state.device).toBeUndefined();
    expect(refreshes).toHaveBeenCalledTimes(1); // the log line's own
    expect(rig.central.isConnected(adapterId)).toBe(false);
  });

  it('names a device without a platform name by its identifier', async () => {
    const rig = makeRig({ adapterName: '' });
    found(rig);
    await settle(rig.state._connect(), 5000);
    expect(rig.log()[0]).toBe(`Подключаюсь к ${adapterId}…`);
    expect(rig.state.connected).toBe(true);
  });

  it('logs "ok" for every command of an adapter that never answers, 2.5 s apart, then polls', async () => {
    const rig = makeRig();
    rig.elm.silent = true;
    found(rig);
    const stamps: number[] = [];
    rig.state.onRefresh(() => stamps.push(Date.now()));
    const connecting = rig.state._connect();
    await vi.advanceTimersByTimeAsync(1000); // link, discovery, notifications
    expect(rig.log().at(-1)).toBe('Подключено. Инициализация ELM327…');
    const opened = stamps.at(-1) ?? 0;
    stamps.length = 0;

    await settle(connecting, 5 * 2500);
    const lines = rig.log().slice(2);
    expect(lines).toEqual([
      'ATZ -> ok',
      'ATE0 -> ok',
      'ATL0 -> ok',
      'ATS0 -> ok',
      'ATSP0 -> ok',
      'Готово. Опрос PID каждые 5 сек…',
    ]);
    // Each reply time-out runs from the end of its write (a few ms without response).
    const writeMs = rig.central.timing.writeWithoutResponseMs;
    expect(stamps.slice(0, 5).map((t) => t - opened)).toEqual(
      [1, 2, 3, 4, 5].map((n) => n * (2500 + writeMs)),
    );
    expect(rig.elm.commands.at(-1)?.text).toBe('010C');
    expect(rig.state.pollTimer?.isActive).toBe(true);
  });

  it('gives up on a connection after 15 seconds', async () => {
    const rig = makeRig();
    rig.central.setConnectionFaults(adapterId, { hang: true });
    found(rig);
    const connecting = rig.state._connect();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(rig.log()).toEqual(['Подключаюсь к OBDII…']);
    await settle(connecting, 1);
    expect(rig.log()).toEqual([
      'Подключаюсь к OBDII…',
      'Ошибка подключения: Error: Connection timeout',
    ]);
    expect(rig.state.connected).toBe(false);
    expect(rig.state.pollTimer).toBeUndefined();
    expect(rig.wakeLock.calls).toEqual([]);
  });

  it('reports a session that cannot be opened and leaves the link down', async () => {
    const rig = makeRig();
    const readOnly = rig.central.addPeripheral({
      ...neighbour('C0:FF:EE:00:00:01', 'OBD-RO'),
      services: [
        {
          uuid: bluetoothUuid('fff0'),
          characteristics: [{ uuid: bluetoothUuid('fff1'), properties: { notify: true } }],
        },
      ],
    });
    rig.state.foundDevices = [{ device: readOnly, advertisedServiceUuids: [] }];
    await settle(rig.state._connect(), 3000);
    expect(rig.log()).toEqual([
      'Подключаюсь к OBD-RO…',
      'Ошибка подключения: Exception: BLE-характеристика записи не найдена',
    ]);
    expect(rig.state.connected).toBe(false);
    expect(rig.central.isConnected(readOnly.id)).toBe(false);
  });

  it('reports the link dropping during the initialisation', async () => {
    const rig = makeRig();
    found(rig);
    const connecting = rig.state._connect();
    await vi.advanceTimersByTimeAsync(1200); // ATZ under way
    rig.central.dropLink(adapterId);
    await settle(connecting, 10_000);
    // The reset waiting for its answer is cut off at once, not read as "no answer".
    expect(rig.log().at(-1)).toBe(
      'Ошибка подключения: Exception: Связь с адаптером прервалась (not connected)',
    );
    expect(rig.state.connected).toBe(false);
    expect(rig.state.pollTimer).toBeUndefined();
  });

  it('starts a new trip but keeps counting cycles', async () => {
    const rig = makeRig({ bus: new ScriptedBus() });
    Object.assign(rig.state, {
      tripKm: 12.5,
      tripFuelL: 1.1,
      harshEvents: 3,
      lastSpeed: 40,
      reconnectAttempts: 2,
      trims: [1, 2, 3],
      tickCount: 7,
    });
    found(rig);
    let atStart: Partial<typeof rig.state> = {};
    const connecting = rig.state._connect().then(() => {
      // The first cycle has just been started and has asked for nothing yet.
      const { tripKm, tripFuelL, harshEvents, lastSpeed, reconnectAttempts, tickCount } = rig.state;
      const trims = [...rig.state.trims];
      atStart = { tripKm, tripFuelL, harshEvents, lastSpeed, reconnectAttempts, tickCount, trims };
    });
    await settle(connecting, 4000);
    expect(atStart).toEqual({
      tripKm: 0,
      tripFuelL: 0,
      harshEvents: 0,
      lastSpeed: 0,
      reconnectAttempts: 0,
      trims: [],
      tickCount: 7,
    });
  });
});

describe('_disconnect', () => {
  it('stops polling, releases the screen and the link, and keeps the figures', async () => {
    const rig = makeRig({ bus: new ScriptedBus() });
    found(rig);
    await settle(rig.state._connect(), 10_000);
    const { tripKm, rpmValue, tickCount } = rig.state;
    expect(tickCount).toBeGreaterThan(0);

    await settle(rig.state._disconnect(), 100);
    expect(rig.log().at(-1)).toBe('Отключено');
    expect(rig.state.pollTimer?.isActive).toBe(false);
    expect(rig.wakeLock.calls).toEqual(['on', 'off']);
    expect(rig.central.isConnected(adapterId)).toBe(false);
    expect(rig.state).toMatchObject({ connected: false, session: undefined, device: undefined });

    const commands = rig.elm.commands.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.elm.commands.length).toBe(commands);
    expect(rig.state).toMatchObject({ tripKm, rpmValue, tickCount });
  });

  it('with no device chosen switches the screen lock off and logs', async () => {
    const rig = makeRig();
    rig.state.connected = true;
    await rig.state._disconnect();
    expect(rig.log()).toEqual(['Отключено']);
    expect(rig.wakeLock.calls).toEqual(['off']);
    expect(rig.state.connected).toBe(false);
  });

  it('stops silently where the screen lock cannot be released', async () => {
    const rig = makeRig({ bus: new ScriptedBus() });
    found(rig);
    await settle(rig.state._connect(), 5000);
    rig.wakeLock.off = () => Promise.reject(new Error('NotAllowedError'));
    const session = rig.state.session;
    await expect(rig.state._disconnect()).rejects.toThrow('NotAllowedError');
    expect(rig.state.pollTimer?.isActive).toBe(false);
    expect(rig.state).toMatchObject({ connected: true, session, device: rig.adapter });
    expect(rig.log().at(-1)).not.toBe('Отключено');
  });
});
