/*
 * A long randomised drive: each step may inject a fault, moves the fake clock and checks that the
 * trip totals have not shrunk. All log lines are collected on the side, and after the drive they
 * are used to match each lost link with its outcome. The random source is seeded, so a failure can
 * be repeated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SeededRandom } from '../platform/virtual/random.ts';
import { makeRig } from './test-rig.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const reconnected = 'Переподключено ✓';
const givenUp =
  'Переподключение не удалось после 5 попыток.\n' +
  'Вытащите адаптер на 5 сек, нажмите «Найти адаптер» и «Подключить» заново.';

describe('a long drive with a flaky adapter', () => {
  it('never talks over the adapter, recovers or gives up after every drop, and keeps the trip', async () => {
    const random = new SeededRandom(2024);
    const rig = makeRig({ car: { seed: 11, coolantStartC: 80 } });
    const { state, controller } = rig;
    if (controller === undefined) throw new Error('the virtual car has a controller');
    state.foundDevices = [{ device: rig.adapter, advertisedServiceUuids: [] }];

    const lines: string[] = [];
    const logLine = state._logLine.bind(state);
    // Replaced on the instance before connecting, so lines logged through the state are also kept
    // here, oldest first, whatever happens to the state's own log.
    state._logLine = (line) => {
      lines.push(line);
      logLine(line);
    };

    let connects = 0;
    let previous = { tripKm: 0, tripFuelL: 0, harshEvents: 0 };
    let refuseUntil = 0;
    const connect = async () => {
      connects += 1;
      // Not awaited: the connection needs the clock to move, which happens only in the loop below.
      void state._connect();
    };
    let seen = 0;
    await connect();

    for (let step = 0; step < 360; step++) {
      const roll = random.next();
      // One roll picks at most one fault: 4 % a dropped link, 2 % a drop with refused connections,
      // 10 % a new reply delay. The remaining 84 % leave things as they are.
      if (roll < 0.04) {
        controller.dropLink({ outOfRangeForMs: random.int(0, 20_000) });
      } else if (roll < 0.06) {
        // The adapter turns every connection down for a while, sometimes past five attempts.
        controller.refuseConnections(true);
        refuseUntil = Date.now() + random.int(2000, 40_000);
        controller.dropLink();
      } else if (roll < 0.16) {
        // Slow, but every reply still inside its time-out.
        controller.setSlowReplies(random.int(0, 900));
      }
      // Zero means that no refusal is running. The end is checked once per step, so a refusal can
      // outlast its time by up to one step.
      if (refuseUntil !== 0 && Date.now() >= refuseUntil) {
        controller.refuseConnections(false);
        refuseUntil = 0;
      }

      await vi.advanceTimersByTimeAsync(random.int(1000, 6000));

      // Only a connection the driver made starts a new trip.
      if (lines.slice(seen).includes('Готово. Опрос PID каждые 5 сек…')) {
        previous = { tripKm: 0, tripFuelL: 0, harshEvents: 0 };
      }
      seen = lines.length;
      const now = {
        tripKm: state.tripKm,
        tripFuelL: state.tripFuelL,
        harshEvents: state.harshEvents,
      };
      expect(now.tripKm).toBeGreaterThanOrEqual(previous.tripKm);
      expect(now.tripFuelL).toBeGreaterThanOrEqual(previous.tripFuelL);
      expect(now.harshEvents).toBeGreaterThanOrEqual(previous.harshEvents);
      previous = now;

      // The driver follows the closing message's advice.
      if (lines.at(-1) === givenUp && !state.connected) {
        // Refusals must end before the new connection, or it would log a connection error, which
        // is asserted absent below.
        controller.refuseConnections(false);
        refuseUntil = 0;
        await connect();
      }
    }
    controller.refuseConnections(false);
    controller.setSlowReplies(0);
    // With the refusals and delays lifted, this gives a loss from the last steps time to reach its
    // outcome.
    await vi.advanceTimersByTimeAsync(120_000);

    expect(controller.stoppedCount).toBe(0);

    // Every lost link ends in a reconnection or the closing message, before the next loss.
    const losses = lines.flatMap((line, i) =>
      line.startsWith('Ошибка опроса') && line.includes('not connected') ? [i] : [],
    );
    const outcomes = losses.map((at) => {
      const next = lines.findIndex(
        (line, i) => i > at && (line === reconnected || line === givenUp),
      );
      // The last loss has no successor, so infinity lets any later outcome pass. For example, a
      // loss at entry 40 with the next at 60 needs its outcome between them; one at 62 fails.
      const nextLoss = losses.find((i) => i > at) ?? Number.POSITIVE_INFINITY;
      expect(next, `the loss at log entry ${at} has no outcome`).toBeGreaterThan(at);
      expect(next).toBeLessThan(nextLoss);
      return lines[next];
    });
    // These two checks make sure that the seed really produced both kinds of outcome.
    expect(outcomes.filter((o) => o === reconnected).length).toBeGreaterThan(5);
    expect(outcomes.filter((o) => o === givenUp).length).toBeGreaterThan(0);
    // The first connection plus one for each time the attempts ran out.
    expect(connects).toBe(1 + outcomes.filter((o) => o === givenUp).length);
    expect(lines.filter((line) => line.startsWith('Ошибка подключения'))).toEqual([]);
    expect(state.tickCount).toBeGreaterThan(100);
    expect(state.connected).toBe(true);
  });
});
