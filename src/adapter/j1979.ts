// The SAE J1979 service 01 PIDs the sensors view can show, as data: each PID's data bytes and
// the values they carry, each with its Russian name, its unit and a pure formula over the
// bytes A, B, C, D in the order received. A PID that carries several values (an oxygen sensor's
// voltage and trim, a wide-range sensor's ratio and voltage) is listed as its parts.

/** One value a PID carries. */
export interface PidPart {
  readonly name: string;
  /** The unit as shown after the value; "" for a bare count. */
  readonly unit: string;
  /** Decimals the value is shown with. */
  readonly digits: number;
  /** The value from the data bytes, or undefined where the PID says it carries none. */
  readonly decode: (data: readonly number[]) => number | undefined;
}

export interface PidEntry {
  readonly pid: number;
  /** Data bytes the answer carries (after 41 and the PID). */
  readonly bytes: number;
  readonly parts: readonly PidPart[];
}

// Formulas over the data bytes, as J1979 writes them.
const a = (d: readonly number[]): number => d[0] ?? 0;
const ab = (d: readonly number[]): number => (d[0] ?? 0) * 256 + (d[1] ?? 0);
const cd = (d: readonly number[]): number => (d[2] ?? 0) * 256 + (d[3] ?? 0);
/** A two's-complement 16-bit number from A and B. */
const signedAb = (d: readonly number[]): number => {
  const v = ab(d);
  return v >= 0x8000 ? v - 0x10000 : v;
};
const percent = (d: readonly number[]): number => (a(d) * 100) / 255;
const celsius = (d: readonly number[]): number => a(d) - 40;
const trim = (d: readonly number[]): number => ((a(d) - 128) * 100) / 128;
/** The same formulas on byte B, for the PIDs whose second byte is a value of its own. */
const onB =
  (f: (d: readonly number[]) => number) =>
  (d: readonly number[]): number =>
    f([d[1] ?? 0]);

function one(
  pid: number,
  name: string,
  unit: string,
  digits: number,
  decode: PidPart['decode'],
): PidEntry {
  return { pid, bytes: 1, parts: [{ name, unit, digits, decode }] };
}
function two(
  pid: number,
  name: string,
  unit: string,
  digits: number,
  decode: PidPart['decode'],
): PidEntry {
  return { pid, bytes: 2, parts: [{ name, unit, digits, decode }] };
}

/** Bank and sensor of the oxygen sensors 1 to 8, as PIDs 14–1B, 24–2B and 34–3B number them. */
const o2Place = (n: number): string => `ряд ${n < 4 ? 1 : 2}, датчик ${(n % 4) + 1}`;

/** PIDs 14–1B: a narrow-band sensor's voltage, and the short-term trim it drives (FF: none). */
const narrowBand = Array.from(
  { length: 8 },
  (_, n): PidEntry => ({
    pid: 0x14 + n,
    bytes: 2,
    parts: [
      {
        name: `Датчик кислорода ${o2Place(n)}: напряжение`,
        unit: 'В',
        digits: 3,
        decode: (d) => a(d) / 200,
      },
      {
        name: `Датчик кислорода ${o2Place(n)}: коррекция`,
        unit: '%',
        digits: 1,
        decode: (d) => (d[1] === 0xff ? undefined : onB(trim)(d)),
      },
    ],
  }),
);

const lambda = (d: readonly number[]): number => (ab(d) * 2) / 65536;

/** PIDs 24–2B: a wide-range sensor's equivalence ratio and voltage. */
const wideVoltage = Array.from(
  { length: 8 },
  (_, n): PidEntry => ({
    pid: 0x24 + n,
    bytes: 4,
    parts: [
      { name: `Лямбда-зонд ${o2Place(n)}: коэффициент`, unit: 'λ', digits: 3, decode: lambda },
      {
        name: `Лямбда-зонд ${o2Place(n)}: напряжение`,
        unit: 'В',
        digits: 2,
        decode: (d) => (cd(d) * 8) / 65536,
      },
    ],
  }),
);

