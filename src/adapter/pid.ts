// Finding a service-01 answer in the adapter's reply text and reading its data digits, by
// character codes: a reply is scanned once, with no regular expression and no big integers.

/**
 * A number in a reply that cannot be taken as a signed 64-bit integer. Its text form, as the
 * poll log shows it, is "FormatException: " and the message.
 */
export class NumberFormatError extends Error {
  override readonly name = 'FormatException';
}

/** The value of a hexadecimal digit given by its character code, or -1 for any other. */
export function hexDigit(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x57 : -1;
}

/**
 * Control bytes other than the line ends (carriage return, line feed): line noise that some BLE
 * bridges send between notifications, so that a cut may fall anywhere in a line. They are no
 * separator and are dropped before a reply is read.
 */
function isLineNoise(code: number): boolean {
  return (code <= 0x1f && code !== 0x0a && code !== 0x0d) || code === 0x7f;
}

/** The reply without line noise; the reply itself when it has none, as nearly always. */
export function withoutLineNoise(reply: string): string {
  let i = 0;
  while (i < reply.length && !isLineNoise(reply.charCodeAt(i))) i++;
  if (i === reply.length) return reply;
  let kept = reply.slice(0, i);
  for (; i < reply.length; i++) {
    if (!isLineNoise(reply.charCodeAt(i))) kept += reply[i];
  }
  return kept;
}

/** Where the run of hexadecimal digits that goes on at `from` ends. */
export function hexRunEnd(text: string, from: number): number {
  let i = from;
  while (i < text.length && hexDigit(text.charCodeAt(i)) >= 0) i++;
  return i;
}

/** "41" and the PID as two upper-case hexadecimal digits: PID 0x0C gives "410C". */
export function pidPrefix(pid: number): string {
  return `41${pid.toString(16).toUpperCase().padStart(2, '0')}`;
}

/**
 * Where the data digits of the first token from `from` on answering `prefix` (see `pidPrefix`)
 * start — just after the prefix — or -1 when no token does; `reply` is without line noise. Tokens under six
 * characters never match, so the echo "010C", a spaced answer "41 0C 1A F8" and the pieces of
 * "NO DATA" are all passed over.
 */
export function pidDataStart(reply: string, prefix: string, from = 0): number {
  let i = from;
  while (i < reply.length) {
    while (i < reply.length && hexDigit(reply.charCodeAt(i)) < 0) i++;
    const start = i;
    i = hexRunEnd(reply, i);
    if (i - start >= 6 && i - start >= prefix.length && startsWith(reply, start, prefix)) {
      return start + prefix.length;
    }
  }
  return -1;
}

/** Case-insensitive for hexadecimal digits: setting bit 5 leaves digits and folds A–F to a–f. */
function startsWith(text: string, at: number, prefix: string): boolean {
  for (let k = 0; k < prefix.length; k++) {
    if ((text.charCodeAt(at + k) | 0x20) !== (prefix.charCodeAt(k) | 0x20)) return false;
  }
  return true;
}

/**
 * The hexadecimal digits from `start` to `end` as a number, exact up to 2^53 and rounded to the
 * nearest double above; fails with a number-format error when the value does not fit a signed
 * 64-bit integer, as a garbled or run-together line can make it.
 */
export function hexNumber(text: string, start: number, end: number): number {
  let first = start;
  while (first < end && text.charCodeAt(first) === 0x30) first++;
  const significant = end - first;
  if (significant > 16 || (significant === 16 && hexDigit(text.charCodeAt(first)) >= 8)) {
    const digits = text.slice(start, end).toUpperCase();
    throw new NumberFormatError(
      `Invalid radix-16 number "${digits}": it does not fit a signed 64-bit integer`,
    );
  }
  // Two exact halves, high below 2^31 and low below 2^32, so the one sum rounds only once.
  const split = Math.max(first, end - 8);
  let high = 0;
  for (let i = first; i < split; i++) high = high * 16 + hexDigit(text.charCodeAt(i));
  let low = 0;
  for (let i = split; i < end; i++) low = low * 16 + hexDigit(text.charCodeAt(i));
  return high * 0x1_0000_0000 + low;
}

/** The low 16 bits of the hexadecimal number from `start` to `end`: its last four digits. */
export function hexLow16(text: string, start: number, end: number): number {
  let value = 0;
  for (let i = Math.max(start, end - 4); i < end; i++) {
    value = value * 16 + hexDigit(text.charCodeAt(i));
  }
  return value;
}

/**
 * The data value of the answer to `pid` (all data bytes read as one big-endian number: A for one
 * byte, 256·A + B for two, …), or undefined when the reply holds no answer to that PID.
 */
export function _parsePid(received: string, pid: number): bigint | undefined {
  const reply = withoutLineNoise(received);
  const start = pidDataStart(reply, pidPrefix(pid));
  if (start < 0) return undefined;
  const end = hexRunEnd(reply, start);
  hexNumber(reply, start, end);
  return BigInt(`0x${reply.slice(start, end)}`);
}
