import { AppException, withDetail } from '../core/errors.ts';
import { BodyTooLargeError, SocketError } from '../platform/ports.ts';
import { apiClient, authorization, withinLimit } from './api.ts';
import { bodyText } from './body-text.ts';
import type { ServiceConnection } from './host.ts';
import {
  type CodeSpan,
  emptyWeeks,
  type HistoryDay,
  type HistoryPeriod,
  periodDays,
  type VehicleHistory,
  type WeeksRecord,
} from './weeks-state.ts';

export const historyTimeoutSeconds = 10;
/**
 * The longest answer read: a year's 366 days take some 200 KB, so this leaves room for many
 * codes while a service gone wrong cannot make the phone hold hundreds of megabytes.
 */
export const maxHistoryBytes = 4 * 1024 * 1024;
/** Trouble codes an answer may name; more is not a car's history. */
export const maxHistoryCodes = 1000;

/** What loading the weeks view needs of the screen state. */
export interface HistoryHost extends ServiceConnection {
  readonly token: string;
  readonly deviceId: string;
  weeks: WeeksRecord | undefined;
  _logLine(line: string): void;
  setState(update?: () => void): void;
}

/** Local midnight `days - 1` days before the day of `now`: the first day a period shows. */
export function periodStart(now: number, period: HistoryPeriod): number {
  const today = new Date(now);
  return new Date(
    today.getFullYear(),
    today.getMonth(),
    today.getDate() - (periodDays[period] - 1),
  ).getTime();
}

/**
 * Loads the period's history into `state.weeks`. A failure is kept as its Russian message for
 * the view, and logged; an answer to a load that a newer one has overtaken is dropped.
 */
export async function loadWeeks(state: HistoryHost, period: HistoryPeriod): Promise<void> {
  state.weeks ??= emptyWeeks();
  const weeks = state.weeks;
  const generation = weeks.generation + 1;
  state.setState(() => {
    weeks.period = period;
    weeks.status = 'loading';
    weeks.message = '';
    weeks.generation = generation;
  });
  const now = Date.now();
  try {
    const history = await fetchHistory(state, period, periodStart(now, period), now);
    if (weeks.generation !== generation) return;
    state.setState(() => {
      weeks.status = 'ready';
      weeks.history = history;
    });
  } catch (error) {
    if (weeks.generation !== generation) return;
    const reason = failureReason(error);
    const message = `Ошибка истории: ${reason}`;
    state.setState(() => {
      weeks.status = 'failed';
      weeks.message = message;
    });
    state._logLine(withDetail(message, reason, error));
  }
}

/**
 * Why a load failed, in the driver's words: the view shows this, never a platform's English
 * (a browser offline says "Failed to fetch").
 */
export function failureReason(error: unknown): string {
  if (error instanceof AppException) return error.message;
  if (error instanceof SocketError) return 'нет связи с сервисом';
  if (error instanceof BodyTooLargeError) return tooLargeText;
  return 'не удалось получить ответ сервиса';
}

const tooLargeText = 'ответ сервиса слишком велик';

/** The car's days from `from` to `to`, a bucket a day. Throws with a Russian message. */
export async function fetchHistory(
  state: Omit<HistoryHost, 'weeks' | 'setState' | '_logLine'>,
  period: HistoryPeriod,
  from: number,
  to: number,
): Promise<VehicleHistory> {
  const query = `from=${Math.floor(from)}&to=${Math.ceil(to)}&step=1d`;
  const response = await withinLimit(historyTimeoutSeconds, (signal) =>
    apiClient(state).get(
      `${state.settings.apiBase}/api/vehicle/${encodeURIComponent(state.deviceId)}/history?${query}`,
      { headers: authorization(state), signal, maxBodyBytes: maxHistoryBytes },
    ),
  );
  // Checked here too, for a transport that cannot stop a long answer.
  if (response.body.length > maxHistoryBytes) throw new AppException(tooLargeText);
  const text = bodyText(response);
  if (response.status !== 200) {
    throw new AppException(`сервис ответил ${response.status}: ${serviceMessage(text)}`);
  }
  return parseHistory(text, period);
}

