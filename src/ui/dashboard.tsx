import type { _HomePageState } from '../app/state.ts';
import { absent, clockTime, fixed, integer } from './format.ts';
import { TrimsChart } from './TrimsChart.tsx';
import { TrimsPainter } from './trims-painter.ts';

/**
 * Kilometres left at the current consumption, when both readings allow it: litres per percent
 * of the level from the driver's tank (80 litres, 0.8 a percent, until he sets his own).
 */
export function rangeKm(state: _HomePageState): number | undefined {
  const { fuelLevel, consumption } = state;
  if (fuelLevel === undefined || consumption === undefined || !(consumption > 0)) return undefined;
  const litresPerPercent = state.driverSettings.tankLitres / 100;
  return (fuelLevel * litresPerPercent * 100) / consumption;
}

/**
 * Every value the trip dashboard reads, the trim samples one by one since the poll changes
 * their array in place: the dashboard is described again only when one of these changed.
 */
export function tripDashInputs(state: _HomePageState): unknown[] {
  return [
    state, // its operations are what the cards' actions call
    state.consumption,
    state.tripKm,
    state.tripFuelL,
    state.fuelLevel,
    state.engineLoad,
    state.throttlePos,
    state.intakeTempC,
    state.coolantC,
    state.voltageV,
    state.milOn,
    state.milCount,
    state.rpmValue,
    state.harshEvents,
    state.connected,
    state.readingsAt,
    state.driverSettings,
    ...state.trims,
  ];
}

/**
 * The trip dashboard: consumption, trip line, four cards, the trim strip, the driving style;
 * with no link, the last readings dimmed under the time they were taken.
 */
export function _tripDash(state: _HomePageState) {
  const tripCost = fixed(state.tripFuelL * state.driverSettings.fuelPrice, 0);
  const intake = state.intakeTempC === undefined ? absent : `${fixed(state.intakeTempC, 0)}°C`;
  const staleSince = staleReadingsAt(state);
  return (
    <section
      class={staleSince === undefined ? 'trip-dash' : 'trip-dash trip-dash--stale'}
      aria-label="Поездка"
    >
      {staleSince !== undefined && (
        <p class="dash-stale">{`нет связи · данные на ${clockTime(staleSince)}`}</p>
      )}
      <div class="dash-figure">{fixed(state.consumption, 1)}</div>
      <div class="dash-trip secondary">
        {`л/100км · поездка: ${fixed(state.tripKm, 1)} км · ~${tripCost} ₽`}
      </div>
      <div class="dash-grid">
        {_dashCard(
          'Уровень топлива',
          `${fixed(state.fuelLevel, 0)}%`,
          `запас ≈ ${fixed(rangeKm(state), 0)} км`,
        )}
        {_dashCard(
          'Нагрузка · Дроссель',
          `${fixed(state.engineLoad, 0)}% · ${fixed(state.throttlePos, 0)}%`,
        )}
        {_dashCard(
          'Темп. впуска',
          intake,
          `ОЖ: ${fixed(state.coolantC, 0)}°C · АКБ: ${fixed(state.voltageV, 1)}В`,
        )}
        {state.milOn
          ? _dashCard(
              'Check engine',
              `ГОРИТ (${integer(state.milCount)})`,
              'проверьте коды!',
              openCodes(state),
              'warning',
            )
          : _dashCard(
              'Check engine',
              'не горит',
              `обороты: ${integer(state.rpmValue)}`,
              openCodes(state),
            )}
      </div>
      <div class="dash-trims-label secondary" id="trims-label">
        Коррекция смеси, %
      </div>
      <TrimsChart painter={new TrimsPainter(state.trims)} labelledBy="trims-label" />
      <div class="dash-style">
        <span>Стиль вождения</span>
        <span class="good">
          {state.harshEvents !== 0
            ? `резких манёвров: ${integer(state.harshEvents)}`
            : 'спокойный ✓'}
        </span>
      </div>
    </section>
  );
}

/**
 * When the readings on screen were taken, while no link is there to refresh them; undefined
 * while polling and before any reading. They stay on screen, dimmed, with that time.
 */
export function staleReadingsAt(state: _HomePageState): number | undefined {
  return state.connected ? undefined : state.readingsAt;
}

/** What tapping a card opens, with the label of the small action that does the same. */
export interface CardAction {
  readonly label: string;
  readonly open: () => void;
}

const openCodes = (state: _HomePageState): CardAction => ({
  label: 'Коды',
  open: () => void state.openCodes(),
});

/**
 * One dashboard card: a grey title, a bold value and, when given, a grey note. A card with an
 * action opens it on a tap anywhere on it; the small button in its corner is the same action
 * for the keyboard and screen readers, and sits over the card so that the layout stays put.
 */
export function _dashCard(
  title: string,
  value: string,
  note?: string,
  action?: CardAction,
  /** The value in the warning colour: something the driver must act on. */
  tone?: 'warning',
) {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a pointer tap on the card; its button is the way in for the keyboard and screen readers
    <div
      class={action === undefined ? 'dash-card' : 'dash-card dash-card--action'}
      onClick={action?.open}
    >
      <div class="dash-card-title">{title}</div>
      <div
        class={tone === 'warning' ? 'dash-card-value dash-card-value--warning' : 'dash-card-value'}
      >
        {value}
      </div>
      {note !== undefined && <div class="dash-card-note">{note}</div>}
      {action !== undefined && (
        // Its click reaches the card, which opens; a handler here too would open twice.
        <button type="button" class="dash-card-action" aria-haspopup="dialog">
          <span class="dash-card-action-pill">{action.label}</span>
        </button>
      )}
    </div>
  );
}

/** A value longer than this goes under the label: beside it, it would wrap into a narrow column. */
export const longMetric = 24;

/** The health line: a fixed label at the left, the service's figure at the right. */
export function _metric(value: string) {
  return (
    <div class={value.length > longMetric ? 'metric metric--long' : 'metric'}>
      <span>Здоровье (агент)</span>
      <span class="metric-value">{value}</span>
    </div>
  );
}
