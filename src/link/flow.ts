import { ElmSession } from '../adapter/session.ts';
import type { BleDevice } from '../platform/ports.ts';
import type { FlowHost } from './host.ts';

export const connectTimeoutMs = 15_000;

// The connect and the reconnection flows share `device`, `session` and `pollTimer`. Each flow
// takes a generation number when it starts and compares it after every wait: once a newer flow
// (the driver pressed "Подключить") or a disconnect has moved the number on, the older flow
// stops where it stands, silently, and touches none of the shared fields again.

/** Starts a new flow, superseding whatever flow ran before. */
export function beginFlow(state: FlowHost): number {
  state.linkFlow += 1;
  return state.linkFlow;
}

/** Whether the flow that took `flow` still owns the link. */
export function isCurrent(state: FlowHost, flow: number): boolean {
  return state.linkFlow === flow;
}

/**
 * Puts `next` in `session` and closes the session it replaces, so a dropped session stops
 * listening to the adapter: after a reconnection the platform goes on delivering values of the
 * same characteristics, and a forgotten session would keep collecting text nobody reads.
 */
export function replaceSession(state: FlowHost, next: ElmSession | undefined): void {
  const previous = state.session;
  state.session = next;
  if (previous !== undefined && previous !== next) previous.close();
}

/**
 * Connects `device` with the 15-second time-out and opens a fresh session on it, which goes into
 * `session` at once (a failed open leaves it there, closed). Yields undefined once another flow
 * has taken the link over during either wait.
 */
export async function openLink(
  state: FlowHost,
  device: BleDevice,
  flow: number,
): Promise<ElmSession | undefined> {
  const { ble } = state.platform;
  await ble.connect(device, { timeoutMs: connectTimeoutMs });
  if (!isCurrent(state, flow)) return undefined;
  // Every command of the app goes through the session's exclusive section.
  const session = new ElmSession(device, ble, { exclusiveOnly: true });
  replaceSession(state, session);
  try {
    await session.open();
  } catch (error) {
    session.close();
    throw error;
  }
  return isCurrent(state, flow) ? session : undefined;
}
