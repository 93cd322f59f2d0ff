// The trips' code that is fetched at its first need (see lazy-trips.ts): keeping them, reading them
// back for the history view, and the CSV export.

export { TripRecorder } from './recorder.ts';
export { closeTrip, deleteTrip, exportTrip, loadList, openTrip } from './view-reads.ts';
