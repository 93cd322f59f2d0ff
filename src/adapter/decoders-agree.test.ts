// The reading decoders scan the reply's character codes. Until this earlier form is retired,
// they are held to it: the regular-expression and big-integer decoders they replaced, kept here
// as the reference, must give the same value or the same error for any reply at all.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { _parsePid, NumberFormatError } from './pid.ts';
import { readingCommands } from './readings.ts';

/**
 * The closure keeps its helpers private and shares no code with the scanners under test except
 * `NumberFormatError`, which it throws so that errors can be compared too. The keys of `decoders`
 * must also be keys of `readingCommands`, since the tests look up both by one name.
 */
const reference = (() => {
  const int64Max = 0x7fff_ffff_ffff_ffffn;
  const hexTokens = (reply: string): string[] => {
    const cleaned = reply
      // biome-ignore lint/suspicious/noControlCharactersInRegex: the noise being dropped
      .replace(/[\u0000-\u0009\u000B\u000C\u000E-\u001F\u007F]/g, '')
      .replace(/[^0-9A-Fa-f]/g, ' ')
      .trim();
    // Splitting an empty string would give one empty token instead of none.
    return cleaned === '' ? [] : cleaned.split(/\s+/);
  };
  const pidDataDigits = (reply: string, pid: number): string | undefined => {
    const prefix = `41${pid.toString(16).toUpperCase().padStart(2, '0')}`;
    for (const token of hexTokens(reply)) {
      // Six digits leave at least one data digit after the prefix, even for a three-digit PID, so
      // `BigInt` is never handed a bare "0x".
      if (token.length < 6) continue;
      const upper = token.toUpperCase();
      if (upper.startsWith(prefix)) return upper.slice(prefix.length);
    }
    return undefined;
  };
  const parseInt64Hex = (digits: string): bigint => {
    const value = BigInt(`0x${digits}`);
    // The limit is on the value, not the digit count: sixteen digits starting with 8 fail, while
    // "000" and fifteen more digits pass.
    if (value > int64Max) {
      throw new NumberFormatError(
        `Invalid radix-16 number "${digits}": it does not fit a signed 64-bit integer`,
      );
    }
    return value;
  };
  const parsePid = (reply: string, pid: number): bigint | undefined => {
    const digits = pidDataDigits(reply, pid);
    return digits === undefined ? undefined : parseInt64Hex(digits);
  };
  // An absent answer skips the formula, and an overflow throws before the formula is reached.
  const fromPid =
    (pid: number, formula: (data: bigint) => number) =>
    (reply: string): number | undefined => {
      const data = parsePid(reply, pid);
      return data === undefined ? undefined : formula(data);
    };
  // The whole run of data digits is taken as one number, so FF gives 100 but 01FF gives about
  // 200.4.
  const percent = (d: bigint) => (Number(d) * 100) / 255;
  const celsius = (d: bigint) => Number(d) - 40;
  return {
    parsePid,
    decoders: {
      rpm: fromPid(0x0c, (d) => Number(((d & 0xffffn) + 2n) >> 2n)),
      speed: fromPid(0x0d, (d) => Number(d)),
      coolant: fromPid(0x05, celsius),
      iat: fromPid(0x0f, celsius),
      load: fromPid(0x04, percent),
      throttle: fromPid(0x11, percent),
      fuelRate: fromPid(0x5e, (d) => Number(d) * 0.05),
      tank: fromPid(0x2f, percent),
      trim: fromPid(0x06, (d) => ((Number(d) - 128) * 100) / 128),
      // Every unit's answer counts: the lamp on when any has it on, the counts added up.
      mil: (reply: string) => {
        const answers = hexTokens(reply)
          .filter((token) => token.length >= 6 && token.toUpperCase().startsWith('4101'))
          .map((token) => token.toUpperCase().slice(4));
        if (answers.length === 0) return undefined;
        let on = false;
        let count = 0;
        for (const digits of answers) {
          // The result is dropped: the call is here for its throw, so one oversized answer fails
          // the whole reading even when the others are fine.
          parseInt64Hex(digits);
          const a = Number.parseInt(digits.slice(0, 2), 16);
          // The top bit of A is the lamp and the low seven are the count: 82 is on with 2.
          on ||= (a & 0x80) !== 0;
          count += a & 0x7f;
        }
        return { on, count: Math.min(count, 127) };
      },
      voltage: (reply: string) => {
        // Line noise is no part of the figure either: "14\0.2V" reads 14.2.
        // biome-ignore lint/suspicious/noControlCharactersInRegex: the noise being dropped
        const cleaned = reply.replace(/[\u0000-\u0009\u000B\u000C\u000E-\u001F\u007F]/g, '');
        // The first match anywhere wins, with no check of what surrounds it: "123.4" gives 23.4
        // and "11.25" gives 11.2.
        const match = /([0-9]{1,2}\.[0-9])/.exec(cleaned);
        return match?.[1] === undefined ? undefined : Number.parseFloat(match[1]);
      },
    },
  };
})();

