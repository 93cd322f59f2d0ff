import { AppException } from '../core/errors.ts';
import { withTimeout } from '../core/timers.ts';
import type { HttpTransport } from '../platform/ports.ts';
import { FallbackClient } from './client.ts';
import type { ServiceConnection } from './host.ts';
import type { ServiceSettings } from './settings.ts';

// One client per transport and settings: in the app that is one for the process, built at first
// use and never closed. Tests that make their own platform get their own client.
const clients = new WeakMap<HttpTransport, WeakMap<ServiceSettings, FallbackClient>>();

/** The service client every request of `state` goes through. */
export function apiClient(state: ServiceConnection): FallbackClient {
  const transport = state.platform.http;
  let bySettings = clients.get(transport);
  if (!bySettings) {
    bySettings = new WeakMap();
    clients.set(transport, bySettings);
  }
  let client = bySettings.get(state.settings);
  if (!client) {
    client = new FallbackClient(transport, state.settings);
    bySettings.set(state.settings, client);
  }
  return client;
}

/** The same bearer credential on every exchange that names the vehicle. */
export function authorization(account: { readonly token: string }): Record<string, string> {
  return { Authorization: `Bearer ${account.token}` };
}

/**
 * Runs one exchange with the service under a time limit that covers every attempt. When the
 * limit passes, the exchange is cancelled and the wait fails with a time-out of our own.
 */
export async function withinLimit<T>(
  seconds: number,
  exchange: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  return withTimeout(exchange(controller.signal), seconds * 1000, () => {
    controller.abort();
    return new AppException(`нет ответа сервиса за ${seconds} с`);
  });
}
