import type {
  BleCharacteristicProperties,
  BleService,
  ScanResult,
} from '@capacitor-community/bluetooth-le';
import type { NativeBleClient } from './ble.ts';

// A stand-in for the BLE plugin's client that behaves as the plugin documents and as its
// Android and iOS code words its failures, so the native binding can be tested without a
// phone. Time runs on the standard timers, so tests drive it with fake ones.

export type FakePlatform = 'android' | 'ios';

/** How each platform's plugin words the failures the binding has to recognise. */
export const pluginErrors = {
  android: {
    permissionDenied: 'Permission denied.',
    unsupported: 'BLE is not supported.',
    notConnected: 'Not connected to device.',
    connectTimeout: 'Connection timeout.',
    unknownDevice: 'Not connected to device.',
  },
  ios: {
    permissionDenied: 'BLE permission denied',
    unsupported: 'BLE unsupported',
    notConnected: 'Not connected to device.',
    connectTimeout: 'Connection timeout.',
    unknownDevice: "Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.",
  },
} as const;

const noProperties: BleCharacteristicProperties = {
  broadcast: false,
  read: false,
  writeWithoutResponse: false,
  write: false,
  notify: false,
  indicate: false,
  authenticatedSignedWrites: false,
};

export interface FakeCharacteristic {
  readonly uuid: string;
  readonly properties: Partial<BleCharacteristicProperties>;
}

export interface FakePeripheralProfile {
  readonly deviceId: string;
  /** The name the system holds; absent for a device it has no name for. */
  readonly name?: string;
  /** The name in the advertisement. */
  readonly localName?: string;
  readonly uuids?: readonly string[];
  readonly services: readonly { uuid: string; characteristics: readonly FakeCharacteristic[] }[];
  /** "hang": the connection never completes, as with a device gone out of range. */
  readonly connect?: 'ok' | 'hang';
}

export class FakePeripheral {
  connected = false;
  inRange = true;
  /** Called with every value written, with or without response. */
  onWrite: (bytes: Uint8Array) => void = () => {};
  readonly written: Uint8Array[] = [];
  onDisconnect: ((deviceId: string) => void) | undefined;
  readonly notifications = new Map<string, (value: DataView) => void>();

  constructor(readonly profile: FakePeripheralProfile) {}

  /** The peripheral sends a notification on `characteristic`. */
  notify(service: string, characteristic: string, bytes: readonly number[]): void {
    const callback = this.notifications.get(`${service}|${characteristic}`);
    callback?.(new DataView(new Uint8Array(bytes).buffer));
  }

  /** The link breaks from the peripheral's side. */
  drop(): void {
    if (!this.connected) return;
    this.connected = false;
    this.notifications.clear();
    this.onDisconnect?.(this.profile.deviceId);
  }
}

export class FakeBleClient implements NativeBleClient {
  readonly peripherals = new Map<string, FakePeripheral>();
  enabled = true;
  /** What `initialize` does: resolve, or fail as a refusal or missing hardware does. */
  initializeOutcome: 'ok' | 'permissionDenied' | 'unsupported' | 'hang' = 'ok';
  readonly calls: string[] = [];
  #scan: { timer: ReturnType<typeof setInterval>; reported: Set<string> } | undefined;
  readonly #errors: (typeof pluginErrors)[FakePlatform];

  constructor(readonly platform: FakePlatform = 'android') {
    this.#errors = pluginErrors[platform];
  }

  add(profile: FakePeripheralProfile): FakePeripheral {
    const peripheral = new FakePeripheral(profile);
    this.peripherals.set(profile.deviceId, peripheral);
    return peripheral;
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.initializeOutcome === 'hang') return new Promise(() => {});
    if (this.initializeOutcome === 'permissionDenied')
      throw new Error(this.#errors.permissionDenied);
    if (this.initializeOutcome === 'unsupported') throw new Error(this.#errors.unsupported);
  }

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }

