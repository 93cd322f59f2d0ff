import { delay } from '../../core/timers.ts';
import type {
  AdapterState,
  BleCentral,
  BleDevice,
  GattService,
  ScanResult,
  Unsubscribe,
} from '../ports.ts';
import {
  adapterStateError,
  type BleTiming,
  bleErrors,
  defaultBleTiming,
  type PeripheralSpec,
} from './ble-profile.ts';
import { type ConnectAttempt, gattServices, type Peripheral } from './gatt.ts';
import { SeededRandom } from './random.ts';

/**
 * A BLE central over a set of virtual peripherals, with the behaviour of a phone's stack:
 * scan batches while a scan runs, connections that take time, time out or are refused, GATT
 * discovery, notifications that only flow while enabled and the link is up, and listeners that
 * stay registered across reconnections (the platform addresses them by characteristic).
 */
export class VirtualBleCentral implements BleCentral {
  readonly timing: BleTiming;
  /** Disconnects fail while this is set. */
  disconnectFails = false;

  #state: AdapterState;
  readonly #peripherals = new Map<string, Peripheral>();
  readonly #scanListeners = new Set<(batch: readonly ScanResult[]) => void>();
  readonly #random: SeededRandom;
  #scan: { timers: ReturnType<typeof setTimeout>[]; stop: () => void } | undefined;

  constructor(options: { state?: AdapterState; timing?: Partial<BleTiming>; seed?: number } = {}) {
    this.#state = options.state ?? 'on';
    this.timing = { ...defaultBleTiming, ...options.timing };
    this.#random = new SeededRandom((options.seed ?? 1) ^ 0xb1e);
  }

  addPeripheral(profile: PeripheralSpec): BleDevice {
    const peripheral: Peripheral = {
      profile,
      services: [],
      listeners: new Map(),
      link: { connected: false, notifying: new Set(), attempt: undefined },
      inRange: true,
      hangConnections: false,
      refuseConnections: profile.refusesConnections ?? false,
      hangWrites: false,
      disconnectListeners: new Set(),
    };
    peripheral.services = gattServices(peripheral, this.timing);
    this.#peripherals.set(profile.id, peripheral);
    return { id: profile.id };
  }

  // --- the port ---------------------------------------------------------------------------

  async adapterState(): Promise<AdapterState> {
    return this.#state;
  }

