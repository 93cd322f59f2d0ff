import type { MonitorStatus, Readiness } from '../adapter/diagnostics.ts';
import type { CommandChannel } from '../adapter/readings.ts';
import type { CodesSheet } from './sheet-state.ts';

/** One hold on the adapter as the sheet uses it: commands, and the lamp reading with its monitors. */
export interface CodesTurn extends CommandChannel {
  monitorStatus(): Promise<MonitorStatus>;
}

/** The session as the sheet uses it: every command inside the adapter's exclusive section. */
export interface CodesSession {
  exclusive<T>(work: (turn: CodesTurn) => Promise<T>): Promise<T>;
}

/**
 * What the trouble-code sheet needs of the screen state: the link fields that tell whether it
 * may send a command, the readings it shows, its own sheet record, the log and the refresh
 * request, and the poll's rules for storing a new code list and a new lamp status (the poll
 * cycle and the sheet both read them, and each has one writer).
 */
export interface CodesHost {
  readonly session: CodesSession | undefined;
  readonly connected: boolean;

  readonly rpmValue: number | undefined;
  readonly dtcCodes: readonly string[];
  readonly milOn: boolean;
  readonly milCount: number;
  readonly readiness: Readiness | undefined;
  readonly codesSheet: CodesSheet;

  _logLine(line: string): void;
  setState(update?: () => void): void;
  /** Stores a fresh stored-code list by the poll's rule (logged only when it changed). */
  storeTroubleCodes(codes: string[]): void;
  /** Stores the lamp, its code count and the readiness monitors, as the poll cycle does. */
  storeMonitorStatus(status: MonitorStatus): void;
}
