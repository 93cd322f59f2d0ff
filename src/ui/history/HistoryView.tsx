import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg?raw';
import share from '@material-symbols/svg-400/outlined/share.svg?raw';
import { useEffect, useMemo, useRef } from 'preact/hooks';
import type { _HomePageState } from '../../app/state.ts';
import { dateTime } from '../../trips/recorder.ts';
import { averageConsumption, type TripSummary } from '../../trips/trip.ts';
import {
  type HistoryRecord,
  type HistoryTab,
  type OpenTrip,
  type PlotChoice,
  plotSeries,
} from '../../trips/view-state.ts';
import { fixed, integer } from '../format.ts';
import { SvgIcon } from '../icons.tsx';
import './history.css';
import { plotData, plotInfo, TripPlots } from './TripPlots.tsx';
import { WeeksView } from './WeeksView.tsx';

const tabs: readonly { tab: HistoryTab; label: string }[] = [
  { tab: 'trips', label: 'Поездки' },
  { tab: 'weeks', label: 'Неделя / Месяц / Год' },
];

/** What Back leaves on the screen the driver sees: only the tab shown counts. */
export function backStep(history: HistoryRecord): 'cancel-delete' | 'close-trip' | 'close-view' {
  if (history.tab !== 'trips' || history.trip === undefined) return 'close-view';
  return history.deleteAsking ? 'cancel-delete' : 'close-trip';
}

/**
 * The history view, over the main view in the same look: the trips kept on the phone and the
 * car's history from the service, a tab each. «Назад», the phone's Back and Escape step back in
 * what is shown: from a question to its trip, from a trip to the list, from the list (or the
 * weeks tab, whatever the other tab holds) to the main view. It renders from the state alone.
 */
export function HistoryView({ state }: { state: _HomePageState }) {
  const history = state.history;
  const dialog = useRef<HTMLDialogElement>(null);
  const back = () => {
    const step = backStep(state.history);
    if (step === 'cancel-delete') state.cancelDeleteTrip();
    else if (step === 'close-trip') void state.closeTrip();
    else state.closeHistory();
  };
  useModalScreen(dialog, back, () => backStep(state.history) !== 'close-view');

  return (
    <dialog
      ref={dialog}
      class="history-screen"
      aria-labelledby="history-title"
      onCancel={(event) => {
        event.preventDefault();
        back();
      }}
    >
      <header class="top-bar">
        <button type="button" class="icon-button" aria-label="Назад" onClick={back}>
          <SvgIcon svg={arrowBack} size={24} />
        </button>
        <h1 id="history-title" class="top-bar-title history-title">
          История
        </h1>
      </header>
      <div class="history-tabs" role="tablist">
        {tabs.map(({ tab, label }) => (
          <button
            key={tab}
            type="button"
            role="tab"
            id={`history-tab-${tab}`}
            aria-selected={history.tab === tab}
            aria-controls="history-panel"
            class="history-tab"
            onClick={() => state.showHistoryTab(tab)}
          >
            {label}
          </button>
        ))}
      </div>
      <div
        id="history-panel"
        role="tabpanel"
        class="screen-list history-panel"
        aria-labelledby={`history-tab-${history.tab}`}
      >
        {history.tab === 'weeks' ? (
          <WeeksView state={state} />
        ) : history.trip !== undefined ? (
          <TripDetail state={state} trip={history.trip} />
        ) : (
          <TripList state={state} />
        )}
      </div>
    </dialog>
  );
}

