import type { Readiness } from '../adapter/diagnostics.ts';
import type { ElmSession } from '../adapter/session.ts';
import type { LogLine } from '../core/log.ts';
import type { PeriodicTimer } from '../core/timers.ts';
import type { BleDevice, Platform, ScanResult } from '../platform/ports.ts';

/** The adapter that last connected, as it was then called; the name may be "". */
export interface RememberedAdapter {
  readonly id: string;
  readonly name: string;
}

/**
 * What the link operations need of the screen state that hosts them: the fields they read and
 * write, the log and the refresh request, the BLE and wake-lock ports, and the operations they
 * hand over to (the timer runs the cycle, `_tick`; a lost link starts the reconnection, which
 * resumes polling). The cycle's order (readings, the trips, the report, the score) is `_tick`'s,
 * in app/state.ts; this folder gives it the steps.
 */
export interface LinkHost {
  readonly platform: Pick<Platform, 'ble' | 'wakeLock' | 'preferences'>;

  logLines: string[];
  foundDevices: ScanResult[];
  device: BleDevice | undefined;
  session: ElmSession | undefined;
  pollTimer: PeriodicTimer | undefined;
  scanning: boolean;
  /** Whole seconds left of the running scan's window; 0 when none runs. */
  scanSecondsLeft: number;
  /** The device the driver picked in the list of found devices; undefined when none. */
  pickedAdapterId: string | undefined;
  /** The adapter that last connected, kept across starts; undefined before the first. */
  rememberedAdapter: RememberedAdapter | undefined;
  connected: boolean;
  reconnectAttempts: number;
  /** Generation of the connection flow; see flow.ts. */
  linkFlow: number;
  /** A poll cycle holds or waits for the adapter to take its readings. */
  cycleReading: boolean;
  /** Poll periods since the last cycle counted in the trip, skipped firings included. */
  uncountedPeriods: number;
  /** The screen has gone: every flow stops where it stands, silently. */
  readonly disposed: boolean;

  tickCount: number;
  rpmValue: number | undefined;
  speedKmh: number | undefined;
  coolantC: number | undefined;
  voltageV: number | undefined;
  dtcCodes: string[];
  engineLoad: number | undefined;
  throttlePos: number | undefined;
  intakeTempC: number | undefined;
  fuelRateLph: number | undefined;
  fuelLevel: number | undefined;
  milOn: boolean;
  milCount: number;
  /** The readiness monitors from the lamp reading's reply; undefined when it has none. */
  readiness: Readiness | undefined;
  trims: number[];
  /** When a cycle last stored its readings (ms since the epoch); undefined before the first. */
  readingsAt: number | undefined;

  tripKm: number;
  tripFuelL: number;
  lastSpeed: number;
  harshEvents: number;
  consumption: number | undefined;

  /** Adds a log entry; `status` says it is the status under the connection buttons too. */
  _logLine: LogLine;
  setState(update?: () => void): void;
  _startPolling(): void;
  _tick(): Promise<void>;
  _attemptReconnect(): Promise<void>;
  /** A connection succeeded: the trip the figures now count begins (reconnections continue it). */
  tripStarted(): void;
}

/** What the connection-flow helpers touch: the generation, the session and the BLE port. */
export type FlowHost = Pick<LinkHost, 'linkFlow' | 'session'> & {
  readonly platform: Pick<Platform, 'ble'>;
};
