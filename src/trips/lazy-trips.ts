import type { CycleReadings } from '../core/cycle.ts';
import { withDetail } from '../core/errors.ts';
import { loadOnce } from '../core/load-once.ts';
import { codeFailedReason } from './failures.ts';
import type { TripsHost } from './host.ts';
import type { TripRecorder } from './recorder.ts';

type TripsModule = typeof import('./trips-chunk.ts');

/** The trips' code once fetched, with the one recorder of the screen. */
export interface LoadedTrips {
  readonly module: TripsModule;
  readonly recorder: TripRecorder;
}

const loadFailedPrefix = 'Не удалось загрузить запись поездок: ';
/** What the driver is told when the trips' code could not be fetched. */
export const loadFailedText = `${loadFailedPrefix}${codeFailedReason}`;

/** The log's line for that failure, with the platform's own words. */
export function loadFailedLine(error: unknown): string {
  return withDetail(loadFailedText, codeFailedReason, error);
}

/**
 * The trips as the poll and the screen reach them, without the code that keeps them: that is
 * fetched at its first need (the first connection, the history view), so the app's start does
 * not carry it. What is asked meanwhile waits here, in order; a cycle's trip figures are taken
 * at once, as they stand when it completes.
 */
export class Trips {
  readonly #host: TripsHost;
  /** The code and the recorder, fetched once; a failed fetch is tried again at the next call. */
  readonly loaded: () => Promise<LoadedTrips>;

  constructor(
    host: TripsHost,
    load: () => Promise<TripsModule> = () => import('./trips-chunk.ts'),
  ) {
    this.#host = host;
    this.loaded = loadOnce(async () => {
      const module = await load();
      return { module, recorder: new module.TripRecorder(host) };
    });
  }

  /** A connection succeeded: the next completed cycle begins a new trip. */
  tripStarted(): void {
    this.#then((recorder) => recorder.tripStarted());
  }

  /** A cycle completed with these readings. */
  cycle(readings: CycleReadings): void {
    const host = this.#host;
    const step = {
      readings,
      at: Date.now(),
      km: host.tripKm,
      fuelL: host.tripFuelL,
      harsh: host.harshEvents,
      fuelPrice: host.fuelPrice,
    };
    this.#then((recorder) => recorder.cycle(step));
  }

  #then(act: (recorder: TripRecorder) => void): void {
    this.loaded().then(
      ({ recorder }) => act(recorder),
      (error: unknown) => {
        if (!this.#host.disposed) this.#host._logLine(loadFailedLine(error));
      },
    );
  }
}