/** The service's own words from an error answer, or the answer as it came. */
function serviceMessage(text: string): string {
  try {
    const body: unknown = JSON.parse(text);
    if (isObject(body) && typeof body.error === 'string') return body.error;
  } catch {
    // Not JSON: shown as it came, shortened.
  }
  return text.length > 120 ? `${text.slice(0, 120)}…` : text;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

const unreadable = () => new AppException('ответ сервиса не удалось прочитать');

/** What a car can report, and how a refusal names it: the decoders' own ranges. */
const possible = {
  voltage: { min: 0, max: 65.535, name: 'напряжение', unit: ' В' },
  coolant: { min: -40, max: 215, name: 'температура ОЖ', unit: ' °C' },
  health: { min: 0, max: 100, name: 'оценка здоровья', unit: '' },
} as const;

/**
 * A figure of the answer: null where it gives none; one past what a car can report (or past
 * what a double holds: 1e999) refuses the whole answer, as drawing it would.
 */
function reading(value: unknown, kind: keyof typeof possible): number | null {
  if (typeof value !== 'number' || Number.isNaN(value)) return null;
  const { min, max, name, unit } = possible[kind];
  if (value < min || value > max) {
    throw new AppException(`в ответе сервиса невозможное значение: ${name} ${value}${unit}`);
  }
  return value;
}

/**
 * Reads the service's answer; anything not in its shape is an unreadable answer. It holds at
 * most a bucket a day of the period asked (and one more, for a day cut by the clock's change)
 * and `maxHistoryCodes` codes: the lists are bounded before anything walks them.
 */
export function parseHistory(text: string, period: HistoryPeriod): VehicleHistory {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw unreadable();
  }
  if (!isObject(body) || !Array.isArray(body.buckets) || !Array.isArray(body.days)) {
    throw unreadable();
  }
  const from = numberOrNull(body.from);
  const to = numberOrNull(body.to);
  if (from === null || to === null || to < from) throw unreadable();
  const codesGiven = Array.isArray(body.codes) ? body.codes : [];
  const maxDays = periodDays[period] + 1;
  if (body.buckets.length > maxDays || body.days.length > maxDays) {
    throw new AppException(`${tooLargeText}: дней больше, чем в периоде`);
  }
  if (codesGiven.length > maxHistoryCodes)
    throw new AppException(`${tooLargeText}: кодов больше ${maxHistoryCodes}`);
  const health = new Map<number, number>();
  for (const day of body.days) {
    if (!isObject(day)) throw unreadable();
    const start = numberOrNull(day.start);
    const overall = reading(day.overall, 'health');
    if (start !== null && overall !== null) health.set(start, overall);
  }
  const days: HistoryDay[] = [];
  for (const bucket of body.buckets) {
    if (!isObject(bucket)) throw unreadable();
    const start = numberOrNull(bucket.start);
    if (start === null || start < from || start > to) throw unreadable();
    const reports = numberOrNull(bucket.reports) ?? 0;
    if (!Number.isInteger(reports) || reports < 0) throw unreadable();
    days.push({
      start,
      reports,
      voltageEngineOffMin: reading(bucket.voltage_engine_off_min, 'voltage'),
      voltageRunningMin: reading(bucket.voltage_running_min, 'voltage'),
      coolantMax: isObject(bucket.coolant_c) ? reading(bucket.coolant_c.max, 'coolant') : null,
      health: health.get(start) ?? null,
    });
  }
  const codes: CodeSpan[] = [];
  for (const code of codesGiven) {
    if (!isObject(code) || typeof code.code !== 'string') continue;
    const first = numberOrNull(code.first_appeared);
    const last = numberOrNull(code.last_appeared);
    if (first === null || last === null) continue;
    codes.push({
      code: code.code,
      firstAppeared: first,
      lastAppeared: last,
      went: numberOrNull(code.went),
    });
  }
  return { period, from, to, days: days.sort((a, b) => a.start - b.start), codes };
}
