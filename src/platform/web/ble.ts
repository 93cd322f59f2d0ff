import { withTimeout } from '../../core/timers.ts';
import { DeviceListeners } from '../device-listeners.ts';
import type {
  AdapterState,
  BleCentral,
  BleDevice,
  CharacteristicProperties,
  GattCharacteristic,
  GattService,
  ScanResult,
  ScanStart,
  Unsubscribe,
} from '../ports.ts';

// The parts of Web Bluetooth this binding uses, typed here because the DOM library leaves the
// API out. The binding receives `navigator.bluetooth` (or a test's fake) and never reads globals.

export interface WebBluetooth {
  getAvailability?(): Promise<boolean>;
  /** The devices this site was granted before (Chrome, with its newer permission store). */
  getDevices?(): Promise<WebBluetoothDevice[]>;
  requestDevice(options: {
    acceptAllDevices: true;
    optionalServices: string[];
  }): Promise<WebBluetoothDevice>;
  requestLEScan?(options: {
    acceptAllAdvertisements: true;
    keepRepeatedDevices: boolean;
  }): Promise<WebLeScan>;
  addEventListener?(
    type: 'advertisementreceived',
    listener: (event: WebAdvertisementEvent) => void,
  ): void;
  removeEventListener?(
    type: 'advertisementreceived',
    listener: (event: WebAdvertisementEvent) => void,
  ): void;
}

export interface WebLeScan {
  stop(): void;
}

export interface WebAdvertisementEvent {
  readonly device: WebBluetoothDevice;
  readonly uuids?: readonly string[];
  readonly rssi?: number;
}

export interface WebBluetoothDevice {
  readonly id: string;
  readonly name?: string | undefined;
  readonly gatt?: WebGattServer | undefined;
  addEventListener?(type: 'gattserverdisconnected', listener: () => void): void;
}

export interface WebGattServer {
  readonly connected: boolean;
  connect(): Promise<unknown>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebGattService[]>;
}

export interface WebGattService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebGattCharacteristic[]>;
}

export interface WebGattCharacteristic {
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
  readonly value?: DataView | null | undefined;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
  addEventListener(type: 'characteristicvaluechanged', listener: (event: Event) => void): void;
  removeEventListener(type: 'characteristicvaluechanged', listener: (event: Event) => void): void;
  writeValueWithResponse?(value: Uint8Array): Promise<void>;
  writeValueWithoutResponse?(value: Uint8Array): Promise<void>;
  /** The older single write method: with response where the characteristic allows it. */
  writeValue?(value: Uint8Array): Promise<void>;
}

/**
 * Services that ELM327 BLE adapters carry. Web Bluetooth hides every service not named when the
 * device is chosen, so an adapter whose service is missing here cannot be used.
 *   FFE0 (FFE1 notify + write)            the most common clone layout
 *   FFF0 (FFF1 notify, FFF2 write)        the other common clone layout
 *   18F0 (2AF0 notify, 2AF1 write)        found on a number of branded adapters
 *   E7810A71-… (BEF8D6C9-… notify+write)  BLE serial modules used in iOS-capable adapters
 */
export const adapterServices: readonly string[] = [
  '0000ffe0-0000-1000-8000-00805f9b34fb',
  '0000fff0-0000-1000-8000-00805f9b34fb',
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
];

export interface WebBleOptions {
  /** Further 128-bit service UUIDs to ask access for, for adapters with another layout. */
  readonly extraServices?: readonly string[];
  /**
   * Scan by listening to advertisements (`requestLEScan`, behind a flag in Chrome) instead of
   * the device chooser. Only taken where the browser offers it. Devices seen this way can only
   * be connected once the site has been granted them through the chooser before.
   */
  readonly advertisementScan?: boolean;
}

/** A time-out of a platform operation that the browser itself does not bound. */
export class BleTimeoutError extends Error {
  override readonly name = 'TimeoutException';
}

/** A GATT operation on a device whose link is gone. */
export class BleNotConnectedError extends Error {
  override readonly name = 'BleException';
}

/**
 * The BLE central on Web Bluetooth (Chrome on the desktop and on Android; a secure origin).
 * The browser has no free 8-second scan: `startScan` opens its device chooser and delivers the
 * device the driver picks as one batch.
 */
