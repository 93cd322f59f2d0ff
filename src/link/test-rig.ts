// Test helper: a screen state wired to the virtual car's BLE central and ELM327 chip, with a
// vehicle bus that is either the virtual car or a scripted one answering exact values.
import { _HomePageState } from '../app/state.ts';
import type {
  BleDevice,
  HttpRequest,
  HttpResponse,
  HttpTransport,
  Platform,
  WakeLock,
} from '../platform/ports.ts';
import { adapterPeripheral, adapterServices, SerialBridge } from '../platform/virtual/adapter.ts';
import { VirtualBleCentral } from '../platform/virtual/ble.ts';
import type { PeripheralSpec } from '../platform/virtual/ble-profile.ts';
import { VirtualCabin } from '../platform/virtual/cabin.ts';
import { storedCodes, supportBitmap } from '../platform/virtual/ecu.ts';
import { Elm327Simulator, type VehicleBus } from '../platform/virtual/elm327.ts';
import {
  type CarModel,
  createVirtualCar,
  type VirtualCarController,
  type VirtualCarOptions,
} from '../platform/virtual/index.ts';
import { MemoryRecordStore } from '../platform/virtual/records.ts';
import { serviceSettings } from '../service/settings.ts';
import { MemoryPreferences } from '../service/test-rig.ts';

export const adapterId = '00:1D:A5:68:98:8B';

/** The poll cycle's twelve commands in their order; "03" only in the cycles that read codes. */
export const pollCycleCommands: readonly string[] = [
  '010C',
  '010D',
  '0105',
  'ATRV',
  '03',
  '0104',
  '0111',
  '010F',
  '015E',
  '012F',
  '0101',
  '0106',
];

/** A vehicle whose readings the test sets; an absent value is a PID the car does not answer. */
export class ScriptedBus implements VehicleBus {
  rpm: number | undefined = 800;
  speed: number | undefined = 0;
  coolant: number | undefined = 90;
  iat: number | undefined = 20;
  load: number | undefined = 20;
  throttle: number | undefined = 15;
  fuelRate: number | undefined = 0.8;
  tank: number | undefined = 50;
  trim: number | undefined = 0;
  codes: string[] = [];
  volts = 14.2;

  answer(request: readonly number[]): number[] | undefined {
    const [service, pid] = request;
    if (service === 0x03) return storedCodes(this.codes);
    if (service !== 0x01 || pid === undefined) return undefined;
    if (pid % 0x20 === 0) {
      const bitmap = supportBitmap(pid);
      return bitmap === undefined ? undefined : [0x41, pid, ...bitmap];
    }
    const data = this.#data(pid);
    return data === undefined ? undefined : [0x41, pid, ...data];
  }

  voltage(): number {
    return this.volts;
  }

  #data(pid: number): number[] | undefined {
    const word = (v: number) => [(v >> 8) & 0xff, v & 0xff];
    const pct = (v: number | undefined) =>
      v === undefined ? undefined : [Math.round((v * 255) / 100)];
    switch (pid) {
      case 0x01:
        return [(this.codes.length > 0 ? 0x80 : 0) | this.codes.length, 0x07, 0xe5, 0x00];
      case 0x0c:
        return this.rpm === undefined ? undefined : word(Math.round(this.rpm * 4));
      case 0x0d:
        return this.speed === undefined ? undefined : [this.speed];
      case 0x05:
        return this.coolant === undefined ? undefined : [this.coolant + 40];
      case 0x0f:
        return this.iat === undefined ? undefined : [this.iat + 40];
      case 0x04:
        return pct(this.load);
      case 0x11:
        return pct(this.throttle);
      case 0x2f:
        return pct(this.tank);
      case 0x5e:
        return this.fuelRate === undefined ? undefined : word(Math.round(this.fuelRate / 0.05));
      case 0x06:
        return this.trim === undefined ? undefined : [Math.round((this.trim * 128) / 100 + 128)];
      default:
        return undefined;
    }
  }
}

export class RecordingWakeLock implements WakeLock {
  readonly calls: ('on' | 'off')[] = [];
  /** How long the platform takes to grant or give back the lock. */
  delayMs = 0;
  async on(): Promise<void> {
    this.calls.push('on');
    await this.#settle();
  }
  async off(): Promise<void> {
    this.calls.push('off');
    await this.#settle();
  }
  #settle(): Promise<void> {
    return this.delayMs > 0
      ? new Promise((resolve) => setTimeout(resolve, this.delayMs))
      : Promise.resolve();
  }
}

/** Enough for any test's cycles; a day of polling would otherwise keep every request. */
const maxRecordedRequests = 1000;

/**
 * The diagnostic service as the poll cycles meet it: it takes every telemetry report and answers
 * every health request with the same score, each after `delayMs`.
 */
