// The vehicle readings: each is one command to the adapter and a pure decoder of its reply.
// The commands are data, so that what is sent and what the answer must carry sit side by side.
import { decodeTroubleCodes } from './dtc.ts';
import {
  hexDigit,
  hexLow16,
  hexNumber,
  hexRunEnd,
  pidDataStart,
  pidPrefix,
  withoutLineNoise,
} from './pid.ts';

/** What a reading needs of the session: one command, one awaited reply. */
export interface CommandChannel {
  send(command: string, options?: { timeoutMs?: number }): Promise<string>;
}

/** The malfunction lamp and the number of confirmed trouble codes (0 to 127). */
export interface LampStatus {
  readonly on: boolean;
  readonly count: number;
}

/** One reading: the command line, how its reply becomes a value, and the value without one. */
export interface ReadingCommand<T> {
  /** The command as sent, without its carriage return. */
  readonly command: string;
  /** The service-01 PID whose answer ("41" + PID) the reply must carry; none for other commands. */
  readonly pid?: number;
  /** How long to wait for the prompt; the session's default when not given. */
  readonly timeoutMs?: number;
  /** The value in the reply, or undefined when the reply holds no usable answer. */
  readonly decode: (reply: string) => T | undefined;
  /** The result when the reply holds no usable answer (a time-out included). */
  readonly absent: T;
}

const lampOff: LampStatus = Object.freeze({ on: false, count: 0 });
const noCodes: readonly string[] = Object.freeze([]);

/**
 * A service-01 reading whose value is computed from the PID's data value, given as a number
 * (exact to 2^53) and as its low 16 bits, read from the digits themselves.
 */
function pidCommand<V, A>(
  command: string,
  pid: number,
  fromData: (value: number, low16: number) => V,
  absent: A,
): ReadingCommand<V | A> {
  const prefix = pidPrefix(pid);
  return {
    command,
    pid,
    decode: (received) => {
      const reply = withoutLineNoise(received);
      const start = pidDataStart(reply, prefix);
      if (start < 0) return undefined;
      const end = hexRunEnd(reply, start);
      return fromData(hexNumber(reply, start, end), hexLow16(reply, start, end));
    },
    absent,
  };
}

// Data-value formulas of SAE J1979 service 01, in engineering units.

/** Engine speed: (256·A + B) / 4 rpm, to the nearest revolution, halves upwards. */
const revolutions = (_value: number, low16: number): number => (low16 + 2) >> 2;
const asNumber = (value: number): number => value;
const celsius = (value: number): number => value - 40;
const percent = (value: number): number => (value * 100) / 255;
const litresPerHour = (value: number): number => value * 0.05;
const trimPercent = (value: number): number => ((value - 128) * 100) / 128;

const lampPrefix = pidPrefix(0x01);

/**
 * The lamp and code count from PID 01: the first data byte A after "4101" — bit 7 the lamp,
 * bits 0 to 6 the number of confirmed codes. The later bytes (readiness tests) play no part.
 * Each control unit answers for itself and the order of their answers is not fixed, so the
 * lamp is on when any unit has it on, and the count is the sum of the units' counts (at most
 * 127).
 */
export function decodeLamp(received: string): LampStatus | undefined {
  const reply = withoutLineNoise(received);
  let on = false;
  let count = 0;
  let answered = false;
  for (let start = pidDataStart(reply, lampPrefix); start >= 0; ) {
    const end = hexRunEnd(reply, start);
    // a run-together line fails here as every other PID reading does
    hexNumber(reply, start, end);
    const a = hexDigit(reply.charCodeAt(start)) * 16 + hexDigit(reply.charCodeAt(start + 1));
    answered = true;
    on ||= (a & 0x80) !== 0;
    count += a & 0x7f;
    start = pidDataStart(reply, lampPrefix, end);
  }
  return answered ? { on, count: Math.min(count, maxLampCount) } : undefined;
}
const maxLampCount = 0x7f;

const point = 0x2e;

function decimalDigit(code: number): number {
  return code >= 0x30 && code <= 0x39 ? code - 0x30 : -1;
}

