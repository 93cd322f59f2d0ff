import { AppException, LinkLostException } from '../core/errors.ts';
import type { BleDevice, GattCharacteristic, GattService, Unsubscribe } from '../platform/ports.ts';
import { type MonitorStatus, monitorStatus } from './diagnostics.ts';
import type { CommandChannel, LampStatus } from './readings.ts';
import * as readings from './readings.ts';

/**
 * What the session needs of the BLE central: the services of the connected device, and word of
 * the link going down where the platform gives it.
 */
export interface GattDiscovery {
  discoverServices(device: BleDevice): Promise<readonly GattService[]>;
  onDisconnected?(device: BleDevice, listener: () => void): Unsubscribe;
}

export interface ElmSessionOptions {
  /**
   * How long the platform may take to report a write done before the link counts as lost.
   * Default 2000 ms, the default reply time-out.
   */
  writeTimeoutMs?: number;
  /**
   * Every command must come through `exclusive`: a plain `send` is refused and writes nothing.
   * The app's sessions are built so; without it `send` may be called directly, one at a time.
   */
  exclusiveOnly?: boolean;
}

export interface SendOptions {
  /** How long to wait for the prompt, counted from the end of the write. */
  timeoutMs?: number;
}

const defaultTimeoutMs = 2000;
const defaultWriteTimeoutMs = defaultTimeoutMs;
const prompt = '>';

// The lost-link errors carry the mark by which the link code tells a lost link from any other
// failure (`isLinkLost`), as the platform's own errors do.
const writeNotConfirmed = (ms: number) =>
  new LinkLostException(`Адаптер не подтвердил запись за ${ms} мс`);
const linkLost = () => new LinkLostException('Связь с адаптером прервалась');
const sessionClosed = () => new AppException('Команда прервана: сессия закрыта');
const outsideSection = () => new AppException('Команда отклонена: адаптер занят другой операцией');

/** The one awaited reply. Both calls are no-ops once the command has ended. */
interface PendingReply {
  /** The prompt has come: `reply` is the whole text. */
  settle(reply: string): void;
  /** The command was cut off before its answer: the session closed or the link went down. */
  fail(error: Error): void;
}

/** A command between its send and its end, as the session's timer sees it. */
interface InFlight {
  deadline: number;
  /** The deadline has passed: the write was never confirmed, or no prompt came in time. */
  expire(): void;
}

/**
 * The readings, each one command decoded into engineering units (absent when the adapter gave
 * no usable answer), over whatever sends the commands: the session itself, or the turn of one
 * owner inside its exclusive section.
 */
abstract class AdapterReadings implements CommandChannel {
  abstract send(text: string, options?: SendOptions): Promise<string>;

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
  /** The lamp reading's command, with the readiness monitors of the same reply. */
  monitorStatus(): Promise<MonitorStatus> {
    return monitorStatus(this);
  }
  dtc(): Promise<string[]> {
    return readings.dtc(this);
  }
}

/**
 * One owner's hold on the adapter inside `ElmSession.exclusive`: its commands go to the session
 * while the section lasts, and are refused, writing nothing, once it has ended. The adapter
 * answers one command at a time and a reply names no command, so the turn sends its commands
 * one after another: a command sent while another waits goes out once that one has ended, and
 * each gets its own reply however the owner sends them.
 */
export class AdapterTurn extends AdapterReadings {
  #send: ((text: string, options?: SendOptions) => Promise<string>) | undefined;
  /** Commands sent and not ended yet. */
  #open = 0;
  /** Settles once the last command sent has ended, whatever its outcome. */
  #last: Promise<void> = Promise.resolve();

  constructor(send: (text: string, options?: SendOptions) => Promise<string>) {
    super();
    this.#send = send;
  }

  send(text: string, options?: SendOptions): Promise<string> {
    if (this.#send === undefined) return Promise.reject(outsideSection());
    const answer =
      this.#open === 0
        ? this.#send(text, options)
        : this.#last.then(() => {
            // The section may have ended while this command waited: it is refused unwritten.
            const send = this.#send;
            return send === undefined ? Promise.reject(outsideSection()) : send(text, options);
          });
    this.#open += 1;
    const ended = () => {
      this.#open -= 1;
    };
    this.#last = answer.then(ended, ended);
    return answer;
  }

  /** The section is over. */
  end(): void {
    this.#send = undefined;
  }
}

