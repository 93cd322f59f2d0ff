import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeRig } from '../link/test-rig.ts';
import { staleReadingsAt } from '../ui/dashboard.tsx';
import { statusText } from '../ui/HomeView.tsx';
import { maxLogLines } from './state.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const givenUp =
  'Переподключение не удалось после 5 попыток.\n' +
  'Вытащите адаптер на 5 сек, нажмите «Найти адаптер» и «Подключить» заново.';

const offHint =
  'ВАЖНО: Bluetooth выключен или нет разрешения.\n1) Настройки iPhone -> Bluetooth -> ВКЛ\n' +
  '2) Настройки -> Torvik App -> Bluetooth -> РАЗРЕШИТЬ\nЗатем нажмите «Найти адаптер» снова.';

describe('the status under the buttons', () => {
  it('is set by the operations that say so, each entry as what it is', async () => {
    const rig = makeRig();
    const statuses: [string, string][] = [];
    rig.state.onRefresh(() => {
      const shown = rig.state.status;
      const last = statuses.at(-1);
      if (shown !== undefined && (last === undefined || last[0] !== shown.entry)) {
        statuses.push([shown.entry, shown.kind]);
      }
    });
    await rig.state._connect();
    rig.central.setAdapterState('off');
    await rig.state._scan();
    rig.central.setAdapterState('on');
    const scanning = rig.state._scan();
    await vi.advanceTimersByTimeAsync(8000);
    await scanning;
    const connecting = rig.state._connect();
    await vi.advanceTimersByTimeAsync(6000);
    await connecting;
    const disconnecting = rig.state._disconnect();
    await vi.advanceTimersByTimeAsync(1000);
    await disconnecting;
    expect(statuses).toEqual([
      ['Список пуст — сначала «Найти адаптер».', 'action'],
      [offHint, 'action'],
      ['Сканирую 8 сек…', 'progress'],
      ['Найдено: 1\nOBDII  [00:1D:A5:68:98:8B]', 'progress'],
      ['Подключаюсь к OBDII…', 'progress'],
      ['Подключено. Инициализация ELM327…', 'progress'],
      ['Готово. Опрос PID каждые 5 сек…', 'progress'],
      ['Отключено', 'progress'],
    ]);
    // The adapter's replies, the readings and the state of Bluetooth stay in the log alone.
    expect(rig.state.logLines).toContain('Bluetooth: on');
    expect(rig.state.logLines.some((line) => line.startsWith('ATZ -> '))).toBe(true);
  });

  it('never takes a line for a status by the words it begins with', () => {
    const rig = makeRig();
    rig.state._logLine('Сканирую 8 сек…', 'progress');
    // Both begin like a status's text; neither was written as one.
    rig.state._logLine('Отключено автосохранение поездок');
    rig.state._logLine('Ошибка подключения: к сервису истории');
    expect(rig.state.status).toEqual({ entry: 'Сканирую 8 сек…', kind: 'progress' });
  });

  it('keeps the closing instruction of a reconnection that gave up, past the log', async () => {
    const rig = makeRig();
    rig.state.foundDevices = [{ device: rig.adapter, advertisedServiceUuids: [] }];
    const connecting = rig.state._connect();
    await vi.advanceTimersByTimeAsync(6000);
    await connecting;
    expect(rig.state.status).toEqual({
      entry: 'Готово. Опрос PID каждые 5 сек…',
      kind: 'progress',
    });

    rig.controller?.refuseConnections(true);
    rig.controller?.dropLink();
    await vi.advanceTimersByTimeAsync(5000 + 5 * 3500);
    expect(rig.state.status).toEqual({ entry: givenUp, kind: 'action' });
    // Telemetry errors and the like fill the log; the instruction stays in the status.
    for (let n = 0; n < maxLogLines; n++) rig.state._logLine(`API 500: ${n}`);
    expect(rig.state.logLines).not.toContain(givenUp);
    expect(rig.state.status?.entry).toBe(givenUp);
    expect(statusText(givenUp)).toBe(
      'Переподключение не удалось после 5 попыток. Вытащите адаптер на 5 сек, нажмите «Найти адаптер» и «Подключить» заново.',
    );
  });

  it('marks the readings old from the last cycle that stored them, and only without a link', async () => {
    vi.setSystemTime(new Date(2026, 5, 1, 20, 41, 5));
    const rig = makeRig();
    expect(staleReadingsAt(rig.state)).toBeUndefined();
    rig.state.foundDevices = [{ device: rig.adapter, advertisedServiceUuids: [] }];
    const connecting = rig.state._connect();
    await vi.advanceTimersByTimeAsync(6000);
    await connecting;
    expect(rig.state.readingsAt).toBeGreaterThan(new Date(2026, 5, 1, 20, 41, 5).getTime());
    expect(staleReadingsAt(rig.state)).toBeUndefined();

    await vi.advanceTimersByTimeAsync(60_000);
    const lastCycle = rig.state.readingsAt;
    rig.controller?.refuseConnections(true);
    rig.controller?.dropLink();
    await vi.advanceTimersByTimeAsync(5000 + 5 * 3500 + 94_000);
    expect(rig.state.connected).toBe(false);
    expect(staleReadingsAt(rig.state)).toBe(lastCycle);
    expect(new Date(lastCycle!).getMinutes()).toBe(42);
  });
});
