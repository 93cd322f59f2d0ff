import { AppException } from '../core/errors.ts';
import type { BleDevice, GattCharacteristic, GattService, Unsubscribe } from '../platform/ports.ts';
import { _parsePid } from './pid.ts';
import type { LampStatus } from './readings.ts';
import * as readings from './readings.ts';

/** What the session needs of the BLE central: the services of the connected device. */
export interface GattDiscovery {
  discoverServices(device: BleDevice): Promise<readonly GattService[]>;
}

export interface SendOptions {
  /** How long to wait for the prompt, counted from the end of the write. */
  timeoutMs?: number;
}

const defaultTimeoutMs = 2000;
const prompt = '>';

/** One awaited reply; `settle` is a no-op once the slot has been answered or given up. */
interface PendingReply {
  settle(reply: string): void;
}

/**
 * The command/response link to an ELM327 adapter over one BLE connection: it writes a command
 * line ended by a carriage return and collects the notified text up to the prompt ">".
 * It knows no PID; the readings below hand it their commands and decode what comes back.
 */
export class ElmSession {
  readonly device: BleDevice;
  writeChar: GattCharacteristic | undefined;
  /** Everything received since the last command was sent or the last reply delivered. */
  rxBuffer = '';
  pending: PendingReply | undefined;

  readonly #gatt: GattDiscovery;
  readonly #subscriptions: Unsubscribe[] = [];
  #closed = false;

  constructor(device: BleDevice, gatt: GattDiscovery) {
    this.device = device;
    this.#gatt = gatt;
  }

  /**
   * Subscribes to every notifying or indicating characteristic of every service and picks the
   * first writable characteristic, in discovery order, as the one commands go to. Clones differ
   * in layout (FFE0/FFE1 notify+write, FFF0 with FFF1 notify and FFF2 write), so no UUID is
   * assumed.
   */
  async open(): Promise<void> {
    const services = await this.#gatt.discoverServices(this.device);
    for (const service of services) {
      for (const characteristic of service.characteristics) {
        const { notify, indicate, write, writeWithoutResponse } = characteristic.properties;
        if (notify || indicate) {
          await characteristic.setNotifyValue(true);
          if (this.#closed) return;
          this.#subscriptions.push(characteristic.onValue((value) => this.#receive(value)));
        }
        if ((write || writeWithoutResponse) && this.writeChar === undefined) {
          this.writeChar = characteristic;
        }
      }
    }
    if (this.writeChar === undefined) {
      throw new AppException('BLE-характеристика записи не найдена');
    }
  }

  /**
   * Sends one command and yields the reply text as received (echo, status lines, carriage
   * returns and the prompt included), or "" when no prompt arrives within `timeoutMs` of the end
   * of the write. A time-out is no error.
   */
  async send(command: string, { timeoutMs = defaultTimeoutMs }: SendOptions = {}): Promise<string> {
    const target = this.writeChar;
    if (target === undefined) throw new AppException('Нет соединения');

    this.rxBuffer = '';
    let answer: ((reply: string) => void) | undefined;
    const reply = new Promise<string>((resolve) => {
      answer = resolve;
    });
    const slot: PendingReply = {
      settle: (text) => {
        if (this.pending === slot) this.pending = undefined;
        answer?.(text);
        answer = undefined;
      },
    };
    this.pending = slot;

    await target.write(encodeCommand(command), {
      withoutResponse: target.properties.writeWithoutResponse,
    });

    const timer = setTimeout(() => slot.settle(''), timeoutMs);
    try {
      return await reply;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Delivers the buffered text to the waiting command once the prompt has arrived. */
  _tryComplete(): void {
    const text = this.rxBuffer;
    const waiting = this.pending;
    if (waiting === undefined) return;
    if (!text.includes(prompt)) return;
    this.rxBuffer = '';
    waiting.settle(text);
  }

  /**
   * Stops listening to the adapter. The link code calls this whenever it drops a session, so a
   * discarded session does not keep collecting text after a reconnection. A command still waiting
   * ends with "" at once.
   */
  close(): void {
    this.#closed = true;
    for (const unsubscribe of this.#subscriptions.splice(0)) unsubscribe();
    this.pending?.settle('');
  }

  #receive(value: Uint8Array): void {
    this.rxBuffer += decodeAscii(value);
    this._tryComplete();
  }

  // The readings: one command each, decoded into engineering units; absent when the adapter
  // gave no usable answer.
  rpm(): Promise<number | undefined> {
    return readings.rpm(this);
  }
  speed(): Promise<number | undefined> {
    return readings.speed(this);
  }
  coolant(): Promise<number | undefined> {
    return readings.coolant(this);
  }
  iat(): Promise<number | undefined> {
    return readings.iat(this);
  }
  load(): Promise<number | undefined> {
    return readings.load(this);
  }
  throttle(): Promise<number | undefined> {
    return readings.throttle(this);
  }
  fuelRate(): Promise<number | undefined> {
    return readings.fuelRate(this);
  }
  tank(): Promise<number | undefined> {
    return readings.tank(this);
  }
  trim(): Promise<number | undefined> {
    return readings.trim(this);
  }
  mil(): Promise<LampStatus> {
    return readings.mil(this);
  }
  voltage(): Promise<number | undefined> {
    return readings.voltage(this);
  }
  dtc(): Promise<string[]> {
    return readings.dtc(this);
  }

  /** The data value of the answer to `pid` in `reply`, or undefined when there is none. */
  _parsePid(reply: string, pid: number): bigint | undefined {
    return _parsePid(reply, pid);
  }
}

/** The command line as written: the text and one carriage return, no line feed. */
const encoder = new TextEncoder();
function encodeCommand(command: string): Uint8Array {
  return encoder.encode(`${command}\r`);
}

/** 7-bit ASCII, one character per byte; a byte above 0x7F becomes U+FFFD. Never fails. */
export function decodeAscii(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte < 0x80 ? String.fromCharCode(byte) : '\uFFFD';
  return text;
}
