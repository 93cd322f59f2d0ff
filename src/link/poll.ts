import type { MonitorStatus } from '../adapter/diagnostics.ts';
import type { AdapterTurn, ElmSession } from '../adapter/session.ts';
import type { CycleReadings } from '../core/cycle.ts';
import { AppException, errorText, isLinkLost } from '../core/errors.ts';
import { PeriodicTimer } from '../core/timers.ts';
import { isCurrent, replaceSession } from './flow.ts';
import type { LinkHost } from './host.ts';

export const pollPeriodMs = 5000;
/** One poll period is 5 seconds, 1/720 of an hour. */
export const cyclesPerHour = 720;
/**
 * The most periods one completed cycle stands for, the skipped and failed ones since the last
 * completed cycle included: after a long stall or a phone asleep the speed of the moment is no
 * measure of the distance driven meanwhile.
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

/** One poll cycle under way: the session it reads and the connection flow it belongs to. */
export interface PollCycle {
  readonly session: ElmSession;
  readonly flow: number;
}

/**
 * A cycle's first step: the cycle to run, or undefined when there is none (no session, no link, or
 * the previous cycle still reading).
 */
export function beginCycle(state: LinkHost): PollCycle | undefined {
  const session = state.session;
  if (session === undefined || !state.connected) return undefined;
  // A cycle can outlast the 5-second period (a dozen reply time-outs, or a cheap clone at
  // 500 ms a command). A firing that comes while the previous cycle is still reading is skipped
  // rather than queued: the next firing reads fresher values anyway. Its period is not lost:
  // the next cycle that completes stands for every period since the last one counted, or a
  // slow adapter would halve the trip. A cycle that fails is counted the same way, since the
  // car drove on meanwhile: the next completed cycle adds its period at that cycle's speed and
  // fuel rate (after one failed cycle at 72 km/h the next adds 0.2 km, not 0.1). Either way at
  // most `maxPeriodsPerCycle` periods (30 s) count at once. A lost link is not bridged: the
  // reconnection starts polling afresh, and the time without a link counts nothing.
  state.uncountedPeriods += 1;
  if (state.cycleReading) return undefined;
  return { session, flow: state.linkFlow };
}

/**
 * The cycle's readings in their fixed order, each stored as it arrives, then the trip
 * figures. The cycle holds the adapter for all its readings; a command of the trouble-code
 * sheet waits for them, and a cycle that comes due during one of the sheet's commands waits
 * for that one command.
 */
export async function takeReadings(state: LinkHost, cycle: PollCycle): Promise<CycleReadings> {
  state.cycleReading = true;
  let trim: number | undefined;
  try {
    await cycle.session.exclusive(async (turn) => {
      // Each reading goes to the session the state holds at that moment. Once that is no
      // longer the one this cycle started with (a disconnect, a lost link, a new connection),
      // the cycle fails rather than talk to a session another flow is using.
      const adapter = (): AdapterTurn => {
        if (state.session !== cycle.session) throw new AppException('Нет соединения');
        return turn;
      };
      state.rpmValue = await adapter().rpm();
      state.speedKmh = await adapter().speed();
      state.coolantC = await adapter().coolant();
      state.voltageV = await adapter().voltage();
      state.tickCount += 1;

      if (state.tickCount % dtcEvery === 1) storeTroubleCodes(state, await adapter().dtc());

      state.engineLoad = await adapter().load();
      state.throttlePos = await adapter().throttle();
      state.intakeTempC = await adapter().iat();
      state.fuelRateLph = await adapter().fuelRate();
      state.fuelLevel = await adapter().tank();
      // The lamp reading's reply also carries the readiness monitors, kept for the sheet.
      storeMonitorStatus(state, await adapter().monitorStatus());
      trim = await adapter().trim();
      if (trim !== undefined) {
        state.trims.push(trim);
        if (state.trims.length > maxTrims) state.trims.shift();
      }
    });
  } finally {
    state.cycleReading = false;
  }
  // The dashboard marks the readings as old from this moment once the link is gone.
  state.readingsAt = Date.now();
  addTripStep(state);
  return cycleReadings(state, trim);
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

/**
 * The end of a cycle that failed at any step: it is logged; a lost link stops polling and
 * starts the reconnection. Only the flow that owns the link hands over. After «Отключить» or a
 * new connection the link is taken away on purpose: a command it cuts off is no failure of the
 * poll and is not logged, while a reading asked after that finds no session and is logged like
 * any other failure.
 */
export function cycleFailed(state: LinkHost, cycle: PollCycle, error: unknown): void {
  if (state.disposed) return;
  const current = isCurrent(state, cycle.flow);
  if (isLinkLost(error) && !current) return;
  state._logLine(`Ошибка опроса: ${errorText(error)}`);
  if (isLinkLost(error) && current) {
    state.pollTimer?.cancel();
    state.connected = false;
    replaceSession(state, undefined);
    void state._attemptReconnect();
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

/** The one place the lamp, its code count and the readiness monitors are stored. */
export function storeMonitorStatus(
  state: Pick<LinkHost, 'milOn' | 'milCount' | 'readiness'>,
  status: MonitorStatus,
): void {
  state.milOn = status.lamp.on;
  state.milCount = status.lamp.count;
  state.readiness = status.readiness;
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
