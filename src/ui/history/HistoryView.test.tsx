// @vitest-environment happy-dom
import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { _HomePageState } from '../../app/state.ts';
import type { Platform } from '../../platform/ports.ts';
import { newSummary, type TripSummary } from '../../trips/trip.ts';
import { closedHistory, type HistoryRecord } from '../../trips/view-state.ts';
import { duration, HistoryView, summaryRows, tripLine } from './HistoryView.tsx';
import { axisTime } from './TripPlots.tsx';

/** 22:00 of the phone's day, in seconds since 1970 as the plots count. */
const at2200 = new Date(2026, 11, 20, 22, 0).getTime() / 1000;

const settings = {
  apiHost: 'service.invalid',
  apiBase: 'https://service.invalid',
  fallbackAddress: '192.0.2.1',
};

const mounted: HTMLElement[] = [];
afterEach(() => {
  for (const root of mounted.splice(0)) {
    render(null, root);
    root.remove();
  }
});

function show(history: Partial<HistoryRecord>) {
  const state = new _HomePageState({} as Platform, settings);
  state.history = { ...closedHistory(), open: true, ...history };
  const calls: string[] = [];
  state.showHistoryTab = (tab) => calls.push(`tab:${tab}`);
  state.openTrip = async (id) => {
    calls.push(`trip:${id}`);
  };
  state.closeHistory = () => calls.push('close');
  state.openHistory = async () => {
    calls.push('open');
  };
  state.closeTrip = async () => {
    calls.push('back to list');
  };
  state.askToDeleteTrip = () => calls.push('ask to delete');
  state.cancelDeleteTrip = () => calls.push('cancel delete');
  state.deleteTrip = async () => {
    calls.push('delete');
  };
  const root = document.createElement('div');
  document.body.append(root);
  mounted.push(root);
  render(<HistoryView state={state} />, root);
  return { root, calls };
}

const trip = (fields: Partial<TripSummary>): TripSummary => ({
  ...newSummary(new Date(2026, 11, 20, 8, 5).getTime()),
  ...fields,
});

describe('the history view', () => {
  it.each([
    [{ kind: 'loading' } as const, 'Читаю поездки…'],
    [
      { kind: 'value', value: [] } as const,
      'Поездок пока нет. Поездка записывается с подключения адаптера.',
    ],
    [
      { kind: 'failed', text: 'Не удалось прочитать поездки: boom' } as const,
      'Не удалось прочитать поездки: boom',
    ],
  ])('says what the list holds: %o', (trips, said) => {
    const { root } = show({ trips });
    expect(root.querySelector('.history-empty')?.textContent).toBe(said);
  });

  it('offers to read a list that failed again', () => {
    const text = 'Не удалось прочитать поездки: хранилище телефона не ответило';
    const { root, calls } = show({ trips: { kind: 'failed', text } });
    const alert = root.querySelector('[role="alert"]');
    expect(alert?.querySelector('p')?.textContent).toBe(text);
    alert?.querySelector<HTMLButtonElement>('button')?.click();
    expect(alert?.querySelector('button')?.textContent).toBe('Повторить');
    expect(calls).toEqual(['open']);
  });

  it('lists the trips in the order given, a line each, and opens the one pressed', () => {
    const trips = [
      trip({
        id: '2',
        km: 12.34,
        fuelL: 0.95,
        startedAt: new Date(2026, 11, 20, 18, 40).getTime(),
      }),
      trip({ id: '1', km: 0.05, fuelL: 0.01 }),
    ];
    const { root, calls } = show({ trips: { kind: 'value', value: trips } });
    const lines = [...root.querySelectorAll('.trip-line')].map((line) => [
      line.querySelector('.trip-line-date')?.textContent,
      line.querySelector('.trip-line-figures')?.textContent,
    ]);
    expect(lines).toEqual([
      ['20.12.2026 18:40', '12.3 км · 7.7 л/100км · ~59 ₽'],
      ['20.12.2026 08:05', '0.1 км · — л/100км · ~1 ₽'],
    ]);
    root.querySelectorAll<HTMLButtonElement>('.trip-line')[1]!.click();
    expect(calls).toEqual(['trip:1']);
  });

  it('has the two tabs, the chosen one marked, and Back closes the view from the list', () => {
    const { root, calls } = show({ trips: { kind: 'value', value: [] } });
    const tabs = [...root.querySelectorAll('[role="tab"]')];
    expect(tabs.map((tab) => [tab.textContent, tab.getAttribute('aria-selected')])).toEqual([
      ['Поездки', 'true'],
      ['Неделя / Месяц / Год', 'false'],
    ]);
    (tabs[1] as HTMLButtonElement).click();
    root.querySelector<HTMLButtonElement>('[aria-label="Назад"]')!.click();
    expect(calls).toEqual(['tab:weeks', 'close']);
  });

  it('shows the second tab’s component in its panel', () => {
    const { root } = show({ tab: 'weeks' });
    expect(root.querySelector('[role="tabpanel"]')?.getAttribute('aria-labelledby')).toBe(
      'history-tab-weeks',
    );
    expect(root.querySelector('.trip-list, .trip-detail')).toBeNull();
  });

  it('steps back from a trip to the list, not out of the view', () => {
    const summary = trip({ id: '1' });
    const { root, calls } = show({
      trips: { kind: 'value', value: [summary] },
      trip: { summary, samples: { kind: 'loading' }, damagedChunks: 0 },
    });
    expect(root.querySelector('.trip-title')?.textContent).toBe('Поездка 20.12.2026 08:05');
    expect(root.querySelector<HTMLButtonElement>('.trip-export')?.disabled).toBe(true);
    root.querySelector<HTMLButtonElement>('[aria-label="Назад"]')!.click();
    expect(calls).toEqual(['back to list']);
  });

  // Back acts on what is on the screen: a trip left open on the other tab is not.
  it.each<[string, Partial<HistoryRecord>, string]>([
    ['the weeks tab, a trip open on the trips tab', { tab: 'weeks' }, 'close'],
    ['a trip', { tab: 'trips' }, 'back to list'],
    [
      'a trip asking to confirm its deletion',
      { tab: 'trips', deleteAsking: true },
      'cancel delete',
    ],
  ])('steps back from %s', (_name, record, call) => {
    const summary = trip({ id: '1' });
    const { root, calls } = show({
      trips: { kind: 'value', value: [summary] },
      trip: { summary, samples: { kind: 'loading' }, damagedChunks: 0 },
      ...record,
    });
    root.querySelector<HTMLButtonElement>('[aria-label="Назад"]')!.click();
    expect(calls).toEqual([call]);
  });
});

