/*
 * These tests run the app state against the virtual car under fake timers, break the link, and
 * judge the reconnection mainly by its log lines. Each test but the one without a device starts
 * from `polling()`, which brings up a connection with at least one finished poll tick. The test
 * then sets faults through the rig's controller and moves the clock on, since a lost link is
 * noticed only by a later poll cycle. `sinceLoss` cuts the log to the latest loss, so exact
 * comparisons aren't disturbed by what came before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adapterId, makeRig, type Rig } from './test-rig.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Spelled out rather than imported, so a change to the wording in the code under test makes these
 * tests fail.
 */
const givenUp =
  'Переподключение не удалось после 5 попыток.\n' +
  'Вытащите адаптер на 5 сек, нажмите «Найти адаптер» и «Подключить» заново.';
const attempt = (n: number) => `Соединение потеряно. Переподключение, попытка ${n}/5…`;
const refused = 'Попытка неудачна: Error: Connection failed (GATT status 133)';

/**
 * Setting `foundDevices` gives `_connect` its target without a scan. The connection must not be
 * awaited before the clock has moved: its waits run on fake timers and would never end. The tick
 * check makes a failed connection show up here and not in a later assertion.
 */
async function polling(): Promise<Rig> {
  const rig = makeRig();
  rig.state.foundDevices = [{ device: rig.adapter, advertisedServiceUuids: [] }];
  const connecting = rig.state._connect();
  await vi.advanceTimersByTimeAsync(6000);
  await connecting;
  expect(rig.state.tickCount).toBeGreaterThan(0);
  return rig;
}

/** Advances the clock in small steps until `done` holds. */
async function until(done: () => boolean, withinMs = 60_000): Promise<void> {
  // The condition is tested before each step, so a condition that already holds costs no time.
  // With the default limit the clock moves 60,100 ms before the error is thrown.
  for (let waited = 0; !done(); waited += 100) {
    if (waited > withinMs) throw new Error('waited in vain');
    await vi.advanceTimersByTimeAsync(100);
  }
}

/** The log from the last lost link on. */
function sinceLoss(rig: Rig): string[] {
  const log = rig.log();
  // Without a matching line the index is -1, and `slice(-1)` returns just the newest entry.
  return log.slice(log.findLastIndex((line) => line.startsWith('Ошибка опроса: ')));
}

