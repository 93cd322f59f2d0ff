import type { Unsubscribe } from './ports.ts';

/**
 * Listeners kept per device id. Each subscription is wrapped, so one function subscribed twice
 * is heard twice and each unsubscribe takes away only its own copy.
 */
export class DeviceListeners {
  readonly #byDevice = new Map<string, Set<() => void>>();

  add(deviceId: string, listener: () => void): Unsubscribe {
    let listeners = this.#byDevice.get(deviceId);
    if (listeners === undefined) {
      listeners = new Set();
      this.#byDevice.set(deviceId, listeners);
    }
    const wrapped = () => listener();
    listeners.add(wrapped);
    return () => listeners.delete(wrapped);
  }

  /** Calls those subscribed now; one that joins or leaves meanwhile does not upset the round. */
  notify(deviceId: string): void {
    for (const listener of [...(this.#byDevice.get(deviceId) ?? [])]) listener();
  }
}
