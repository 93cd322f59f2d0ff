import { useEffect } from 'preact/hooks';
import type { _HomePageState } from '../../app/state.ts';
import { trendLines } from '../../service/trends.ts';
import { loadWeeks } from '../../service/weeks.ts';
import {
  type CodeSpan,
  emptyWeeks,
  type HistoryDay,
  type HistoryPeriod,
  periodDays,
} from '../../service/weeks-state.ts';
import { fixed } from '../format.ts';

const dayMs = 86_400_000;

const periods: readonly { readonly period: HistoryPeriod; readonly label: string }[] = [
  { period: 'week', label: 'Неделя' },
  { period: 'month', label: 'Месяц' },
  { period: 'year', label: 'Год' },
];

/**
 * The car's weeks, months or year from the service: the lowest voltage of each day (engine off
 * and running), the day's top coolant temperature, the day's health score and when each trouble
 * code came and went, with a line for each clear trend. It renders from `state.weeks` and keeps
 * nothing; opening it loads the period last shown (the week at first).
 */
/** What the view shows before its first load has made the state's record. */
const notLoaded = emptyWeeks();

export function WeeksView({ state }: { state: _HomePageState }) {
  const weeks = state.weeks ?? notLoaded;
  // Each opening asks again: the car has driven since. The days already shown stay meanwhile.
  useEffect(() => {
    void loadWeeks(state, (state.weeks ?? notLoaded).period);
  }, [state]);

  const history = weeks.history?.period === weeks.period ? weeks.history : undefined;
  return (
    <section class="weeks" aria-label="История машины">
      <fieldset class="weeks-periods" aria-label="Период">
        {periods.map(({ period, label }) => (
          <button
            key={period}
            type="button"
            class={`weeks-period${period === weeks.period ? ' selected' : ''}`}
            aria-pressed={period === weeks.period}
            onClick={() => void loadWeeks(state, period)}
          >
            {label}
          </button>
        ))}
      </fieldset>
      {weeks.status === 'loading' && history === undefined && (
        <p class="weeks-status secondary">Загружаю историю…</p>
      )}
      {weeks.status === 'failed' && (
        <div class="weeks-status" role="alert">
          <p>{weeks.message}</p>
          <button
            type="button"
            class="button outlined"
            onClick={() => void loadWeeks(state, weeks.period)}
          >
            Повторить
          </button>
        </div>
      )}
      {history !== undefined && weeks.status !== 'failed' && (
        <WeeksBody
          days={history.days}
          codes={history.codes}
          from={history.from}
          period={weeks.period}
        />
      )}
    </section>
  );
}

