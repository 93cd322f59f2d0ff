// @vitest-environment happy-dom
import { render } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _HomePageState } from '../../app/state.ts';
import type { Platform } from '../../platform/ports.ts';
import {
  emptyWeeks,
  type HistoryDay,
  type HistoryPeriod,
  type VehicleHistory,
  type WeeksRecord,
} from '../../service/weeks-state.ts';
import { codeTimes, shownSpan, WeeksView } from './WeeksView.tsx';

// The view starts its loads through the service's history client; here they are only recorded.
const asked: HistoryPeriod[] = [];
vi.mock('../../service/weeks.ts', () => ({
  loadWeeks: async (_state: unknown, period: HistoryPeriod) => {
    asked.push(period);
  },
}));

const settings = {
  apiHost: 'x.invalid',
  apiBase: 'https://x.invalid',
  fallbackAddress: '192.0.2.1',
};
const day = 86_400_000;
const from = new Date(2026, 9, 22).getTime();

const mounted: HTMLElement[] = [];
afterEach(() => {
  for (const root of mounted.splice(0)) {
    render(null, root);
    root.remove();
  }
});

/** A month whose rested voltage falls 0.01 V a day and whose other figures hold still. */
function month(): VehicleHistory {
  const days: HistoryDay[] = Array.from({ length: 30 }, (_, i) => ({
    start: from + i * day,
    reports: 120,
    voltageEngineOffMin: 12.6 - i * 0.01 + (i % 2) * 0.01,
    voltageRunningMin: 13.9 + (i % 3) * 0.05,
    coolantMax: 91 + (i % 4),
    health: i % 5 === 0 ? 85 : 95,
  }));
  return {
    period: 'month',
    from,
    to: from + 30 * day,
    days,
    codes: [
      {
        code: 'P0171',
        firstAppeared: from + 3 * day,
        lastAppeared: from + 5 * day,
        went: from + 6 * day,
      },
      { code: 'P0420', firstAppeared: from + 20 * day, lastAppeared: from + 20 * day, went: null },
    ],
  };
}

function show(weeks: Partial<WeeksRecord>) {
  const state = new _HomePageState({} as Platform, settings);
  if (Object.keys(weeks).length > 0) state.weeks = { ...emptyWeeks(), ...weeks };
  asked.length = 0;
  const root = document.createElement('div');
  document.body.append(root);
  mounted.push(root);
  render(<WeeksView state={state} />, root);
  return { root, asked };
}

