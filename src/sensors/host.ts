import type { SendOptions } from '../adapter/session.ts';
import type { SensorsRecord } from './record.ts';

/** One hold on the adapter as the sensors view uses it: one command, one reply. */
export interface SensorsTurn {
  send(text: string, options?: SendOptions): Promise<string>;
}

/** The session as the sensors view uses it: every command inside the adapter's exclusive section. */
export interface SensorsSession {
  exclusive<T>(work: (turn: SensorsTurn) => Promise<T>): Promise<T>;
}

/**
 * What the sensors view needs of the screen state: the link fields that tell whether and until
 * when it may send a command, the poll's readings of the PIDs the cycle reads anyway, its own
 * record, the log and the refresh request.
 */
export interface SensorsHost {
  readonly session: SensorsSession | undefined;
  readonly connected: boolean;
  readonly disposed: boolean;
  /** A poll cycle holds or waits for the adapter. */
  readonly cycleReading: boolean;
  /** When the next poll cycle comes due (ms since the epoch); undefined before the first. */
  readonly nextCycleDueAt: number | undefined;

  readonly rpmValue: number | undefined;
  readonly speedKmh: number | undefined;
  readonly coolantC: number | undefined;
  readonly intakeTempC: number | undefined;
  readonly engineLoad: number | undefined;
  readonly throttlePos: number | undefined;
  readonly fuelRateLph: number | undefined;
  readonly fuelLevel: number | undefined;
  readonly trims: readonly number[];

  sensors: SensorsRecord;
  _logLine(line: string): void;
  setState(update?: () => void): void;
}