describe('_attemptReconnect', () => {
  it('is back at the first attempt and carries the trip on', async () => {
    const rig = await polling();
    const { tripKm, tripFuelL, tickCount } = rig.state;
    const commandsBefore = rig.elm.commands.length;
    rig.controller?.dropLink();
    await vi.advanceTimersByTimeAsync(5000); // the next cycle finds the link gone

    expect(sinceLoss(rig)).toEqual(['Ошибка опроса: Error: Device not connected', attempt(1)]);
    expect(rig.state.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sinceLoss(rig)).toEqual([
      'Ошибка опроса: Error: Device not connected',
      attempt(1),
      'Переподключено ✓',
    ]);
    expect(rig.state).toMatchObject({ connected: true, reconnectAttempts: 0 });
    expect(rig.state.pollTimer?.isActive).toBe(true);
    expect(rig.state.tickCount).toBeGreaterThan(tickCount);
    expect(rig.state.tripKm).toBeGreaterThanOrEqual(tripKm);
    expect(rig.state.tripFuelL).toBeGreaterThanOrEqual(tripFuelL);
    // The lock taken at the first connection is kept through the loss: the reconnection adds
    // neither an 'off' nor a second 'on'.
    expect(rig.wakeLock.calls).toEqual(['on']);

    const reinit = rig.elm.commands.slice(commandsBefore).map((c) => c.text);
    const atz = reinit.indexOf('ATZ');
    // Cutting at ATZ drops whatever was sent before the reset. The closing 010C shows that polling
    // resumes straight after the last setup command.
    expect(reinit.slice(atz, atz + 6)).toEqual(['ATZ', 'ATE0', 'ATL0', 'ATS0', 'ATSP0', '010C']);
    expect(rig.elm.stoppedCount).toBe(0);
  });

  it('waits 4 s for the reset and 2 s for each other command of an adapter gone quiet', async () => {
    const rig = await polling();
    rig.controller?.dropLink();
    rig.controller?.setSilent(true);
    const from = rig.elm.commands.length;
    // Up to 5 s until a cycle notices the loss, the 3 s pause, 2 s for opening the link, 4 s for
    // ATZ and 2 s for each of the other four commands, plus a small margin: 22.1 s.
    await vi.advanceTimersByTimeAsync(5000 + 3000 + 2000 + 4000 + 4 * 2000 + 100);
    const reinit = rig.elm.commands.slice(from).filter((c) => c.text.startsWith('AT'));
    expect(reinit.map((c) => c.text)).toEqual(['ATZ', 'ATE0', 'ATL0', 'ATS0', 'ATSP0']);
    // `slice(1)` shifts the index by one, so `reinit[i]` is the command sent before `c`. Five
    // commands give four gaps.
    const gaps = reinit.slice(1).map((c, i) => c.atMs - (reinit[i]?.atMs ?? 0));
    const writeMs = rig.central.timing.writeWithoutResponseMs;
    expect(gaps).toEqual([4000, 2000, 2000, 2000].map((ms) => ms + writeMs));
    // No reply is no failure: the link counts as back.
    expect(rig.log().at(-1)).toBe('Переподключено ✓');
  });

  it('succeeds at the third attempt, and a later loss gets five attempts again', async () => {
    const rig = await polling();
    rig.controller?.refuseConnections(true);
    rig.controller?.dropLink();
    await until(() => rig.log().filter((line) => line === refused).length === 2);
    // The third attempt has been announced by now but is still in its 3 s pause, so it is the
    // first to meet an adapter that accepts.
    rig.controller?.refuseConnections(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sinceLoss(rig)).toEqual([
      'Ошибка опроса: Error: Device not connected',
      attempt(1),
      refused,
      attempt(2),
      refused,
      attempt(3),
      'Переподключено ✓',
    ]);
    expect(rig.state.reconnectAttempts).toBe(0);

    rig.controller?.refuseConnections(true);
    rig.controller?.dropLink();
    await vi.advanceTimersByTimeAsync(60_000);
    const second = sinceLoss(rig);
    expect(second.filter((line) => line.startsWith('Соединение потеряно'))).toEqual(
      [1, 2, 3, 4, 5].map(attempt),
    );
    expect(second.at(-1)).toBe(givenUp);
  });

  it('gives up after five attempts with the closing message and tries no more', async () => {
    const rig = await polling();
    rig.controller?.refuseConnections(true);
    rig.controller?.dropLink();
    // Each refused attempt takes its 3 s pause and is given 500 ms to fail, so all five fit into
    // 17.5 s after the loss is noticed.
    await vi.advanceTimersByTimeAsync(5000 + 5 * 3500);
    const lines = sinceLoss(rig);
    expect(lines).toEqual([
      'Ошибка опроса: Error: Device not connected',
      ...[1, 2, 3, 4, 5].flatMap((n) => [attempt(n), refused]),
      givenUp,
    ]);

    // The spy is set after the closing message, so it sees just the calls made once the attempts
    // are used up.
    const connects = vi.spyOn(rig.central, 'connect');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sinceLoss(rig)).toEqual(lines);
    expect(connects).not.toHaveBeenCalled();
    expect(rig.state).toMatchObject({ connected: false, device: rig.adapter });
    expect(rig.wakeLock.calls).toEqual(['on']);
  });

  it('logs no per-command lines', async () => {
    const rig = await polling();
    rig.controller?.dropLink({ outOfRangeForMs: 4000 });
    await vi.advanceTimersByTimeAsync(60_000);
    const lines = sinceLoss(rig);
    // Proves that the setup commands ran within these lines; otherwise the empty result below
    // would prove nothing.
    expect(lines).toContain('Переподключено ✓');
    expect(lines.filter((line) => line.includes(' -> '))).toEqual([]);
  });

  it('does nothing without a device', async () => {
    const rig = makeRig();
    // Awaited without moving the clock: it can only return if the missing device ends the attempt
    // before the pause.
    await rig.state._attemptReconnect();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.log()).toEqual([]);
    expect(rig.state.reconnectAttempts).toBe(0);
    expect(rig.central.isConnected(adapterId)).toBe(false);
  });

  it('closes every session it drops, so none keeps collecting text', async () => {
    const rig = await polling();
    const lost = rig.state.session;
    rig.controller?.dropLink();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rig.log().at(-1)).toBe('Переподключено ✓');
    expect(rig.state.session).not.toBe(lost);
    // The platform delivers the new link's values to every listener of the characteristic.
    expect(lost?.rxBuffer).toBe('');
  });
});