function WeeksBody({
  days,
  codes,
  from,
  period,
}: {
  days: readonly HistoryDay[];
  codes: readonly CodeSpan[];
  from: number;
  period: HistoryPeriod;
}) {
  if (days.length === 0 && codes.length === 0) {
    return <p class="weeks-status secondary">За этот период сервис не получал данных о машине</p>;
  }
  const to = from + periodDays[period] * dayMs;
  const span = shownSpan(period, from, to, days);
  const trends = trendLines(days, period);
  return (
    <>
      {span.from > from && (
        <p class="weeks-since secondary">{`Данные есть с ${fullDayText(days[0]?.start ?? span.from)}`}</p>
      )}
      {trends.length > 0 && (
        <ul class="weeks-trends">
          {trends.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      )}
      <DayChart
        title="Наименьшее напряжение за день, двигатель заглушён, В"
        span={span}
        decimals={1}
        series={[
          {
            label: 'аккумулятор',
            tone: 'accent',
            values: days.map((d) => [d.start, d.voltageEngineOffMin]),
          },
        ]}
      />
      <DayChart
        title="Наименьшее напряжение за день на ходу, В"
        span={span}
        decimals={1}
        series={[
          {
            label: 'зарядка',
            tone: 'green',
            values: days.map((d) => [d.start, d.voltageRunningMin]),
          },
        ]}
      />
      <DayChart
        title="Наибольшая температура ОЖ за день, °C"
        span={span}
        decimals={0}
        series={[{ label: 'ОЖ', tone: 'accent', values: days.map((d) => [d.start, d.coolantMax]) }]}
      />
      <DayChart
        title="Оценка здоровья за день, из 100"
        span={span}
        decimals={0}
        series={[{ label: 'оценка', tone: 'green', values: days.map((d) => [d.start, d.health]) }]}
      />
      <div class="weeks-card">
        <h3 class="weeks-card-title">Коды неисправностей</h3>
        {codes.length === 0 ? (
          <p class="secondary">За период кодов не было</p>
        ) : (
          <ul class="weeks-codes">
            {codes.map((code) => (
              <li key={code.code}>
                <span class="weeks-code">{code.code}</span>
                <span class="secondary">{codeTimes(code)}</span>
              </li>
            ))}
          </ul>
        )}
      </div>
    </>
  );
}

/** "впервые 03.11 · последний раз 09.11 · пропал 12.11", or "… · есть сейчас". */
export function codeTimes(code: CodeSpan): string {
  const parts = [`впервые ${dayText(code.firstAppeared)}`];
  if (dayText(code.lastAppeared) !== dayText(code.firstAppeared)) {
    parts.push(`последний раз ${dayText(code.lastAppeared)}`);
  }
  parts.push(code.went === null ? 'есть сейчас' : `пропал ${dayText(code.went)}`);
  return parts.join(' · ');
}

/** A date as dd.mm in the phone's time zone. */
export function dayText(ms: number): string {
  const date = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}`;
}

interface Series {
  readonly label: string;
  readonly tone: 'accent' | 'green';
  /** [day start, value or null] per day with reports. */
  readonly values: readonly (readonly [number, number | null])[];
}

const width = 320;
const height = 112;
const left = 36;
const right = 8;
const top = 8;
const bottom = 20;

/** The stretch of time a chart draws, and the marks under its time axis. */
export interface ChartSpan {
  readonly from: number;
  readonly to: number;
  readonly ticks: readonly { readonly at: number; readonly label: string }[];
}

const monthNames = [
  'янв',
  'фев',
  'мар',
  'апр',
  'май',
  'июн',
  'июл',
  'авг',
  'сен',
  'окт',
  'ноя',
  'дек',
];

/**
 * What the charts span. A week or a month: the whole period, its first and last day written
 * under it, so a day the car stood shows as a gap. A year: from the first of the month in which
 * the days begin (a car new to the service has not a year of them), with the first of each
 * month marked by its name, and the year by the first January's, or by the first mark.
 */
export function shownSpan(
  period: HistoryPeriod,
  from: number,
  to: number,
  days: readonly HistoryDay[],
): ChartSpan {
  if (period !== 'year') {
    return {
      from,
      to,
      ticks: [
        { at: from, label: dayText(from) },
        { at: to - dayMs, label: dayText(to - dayMs) },
      ],
    };
  }
  const first = days[0]?.start ?? from;
  const firstDate = new Date(Math.max(from, first));
  let month = new Date(firstDate.getFullYear(), firstDate.getMonth(), 1);
  const start = Math.max(from, month.getTime());
  const ticks: { at: number; label: string }[] = [];
  while (month.getTime() < to) {
    if (month.getTime() >= start) {
      const name = monthNames[month.getMonth()] ?? '';
      const withYear = ticks.length === 0 || month.getMonth() === 0;
      ticks.push({
        at: month.getTime(),
        label: withYear ? `${name} ${month.getFullYear()}` : name,
      });
    }
    month = new Date(month.getFullYear(), month.getMonth() + 1, 1);
  }
  // Over many months a name every other month keeps them apart.
  const step = ticks.length > 7 ? 2 : 1;
  return {
    from: start,
    to,
    ticks: ticks.filter((tick, i) => i % step === 0 || tick.label.includes(' ')),
  };
}

/** One figure a day over the span, as lines with a dot a day, its range written on the left. */
function DayChart({
  title,
  span,
  decimals,
  series,
}: {
  title: string;
  span: ChartSpan;
  decimals: number;
  series: readonly Series[];
}) {
  const { from, to } = span;
  const values = series.flatMap((s) => s.values.flatMap(([, v]) => (v === null ? [] : [v])));
  if (values.length === 0) {
    return (
      <div class="weeks-card">
        <h3 class="weeks-card-title">{title}</h3>
        <p class="secondary">нет данных</p>
      </div>
    );
  }
  // A loop, not Math.min(...values): spreading a long list overflows the call stack.
  let { low, high } = range(values);
  if (high - low < 10 ** -decimals) {
    low -= 10 ** -decimals;
    high += 10 ** -decimals;
  }
  const x = (ms: number) => left + ((ms + dayMs / 2 - from) / (to - from)) * (width - left - right);
  const y = (v: number) => top + ((high - v) / (high - low)) * (height - top - bottom);
  const dots = values.length <= 64 * series.length;
  const label = series
    .map((s) => {
      const own = range(s.values.flatMap(([, v]) => (v === null ? [] : [v])));
      return own.count === 0
        ? `${s.label}: нет данных`
        : `${s.label}: от ${fixed(own.low, decimals)} до ${fixed(own.high, decimals)}`;
    })
    .join('; ');
  return (
    <div class="weeks-card">
      <h3 class="weeks-card-title">{title}</h3>
      <svg class="weeks-chart" viewBox={`0 0 ${width} ${height}`} role="img" aria-label={label}>
        <line class="weeks-axis" x1={left} x2={width - right} y1={y(high)} y2={y(high)} />
        <line class="weeks-axis" x1={left} x2={width - right} y1={y(low)} y2={y(low)} />
        <text class="weeks-tick" x={left - 4} y={y(high) + 4} text-anchor="end">
          {fixed(high, decimals)}
        </text>
        <text class="weeks-tick" x={left - 4} y={y(low) + 4} text-anchor="end">
          {fixed(low, decimals)}
        </text>
        {span.ticks.map((tick, i) => {
          const at = left + ((tick.at - from) / (to - from)) * (width - left - right);
          // The last day's date, and a name too near the edge to fit, end at the right edge.
          const atEnd =
            (i > 0 && i === span.ticks.length - 1 && tick.at >= to - dayMs) ||
            at > width - right - 36;
          return (
            <g key={tick.at}>
              <line
                class="weeks-axis"
                x1={at.toFixed(1)}
                x2={at.toFixed(1)}
                y1={height - bottom}
                y2={height - bottom + 3}
              />
              <text
                class="weeks-tick"
                x={atEnd ? width - right : Math.max(left, at)}
                y={height - 4}
                text-anchor={atEnd ? 'end' : 'start'}
              >
                {tick.label}
              </text>
            </g>
          );
        })}
        {series.map((s) => (
          <g key={s.label} class={`weeks-series ${s.tone}`}>
            <polyline
              points={points(s.values)
                .map(([ms, v]) => `${x(ms).toFixed(1)},${y(v).toFixed(1)}`)
                .join(' ')}
            />
            {(dots || points(s.values).length === 1) &&
              points(s.values).map(([ms, v]) => (
                <circle key={ms} cx={x(ms).toFixed(1)} cy={y(v).toFixed(1)} r={2.2} />
              ))}
          </g>
        ))}
      </svg>
    </div>
  );
}

/** The lowest and highest of `values`, and how many there are. */
function range(values: readonly number[]): { low: number; high: number; count: number } {
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  for (const value of values) {
    if (value < low) low = value;
    if (value > high) high = value;
  }
  return { low, high, count: values.length };
}

/** A date as dd.mm.yyyy in the phone's time zone. */
function fullDayText(ms: number): string {
  return `${dayText(ms)}.${new Date(ms).getFullYear()}`;
}

/** The days that have a value, joined across the days the car stood. */
function points(values: Series['values']): [number, number][] {
  return values.flatMap(([ms, v]) => (v === null ? [] : [[ms, v] as [number, number]]));
}
