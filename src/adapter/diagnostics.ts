// The trouble-code sheet's requests: pending (07) and permanent (0A) codes, the freeze frame
// (02, frame 0), the VIN (09 02) and clearing (04), none of them part of the poll cycle; and
// the readiness monitors, read from the PID 01 answer the poll cycle takes for the lamp anyway
// (`monitorStatus`), so they cost the cycle no command of their own.
import { codesOfService, troubleCode } from './dtc.ts';
import { answerMessages } from './frames.ts';
import { hexDigit, hexRunEnd, pidDataStart, pidPrefix, withoutLineNoise } from './pid.ts';
import { type CommandChannel, decodeLamp, type LampStatus } from './readings.ts';

// Several control units may answer and a multi-frame answer takes a while on a slow bus.
const listTimeoutMs = 4000;

/**
 * Stored codes (service 03), as the poll's `dtc` reads them, but undefined when the car gives no
 * answer, so that a time-out is not taken for "no codes".
 */
export async function storedCodes(channel: CommandChannel): Promise<string[] | undefined> {
  return codesOfService(await channel.send('03', { timeoutMs: listTimeoutMs }), 0x43);
}

/** Pending codes (service 07); undefined when the car gives no answer to it. */
export async function pendingCodes(channel: CommandChannel): Promise<string[] | undefined> {
  return codesOfService(await channel.send('07', { timeoutMs: listTimeoutMs }), 0x47);
}

/** Permanent codes (service 0A); undefined when the car gives no answer to it. */
export async function permanentCodes(channel: CommandChannel): Promise<string[] | undefined> {
  return codesOfService(await channel.send('0A', { timeoutMs: listTimeoutMs }), 0x4a);
}

/** The freeze-frame PIDs the sheet shows, in its order. */
export const freezeFrameItems = [0x0c, 0x0d, 0x05, 0x04, 0x06, 0x07] as const;
export type FreezeFramePid = (typeof freezeFrameItems)[number];

/**
 * Service 02 data of frame 0 for `pid`, from every unit that answered, in the order the answers
 * came: A for one byte, 256·A + B for two; what each PID means is in `pidValue`.
 */
export function freezeFrameAnswers(reply: string, pid: number): number[][] {
  // 42, the PID, the frame number (0), then the data bytes as service 01 would give them:
  //   42 0C 00 1A F8  →  PID 0C of frame 0 is 1A F8
  const answers: number[][] = [];
  for (const message of answerMessages(reply)) {
    const [service, answered, frame, ...data] = message.bytes;
    if (service !== 0x42 || answered !== pid || frame !== 0 || !message.complete) continue;
    if (data.length === 0 || data.some((byte) => byte === undefined)) continue;
    answers.push(data as number[]);
  }
  return answers;
}

/**
 * The data of `pid` in freeze frame 0, or undefined. When several units answer with different
 * data the value is undefined too: with headers off nothing tells whose frame each one is.
 */
export function decodeFreezeFrame(reply: string, pid: number): number[] | undefined {
  const answers = freezeFrameAnswers(reply, pid);
  const [first] = answers;
  if (first === undefined) return undefined;
  const same = (data: readonly number[]) =>
    data.length === first.length && data.every((byte, i) => byte === first[i]);
  return answers.every(same) ? first : undefined;
}

const freezeFrameRequest = (pid: number) =>
  `02${pid.toString(16).toUpperCase().padStart(2, '0')}00`;

/** Asks one PID of freeze frame 0. */
export async function freezeFrameData(
  channel: CommandChannel,
  pid: number,
): Promise<number[] | undefined> {
  return decodeFreezeFrame(await channel.send(freezeFrameRequest(pid)), pid);
}

/**
 * The codes that set the units' freeze frames 0 (PID 02), in the order of the answers: each
 * unit keeps its own frame, and those that keep none answer 00 00. Empty when no unit keeps a
 * frame; undefined when none answers.
 */
