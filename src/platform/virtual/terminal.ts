import { vi } from 'vitest';
import { advanceUntil } from '../fake-time.ts';
import type { GattCharacteristic } from '../ports.ts';
import type { VirtualCar } from './index.ts';

/** What came back for one command: the notifications as they arrived and their text. */
export interface Exchange {
  readonly chunks: readonly Uint8Array[];
  readonly text: string;
  /** Fake milliseconds from the write to the notification carrying the prompt. */
  readonly elapsedMs: number;
}

/**
 * A bare serial terminal over the virtual car's BLE link, for tests of the chip: it connects,
 * listens to the notifying characteristic and writes command lines, with time on fake timers.
 * No session logic: it collects every notification and reads up to the prompt.
 */
export class VirtualTerminal {
  readonly chunks: Uint8Array[] = [];
  #write: GattCharacteristic | undefined;

  constructor(readonly virtualCar: VirtualCar) {}

  async open(): Promise<this> {
    const { central, adapter } = this.virtualCar;
    await advanceUntil(central.connect(adapter, { timeoutMs: 15_000 }));
    const services = await advanceUntil(central.discoverServices(adapter));
    const all = services.flatMap((service) => service.characteristics);
    const notify = all.find((c) => c.properties.notify);
    this.#write = all.find((c) => c.properties.write || c.properties.writeWithoutResponse);
    if (notify === undefined || this.#write === undefined) throw new Error('no serial service');
    await advanceUntil(notify.setNotifyValue(true));
    notify.onValue((value) => this.chunks.push(value));
    return this;
  }

  /** Writes one line (a carriage return is added) and returns once the write completed. */
  async write(line: string): Promise<void> {
    const target = this.#write;
    if (target === undefined) throw new Error('terminal not open');
    await advanceUntil(
      target.write(new TextEncoder().encode(`${line}\r`), {
        withoutResponse: target.properties.writeWithoutResponse,
      }),
    );
  }

  /** Sends a command and collects the notifications up to the one carrying the prompt. */
  async command(line: string, limitMs = 5000): Promise<Exchange> {
    const from = this.chunks.length;
    const started = Date.now();
    await this.write(line);
    return this.readPrompt(from, started, limitMs);
  }

  /** Waits for a prompt among the notifications received from index `from` on. */
  async readPrompt(from = 0, started = Date.now(), limitMs = 5000): Promise<Exchange> {
    for (let waited = 0; waited <= limitMs; waited += 1) {
      const chunks = this.chunks.slice(from);
      const text = chunks.map((c) => String.fromCharCode(...c)).join('');
      if (text.includes('>')) return { chunks, text, elapsedMs: Date.now() - started };
      await vi.advanceTimersByTimeAsync(1);
    }
    throw new Error(`no prompt within ${limitMs} ms`);
  }

  /** Everything received since index `from`, as text. */
  textSince(from: number): string {
    return this.chunks
      .slice(from)
      .map((c) => String.fromCharCode(...c))
      .join('');
  }
}

export { advanceUntil };
