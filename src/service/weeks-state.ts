// The weeks view's data: what the app keeps of a car's history from the service. Kept apart
// from the client (weeks.ts), which is loaded only when the view opens.

export type HistoryPeriod = 'week' | 'month' | 'year';

/** Days each period shows, today included. */
export const periodDays: Readonly<Record<HistoryPeriod, number>> = {
  week: 7,
  month: 30,
  year: 365,
};

/** One day of the car's life as the weeks view shows it; null where the car gave nothing. */
export interface HistoryDay {
  /** Local midnight that starts the day, ms since the epoch. */
  readonly start: number;
  readonly reports: number;
  readonly voltageEngineOffMin: number | null;
  readonly voltageRunningMin: number | null;
  readonly coolantMax: number | null;
  readonly health: number | null;
}

/** A trouble code and when the car carried it: times in ms, `went` null while it still does. */
export interface CodeSpan {
  readonly code: string;
  readonly firstAppeared: number;
  readonly lastAppeared: number;
  readonly went: number | null;
}

export interface VehicleHistory {
  readonly period: HistoryPeriod;
  readonly from: number;
  readonly to: number;
  /** Days with reports, oldest first. */
  readonly days: readonly HistoryDay[];
  readonly codes: readonly CodeSpan[];
}

/** The weeks view's record in the screen state; the view renders it and keeps nothing. */
export interface WeeksRecord {
  period: HistoryPeriod;
  status: 'idle' | 'loading' | 'ready' | 'failed';
  history: VehicleHistory | undefined;
  /** Why the last load failed, in Russian. */
  message: string;
  /** Generation of the loads; an answer to an older one is dropped. */
  generation: number;
}

export function emptyWeeks(): WeeksRecord {
  return { period: 'week', status: 'idle', history: undefined, message: '', generation: 0 };
}
