// The virtual car: the stand-in for an ELM327 BLE adapter plugged into a car, for the demo and
// for tests. Typical use:
//
//   const { central, controller } = createVirtualCar({ seed: 7, troubleCodes: ['P0133'] });
//   // hand `central` to the app as its BleCentral; then, from a test or the developer panel:
//   controller.dropLink({ outOfRangeForMs: 4000 });
//   expect(controller.commands.map((c) => c.text)).toEqual(['ATZ', 'ATE0', …]);
//
// Everything timed runs on setTimeout, and the car's clock is Date.now, both of which Vitest's
// fake timers control, so a test gets the same drive and the same replies on every run.
import type { AdapterState, BleDevice } from '../ports.ts';
import { adapterPeripheral, adapterServices, type GattLayout, SerialBridge } from './adapter.ts';
import { VirtualBleCentral } from './ble.ts';
import type { BleTiming, PeripheralSpec } from './ble-profile.ts';
import { VirtualCabin } from './cabin.ts';
import { type CarFault, CarModel } from './car.ts';
import type { FaultMemoryKind } from './diagnostics.ts';
import { VirtualEcu, VirtualTransmissionUnit } from './ecu.ts';
import {
  type CommandRecord,
  Elm327Simulator,
  type Elm327Timing,
  recordedCommands,
} from './elm327.ts';
import { defaultNeighbours } from './neighbours.ts';
import { RecordRing } from './ring.ts';

export { VirtualBleCentral } from './ble.ts';
export { bluetoothUuid } from './ble-profile.ts';
export { VirtualCabin } from './cabin.ts';
export type { CarFault, CarSnapshot, DrivePhase } from './car.ts';
export { CarModel, carFaults } from './car.ts';
export { demoVin } from './ecu.ts';
export type { CommandRecord } from './elm327.ts';
export { Elm327Simulator, elmVersion } from './elm327.ts';

/**
 * The control units that answer the phone's requests, in the order their answers come: the
 * engine unit alone, or with the transmission unit after it or before it.
 */
export type ControlUnits = 'engine' | 'engine,transmission' | 'transmission,engine';
export const controlUnitChoices: readonly ControlUnits[] = [
  'engine',
  'engine,transmission',
  'transmission,engine',
];

export interface VirtualCarTiming extends BleTiming, Elm327Timing {
  /** Time between two notifications of the adapter's serial bridge. Default 15. */
  notifyIntervalMs: number;
}

export interface VirtualCarOptions {
  /** Seed of the drive and of all noise. Default 1. */
  seed?: number;
  /** The adapter's platform name; "" for an adapter that advertises none. Default "OBDII". */
  adapterName?: string;
  /** The adapter's identifier. Default "66:1E:32:F8:A0:0C". */
  adapterId?: string;
  /** GATT layout of the adapter. Default "ffe0". */
  gattLayout?: GattLayout;
  /** Service UUIDs in the adapter's advertisement. Default the layout's service, 128-bit. */
  advertisedServiceUuids?: readonly string[];
  /** Other devices in range: true for the default set, false for none, or a list. */
  neighbours?: boolean | readonly PeripheralSpec[];
  /** The phone's Bluetooth state at the start. Default "on". */
  adapterState?: AdapterState;
  /** Stored trouble codes (e.g. ["P0133"]); any code lights the lamp. Default none. */
  troubleCodes?: readonly string[];
  /** Pending codes, stored after `confirmAfterDrives` completed drives (default 2). */
  pendingCodes?: readonly string[];
  confirmAfterDrives?: number;
  /** The VIN the engine controller reports (service 09). Default none: 09 gets NO DATA. */
  vin?: string;
  /** "full": permanent codes (0A) and monitors reset by a clear. Default "basic". */
  faultMemory?: FaultMemoryKind;
  /** Outside temperature in °C. Default 12. */
  ambientC?: number;
  /** Coolant at the start in °C. Default the ambient (a cold start). */
  coolantStartC?: number;
  /** Whether the engine runs from the start. Default true. */
  engineRunning?: boolean;
  /** Fuel level at the start, in percent. Default 62. */
  tankPercent?: number;
  /** Line feeds at the chip's power-up (its pin 7). Default true. */
  linefeedsByDefault?: boolean;
  /**
   * The car's bus as an ELM327 protocol number. Default 6, ISO 15765-4 CAN; 1 to 5 are the
   * legacy buses (J1850, ISO 9141-2, KWP).
   */
  vehicleProtocol?: number;
  /** The control units that answer, in the order they do. Default "engine". */
  controlUnits?: ControlUnits;
  /** Timing of the radio, the bridge and the chip, in milliseconds. */
  timing?: Partial<VirtualCarTiming>;
  /** The clock of the car and of the records. Default `Date.now` (faked by Vitest's timers). */
  now?: () => number;
}

