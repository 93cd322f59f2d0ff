import type { TripSample, TripSummary } from './trip.ts';

/** The columns of a trip's CSV: a header naming each with its unit, and how a sample fills it. */
const columns: readonly [string, (sample: TripSample, summary: TripSummary) => string][] = [
  ['Время', (s, trip) => localDateTime(trip.startedAt + s.t)],
  ['С начала (с)', (s) => number(s.t / 1000)],
  ['Обороты (об/мин)', (s) => number(s.rpm)],
  ['Скорость (км/ч)', (s) => number(s.speed)],
  ['ОЖ (°C)', (s) => number(s.coolant)],
  ['Напряжение (В)', (s) => number(s.voltage)],
  ['Нагрузка (%)', (s) => number(s.load)],
  ['Дроссель (%)', (s) => number(s.throttle)],
  ['Впуск (°C)', (s) => number(s.iat)],
  ['Расход топлива (л/ч)', (s) => number(s.fuelRate)],
  ['Топливо в баке (%)', (s) => number(s.tank)],
  ['Check engine (1 — горит)', (s) => (s.milOn ? '1' : '0')],
  ['Подтверждённых кодов', (s) => s.milCount.toString()],
  ['Коррекция смеси (%)', (s) => number(s.trim)],
  ['Коды неисправностей', (s) => (s.dtc === undefined ? '' : s.dtc.join(' '))],
];

export const csvHeader = columns.map(([name]) => name);

/**
 * A trip as CSV in the form a spreadsheet set to Russian opens as it is, as its own export
 * writes it: ";" between the cells (the "," is the decimal point there), "," in the numbers,
 * times as 20.12.2026 19:45:05, quoted cells and CRLF lines as RFC 4180 has them. A header,
 * then one row a completed cycle; a reading the adapter did not give is an empty cell, and the
 * codes cell is empty in the cycles that did not read them. It opens with a byte-order mark,
 * without which spreadsheet programs read it as a legacy code page and garble the Cyrillic.
 */
export function tripCsv(summary: TripSummary, samples: readonly TripSample[]): string {
  const lines = [csvHeader.map(cell).join(separator)];
  for (const sample of samples) {
    lines.push(columns.map(([, value]) => cell(value(sample, summary))).join(separator));
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

const separator = ';';

/** The file's name: the trip's start, to the minute. */
export function tripCsvName(summary: TripSummary): string {
  return `torvik-trip-${localIso(summary.startedAt).slice(0, 16).replace('T', '-').replace(':', '')}.csv`;
}

function cell(text: string): string {
  return /[";\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** Up to two decimals, "," as the point, no trailing zeros; empty when absent. */
function number(value: number | undefined): string {
  if (value === undefined || !Number.isFinite(value)) return '';
  return (Math.round(value * 100) / 100).toString().replace('.', ',');
}

/** Local date and time to the second, as a Russian spreadsheet reads one: 20.12.2026 19:45:05. */
function localDateTime(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => n.toString().padStart(2, '0');
  return (
    `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
  );
}

/** Local time with its offset from UTC: 2026-12-20T19:45:05+03:00. */
export function localIso(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => Math.abs(n).toString().padStart(2, '0');
  const offset = -at.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}` +
    `T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}` +
    `${sign}${two(Math.trunc(offset / 60))}:${two(offset % 60)}`
  );
}