export class WebBleCentral implements BleCentral {
  readonly #bluetooth: WebBluetooth | undefined;
  readonly #services: string[];
  readonly #advertisementScan: boolean;
  readonly #devices = new Map<string, WebBluetoothDevice>();
  readonly #listeners = new Set<(batch: readonly ScanResult[]) => void>();
  /** Devices whose link went down since it was last made, by the browser's word. */
  readonly #linkDown = new Set<string>();
  readonly #disconnectListeners = new DeviceListeners();
  #leScan: { scan: WebLeScan; onAdvert: (event: WebAdvertisementEvent) => void } | undefined;
  #leScanTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(bluetooth: WebBluetooth | undefined, options: WebBleOptions = {}) {
    this.#bluetooth = bluetooth;
    this.#services = [...adapterServices, ...(options.extraServices ?? [])].map((uuid) =>
      uuid.toLowerCase(),
    );
    this.#advertisementScan = options.advertisementScan ?? false;
  }

  async adapterState(): Promise<AdapterState> {
    const bluetooth = this.#bluetooth;
    if (bluetooth === undefined) return 'unavailable';
    // Browsers without getAvailability still have the chooser, which reports trouble itself.
    if (bluetooth.getAvailability === undefined) return 'on';
    return (await bluetooth.getAvailability()) ? 'on' : 'unavailable';
  }

  onScanResults(listener: (batch: readonly ScanResult[]) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  async startScan({ timeoutMs }: { timeoutMs: number }): Promise<ScanStart> {
    const bluetooth = this.#requireBluetooth();
    if (this.#advertisementScan && bluetooth.requestLEScan !== undefined) {
      await this.#startAdvertisementScan(bluetooth, timeoutMs);
      return undefined;
    }
    let chosen: WebBluetoothDevice;
    try {
      chosen = await bluetooth.requestDevice({
        acceptAllDevices: true,
        optionalServices: [...this.#services],
      });
    } catch (error) {
      // The driver closing the chooser without a pick is an empty scan, not a failure.
      if (error instanceof Error && error.name === 'NotFoundError') return { ended: true };
      throw error;
    }
    this.#deliver([{ device: this.#remember(chosen), advertisedServiceUuids: [] }]);
    // The chooser's pick is all this scan will ever find: waiting out the window adds nothing.
    return { ended: true };
  }

  async stopScan(): Promise<void> {
    clearTimeout(this.#leScanTimer);
    this.#leScanTimer = undefined;
    const running = this.#leScan;
    this.#leScan = undefined;
    if (running === undefined) return;
    running.scan.stop();
    this.#bluetooth?.removeEventListener?.('advertisementreceived', running.onAdvert);
  }

  platformName(device: BleDevice): string {
    return this.#devices.get(device.id)?.name ?? '';
  }

  /**
   * A device the site was granted in an earlier visit, through the browser's list of them; a
   * browser without that list answers none, and the chooser is the only way in.
   */
  async knownDevice(id: string): Promise<BleDevice | undefined> {
    const granted = await this.#bluetooth?.getDevices?.();
    const device = granted?.find((candidate) => candidate.id === id);
    return device === undefined ? undefined : this.#remember(device);
  }

  async connect(device: BleDevice, { timeoutMs }: { timeoutMs: number }): Promise<void> {
    const gatt = this.#gatt(device);
    // Compared by identity, so a time-out is never taken for the connection's own failure.
    const timedOut = new BleTimeoutError(`connection timed out after ${timeoutMs} ms`);
    try {
      await withTimeout(gatt.connect(), timeoutMs, () => timedOut);
      this.#linkDown.delete(device.id);
    } catch (error) {
      // Chrome keeps trying in the background until told otherwise.
      if (error === timedOut) gatt.disconnect();
      throw error;
    }
  }

  async disconnect(device: BleDevice): Promise<void> {
    this.#gatt(device).disconnect();
  }

  onDisconnected(device: BleDevice, listener: () => void): Unsubscribe {
    return this.#disconnectListeners.add(device.id, listener);
  }

  async discoverServices(device: BleDevice): Promise<readonly GattService[]> {
    const gatt = this.#gatt(device);
    const linkGone = () => !gatt.connected || this.#linkDown.has(device.id);
    const services = await mapNotConnected(linkGone, () => gatt.getPrimaryServices());
    const result: GattService[] = [];
    for (const service of services) {
      const serviceUuid = service.uuid.toLowerCase();
      const characteristics = await mapNotConnected(linkGone, () =>
        service.getCharacteristics().catch((error: unknown) => {
          // Chrome reports a service without characteristics as NotFoundError.
          if (error instanceof Error && error.name === 'NotFoundError') return [];
          throw error;
        }),
      );
      result.push({
        uuid: serviceUuid,
        characteristics: characteristics.map((c) => wrapCharacteristic(linkGone, serviceUuid, c)),
      });
    }
    return result;
  }

  async #startAdvertisementScan(bluetooth: WebBluetooth, timeoutMs: number): Promise<void> {
    await this.stopScan();
    const onAdvert = (event: WebAdvertisementEvent): void => {
      this.#deliver([
        {
          device: this.#remember(event.device),
          advertisedServiceUuids: [...(event.uuids ?? [])],
          ...(event.rssi === undefined ? {} : { rssi: event.rssi }),
        },
      ]);
    };
    bluetooth.addEventListener?.('advertisementreceived', onAdvert);
    let scan: WebLeScan;
    try {
      // Desktop Chrome has been seen never to settle this promise; bound it by the scan window.
      const started = bluetooth.requestLEScan?.({
        acceptAllAdvertisements: true,
        keepRepeatedDevices: false,
      });
      if (started === undefined) throw new Error('requestLEScan is not available');
      scan = await withTimeout(
        started,
        timeoutMs,
        () => new BleTimeoutError('the scan did not start'),
      );
    } catch (error) {
      bluetooth.removeEventListener?.('advertisementreceived', onAdvert);
      throw error;
    }
    this.#leScan = { scan, onAdvert };
    this.#leScanTimer = setTimeout(() => void this.stopScan(), timeoutMs);
  }

  #deliver(batch: readonly ScanResult[]): void {
    for (const listener of [...this.#listeners]) listener(batch);
  }

  #remember(device: WebBluetoothDevice): BleDevice {
    if (this.#devices.get(device.id) !== device) {
      device.addEventListener?.('gattserverdisconnected', () => {
        this.#linkDown.add(device.id);
        this.#disconnectListeners.notify(device.id);
      });
    }
    this.#devices.set(device.id, device);
    return { id: device.id };
  }

  #requireBluetooth(): WebBluetooth {
    if (this.#bluetooth === undefined) throw new Error('Web Bluetooth is not available');
    return this.#bluetooth;
  }

  #gatt(device: BleDevice): WebGattServer {
    const gatt = this.#devices.get(device.id)?.gatt;
    if (gatt === undefined) throw new Error(`unknown device ${device.id}`);
    return gatt;
  }
}

