import { Component } from 'preact';
import type { _HomePageState } from '../app/state.ts';
import type { StatusKind } from '../core/log.ts';
import { adapterToConnect } from '../link/adapter-choice.ts';
import { reportedDevices } from '../link/scan.ts';
import type { BleDevice } from '../platform/ports.ts';
import { _metric, _tripDash, tripDashInputs } from './dashboard.tsx';
import { HistoryScreen } from './history-screen.tsx';
import { Icon } from './icons.tsx';
import { Kept } from './kept.tsx';
import { CodesSheetScreen, SensorsScreen, SettingsScreen } from './on-demand-screens.tsx';
import { _soundCard, soundCardInputs } from './sound-card.tsx';
import { TitleMenu } from './title-menu.tsx';
import { WarningBanners } from './warning-banner.tsx';
import './styles.css';
import './large-text.css';

/**
 * The one screen, described anew from the state at every refresh: the sign-in view until an
 * account is stored, then the main view. It keeps nothing of its own; every control only
 * starts an operation of the state and returns.
 */
export function HomeView({ state, linkUnavailable = false }: HomeViewProps) {
  return state.loggedIn ? mainView(state, linkUnavailable) : signInView(state);
}

export interface HomeViewProps {
  state: _HomePageState;
  /**
   * The platform has no Bluetooth (a browser without Web Bluetooth): scanning and connecting
   * are disabled, and the platform's notice above the screen, `platformNoticeId`, says why.
   */
  linkUnavailable?: boolean | undefined;
}

/** The element of the platform's notice, which disabled link buttons name as their reason. */
export const platformNoticeId = 'platform-notice';

/** The element of the phone field's refusal, which the field names as its description. */
const phoneErrorId = 'phone-error';

function signInView(state: _HomePageState) {
  const refused = state.phoneError !== '';
  return (
    <div class="screen">
      <header class="top-bar">
        <h1 class="top-bar-title">Torvik</h1>
      </header>
      <main class="screen-list">
        <div class="signin-car">
          <Icon name="car" size={64} />
        </div>
        <h2 class="signin-heading">Вход по номеру телефона</h2>
        <p class="signin-text secondary">Мы привяжем вашу машину к номеру и запустим агента</p>
        <label class={refused ? 'text-field text-field--error' : 'text-field'}>
          <Icon name="phone" size={24} />
          <input
            class="text-field-input"
            type="tel"
            inputmode="tel"
            autocomplete="tel"
            placeholder=" "
            value={state.phoneInput}
            aria-invalid={refused}
            aria-describedby={refused ? phoneErrorId : undefined}
            onInput={(event) => state.editPhone(event.currentTarget.value)}
          />
          <span class="text-field-label">Телефон</span>
        </label>
        {refused && (
          <p id={phoneErrorId} class="text-field-error" role="alert">
            {state.phoneError}
          </p>
        )}
        <button type="button" class="button filled block" onClick={() => void state._login()}>
          Получить доступ
        </button>
        {eventLog(state)}
      </main>
    </div>
  );
}

