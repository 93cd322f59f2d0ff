import { answerLines, type FrameFormat, wrongProtocolError } from './elm327-frames.ts';
import { Elm327Settings, elmVersion } from './elm327-settings.ts';
import { SeededRandom } from './random.ts';
import { RecordRing } from './ring.ts';

/** How many command lines the chip keeps: hours of polling for the developer panel. */
export const recordedCommands = 2000;

/** How long the chip takes, in milliseconds. */
export interface Elm327Timing {
  /** From the carriage return of an AT command to its answer. Default 10. */
  atReplyMs: number;
  /** From the carriage return of an OBD request to the vehicle's answer. Default 60. */
  obdReplyMs: number;
  /** The protocol search after ATSP0, before the first answer. Default 800. */
  searchMs: number;
  /** ATZ: the chip restarts and prints its version after this long. Default 1000. */
  resetMs: number;
}

export const defaultElm327Timing: Elm327Timing = {
  atReplyMs: 10,
  obdReplyMs: 60,
  searchMs: 800,
  resetMs: 1000,
};

/** What the chip reaches on the vehicle bus: one ECU answering requests, or several. */
export interface VehicleBus {
  /** The positive answer's bytes (service + 0x40 first), or undefined for no answer. */
  answer(request: readonly number[]): number[] | undefined;
  /**
   * Where several control units answer: each one's answer, in the order they reach the chip.
   * When given, it stands in for `answer`.
   */
  answers?(request: readonly number[]): readonly UnitAnswer[];
  /** Battery voltage at the diagnostic socket. */
  voltage(): number;
}

/** One control unit's answer: which unit (0 the engine, 1 the next…) and its bytes. */
export interface UnitAnswer {
  readonly unit: number;
  readonly bytes: readonly number[];
}

export interface Elm327Options {
  bus: VehicleBus;
  /** Sends the chip's output towards the phone (the BLE module cuts it into notifications). */
  transmit: (bytes: Uint8Array) => void;
  timing?: Partial<Elm327Timing>;
  /**
   * Line feeds after each carriage return at power-up and after ATZ/ATD. On the chip this is
   * the level of pin 7; the common reference wiring pulls it high, so line feeds start on.
   * Default true.
   */
  linefeedsByDefault?: boolean;
  /** Seed of the noise used for garbled replies. */
  seed?: number;
  /** Clock for the command record. Default `Date.now`. */
  now?: () => number;
  /**
   * The car's bus, as an ELM327 protocol number: 6 (ISO 15765-4, CAN 11-bit 500 kbit/s) by
   * default; 1 to 5 are the legacy buses (J1850, ISO 9141-2, KWP), 7 to 9 the other CAN ones.
   */
  vehicleProtocol?: number;
}

/** One command line as it reached the chip, carriage return stripped. */
export interface CommandRecord {
  readonly text: string;
  /** When the carriage return arrived, by the car's clock (ms). */
  readonly atMs: number;
}

export { elmVersion };

/** Unless told otherwise the car talks ISO 15765-4, CAN 11-bit ID at 500 kbit/s. */
const defaultVehicleProtocol = 6;

type Activity = 'idle' | 'at' | 'obd' | 'reset';

/**
 * An ELM327 as the phone meets it behind a BLE serial bridge: it echoes, answers AT commands,
 * searches the protocol, relays OBD requests to the vehicle and frames the answers as the chip
 * prints them, with its own timing. A character that arrives while it is busy with the vehicle
 * interrupts it ("STOPPED"), as on the real chip.
 */
export class Elm327Simulator {
  /**
   * The newest command lines received, in order, also those that were interrupted or ignored:
   * the last `recordedCommands` of them.
   */
  get commands(): readonly CommandRecord[] {
    return this.#commands.toArray();
  }
  readonly #commands = new RecordRing<CommandRecord>(recordedCommands);
  /** How often a command interrupted one in progress. A clean run keeps this at 0. */
  stoppedCount = 0;
  /** When set the chip takes everything in and says nothing, not even the echo. */
  silent = false;
  /** Added to every reply's delay, to play a slow adapter. */
  extraDelayMs = 0;
  /**
   * Whether the last frame of a multi-frame answer is padded to its full 7 bytes. Many clones
   * print only the bytes the message holds.
   */
  padLastFrame = true;
  /** The car's bus, as an ELM327 protocol number (see the options). */
  vehicleProtocol: number;

