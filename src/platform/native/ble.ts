import type {
  BleClientInterface,
  ScanResult as PluginScanResult,
  BleService as PluginService,
} from '@capacitor-community/bluetooth-le';
import { withTimeout } from '../../core/timers.ts';
import { DeviceListeners } from '../device-listeners.ts';
import type {
  AdapterState,
  BleCentral,
  BleDevice,
  GattCharacteristic,
  GattService,
  ScanResult,
  Unsubscribe,
} from '../ports.ts';

/** The part of the BLE plugin's client this binding uses; the app passes `BleClient`. */
export type NativeBleClient = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'getDevices'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'startNotifications'
  | 'stopNotifications'
  | 'write'
  | 'writeWithoutResponse'
>;

/** A GATT operation on a device whose link is gone. */
export class NativeBleNotConnectedError extends Error {
  override readonly name = 'BleException';
}

export class NativeBleTimeoutError extends Error {
  override readonly name = 'TimeoutException';
}

/**
 * iOS answers `initialize` only once the system has decided on Bluetooth; while it is
 * "resetting" or "unknown" the call stays open, so the state read is bounded.
 */
const initializeLimitMs = 5000;

/**
 * How `initialize` fails, as the plugin words it:
 *   Android  "Permission denied."  "BLE is not supported."  "BLE is not available."
 *   iOS      "BLE permission denied"  "BLE unsupported"
 */
function stateFromInitializeError(error: unknown): AdapterState {
  const message = error instanceof Error ? error.message : String(error);
  if (/permission denied/i.test(message)) return 'unauthorized';
  if (/not supported|unsupported|not available/i.test(message)) return 'unavailable';
  return 'unknown';
}

/** "FFE0" or "0000FFE0" (as iOS spells short UUIDs) → the 128-bit lower-case form. */
export function fullUuid(uuid: string): string {
  const lower = uuid.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(lower)) return `0000${lower}-0000-1000-8000-00805f9b34fb`;
  if (/^[0-9a-f]{8}$/.test(lower)) return `${lower}-0000-1000-8000-00805f9b34fb`;
  return lower;
}

interface Link {
  connected: boolean;
  services?: readonly GattService[];
}

/**
 * The BLE central on the phone's own stack through @capacitor-community/bluetooth-le. Unlike
 * Web Bluetooth it scans freely, so the scan runs without a service filter (clones advertise
 * all sorts of services, or none) and any GATT layout can be opened.
 */
