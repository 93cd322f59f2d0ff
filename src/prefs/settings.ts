// What the settings view accepts in its number fields, with the reasons it gives for what it
// refuses. It comes with the view's code, on demand.

/** What a number field accepts: its range and its decimals, and the words of its reasons. */
interface NumberRule {
  readonly min: number;
  readonly max: number;
  readonly decimals: number;
  readonly empty: string;
  readonly tooSmall: string;
  readonly tooLarge: string;
}

/**
 * A litre has never cost under a rouble or over a thousand anywhere the app is used; a price
 * outside that is a slip of the finger (a price per tank, a missing point).
 */
const fuelPriceRule: NumberRule = {
  min: 1,
  max: 1000,
  decimals: 2,
  empty: 'Введите цену литра',
  tooSmall: 'Цена должна быть не меньше 1 ₽',
  tooLarge: 'Слишком дорого: не больше 1000 ₽ за литр',
};

/**
 * Tanks of cars and vans hold 20 to 150 litres, long-range pickups and off-roaders up to about
 * 250; under 5 or over 300 is not a car's tank.
 */
const tankRule: NumberRule = {
  min: 5,
  max: 300,
  decimals: 1,
  empty: 'Введите объём бака',
  tooSmall: 'Бак должен быть не меньше 5 л',
  tooLarge: 'Слишком большой бак: не больше 300 л',
};

export const notANumber = 'Нужно число, например 62.5';
export const tooManyDecimals = (decimals: number): string =>
  `Не больше ${decimals} ${decimals === 1 ? 'знака' : 'знаков'} после точки`;

export type Parsed = { readonly value: number } | { readonly error: string };

/**
 * A number as a driver types it on a phone: digits with "." or "," as the decimal point,
 * blanks around it allowed; anything else is refused with the reason.
 */
function parseNumber(text: string, rule: NumberRule): Parsed {
  const trimmed = text.trim();
  if (trimmed === '') return { error: rule.empty };
  const match = /^(-?)(\d{1,6})(?:[.,](\d*))?$/.exec(trimmed);
  if (match === null) return { error: notANumber };
  const fraction = match[3] ?? '';
  if (fraction.length > rule.decimals) return { error: tooManyDecimals(rule.decimals) };
  const value = Number(`${match[1]}${match[2]}.${fraction || '0'}`);
  if (value < rule.min) return { error: rule.tooSmall };
  if (value > rule.max) return { error: rule.tooLarge };
  return { value };
}

export const parseFuelPrice = (text: string): Parsed => parseNumber(text, fuelPriceRule);
export const parseTankLitres = (text: string): Parsed => parseNumber(text, tankRule);
