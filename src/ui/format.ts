// Numbers as the screens write them: fixed decimals, a tie going away from zero, "." as the
// decimal point, no grouping, and "—" for a reading the car did not give.

/** What stands in for a reading that is absent. */
export const absent = '—';

/**
 * `value` with exactly `decimals` decimals, or "—" when it is absent.
 *
 * The rounding works on the shortest decimal text of the double, not on its binary value:
 * 1.005 is stored as 1.00499999999999989…, so `toFixed(2)` gives "1.00", while the driver
 * sees (and the service sent) 1.005, whose tie must go up to "1.01". The shortest text is the
 * one that reads back as the same double, so this is the value as written, not a guess.
 * Non-finite values never come from a decoder; they are shown as absent rather than as "NaN".
 */
export function fixed(value: number | undefined, decimals: number): string {
  if (value === undefined || !Number.isFinite(value)) return absent;
  const [whole, fraction] = digitsOf(Math.abs(value));
  const kept = fraction.slice(0, decimals).padEnd(decimals, '0');
  const next = fraction.charAt(decimals);
  let digits = whole + kept;
  if (next >= '5') digits = incremented(digits);
  const cut = digits.length - decimals;
  const intPart = digits.slice(0, cut).replace(/^0+(?=\d)/, '');
  const text = decimals > 0 ? `${intPart}.${digits.slice(cut)}` : intPart;
  // A negative value that rounds to zero is written without a sign: "-0" reads as a fault.
  return value < 0 && /[1-9]/.test(digits) ? `-${text}` : text;
}

/** An integer reading in plain decimal digits, or "—" when it is absent. */
export function integer(value: number | undefined): string {
  return fixed(value, 0);
}

/**
 * The whole and fraction digits of a non-negative finite number, from its shortest text,
 * with any exponent form ("1e+21", "5e-7") spelled out.
 */
function digitsOf(magnitude: number): [string, string] {
  const match = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(magnitude));
  if (!match) throw new Error(`unexpected number text: ${magnitude}`);
  const mantissa = match[1]! + (match[2] ?? '');
  const point = match[1]!.length + Number(match[3] ?? 0);
  if (point <= 0) return ['0', '0'.repeat(-point) + mantissa];
  if (point >= mantissa.length) return [mantissa + '0'.repeat(point - mantissa.length), ''];
  return [mantissa.slice(0, point), mantissa.slice(point)];
}

/** A string of decimal digits plus one, carrying as on paper ("0999" → "1000", "99" → "100"). */
function incremented(digits: string): string {
  const out = digits.split('');
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] !== '9') {
      out[i] = String(Number(out[i]) + 1);
      return out.join('');
    }
    out[i] = '0';
  }
  return `1${out.join('')}`;
}
