import { withDetail } from '../core/errors.ts';
import { tripCsv, tripCsvName } from './csv.ts';
import { exportReason, storageReason } from './failures.ts';
import type { TripsHost } from './host.ts';
import type { TripRecorder } from './recorder.ts';

export const listFailedPrefix = 'Не удалось прочитать поездки: ';
export const exportFailedPrefix = 'Не удалось выгрузить поездку: ';
export const deleteFailedPrefix = 'Не удалось удалить поездку: ';

/** Shows one trip: its summary at once, its samples once they are read. */
export async function openTrip(host: TripsHost, recorder: TripRecorder, id: string) {
  const history = host.history;
  if (history.trips.kind !== 'value') return;
  const summary = history.trips.value.find((trip) => trip.id === id);
  if (summary === undefined) return;
  host.setState(() => {
    host.history = {
      ...host.history,
      trip: { summary, samples: { kind: 'loading' }, damagedChunks: 0 },
      exportNote: '',
      deleteAsking: false,
    };
  });
  let read: Awaited<ReturnType<TripRecorder['samples']>> | undefined;
  let failed: string | undefined;
  try {
    read = await recorder.samples(id);
  } catch (error) {
    failed = failureText(host, listFailedPrefix, storageReason(error), error);
  }
  // The driver may have gone back, or to another trip, meanwhile.
  if (host.history.trip?.summary.id !== id) return;
  host.setState(() => {
    const trip = host.history.trip;
    if (trip === undefined) return;
    host.history = {
      ...host.history,
      trip: {
        ...trip,
        samples:
          read !== undefined
            ? { kind: 'value', value: read.samples }
            : { kind: 'failed', text: failed ?? '' },
        damagedChunks: read?.damagedChunks ?? 0,
      },
    };
  });
}

/** Back from a trip to the list, read afresh (the trip being driven has moved on). */
export async function closeTrip(host: TripsHost, recorder: TripRecorder): Promise<void> {
  host.setState(() => {
    host.history = { ...host.history, trip: undefined, exportNote: '', deleteAsking: false };
  });
  await loadList(host, recorder);
}

/** Deletes the open trip, once the driver has confirmed it, and goes back to the list. */
export async function deleteTrip(host: TripsHost, recorder: TripRecorder): Promise<void> {
  const trip = host.history.trip;
  if (trip === undefined || !host.history.deleteAsking) return;
  const id = trip.summary.id;
  try {
    await recorder.remove(id);
  } catch (error) {
    const text = failureText(host, deleteFailedPrefix, storageReason(error), error);
    if (host.history.trip?.summary.id !== id) return;
    host.setState(() => {
      host.history = { ...host.history, deleteAsking: false, exportNote: text };
    });
    return;
  }
  if (host.history.trip?.summary.id === id) await closeTrip(host, recorder);
  else await loadList(host, recorder);
}

/** Hands the open trip's CSV to the driver: a download on the web, the share sheet on a phone. */
export async function exportTrip(host: TripsHost): Promise<void> {
  const trip = host.history.trip;
  if (trip === undefined || trip.samples.kind !== 'value') return;
  const name = tripCsvName(trip.summary);
  const bytes = new TextEncoder().encode(tripCsv(trip.summary, trip.samples.value));
  let note: string;
  try {
    await host.platform.fileExport.save({ name, type: 'text/csv;charset=utf-8', bytes });
    note = `Файл ${name} готов`;
  } catch (error) {
    note = failureText(host, exportFailedPrefix, exportReason(error), error);
  }
  if (host.history.trip?.summary.id !== trip.summary.id) return;
  host.setState(() => {
    host.history = { ...host.history, exportNote: note };
  });
}

/** Reads the trip list into the history view, newest first. */
export async function loadList(host: TripsHost, recorder: TripRecorder): Promise<void> {
  try {
    const trips = await recorder.trips();
    if (!host.history.open) return;
    host.setState(() => {
      host.history = { ...host.history, trips: { kind: 'value', value: trips } };
    });
  } catch (error) {
    const text = failureText(host, listFailedPrefix, storageReason(error), error);
    if (!host.history.open) return;
    host.setState(() => {
      host.history = { ...host.history, trips: { kind: 'failed', text } };
    });
  }
}

/** What the view says of a failure; the log also gets the platform's own words. */
function failureText(host: TripsHost, prefix: string, reason: string, error: unknown): string {
  const text = `${prefix}${reason}`;
  if (!host.disposed) host._logLine(withDetail(text, reason, error));
  return text;
}
