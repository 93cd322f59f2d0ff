// Numbers as the screens write them: fixed decimals, a tie going away from zero, "." as the
// decimal point, no grouping, and "—" for a reading the car did not give.

/** What stands in for a reading that is absent. */
export const absent = '—';

/**
 * `value` with exactly `decimals` decimals, or "—" when it is absent.
 *
 * The rounding must work on the shortest decimal text of the double, not on its binary value:
 * 1.005 is stored as 1.00499999999999989…, so `toFixed(2)` gives "1.00", while the driver
 * sees (and the service sent) 1.005, whose tie must go up to "1.01". Intl's formatter (ICU in
 * every engine the app runs on) rounds that decimal text; the table of cases holds 1.005, so an
 * engine that did otherwise fails it. `signDisplay: 'negative'` writes a negative value that
 * rounds to zero without a sign: "-0" reads as a fault.
 * Non-finite values never come from a decoder; they are shown as absent rather than as "NaN".
 */
export function fixed(value: number | undefined, decimals: number): string {
  if (value === undefined || !Number.isFinite(value)) return absent;
  return formatterFor(decimals).format(value);
}

/** An integer reading in plain decimal digits, or "—" when it is absent. */
export function integer(value: number | undefined): string {
  return fixed(value, 0);
}

// The screens write "." and no grouping: the en-US form without groups. The Russian locale
// would write "12 345,3".
const locale = 'en-US';
const formatters = new Map<number, Intl.NumberFormat>();

function formatterFor(decimals: number): Intl.NumberFormat {
  let formatter = formatters.get(decimals);
  if (formatter === undefined) {
    formatter = new Intl.NumberFormat(locale, {
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
      useGrouping: false,
      roundingMode: 'halfExpand',
      signDisplay: 'negative',
    });
    formatters.set(decimals, formatter);
  }
  return formatter;
}

/** A moment as the phone's clock shows it, hours and minutes: "09:05". */
export function clockTime(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}
