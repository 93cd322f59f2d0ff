import { delay } from '../../core/timers.ts';
import type { CharacteristicProperties, GattCharacteristic, GattService } from '../ports.ts';
import {
  type BleTiming,
  bleErrors,
  type CharacteristicSpec,
  type PeripheralSpec,
} from './ble-profile.ts';

export interface ConnectAttempt {
  /** Waiting for the device to come into range before the handshake can start. */
  waitingForRange: boolean;
  begin(): void;
  settle(error?: Error): void;
}

export interface Link {
  connected: boolean;
  notifying: Set<string>;
  attempt: ConnectAttempt | undefined;
}

/** A virtual peripheral as the central keeps it: its profile, its link and its faults. */
export interface Peripheral {
  readonly profile: PeripheralSpec;
  /** Built once: the platform hands out the same characteristic objects on every discovery. */
  services: readonly GattService[];
  readonly listeners: Map<string, Set<(value: Uint8Array) => void>>;
  readonly link: Link;
  inRange: boolean;
  hangConnections: boolean;
  refuseConnections: boolean;
  /** Writes are never confirmed until the link is taken down (a half-dropped Android link). */
  hangWrites: boolean;
  readonly disconnectListeners: Set<() => void>;
}

/**
 * The peripheral's GATT services as the platform hands them out. Each characteristic checks the
 * link on every call, switches notifications on and off only while connected, and delivers a
 * written value to the peer when the radio would have it there.
 */
export function gattServices(peripheral: Peripheral, timing: BleTiming): GattService[] {
  return peripheral.profile.services.map((service) => ({
    uuid: service.uuid,
    characteristics: service.characteristics.map((c) =>
      characteristic(peripheral, service.uuid, c, timing),
    ),
  }));
}

function requireLink(peripheral: Peripheral): Link {
  if (!peripheral.link.connected) throw new Error(bleErrors.notConnected);
  return peripheral.link;
}

function characteristic(
  peripheral: Peripheral,
  serviceUuid: string,
  profile: CharacteristicSpec,
  timing: BleTiming,
): GattCharacteristic {
  const properties: CharacteristicProperties = {
    read: profile.properties.read ?? false,
    write: profile.properties.write ?? false,
    writeWithoutResponse: profile.properties.writeWithoutResponse ?? false,
    notify: profile.properties.notify ?? false,
    indicate: profile.properties.indicate ?? false,
  };
  const { uuid } = profile;
  return {
    uuid,
    serviceUuid,
    properties,
    setNotifyValue: async (enabled) => {
      requireLink(peripheral);
      if (!properties.notify && !properties.indicate) {
        throw new Error('Characteristic does not support notifications');
      }
      await delay(timing.setNotifyMs);
      const link = requireLink(peripheral);
      if (enabled) link.notifying.add(uuid);
      else link.notifying.delete(uuid);
    },
    onValue: (listener) => {
      const wrapped = (value: Uint8Array) => listener(value);
      let set = peripheral.listeners.get(uuid);
      if (set === undefined) {
        set = new Set();
        peripheral.listeners.set(uuid, set);
      }
      set.add(wrapped);
      return () => set.delete(wrapped);
    },
    write: async (value, { withoutResponse }) => {
      requireLink(peripheral);
      if (withoutResponse ? !properties.writeWithoutResponse : !properties.write) {
        throw new Error(
          withoutResponse ? 'Write without response not permitted' : 'Write not permitted',
        );
      }
      const bytes = value.slice();
      if (peripheral.hangWrites) {
        // The value may even reach the peer; the platform never says so.
        peripheral.profile.onWrite?.(uuid, bytes);
        return new Promise<never>(() => {});
      }
      if (withoutResponse) {
        await delay(timing.writeWithoutResponseMs);
        requireLink(peripheral);
        peripheral.profile.onWrite?.(uuid, bytes);
        return;
      }
      // The peer has the value half-way through the round trip; the confirmation follows.
      await delay(timing.writeWithResponseMs / 2);
      requireLink(peripheral);
      peripheral.profile.onWrite?.(uuid, bytes);
      await delay(timing.writeWithResponseMs / 2);
      requireLink(peripheral);
    },
  };
}
