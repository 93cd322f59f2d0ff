import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdapterTurn } from '../adapter/session.ts';
import { AppException, LinkLostException } from '../core/errors.ts';
import { beginFlow } from './flow.ts';
import { cycleFailed } from './poll.ts';
import { adapterId, makeRig, type Rig, ScriptedBus } from './test-rig.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Connected and past the first cycle, which the bus answers as it stands. */
async function polling(bus = new ScriptedBus()): Promise<Rig & { bus: ScriptedBus }> {
  const rig = makeRig({ bus });
  rig.state.foundDevices = [{ device: rig.adapter, advertisedServiceUuids: [] }];
  const connecting = rig.state._connect();
  await vi.advanceTimersByTimeAsync(4000);
  await connecting;
  // Half-way between two firings, so the test changes the car between cycles.
  const started = polls(rig)[0] ?? 0;
  await vi.advanceTimersByTimeAsync(started + 3000 - Date.now());
  expect(rig.state.tickCount).toBe(1);
  return { ...rig, bus };
}

/** The next timer firing and its cycle. */
async function nextCycle(rig: Rig): Promise<void> {
  const before = rig.state.tickCount;
  await vi.advanceTimersByTimeAsync(5000);
  expect(rig.state.tickCount).toBe(before + 1);
}

/** The session's default: how long a write may go unconfirmed before the link counts as lost. */
const writeTimeoutMs = 2000;

const polls = (rig: Rig) => rig.elm.commands.filter((c) => c.text === '010C').map((c) => c.atMs);

