// The platform capabilities the app's core relies on. Each port is shaped by what the app
// needs, not by one platform's API; the bindings in platform/<runtime>/ map a real platform
// (Web Bluetooth and the browser, the virtual car, Node, the phone shell's native plugins) onto
// them. The core receives these through `Platform` and never reads globals.

// ---------------------------------------------------------------------------------------------
// BLE central

/** The phone's Bluetooth adapter state, as far as the platform can tell it. */
export type AdapterState =
  | 'unknown'
  | 'unavailable'
  | 'unauthorized'
  | 'turningOn'
  | 'on'
  | 'turningOff'
  | 'off';

/** A platform handle of one peripheral. Its name is looked up through `BleCentral.platformName`. */
export interface BleDevice {
  /** Stable identifier of the peripheral (a MAC address, a platform UUID, a browser device id). */
  readonly id: string;
}

/** One device seen in a scan. */
export interface ScanResult {
  readonly device: BleDevice;
  /** Service UUIDs in the advertisement, as the platform spells them (16-bit or 128-bit form). */
  readonly advertisedServiceUuids: readonly string[];
  /** Signal strength in dBm, where the platform reports it. */
  readonly rssi?: number;
}

export interface CharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

/** A GATT characteristic of a connected device. */
export interface GattCharacteristic {
  /** 128-bit UUID, lower case. */
  readonly uuid: string;
  /** 128-bit UUID of the service it belongs to, lower case. */
  readonly serviceUuid: string;
  readonly properties: CharacteristicProperties;
  /** Switches notifications (or indications) on or off; completes once the peer has them set. */
  setNotifyValue(enabled: boolean): Promise<void>;
  /**
   * Listens to the values received by notification or indication: one call per value, carrying
   * exactly its bytes, in the order the peer sent them. Returns the way to stop listening.
   */
  onValue(listener: (value: Uint8Array) => void): Unsubscribe;
  /**
   * Writes one value in one GATT operation. Completes when the platform reports the write done.
   * Fails with an error whose text contains "not connected" when the link to the device is gone.
   */
  write(value: Uint8Array, options: { withoutResponse: boolean }): Promise<void>;
}

export interface GattService {
  /** 128-bit UUID, lower case. */
  readonly uuid: string;
  readonly characteristics: readonly GattCharacteristic[];
}

export type Unsubscribe = () => void;

/**
 * A scan that is over when it starts (a chooser that has closed), or one that runs on: the
 * platforms whose scan runs for its window return nothing, as before there were choosers.
 */
// biome-ignore lint/suspicious/noConfusingVoidType: a scan that runs on resolves with nothing
export type ScanStart = void | { readonly ended: true };

