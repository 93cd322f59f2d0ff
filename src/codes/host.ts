import type { Readiness } from '../adapter/diagnostics.ts';
import type { CommandChannel } from '../adapter/readings.ts';
import type { CodesSheet } from './sheet-state.ts';

/** The session as the sheet uses it: one command at a time, and the trouble-code reading. */
export interface CodesSession extends CommandChannel {
  dtc(): Promise<string[]>;
}

/**
 * What the trouble-code sheet needs of the screen state: the link fields that tell whether and
 * when it may send a command, the readings it shows and refreshes, its own sheet record, the
 * log and the refresh request, and the poll's rule for storing a new code list.
 */
export interface CodesHost {
  readonly session: CodesSession | undefined;
  readonly connected: boolean;
  /** A poll cycle is issuing commands. */
  readonly pollInFlight: boolean;
  /** The sheet's command in flight between cycles; a cycle waits for it to end. */
  sheetCommand: Promise<unknown> | undefined;

  readonly rpmValue: number | undefined;
  readonly dtcCodes: string[];
  milOn: boolean;
  milCount: number;
  readiness: Readiness | undefined;
  codesSheet: CodesSheet;

  _logLine(line: string): void;
  setState(update?: () => void): void;
  onRefresh(listener: () => void): () => void;
  /** Stores a fresh stored-code list by the poll's rule (logged only when it changed). */
  _storeTroubleCodes(codes: string[]): void;
}