describe('_tick', () => {
  it('runs the first cycle at once and the next one 5 seconds later', async () => {
    const rig = await polling();
    const [first, second] = polls(rig);
    await nextCycle(rig);
    const [, next] = polls(rig);
    expect(second).toBeUndefined();
    expect((next ?? 0) - (first ?? 0)).toBeGreaterThanOrEqual(5000);
    expect((next ?? 0) - (first ?? 0)).toBeLessThan(5100);
  });

  it('stores every reading', async () => {
    const bus = new ScriptedBus();
    Object.assign(bus, { rpm: 2150, speed: 64, coolant: 88, iat: 31, load: 40, throttle: 20 });
    Object.assign(bus, { fuelRate: 4.2, tank: 60, trim: -3.125, codes: ['P0133'], volts: 14.3 });
    const rig = await polling(bus);
    expect(rig.state).toMatchObject({
      rpmValue: 2150,
      speedKmh: 64,
      coolantC: 88,
      intakeTempC: 31,
      voltageV: 14.3,
      fuelRateLph: 4.2,
      milOn: true,
      milCount: 1,
      trims: [-3.125],
      dtcCodes: ['P0133'],
    });
    expect(rig.state.engineLoad).toBeCloseTo(40, 0);
    expect(rig.state.throttlePos).toBeCloseTo(20, 0);
    expect(rig.state.fuelLevel).toBeCloseTo(60, 0);
  });

  it('adds 0.1 km and 0.005 l per cycle at a steady 72 km/h and 3.6 l/h', async () => {
    const bus = new ScriptedBus();
    Object.assign(bus, { speed: 72, fuelRate: 3.6 });
    const rig = await polling(bus);
    for (let n = 1; n <= 4; n++) {
      expect(rig.state.tripKm).toBeCloseTo(0.1 * n, 10);
      expect(rig.state.tripFuelL).toBeCloseTo(0.005 * n, 10);
      await nextCycle(rig);
    }
    expect(rig.state.consumption).toBeCloseTo(5, 10);
    expect(rig.state.harshEvents).toBe(0);
  });

  it.each([
    [60, 30, 1],
    [30, 60, 1],
    [0, 40, 0],
    [50, 75, 0],
    [75, 50, 0],
    [80, 54, 1],
  ])('counts speed %i then %i as %i harsh change(s)', async (from, to, harsh) => {
    const bus = new ScriptedBus();
    bus.speed = from;
    const rig = await polling(bus);
    bus.speed = to;
    await nextCycle(rig);
    expect(rig.state.harshEvents).toBe(harsh);
    expect(rig.state.lastSpeed).toBe(to);
  });

  it.each([
    ['too slow', 3, 1.2, undefined],
    ['at the 4 km/h limit', 4, 0.8, 20],
    ['cruising', 60, 6, 10],
    ['without a fuel rate', 60, undefined, undefined],
  ])('works out consumption %s', async (_case, speed, fuelRate, consumption) => {
    const bus = new ScriptedBus();
    Object.assign(bus, { speed, fuelRate });
    const rig = await polling(bus);
    if (consumption === undefined) expect(rig.state.consumption).toBeUndefined();
    else expect(rig.state.consumption).toBeCloseTo(consumption, 10);
  });

  it('adds distance but no fuel while the fuel rate is absent, and nothing without a speed', async () => {
    const bus = new ScriptedBus();
    Object.assign(bus, { speed: 36, fuelRate: undefined });
    const rig = await polling(bus);
    expect(rig.state.tripKm).toBeCloseTo(0.05, 10);
    expect(rig.state.tripFuelL).toBe(0);

    Object.assign(bus, { speed: undefined, fuelRate: 7.2 });
    await nextCycle(rig);
    expect(rig.state.speedKmh).toBeUndefined();
    expect(rig.state.tripKm).toBeCloseTo(0.05, 10);
    expect(rig.state.lastSpeed).toBe(36);
    expect(rig.state.tripFuelL).toBeCloseTo(0.01, 10);
    expect(rig.state.consumption).toBeUndefined();
  });

  it('keeps the last 60 trim samples, and none from a cycle without one', async () => {
    const bus = new ScriptedBus();
    const rig = await polling(bus);
    rig.state.trims = Array.from({ length: 60 }, (_, i) => i);
    bus.trim = 25;
    await nextCycle(rig);
    expect(rig.state.trims).toEqual([...Array.from({ length: 59 }, (_, i) => i + 1), 25]);

    bus.trim = undefined;
    await nextCycle(rig);
    expect(rig.state.trims).toHaveLength(60);
    expect(rig.state.trims.at(-1)).toBe(25);
  });

  it('reads trouble codes every sixth cycle and logs only changes', async () => {
    const bus = new ScriptedBus();
    const rig = await polling(bus); // cycle 1 reads none: nothing to log
    const dtcLines = () => rig.log().filter((line) => line.startsWith('DTC'));
    expect(dtcLines()).toEqual([]);

    bus.codes = ['P0301', 'P0420'];
    for (let i = 0; i < 5; i++) await nextCycle(rig); // cycles 2 to 6: no read
    expect(dtcLines()).toEqual([]);
    await nextCycle(rig); // cycle 7
    expect(dtcLines()).toEqual(['DTC: P0301, P0420']);
    expect(rig.state.dtcCodes).toEqual(['P0301', 'P0420']);

    for (let i = 0; i < 6; i++) await nextCycle(rig); // cycle 13: the same codes
    expect(dtcLines()).toEqual(['DTC: P0301, P0420']);

    bus.codes = [];
    for (let i = 0; i < 6; i++) await nextCycle(rig); // cycle 19
    expect(dtcLines()).toEqual(['DTC: P0301, P0420', 'DTC: кодов нет']);
    expect(rig.elm.commands.filter((c) => c.text === '03')).toHaveLength(4);
  });

  it('takes an unanswered reading as absent and stops nothing', async () => {
    const rig = await polling();
    rig.elm.silent = true;
    await vi.advanceTimersByTimeAsync(30_000); // cycles now last 11 reply time-outs
    expect(rig.state.rpmValue).toBeUndefined();
    expect(rig.state.milOn).toBe(false);
    expect(rig.log().some((line) => line.startsWith('Ошибка опроса'))).toBe(false);
    expect(rig.state.pollTimer?.isActive).toBe(true);
    expect(rig.state.connected).toBe(true);
  });

  it('logs another failure of a reading and goes on polling', async () => {
    const rig = await polling();
    vi.spyOn(AdapterTurn.prototype, 'coolant').mockRejectedValueOnce(new Error('GATT busy'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.log().at(-1)).toBe('Ошибка опроса: Error: GATT busy');
    expect(rig.state.tickCount).toBe(1); // it failed before the count
    expect(rig.service.sends).toBe(1); // the failed cycle posted nothing
    await nextCycle(rig);
    expect(rig.state.rpmValue).toBeDefined();
    expect(rig.service.sends).toBe(2);
    expect(rig.state.connected).toBe(true);
  });

  it('lets the next completed cycle stand for a failed one', async () => {
    const bus = new ScriptedBus();
    Object.assign(bus, { speed: 72, fuelRate: 3.6 });
    const rig = await polling(bus);
    expect(rig.state.tripKm).toBeCloseTo(0.1, 10);
    vi.spyOn(AdapterTurn.prototype, 'coolant').mockRejectedValueOnce(new Error('GATT busy'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.state.tripKm).toBeCloseTo(0.1, 10);
    await nextCycle(rig);
    // The failed cycle's 5 seconds and this cycle's own, both at 72 km/h.
    expect(rig.state.tripKm).toBeCloseTo(0.3, 10);
    expect(rig.state.tripFuelL).toBeCloseTo(0.015, 10);
  });

  it('skips a firing while the previous cycle still issues commands', async () => {
    const bus = new ScriptedBus();
    bus.speed = 72;
    const rig = await polling(bus);
    rig.elm.extraDelayMs = 450; // each command ~0.5 s: a cycle takes about 6 s
    await vi.advanceTimersByTimeAsync(60_000);

    expect(rig.elm.stoppedCount).toBe(0);
    const cycles = rig.state.tickCount;
    expect(cycles).toBeLessThan(1 + 60_000 / 5000);
    expect(cycles).toBeGreaterThan(4);
    expect(polls(rig)).toHaveLength(cycles);
  });

  it('hands a lost link over to the reconnection', async () => {
    const rig = await polling();
    rig.central.dropLink(adapterId);
    await nextCycle(rig).catch(() => {});
    expect(rig.log().slice(-2)).toEqual([
      'Ошибка опроса: Error: Device not connected',
      'Соединение потеряно. Переподключение, попытка 1/5…',
    ]);
    expect(rig.state.pollTimer?.isActive).toBe(false);
    expect(rig.state).toMatchObject({ connected: false, session: undefined });
  });

  it('does nothing without a session or a link', async () => {
    const rig = makeRig({ bus: new ScriptedBus() });
    await rig.state._tick();
    expect(rig.state.tickCount).toBe(0);
    expect(rig.elm.commands).toEqual([]);
  });
});

describe('trip accounting with a slow adapter', () => {
  /** The trip figures each time a cycle has been counted, from the second cycle on. */
  async function stepsOver(rig: Rig, ms: number) {
    const steps: { km: number; fuel: number; harsh: number }[] = [];
    let last = { km: rig.state.tripKm, fuel: rig.state.tripFuelL, harsh: rig.state.harshEvents };
    const started = Date.now();
    while (Date.now() - started < ms) {
      await vi.advanceTimersByTimeAsync(50);
      const now = { km: rig.state.tripKm, fuel: rig.state.tripFuelL, harsh: rig.state.harshEvents };
      if (now.km !== last.km) {
        steps.push({
          km: now.km - last.km,
          fuel: now.fuel - last.fuel,
          harsh: now.harsh - last.harsh,
        });
      }
      last = now;
    }
    return steps;
  }

  it('lets a cycle of 6 seconds stand for the firing it made skip', async () => {
    const bus = new ScriptedBus();
    Object.assign(bus, { speed: 72, fuelRate: 3.6 });
    const rig = await polling(bus);
    rig.elm.extraDelayMs = 450; // 12 commands of about 0.5 s: every other firing is skipped
    await vi.advanceTimersByTimeAsync(5000); // the first slow cycle still counted its own period
    const steps = await stepsOver(rig, 60_000);

    expect(steps.length).toBeGreaterThan(3);
    for (const step of steps) {
      expect(step.km).toBeCloseTo(0.2, 10);
      expect(step.fuel).toBeCloseTo(0.01, 10);
    }
    expect(rig.state.consumption).toBeCloseTo(5, 10);
  });

  it('counts at most 6 periods for one cycle after a long stall', async () => {
    const bus = new ScriptedBus();
    Object.assign(bus, { speed: 72, fuelRate: 3.6 });
    const rig = await polling(bus);
    const coolant = AdapterTurn.prototype.coolant;
    vi.spyOn(AdapterTurn.prototype, 'coolant').mockImplementationOnce(async function (
      this: AdapterTurn,
    ) {
      await new Promise((resolve) => setTimeout(resolve, 60_000)); // twelve firings skipped
      return coolant.call(this);
    });
    const steps = await stepsOver(rig, 70_000);

    expect(steps[0]?.km).toBeCloseTo(0.6, 10);
    expect(steps[0]?.fuel).toBeCloseTo(0.03, 10);
    expect(steps.slice(1).every((step) => Math.abs(step.km - 0.1) < 1e-9)).toBe(true);
  });

  it('counts a harsh change once per cycle, however many periods the cycle stands for', async () => {
    const bus = new ScriptedBus();
    bus.speed = 80;
    const rig = await polling(bus);
    rig.elm.extraDelayMs = 450;
    await vi.advanceTimersByTimeAsync(5000);
    bus.speed = 40;
    const steps = await stepsOver(rig, 15_000);
    const harsh = steps.filter((step) => step.harsh > 0);
    expect(harsh.map((step) => step.harsh)).toEqual([1]);
    expect(harsh[0]?.km).toBeCloseTo((2 * 40) / 720, 10);
    expect(rig.state.harshEvents).toBe(1);
  });
});

/** Polling the virtual car (seeded drive, fault controller), past its first cycle. */
async function pollingCar(car: Parameters<typeof makeRig>[0] = {}) {
  const rig = makeRig(car);
  const controller = rig.controller;
  if (controller === undefined) throw new Error('the virtual car has a controller');
  rig.state.foundDevices = [{ device: rig.adapter, advertisedServiceUuids: [] }];
  const connecting = rig.state._connect();
  await vi.advanceTimersByTimeAsync(4000);
  await connecting;
  await vi.advanceTimersByTimeAsync(1000);
  expect(rig.state.tickCount).toBe(1);
  // When each reconnection starts, by the fake clock.
  const reconnectionsAt: number[] = [];
  const attempt = rig.state._attemptReconnect.bind(rig.state);
  rig.state._attemptReconnect = () => {
    reconnectionsAt.push(Date.now());
    return attempt();
  };
  return { ...rig, controller, reconnectionsAt };
}

describe('a command cut off', () => {
  it.each([0, 1500, 3000, 4500])(
    'fails the cycle on a write that never completes and reconnects once that write times out (hung %i ms into a period)',
    async (offsetMs) => {
      const rig = await pollingCar();
      await vi.advanceTimersByTimeAsync(offsetMs);
      const hungAt = Date.now();
      rig.controller.hangWrites();
      await vi.advanceTimersByTimeAsync(3 * 5000);

      // The next write after the hang comes at the latest with the next firing (sooner when
      // the hang caught a cycle half-way), and the cycle fails once that write has gone
      // unconfirmed for the write time-out.
      const [firstPoll = 0] = polls(rig);
      const nextFiring = firstPoll + 5000 * Math.ceil((hungAt - firstPoll) / 5000);
      const reconnectedAfter = (rig.reconnectionsAt[0] ?? Number.NaN) - hungAt;
      expect(reconnectedAfter).toBeGreaterThanOrEqual(writeTimeoutMs);
      expect(reconnectedAfter).toBeLessThanOrEqual(nextFiring - hungAt + writeTimeoutMs + 100);
      expect(rig.reconnectionsAt).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(rig.log().slice(-3)).toEqual([
        'Ошибка опроса: Exception: Адаптер не подтвердил запись за 2000 мс (not connected)',
        'Соединение потеряно. Переподключение, попытка 1/5…',
        'Переподключено ✓',
      ]);
      expect(rig.state.connected).toBe(true);
      expect(rig.state.cycleReading).toBe(false);
    },
  );

  it.each([
    ['the link drops half-way through the answer', 'drop'],
    ['the driver disconnects while the answer is awaited', 'disconnect'],
  ])('stores, logs and sends nothing of trouble codes when %s', async (_case, how) => {
    const rig = await pollingCar({ car: { troubleCodes: ['P0133', 'P0420', 'U0100'] } });
    expect(rig.state.dtcCodes).toEqual(['P0133', 'P0420', 'U0100']);
    const sends = rig.service.sends;
    // Cycle 7 reads the codes again.
    if (how === 'drop') {
      rig.controller.dropMidReply({ command: '03', outOfRangeForMs: 60_000 });
      await vi.advanceTimersByTimeAsync(35_000);
    } else {
      const asked = () => rig.controller.commands.filter((c) => c.text === '03').length;
      while (asked() < 2) await vi.advanceTimersByTimeAsync(5);
      void rig.state._disconnect();
      await vi.advanceTimersByTimeAsync(1000);
    }

    expect(rig.log().filter((line) => line.startsWith('DTC'))).toEqual([
      'DTC: P0133, P0420, U0100',
    ]);
    expect(rig.state.dtcCodes).toEqual(['P0133', 'P0420', 'U0100']);
    expect(rig.state.tickCount).toBe(7);
    expect(rig.service.sends).toBe(sends + 5); // cycles 2 to 6 only
    // A link the driver ended is no failure of the poll.
    expect(rig.log().filter((line) => line.startsWith('Ошибка опроса'))).toHaveLength(
      how === 'drop' ? 1 : 0,
    );
    expect(rig.reconnectionsAt).toHaveLength(how === 'drop' ? 1 : 0);
  });
});

describe('a failed cycle', () => {
  // The flow that owns the link, or one that «Отключить» (or a new connection) has ended.
  it.each([
    {
      what: 'a lost link of the flow that owns it',
      error: new LinkLostException('Связь с адаптером прервалась'),
      ended: false,
      logged: ['Ошибка опроса: Exception: Связь с адаптером прервалась (not connected)'],
      reconnects: 1,
    },
    {
      what: 'a command cut off by the driver ending the link',
      error: new LinkLostException('Связь с адаптером прервалась'),
      ended: true,
      logged: [],
      reconnects: 0,
    },
    {
      what: 'a reading that finds no session once the driver ended the link',
      error: new AppException('Нет соединения'),
      ended: true,
      logged: ['Ошибка опроса: Exception: Нет соединения'],
      reconnects: 0,
    },
    {
      what: 'any other failure',
      error: new Error('GATT busy'),
      ended: false,
      logged: ['Ошибка опроса: Error: GATT busy'],
      reconnects: 0,
    },
  ])('$what', async ({ error, ended, logged, reconnects }) => {
    const rig = await polling();
    const reconnect = vi.spyOn(rig.state, '_attemptReconnect').mockResolvedValue();
    const cycle = { session: rig.state.session!, flow: rig.state.linkFlow };
    if (ended) beginFlow(rig.state);
    const before = rig.log().length;
    cycleFailed(rig.state, cycle, error);
    expect(rig.log().slice(before)).toEqual(logged);
    expect(reconnect).toHaveBeenCalledTimes(reconnects);
  });
});
