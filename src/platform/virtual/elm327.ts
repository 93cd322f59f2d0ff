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

/** What the chip reaches on the vehicle bus: one ECU answering requests. */
export interface VehicleBus {
  /** The positive answer's bytes (service + 0x40 first), or undefined for no answer. */
  answer(request: readonly number[]): number[] | undefined;
  /** Battery voltage at the diagnostic socket. */
  voltage(): number;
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

export const elmVersion = 'ELM327 v1.5';

/** Unless told otherwise the car talks ISO 15765-4, CAN 11-bit ID at 500 kbit/s. */
const defaultVehicleProtocol = 6;
/** Services whose answer is a list of trouble codes: 03 stored, 07 pending, 0A permanent. */
const codeListServices = [0x43, 0x47, 0x4a];
const protocolNames: Record<number, string> = {
  1: 'SAE J1850 PWM',
  2: 'SAE J1850 VPW',
  3: 'ISO 9141-2',
  4: 'ISO 14230-4 (KWP 5BAUD)',
  5: 'ISO 14230-4 (KWP FAST)',
  6: 'ISO 15765-4 (CAN 11/500)',
  7: 'ISO 15765-4 (CAN 29/500)',
  8: 'ISO 15765-4 (CAN 11/250)',
  9: 'ISO 15765-4 (CAN 29/250)',
  10: 'SAE J1939 (CAN 29/250)',
  11: 'USER1 (CAN 11/125)',
  12: 'USER2 (CAN 11/50)',
};
/** Settings that only need an "OK": timing, CAN formatting, memory, long messages. */
const acceptedSettings = /^(AT[0-2]|ST[0-9A-F]{2}|CAF[01]|CFC[01]|M[01]|AL|NL|V[01]|D[01]|PC)$/;
/** The response ECU of an 11-bit CAN engine controller. */
const ecuHeader = '7E8';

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
  readonly #linefeedsByDefault: boolean;
  readonly #random: SeededRandom;
  readonly #now: () => number;