export function decodeFreezeFrameCodes(reply: string): string[] | undefined {
  const answers = freezeFrameAnswers(reply, 0x02).filter((data) => data.length >= 2);
  if (answers.length === 0) return undefined;
  const codes: string[] = [];
  for (const [a = 0, b = 0] of answers) {
    if (a === 0 && b === 0) continue;
    const code = troubleCode(a, b);
    if (!codes.includes(code)) codes.push(code);
  }
  return codes;
}

export async function freezeFrameCodes(channel: CommandChannel): Promise<string[] | undefined> {
  return decodeFreezeFrameCodes(await channel.send(freezeFrameRequest(0x02)));
}

/** A freeze-frame (or service 01) value in engineering units, by the J1979 formula of its PID. */
export function pidValue(pid: FreezeFramePid, data: readonly number[]): number | undefined {
  const [a, b] = data;
  if (a === undefined) return undefined;
  switch (pid) {
    case 0x0c:
      return b === undefined ? undefined : Math.round((a * 256 + b) / 4);
    case 0x0d:
      return a;
    case 0x05:
      return a - 40;
    case 0x04:
      return (a * 100) / 255;
    case 0x06:
    case 0x07:
      return ((a - 128) * 100) / 128;
  }
}

const vinPattern = /^[A-HJ-NPR-Z0-9]{17}$/;

/**
 * The VIN in a reply to "0902", or undefined when there is none to be read for certain. On CAN
 * it comes as one multi-frame message, 49 02, the count of data items (01) and 17 characters:
 *
 *   014
 *   0: 49 02 01 31 44 34
 *   1: 47 50 30 30 52 35 35
 *   2: 42 31 32 33 34 35 36     →  1D4GP00R55B123456
 *
 * Legacy buses send five messages 49 02 n with four bytes each, the first padded with zeros.
 */
export function decodeVin(reply: string): string | undefined {
  const answers = answerMessages(reply).filter((m) => m.bytes[0] === 0x49 && m.bytes[1] === 0x02);
  let bytes: (number | undefined)[] = [];
  const single = answers.find((m) => m.bytes.length >= 3 + 17);
  if (single !== undefined) {
    if (!single.complete) return undefined;
    bytes = single.bytes.slice(3);
  } else {
    const parts = answers
      .filter((m) => m.complete && m.bytes.length === 7)
      .sort((x, y) => (x.bytes[2] ?? 0) - (y.bytes[2] ?? 0));
    for (const part of parts) bytes.push(...part.bytes.slice(3));
  }
  const text = bytes
    .filter((byte) => byte !== 0)
    .map((byte) => (byte === undefined ? '?' : String.fromCharCode(byte)))
    .join('')
    .trim();
  return vinPattern.test(text) ? text : undefined;
}

export async function vin(channel: CommandChannel): Promise<string | undefined> {
  return decodeVin(await channel.send('0902', { timeoutMs: listTimeoutMs }));
}

/** What the car said to service 04. */
export type ClearOutcome = 'cleared' | 'refused' | 'noAnswer';

/** "44" is done; "7F 04 xx" a refusal (22: not now, as with the engine running). */
export function decodeClear(reply: string): ClearOutcome {
  const messages = answerMessages(reply);
  if (messages.some((m) => m.bytes[0] === 0x44)) return 'cleared';
  if (messages.some((m) => m.bytes[0] === 0x7f && m.bytes[1] === 0x04)) return 'refused';
  return 'noAnswer';
}

export async function clearCodes(channel: CommandChannel): Promise<ClearOutcome> {
  return decodeClear(await channel.send('04', { timeoutMs: listTimeoutMs }));
}

/** One readiness monitor: supported or not, and complete or not. */
export interface Monitor {
  readonly name: string;
  readonly supported: boolean;
  readonly complete: boolean;
}

export interface Readiness {
  readonly ignition: 'spark' | 'compression';
  readonly monitors: readonly Monitor[];
}

