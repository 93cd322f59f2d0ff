// The history view's steps that need no storage: they stay in the app's start, the rest of the
// view's operations (view-reads.ts) are fetched with the trips' code.

import type { TripsHost } from './host.ts';
import { closedHistory, type HistoryTab, type PlotChoice } from './view-state.ts';

/** Opens the history view; its trip list is read next (view-reads.ts). */
export function openHistoryView(host: TripsHost): void {
  host.setState(() => {
    host.history = { ...closedHistory(), open: true };
  });
}

export function closeHistory(host: TripsHost): void {
  host.setState(() => {
    host.history = closedHistory();
  });
}

export function showHistoryTab(host: TripsHost, tab: HistoryTab): void {
  host.setState(() => {
    host.history = { ...host.history, tab };
  });
}

/** Asks the driver to confirm deleting the open trip. */
export function askToDeleteTrip(host: TripsHost): void {
  if (host.history.trip === undefined) return;
  host.setState(() => {
    host.history = { ...host.history, deleteAsking: true, exportNote: '' };
  });
}

export function cancelDeleteTrip(host: TripsHost): void {
  host.setState(() => {
    host.history = { ...host.history, deleteAsking: false };
  });
}

export function showPlot(host: TripsHost, plot: PlotChoice): void {
  host.setState(() => {
    host.history = { ...host.history, plot };
  });
}