/** One value the phone wrote to the adapter, as the adapter received it. */
export interface WriteRecord {
  readonly bytes: Uint8Array;
  /** The bytes as text (the commands are ASCII). */
  readonly text: string;
  readonly atMs: number;
}

/** Faults and records, for tests and the demo's developer panel. */
export interface VirtualCarController {
  readonly adapter: BleDevice;
  /** The phone's Bluetooth: "off", "unauthorized" (not permitted), … Leaving "on" drops links. */
  setAdapterState(state: AdapterState): void;
  /** Out of range: not seen in scans, connections wait and time out; back: they succeed. */
  setAdapterInRange(inRange: boolean): void;
  /** The adapter turns connections down. */
  refuseConnections(on?: boolean): void;
  /** Connections to the adapter hang until their time-out. */
  hangConnections(on?: boolean): void;
  /**
   * The link breaks now: writes fail with "not connected". With `outOfRangeForMs` the adapter
   * is out of range that long, then back, so a later reconnection succeeds.
   */
  dropLink(options?: { outOfRangeForMs?: number }): void;
  /**
   * From now on the phone's writes are never reported done, until the link is taken down: the
   * write whose confirmation never comes on a half-dropped link.
   */
  hangWrites(): void;
  /**
   * The link breaks half-way through a reply: the next one, or the reply to the next `command`
   * when one is named. With `outOfRangeForMs` the adapter then stays away that long.
   */
  dropMidReply(options?: { command?: string; outOfRangeForMs?: number }): void;
  /** The adapter takes commands in and never answers. */
  setSilent(on?: boolean): void;
  /** Every reply of the chip comes this much later: a slow adapter. 0 puts it back. */
  setSlowReplies(extraDelayMs: number): void;
  /** The adapter's bridge sends NUL bytes between notifications. */
  setNulNoise(on?: boolean): void;
  /** The last frame of a multi-frame answer comes without its padding, as many clones send it. */
  setUnpaddedFrames(on?: boolean): void;
  /**
   * The car's bus, as an ELM327 protocol number: 6 (CAN) or a legacy one such as 3 (ISO 9141-2),
   * whose trouble codes come three a line. The adapter searches afresh at the next request.
   */
  setVehicleProtocol(protocol: number): void;
  /**
   * The control units that answer, in the order their answers come: the engine unit alone, or
   * the transmission unit as well, after the engine unit or before it.
   */
  setControlUnits(units: ControlUnits): void;
  /** Writes hang (as `hangWrites`) once `count` more writes have reached the adapter. */
  hangWritesAfter(count: number): void;
  /** The next `count` replies carry noise bytes (their prompt survives). */
  garbleReplies(count: number): void;
  /** Disconnect calls fail while set. */
  failDisconnects(on?: boolean): void;
  /** The adapter unplugged and plugged back: the link drops and the chip starts afresh. */
  powerCycleAdapter(): void;
  setTroubleCodes(codes: readonly string[]): void;
  /** Faults seen once and not yet confirmed (service 07); a few drives later they are stored. */
  setPendingCodes(codes: readonly string[]): void;
  /** A fault of the car itself: the engine overheats, the alternator stops charging, fuel runs low. */
  setCarFault(fault: CarFault, on: boolean): void;
  startEngine(): void;
  stopEngine(): void;
  /** Renames a device, as its platform name would change. */
  renameDevice(id: string, name: string): void;
  isConnected(): boolean;
  /**
   * The command lines written to the adapter, carriage return stripped, in order: the newest
   * `recordedCommands` of them, so that a day of polling does not fill the memory.
   */
  readonly commands: readonly CommandRecord[];
  /** The values written to the adapter, as many as the commands kept. */
  readonly writes: readonly WriteRecord[];
  /** Commands that interrupted another one ("STOPPED"). A clean run keeps 0. */
  readonly stoppedCount: number;
  /** Forgets the commands and writes recorded so far. */
  clearRecord(): void;
}