describe('the weeks view', () => {
  it('loads the week when it opens, and another period when one is pressed', async () => {
    const { root, asked } = show({});
    // Effects run after the frame is drawn.
    await vi.waitFor(() => expect(asked).toEqual(['week']));
    const buttons = [...root.querySelectorAll<HTMLButtonElement>('.weeks-period')];
    expect(buttons.map((b) => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([
      ['Неделя', 'true'],
      ['Месяц', 'false'],
      ['Год', 'false'],
    ]);
    buttons[2]!.click();
    expect(asked).toEqual(['week', 'year']);
  });

  it('says it is loading, and why it failed with a way to try again', async () => {
    expect(show({ status: 'loading' }).root.textContent).toContain('Загружаю историю…');
    const failed = show({
      status: 'failed',
      period: 'month',
      message: 'Ошибка истории: нет ответа сервиса за 10 с',
    });
    expect(failed.root.querySelector('[role="alert"]')?.textContent).toContain(
      'Ошибка истории: нет ответа сервиса за 10 с',
    );
    await vi.waitFor(() => expect(asked).toContain('month'));
    asked.length = 0;
    [...failed.root.querySelectorAll('button')].find((b) => b.textContent === 'Повторить')?.click();
    expect(asked).toEqual(['month']);
  });

  it('shows the month: a trend line, charts of the days, and when each code came and went', async () => {
    const { root, asked } = show({ status: 'ready', period: 'month', history: month() });
    // Opened again, it asks for the period it shows.
    await vi.waitFor(() => expect(asked).toEqual(['month']));
    expect([...root.querySelectorAll('.weeks-trends li')].map((li) => li.textContent)).toEqual([
      'Напряжение покоя падает (−0.29 В за месяц): аккумулятор теряет ёмкость — проверьте его',
    ]);
    const titles = [...root.querySelectorAll('.weeks-card-title')].map((h) => h.textContent);
    expect(titles).toEqual([
      'Наименьшее напряжение за день, двигатель заглушён, В',
      'Наименьшее напряжение за день на ходу, В',
      'Наибольшая температура ОЖ за день, °C',
      'Оценка здоровья за день, из 100',
      'Коды неисправностей',
    ]);
    const charts = [...root.querySelectorAll('svg.weeks-chart')];
    expect(charts.map((svg) => svg.getAttribute('aria-label'))).toEqual([
      'аккумулятор: от 12.3 до 12.6',
      'зарядка: от 13.9 до 14.0',
      'ОЖ: от 91 до 94',
      'оценка: от 85 до 95',
    ]);
    // A dot a day.
    expect(charts[0]!.querySelectorAll('circle')).toHaveLength(30);
    const codes = [...root.querySelectorAll('.weeks-codes li')].map((li) => li.textContent);
    expect(codes).toEqual([
      'P0171впервые 25.10 · последний раз 27.10 · пропал 28.10',
      'P0420впервые 11.11 · есть сейчас',
    ]);
  });

  it('says nothing of a trend where the days show none, and says when there are no data', () => {
    const flat = month();
    const even = { ...flat, days: flat.days.map((d) => ({ ...d, voltageEngineOffMin: 12.5 })) };
    expect(
      show({ status: 'ready', period: 'month', history: even }).root.querySelector('.weeks-trends'),
    ).toBeNull();
    const empty = show({
      status: 'ready',
      period: 'week',
      history: { ...flat, period: 'week', days: [], codes: [] },
    });
    expect(empty.root.textContent).toContain('За этот период сервис не получал данных о машине');
  });

  it('shows no figures of the last period while another loads', () => {
    const { root } = show({ status: 'loading', period: 'year', history: month() });
    expect(root.textContent).toContain('Загружаю историю…');
    expect(root.querySelector('svg')).toBeNull();
  });
});

describe('the year', () => {
  const yearFrom = new Date(2026, 0, 5).getTime();
  const yearTo = new Date(2027, 0, 5).getTime();
  /** `count` days of reports, the last the day before `yearTo`. */
  const lastDays = (count: number): HistoryDay[] =>
    Array.from({ length: count }, (_, i) => ({
      start: new Date(2027, 0, 4 - (count - 1) + i).getTime(),
      reports: 10,
      voltageEngineOffMin: 12.4,
      voltageRunningMin: 14,
      coolantMax: 90,
      health: 90,
    }));

  it('spans the months that have days, each marked by its name and the year once', () => {
    const span = shownSpan('year', yearFrom, yearTo, lastDays(90));
    // 90 days back from 4 January: 7 October.
    expect(new Date(span.from)).toEqual(new Date(2026, 9, 1));
    expect(span.to).toBe(yearTo);
    expect(span.ticks.map((tick) => tick.label)).toEqual(['окт 2026', 'ноя', 'дек', 'янв 2027']);
    expect(span.ticks.map((tick) => new Date(tick.at).getDate())).toEqual([1, 1, 1, 1]);
  });

  it('names every other month of a full year, and each January', () => {
    const span = shownSpan('year', yearFrom, yearTo, lastDays(365));
    expect(span.from).toBe(yearFrom);
    expect(span.ticks.map((tick) => tick.label)).toEqual([
      'фев 2026',
      'апр',
      'июн',
      'авг',
      'окт',
      'дек',
      'янв 2027',
    ]);
  });

  it('keeps the week and the month whole, their first and last days marked', () => {
    const weekFrom = new Date(2026, 11, 29).getTime();
    const span = shownSpan('week', weekFrom, weekFrom + 7 * day, lastDays(2));
    expect(span).toEqual({
      from: weekFrom,
      to: weekFrom + 7 * day,
      ticks: [
        { at: weekFrom, label: '29.12' },
        { at: weekFrom + 6 * day, label: '04.01' },
      ],
    });
  });

  it('says where the days begin and draws every one of them', () => {
    const days = lastDays(90);
    const { root } = show({
      status: 'ready',
      period: 'year',
      history: { period: 'year', from: yearFrom, to: yearTo, days, codes: [] },
    });
    expect(root.querySelector('.weeks-since')?.textContent).toBe('Данные есть с 07.10.2026');
    const chart = root.querySelector('svg.weeks-chart')!;
    expect([...chart.querySelectorAll('.weeks-tick')].map((t) => t.textContent)).toEqual([
      '12.5',
      '12.3',
      'окт 2026',
      'ноя',
      'дек',
      'янв 2027',
    ]);
    const points = chart.querySelector('polyline')!.getAttribute('points')!.split(' ');
    expect(points).toHaveLength(90);
    // The first day's dot sits a week into the span, not a quarter of the way along the plot.
    expect(Number(points[0]!.split(',')[0])).toBeLessThan(36 + 30);
  });
});

describe('codeTimes', () => {
  it('leaves out the last appearance when it was the first day', () => {
    const at = new Date(2026, 10, 3, 9).getTime();
    expect(
      codeTimes({
        code: 'P0300',
        firstAppeared: at,
        lastAppeared: at + 3600_000,
        went: at + 2 * day,
      }),
    ).toBe('впервые 03.11 · пропал 05.11');
  });
});