// PID 01 after byte A (lamp and count):
//   B: bit 3 compression ignition; bits 0-2 misfire, fuel system, components supported,
//      bits 4-6 the same three not complete
//   C: the other monitors supported, D: the same bits not complete; which monitor a bit stands
//      for depends on the ignition
const continuous = ['Пропуски зажигания', 'Топливная система', 'Компоненты'];
const sparkMonitors: readonly [number, string][] = [
  [0, 'Катализатор'],
  [1, 'Подогрев катализатора'],
  [2, 'Система улавливания паров топлива'],
  [3, 'Подача вторичного воздуха'],
  [4, 'Хладагент кондиционера'],
  [5, 'Кислородный датчик'],
  [6, 'Подогрев кислородного датчика'],
  [7, 'Рециркуляция отработавших газов'],
];
const compressionMonitors: readonly [number, string][] = [
  [0, 'Катализатор NMHC'],
  [1, 'Нейтрализатор NOx'],
  [3, 'Давление наддува'],
  [5, 'Датчик отработавших газов'],
  [6, 'Сажевый фильтр'],
  [7, 'Рециркуляция отработавших газов'],
];

/**
 * The monitors in bytes B to D of a PID 01 answer; undefined without those bytes. Each control
 * unit answers for the monitors it runs, so, as SAE J1979 has it, a monitor is supported when
 * any unit supports it and complete only when every unit that supports it has completed it.
 * It runs on every poll cycle's lamp reply, so it scans by character codes as the readings do.
 */
export function decodeReadiness(received: string): Readiness | undefined {
  const reply = withoutLineNoise(received);
  // The units' bytes merged: B and C the monitors supported by any, B's upper bits and D those
  // that a unit supporting them has not completed; B bit 3 compression ignition by any.
  let b = 0;
  let c = 0;
  let d = 0;
  let answered = false;
  for (let start = pidDataStart(reply, readinessPrefix); start >= 0; ) {
    const end = hexRunEnd(reply, start);
    if (end - start >= 8) {
      const unitB = dataByte(reply, start, 1);
      const unitC = dataByte(reply, start, 2);
      const unitD = dataByte(reply, start, 3);
      answered = true;
      b |= (unitB & 0x0f) | (unitB & ((unitB & 0x07) << 4));
      c |= unitC;
      d |= unitD & unitC;
    }
    start = pidDataStart(reply, readinessPrefix, end);
  }
  if (!answered) return undefined;
  // The monitors change a few times a trip while the poll reads them every cycle: the last
  // answer's result is handed out again as long as its bytes stay the same.
  const key = (b << 16) | (c << 8) | d;
  if (key === lastReadinessKey && lastReadiness !== undefined) return lastReadiness;
  const ignition = (b & 0x08) !== 0 ? 'compression' : 'spark';
  const monitors: Monitor[] = continuous.map((name, bit) =>
    Object.freeze({
      name,
      supported: (b & (1 << bit)) !== 0,
      complete: (b & (0x10 << bit)) === 0,
    }),
  );
  for (const [bit, name] of ignition === 'spark' ? sparkMonitors : compressionMonitors) {
    monitors.push(
      Object.freeze({ name, supported: (c & (1 << bit)) !== 0, complete: (d & (1 << bit)) === 0 }),
    );
  }
  lastReadinessKey = key;
  lastReadiness = Object.freeze({ ignition, monitors: Object.freeze(monitors) });
  return lastReadiness;
}
let lastReadinessKey = -1;
const readinessPrefix = pidPrefix(0x01);
const dataByte = (reply: string, start: number, i: number): number =>
  hexDigit(reply.charCodeAt(start + 2 * i)) * 16 + hexDigit(reply.charCodeAt(start + 2 * i + 1));
let lastReadiness: Readiness | undefined;

/** The lamp and the readiness from one PID 01 answer: one command serves both. */
export interface MonitorStatus {
  readonly lamp: LampStatus;
  readonly readiness: Readiness | undefined;
}

const lampOff: LampStatus = Object.freeze({ on: false, count: 0 });

/**
 * Sends "0101" as the lamp reading does and decodes the same reply for both. A reply the lamp
 * reading would fail on fails here the same way.
 */
export async function monitorStatus(channel: CommandChannel): Promise<MonitorStatus> {
  const reply = await channel.send('0101', {});
  return { lamp: decodeLamp(reply) ?? lampOff, readiness: decodeReadiness(reply) };
}
