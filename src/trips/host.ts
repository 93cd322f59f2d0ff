import type { Platform } from '../platform/ports.ts';
import type { HistoryRecord } from './view-state.ts';

/**
 * What the trips need of the screen state: the trip figures the poll keeps (a trip's summary
 * is what they count), the records port and the file export, the history view's record, the
 * log and the refresh request.
 */
export interface TripsHost {
  readonly platform: Pick<Platform, 'records' | 'fileExport'>;
  readonly disposed: boolean;

  readonly tripKm: number;
  readonly tripFuelL: number;
  readonly harshEvents: number;
  /** The driver's price of a litre, which each trip keeps. */
  readonly fuelPrice: number;

  history: HistoryRecord;

  _logLine(line: string): void;
  setState(update?: () => void): void;
}
