import type { AdapterState, CharacteristicProperties } from '../ports.ts';

/** A 16-bit assigned number written out with the Bluetooth base UUID, lower case. */
export function bluetoothUuid(short: string): string {
  return `0000${short.toLowerCase().padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;
}

export interface CharacteristicSpec {
  readonly uuid: string;
  readonly properties: Partial<CharacteristicProperties>;
}

export interface ServiceSpec {
  readonly uuid: string;
  readonly characteristics: readonly CharacteristicSpec[];
}

/** One device in radio range of the phone, as the virtual central sees it. */
export interface PeripheralSpec {
  readonly id: string;
  /** The name the platform reports; "" for a device that advertises none. */
  name: string;
  readonly advertisedServiceUuids: readonly string[];
  /** Typical signal strength in dBm; each sighting varies around it. */
  readonly rssi: number;
  /** Seen in scans only from this long after a scan starts. Default 0. */
  readonly appearsAfterMs?: number;
  /** Seen only in every n-th batch, like a device that advertises seldom. Default 1. */
  readonly everyNthBatch?: number;
  /** Turns every connection down. */
  readonly refusesConnections?: boolean;
  /** GATT services, 128-bit lower-case UUIDs, in discovery order. */
  readonly services: readonly ServiceSpec[];
  /** A value the phone wrote, delivered when the peer has it. */
  onWrite?(characteristicUuid: string, value: Uint8Array): void;
  /** The link came up or went down. */
  onLink?(up: boolean): void;
}

/** How long the radio takes, in milliseconds. */
export interface BleTiming {
  connectMs: number;
  disconnectMs: number;
  discoverMs: number;
  setNotifyMs: number;
  writeWithResponseMs: number;
  writeWithoutResponseMs: number;
  scanBatchIntervalMs: number;
}

export const defaultBleTiming: BleTiming = {
  connectMs: 400,
  disconnectMs: 30,
  discoverMs: 150,
  setNotifyMs: 30,
  writeWithResponseMs: 30,
  writeWithoutResponseMs: 5,
  scanBatchIntervalMs: 700,
};

// The texts of the platform's own errors. The link code recognises a lost link by
// "not connected", so every path that needs a link fails with that.
export const bleErrors = {
  notConnected: 'Device not connected',
  timeout: 'Connection timeout',
  refused: 'Connection failed (GATT status 133)',
  cancelled: 'Connection cancelled',
  notFound: 'Device not found',
  disconnectFailed: 'Disconnect failed',
} as const;

/** The error the platform gives for a central that is not on. */
export function adapterStateError(state: AdapterState): Error {
  switch (state) {
    case 'unauthorized':
      return new Error('Bluetooth permission denied');
    case 'unavailable':
      return new Error('Bluetooth LE not available');
    default:
      return new Error('Bluetooth is not enabled');
  }
}