/**
 * The command/response link to an ELM327 adapter over one BLE connection: it writes a command
 * line ended by a carriage return and collects the notified text up to the prompt ">".
 * It knows no PID; the readings hand it their commands and decode what comes back.
 *
 * The adapter carries one command at a time, and the poll cycle, the trouble-code sheet and the
 * connection flows all talk to it. `exclusive` gives it one owner at a time: each waits its
 * turn, and while one holds the section no other command reaches the adapter.
 */
export class ElmSession extends AdapterReadings {
  readonly device: BleDevice;
  writeChar: GattCharacteristic | undefined;
  /** Everything received since the last command was sent or the last reply delivered. */
  rxBuffer = '';
  pending: PendingReply | undefined;
  readonly writeTimeoutMs: number;
  readonly exclusiveOnly: boolean;

  readonly #gatt: GattDiscovery;
  /** The turn holding the exclusive section, if any. */
  #owner: AdapterTurn | undefined;
  /** Settles when the last section asked for has ended: the next one starts after it. */
  #lastSection: Promise<void> = Promise.resolve();
  /** A command's timer hook, once per session rather than a closure per command. */
  readonly #rearm = (deadline: number): void => this.#watch(deadline);
  readonly #subscriptions: Unsubscribe[] = [];
  #closed = false;
  /** Commands not ended yet, each with the time its current wait runs out. */
  readonly #inFlight = new Set<InFlight>();
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** When the timer fires, by `Date.now`. */
  #timerAt = 0;

  constructor(device: BleDevice, gatt: GattDiscovery, options: ElmSessionOptions = {}) {
    super();
    this.device = device;
    this.#gatt = gatt;
    this.writeTimeoutMs = options.writeTimeoutMs ?? defaultWriteTimeoutMs;
    this.exclusiveOnly = options.exclusiveOnly ?? false;
  }

