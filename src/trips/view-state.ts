import type { TripSample, TripSummary } from './trip.ts';

/** Something read from storage: on its way, there, or failed with a text for the driver. */
export type Loaded<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'value'; readonly value: T }
  | { readonly kind: 'failed'; readonly text: string };

/** The tabs of the history view. */
export type HistoryTab = 'trips' | 'weeks';

/** The readings a trip is plotted by over time. */
export const plotSeries = ['speed', 'rpm', 'coolant', 'load', 'trim'] as const;
export type PlotSeries = (typeof plotSeries)[number];
/** One plot at a time, or all of them stacked. */
export type PlotChoice = PlotSeries | 'all';

/** One trip opened in the history view. */
export interface OpenTrip {
  readonly summary: TripSummary;
  readonly samples: Loaded<readonly TripSample[]>;
  /** Chunks of its samples that were damaged and left out. */
  readonly damagedChunks: number;
}

/** The history view's record in the screen state; the view renders from it alone. */
export interface HistoryRecord {
  readonly open: boolean;
  readonly tab: HistoryTab;
  /** The trips kept, newest first. */
  readonly trips: Loaded<readonly TripSummary[]>;
  /** The trip shown, when one is. */
  readonly trip: OpenTrip | undefined;
  /** Which of its plots are shown. */
  readonly plot: PlotChoice;
  /** A word after an export (where the file went, or why it did not) or a failed deletion. */
  readonly exportNote: string;
  /** The open trip's deletion waits for the driver's confirmation. */
  readonly deleteAsking: boolean;
}

export function closedHistory(): HistoryRecord {
  return {
    open: false,
    tab: 'trips',
    trips: { kind: 'loading' },
    trip: undefined,
    plot: 'all',
    exportNote: '',
    deleteAsking: false,
  };
}
