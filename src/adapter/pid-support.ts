// Which service 01 PIDs a car answers, from the support bitmaps, and the data bytes of one PID's
// answer, for the sensors view.
import { hexDigit, hexRunEnd, pidDataStart, pidPrefix, withoutLineNoise } from './pid.ts';

/** The bitmaps are PIDs 00, 20, 40, … C0: each tells the 32 PIDs after it. */
export const bitmapPids: readonly number[] = [0x00, 0x20, 0x40, 0x60, 0x80, 0xa0, 0xc0];

export const isBitmapPid = (pid: number): boolean => pid % 0x20 === 0;

/** What one bitmap request told: the PIDs every answering unit supports, and whether to go on. */
export interface SupportAnswer {
  readonly pids: readonly number[];
  /** Some unit's last bit is set: the next bitmap has PIDs too. */
  readonly more: boolean;
}

//   41 00 BE 1F A8 13   the answer to 01 00: four bytes, 32 bits, bit 7 of the first byte for
//   ── ── ── ── ── ──   PID 01, bit 0 of the last for PID 20, which says "ask 01 20 next".
//   ans pid A  B  C  D
/**
 * The supported PIDs of a bitmap request's reply, the union of every unit that answered (each
 * answers for itself, an engine unit and a gearbox unit alike), or undefined when none did.
 */
export function decodeSupport(received: string, base: number): SupportAnswer | undefined {
  const reply = withoutLineNoise(received);
  const prefix = pidPrefix(base);
  const pids = new Set<number>();
  let answered = false;
  let more = false;
  for (let start = pidDataStart(reply, prefix); start >= 0; ) {
    const end = hexRunEnd(reply, start);
    if (end - start >= 8) {
      answered = true;
      for (let bit = 0; bit < 32; bit++) {
        const digit = hexDigit(reply.charCodeAt(start + (bit >> 2)));
        if ((digit & (8 >> (bit & 3))) === 0) continue;
        if (bit === 31) more = true;
        else pids.add(base + bit + 1);
      }
    }
    start = pidDataStart(reply, prefix, end);
  }
  return answered ? { pids: [...pids].sort((x, y) => x - y), more } : undefined;
}

/** One PID's answer as received: its data bytes, and the digits as shown, a blank between bytes. */
export interface PidData {
  readonly bytes: readonly number[];
  readonly raw: string;
}

/**
 * The data of the first answer to `pid` in the reply, or undefined when there is none. An odd
 * number of digits (a line cut short) gives no bytes, only the raw digits.
 */
export function pidData(received: string, pid: number): PidData | undefined {
  const reply = withoutLineNoise(received);
  const start = pidDataStart(reply, pidPrefix(pid));
  if (start < 0) return undefined;
  const digits = reply.slice(start, hexRunEnd(reply, start)).toUpperCase();
  const pairs = digits.match(/../g) ?? [];
  const raw = digits.length % 2 === 0 ? pairs.join(' ') : digits;
  const bytes = digits.length % 2 === 0 ? pairs.map((pair) => Number.parseInt(pair, 16)) : [];
  return { bytes, raw };
}