/** PIDs 34–3B: a wide-range sensor's equivalence ratio and pump current. */
const wideCurrent = Array.from(
  { length: 8 },
  (_, n): PidEntry => ({
    pid: 0x34 + n,
    bytes: 4,
    parts: [
      { name: `Лямбда-зонд ${o2Place(n)}: коэффициент`, unit: 'λ', digits: 3, decode: lambda },
      {
        name: `Лямбда-зонд ${o2Place(n)}: ток`,
        unit: 'мА',
        digits: 2,
        decode: (d) => cd(d) / 256 - 128,
      },
    ],
  }),
);

/** PIDs 3C–3F: catalyst temperatures. */
const catalysts = (
  ['ряд 1, датчик 1', 'ряд 2, датчик 1', 'ряд 1, датчик 2', 'ряд 2, датчик 2'] as const
).map((place, n) =>
  two(0x3c + n, `Температура катализатора, ${place}`, '°C', 1, (d) => ab(d) / 10 - 40),
);

/** PIDs 55–58: the secondary oxygen sensors' trims, banks 1 and 3 (or 2 and 4) in A and B. */
const secondaryTrims = (
  [
    [0x55, 'Краткосрочная', 1, 3],
    [0x56, 'Долгосрочная', 1, 3],
    [0x57, 'Краткосрочная', 2, 4],
    [0x58, 'Долгосрочная', 2, 4],
  ] as const
).map(
  ([pid, term, first, second]): PidEntry => ({
    pid,
    bytes: 2,
    parts: [
      {
        name: `${term} коррекция по второму датчику, ряд ${first}`,
        unit: '%',
        digits: 1,
        decode: trim,
      },
      {
        name: `${term} коррекция по второму датчику, ряд ${second}`,
        unit: '%',
        digits: 1,
        decode: onB(trim),
      },
    ],
  }),
);

