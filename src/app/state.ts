import type { MonitorStatus, Readiness } from '../adapter/diagnostics.ts';
import type { ElmSession } from '../adapter/session.ts';
import type { CodesHost } from '../codes/host.ts';
import { type CodesSheet, emptyCodesSheet } from '../codes/sheet-state.ts';
import type { CycleReadings } from '../core/cycle.ts';
import { errorText } from '../core/errors.ts';
import { loadOnce } from '../core/load-once.ts';
import type { StatusKind } from '../core/log.ts';
import type { PeriodicTimer } from '../core/timers.ts';
import { connect, disconnect, endLink } from '../link/connect.ts';
import type { LinkHost, RememberedAdapter } from '../link/host.ts';
import {
  beginCycle,
  cycleFailed,
  pollPeriodMs,
  startPolling,
  storeMonitorStatus,
  storeTroubleCodes,
  takeReadings,
} from '../link/poll.ts';
import { attemptReconnect } from '../link/reconnect.ts';
import { offerRememberedAdapter, pickAdapter } from '../link/remembered.ts';
import { scan } from '../link/scan.ts';
import type { BleDevice, Platform, ScanResult } from '../platform/ports.ts';
import type { PrefsHost } from '../prefs/host.ts';
import {
  closedSettingsForm,
  type DriverSettings,
  type NumberField,
  type SettingsForm,
} from '../prefs/record.ts';
import { defaultSettings, loadSettings, saveFailedPrefix } from '../prefs/stored.ts';
import type { SensorsHost } from '../sensors/host.ts';
import { closedSensors, type SensorsRecord } from '../sensors/record.ts';
import { editPhone, loadSession, login, logout } from '../service/account.ts';
import type { ServiceHost } from '../service/host.ts';
import type { ServiceSettings } from '../service/settings.ts';
import { loadHealth, send } from '../service/telemetry.ts';
import type { WeeksRecord } from '../service/weeks-state.ts';
import type { SoundHost } from '../sound/host.ts';
import type { SoundPicture } from '../sound/picture.ts';
import {
  askSoundPassportReset,
  cancelSoundPassportReset,
  recordSound,
  resetSoundPassport,
  soundKindLabel,
} from '../sound/record.ts';
import type { TripsHost } from '../trips/host.ts';
import { type LoadedTrips, loadFailedLine, loadFailedText, Trips } from '../trips/lazy-trips.ts';
import {
  closedHistory,
  type HistoryRecord,
  type HistoryTab,
  type PlotChoice,
} from '../trips/view-state.ts';
import * as historyView from '../trips/view-steps.ts';
import type { WarningKind } from '../warnings/conditions.ts';
import type { WarningsHost } from '../warnings/host.ts';
import {
  freshWarnings,
  hideWarning,
  resetWarnings,
  type WarningsRecord,
} from '../warnings/record.ts';

export const maxLogLines = 80;

type WarningsModule = typeof import('../warnings/warnings.ts');
type CodesModule = typeof import('../codes/sheet.ts');
const codesModule = () => import('../codes/sheet.ts');
export const codesLoadFailed = 'Не удалось открыть коды: ';
/** The sensors view's reads between cycles, fetched with the view. */
const sensorsReads = () => import('../sensors/reads.ts');
export const settingsLoadFailed = 'Не удалось открыть настройки: ';
/** The settings form's checks and saving, fetched with the settings view. */
const settingsForm = () => import('../prefs/form.ts');
export const warningsLoadFailed = 'Не удалось загрузить предупреждения: ';

/**
 * The single screen's state: every piece of run-time state of the app. The operations of the
 * link, service, sound, codes and trips subsystems are its methods (their bodies live in their
 * folders, and each folder's host interface says what its bodies may touch); each changes
 * fields and then asks for a refresh, and the views render from the fields alone. Only the poll
 * cycle's order is written here, in `_tick`, since it strings several subsystems together.
 */