  readonly #bus: VehicleBus;
  readonly #transmit: (bytes: Uint8Array) => void;
  readonly #timing: Elm327Timing;
  readonly #settings: Elm327Settings;
  readonly #random: SeededRandom;
  readonly #now: () => number;

  #activity: Activity = 'idle';
  #job: ReturnType<typeof setTimeout> | undefined;
  #line = '';
  #lastCommand = '';
  #queued: number[] = [];
  #recordLine = '';
  #garbleCount = 0;
  /** After an interruption the rest of the interrupting line is swallowed. */
  #swallowLine = false;

  constructor(options: Elm327Options) {
    this.#bus = options.bus;
    this.#transmit = options.transmit;
    this.#timing = { ...defaultElm327Timing, ...options.timing };
    this.#settings = new Elm327Settings(options.linefeedsByDefault ?? true);
    this.vehicleProtocol = options.vehicleProtocol ?? defaultVehicleProtocol;
    this.#random = new SeededRandom((options.seed ?? 1) ^ 0x5eed);
    this.#now = options.now ?? (() => Date.now());
  }

  get timing(): Readonly<Elm327Timing> {
    return this.#timing;
  }

  setTiming(timing: Partial<Elm327Timing>): void {
    Object.assign(this.#timing, timing);
  }

  /** Another car behind the adapter: it searches the protocol afresh at the next request. */
  setVehicleProtocol(protocol: number): void {
    this.vehicleProtocol = protocol;
    this.#settings.protocolActive = false;
  }

  /** The next `count` replies arrive with noise bytes in them (the prompt survives). */
  garbleReplies(count: number): void {
    this.#garbleCount = count;
  }

  /** The adapter pulled and plugged back: settings back to power-up, nothing printed. */
  powerCycle(): void {
    this.#cancelJob();
    this.#activity = 'idle';
    this.#line = '';
    this.#queued = [];
    this.#swallowLine = false;
    this.#settings.restart();
  }

  /** Forgets the command lines recorded so far. */
  clearCommands(): void {
    this.#commands.clear();
  }

  /** Bytes written by the phone. */
  receive(bytes: Uint8Array): void {
    for (const byte of bytes) this.#record(byte);
    if (this.silent) return;
    this.#consume([...bytes]);
  }

  #record(byte: number): void {
    if (byte === 0x0d) {
      this.#commands.push({ text: this.#recordLine, atMs: this.#now() });
      this.#recordLine = '';
    } else if (byte !== 0x0a) {
      this.#recordLine += String.fromCharCode(byte);
    }
  }

  #consume(bytes: number[]): void {
    let echo = '';
    for (let i = 0; i < bytes.length; i++) {
      const byte = bytes[i] ?? 0;
      if (this.#activity === 'reset') continue;
      if (this.#activity === 'at') {
        // AT commands finish within the chip's own time; later input waits in its buffer.
        this.#queued.push(...bytes.slice(i));
        break;
      }
      if (this.#activity === 'obd') {
        this.#interrupt();
        this.#swallowLine = true;
      }
      if (this.#swallowLine) {
        if (byte === 0x0d) this.#swallowLine = false;
        continue;
      }
      if (byte === 0x0d) {
        if (this.#settings.echo) echo += this.#eol();
        this.#flushEcho(echo);
        echo = '';
        const line = this.#line;
        this.#line = '';
        this.#execute(line);
        continue;
      }
      if (byte === 0x0a) continue;
      if (this.#settings.echo) echo += String.fromCharCode(byte & 0x7f);
      this.#line += String.fromCharCode(byte & 0x7f);
    }
    this.#flushEcho(echo);
  }

  #flushEcho(echo: string): void {
    if (echo !== '') this.#transmit(ascii(echo));
  }

  #interrupt(): void {
    this.#cancelJob();
    this.stoppedCount += 1;
    this.#activity = 'idle';
    this.#print(['STOPPED']);
  }