type Outcome = { value: unknown } | { error: string };
/**
 * Turns a throw into plain data, so that failures are compared by error name and message just as
 * results are by value.
 */
function outcome(run: () => unknown): Outcome {
  try {
    return { value: run() };
  } catch (e) {
    return { error: String(e) };
  }
}

/**
 * The PIDs the reference decoders read; drawing from them often makes the generated answers hit a
 * decoder.
 */
const pids = [0x01, 0x04, 0x05, 0x06, 0x0c, 0x0d, 0x0f, 0x11, 0x2f, 0x5e];
const hexChar = fc.constantFrom(...'0123456789ABCDEFabcdef');
const hexRun = (max: number, min = 0) =>
  fc.array(hexChar, { minLength: min, maxLength: max }).map((cs) => cs.join(''));
/**
 * Values above FF print as three digits, which shifts where the data begins.
 */
const pidText = fc.oneof(
  fc.constantFrom(...pids),
  fc.integer({ min: 0, max: 0xff }),
  fc.integer({ min: 0, max: 0xfff }),
);
/** Pieces of what adapters send: answers with any number of data digits, noise, voltages. */
const piece = fc.oneof(
  fc.tuple(pidText, hexRun(22), fc.boolean()).map(([pid, data, lower]) => {
    const answer = `41${pid.toString(16).padStart(2, '0')}${data}`;
    return lower ? answer.toLowerCase() : answer.toUpperCase();
  }),
  // At the edge of 64 bits: sixteen significant digits, behind leading zeros or not.
  fc
    .tuple(fc.constantFrom(...pids), fc.constantFrom('', '0', '000'), hexChar, hexRun(15, 15))
    .map(
      ([pid, zeros, top, rest]) => `41${pid.toString(16).padStart(2, '0')}${zeros}${top}${rest}`,
    ),
  fc.tuple(fc.constantFrom('0', '00', '000000000'), hexRun(18)).map(([zeros, d]) => zeros + d),
  hexRun(24),
  fc.constantFrom('\r', '\r\r>', '>', ' ', '\r\n', 'NO DATA', 'SEARCHING...', '?', 'ATRV', 'V'),
  // line noise between notifications
  fc.constantFrom('\u0000', '\u0001', '\u0009', '\u000b', '\u001f', '\u007f'),
  fc.constantFrom('12.6V', '11.25', '123.4', '1.', '.5', '9.9', '05.5', '12V', '1.2.3'),
  fc.array(fc.constantFrom(...'0123456789.'), { maxLength: 8 }).map((cs) => cs.join('')),
  fc.string({ maxLength: 6 }),
  fc.string({ unit: 'binary', maxLength: 4 }),
);
/**
 * Pieces are joined with nothing between them, so neighbours can fuse: "410C1A" followed by "F8"
 * is one token. No pieces at all gives the empty reply.
 */
const reply = fc.array(piece, { maxLength: 8 }).map((pieces) => pieces.join(''));

describe('the decoders against the reference they replaced', () => {
  it.each(Object.keys(reference.decoders) as (keyof typeof reference.decoders)[])(
    '%s decodes every reply as before',
    (name) => {
      fc.assert(
        fc.property(reply, (text) => {
          const expected = outcome(() => reference.decoders[name](text));
          expect(outcome(() => readingCommands[name].decode(text))).toEqual(expected);
        }),
        { numRuns: 3000 },
      );
    },
  );

  // The PID is drawn apart from the reply, so it may or may not be one the reply answers.
  it('_parsePid gives the same data value or the same error for any PID', () => {
    fc.assert(
      fc.property(reply, pidText, (text, pid) => {
        expect(outcome(() => _parsePid(text, pid))).toEqual(
          outcome(() => reference.parsePid(text, pid)),
        );
      }),
      { numRuns: 3000 },
    );
  });

  // Guards the two properties above: if the generator only made replies without an answer, both
  // sides would agree on undefined and prove nothing.
  it('the generated replies reach values, absences and errors alike', () => {
    const seen = new Set<string>();
    fc.assert(
      fc.property(reply, (text) => {
        for (const decode of Object.values(reference.decoders)) {
          const result = outcome(() => decode(text));
          seen.add('error' in result ? 'error' : result.value === undefined ? 'absent' : 'value');
        }
      }),
      { numRuns: 500 },
    );
    expect([...seen].sort()).toEqual(['absent', 'error', 'value']);
  });
});
