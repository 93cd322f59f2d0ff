// A small stand-in for navigator.bluetooth, for the binding's tests: one chooser pick, devices
// with GATT servers whose characteristics record writes and let the test push notifications.
import type {
  WebAdvertisementEvent,
  WebBluetooth,
  WebBluetoothDevice,
  WebGattCharacteristic,
  WebGattServer,
  WebGattService,
  WebLeScan,
} from './ble.ts';

type Props = WebGattCharacteristic['properties'];

const noProps: Props = {
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
};

function domError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

export class FakeCharacteristic extends EventTarget implements WebGattCharacteristic {
  readonly properties: Props;
  value: DataView | undefined;
  notifying = false;
  readonly writes: { bytes: number[]; kind: 'withResponse' | 'withoutResponse' | 'legacy' }[] = [];
  /** Called after every accepted write; an adapter model answers through `notify`. */
  onWrite: ((bytes: Uint8Array) => void) | undefined;
  /** Makes the next write fail with this error. */
  failNextWrite: Error | undefined;

  constructor(
    readonly uuid: string,
    props: Partial<Props>,
    private readonly server: FakeGattServer,
  ) {
    super();
    this.properties = { ...noProps, ...props };
  }

  async startNotifications(): Promise<this> {
    this.#requireLink();
    this.notifying = true;
    return this;
  }

  async stopNotifications(): Promise<this> {
    this.notifying = false;
    return this;
  }

  /** The peer sends a value: the browser sets `value` and dispatches the event. */
  notify(bytes: readonly number[]): void {
    if (!this.notifying) return;
    // A larger shared buffer, so a binding that ignores the view's offset is caught.
    const buffer = new ArrayBuffer(bytes.length + 8);
    const view = new DataView(buffer, 4, bytes.length);
    for (const [i, byte] of bytes.entries()) view.setUint8(i, byte);
    this.value = view;
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }

  writeValueWithResponse = (value: Uint8Array) => this.#write(value, 'withResponse');
  writeValueWithoutResponse = (value: Uint8Array) => this.#write(value, 'withoutResponse');
  writeValue = (value: Uint8Array) => this.#write(value, 'legacy');

  async #write(value: Uint8Array, kind: FakeCharacteristic['writes'][number]['kind']) {
    if (this.failNextWrite !== undefined) {
      const error = this.failNextWrite;
      this.failNextWrite = undefined;
      throw error;
    }
    this.#requireLink();
    const bytes = Uint8Array.from(value);
    this.writes.push({ bytes: [...bytes], kind });
    this.onWrite?.(bytes);
  }

  #requireLink(): void {
    if (!this.server.connected) {
      throw domError(
        'NetworkError',
        'GATT Server is disconnected. Cannot perform GATT operations. (Re)connect first with `device.gatt.connect`.',
      );
    }
  }
}

export class FakeGattService implements WebGattService {
  readonly characteristics: FakeCharacteristic[] = [];
  constructor(readonly uuid: string) {}
  async getCharacteristics(): Promise<FakeCharacteristic[]> {
    if (this.characteristics.length === 0) {
      throw domError('NotFoundError', 'No Characteristics found in service.');
    }
    return [...this.characteristics];
  }
}

export class FakeGattServer implements WebGattServer {
  connected = false;
  /** Told when the link goes down, as the browser fires "gattserverdisconnected". */
  onDisconnected: () => void = () => {};
  readonly services: FakeGattService[] = [];
  /** 'ok' connects at once; 'hang' never settles; an Error rejects. */
  connectBehaviour: 'ok' | 'hang' | Error = 'ok';
  disconnectCalls = 0;

  async connect(): Promise<this> {
    const behaviour = this.connectBehaviour;
    if (behaviour === 'hang') return new Promise<never>(() => {});
    if (behaviour instanceof Error) throw behaviour;
    this.connected = true;
    return this;
  }

  disconnect(): void {
    this.disconnectCalls += 1;
    this.drop();
  }

  /** The link is gone; the peer forgets which characteristics notify. */
  drop(): void {
    const was = this.connected;
    this.connected = false;
    if (was) this.onDisconnected();
    for (const service of this.services) {
      for (const characteristic of service.characteristics) characteristic.notifying = false;
    }
  }

  async getPrimaryServices(): Promise<FakeGattService[]> {
    if (!this.connected) {
      throw domError('NetworkError', 'GATT Server is disconnected. Cannot retrieve services.');
    }
    return [...this.services];
  }

  service(uuid: string): FakeGattService {
    const service = new FakeGattService(uuid);
    this.services.push(service);
    return service;
  }

  characteristic(service: FakeGattService, uuid: string, props: Partial<Props>) {
    const characteristic = new FakeCharacteristic(uuid, props, this);
    service.characteristics.push(characteristic);
    return characteristic;
  }
}

export class FakeDevice extends EventTarget implements WebBluetoothDevice {
  readonly gatt = new FakeGattServer();
  constructor(
    readonly id: string,
    readonly name?: string,
  ) {
    super();
    this.gatt.onDisconnected = () => this.dispatchEvent(new Event('gattserverdisconnected'));
  }
}

export class FakeBluetooth implements WebBluetooth {
  available = true;
  /** What the driver picks in the chooser; undefined closes it without a pick. */
  pick: FakeDevice | undefined;
  readonly chooserRequests: { acceptAllDevices: true; optionalServices: string[] }[] = [];
  readonly #adverts = new Set<(event: WebAdvertisementEvent) => void>();
  leScanStopped = 0;
  /** Set to offer requestLEScan, as Chrome does behind its experimental flag. */
  requestLEScan:
    | ((options: {
        acceptAllAdvertisements: true;
        keepRepeatedDevices: boolean;
      }) => Promise<WebLeScan>)
    | undefined;

  async getAvailability(): Promise<boolean> {
    return this.available;
  }

  async requestDevice(options: {
    acceptAllDevices: true;
    optionalServices: string[];
  }): Promise<WebBluetoothDevice> {
    this.chooserRequests.push(options);
    if (this.pick === undefined) {
      throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
    }
    return this.pick;
  }

  offerLeScan(): void {
    this.requestLEScan = async () => ({
      stop: () => {
        this.leScanStopped += 1;
      },
    });
  }

  addEventListener(_type: 'advertisementreceived', listener: (e: WebAdvertisementEvent) => void) {
    this.#adverts.add(listener);
  }

  removeEventListener(
    _type: 'advertisementreceived',
    listener: (e: WebAdvertisementEvent) => void,
  ) {
    this.#adverts.delete(listener);
  }

  advertise(device: FakeDevice, uuids: string[] = [], rssi = -60): void {
    for (const listener of [...this.#adverts]) listener({ device, uuids, rssi });
  }

  get advertListeners(): number {
    return this.#adverts.size;
  }
}