function mainView(state: _HomePageState, linkUnavailable: boolean) {
  return (
    <div class="screen">
      <div class="screen-top">
        <WarningBanners state={state} />
        <header class="top-bar">
          <h1 class="top-bar-title">Torvik — пилот</h1>
          <button
            type="button"
            class="top-bar-action"
            aria-haspopup="dialog"
            onClick={() => void state.openHistory()}
          >
            <span class="top-bar-action-pill">Поездки</span>
          </button>
          <TitleMenu state={state} />
          {/* The account's action stays at the end of the title bar. */}
          <button
            type="button"
            class="icon-button"
            aria-label="Сменить аккаунт"
            data-tooltip="Сменить аккаунт"
            onClick={() => void state._logout()}
          >
            <Icon name="logout" size={24} />
          </button>
        </header>
      </div>
      <main class="screen-list">
        <Kept
          inputs={[state, state.scanning, state.connected, linkUnavailable]}
          render={() => linkControls(state, linkUnavailable)}
        />
        <Kept inputs={linkSlotInputs(state)} render={() => linkSlot(state)} />
        <Kept inputs={[state.status, state.healthText]} render={() => linkStatus(state)} />
        <Kept inputs={tripDashInputs(state)} render={() => _tripDash(state)} />
        <Kept inputs={soundCardInputs(state)} render={() => _soundCard(state)} />
        <Kept inputs={[state.healthText]} render={() => _metric(state.healthText)} />
        <p class="account-line secondary">{`Клиент: ${state.phone} · машина: ${state.deviceId}`}</p>
        {eventLog(state)}
      </main>
      {state.codesSheet.open && <CodesSheetScreen state={state} />}
      {state.history.open && <HistoryScreen state={state} />}
      {state.settingsForm.open && <SettingsScreen state={state} />}
      {state.sensors.open && <SensorsScreen state={state} />}
    </div>
  );
}

/** Finding and connecting the adapter. */
function linkControls(state: _HomePageState, linkUnavailable: boolean) {
  const reason = linkUnavailable ? platformNoticeId : undefined;
  return (
    <div class="link-row">
      <button
        type="button"
        class="button filled"
        disabled={state.scanning || linkUnavailable}
        aria-describedby={reason}
        onClick={() => void state._scan()}
      >
        <Icon name="search" />
        <span>{state.scanning ? 'Сканирую…' : 'Найти адаптер'}</span>
      </button>
      <button
        type="button"
        class="button filled"
        disabled={state.connected || linkUnavailable}
        aria-describedby={reason}
        onClick={() => void state._connect()}
      >
        <Icon name="bluetooth" />
        <span>Подключить</span>
      </button>
    </div>
  );
}

/** Every value the slot under the buttons reads; the list grows in place while a scan runs. */
function linkSlotInputs(state: _HomePageState): unknown[] {
  return [
    state,
    state.connected,
    state.scanning,
    state.scanSecondsLeft,
    state.foundDevices,
    state.foundDevices.length,
    state.pickedAdapterId,
    state.rememberedAdapter,
  ];
}

/**
 * The slot under the buttons, one row high whatever it holds, so the dashboard under it never
 * moves: «Отключить» while connected; otherwise the scan's seconds left and the devices found,
 * or the adapter that last connected, to pick from.
 */
