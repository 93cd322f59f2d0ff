import { describe, expect, it } from 'vitest';
import { spanWords, trendLines, trendOf } from './trends.ts';
import type { HistoryDay } from './weeks-state.ts';

const day = 86_400_000;
const t0 = Date.UTC(2026, 9, 1);

/** Days from `t0` on, one a value; null leaves the day out (the car stood). */
function daysOf(
  values: readonly (number | null)[],
  field: keyof Omit<HistoryDay, 'start' | 'reports'>,
  base: Partial<HistoryDay> = {},
): HistoryDay[] {
  return values.flatMap((value, i) =>
    value === null
      ? []
      : [
          {
            start: t0 + i * day,
            reports: 50,
            voltageEngineOffMin: 12.5,
            voltageRunningMin: 14.0,
            coolantMax: 92,
            health: 100,
            ...base,
            [field]: value,
          },
        ],
  );
}

/** A line from `first` to `last` over `n` days with a fixed wobble of ±`wobble`. */
function line(first: number, last: number, n: number, wobble: number): number[] {
  return Array.from(
    { length: n },
    (_, i) => first + ((last - first) * i) / (n - 1) + (i % 2 === 0 ? wobble : -wobble),
  );
}

describe('trendOf', () => {
  it('fits the line through the days that have the figure', () => {
    const trend = trendOf(
      daysOf([12.6, null, 12.4, 12.3, null, 12.1, 12.0], 'voltageEngineOffMin'),
      (d) => d.voltageEngineOffMin,
    );
    expect(trend?.perDay).toBeCloseTo(-0.1, 5);
    expect(trend?.change).toBeCloseTo(-0.6, 5);
    expect(trend?.fit).toBeCloseTo(1, 5);
    expect(trend?.last).toBeCloseTo(12.0, 5);
  });

  it('makes no trend of fewer than five days', () => {
    expect(
      trendOf(
        daysOf([12.6, 12.4, 12.2, 12.0], 'voltageEngineOffMin'),
        (d) => d.voltageEngineOffMin,
      ),
    ).toBeUndefined();
  });
});

describe('spanWords', () => {
  it.each<[number, 'week' | 'month' | 'year', string]>([
    [6, 'week', 'за неделю'],
    [29, 'month', 'за месяц'],
    [89, 'year', 'за 89 дней'],
    [21, 'month', 'за 21 день'],
    [22, 'month', 'за 22 дня'],
    [12, 'month', 'за 12 дней'],
    [364, 'year', 'за год'],
  ])('%i days of a %s: %s', (days, period, words) => {
    expect(spanWords(days, period)).toBe(words);
  });
});

describe('trendLines', () => {
  it.each<[string, HistoryDay[], 'week' | 'month' | 'year', string[]]>([
    [
      'a rested battery losing 0.3 V over a month',
      daysOf(line(12.6, 12.3, 30, 0.03), 'voltageEngineOffMin'),
      'month',
      ['Напряжение покоя падает (−0.31 В за месяц): аккумулятор теряет ёмкость — проверьте его'],
    ],
    [
      'charging that weakens',
      daysOf(line(14.2, 13.7, 7, 0.02), 'voltageRunningMin'),
      'week',
      ['Напряжение на ходу падает (−0.50 В за неделю): проверьте генератор и его ремень'],
    ],
    [
      'coolant climbing towards overheating',
      daysOf(line(92, 104, 30, 1), 'coolantMax'),
      'month',
      ['Температура ОЖ растёт (+12 °C за месяц): проверьте систему охлаждения'],
    ],
    [
      'a health score falling',
      // The wobble, starting high, steepens the fitted line a little.
      daysOf(line(100, 70, 10, 2), 'health'),
      'month',
      ['Оценка здоровья снижается (−31 за 9 дней)'],
    ],
    ['an even battery', daysOf(line(12.5, 12.5, 30, 0.05), 'voltageEngineOffMin'), 'month', []],
    [
      'a fall smaller than the everyday wobble',
      daysOf(line(12.55, 12.45, 30, 0.08), 'voltageEngineOffMin'),
      'month',
      [],
    ],
    [
      'a fall buried in scatter',
      daysOf([12.6, 12.1, 12.7, 12.0, 12.6, 12.2, 12.5, 11.9, 12.6, 12.3], 'voltageEngineOffMin'),
      'month',
      [],
    ],
    [
      'a rising battery (a new one, or a charger)',
      daysOf(line(12.0, 12.6, 30, 0.02), 'voltageEngineOffMin'),
      'month',
      [],
    ],
    ['a warmer season below 100 °C', daysOf(line(85, 96, 30, 1), 'coolantMax'), 'month', []],
    [
      'four days of a falling battery',
      daysOf(line(12.6, 12.0, 4, 0), 'voltageEngineOffMin'),
      'week',
      [],
    ],
    ['no days', [], 'year', []],
  ])('%s', (_name, days, period, lines) => {
    expect(trendLines(days, period)).toEqual(lines);
  });

  it('tells each clear trend, the battery first', () => {
    const days = daysOf(line(100, 60, 30, 1), 'health').map((d, i) => ({
      ...d,
      voltageEngineOffMin: 12.6 - i * 0.02,
    }));
    expect(trendLines(days, 'month')).toEqual([
      'Напряжение покоя падает (−0.58 В за месяц): аккумулятор теряет ёмкость — проверьте его',
      'Оценка здоровья снижается (−40 за месяц)',
    ]);
  });
});
