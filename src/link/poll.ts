import type { ElmSession } from '../adapter/session.ts';
import type { CycleReadings } from '../core/cycle.ts';
import { AppException, errorText } from '../core/errors.ts';
import { PeriodicTimer } from '../core/timers.ts';
import { isCurrent, replaceSession } from './flow.ts';
import type { LinkHost } from './host.ts';

export const pollPeriodMs = 5000;
/** One poll period is 5 seconds, 1/720 of an hour. */
export const cyclesPerHour = 720;
/**
 * The most periods one completed cycle stands for: after a long stall or a phone asleep the
 * speed of the moment is no measure of the distance driven meanwhile.
 */
export const maxPeriodsPerCycle = 6;
/** Trouble codes are read in the cycles whose count is 1 modulo this. */
export const dtcEvery = 6;
export const harshChangeKmh = 25;
export const minConsumptionSpeedKmh = 4;
export const maxTrims = 60;

/** Runs the first cycle at once, then one every 5 seconds, replacing any earlier timer. */
export function startPolling(state: LinkHost): void {
  state.pollTimer?.cancel();
  state.uncountedPeriods = 0;
  state.pollTimer = new PeriodicTimer(pollPeriodMs, () => void state._tick());
  void state._tick();
}

/**
 * One poll cycle: the readings in their fixed order, the trip figures, then the telemetry
 * report and the health score. A cycle that finds the link gone hands over to the reconnection.
 */
export async function tick(state: LinkHost): Promise<void> {
  const own = state.session;
  if (own === undefined || !state.connected) return;
  // The session carries one outstanding command, and a cycle can outlast the 5-second period
  // (a dozen reply time-outs, or a cheap clone at 500 ms a command). A firing that comes while
  // the previous cycle is still issuing commands is skipped rather than queued: the next firing
  // reads fresher values anyway. Its period is not lost: the next cycle that completes stands
  // for every period since the last one counted, or a slow adapter would halve the trip.
  state.uncountedPeriods += 1;
  if (state.pollInFlight) return;
  const flow = state.linkFlow;

  // Each reading goes to the session the state holds at that moment. Once that is no longer
  // the one this cycle started with (a disconnect, a lost link, a new connection), the cycle
  // fails rather than talk to a session another flow is using.
  const session = (): ElmSession => {
    const current = state.session;
    if (current === undefined || current !== own) throw new AppException('Нет соединения');
    return current;
  };

  let trim: number | undefined;
  try {
    state.pollInFlight = true;
    try {
      // A command of the trouble-code sheet may be on its way: the cycle waits for that one
      // command, and the sheet sends its next only once the cycle's readings are done.
      if (state.sheetCommand !== undefined) await state.sheetCommand.catch(() => undefined);
      state.rpmValue = await session().rpm();
      state.speedKmh = await session().speed();
      state.coolantC = await session().coolant();
      state.voltageV = await session().voltage();
      state.tickCount += 1;

      if (state.tickCount % dtcEvery === 1) storeTroubleCodes(state, await session().dtc());

      state.engineLoad = await session().load();
      state.throttlePos = await session().throttle();
      state.intakeTempC = await session().iat();
      state.fuelRateLph = await session().fuelRate();
      state.fuelLevel = await session().tank();
      // The lamp reading's reply also carries the readiness monitors, kept for the sheet.
      const { lamp, readiness } = await session().monitorStatus();
      state.milOn = lamp.on;
      state.milCount = lamp.count;
      state.readiness = readiness;
      trim = await session().trim();
      if (trim !== undefined) {
        state.trims.push(trim);
        if (state.trims.length > maxTrims) state.trims.shift();
      }
    } finally {
      state.pollInFlight = false;
    }

    addTripStep(state);
    state.setState();
    state._cycleCompleted(cycleReadings(state, trim));

    await state._send();
    if (state.disposed) return;
    await state._loadHealth();
  } catch (error) {
    if (state.disposed) return;
    const text = errorText(error);
    state._logLine(`Ошибка опроса: ${text}`);
    // Only the flow that owns the link hands over: after a disconnect or a new connection the
    // failure is the old link being taken away, not a loss to recover from.
    if (text.includes('not connected') && isCurrent(state, flow)) {
      state.pollTimer?.cancel();
      state.connected = false;
      replaceSession(state, undefined);
      void state._attemptReconnect();
    }
  }
}

/** Keeps a fresh trouble-code list and logs it, only when it differs from the stored one. */
export function storeTroubleCodes(
  state: Pick<LinkHost, 'dtcCodes' | '_logLine'>,
  codes: string[],
): void {
  if (codes.join(',') === state.dtcCodes.join(',')) return;
  state.dtcCodes = codes;
  state._logLine(codes.length === 0 ? 'DTC: кодов нет' : `DTC: ${codes.join(', ')}`);
}

/**
 * Distance and fuel for the periods this cycle stands for; harsh speed changes and consumption
 * compare readings, so they are per cycle.
 */
function addTripStep(state: LinkHost): void {
  const speed = state.speedKmh;
  const rate = state.fuelRateLph;
  const periods = Math.min(state.uncountedPeriods, maxPeriodsPerCycle);
  state.uncountedPeriods = 0;
  if (speed !== undefined) {
    if (state.lastSpeed > 0 && Math.abs(speed - state.lastSpeed) > harshChangeKmh) {
      state.harshEvents += 1;
    }
    state.lastSpeed = speed;
    state.tripKm += (speed * periods) / cyclesPerHour;
  }
  if (rate !== undefined) state.tripFuelL += (rate * periods) / cyclesPerHour;
  state.consumption =
    rate !== undefined && speed !== undefined && speed >= minConsumptionSpeedKmh
      ? (rate / speed) * 100
      : undefined;
}

/** The readings this cycle stored; the trouble codes only in the cycles that read them. */
function cycleReadings(state: LinkHost, trim: number | undefined): CycleReadings {
  return {
    rpm: state.rpmValue,
    speed: state.speedKmh,
    coolant: state.coolantC,
    voltage: state.voltageV,
    dtc: state.tickCount % dtcEvery === 1 ? [...state.dtcCodes] : undefined,
    load: state.engineLoad,
    throttle: state.throttlePos,
    iat: state.intakeTempC,
    fuelRate: state.fuelRateLph,
    tank: state.fuelLevel,
    milOn: state.milOn,
    milCount: state.milCount,
    trim,
  };
}