export class FakeService implements HttpTransport {
  /** Telemetry reports and health requests received. */
  sends = 0;
  healthFetches = 0;
  /** When the last telemetry report came, by the fake clock. */
  lastReportAt: number | undefined;
  /** Every request, as it came, by the fake clock; reports and health requests alike. */
  readonly requests: { readonly path: string; readonly atMs: number }[] = [];
  /** How long each answer takes, in milliseconds. */
  delayMs = 0;

  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname;
    if (this.requests.length < maxRecordedRequests) this.requests.push({ path, atMs: Date.now() });
    if (path === '/api/telemetry') {
      this.sends += 1;
      this.lastReportAt = Date.now();
    } else if (path.endsWith('/health')) this.healthFetches += 1;
    else throw new Error(`${request.method} ${path} is not part of these tests`);
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    const body = new TextEncoder().encode('{"overall":87,"verdict":"норма"}');
    return { status: 200, headers: { 'content-type': 'application/json' }, body: async () => body };
  }
}

export interface RigOptions {
  /**
   * A vehicle whose readings the test sets exactly. Without it the rig is the virtual car
   * (`createVirtualCar`) with its seeded drive and its fault controller.
   */
  bus?: VehicleBus;
  adapterName?: string;
  /** Other devices in range, besides the adapter. None unless given. */
  neighbours?: PeripheralSpec[];
  /** Leave the adapter out of range of the phone. */
  withoutAdapter?: boolean;
  /** Further options of the virtual car (ignored with a scripted bus). */
  car?: VirtualCarOptions;
}

export interface Rig {
  state: _HomePageState;
  central: VirtualBleCentral;
  elm: Elm327Simulator;
  adapter: BleDevice;
  /** The virtual car's faults and records; absent with a scripted bus. */
  controller: VirtualCarController | undefined;
  /** The virtual car's drive; absent with a scripted bus. */
  car: CarModel | undefined;
  wakeLock: RecordingWakeLock;
  /** The warning tones and vibrations the app asked for. */
  cabin: VirtualCabin;
  /** Where the trips are kept. */
  records: MemoryRecordStore;
  /** The preferences: the adapter that last connected. */
  preferences: MemoryPreferences;
  /** The service the cycles report to: how many reports and health fetches it received. */
  service: FakeService;
  /** The log oldest first, which reads better in assertions. */
  log(): string[];
}

/** The virtual car's adapter parts (BLE serial bridge, ELM327 chip) in front of `bus`. */
function scriptedCar(bus: VehicleBus, name: string) {
  const central = new VirtualBleCentral({ seed: 7 });
  let bridge: SerialBridge | undefined;
  const elm = new Elm327Simulator({ bus, seed: 7, transmit: (bytes) => bridge?.send(bytes) });
  const adapter = central.addPeripheral(
    adapterPeripheral({
      id: adapterId,
      name,
      layout: 'ffe0',
      onWrite: (value) => elm.receive(value),
      onLink: (up) => {
        if (!up) bridge?.clear();
      },
    }),
  );
  bridge = new SerialBridge(central, adapterId, adapterServices('ffe0').notifyUuid, 15);
  return { central, elm, adapter, controller: undefined, car: undefined };
}

function unused(what: string): never {
  throw new Error(`${what} is not part of these tests`);
}

export function makeRig(options: RigOptions = {}): Rig {
  const name = options.adapterName ?? 'OBDII';
  const { central, elm, adapter, controller, car } =
    options.bus === undefined
      ? (() => {
          const car = createVirtualCar({
            seed: 7,
            adapterId,
            adapterName: name,
            neighbours: false,
            ...options.car,
          });
          return { ...car, elm: car.chip };
        })()
      : scriptedCar(options.bus, name);
  if (options.withoutAdapter) central.setInRange(adapterId, false);
  for (const neighbour of options.neighbours ?? []) central.addPeripheral(neighbour);

  const wakeLock = new RecordingWakeLock();
  const preferences = new MemoryPreferences();
  const cabin = new VirtualCabin();
  const records = new MemoryRecordStore();
  const service = new FakeService();
  const platform: Platform = {
    ble: central,
    wakeLock,
    records,
    fileExport: { save: () => unused('export') },
    alertSound: cabin.alertSound,
    haptics: cabin.haptics,
    textSize: { preferred: async () => 1 },
    http: service,
    preferences,
    protectedStore: {
      ready: () => unused('protected storage'),
      read: () => unused('protected storage'),
      write: () => unused('protected storage'),
      remove: () => unused('protected storage'),
    },
    createRecorder: () => unused('recording'),
    tempFiles: {
      directory: () => unused('files'),
      readFile: () => unused('files'),
      writeFile: () => unused('files'),
    },
  };
  const state = new _HomePageState(platform, serviceSettings('api.test.example', '192.0.2.1'));
  return {
    state,
    central,
    elm,
    adapter,
    controller,
    car,
    wakeLock,
    cabin,
    records,
    preferences,
    service,
    log: () => [...state.logLines].reverse(),
  };
}

/** A device in range that is not the adapter. */
export function neighbour(id: string, name: string, advertised: string[] = []): PeripheralSpec {
  return { id, name, advertisedServiceUuids: advertised, rssi: -80, services: [] };
}
