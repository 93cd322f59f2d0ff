/*
 * Checks the number formatter from two sides. Tables pin down chosen values with their exact text,
 * among them ties, carries, signs, exponents and values that are not finite. Property tests then
 * compare `fixed` with `referenceFixed`, a second implementation that rounds by handling decimal
 * digits as characters, so the two share no rounding code.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fixed, integer } from './format.ts';

// The rows with `* 62` are trip costs, litres times the dashboard's fuel price: 0.4 * 62 is about
// 24.8 and is written "25".
describe('fixed', () => {
  it.each([
    // value, decimals, text
    [12.25, 1, '12.3'],
    [7.96, 1, '8.0'],
    [0.4 * 62, 0, '25'],
    [0.5 * 62, 0, '31'],
    [12.34, 1, '12.3'],
    [0, 1, '0.0'],
    [0, 0, '0'],
    [2.5, 0, '3'],
    [3.5, 0, '4'],
    [0.5, 0, '1'],
    [1.005, 2, '1.01'],
    [1.45, 1, '1.5'],
    [8.345, 2, '8.35'],
    [9.95, 1, '10.0'],
    [99.5, 0, '100'],
    [0.04, 1, '0.0'],
    [0.05, 1, '0.1'],
    [14.2, 1, '14.2'],
    [3, 1, '3.0'],
    [500, 0, '500'],
    [123456789.5, 0, '123456790'],
    [12345.25, 1, '12345.3'],
    [1e21, 0, '1000000000000000000000'],
    [5e-7, 6, '0.000001'],
    [4e-7, 6, '0.000000'],
    [1.25e-7, 1, '0.0'],
  ])('%d with %d decimals is %s', (value, decimals, text) => {
    expect(fixed(value, decimals)).toBe(text);
  });

  it.each([
    [-12.25, 1, '-12.3'],
    [-2.5, 0, '-3'],
    [-0.5, 0, '-1'],
    [-1.005, 2, '-1.01'],
    [-7.96, 1, '-8.0'],
    [-40, 0, '-40'],
    [-0.3, 0, '0'],
    [-0.04, 1, '0.0'],
    [-0, 1, '0.0'],
  ])('negative %d with %d decimals is %s (ties away from zero)', (value, decimals, text) => {
    expect(fixed(value, decimals)).toBe(text);
  });

  it.each([undefined, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    '%s is written as a dash',
    (value) => {
      expect(fixed(value, 1)).toBe('—');
    },
  );
});

describe('integer', () => {
  it.each([
    [0, '0'],
    [2, '2'],
    [850, '850'],
    [12000, '12000'],
    [-3, '-3'],
    [undefined, '—'],
  ])('%s is %s', (value, text) => {
    expect(integer(value)).toBe(text);
  });
});

// The formatter this module had before it used Intl: rounding on the digits of the shortest
// text, kept as the reference the library must match on every value.
function referenceFixed(value: number, decimals: number): string {
  // The sign is dropped here and put back at the end. The groups are whole digits, fraction and
  // exponent, since String() writes 1e21 as "1e+21" and 1.25e-7 as "1.25e-7". NaN and the
  // infinities do not match and throw.
  const match = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(Math.abs(value)));
  if (!match) throw new Error(`unexpected number text: ${value}`);
  const mantissa = match[1]! + (match[2] ?? '');
  // Where the decimal point falls within `mantissa`. For 1.25e-7 the mantissa is "125" and the
  // point is 1 - 7 = -6, so six zeros go in front and the fraction becomes "000000125".
  const point = match[1]!.length + Number(match[3] ?? 0);
  const whole = point <= 0 ? '0' : mantissa.slice(0, point).padEnd(point, '0');
  const fraction = point <= 0 ? '0'.repeat(-point) + mantissa : mantissa.slice(point);
  let digits = whole + fraction.slice(0, decimals).padEnd(decimals, '0');
  // The first dropped digit decides. Past the end of the fraction charAt gives "", which compares
  // below "5", so nothing is rounded up.
  if (fraction.charAt(decimals) >= '5') {
    const out = digits.split('');
    let i = out.length - 1;
    // Carries through trailing nines. 9.95 with one decimal has digits "99"; both turn to "0", the
    // index runs off the front and "1" is added, giving "100".
    for (; i >= 0 && out[i] === '9'; i--) out[i] = '0';
    if (i < 0) out.unshift('1');
    else out[i] = String(Number(out[i]) + 1);
    digits = out.join('');
  }
  // Measured after rounding, because a carry may have added a digit: "100" with one decimal is cut
  // at 2 and reads "10.0".
  const cut = digits.length - decimals;
  const intPart = digits.slice(0, cut).replace(/^0+(?=\d)/, '');
  const text = decimals > 0 ? `${intPart}.${digits.slice(cut)}` : intPart;
  return value < 0 && /[1-9]/.test(digits) ? `-${text}` : text;
}

describe('fixed against the digit-by-digit reference', () => {
  const decimals = fc.integer({ min: 0, max: 6 });

  it('agrees on any finite double', () => {
    fc.assert(
      fc.property(
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        decimals,
        (value, d) => fixed(value, d) === referenceFixed(value, d),
      ),
      { numRuns: 100_000 },
    );
  });

  // Covers what random doubles seldom hit, an exact tie within the first few decimals. Digits 100
  // with 2 places give either 1 or 1005 / 1000 = 1.005.
  it('agrees on readings written with a few decimals, ties included', () => {
    // Values as decoders and the service produce them: a decimal text with up to 6 places,
    // half of them ending in 5 so that the next place is a tie.
    const written = fc
      .tuple(fc.integer({ min: -10_000_000, max: 10_000_000 }), fc.integer({ min: 0, max: 6 }))
      .chain(([digits, places]) =>
        fc.constantFrom(digits / 10 ** places, (digits * 10 + 5) / 10 ** (places + 1)),
      );
    fc.assert(
      fc.property(written, decimals, (value, d) => fixed(value, d) === referenceFixed(value, d)),
      { numRuns: 200_000 },
    );
  });
});