/**
 * Chrome reports an operation on a lost link as "NetworkError: GATT Server is disconnected.
 * Cannot perform GATT operations…", or "InvalidStateError: GATT Service no longer exists." The
 * app recognises a lost link by "not connected", so a failure becomes that when the link is
 * really gone: the GATT server says it is not connected, or the browser reported the
 * disconnection. Chrome raises NetworkError for transient failures on a live link too ("GATT
 * operation failed for unknown reason."); those keep their own text, so one hiccup fails one
 * poll cycle instead of tearing a good connection down.
 */
async function mapNotConnected<T>(linkGone: () => boolean, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (linkGone()) {
      const detail = error instanceof Error ? error.message : String(error);
      throw new BleNotConnectedError(`device is not connected (${detail})`);
    }
    throw error;
  }
}

function wrapCharacteristic(
  linkGone: () => boolean,
  serviceUuid: string,
  characteristic: WebGattCharacteristic,
): GattCharacteristic {
  const p = characteristic.properties;
  return {
    uuid: characteristic.uuid.toLowerCase(),
    serviceUuid,
    properties: {
      read: p.read,
      write: p.write,
      writeWithoutResponse: p.writeWithoutResponse,
      notify: p.notify,
      indicate: p.indicate,
    },
    async setNotifyValue(enabled) {
      await mapNotConnected(linkGone, () =>
        enabled ? characteristic.startNotifications() : characteristic.stopNotifications(),
      );
    },
    onValue(listener) {
      // The value just received sits on the event's target when the event is dispatched; it is
      // copied, as the browser may hand the same buffer to later events.
      const onChanged = (event: Event): void => {
        const target = event.target as { value?: DataView | null } | null;
        const view = target?.value ?? characteristic.value;
        if (view === undefined || view === null) return;
        listener(
          new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength)),
        );
      };
      characteristic.addEventListener('characteristicvaluechanged', onChanged);
      return () => characteristic.removeEventListener('characteristicvaluechanged', onChanged);
    },
    async write(value, { withoutResponse }) {
      await mapNotConnected(linkGone, () => {
        if (withoutResponse && characteristic.writeValueWithoutResponse !== undefined) {
          return characteristic.writeValueWithoutResponse(value);
        }
        if (!withoutResponse && characteristic.writeValueWithResponse !== undefined) {
          return characteristic.writeValueWithResponse(value);
        }
        if (characteristic.writeValue !== undefined) return characteristic.writeValue(value);
        return Promise.reject(new Error('this browser cannot write GATT characteristics'));
      });
    },
  };
}