describe('deleting a trip', () => {
  const summary = trip({ id: '1' });
  const shown = (deleteAsking: boolean) =>
    show({
      trips: { kind: 'value', value: [summary] },
      trip: { summary, samples: { kind: 'value', value: [] }, damagedChunks: 0 },
      deleteAsking,
    });
  const button = (root: HTMLElement, text: string) =>
    [...root.querySelectorAll('button')].find((b) => b.textContent === text);

  it('asks first, naming the trip', () => {
    const { root, calls } = shown(false);
    expect(root.querySelector('.trip-delete-ask')).toBeNull();
    button(root, 'Удалить поездку')!.click();
    expect(calls).toEqual(['ask to delete']);
  });

  it('deletes on «Удалить» and not on «Отмена»', () => {
    const { root, calls } = shown(true);
    expect(root.querySelector('.trip-delete-ask legend')?.textContent).toBe(
      'Удалить поездку от 20.12.2026 08:05? Её записи сотрутся с телефона.',
    );
    expect(button(root, 'Удалить поездку')).toBeUndefined();
    button(root, 'Отмена')!.click();
    button(root, 'Удалить')!.click();
    expect(calls).toEqual(['cancel delete', 'delete']);
  });
});

describe('a trip shown', () => {
  it('says when part of its records was damaged and left out', () => {
    const summary = trip({ id: '1' });
    const shown = (damagedChunks: number) =>
      show({
        trips: { kind: 'value', value: [summary] },
        trip: { summary, samples: { kind: 'value', value: [] }, damagedChunks },
      }).root.textContent ?? '';
    expect(shown(2)).toContain('Часть записей поездки повреждена и пропущена');
    expect(shown(0)).not.toContain('повреждена');
  });
});

describe('a trip’s texts', () => {
  it('writes the summary with its units, and dashes for what was never read', () => {
    const start = new Date(2026, 11, 20, 8, 5).getTime();
    const rows = summaryRows(
      trip({
        endedAt: start + 65 * 60_000 + 59_000,
        km: 48.25,
        fuelL: 3.456,
        harsh: 3,
        topCoolantC: 94.5,
        minVoltageV: 12.04,
        codes: ['P0301', 'P0420'],
      }),
    );
    expect(Object.fromEntries(rows)).toEqual({
      Начало: '20.12.2026 08:05',
      Конец: '20.12.2026 09:10',
      Длительность: '1 ч 05 мин',
      Расстояние: '48.3 км',
      Топливо: '3.46 л',
      'Средний расход': '7.2 л/100км',
      Стоимость: '~214 ₽',
      'Резкие манёвры': '3',
      'Макс. темп. ОЖ': '95°C',
      'Мин. напряжение': '12.0 В',
      Коды: 'P0301, P0420',
    });
    const fresh = Object.fromEntries(summaryRows(trip({})));
    expect(fresh).toMatchObject({
      'Средний расход': '— л/100км',
      'Макс. темп. ОЖ': '—°C',
      'Мин. напряжение': '— В',
      Коды: 'нет',
      Длительность: '0 с',
    });
  });

  it.each([
    [0, '0 с'],
    [5_000, '5 с'],
    [59_999, '59 с'],
    [60_000, '1 мин'],
    [12 * 60_000, '12 мин'],
    [60 * 60_000, '1 ч 00 мин'],
    [(2 * 60 + 7) * 60_000, '2 ч 07 мин'],
  ])('writes %i ms as "%s"', (ms, text) => {
    expect(duration(ms)).toBe(text);
  });

  // Marks as uPlot spaces them (`step` in seconds) over a one-minute and an hour's trip.
  it.each<[string, number[], number, string[]]>([
    [
      'ten seconds apart',
      [0, 10, 20, 30].map((s) => at2200 + s),
      10,
      ['22:00:00', '22:00:10', '22:00:20', '22:00:30'],
    ],
    ['a minute apart', [0, 60, 120].map((s) => at2200 + s), 60, ['22:00', '22:01', '22:02']],
    ['ten minutes apart', [0, 600].map((s) => at2200 + s), 600, ['22:00', '22:10']],
  ])('writes the time axis with marks %s', (_name, ticks, step, labels) => {
    expect(axisTime(undefined, ticks, 0, 64, step)).toEqual(labels);
  });

  it('writes a list line from the summary alone', () => {
    expect(tripLine(trip({ km: 0, fuelL: 0 }))).toBe('0.0 км · — л/100км · ~0 ₽');
  });
});
