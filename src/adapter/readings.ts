// The vehicle readings: each is one command to the adapter and a pure decoder of its reply.
// The commands are data, so that what is sent and what the answer must carry sit side by side.
import { decodeTroubleCodes } from './dtc.ts';
import { _parsePid, parseInt64Hex, pidDataDigits } from './pid.ts';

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

/** A service-01 reading whose value is computed from the PID's data value. */
function pidCommand<V, A>(
  command: string,
  pid: number,
  fromData: (data: bigint) => V,
  absent: A,
): ReadingCommand<V | A> {
  return {
    command,
    pid,
    decode: (reply) => {
      const data = _parsePid(reply, pid);
      return data === undefined ? undefined : fromData(data);
    },
    absent,
  };
}

// Data-value formulas of SAE J1979 service 01, in engineering units.

/** Engine speed: (256·A + B) / 4 rpm, to the nearest revolution, halves upwards. */
export const rpmFromData = (data: bigint): number => Number(((data & 0xffffn) + 2n) >> 2n);
const asNumber = (data: bigint): number => Number(data);
const celsius = (data: bigint): number => Number(data) - 40;
const percent = (data: bigint): number => (Number(data) * 100) / 255;
const litresPerHour = (data: bigint): number => Number(data) * 0.05;
const trimPercent = (data: bigint): number => ((Number(data) - 128) * 100) / 128;

/**
 * The lamp and code count from PID 01: the first data byte A after "4101" — bit 7 the lamp,
 * bits 0 to 6 the number of confirmed codes. The later bytes (readiness tests) play no part.
 */
export function decodeLamp(reply: string): LampStatus | undefined {
  const digits = pidDataDigits(reply, 0x01);
  if (digits === undefined) return undefined;
  parseInt64Hex(digits); // a run-together line fails here as every other PID reading does
  const a = Number.parseInt(digits.slice(0, 2), 16);
  return { on: (a & 0x80) !== 0, count: a & 0x7f };
}

/** The first "12.6"-like figure in the reply to ATRV, in volts; "12V" alone is no figure. */
export function decodeVoltage(reply: string): number | undefined {
  const match = /([0-9]{1,2}\.[0-9])/.exec(reply);
  return match?.[1] === undefined ? undefined : Number.parseFloat(match[1]);
}

/** Every reading the app takes, by the name of its operation. */
export const readingCommands = {
  rpm: pidCommand('010C', 0x0c, rpmFromData, undefined),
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
  const options = reading.timeoutMs === undefined ? {} : { timeoutMs: reading.timeoutMs };
  const reply = await channel.send(reading.command, options);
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
