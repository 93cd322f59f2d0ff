import type { VirtualBleCentral } from './ble.ts';
import { bluetoothUuid, type PeripheralSpec, type ServiceSpec } from './ble-profile.ts';

/** The two GATT layouts of the common clones. */
export type GattLayout = 'ffe0' | 'fff0';

/** The largest notification value with the default ATT MTU of 23 bytes. */
export const maxNotifyBytes = 20;

const genericServices: ServiceSpec[] = [
  {
    uuid: bluetoothUuid('1800'),
    characteristics: [
      { uuid: bluetoothUuid('2a00'), properties: { read: true } },
      { uuid: bluetoothUuid('2a01'), properties: { read: true } },
    ],
  },
  {
    uuid: bluetoothUuid('1801'),
    characteristics: [{ uuid: bluetoothUuid('2a05'), properties: { indicate: true } }],
  },
];

/**
 * FFE0: one characteristic FFE1 that notifies and takes writes without response (the HM-10
 * style module). FFF0: FFF1 notifies, FFF2 takes writes with response.
 */
export function adapterServices(layout: GattLayout): {
  services: ServiceSpec[];
  notifyUuid: string;
  writeUuid: string;
} {
  if (layout === 'ffe0') {
    const ffe1 = bluetoothUuid('ffe1');
    return {
      services: [
        ...genericServices,
        {
          uuid: bluetoothUuid('ffe0'),
          characteristics: [
            { uuid: ffe1, properties: { notify: true, writeWithoutResponse: true } },
          ],
        },
      ],
      notifyUuid: ffe1,
      writeUuid: ffe1,
    };
  }
  const fff1 = bluetoothUuid('fff1');
  const fff2 = bluetoothUuid('fff2');
  return {
    services: [
      ...genericServices,
      {
        uuid: bluetoothUuid('fff0'),
        characteristics: [
          { uuid: fff1, properties: { notify: true } },
          { uuid: fff2, properties: { write: true } },
        ],
      },
    ],
    notifyUuid: fff1,
    writeUuid: fff2,
  };
}

/**
 * The adapter's BLE module: a serial bridge that hands the phone's writes to the chip and
 * sends the chip's output back as notifications of at most 20 bytes, one per connection event.
 * Whatever the chip prints while no phone is linked is lost, as on the real module.
 */
export class SerialBridge {
  readonly #central: VirtualBleCentral;
  readonly #deviceId: string;
  readonly #notifyUuid: string;
  readonly #intervalMs: number;
  #queue: number[] = [];
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** The next reply is cut half-way by a link drop, after which this runs. */
  #dropArmed: (() => void) | undefined;
  /** Bytes still to go out before the link drops; undefined when no drop is due. */
  #dropAfter: number | undefined;
  /**
   * Some bridges send NUL bytes between notifications. With this set every notification starts
   * with one, so they fall wherever a reply happens to be cut.
   */
  nulNoise = false;

  constructor(
    central: VirtualBleCentral,
    deviceId: string,
    notifyUuid: string,
    intervalMs: number,
  ) {
    this.#central = central;
    this.#deviceId = deviceId;
    this.#notifyUuid = notifyUuid;
    this.#intervalMs = intervalMs;
  }

  /** Output of the chip towards the phone. */
  send(bytes: Uint8Array): void {
    if (!this.#central.isConnected(this.#deviceId)) return;
    if (this.#dropArmed !== undefined && this.#dropAfter === undefined && bytes.includes(0x3e)) {
      // The reply ends in this output: half of what is still to go reaches the phone.
      this.#dropAfter = Math.floor((this.#queue.length + bytes.length) / 2);
    }
    this.#queue.push(...bytes);
    this.#schedule();
  }

  /** The link drops half-way through the next complete reply (the one that ends in a prompt). */
  dropMidReply(afterDrop: () => void = () => {}): void {
    this.#dropArmed = afterDrop;
  }

  /** The link went down: what was not sent yet is gone. */
  clear(): void {
    this.#dropArmed = undefined;
    this.#dropAfter = undefined;
    this.#queue = [];
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #schedule(): void {
    if (this.#timer !== undefined || this.#queue.length === 0) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      const room = this.nulNoise ? maxNotifyBytes - 1 : maxNotifyBytes;
      const size = Math.min(room, this.#dropAfter ?? room);
      if (this.#dropAfter !== undefined) this.#dropAfter -= size;
      const data = this.#queue.splice(0, size);
      const chunk = Uint8Array.from(this.nulNoise && data.length > 0 ? [0, ...data] : data);
      if (chunk.length > 0 && !this.#central.notify(this.#deviceId, this.#notifyUuid, chunk)) {
        this.#queue = [];
        return;
      }
      if (this.#dropAfter === 0) {
        const afterDrop = this.#dropArmed;
        this.#central.dropLink(this.#deviceId); // clears the queue and the drop
        afterDrop?.();
        return;
      }
      this.#schedule();
    }, this.#intervalMs);
  }
}

export function adapterPeripheral(options: {
  id: string;
  name: string;
  layout: GattLayout;
  advertisedServiceUuids?: readonly string[];
  onWrite: (value: Uint8Array) => void;
  onLink: (up: boolean) => void;
}): PeripheralSpec {
  const { services, writeUuid } = adapterServices(options.layout);
  return {
    id: options.id,
    name: options.name,
    advertisedServiceUuids: options.advertisedServiceUuids ?? [bluetoothUuid(options.layout)],
    rssi: -58,
    services,
    onWrite: (uuid, value) => {
      if (uuid === writeUuid) options.onWrite(value);
    },
    onLink: options.onLink,
  };
}
