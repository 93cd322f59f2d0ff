import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeRig } from '../link/test-rig.ts';
import { staleReadingsAt } from '../ui/dashboard.tsx';
import { statusText } from '../ui/HomeView.tsx';
import { maxLogLines } from './state.ts';
import { statusKind } from './status.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const givenUp =
  'Переподключение не удалось после 5 попыток.\n' +
  'Вытащите адаптер на 5 сек, нажмите «Найти адаптер» и «Подключить» заново.';

describe('the status under the buttons', () => {
  it.each([
    ['Сканирую 8 сек…', 'progress'],
    ['Найдено: 2\nOBDII  [AA]\n(без имени)  [BB]', 'progress'],
    ['Подключаюсь к OBDII…', 'progress'],
    ['Готово. Опрос PID каждые 5 сек…', 'progress'],
    ['Соединение потеряно. Переподключение, попытка 2/5…', 'progress'],
    ['Попытка неудачна: Error: Connection failed (GATT status 133)', 'progress'],
    ['Переподключено ✓', 'progress'],
    ['Отключено', 'progress'],
    [givenUp, 'action'],
    ['Адаптер не выбран', 'action'],
    ['Список пуст — сначала «Найти адаптер».', 'action'],
    ['Ошибка подключения: TimeoutException: connection timed out', 'action'],
    ['ОШИБКА СКАНА: Error: scan refused', 'action'],
    ['Нет доступа к микрофону — разрешите в настройках телефона', 'action'],
    // The routine of a running poll stays in the log alone.
    ['DTC: P0133', undefined],
    ['API 500: upstream down', undefined],
    ['ATZ -> ELM327 v1.5', undefined],
    ['Ошибка опроса: Exception: Нет соединения', undefined],
    ['Запись… 2', undefined],
    ['Bluetooth: on', undefined],
  ])('takes "%s" as %s', (entry, kind) => {
    expect(statusKind(entry)).toBe(kind);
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