  onScanResults(listener: (batch: readonly ScanResult[]) => void): Unsubscribe {
    const wrapped = (batch: readonly ScanResult[]) => listener(batch);
    this.#scanListeners.add(wrapped);
    return () => this.#scanListeners.delete(wrapped);
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    if (this.#state !== 'on') throw adapterStateError(this.#state);
    this.#scan?.stop();
    const timers: ReturnType<typeof setTimeout>[] = [];
    let elapsed = 0;
    let batchIndex = 0;
    const scan = {
      timers,
      stop: () => {
        for (const timer of timers) clearTimeout(timer);
        if (this.#scan === scan) this.#scan = undefined;
      },
    };
    const nextBatch = () => {
      elapsed += this.timing.scanBatchIntervalMs;
      batchIndex += 1;
      // The next batch is due whatever a listener does with this one.
      timers.push(setTimeout(nextBatch, this.timing.scanBatchIntervalMs));
      const batch = this.#sightings(elapsed, batchIndex);
      if (batch.length > 0) for (const listener of [...this.#scanListeners]) listener(batch);
    };
    // The stop is scheduled first, so a batch due at the same moment is not delivered.
    timers.push(setTimeout(() => scan.stop(), options.timeoutMs));
    timers.push(setTimeout(nextBatch, this.timing.scanBatchIntervalMs));
    this.#scan = scan;
  }

  async stopScan(): Promise<void> {
    this.#scan?.stop();
  }

  platformName(device: BleDevice): string {
    return this.#peripherals.get(device.id)?.profile.name ?? '';
  }

  async knownDevice(id: string): Promise<BleDevice | undefined> {
    return this.#peripherals.has(id) ? { id } : undefined;
  }

  connect(device: BleDevice, options: { timeoutMs: number }): Promise<void> {
    const peripheral = this.#peripherals.get(device.id);
    if (this.#state !== 'on') return Promise.reject(adapterStateError(this.#state));
    if (peripheral === undefined) return Promise.reject(new Error(bleErrors.notFound));
    const { link } = peripheral;
    if (link.connected) return Promise.resolve();
    link.attempt?.settle(new Error(bleErrors.cancelled));

    return new Promise<void>((resolve, reject) => {
      const timers: ReturnType<typeof setTimeout>[] = [];
      const attempt: ConnectAttempt = {
        waitingForRange: false,
        settle: (error) => {
          if (link.attempt !== attempt) return;
          link.attempt = undefined;
          for (const timer of timers) clearTimeout(timer);
          if (error) {
            reject(error);
            return;
          }
          link.connected = true;
          peripheral.profile.onLink?.(true);
          resolve();
        },
        begin: () => {
          attempt.waitingForRange = false;
          if (peripheral.refuseConnections) {
            const refuse = () => attempt.settle(new Error(bleErrors.refused));
            timers.push(setTimeout(refuse, this.timing.connectMs / 2));
          } else if (!peripheral.hangConnections) {
            timers.push(setTimeout(() => attempt.settle(), this.timing.connectMs));
          }
        },
      };
      link.attempt = attempt;
      timers.push(
        setTimeout(() => attempt.settle(new Error(bleErrors.timeout)), options.timeoutMs),
      );
      // A device out of range is waited for: it connects if it comes back before the time-out.
      if (peripheral.inRange) attempt.begin();
      else attempt.waitingForRange = true;
    });
  }

  async disconnect(device: BleDevice): Promise<void> {
    const peripheral = this.#peripherals.get(device.id);
    if (this.disconnectFails) throw new Error(bleErrors.disconnectFailed);
    if (peripheral === undefined) return;
    peripheral.link.attempt?.settle(new Error(bleErrors.cancelled));
    const wasConnected = peripheral.link.connected;
    this.#linkDown(peripheral);
    if (wasConnected) await delay(this.timing.disconnectMs);
  }

  async discoverServices(device: BleDevice): Promise<readonly GattService[]> {
    const peripheral = this.#connected(device.id);
    await delay(this.timing.discoverMs);
    this.#connected(device.id);
    return peripheral.services;
  }

  onDisconnected(device: BleDevice, listener: () => void): Unsubscribe {
    const listeners = this.#peripherals.get(device.id)?.disconnectListeners;
    const wrapped = () => listener();
    listeners?.add(wrapped);
    return () => listeners?.delete(wrapped);
  }

  // --- controls used by the virtual car's controller ----------------------------------------

  get state(): AdapterState {
    return this.#state;
  }

  /** Changes the phone's Bluetooth state; leaving "on" stops the scan and drops every link. */
  setAdapterState(state: AdapterState): void {
    this.#state = state;
    if (state === 'on') return;
    this.#scan?.stop();
    for (const peripheral of this.#peripherals.values()) {
      peripheral.link.attempt?.settle(adapterStateError(state));
      this.#linkDown(peripheral);
    }
  }

  isConnected(id: string): boolean {
    return this.#peripherals.get(id)?.link.connected ?? false;
  }

  get scanning(): boolean {
    return this.#scan !== undefined;
  }

  /** Out of range: not seen in scans, connections wait; back in range: a waiting one proceeds. */
  setInRange(id: string, inRange: boolean): void {
    const peripheral = this.#require(id);
    peripheral.inRange = inRange;
    if (!inRange) {
      this.#linkDown(peripheral);
      return;
    }
    const attempt = peripheral.link.attempt;
    if (attempt?.waitingForRange) attempt.begin();
  }

  setConnectionFaults(id: string, faults: { refuse?: boolean; hang?: boolean }): void {
    const peripheral = this.#require(id);
    if (faults.refuse !== undefined) peripheral.refuseConnections = faults.refuse;
    if (faults.hang !== undefined) peripheral.hangConnections = faults.hang;
  }

  /**
   * From now on no write to the device is ever reported done, until the link goes down: the
   * confirmation lost on a link that half-dropped, as Android stacks do.
   */
  hangWrites(id: string): void {
    this.#require(id).hangWrites = true;
  }

  /** The link breaks from the device's side (out of power, out of range, a radio glitch). */
  dropLink(id: string): void {
    this.#linkDown(this.#require(id));
  }

  /** Sends a value from the peripheral, as a notification, to whoever listens. */
  notify(id: string, characteristicUuid: string, value: Uint8Array): boolean {
    const peripheral = this.#require(id);
    if (!peripheral.link.connected || !peripheral.link.notifying.has(characteristicUuid)) {
      return false;
    }
    const listeners = peripheral.listeners.get(characteristicUuid);
    for (const listener of [...(listeners ?? [])]) listener(value.slice());
    return true;
  }

  rename(id: string, name: string): void {
    this.#require(id).profile.name = name;
  }

  // --- inside ---------------------------------------------------------------------------

  #sightings(elapsedMs: number, batchIndex: number): ScanResult[] {
    const batch: ScanResult[] = [];
    for (const { profile, inRange, link } of this.#peripherals.values()) {
      // A single-link adapter stops advertising while it is connected.
      if (!inRange || link.connected) continue;
      if (elapsedMs < (profile.appearsAfterMs ?? 0)) continue;
      if (batchIndex % (profile.everyNthBatch ?? 1) !== 0) continue;
      batch.push({
        device: { id: profile.id },
        advertisedServiceUuids: [...profile.advertisedServiceUuids],
        rssi: Math.round(profile.rssi + this.#random.noise(3)),
      });
    }
    return batch;
  }

  #linkDown(peripheral: Peripheral): void {
    const { link } = peripheral;
    if (!link.connected) return;
    link.connected = false;
    peripheral.hangWrites = false;
    // Notifications must be switched on again after a new connection.
    link.notifying.clear();
    peripheral.profile.onLink?.(false);
    for (const listener of [...peripheral.disconnectListeners]) listener();
  }

  #require(id: string): Peripheral {
    const peripheral = this.#peripherals.get(id);
    if (peripheral === undefined) throw new Error(`no virtual peripheral ${id}`);
    return peripheral;
  }

  #connected(id: string): Peripheral {
    const peripheral = this.#peripherals.get(id);
    if (peripheral === undefined || !peripheral.link.connected) {
      throw new Error(bleErrors.notConnected);
    }
    return peripheral;
  }
}