export interface BleCentral {
  /** Reads the current adapter state once. */
  adapterState(): Promise<AdapterState>;
  /**
   * Listens to the scan results feed: while a scan runs the platform delivers batches of results.
   * The returned function stops listening.
   */
  onScanResults(listener: (batch: readonly ScanResult[]) => void): Unsubscribe;
  /**
   * Starts a scan for all devices. The platform stops it by itself after `timeoutMs`.
   * Completes once scanning has started; fails with the platform's error otherwise.
   * A platform whose scan is a device chooser completes once the chooser has closed, with
   * `{ ended: true }`: the device picked, if any, has been delivered as the only batch.
   */
  startScan(options: { timeoutMs: number }): Promise<ScanStart>;
  /** Stops a running scan; completes once it has stopped (also when none ran). */
  stopScan(): Promise<void>;
  /** The name the operating system reports for the device right now; "" when it has none. */
  platformName(device: BleDevice): string;
  /** Connects; completes when the link is up, fails on refusal or after `timeoutMs`. */
  connect(device: BleDevice, options: { timeoutMs: number }): Promise<void>;
  /** Disconnects; completes when the link is down. May fail. */
  disconnect(device: BleDevice): Promise<void>;
  /** Primary services of a connected device with their characteristics, in a stable order. */
  discoverServices(device: BleDevice): Promise<readonly GattService[]>;
  /**
   * A device this phone reached before, by its identifier, without a scan: its handle, or
   * undefined when the platform cannot reach it so (a browser that was not granted it). A
   * platform that can never do so leaves this out. The device may be out of range: the
   * connection then fails as any other would.
   */
  knownDevice?(id: string): Promise<BleDevice | undefined>;
  /**
   * Listens for the link to `device` going down, from either side. A platform that cannot tell
   * leaves this out; a lost link then shows only when the next write fails.
   */
  onDisconnected?(device: BleDevice, listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// HTTP transport

export interface HttpRequest {
  readonly method: string;
  /** Absolute URL. */
  readonly url: string;
  /** Header names in lower case, one value each. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /**
   * Server name for TLS (SNI and certificate check), when it must differ from the URL's host.
   * A transport that cannot honour it fails with `HttpUnsupportedError`.
   */
  readonly tlsServerName?: string;
  readonly signal?: AbortSignal;
  /**
   * The most body bytes the caller will take. A longer body is not read on: `body()` fails with
   * `BodyTooLargeError` as soon as more have come, and the transfer is cut.
   */
  readonly maxBodyBytes?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The whole body. Resolves once it has arrived; rejects if the transfer breaks off. */
  body(): Promise<Uint8Array>;
}

/**
 * A failure below HTTP: the name did not resolve, the connection was refused or reset, TLS failed.
 * A failed name lookup reads "Failed host lookup: …" and, where the OS tells, carries code 7.
 */
export class SocketError extends Error {
  override readonly name = 'SocketException';
  constructor(
    message: string,
    /** The operating system's error code, where known. */
    readonly osErrorCode?: number,
  ) {
    super(message);
  }
}

/** An answer longer than the request's `maxBodyBytes`. */
export class BodyTooLargeError extends Error {
  override readonly name = 'BodyTooLargeError';
  constructor(readonly maxBytes: number) {
    super(`The answer is longer than ${maxBytes} bytes`);
  }
}

/** A TLS handshake failed: the certificate was not trusted or not valid for the server name. */
export class TlsError extends Error {
  override readonly name = 'HandshakeException';
}

/** The exchange broke the HTTP rules: a malformed answer, too many redirects. */
export class HttpProtocolError extends Error {
  override readonly name = 'HttpException';
}

/** A transport was asked for something its platform cannot do. */
export class HttpUnsupportedError extends Error {
  override readonly name = 'UnsupportedError';
}

export interface HttpTransport {
  /** Sends one request, following redirects (at most 5), and yields the response head. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------------------------------------
// Storage

/** Key-value text store of the app's own namespace; `clear` touches nothing outside it. */
export interface PreferencesStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Encrypted store for credentials: nothing written here sits in clear text at rest. */
export interface ProtectedStore {
  /**
   * Completes once the store can keep a credential; fails with `StorageRefusedError` when it
   * cannot (a browser that refuses IndexedDB), before anything that needs the write is done.
   */
  ready(): Promise<void>;
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Why the phone's storage would not take a write: it is full, or the app may not store at all. */
export type StorageRefusal = 'full' | 'refused';

/**
 * A write the platform's storage turned down: `full` when its quota is used up, `refused` when
 * the app may not keep data there (a private window, storage switched off, a broken profile).
 */
export class StorageRefusedError extends Error {
  override readonly name = 'StorageRefusedError';
  constructor(
    readonly reason: StorageRefusal,
    message: string,
  ) {
    super(message);
  }
}

/** One record as read back. `value` is absent when what is stored there cannot be read as bytes. */
export interface StoredRecord {
  readonly key: string;
  readonly value: Uint8Array | undefined;
}

/**
 * The app's own records on the phone, for data that outgrows the preferences (the trips): byte
 * values under text keys, listed in key order. What a value means is the caller's business.
 */
export interface RecordStore {
  /**
   * Writes every record given (a key already there is replaced), all of them or, on failure,
   * none. Fails with `StorageRefusedError` when the storage is full or refused.
   */
  put(records: readonly { readonly key: string; readonly value: Uint8Array }[]): Promise<void>;
  /** Every record whose key starts with `prefix`, in key order (by UTF-16 code units). */
  list(prefix: string): Promise<StoredRecord[]>;
  /** Removes every record whose key starts with one of `prefixes`, all of them or none. */
  remove(prefixes: readonly string[]): Promise<void>;
}

/** A file the app hands to the driver. */
export interface ExportedFile {
  /** File name with its extension, no folder. */
  readonly name: string;
  /** Media type, e.g. "text/csv;charset=utf-8". */
  readonly type: string;
  readonly bytes: Uint8Array;
}

/** Hands a file over to the driver: a download in a browser, the share sheet on a phone. */
export interface FileExport {
  /** Completes once the file is handed over (or the driver closed the share sheet). */
  save(file: ExportedFile): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Sound

export interface RecordingSettings {
  readonly format: 'wav';
  readonly sampleRate: number;
  readonly channels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

/** One recorder serves one recording; it is released after it. */
export interface AudioRecorder {
  /** Whether the microphone may be used, asking the user when that is not decided yet. */
  hasPermission(): Promise<boolean>;
  /** Starts recording to `path`; completes once recording runs. */
  start(path: string, settings: RecordingSettings): Promise<void>;
  /** Stops and writes the file; yields its path, or undefined when nothing was saved. */
  stop(): Promise<string | undefined>;
  release(): Promise<void>;
}

/** The app's temporary directory. Paths use "/" and end in the file name. */
export interface TempFiles {
  directory(): Promise<string>;
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Screen

/**
 * Keeps the screen on. The last request wins: on, off, on in quick succession, before the first
 * grant has come, ends with one lock held; on, off ends with none.
 */
export interface WakeLock {
  on(): Promise<void>;
  off(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Alerts

/** A short warning tone, for a warning the driver must not miss. */
export interface AlertSound {
  /**
   * Plays the tone once; completes when it has been started. A platform that may not play sound
   * yet (a page nobody has touched) completes without it.
   */
  play(): Promise<void>;
}

/** A vibration of the phone, for the same warnings. */
export interface Haptics {
  /** Vibrates once in the warning pattern; completes at once where the phone cannot vibrate. */
  warn(): Promise<void>;
}

/**
 * The text size the driver chose for his phone, as a factor of the default: 1 at the default,
 * 1.3 for 130 %. The app's sizes are those at 1, and grow with it as the phone's own apps' do.
 */
export interface TextSize {
  /** The factor as the phone has it now; 1 where the platform cannot tell. */
  preferred(): Promise<number>;
}

// ---------------------------------------------------------------------------------------------

/** Every binding the app needs, chosen once at start-up. */
export interface Platform {
  readonly ble: BleCentral;
  readonly http: HttpTransport;
  readonly preferences: PreferencesStore;
  readonly protectedStore: ProtectedStore;
  /** Makes a new recorder for one recording. */
  readonly createRecorder: () => AudioRecorder;
  readonly tempFiles: TempFiles;
  readonly wakeLock: WakeLock;
  /** The trips kept on the phone. */
  readonly records: RecordStore;
  readonly fileExport: FileExport;
  readonly alertSound: AlertSound;
  readonly haptics: Haptics;
  readonly textSize: TextSize;
}