function TripList({ state }: { state: _HomePageState }) {
  const trips = state.history.trips;
  if (trips.kind === 'loading') return <p class="secondary history-empty">Читаю поездки…</p>;
  if (trips.kind === 'failed') {
    return (
      <div class="history-failed" role="alert">
        <p class="history-empty">{trips.text}</p>
        <button type="button" class="button outlined" onClick={() => void state.openHistory()}>
          Повторить
        </button>
      </div>
    );
  }
  if (trips.value.length === 0) {
    return (
      <p class="secondary history-empty">
        Поездок пока нет. Поездка записывается с подключения адаптера.
      </p>
    );
  }
  return (
    <ul class="trip-list" aria-label="Поездки">
      {trips.value.map((trip) => (
        <li key={trip.id}>
          <button type="button" class="trip-line" onClick={() => void state.openTrip(trip.id)}>
            <span class="trip-line-date">{dateTime(trip.startedAt)}</span>
            <span class="trip-line-figures secondary">{tripLine(trip)}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/** A trip in the list: distance, consumption and cost. */
export function tripLine(trip: TripSummary): string {
  return `${fixed(trip.km, 1)} км · ${fixed(averageConsumption(trip), 1)} л/100км · ~${fixed(trip.fuelL * trip.fuelPrice, 0)} ₽`;
}

/** A duration as the summary writes it: "1 ч 05 мин", "12 мин", and under a minute "45 с". */
export function duration(ms: number): string {
  if (ms < 60_000) return `${Math.floor(Math.max(0, ms) / 1000)} с`;
  const minutes = Math.floor(ms / 60_000);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return hours > 0 ? `${hours} ч ${rest.toString().padStart(2, '0')} мин` : `${rest} мин`;
}

/** The rows of a trip's summary, label and value. */
export function summaryRows(trip: TripSummary): [string, string][] {
  return [
    ['Начало', dateTime(trip.startedAt)],
    ['Конец', dateTime(trip.endedAt)],
    ['Длительность', duration(trip.endedAt - trip.startedAt)],
    ['Расстояние', `${fixed(trip.km, 1)} км`],
    ['Топливо', `${fixed(trip.fuelL, 2)} л`],
    ['Средний расход', `${fixed(averageConsumption(trip), 1)} л/100км`],
    ['Стоимость', `~${fixed(trip.fuelL * trip.fuelPrice, 0)} ₽`],
    ['Резкие манёвры', integer(trip.harsh)],
    ['Макс. темп. ОЖ', `${fixed(trip.topCoolantC, 0)}°C`],
    ['Мин. напряжение', `${fixed(trip.minVoltageV, 1)} В`],
    ['Коды', trip.codes.length === 0 ? 'нет' : trip.codes.join(', ')],
  ];
}

function TripDetail({ state, trip }: { state: _HomePageState; trip: OpenTrip }) {
  const { summary, samples } = trip;
  const data = useMemo(
    () => (samples.kind === 'value' ? plotData(summary.startedAt, samples.value) : undefined),
    [samples, summary.startedAt],
  );
  const choices: readonly { plot: PlotChoice; label: string }[] = [
    { plot: 'all', label: 'Все' },
    ...plotSeries.map((plot) => ({ plot, label: plotInfo[plot].short })),
  ];
  return (
    <article class="trip-detail" aria-labelledby="trip-title">
      <h2 id="trip-title" class="trip-title">
        {`Поездка ${dateTime(summary.startedAt)}`}
      </h2>
      <dl class="trip-summary">
        {summaryRows(summary).map(([label, value]) => (
          <div key={label} class="trip-summary-row">
            <dt class="secondary">{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <fieldset class="plot-choice">
        <legend class="secondary">Графики</legend>
        {choices.map(({ plot, label }) => (
          <button
            key={plot}
            type="button"
            class="plot-choice-button"
            aria-pressed={state.history.plot === plot}
            onClick={() => state.showPlot(plot)}
          >
            {label}
          </button>
        ))}
      </fieldset>
      {samples.kind === 'loading' && <p class="secondary">Читаю записи…</p>}
      {samples.kind === 'failed' && (
        <p class="trip-failed" role="alert">
          {samples.text}
        </p>
      )}
      {trip.damagedChunks > 0 && (
        <p class="secondary">Часть записей поездки повреждена и пропущена</p>
      )}
      {data !== undefined && data.times.length === 0 && <p class="secondary">Записей нет</p>}
      {data !== undefined && data.times.length > 0 && (
        <TripPlots data={data} choice={state.history.plot} />
      )}
      <button
        type="button"
        class="button outlined block trip-export"
        disabled={samples.kind !== 'value'}
        onClick={() => void state.exportTrip()}
      >
        <SvgIcon svg={share} />
        <span>Экспорт CSV</span>
      </button>
      {state.history.exportNote !== '' && (
        <p class="secondary trip-export-note" role="status">
          {state.history.exportNote}
        </p>
      )}
      {state.history.deleteAsking ? (
        <fieldset class="trip-delete-ask">
          <legend>
            {`Удалить поездку от ${dateTime(summary.startedAt)}? Её записи сотрутся с телефона.`}
          </legend>
          <div class="trip-delete-buttons">
            <button type="button" class="button outlined" onClick={() => state.cancelDeleteTrip()}>
              Отмена
            </button>
            <button
              type="button"
              class="button filled danger"
              onClick={() => void state.deleteTrip()}
            >
              Удалить
            </button>
          </div>
        </fieldset>
      ) : (
        <button
          type="button"
          class="button outlined block trip-delete"
          onClick={() => state.askToDeleteTrip()}
        >
          <SvgIcon svg={deleteIcon} />
          <span>Удалить поездку</span>
        </button>
      )}
    </article>
  );
}

/**
 * Shows the dialog as a modal over the main view and gives the phone's Back to it: an entry
 * of the browser's history is put on while it is open, and going back from it steps back in
 * the view. While `deeper()` holds (a trip is open) the step stays inside, and the entry is
 * put back.
 */
function useModalScreen(
  ref: { current: HTMLDialogElement | null },
  back: () => void,
  deeper: () => boolean,
): void {
  const actions = useRef({ back, deeper });
  actions.current = { back, deeper };
  useEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    if (typeof dialog.showModal === 'function' && !dialog.open) dialog.showModal();
    const win = dialog.ownerDocument.defaultView;
    const history = win?.history;
    const marker = { historyView: true };
    const ours = () => (history?.state as typeof marker | null)?.historyView === true;
    let popped = false;
    const onPop = () => {
      if (ours()) return;
      if (actions.current.deeper()) {
        history?.pushState(marker, '');
        actions.current.back();
        return;
      }
      popped = true;
      actions.current.back();
    };
    history?.pushState(marker, '');
    win?.addEventListener('popstate', onPop);
    return () => {
      win?.removeEventListener('popstate', onPop);
      if (!popped && ours()) history?.back();
      if (dialog.open) dialog.close();
    };
  }, [ref]);
}
