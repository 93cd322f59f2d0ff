// The platform a benchmark's screen state runs on: the BLE central and HTTP transport it is
// measured with, a wake lock and stores that accept everything, and no recorder or files.
import { _HomePageState } from '../src/app/state.ts';
import type { BleCentral, HttpTransport, Platform } from '../src/platform/ports.ts';
import { createVirtualCar, demoVin, type VirtualCar } from '../src/platform/virtual/index.ts';
import { serviceSettings } from '../src/service/settings.ts';

function unused(what: string): never {
  throw new Error(`${what} is not part of this benchmark`);
}

export function benchPlatform(ble: BleCentral, http?: HttpTransport): Platform {
  return {
    ble,
    http: http ?? { send: () => unused('HTTP') },
    wakeLock: { on: async () => {}, off: async () => {} },
    preferences: {
      read: async () => undefined,
      write: async () => {},
      remove: async () => {},
      clear: async () => {},
    },
    protectedStore: {
      ready: async () => {},
      read: async () => undefined,
      write: async () => {},
      remove: async () => {},
    },
    createRecorder: () => unused('recording'),
    tempFiles: {
      directory: () => unused('files'),
      readFile: () => unused('files'),
      writeFile: () => unused('files'),
    },
    // Trips are kept nowhere: a benchmark's heap measures the app, not a store in memory.
    records: { put: async () => {}, list: async () => [], remove: async () => {} },
    fileExport: { save: () => unused('export') },
    // A warning is no part of a measured drive; were one raised, it would cost nothing.
    alertSound: { play: async () => {} },
    haptics: { warn: async () => {} },
    textSize: { preferred: async () => 1 },
  };
}

const encoder = new TextEncoder();
/** The two exchanges of a poll, answered at once as the local service would. */
export const answeringService: HttpTransport = {
  send: async (request) => {
    const body = request.url.endsWith('/health')
      ? encoder.encode('{"overall":87,"verdict":"Норма"}')
      : encoder.encode('{"ok":true}');
    return { status: 200, headers: { 'content-type': 'application/json' }, body: async () => body };
  },
};

/**
 * The demo's car, as the page's bindings build it, and a screen state signed in on this
 * platform with the answering service, the car's adapter found but not yet connected.
 */
export function demoDrive(seed: number): { car: VirtualCar; state: _HomePageState } {
  const car = createVirtualCar({ seed, faultMemory: 'full', vin: demoVin });
  const platform = benchPlatform(car.central, answeringService);
  const state = new _HomePageState(platform, serviceSettings('api.bench.example', '192.0.2.1'));
  Object.assign(state, { loggedIn: true, token: 'bench-token', deviceId: 'veh-bench' });
  state.foundDevices = [{ device: car.adapter, advertisedServiceUuids: [] }];
  return { car, state };
}
