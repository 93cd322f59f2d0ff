// What a period's days say, in one line each, where they say it clearly: a straight line fitted
// to a daily figure (least squares), taken as a trend only when it explains most of the day to
// day scatter and its change over the period is larger than the figure's everyday wobble. Where
// the days do not say it clearly, nothing is said.
//
// Only the directions with a meaning for the driver are told: a battery's rested voltage falling
// (it is losing capacity), the voltage while running falling (the alternator or its belt), the
// day's top coolant temperature rising towards overheating, and the health score falling.

import type { HistoryDay, HistoryPeriod } from './weeks-state.ts';

export interface Trend {
  /** Change per day of the fitted line. */
  readonly perDay: number;
  /** Change over the days the figure covers. */
  readonly change: number;
  /** Share of the scatter the line explains, 0 to 1. */
  readonly fit: number;
  /** The fitted value on the last day. */
  readonly last: number;
  /** Days from the first day with the figure to the last. */
  readonly days: number;
}

const dayMs = 86_400_000;
/** Fewer days than this make no trend. */
export const minDays = 5;
/** Share of the scatter a line must explain to be told. */
export const minFit = 0.5;

/** The least-squares line through the days that have the figure, or undefined. */
export function trendOf(
  days: readonly HistoryDay[],
  figure: (day: HistoryDay) => number | null,
): Trend | undefined {
  const points = days.flatMap((day) => {
    const value = figure(day);
    return value === null ? [] : [{ x: day.start / dayMs, y: value }];
  });
  if (points.length < minDays) return undefined;
  const n = points.length;
  const meanX = points.reduce((sum, p) => sum + p.x, 0) / n;
  const meanY = points.reduce((sum, p) => sum + p.y, 0) / n;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  for (const p of points) {
    sxx += (p.x - meanX) ** 2;
    sxy += (p.x - meanX) * (p.y - meanY);
    syy += (p.y - meanY) ** 2;
  }
  if (sxx === 0) return undefined;
  const perDay = sxy / sxx;
  const first = points[0]!.x;
  const lastX = points[n - 1]!.x;
  // A figure that never changes fits any flat line perfectly, and says nothing.
  const fit = syy === 0 ? 0 : (sxy * sxy) / (sxx * syy);
  return {
    perDay,
    change: perDay * (lastX - first),
    fit,
    last: meanY + perDay * (lastX - meanX),
    days: Math.round(lastX - first),
  };
}

const periodWords: Readonly<Record<HistoryPeriod, readonly [number, string]>> = {
  week: [6, 'за неделю'],
  month: [27, 'за месяц'],
  year: [350, 'за год'],
};

/** "за месяц" when the days cover the period, else "за 12 дней". */
export function spanWords(days: number, period: HistoryPeriod): string {
  const [least, words] = periodWords[period];
  if (days >= least) return words;
  const tens = days % 100;
  const ones = days % 10;
  const noun =
    tens >= 11 && tens <= 14
      ? 'дней'
      : ones === 1
        ? 'день'
        : ones >= 2 && ones <= 4
          ? 'дня'
          : 'дней';
  return `за ${days} ${noun}`;
}

function signed(value: number, decimals: number): string {
  const text = Math.abs(value).toFixed(decimals);
  return `${value < 0 ? '−' : '+'}${text}`;
}

interface Rule {
  readonly figure: (day: HistoryDay) => number | null;
  /** The change (in the direction that matters, so positive) from which it is told. */
  readonly falling: boolean;
  readonly least: number;
  readonly applies?: (trend: Trend) => boolean;
  readonly text: (change: string, period: string) => string;
  readonly decimals: number;
}

const rules: readonly Rule[] = [
  {
    figure: (day) => day.voltageEngineOffMin,
    falling: true,
    least: 0.15,
    decimals: 2,
    text: (change, period) =>
      `Напряжение покоя падает (${change} В ${period}): аккумулятор теряет ёмкость — проверьте его`,
  },
  {
    figure: (day) => day.voltageRunningMin,
    falling: true,
    least: 0.2,
    decimals: 2,
    text: (change, period) =>
      `Напряжение на ходу падает (${change} В ${period}): проверьте генератор и его ремень`,
  },
  {
    figure: (day) => day.coolantMax,
    falling: false,
    least: 5,
    decimals: 0,
    // A warmer season lifts the top temperature too; only a climb towards overheating is told.
    applies: (trend) => trend.last >= 100,
    text: (change, period) =>
      `Температура ОЖ растёт (${change} °C ${period}): проверьте систему охлаждения`,
  },
  {
    figure: (day) => day.health,
    falling: true,
    least: 10,
    decimals: 0,
    text: (change, period) => `Оценка здоровья снижается (${change} ${period})`,
  },
];

/** One line for each clear trend of the period, in the order of the rules; often none. */
export function trendLines(days: readonly HistoryDay[], period: HistoryPeriod): string[] {
  const lines: string[] = [];
  for (const rule of rules) {
    const trend = trendOf(days, rule.figure);
    if (trend === undefined || trend.fit < minFit) continue;
    const change = rule.falling ? -trend.change : trend.change;
    if (change < rule.least) continue;
    if (rule.applies !== undefined && !rule.applies(trend)) continue;
    lines.push(rule.text(signed(trend.change, rule.decimals), spanWords(trend.days, period)));
  }
  return lines;
}