function linkSlot(state: _HomePageState) {
  if (state.connected) {
    return (
      <div class="link-slot">
        <button
          type="button"
          class="button outlined block"
          // A disconnect the platform refuses stops where it stands, with no log entry.
          onClick={() => void state._disconnect().catch(() => {})}
        >
          <Icon name="bluetoothOff" />
          <span>Отключить</span>
        </button>
      </div>
    );
  }
  const name = (device: BleDevice) => state.platform.ble.platformName(device);
  const target =
    state.foundDevices.length === 0
      ? undefined
      : adapterToConnect(state.foundDevices, state.pickedAdapterId, name);
  return (
    <div class="link-slot">
      {/* biome-ignore lint/a11y/useSemanticElements: a row of toggles, not a form's field set */}
      <div class="device-list" role="group" aria-label="Найденные устройства">
        {state.scanning && state.scanSecondsLeft > 0 && (
          <span class="device-list-countdown" aria-live="off">
            {`Осталось ${state.scanSecondsLeft} сек`}
          </span>
        )}
        {state.foundDevices.slice(0, reportedDevices).map((result) => {
          const id = result.device.id;
          const remembered =
            state.rememberedAdapter?.id === id ? state.rememberedAdapter : undefined;
          const shown = name(result.device) || remembered?.name || '(без имени)';
          return (
            <button
              key={id}
              type="button"
              class="device-chip"
              aria-pressed={target?.device.id === id}
              onClick={() => state.pickAdapter(id)}
            >
              <span class="device-chip-name">{shown}</span>
              <span class="device-chip-id">
                {remembered === undefined ? idTail(id) : `прошлый · ${idTail(id)}`}
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** The end of an identifier, enough to tell two devices of one name apart. */
function idTail(id: string): string {
  return id.length > 8 ? `…${id.slice(-5)}` : id;
}

/**
 * The status under the buttons: the newest entry of the log that tells what the link is doing
 * or asks the driver to act, in the log's own words, on the lines of a slot that keeps its
 * height whether it holds anything or not, so nothing under it moves when it changes.
 */
function linkStatus(state: _HomePageState) {
  const status = state.status;
  const score = healthScore(state.healthText);
  return (
    <div class="link-status-slot">
      {score !== undefined && (
        // First, and floated: the status's text runs round it and takes the full width below.
        // The heart stands for the health line's label, which a screen reader still hears.
        <p class="status-health" title="Здоровье (агент)">
          <Icon name="health" size={16} />
          <span class="status-health-label">Здоровье </span>
          {score}
        </p>
      )}
      <p class={`link-status link-status--${status?.kind ?? 'none'}`} aria-live="polite">
        {status === undefined ? '' : statusText(status.entry, status.kind)}
      </p>
    </div>
  );
}

/**
 * What the slot shows of an entry. Progress is its headline, the first line ("Найдено: 4": the
 * devices themselves are in the list above it); an instruction is shown whole, its lines run on
 * as one text.
 */
export function statusText(entry: string, kind: StatusKind = 'action'): string {
  const lines = shownLines(entry)
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  return kind === 'progress' ? (lines[0] ?? '') : lines.join(' ');
}

/**
 * The health score alone, out of the health line ("87/100 — …"), for the status slot: the line
 * itself is far down the list, under the sound card, and a driver needs the figure at a glance.
 * Nothing before the first answer.
 */
export function healthScore(healthText: string): string | undefined {
  const end = healthText.indexOf(' — ');
  const score = end < 0 ? healthText : healthText.slice(0, end);
  return score === '' || score === '—' ? undefined : score;
}

/** The "Журнал" heading and one block per entry, newest first, line breaks kept. */
function eventLog(state: _HomePageState) {
  const keys = logKeys(state.logLines);
  return (
    <section class="event-log" aria-labelledby="event-log-heading">
      <h2 id="event-log-heading" class="event-log-heading">
        Журнал
      </h2>
      {state.logLines.map((line, index) => (
        <LogEntry key={keys[index]} line={line} />
      ))}
    </section>
  );
}

/**
 * One log block. Its key is made of its text, so a block's text never changes once shown; with
 * 80 of them on screen, a refresh skips describing each one anew.
 */
class LogEntry extends Component<{ line: string }> {
  override shouldComponentUpdate(next: { line: string }): boolean {
    return next.line !== this.props.line;
  }

  override render() {
    return <div class="log-line">{shownLines(this.props.line)}</div>;
  }
}

/**
 * The adapter ends its lines with a bare carriage return once line feeds are off (ATL0), and the
 * initialisation lines keep its replies as received; a browser would run such lines together,
 * so a carriage return shows as a line break, as on the adapter's own terminal.
 */
export function shownLines(entry: string): string {
  return entry.includes('\r') ? entry.replace(/\r\n?/g, '\n') : entry;
}

/**
 * Keys that stay with an entry while newer ones are put in front of it: its text and how many
 * equal entries are older. Keyed by position instead, every new entry would rewrite the text of
 * all 80 blocks and make the browser lay out the whole log again.
 */
export function logKeys(lines: readonly string[]): string[] {
  const seen = new Map<string, number>();
  const keys = new Array<string>(lines.length);
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!;
    const older = seen.get(line) ?? 0;
    seen.set(line, older + 1);
    keys[i] = `${older}\u0000${line}`;
  }
  return keys;
}
