import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeRig, type Rig } from './test-rig.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function until(done: () => boolean, withinMs = 60_000): Promise<void> {
  for (let waited = 0; !done(); waited += 50) {
    if (waited > withinMs) throw new Error('waited in vain');
    await vi.advanceTimersByTimeAsync(50);
  }
}

function found(rig: Rig): void {
  rig.state.foundDevices = [{ device: rig.adapter, advertisedServiceUuids: [] }];
}

async function polling(): Promise<Rig> {
  const rig = makeRig();
  found(rig);
  const connecting = rig.state._connect();
  await vi.advanceTimersByTimeAsync(6000);
  await connecting;
  return rig;
}

const attemptLines = (rig: Rig) => rig.log().filter((l) => l.startsWith('Соединение потеряно'));

describe('one connection flow at a time', () => {
  it.each([
    ['in its pause', 'Соединение потеряно. Переподключение, попытка 1/5…', 500],
    ['while it re-initialises', 'Соединение потеряно. Переподключение, попытка 1/5…', 4200],
  ])('"Подключить" supersedes a reconnection %s', async (_case, marker, afterMs) => {
    const rig = await polling();
    rig.controller?.dropLink();
    await until(() => rig.log().includes(marker));
    await vi.advanceTimersByTimeAsync(afterMs);

    const mark = rig.log().length;
    const connecting = rig.state._connect();
    await vi.advanceTimersByTimeAsync(30_000);
    await connecting;

    const after = rig.log().slice(mark);
    expect(after.slice(0, 2)).toEqual([
      'Подключаюсь к OBDII…',
      'Подключено. Инициализация ELM327…',
    ]);
    expect(after).toContain('Готово. Опрос PID каждые 5 сек…');
    expect(after.filter((l) => /Переподключ|Попытка неудачна|Ошибка/.test(l))).toEqual([]);
    expect(attemptLines(rig)).toHaveLength(1);
    expect(rig.elm.stoppedCount).toBe(0);
    expect(rig.state.connected).toBe(true);
    expect(rig.state.pollTimer?.isActive).toBe(true);
  });

  it('a superseded reconnection that was refused does not go on to its next attempt', async () => {
    const rig = await polling();
    rig.controller?.refuseConnections(true);
    rig.controller?.dropLink();
    await until(() => attemptLines(rig).length === 1);
    await vi.advanceTimersByTimeAsync(3050); // its connect is under way, to be refused
    rig.controller?.refuseConnections(false);
    const connecting = rig.state._connect();
    await vi.advanceTimersByTimeAsync(60_000);
    await connecting;
    expect(attemptLines(rig)).toHaveLength(1);
    expect(rig.log().some((l) => l.startsWith('Попытка неудачна'))).toBe(false);
    expect(rig.state.connected).toBe(true);
  });

  it('"Отключить" during the initialisation stops the connection at its next step', async () => {
    const rig = makeRig();
    rig.controller?.setSilent(true); // each command waits out its 2.5 s
    found(rig);
    const connecting = rig.state._connect();
    await until(() => rig.log().includes('ATZ -> ok'));
    const disconnecting = rig.state._disconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    await Promise.all([connecting, disconnecting]);

    expect(rig.log().slice(-2)).toEqual(['ATZ -> ok', 'Отключено']);
    expect(rig.log()).not.toContain('Готово. Опрос PID каждые 5 сек…');
    expect(rig.state.pollTimer).toBeUndefined();
    expect(rig.elm.commands.map((c) => c.text)).toEqual(['ATZ', 'ATE0']);
    expect(rig.wakeLock.calls).toEqual(['off']);
    expect(rig.state).toMatchObject({ connected: false, session: undefined, device: undefined });
  });

  it('"Отключить" while a reconnection waits ends it without a word', async () => {
    const rig = await polling();
    rig.controller?.dropLink();
    await until(() => attemptLines(rig).length === 1);
    const disconnecting = rig.state._disconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    await disconnecting;
    expect(rig.log().at(-1)).toBe('Отключено');
    expect(attemptLines(rig)).toHaveLength(1);
    expect(rig.controller?.isConnected()).toBe(false);
  });

  it('a cycle under way when the driver disconnects ends without an error and hands nothing over', async () => {
    const rig = await polling();
    rig.controller?.setSlowReplies(400);
    const next = (rig.elm.commands.at(-1)?.atMs ?? 0) + 5000;
    await until(() => Date.now() > next); // the next cycle is issuing commands
    expect(rig.state.cycleReading).toBe(true);
    const disconnecting = rig.state._disconnect();
    await vi.advanceTimersByTimeAsync(30_000);
    await disconnecting;

    // The command under way is cut off by the link going down at the driver's request: no
    // failure of the poll, and the flow that owned the link is over, so nothing is handed over
    // to a reconnection.
    expect(rig.log().filter((line) => line.startsWith('Ошибка опроса'))).toEqual([]);
    expect(rig.log().at(-1)).toBe('Отключено');
    expect(rig.state.connected).toBe(false);
    expect(rig.controller?.isConnected()).toBe(false);
  });
});