export class _HomePageState
  implements
    LinkHost,
    ServiceHost,
    SoundHost,
    CodesHost,
    TripsHost,
    WarningsHost,
    PrefsHost,
    SensorsHost
{
  logLines: string[] = [];
  foundDevices: ScanResult[] = [];
  device: BleDevice | undefined = undefined;
  session: ElmSession | undefined = undefined;
  pollTimer: PeriodicTimer | undefined = undefined;
  scanning = false;
  scanSecondsLeft = 0;
  pickedAdapterId: string | undefined = undefined;
  rememberedAdapter: RememberedAdapter | undefined = undefined;
  connected = false;
  sending = false;
  reconnectAttempts = 0;
  tickCount = 0;
  dtcCodes: string[] = [];
  engineLoad: number | undefined = undefined;
  throttlePos: number | undefined = undefined;
  intakeTempC: number | undefined = undefined;
  consumption: number | undefined = undefined;
  fuelLevel: number | undefined = undefined;
  fuelRateLph: number | undefined = undefined;
  milOn = false;
  milCount = 0;
  tripKm = 0;
  tripFuelL = 0;
  lastSpeed = 0;
  harshEvents = 0;
  trims: number[] = [];
  recording = false;
  recordingKind = '';
  soundResult = '';
  soundResultKind = '';
  soundNovelty: number | undefined = undefined;
  soundFailure = '';
  soundPicture: SoundPicture | undefined = undefined;
  soundResetAsking = false;
  soundResetting = false;
  rpmValue: number | undefined = undefined;
  speedKmh: number | undefined = undefined;
  coolantC: number | undefined = undefined;
  voltageV: number | undefined = undefined;
  healthText = '—';
  deviceId = '';
  token = '';
  phone = '';
  loggedIn = false;
  phoneInput = '';
  phoneError = '';
  /**
   * The newest log entry that tells what the link is doing or asks the driver to act, shown
   * under the connection buttons; it outlives the entry's place in the log.
   */
  status: { readonly entry: string; readonly kind: StatusKind } | undefined = undefined;
  /** When the poll last stored a full set of readings (ms since the epoch); undefined before. */
  readingsAt: number | undefined = undefined;

  /**
   * Generation of the connection flow (connect or reconnect). Each flow captures it when it
   * starts and stops at its next wait once a newer flow or a disconnect has moved it on.
   */
  linkFlow = 0;
  /** A poll cycle holds or waits for the adapter to read; a timer firing meanwhile is skipped. */
  cycleReading = false;
  uncountedPeriods = 0;
  #disposed = false;
  /** The readiness monitors of the last lamp reading; undefined until one carried them. */
  readiness: Readiness | undefined = undefined;
  healthRequests = 0;
  healthShownRequest = 0;
  /** The trouble-code sheet: open or not, and what it has read. */
  readonly codesSheet: CodesSheet = emptyCodesSheet();
  /**
   * The weeks view: the period shown and the car's history from the service. Its operation
   * (`loadWeeks` in service/weeks.ts) comes with the history view's code, on demand, and
   * makes the record at its first load; until then there is none.
   */
  weeks: WeeksRecord | undefined;
  /** The history view: open or not, its tab, the trips it lists and the one it shows. */
  history: HistoryRecord = closedHistory();
  /** The warnings standing and what their judge remembers between cycles. */
  warnings: WarningsRecord = freshWarnings();
  /** The driver's fuel price, tank and warning tone, as stored (the defaults until read). */
  driverSettings: DriverSettings = defaultSettings;
  /** The settings the driver saved, by their keys in the preferences store. */
  savedSettings: Readonly<Record<string, string>> = {};
  /** The settings view: open or not, and its form. */
  settingsForm: SettingsForm = closedSettingsForm();
  /** The title bar's menu is open. */
  titleMenuOpen = false;
  /** The sensors view: open or not, the PIDs the car supports and what it last answered. */
  sensors: SensorsRecord = closedSensors();
  /** When the poll timer fires next (ms since the epoch); undefined before polling. */
  nextCycleDueAt: number | undefined = undefined;

  readonly platform: Platform;
  readonly settings: ServiceSettings;
  /** Keeps every trip on the phone as it is driven; its code comes at the first need. */
  readonly trips: Trips;
  readonly #listeners = new Set<() => void>();

  constructor(platform: Platform, settings: ServiceSettings) {
    this.platform = platform;
    this.settings = settings;
    this.trips = new Trips(this);
  }

  /**
   * The screen's start hook: loads the stored account and offers the adapter that last
   * connected, without waiting for either.
   */
  initState(): void {
    void this._loadSession();
    void offerRememberedAdapter(this);
    void loadSettings(this);
  }

  /** The driver has not turned the warning tone off. */
  get warningSoundOn(): boolean {
    return this.driverSettings.warningSound;
  }
  /** Roubles per litre, for the trip cost and the trips kept. */
  get fuelPrice(): number {
    return this.driverSettings.fuelPrice;
  }

  /**
   * The screen's end hook. Stopping the poll timer alone left a connect or reconnection under
   * way running on, polling a screen nobody sees; so it stops every flow and timer, and from now
   * on nothing is logged and no refresh is asked for. It neither disconnects the adapter nor
   * releases the screen wake lock.
   */
  dispose(): void {
    this.#disposed = true;
    endLink(this);
  }

  /** The screen has gone: every flow stops where it stands, silently. */
  get disposed(): boolean {
    return this.#disposed;
  }

  /** Runs `update` (if any) and asks the UI to rebuild from the fields as they then stand. */
  setState(update?: () => void): void {
    update?.();
    if (this.disposed) return;
    for (const listener of this.#listeners) listener();
  }

  /** The UI's hook for refresh requests; returns the way to stop listening. */
  onRefresh(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Adds one entry (line breaks allowed) at the front of the log, keeping the newest 80. An
   * entry its writer calls a status is shown under the connection buttons too, until the next.
   */
  _logLine(line: string, status?: StatusKind): void {
    if (this.disposed) return;
    this.logLines.unshift(line);
    if (this.logLines.length > maxLogLines) this.logLines.pop();
    if (status !== undefined) this.status = { entry: line, kind: status };
    this.setState();
  }

  pickAdapter(id: string): void {
    pickAdapter(this, id);
  }
  _scan(): Promise<void> {
    return scan(this);
  }
  _connect(): Promise<void> {
    return connect(this);
  }
  _disconnect(): Promise<void> {
    return disconnect(this);
  }
  _startPolling(): void {
    startPolling(this);
  }
  /**
   * One poll cycle, in its order: the readings and the trip figures, a refresh, the completed
   * cycle handed to the trips, then the telemetry report and the health score, each awaited. A
   * failure of any step is the cycle's.
   */
  async _tick(): Promise<void> {
    // Every firing, a skipped one too, is 5 s before the next: the sensors view's gap ends then.
    this.nextCycleDueAt = Date.now() + pollPeriodMs;
    const cycle = beginCycle(this);
    if (cycle === undefined) return;
    try {
      const readings = await takeReadings(this, cycle);
      // The cycle's readings are complete and counted in the trip here; what they raise shows
      // in the same refresh.
      this.#judgeWarnings(readings);
      this.setState();
      // The adapter is free until the next cycle: the sensors view, if open, reads in the gap.
      if (this.sensors.open) void this.#sensorsCode?.readInGap(this);
      this.cycleCompleted(readings);
      await this._send();
      if (this.disposed) return;
      await this._loadHealth();
    } catch (error) {
      cycleFailed(this, cycle, error);
    }
  }
  hideWarning(kind: WarningKind): void {
    this.setState(() => hideWarning(this.warnings, kind));
  }

  #warnings: WarningsModule | undefined;
  #warningsFailed = false;

  /**
   * The warnings' code, fetched at the first connection; a failed fetch is said once and tried
   * again at the next need.
   */
  readonly #warningsCode = loadOnce(async (): Promise<WarningsModule> => {
    try {
      const module = await import('../warnings/warnings.ts');
      this.#warnings = module;
      return module;
    } catch (error) {
      if (!this.#warningsFailed) this._logLine(`${warningsLoadFailed}${errorText(error)}`);
      this.#warningsFailed = true;
      throw error;
    }
  });

  /**
   * Judges a completed cycle: at once, in the cycle's own refresh, once the code is here (the
   * first connection fetched it); a cycle that completes before it arrives is judged, in order,
   * when it does.
   */
  #judgeWarnings(readings: CycleReadings): void {
    if (this.#warnings !== undefined) {
      this.#warnings.judgeWarnings(this, readings);
      return;
    }
    this.#warningsCode().then(
      (module) => {
        module.judgeWarnings(this, readings);
        this.setState();
      },
      () => undefined,
    );
  }
  async codeMeaning(code: string): Promise<string | undefined> {
    const { describeCode, loadDescriptions } = await import('../codes/descriptions.ts');
    const table = this.codesSheet.descriptions ?? (await loadDescriptions());
    const description = describeCode(code, table);
    return description.described ? description.text : undefined;
  }
  _attemptReconnect(): Promise<void> {
    return attemptReconnect(this);
  }
  _loadSession(): Promise<void> {
    return loadSession(this);
  }
  editPhone(text: string): void {
    editPhone(this, text);
  }
  _login(): Promise<void> {
    return login(this);
  }
  async _logout(): Promise<void> {
    await logout(this);
    if (this.loggedIn || Object.keys(this.savedSettings).length === 0) return;
    try {
      await (await settingsForm()).keepSettingsAfterClear(this);
    } catch (error) {
      this._logLine(`${saveFailedPrefix}${errorText(error)}`);
    }
  }
  /** Opens «Датчики»; ends once its reads' code has come and the first reads of this gap begun. */
  async openSensors(): Promise<void> {
    this.setState(() => {
      this.sensors.open = true;
    });
    try {
      this.#sensorsCode ??= await sensorsReads();
    } catch {
      // The view's code could not be fetched either: the view says so itself (on-demand-screens).
      return;
    }
    // The reads go on in the gap; the view shows them as they come.
    void this.#sensorsCode.readInGap(this);
  }
  #sensorsCode: typeof import('../sensors/reads.ts') | undefined;
  closeSensors(): void {
    this.setState(() => {
      this.sensors.open = false;
    });
  }
  setTitleMenu(open: boolean): void {
    this.setState(() => {
      this.titleMenuOpen = open;
    });
  }
  /** Opens «Настройки» once the form's code has come; a fetch that fails is said in the log. */
  async openSettings(): Promise<void> {
    try {
      (await settingsForm()).openSettings(this);
    } catch (error) {
      this._logLine(`${settingsLoadFailed}${errorText(error)}`);
    }
  }
  closeSettings(): void {
    this.setState(() => {
      this.settingsForm = closedSettingsForm();
    });
  }
  async editSetting(field: NumberField, text: string): Promise<void> {
    (await settingsForm()).editSetting(this, field, text);
  }
  async setWarningSound(on: boolean): Promise<void> {
    (await settingsForm()).setWarningSound(this, on);
  }
  async saveSettings(): Promise<void> {
    (await settingsForm()).saveSettings(this);
  }
  _send(): Promise<void> {
    return send(this);
  }
  _loadHealth(): Promise<void> {
    return loadHealth(this);
  }
  _recordSound(kind: string): Promise<void> {
    return recordSound(this, kind);
  }
  askSoundPassportReset(): void {
    askSoundPassportReset(this);
  }
  cancelSoundPassportReset(): void {
    cancelSoundPassportReset(this);
  }
  resetSoundPassport(kind: string): Promise<void> {
    return resetSoundPassport(this, kind);
  }
  _soundKindLabel(kind: string): string {
    return soundKindLabel(kind);
  }
  /**
   * The sheet's operations, fetched at its first opening: the start then carries neither them
   * nor the codes' structure; a fetch that fails is said in the log, and the next tap retries.
   */
  async openCodes(): Promise<void> {
    let sheet: CodesModule;
    try {
      sheet = await codesModule();
    } catch (error) {
      this._logLine(`${codesLoadFailed}${errorText(error)}`);
      return;
    }
    this.#codes = sheet;
    await sheet.openCodes(this);
  }
  #codes: CodesModule | undefined;
  // The sheet is open only once its operations have come, so these find them.
  closeCodes(): void {
    this.#codes?.closeCodes(this);
  }
  askToClearCodes(): void {
    this.#codes?.askToClearCodes(this);
  }
  cancelClearCodes(): void {
    this.#codes?.cancelClearCodes(this);
  }
  async clearCodes(): Promise<void> {
    await this.#codes?.clearCodes(this);
  }
  storeTroubleCodes(codes: string[]): void {
    storeTroubleCodes(this, codes);
  }
  storeMonitorStatus(status: MonitorStatus): void {
    storeMonitorStatus(this, status);
  }
  tripStarted(): void {
    resetWarnings(this.warnings);
    void this.#warningsCode();
    this.trips.tripStarted();
  }
  cycleCompleted(readings: CycleReadings): void {
    this.trips.cycle(readings);
  }
  async openHistory(): Promise<void> {
    historyView.openHistoryView(this);
    const trips = await this.#tripsCode();
    if (trips !== undefined) await trips.module.loadList(this, trips.recorder);
  }
  closeHistory(): void {
    historyView.closeHistory(this);
  }
  showHistoryTab(tab: HistoryTab): void {
    historyView.showHistoryTab(this, tab);
  }
  showPlot(plot: PlotChoice): void {
    historyView.showPlot(this, plot);
  }
  askToDeleteTrip(): void {
    historyView.askToDeleteTrip(this);
  }
  cancelDeleteTrip(): void {
    historyView.cancelDeleteTrip(this);
  }
  async deleteTrip(): Promise<void> {
    const trips = await this.#tripsCode();
    if (trips !== undefined) await trips.module.deleteTrip(this, trips.recorder);
  }
  async openTrip(id: string): Promise<void> {
    const trips = await this.#tripsCode();
    if (trips !== undefined) await trips.module.openTrip(this, trips.recorder, id);
  }
  async closeTrip(): Promise<void> {
    const trips = await this.#tripsCode();
    if (trips !== undefined) await trips.module.closeTrip(this, trips.recorder);
  }
  async exportTrip(): Promise<void> {
    const trips = await this.#tripsCode();
    if (trips !== undefined) await trips.module.exportTrip(this);
  }

  /** The trips' code for the history view; when it cannot be fetched the view says so. */
  async #tripsCode(): Promise<LoadedTrips | undefined> {
    try {
      return await this.trips.loaded();
    } catch (error) {
      this._logLine(loadFailedLine(error));
      this.setState(() => {
        if (!this.history.open) return;
        const text = loadFailedText;
        this.history = { ...this.history, trip: undefined, trips: { kind: 'failed', text } };
      });
      return undefined;
    }
  }
}