export const service01Pids: readonly PidEntry[] = [
  one(0x04, 'Расчётная нагрузка', '%', 0, percent),
  one(0x05, 'Температура ОЖ', '°C', 0, celsius),
  one(0x06, 'Краткосрочная коррекция топлива, ряд 1', '%', 1, trim),
  one(0x07, 'Долгосрочная коррекция топлива, ряд 1', '%', 1, trim),
  one(0x08, 'Краткосрочная коррекция топлива, ряд 2', '%', 1, trim),
  one(0x09, 'Долгосрочная коррекция топлива, ряд 2', '%', 1, trim),
  one(0x0a, 'Давление топлива', 'кПа', 0, (d) => a(d) * 3),
  one(0x0b, 'Давление во впускном коллекторе', 'кПа', 0, a),
  two(0x0c, 'Обороты двигателя', 'об/мин', 0, (d) => ab(d) / 4),
  one(0x0d, 'Скорость', 'км/ч', 0, a),
  one(0x0e, 'Угол опережения зажигания', '°', 1, (d) => a(d) / 2 - 64),
  one(0x0f, 'Температура воздуха на впуске', '°C', 0, celsius),
  two(0x10, 'Массовый расход воздуха', 'г/с', 2, (d) => ab(d) / 100),
  one(0x11, 'Положение дросселя', '%', 0, percent),
  ...narrowBand,
  two(0x1f, 'Время с запуска двигателя', 'с', 0, ab),
  two(0x21, 'Пробег с горящей лампой', 'км', 0, ab),
  two(0x22, 'Давление в топливной рампе (к разрежению)', 'кПа', 1, (d) => ab(d) * 0.079),
  two(0x23, 'Давление в топливной рампе', 'кПа', 0, (d) => ab(d) * 10),
  ...wideVoltage,
  one(0x2c, 'Заданная рециркуляция ОГ', '%', 0, percent),
  one(0x2d, 'Ошибка рециркуляции ОГ', '%', 1, trim),
  one(0x2e, 'Заданная продувка адсорбера', '%', 0, percent),
  one(0x2f, 'Уровень топлива', '%', 0, percent),
  one(0x30, 'Прогревов после сброса кодов', '', 0, a),
  two(0x31, 'Пробег после сброса кодов', 'км', 0, ab),
  two(0x32, 'Давление паров топлива', 'Па', 2, (d) => signedAb(d) / 4),
  one(0x33, 'Атмосферное давление', 'кПа', 0, a),
  ...wideCurrent,
  ...catalysts,
  two(0x42, 'Напряжение блока управления', 'В', 2, (d) => ab(d) / 1000),
  two(0x43, 'Абсолютная нагрузка', '%', 0, (d) => (ab(d) * 100) / 255),
  two(0x44, 'Заданный коэффициент избытка воздуха', 'λ', 3, lambda),
  one(0x45, 'Относительное положение дросселя', '%', 0, percent),
  one(0x46, 'Температура наружного воздуха', '°C', 0, celsius),
  one(0x47, 'Абсолютное положение дросселя B', '%', 0, percent),
  one(0x48, 'Абсолютное положение дросселя C', '%', 0, percent),
  one(0x49, 'Положение педали акселератора D', '%', 0, percent),
  one(0x4a, 'Положение педали акселератора E', '%', 0, percent),
  one(0x4b, 'Положение педали акселератора F', '%', 0, percent),
  one(0x4c, 'Заданное положение дросселя', '%', 0, percent),
  two(0x4d, 'Время работы с горящей лампой', 'мин', 0, ab),
  two(0x4e, 'Время после сброса кодов', 'мин', 0, ab),
  one(0x52, 'Доля этанола в топливе', '%', 0, percent),
  two(0x53, 'Абсолютное давление паров топлива', 'кПа', 2, (d) => ab(d) / 200),
  two(0x54, 'Давление паров топлива (широкий диапазон)', 'Па', 0, signedAb),
  ...secondaryTrims,
  two(0x59, 'Абсолютное давление в топливной рампе', 'кПа', 0, (d) => ab(d) * 10),
  one(0x5a, 'Относительное положение педали акселератора', '%', 0, percent),
  one(0x5b, 'Заряд гибридной батареи', '%', 0, percent),
  one(0x5c, 'Температура масла', '°C', 0, celsius),
  two(0x5d, 'Угол начала впрыска', '°', 2, (d) => ab(d) / 128 - 210),
  two(0x5e, 'Расход топлива', 'л/ч', 2, (d) => ab(d) / 20),
  one(0x61, 'Заданный крутящий момент', '%', 0, (d) => a(d) - 125),
  one(0x62, 'Фактический крутящий момент', '%', 0, (d) => a(d) - 125),
  two(0x63, 'Эталонный крутящий момент', 'Н·м', 0, ab),
  {
    pid: 0xa6,
    bytes: 4,
    parts: [
      {
        name: 'Пробег (одометр)',
        unit: 'км',
        digits: 1,
        decode: (d) => (ab(d) * 65536 + cd(d)) / 10,
      },
    ],
  },
];

/**
 * The PIDs whose data are bit fields or codes rather than a scaled value: the view names them
 * and shows their bytes.
 */
export const bitFieldPids: ReadonlyMap<number, string> = new Map([
  [0x03, 'Состояние топливной системы'],
  [0x12, 'Состояние подачи вторичного воздуха'],
  [0x13, 'Установленные датчики кислорода'],
  [0x1c, 'Стандарт OBD автомобиля'],
  [0x1d, 'Установленные датчики кислорода (4 ряда)'],
  [0x1e, 'Состояние вспомогательного входа'],
  [0x41, 'Мониторы текущего цикла'],
  [0x51, 'Тип топлива'],
]);

const byPid = new Map(service01Pids.map((entry) => [entry.pid, entry]));

/** The table's entry for a PID, or undefined for one it does not decode. */
export function pidEntry(pid: number): PidEntry | undefined {
  return byPid.get(pid);
}

/**
 * The values of a PID's answer, part by part, or undefined where the table cannot decode it:
 * a PID it does not know, or fewer data bytes than the PID carries.
 */
export function decodePid(
  pid: number,
  data: readonly number[],
): (number | undefined)[] | undefined {
  const entry = byPid.get(pid);
  if (entry === undefined || data.length < entry.bytes) return undefined;
  return entry.parts.map((part) => part.decode(data));
}