export class NativeBleCentral implements BleCentral {
  readonly #client: NativeBleClient;
  readonly #names = new Map<string, string>();
  readonly #links = new Map<string, Link>();
  readonly #disconnectListeners = new DeviceListeners();
  readonly #listeners = new Set<(batch: readonly ScanResult[]) => void>();
  #initialized = false;
  #scanning = false;
  #scanTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(client: NativeBleClient) {
    this.#client = client;
  }

  async adapterState(): Promise<AdapterState> {
    if (!this.#initialized) {
      try {
        // Android 12+: asks for BLUETOOTH_SCAN and BLUETOOTH_CONNECT only, no location.
        await withTimeout(
          this.#client.initialize({ androidNeverForLocation: true }),
          initializeLimitMs,
          () => new NativeBleTimeoutError('Bluetooth did not report its state'),
        );
      } catch (error) {
        // Not remembered: the driver may grant the permission or switch Bluetooth on and retry.
        return stateFromInitializeError(error);
      }
      this.#initialized = true;
    }
    return (await this.#client.isEnabled()) ? 'on' : 'off';
  }

  onScanResults(listener: (batch: readonly ScanResult[]) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  async startScan({ timeoutMs }: { timeoutMs: number }): Promise<void> {
    await this.stopScan();
    this.#scanning = true;
    try {
      await this.#client.requestLEScan({ allowDuplicates: false }, (result) =>
        this.#onResult(result),
      );
    } catch (error) {
      this.#scanning = false;
      throw error;
    }
    // The plugin scans until told to stop.
    this.#scanTimer = setTimeout(() => void this.stopScan(), timeoutMs);
  }

  async stopScan(): Promise<void> {
    clearTimeout(this.#scanTimer);
    this.#scanTimer = undefined;
    if (!this.#scanning) return;
    this.#scanning = false;
    await this.#client.stopLEScan();
  }

  platformName(device: BleDevice): string {
    return this.#names.get(device.id) ?? '';
  }

  /**
   * A device the system knows by its identifier (Android by its address, iOS by the UUID it gave
   * the peripheral): it can be connected without a scan. Bluetooth must be up to ask; its
   * permission was granted by whoever connected the adapter before, so nothing is asked.
   */
  async knownDevice(id: string): Promise<BleDevice | undefined> {
    if ((await this.adapterState()) !== 'on') return undefined;
    const [known] = await this.#client.getDevices([id]);
    if (known === undefined) return undefined;
    if (known.name) this.#names.set(id, known.name);
    else if (!this.#names.has(id)) this.#names.set(id, '');
    return { id: known.deviceId };
  }

  async connect(device: BleDevice, { timeoutMs }: { timeoutMs: number }): Promise<void> {
    const link: Link = { connected: false };
    const timedOut = new NativeBleTimeoutError(`connection timed out after ${timeoutMs} ms`);
    const onDisconnect = () => this.#linkDown(device.id, link);
    try {
      // The plugin bounds the attempt itself ("Connection timeout."); the race makes the
      // port's time-out hold whatever the platform does.
      await withTimeout(
        this.#client.connect(device.id, onDisconnect, { timeout: timeoutMs }),
        timeoutMs,
        () => timedOut,
      );
    } catch (error) {
      // Android goes on trying in the background until told otherwise.
      await this.#client.disconnect(device.id).catch(() => undefined);
      throw error;
    }
    link.connected = true;
    this.#links.set(device.id, link);
  }

  async disconnect(device: BleDevice): Promise<void> {
    const link = this.#links.get(device.id);
    if (link === undefined || !link.connected) return;
    this.#linkDown(device.id, link);
    try {
      await this.#client.disconnect(device.id);
    } catch (error) {
      // Already gone on the platform's side: that is the state asked for.
      if (!looksDisconnected(error)) throw error;
    }
  }

  onDisconnected(device: BleDevice, listener: () => void): Unsubscribe {
    return this.#disconnectListeners.add(device.id, listener);
  }

  /** The link is down, from either side; whoever listens hears it once. */
  #linkDown(id: string, link: Link): void {
    if (!link.connected) return;
    link.connected = false;
    link.services = undefined;
    this.#disconnectListeners.notify(id);
  }

  async discoverServices(device: BleDevice): Promise<readonly GattService[]> {
    const link = this.#requireLink(device);
    if (link.services) return link.services;
    const services = await this.#mapNotConnected(link, () => this.#client.getServices(device.id));
    link.services = services.map((service) => this.#wrapService(device.id, link, service));
    return link.services;
  }

  #onResult(result: PluginScanResult): void {
    if (!this.#scanning) return;
    const id = result.device.deviceId;
    // The name the system holds for the device; the advertised one where it holds none.
    const name = result.device.name ?? result.localName;
    if (name) this.#names.set(id, name);
    else if (!this.#names.has(id)) this.#names.set(id, '');
    const batch: ScanResult[] = [
      {
        device: { id },
        advertisedServiceUuids: (result.uuids ?? []).map(fullUuid),
        ...(result.rssi === undefined ? {} : { rssi: result.rssi }),
      },
    ];
    for (const listener of [...this.#listeners]) listener(batch);
  }

  #wrapService(deviceId: string, link: Link, service: PluginService): GattService {
    const serviceUuid = fullUuid(service.uuid);
    return {
      uuid: serviceUuid,
      characteristics: service.characteristics.map((c) =>
        this.#wrapCharacteristic(deviceId, link, serviceUuid, fullUuid(c.uuid), c.properties),
      ),
    };
  }

  #wrapCharacteristic(
    deviceId: string,
    link: Link,
    serviceUuid: string,
    uuid: string,
    properties: GattCharacteristic['properties'],
  ): GattCharacteristic {
    const client = this.#client;
    const listeners = new Set<(value: Uint8Array) => void>();
    const deliver = (view: DataView) => {
      // A copy per value: the plugin's view may share a buffer with the next one.
      const bytes = new Uint8Array(
        view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength),
      );
      for (const listener of [...listeners]) listener(bytes);
    };
    return {
      uuid,
      serviceUuid,
      properties: {
        read: properties.read,
        write: properties.write,
        writeWithoutResponse: properties.writeWithoutResponse,
        notify: properties.notify,
        indicate: properties.indicate,
      },
      setNotifyValue: (enabled) =>
        this.#mapNotConnected(link, () =>
          enabled
            ? client.startNotifications(deviceId, serviceUuid, uuid, deliver)
            : client.stopNotifications(deviceId, serviceUuid, uuid),
        ),
      onValue: (listener) => {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
      write: (value, { withoutResponse }) => {
        const view = new DataView(value.buffer, value.byteOffset, value.byteLength);
        return this.#mapNotConnected(link, () =>
          withoutResponse
            ? client.writeWithoutResponse(deviceId, serviceUuid, uuid, view)
            : client.write(deviceId, serviceUuid, uuid, view),
        );
      },
    };
  }

  #requireLink(device: BleDevice): Link {
    const link = this.#links.get(device.id);
    if (link === undefined || !link.connected) {
      throw new NativeBleNotConnectedError(`device ${device.id} is not connected`);
    }
    return link;
  }

  /**
   * Both platforms word an operation on a lost link as "Not connected to device."; a write cut
   * by the drop reads "Writing characteristic failed." on Android. The app recognises a lost link
   * by "not connected", so every failure once the link is down becomes that.
   */
  async #mapNotConnected<T>(link: Link, work: () => Promise<T>): Promise<T> {
    if (!link.connected) throw new NativeBleNotConnectedError('device is not connected');
    try {
      return await work();
    } catch (error) {
      if (!link.connected || looksDisconnected(error)) {
        const detail = error instanceof Error ? error.message : String(error);
        throw new NativeBleNotConnectedError(`device is not connected (${detail})`);
      }
      throw error;
    }
  }
}

function looksDisconnected(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /not connected|disconnected|device not found/i.test(message);
}