export interface VirtualCar {
  readonly central: VirtualBleCentral;
  readonly controller: VirtualCarController;
  readonly car: CarModel;
  readonly chip: Elm327Simulator;
  /** The adapter's handle, as a scan reports it. */
  readonly adapter: BleDevice;
  /** The warning tones and vibrations the app asked for, kept silent. */
  readonly cabin: VirtualCabin;
}

const defaultNotifyIntervalMs = 15;

/**
 * A car with an ELM327 BLE adapter in its diagnostic socket and a few other devices around,
 * behind a virtual BLE central. Everything timed runs on `setTimeout`, so fake timers drive it.
 */
export function createVirtualCar(options: VirtualCarOptions = {}): VirtualCar {
  const seed = options.seed ?? 1;
  const now = options.now ?? (() => Date.now());
  const timing = options.timing ?? {};
  const central = new VirtualBleCentral({
    state: options.adapterState ?? 'on',
    timing,
    seed,
  });
  const car = new CarModel({
    seed,
    now,
    ambientC: options.ambientC,
    coolantStartC: options.coolantStartC,
    engineRunning: options.engineRunning,
    tankPercent: options.tankPercent,
    troubleCodes: options.troubleCodes,
    pendingCodes: options.pendingCodes,
    confirmAfterDrives: options.confirmAfterDrives,
    faultMemory: options.faultMemory,
  });
  const ecu = new VirtualEcu(car, { vin: options.vin });
  const transmission = new VirtualTransmissionUnit();
  let controlUnits: ControlUnits = options.controlUnits ?? 'engine';
  const units: Record<ControlUnits, readonly { unit: number; answer: typeof ecu.answer }[]> = {
    engine: [{ unit: 0, answer: (r) => ecu.answer(r) }],
    'engine,transmission': [
      { unit: 0, answer: (r) => ecu.answer(r) },
      { unit: 1, answer: (r) => transmission.answer(r) },
    ],
    'transmission,engine': [
      { unit: 1, answer: (r) => transmission.answer(r) },
      { unit: 0, answer: (r) => ecu.answer(r) },
    ],
  };
  const adapterId = options.adapterId ?? '66:1E:32:F8:A0:0C';
  const layout = options.gattLayout ?? 'ffe0';

  const writes = new RecordRing<WriteRecord>(recordedCommands);
  let bridge: SerialBridge | undefined;
  const chip = new Elm327Simulator({
    bus: {
      answer: (request) => ecu.answer(request),
      answers: (request) =>
        units[controlUnits].flatMap(({ unit, answer }) => {
          const bytes = answer(request);
          return bytes === undefined ? [] : [{ unit, bytes }];
        }),
      voltage: () => car.snapshot().voltageV,
    },
    transmit: (bytes) => bridge?.send(bytes),
    timing,
    linefeedsByDefault: options.linefeedsByDefault,
    seed,
    now,
    vehicleProtocol: options.vehicleProtocol,
  });
  const profile = adapterPeripheral({
    id: adapterId,
    name: options.adapterName ?? 'OBDII',
    layout,
    advertisedServiceUuids: options.advertisedServiceUuids,
    onWrite: (bytes) => {
      const text = String.fromCharCode(...bytes);
      writes.push({ bytes, text, atMs: now() });
      if (writesBeforeHang !== undefined && --writesBeforeHang <= 0) {
        writesBeforeHang = undefined;
        central.hangWrites(adapterId);
      }
      if (dropOnCommand !== undefined && text.replace(/\r$/, '') === dropOnCommand.command) {
        const { outOfRangeForMs } = dropOnCommand;
        dropOnCommand = undefined;
        armDrop(outOfRangeForMs);
      }
      chip.receive(bytes);
    },
    onLink: (up) => {
      if (!up) bridge?.clear();
    },
  });
  const adapter = central.addPeripheral(profile);
  const { notifyUuid } = adapterServices(layout);
  bridge = new SerialBridge(
    central,
    adapterId,
    notifyUuid,
    timing.notifyIntervalMs ?? defaultNotifyIntervalMs,
  );

  const neighbours =
    options.neighbours === false
      ? []
      : options.neighbours === true || options.neighbours === undefined
        ? defaultNeighbours()
        : options.neighbours;
  for (const neighbour of neighbours) central.addPeripheral(neighbour);

  let backInRange: ReturnType<typeof setTimeout> | undefined;
  let dropOnCommand: { command: string; outOfRangeForMs: number | undefined } | undefined;
  let writesBeforeHang: number | undefined;
  const armDrop = (outOfRangeForMs: number | undefined) => {
    bridge?.dropMidReply(() => {
      if (outOfRangeForMs !== undefined) controller.dropLink({ outOfRangeForMs });
    });
  };
  const controller: VirtualCarController = {
    adapter,
    setAdapterState: (state) => central.setAdapterState(state),
    setAdapterInRange: (inRange) => {
      if (backInRange !== undefined) clearTimeout(backInRange);
      backInRange = undefined;
      central.setInRange(adapterId, inRange);
    },
    refuseConnections: (on = true) => central.setConnectionFaults(adapterId, { refuse: on }),
    hangConnections: (on = true) => central.setConnectionFaults(adapterId, { hang: on }),
    dropLink: ({ outOfRangeForMs } = {}) => {
      central.dropLink(adapterId);
      if (outOfRangeForMs === undefined) return;
      controller.setAdapterInRange(false);
      backInRange = setTimeout(() => {
        backInRange = undefined;
        central.setInRange(adapterId, true);
      }, outOfRangeForMs);
    },
    hangWrites: () => central.hangWrites(adapterId),
    dropMidReply: ({ command, outOfRangeForMs } = {}) => {
      if (command === undefined) armDrop(outOfRangeForMs);
      else dropOnCommand = { command, outOfRangeForMs };
    },
    setSilent: (on = true) => {
      chip.silent = on;
    },
    setSlowReplies: (extraDelayMs) => {
      chip.extraDelayMs = extraDelayMs;
    },
    setNulNoise: (on = true) => {
      if (bridge !== undefined) bridge.nulNoise = on;
    },
    setUnpaddedFrames: (on = true) => {
      chip.padLastFrame = !on;
    },
    setVehicleProtocol: (protocol) => chip.setVehicleProtocol(protocol),
    setControlUnits: (choice) => {
      controlUnits = choice;
    },
    hangWritesAfter: (count) => {
      writesBeforeHang = count;
    },
    garbleReplies: (count) => chip.garbleReplies(count),
    failDisconnects: (on = true) => {
      central.disconnectFails = on;
    },
    powerCycleAdapter: () => {
      central.dropLink(adapterId);
      chip.powerCycle();
    },
    setTroubleCodes: (codes) => car.setTroubleCodes(codes),
    setPendingCodes: (codes) => car.setPendingCodes(codes),
    setCarFault: (fault, on) => car.setFault(fault, on),
    startEngine: () => car.startEngine(),
    stopEngine: () => car.stopEngine(),
    renameDevice: (id, name) => central.rename(id, name),
    isConnected: () => central.isConnected(adapterId),
    get commands() {
      return chip.commands;
    },
    get writes() {
      return writes.toArray();
    },
    get stoppedCount() {
      return chip.stoppedCount;
    },
    clearRecord: () => {
      chip.clearCommands();
      writes.clear();
    },
  };

  return { central, controller, car, chip, adapter, cabin: new VirtualCabin(now) };
}