  #execute(raw: string): void {
    let command = raw.replace(/[\s]/g, '').toUpperCase();
    // A bare carriage return repeats the last command.
    if (command === '') command = this.#lastCommand;
    if (command === '') {
      this.#transmit(ascii('>'));
      return;
    }
    this.#lastCommand = command;
    if (command.startsWith('AT')) this.#atCommand(command.slice(2));
    else this.#obdRequest(command);
  }

  #atCommand(command: string): void {
    if (command === 'Z' || command === 'WS') {
      this.#activity = 'reset';
      this.#later(this.#timing.resetMs, () => {
        this.#settings.restart();
        const eol = this.#eol();
        this.#activity = 'idle';
        this.#transmit(ascii(`${eol}${eol}${elmVersion}${eol}${eol}>`));
      });
      return;
    }
    const reply = this.#settings.apply(command, {
      voltage: () => this.#bus.voltage(),
      vehicleProtocol: this.vehicleProtocol,
    });
    this.#activity = 'at';
    this.#later(this.#timing.atReplyMs, () => this.#finish([reply]));
  }

  #obdRequest(command: string): void {
    // Newer chips take a trailing single digit: how many answers to wait for.
    const hex = command.length % 2 === 1 ? command.slice(0, -1) : command;
    if (!/^([0-9A-F]{2})+$/.test(hex) || !/^[0-9A-F]+$/.test(command)) {
      this.#activity = 'at';
      this.#later(this.#timing.atReplyMs, () => this.#finish(['?']));
      return;
    }
    const request: number[] = [];
    for (let i = 0; i < hex.length; i += 2) request.push(Number.parseInt(hex.slice(i, i + 2), 16));

    this.#activity = 'obd';
    let wait = this.#timing.obdReplyMs;
    if (!this.#settings.protocolActive && this.#settings.protocolSetting === 0) {
      this.#print(['SEARCHING...'], false);
      wait += this.#timing.searchMs;
    }
    this.#later(wait, () => {
      if (
        this.#settings.protocolSetting !== 0 &&
        this.#settings.protocolSetting !== this.vehicleProtocol
      ) {
        this.#finish([wrongProtocolError(this.#settings.protocolSetting)]);
        return;
      }
      // The slow-initialising buses (ISO 9141-2, KWP) report their wake-up on the first request.
      const busInit =
        !this.#settings.protocolActive && this.vehicleProtocol >= 3 && this.vehicleProtocol <= 5
          ? ['BUS INIT: ...OK']
          : [];
      this.#settings.protocolActive = true;
      const answers = this.#unitAnswers(request);
      const format = this.#frameFormat();
      this.#finish([
        ...busInit,
        ...(answers.length === 0
          ? ['NO DATA']
          : answers.flatMap(({ unit, bytes }) =>
              answerLines(bytes, this.vehicleProtocol, format, unit),
            )),
      ]);
    });
  }

  #unitAnswers(request: readonly number[]): readonly UnitAnswer[] {
    if (this.#bus.answers !== undefined) return this.#bus.answers(request);
    const answer = this.#bus.answer(request);
    return answer === undefined ? [] : [{ unit: 0, bytes: answer }];
  }

  #frameFormat(): FrameFormat {
    const { spaces, headers } = this.#settings;
    return { spaces, headers, padLastFrame: this.padLastFrame };
  }

  /** Prints the reply lines, the blank line and the prompt, and takes the next input. */
  #finish(lines: readonly string[]): void {
    this.#activity = 'idle';
    this.#print(lines);
    const queued = this.#queued;
    this.#queued = [];
    if (queued.length > 0) this.#consume(queued);
  }

  #print(lines: readonly string[], withPrompt = true): void {
    const eol = this.#eol();
    let text = lines.map((line) => line + eol).join('');
    if (withPrompt) text += `${eol}>`;
    const bytes = ascii(text);
    if (withPrompt && this.#garbleCount > 0) {
      this.#garbleCount -= 1;
      // Line noise on the serial side of the bridge: bytes with the high bit set.
      for (let i = 0; i < bytes.length - 1; i += 3) bytes[i] = 0x80 | this.#random.int(0, 0x7f);
    }
    this.#transmit(bytes);
  }

  #later(ms: number, work: () => void): void {
    this.#cancelJob();
    this.#job = setTimeout(() => {
      this.#job = undefined;
      work();
    }, ms + this.extraDelayMs);
  }

  #cancelJob(): void {
    if (this.#job !== undefined) clearTimeout(this.#job);
    this.#job = undefined;
  }

  #eol(): string {
    return this.#settings.eol();
  }
}

function ascii(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0x7f;
  return bytes;
}