/**
 * The first "12.6"-like figure in the reply to ATRV — one or two decimal digits, a point, one
 * digit — in volts; "12V" alone is no figure. Of "123.4" the figure is "23.4", the leftmost
 * place where two digits and a point begin.
 */
export function decodeVoltage(received: string): number | undefined {
  const reply = withoutLineNoise(received);
  for (let i = 0; i + 2 < reply.length; i++) {
    const first = decimalDigit(reply.charCodeAt(i));
    if (first < 0) continue;
    const second = decimalDigit(reply.charCodeAt(i + 1));
    if (second >= 0) {
      const tenth = reply.charCodeAt(i + 2) === point ? decimalDigit(reply.charCodeAt(i + 3)) : -1;
      if (tenth >= 0) return (first * 100 + second * 10 + tenth) / 10;
    } else if (reply.charCodeAt(i + 1) === point) {
      const tenth = decimalDigit(reply.charCodeAt(i + 2));
      if (tenth >= 0) return (first * 10 + tenth) / 10;
    }
  }
  return undefined;
}

/** Every reading the app takes, by the name of its operation. */
export const readingCommands = {
  rpm: pidCommand('010C', 0x0c, revolutions, undefined),
  speed: pidCommand('010D', 0x0d, asNumber, undefined),
  coolant: pidCommand('0105', 0x05, celsius, undefined),
  iat: pidCommand('010F', 0x0f, celsius, undefined),
  load: pidCommand('0104', 0x04, percent, undefined),
  throttle: pidCommand('0111', 0x11, percent, undefined),
  fuelRate: pidCommand('015E', 0x5e, litresPerHour, undefined),
  tank: pidCommand('012F', 0x2f, percent, undefined),
  trim: pidCommand('0106', 0x06, trimPercent, undefined),
  mil: { command: '0101', pid: 0x01, decode: decodeLamp, absent: lampOff },
  voltage: { command: 'ATRV', decode: decodeVoltage, absent: undefined },
  // Several control units may answer and a multi-frame answer takes a while on a slow bus.
  dtc: { command: '03', timeoutMs: 4000, decode: decodeTroubleCodes, absent: noCodes },
} satisfies Record<string, ReadingCommand<unknown>>;

export type ReadingName = keyof typeof readingCommands;

/** Sends the reading's command and decodes the reply. Errors of `send` pass unchanged. */
export async function takeReading<T>(
  channel: CommandChannel,
  reading: ReadingCommand<T>,
): Promise<T> {
  const reply = await (reading.timeoutMs === undefined
    ? channel.send(reading.command)
    : channel.send(reading.command, { timeoutMs: reading.timeoutMs }));
  return reading.decode(reply) ?? reading.absent;
}

export const rpm = (s: CommandChannel): Promise<number | undefined> =>
  takeReading(s, readingCommands.rpm);
export const speed = (s: CommandChannel): Promise<number | undefined> =>
  takeReading(s, readingCommands.speed);
export const coolant = (s: CommandChannel): Promise<number | undefined> =>
  takeReading(s, readingCommands.coolant);
export const iat = (s: CommandChannel): Promise<number | undefined> =>
  takeReading(s, readingCommands.iat);
export const load = (s: CommandChannel): Promise<number | undefined> =>
  takeReading(s, readingCommands.load);
export const throttle = (s: CommandChannel): Promise<number | undefined> =>
  takeReading(s, readingCommands.throttle);
export const fuelRate = (s: CommandChannel): Promise<number | undefined> =>
  takeReading(s, readingCommands.fuelRate);
export const tank = (s: CommandChannel): Promise<number | undefined> =>
  takeReading(s, readingCommands.tank);
export const trim = (s: CommandChannel): Promise<number | undefined> =>
  takeReading(s, readingCommands.trim);
export const mil = (s: CommandChannel): Promise<LampStatus> => takeReading(s, readingCommands.mil);
export const voltage = (s: CommandChannel): Promise<number | undefined> =>
  takeReading(s, readingCommands.voltage);
export const dtc = async (s: CommandChannel): Promise<string[]> => [
  ...(await takeReading<readonly string[]>(s, readingCommands.dtc)),
];
