import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SeededRandom } from '../platform/virtual/random.ts';
import { makeRig } from './test-rig.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const givenUp =
  'Переподключение не удалось после 5 попыток.\n' +
  'Вытащите адаптер на 5 сек, нажмите «Найти адаптер» и «Подключить» заново.';

const minute = 60_000;
const hour = 60 * minute;

// A day of driving on the virtual car with the faults of real adapters injected at random: writes
// that hang, drops half-way through a reply, slow replies, NUL noise, plain drops that last long
// enough to use up all five attempts. At every moment the app is polling, reconnecting, or has
// stopped with its closing message; it never sits "connected" with nothing happening.
describe('a day on a flaky adapter', () => {
  it('ends connected or in a clear stop, and never stalls silently', {
    timeout: 240_000,
  }, async () => {
    const random = new SeededRandom(86_400);
    const rig = makeRig({ car: { seed: 3, coolantStartC: 80 } });
    const { state, controller } = rig;
    if (controller === undefined) throw new Error('the virtual car has a controller');
    state.foundDevices = [{ device: rig.adapter, advertisedServiceUuids: [] }];

    let lastLineAt = Date.now();
    let lastLine = '';
    const outcomes = { reconnected: 0, givenUp: 0 };
    const logLine = state._logLine.bind(state);
    state._logLine = (line) => {
      lastLineAt = Date.now();
      lastLine = line;
      if (line === 'Переподключено ✓') outcomes.reconnected += 1;
      if (line === givenUp) outcomes.givenUp += 1;
      logLine(line);
    };
    const startedAt = Date.now();
    // A cycle that completes reports to the service.
    const lastCycleAt = () => rig.service.lastReportAt ?? startedAt;

    const faults = { hungWrites: 0, dropsMidReply: 0, longDrops: 0, slowSpells: 0, noisy: 0 };
    void state._connect();

    for (let at = 0; at < 24 * hour; at += 10_000) {
      if (random.next() < 10_000 / (8 * minute)) {
        const roll = random.next();
        if (roll < 0.25) {
          controller.hangWrites();
          faults.hungWrites += 1;
        } else if (roll < 0.5) {
          controller.dropMidReply({ outOfRangeForMs: random.int(0, 20_000) });
          faults.dropsMidReply += 1;
        } else if (roll < 0.6) {
          controller.dropLink({ outOfRangeForMs: random.int(60_000, 180_000) });
          faults.longDrops += 1;
        } else if (roll < 0.85) {
          controller.setSlowReplies(random.next() < 0.3 ? 0 : random.int(100, 900));
          faults.slowSpells += 1;
        } else {
          controller.setNulNoise(random.next() < 0.5);
          faults.noisy += 1;
        }
      }
      await vi.advanceTimersByTimeAsync(10_000);

      const now = Date.now();
      if (state.connected) {
        // Polling: a cycle completed lately, or a failed one said so.
        const quiet = now - Math.max(lastCycleAt(), lastLineAt);
        expect(quiet, `silent while connected, ${at} ms into the day`).toBeLessThan(minute);
      } else if (lastLine === givenUp || lastLine.startsWith('Ошибка подключения')) {
        // A clear stop. The driver does as the message says, some minutes later.
        if (random.next() < 0.05) void state._connect();
      } else {
        // Reconnecting: each attempt logs within its pause, connection time-out and set-up.
        const quiet = now - lastLineAt;
        expect(quiet, `silent while reconnecting, ${at} ms into the day`).toBeLessThan(minute);
      }
    }

    const endedConnected = state.connected && Date.now() - lastCycleAt() < minute;
    const endedStopped =
      !state.connected && (lastLine === givenUp || lastLine.startsWith('Ошибка подключения'));
    expect(endedConnected || endedStopped).toBe(true);
    expect(controller.stoppedCount).toBe(0);
    // The day saw the faults, recoveries from them and stops after long drops.
    expect(faults.hungWrites).toBeGreaterThan(10);
    expect(faults.dropsMidReply).toBeGreaterThan(10);
    expect(outcomes.reconnected).toBeGreaterThan(50);
    expect(outcomes.givenUp).toBeGreaterThan(0);
    expect(state.tickCount).toBeGreaterThan(5000);
  });
});