  /**
   * Subscribes to every notifying or indicating characteristic of every service and picks the
   * first writable characteristic, in discovery order, as the one commands go to. Clones differ
   * in layout (FFE0/FFE1 notify+write, FFF0 with FFF1 notify and FFF2 write), so no UUID is
   * assumed.
   */
  async open(): Promise<void> {
    const onDown = this.#gatt.onDisconnected?.(this.device, () => this.pending?.fail(linkLost()));
    if (onDown !== undefined) this.#subscriptions.push(onDown);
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
   * of the write. A time-out is no error; a command cut off is: a write the platform does not
   * confirm within `writeTimeoutMs`, a lost link and `close` each fail it, so that half an
   * answer is never taken for "the car answered nothing". Refused, writing nothing, while an
   * owner holds the exclusive section (its commands go through its turn), and always on a
   * session built `exclusiveOnly`.
   */
  send(text: string, options?: SendOptions): Promise<string> {
    if (this.writeChar === undefined) return Promise.reject(new AppException('Нет соединения'));
    if (this.#owner !== undefined || this.exclusiveOnly) return Promise.reject(outsideSection());
    return this.#send(text, options);
  }

  /**
   * Runs `work` as the adapter's one owner: it starts once every section asked for before has
   * ended, and until it ends only the commands of its turn reach the adapter. Every other
   * command is refused, writing nothing. A section that comes due on a closed session fails
   * without running.
   */
  exclusive<T>(work: (turn: AdapterTurn) => Promise<T>): Promise<T> {
    const before = this.#lastSection;
    let release = noop;
    this.#lastSection = new Promise<void>((resolve) => {
      release = resolve;
    });
    return before.then(async () => {
      try {
        if (this.#closed) throw sessionClosed();
        const turn = new AdapterTurn((text, options) => this.#send(text, options));
        this.#owner = turn;
        try {
          return await work(turn);
        } finally {
          turn.end();
          this.#owner = undefined;
        }
      } finally {
        release();
      }
    });
  }

  #send(text: string, options?: SendOptions): Promise<string> {
    const timeoutMs = options?.timeoutMs ?? defaultTimeoutMs;
    const target = this.writeChar;
    if (target === undefined) return Promise.reject(new AppException('Нет соединения'));
    if (this.#closed) return Promise.reject(sessionClosed());

    this.rxBuffer = '';
    // One object per command plays every part (the awaited reply, the timer's entry, the
    // write's callbacks): the poll sends a dozen commands a cycle, each would otherwise set up
    // as many closures.
    const command = new Command(this, this.#inFlight, this.#rearm, timeoutMs, this.writeTimeoutMs);
    // The callbacks stay anonymous: named ones would each be given their name at run time
    // wherever the build keeps function names, a property write per command.
    const answer = new Promise<string>((resolve, reject) => command.start(resolve, reject));
    this.pending = command;
    this.#inFlight.add(command);
    this.#watch(command.deadline);
    target
      .write(encodeCommand(text), { withoutResponse: target.properties.writeWithoutResponse })
      .then(
        () => command.written(),
        (error: unknown) => command.writeFailed(error),
      );
    return answer;
  }

  /**
   * Makes sure the session's one timer fires by `deadline`. It is armed for the first command
   * and left running while the next ones come with later deadlines; when it fires it ends the
   * commands whose deadline has passed and is armed again for the earliest one still ahead. An
   * answered command thus costs no timer of its own: a poll cycle's dozen commands share one.
   */
  #watch(deadline: number): void {
    if (this.#timer !== undefined && this.#timerAt <= deadline) return;
    clearTimeout(this.#timer);
    this.#timerAt = deadline;
    this.#timer = setTimeout(this.#onTimer, Math.max(0, deadline - Date.now()));
  }

  readonly #onTimer = (): void => {
    this.#timer = undefined;
    const now = Date.now();
    let next = Number.POSITIVE_INFINITY;
    for (const command of [...this.#inFlight]) {
      if (command.deadline <= now) command.expire();
      else next = Math.min(next, command.deadline);
    }
    if (next !== Number.POSITIVE_INFINITY) this.#watch(next);
  };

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
   * fails at once, and any later one without writing.
   */
  close(): void {
    this.#closed = true;
    for (const unsubscribe of this.#subscriptions.splice(0)) unsubscribe();
    this.pending?.fail(sessionClosed());
    if (this.#inFlight.size === 0) {
      clearTimeout(this.#timer);
      this.#timer = undefined;
    }
  }

  #receive(value: Uint8Array): void {
    this.rxBuffer += decodeAscii(value);
    this._tryComplete();
  }
}

/** One command between its send and its end. Every call after the end is a no-op. */
class Command implements PendingReply, InFlight {
  deadline: number;
  #writtenAt = -1;
  /** A prompt that came while the write was still going. */
  #early: string | undefined;
  #resolve: (reply: string) => void = noop;
  #reject: (error: Error) => void = noop;

  constructor(
    readonly session: ElmSession,
    readonly inFlight: Set<InFlight>,
    /** Makes the session's timer fire by the given deadline. */
    readonly rearm: (deadline: number) => void,
    readonly timeoutMs: number,
    readonly writeTimeoutMs: number,
  ) {
    // First the write's limit; once the write is done, the reply's time-out from then.
    this.deadline = Date.now() + writeTimeoutMs;
  }

  start(resolve: (reply: string) => void, reject: (error: Error) => void): void {
    this.#resolve = resolve;
    this.#reject = reject;
  }

  written(): void {
    if (!this.inFlight.has(this)) return;
    this.#writtenAt = Date.now();
    if (this.#early !== undefined) {
      this.end(this.#early);
      return;
    }
    this.deadline = this.#writtenAt + this.timeoutMs;
    this.rearm(this.deadline);
  }

  writeFailed(error: unknown): void {
    this.end(error instanceof Error ? error : new Error(String(error)));
  }

  settle(text: string): void {
    if (this.#writtenAt >= 0) {
      this.end(text);
      return;
    }
    this.#early ??= text;
    if (this.session.pending === this) this.session.pending = undefined;
  }

  fail(error: Error): void {
    this.end(error);
  }

  expire(): void {
    this.end(this.#writtenAt < 0 ? writeNotConfirmed(this.writeTimeoutMs) : '');
  }

  end(outcome: string | Error): void {
    if (!this.inFlight.delete(this)) return;
    if (this.session.pending === this) this.session.pending = undefined;
    if (typeof outcome === 'string') this.#resolve(outcome);
    else this.#reject(outcome);
  }
}

const noop = (): void => {};

const encoder = new TextEncoder();
/**
 * The poll sends the same dozen lines every 5 seconds, so their bytes are made once. Callers
 * of `write` only read them; the cache stops growing at a size no set of commands reaches.
 */
const encodedCommands = new Map<string, Uint8Array>();
const maxEncodedCommands = 256;
/** The command line as written: the text and one carriage return, no line feed. */
function encodeCommand(command: string): Uint8Array {
  const known = encodedCommands.get(command);
  if (known !== undefined) return known;
  const bytes = encoder.encode(`${command}\r`);
  if (encodedCommands.size < maxEncodedCommands) encodedCommands.set(command, bytes);
  return bytes;
}

/** 7-bit ASCII, one character per byte; a byte above 0x7F becomes U+FFFD. Never fails. */
export function decodeAscii(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte < 0x80 ? String.fromCharCode(byte) : '\uFFFD';
  return text;
}
