import { AppException, errorText } from '../core/errors.ts';
import { apiClient, authorization, withinLimit } from './api.ts';
import { bodyText } from './body-text.ts';
import {
  type CodeSpan,
  emptyWeeks,
  type HistoryDay,
  type HistoryPeriod,
  periodDays,
  type VehicleHistory,
  type WeeksRecord,
} from './history-state.ts';
import type { ServiceConnection } from './host.ts';

export const historyTimeoutSeconds = 10;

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
    const message = `Ошибка истории: ${errorText(error)}`;
    state.setState(() => {
      weeks.status = 'failed';
      weeks.message = message;
    });
    state._logLine(message);
  }
}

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
      { headers: authorization(state), signal },
    ),
  );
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

/** Reads the service's answer; anything not in its shape is an unreadable answer. */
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
  if (from === null || to === null) throw unreadable();
  const health = new Map<number, number>();
  for (const day of body.days) {
    if (!isObject(day)) throw unreadable();
    const start = numberOrNull(day.start);
    const overall = numberOrNull(day.overall);
    if (start !== null && overall !== null) health.set(start, overall);
  }
  const days: HistoryDay[] = [];
  for (const bucket of body.buckets) {
    if (!isObject(bucket)) throw unreadable();
    const start = numberOrNull(bucket.start);
    if (start === null) throw unreadable();
    const coolant = isObject(bucket.coolant_c) ? numberOrNull(bucket.coolant_c.max) : null;
    days.push({
      start,
      reports: numberOrNull(bucket.reports) ?? 0,
      voltageEngineOffMin: numberOrNull(bucket.voltage_engine_off_min),
      voltageRunningMin: numberOrNull(bucket.voltage_running_min),
      coolantMax: coolant,
      health: health.get(start) ?? null,
    });
  }
  const codes: CodeSpan[] = [];
  for (const code of Array.isArray(body.codes) ? body.codes : []) {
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
