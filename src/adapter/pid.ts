// Matching a service-01 answer in the adapter's reply text and reading its data bytes.

/**
 * A number in a reply that cannot be taken as a signed 64-bit integer. Its text form, as the
 * poll log shows it, is "FormatException: " and the message.
 */
export class NumberFormatError extends Error {
  override readonly name = 'FormatException';
}

const int64Max = 0x7fff_ffff_ffff_ffffn;

/**
 * The reply cut into runs of hexadecimal digits: everything else (carriage returns, the prompt,
 * the dots of "SEARCHING...", the blanks of "NO DATA") separates them. Control bytes other than
 * the line ends are line noise, not text, and are dropped first.
 */
export function hexTokens(reply: string): string[] {
  const cleaned = reply
    // biome-ignore lint/suspicious/noControlCharactersInRegex: the noise being dropped
    .replace(/[\u0000-\u0009\u000B\u000C\u000E-\u001F\u007F]/g, '')
    .replace(/[^0-9A-Fa-f]/g, ' ')
    .trim();
  return cleaned === '' ? [] : cleaned.split(/\s+/);
}

/** "41" and the PID as two upper-case hexadecimal digits: PID 0x0C gives "410C". */
export function pidPrefix(pid: number): string {
  return `41${pid.toString(16).toUpperCase().padStart(2, '0')}`;
}

/**
 * The data digits of the first token answering `pid` — everything after "41" and the PID — or
 * undefined when no token does. Tokens under six characters never match, so the echo "010C",
 * a spaced answer "41 0C 1A F8" and the pieces of "NO DATA" are all passed over.
 */
export function pidDataDigits(reply: string, pid: number): string | undefined {
  const prefix = pidPrefix(pid);
  for (const token of hexTokens(reply)) {
    if (token.length < 6) continue;
    const upper = token.toUpperCase();
    if (upper.startsWith(prefix)) return upper.slice(prefix.length);
  }
  return undefined;
}

/**
 * Reads hexadecimal digits as a signed 64-bit integer; fails with a number-format error when
 * the value does not fit, as a garbled or run-together line can make it.
 */
export function parseInt64Hex(digits: string): bigint {
  const value = BigInt(`0x${digits}`);
  if (value > int64Max) {
    throw new NumberFormatError(
      `Invalid radix-16 number "${digits}": it does not fit a signed 64-bit integer`,
    );
  }
  return value;
}

/**
 * The data value of the answer to `pid` (all data bytes read as one big-endian number: A for one
 * byte, 256·A + B for two, …), or undefined when the reply holds no answer to that PID.
 */
export function _parsePid(reply: string, pid: number): bigint | undefined {
  const digits = pidDataDigits(reply, pid);
  return digits === undefined ? undefined : parseInt64Hex(digits);
}