  #echo = true;
  #linefeeds = true;
  #spaces = true;
  #headers = false;
  /** The protocol chosen with ATSP; 0 is automatic. Survives ATZ, as the chip stores it. */
  #protocolSetting = 0;
  /** Whether the protocol has been found (auto) or the bus initialised (fixed). */
  #protocolActive = false;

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
    this.#linefeedsByDefault = options.linefeedsByDefault ?? true;
    this.vehicleProtocol = options.vehicleProtocol ?? defaultVehicleProtocol;
    this.#random = new SeededRandom((options.seed ?? 1) ^ 0x5eed);
    this.#now = options.now ?? (() => Date.now());
    this.#restoreDefaults();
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
    this.#protocolActive = false;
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
    this.#restoreDefaults();
    this.#protocolActive = false;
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
        if (this.#echo) echo += this.#eol();
        this.#flushEcho(echo);
        echo = '';
        const line = this.#line;
        this.#line = '';
        this.#execute(line);
        continue;
      }
      if (byte === 0x0a) continue;
      if (this.#echo) echo += String.fromCharCode(byte & 0x7f);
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
        this.#restoreDefaults();
        this.#protocolActive = false;
        const eol = this.#eol();
        this.#activity = 'idle';
        this.#transmit(ascii(`${eol}${eol}${elmVersion}${eol}${eol}>`));
      });
      return;
    }
    const reply = this.#setting(command);
    this.#activity = 'at';
    this.#later(this.#timing.atReplyMs, () => this.#finish([reply]));
  }

  /** Applies one AT setting and gives the chip's one-line answer. */
  #setting(command: string): string {
    const flag = /^([ELSH])([01])$/.exec(command);
    if (flag) {
      const on = flag[2] === '1';
      if (flag[1] === 'E') this.#echo = on;
      if (flag[1] === 'L') this.#linefeeds = on;
      if (flag[1] === 'S') this.#spaces = on;
      if (flag[1] === 'H') this.#headers = on;
      return 'OK';
    }
    // ATSP n, or ATSP A n (automatic, trying n first), or ATTP n.
    const protocol = /^(?:SP|TP)(A?)([0-9A-C])$/.exec(command);
    if (protocol) {
      const n = Number.parseInt(protocol[2] ?? '0', 16);
      this.#protocolSetting = protocol[1] === 'A' && n !== 0 ? 0 : n;
      this.#protocolActive = false;
      return 'OK';
    }
    switch (command) {
      case 'D':
        this.#restoreDefaults();
        this.#protocolActive = false;
        return 'OK';
      case 'I':
        return elmVersion;
      case '@1':
        return 'OBDII to RS232 Interpreter';
      case 'RV':
        return `${this.#bus.voltage().toFixed(1)}V`;
      case 'DP':
        return this.#describeProtocol();
      case 'DPN':
        return this.#protocolSetting === 0
          ? `A${this.#protocolActive ? this.vehicleProtocol : 0}`
          : this.#protocolSetting.toString(16).toUpperCase();
      case 'PC':
        this.#protocolActive = false;
        return 'OK';
    }
    return acceptedSettings.test(command) ? 'OK' : '?';
  }

  #describeProtocol(): string {
    if (this.#protocolSetting !== 0) return protocolNames[this.#protocolSetting] ?? '?';
    return this.#protocolActive ? `AUTO, ${protocolNames[this.vehicleProtocol]}` : 'AUTO';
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
    if (!this.#protocolActive && this.#protocolSetting === 0) {
      this.#print(['SEARCHING...'], false);
      wait += this.#timing.searchMs;
    }
    this.#later(wait, () => {
      if (this.#protocolSetting !== 0 && this.#protocolSetting !== this.vehicleProtocol) {
        this.#finish([wrongProtocolError(this.#protocolSetting)]);
        return;
      }
      // The slow-initialising buses (ISO 9141-2, KWP) report their wake-up on the first request.
      const busInit =
        !this.#protocolActive && this.vehicleProtocol >= 3 && this.vehicleProtocol <= 5
          ? ['BUS INIT: ...OK']
          : [];
      this.#protocolActive = true;
      const answer = this.#bus.answer(request);
      this.#finish([
        ...busInit,
        ...(answer === undefined ? ['NO DATA'] : this.#answerLines(answer)),
      ]);
    });
  }

  #answerLines(payload: readonly number[]): string[] {
    return this.vehicleProtocol <= 5 ? this.#legacyLines(payload) : this.#canLines(payload);
  }

  /**
   * The answer as the chip prints the messages of a legacy bus (J1850, ISO 9141-2, KWP), headers
   * off: one line per message of at most 7 data bytes. A code list goes three codes a message,
   * with no count byte and the unused slots 00 00, and every message starts with the service:
   *   43 01 33 C1 00 81 23
   *   43 04 20 00 00 00 00
   * Longer answers of other services (a VIN over several messages) are not played: NO DATA.
   */
  #legacyLines(payload: readonly number[]): string[] {
    const hex = (bytes: readonly number[]) =>
      bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(this.#spaces ? ' ' : '');
    const [service = 0] = payload;
    if (codeListServices.includes(service)) {
      const pairs = payload.slice(2);
      const lines: string[] = [];
      do {
        const message = [service, ...pairs.splice(0, 6)];
        while (message.length < 7) message.push(0);
        lines.push(hex(message));
      } while (pairs.length > 0);
      return lines;
    }
    return payload.length <= 7 ? [hex(payload)] : ['NO DATA'];
  }

  /**
   * The answer as the chip prints CAN frames. With headers off:
   *   up to 7 bytes, one line:   41 0C 1A F8
   *   longer, ISO-TP segmented:  00A                     total length, 3 hex digits
   *                              0: 43 04 01 02 01 13    first frame, 6 bytes
   *                              1: 01 23 02 22 00 00 00 consecutive frames, 7 bytes, padded
   * With headers on every line is a frame: 7E8, the PCI byte(s), the data.
   */
  #canLines(payload: readonly number[]): string[] {
    const hex = (bytes: readonly number[]) =>
      bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(this.#spaces ? ' ' : '');
    const gap = this.#spaces ? ' ' : '';
    if (payload.length <= 7) {
      return [
        this.#headers ? `${ecuHeader}${gap}${hex([payload.length, ...payload])}` : hex(payload),
      ];
    }
    const frames: number[][] = [payload.slice(0, 6)];
    for (let at = 6; at < payload.length; at += 7) {
      const frame = payload.slice(at, at + 7);
      while (frame.length < 7 && (this.padLastFrame || this.#headers)) frame.push(0);
      frames.push(frame);
    }
    if (this.#headers) {
      return frames.map((frame, index) => {
        const pci =
          index === 0
            ? [0x10 | (payload.length >> 8), payload.length & 0xff]
            : [0x20 | (index & 0xf)];
        return `${ecuHeader}${gap}${hex([...pci, ...frame])}`;
      });
    }
    const length = payload.length.toString(16).toUpperCase().padStart(3, '0');
    return [
      length,
      ...frames.map(
        (frame, index) => `${(index & 0xf).toString(16).toUpperCase()}:${gap}${hex(frame)}`,
      ),
    ];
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

  #restoreDefaults(): void {
    this.#echo = true;
    this.#linefeeds = this.#linefeedsByDefault;
    this.#spaces = true;
    this.#headers = false;
  }

  #eol(): string {
    return this.#linefeeds ? '\r\n' : '\r';
  }
}

function wrongProtocolError(protocol: number): string {
  if (protocol <= 2) return 'NO DATA';
  if (protocol <= 5) return 'BUS INIT: ...ERROR';
  return 'CAN ERROR';
}

function ascii(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0x7f;
  return bytes;
}