  /**
   * The devices the system knows among `deviceIds`, in or out of range: Android makes one of
   * any address it is given, iOS retrieves the peripherals it has met; here, the ones added.
   */
  async getDevices(deviceIds: string[]): Promise<{ deviceId: string; name?: string }[]> {
    this.calls.push('getDevices');
    return deviceIds.flatMap((id) => {
      const profile = this.peripherals.get(id)?.profile;
      if (profile === undefined) return [];
      return [{ deviceId: id, ...(profile.name === undefined ? {} : { name: profile.name }) }];
    });
  }

  /** Reports each peripheral in range once (no duplicates asked), a little after it is heard. */
  async requestLEScan(_options: unknown, callback: (result: ScanResult) => void): Promise<void> {
    this.calls.push('requestLEScan');
    await this.stopLEScan();
    const reported = new Set<string>();
    const timer = setInterval(() => {
      for (const peripheral of this.peripherals.values()) {
        const { profile } = peripheral;
        if (!peripheral.inRange || reported.has(profile.deviceId)) continue;
        reported.add(profile.deviceId);
        callback({
          device: {
            deviceId: profile.deviceId,
            ...(profile.name === undefined ? {} : { name: profile.name }),
          },
          ...(profile.localName === undefined ? {} : { localName: profile.localName }),
          rssi: -60,
          ...(profile.uuids === undefined ? {} : { uuids: [...profile.uuids] }),
        });
      }
    }, 500);
    this.#scan = { timer, reported };
  }

  async stopLEScan(): Promise<void> {
    if (this.#scan) clearInterval(this.#scan.timer);
    this.#scan = undefined;
  }

  async connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: { timeout?: number },
  ): Promise<void> {
    this.calls.push(`connect ${deviceId}`);
    const peripheral = this.peripherals.get(deviceId);
    const timeout = options?.timeout ?? 10_000;
    if (peripheral === undefined || peripheral.profile.connect === 'hang' || !peripheral.inRange) {
      await new Promise((resolve) => setTimeout(resolve, timeout));
      throw new Error(this.#errors.connectTimeout);
    }
    await new Promise((resolve) => setTimeout(resolve, 30));
    peripheral.connected = true;
    peripheral.onDisconnect = onDisconnect;
  }

  async disconnect(deviceId: string): Promise<void> {
    this.calls.push(`disconnect ${deviceId}`);
    const peripheral = this.peripherals.get(deviceId);
    if (peripheral === undefined) throw new Error(this.#errors.unknownDevice);
    // The plugin reports the end of the link to the connect call's listener, deliberate or not.
    peripheral.drop();
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    const peripheral = this.#connected(deviceId);
    return peripheral.profile.services.map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((c) => ({
        uuid: c.uuid,
        properties: { ...noProperties, ...c.properties },
        descriptors: [],
      })),
    }));
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    const peripheral = this.#connected(deviceId);
    peripheral.notifications.set(`${service}|${characteristic}`, callback);
  }

  async stopNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
  ): Promise<void> {
    this.#connected(deviceId).notifications.delete(`${service}|${characteristic}`);
  }

  async write(deviceId: string, _service: string, _c: string, value: DataView): Promise<void> {
    this.#written(deviceId, value);
  }

  async writeWithoutResponse(
    deviceId: string,
    _service: string,
    _c: string,
    value: DataView,
  ): Promise<void> {
    this.#written(deviceId, value);
  }

  #written(deviceId: string, value: DataView): void {
    const peripheral = this.#connected(deviceId);
    const bytes = new Uint8Array(
      value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength),
    );
    peripheral.written.push(bytes);
    peripheral.onWrite(bytes);
  }

  #connected(deviceId: string): FakePeripheral {
    const peripheral = this.peripherals.get(deviceId);
    if (peripheral === undefined || !peripheral.connected)
      throw new Error(this.#errors.notConnected);
    return peripheral;
  }
}
