// The trips' code that is fetched at its first need (see front.ts): keeping them, reading them
// back for the history view, and the CSV export.
export { closeTrip, exportTrip, loadList, openTrip } from './history.ts';
export { TripRecorder } from './recorder.ts';
