import type { ElmSession } from '../adapter/session.ts';
import type { _HomePageState } from '../app/state.ts';

// The connect and the reconnection flows share `device`, `session` and `pollTimer`. Each flow
// takes a generation number when it starts and compares it after every wait: once a newer flow
// (the driver pressed "Подключить") or a disconnect has moved the number on, the older flow
// stops where it stands, silently, and touches none of the shared fields again.

/** Starts a new flow, superseding whatever flow ran before. */
export function beginFlow(state: _HomePageState): number {
  state.linkFlow += 1;
  return state.linkFlow;
}

/** Whether the flow that took `flow` still owns the link. */
export function isCurrent(state: _HomePageState, flow: number): boolean {
  return state.linkFlow === flow;
}

/**
 * Puts `next` in `session` and closes the session it replaces, so a dropped session stops
 * listening to the adapter: after a reconnection the platform goes on delivering values of the
 * same characteristics, and a forgotten session would keep collecting text nobody reads.
 */
export function replaceSession(state: _HomePageState, next: ElmSession | undefined): void {
  const previous = state.session;
  state.session = next;
  if (previous !== undefined && previous !== next) previous.close();
}
