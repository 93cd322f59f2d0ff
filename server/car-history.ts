// A car's history: its reports summed per time bucket, its health score per day and the changes
// of its trouble codes, worked out from what the store keeps.
//
// A step of whole hours is summed from the hourly roll-ups, which are kept for good, so such a
// history reaches back to the car's first report; its buckets (and its days) start on a whole
// hour, so a day can begin at the driver's own midnight. A shorter step is summed from the raw
// reports, which are kept only for the retention period: the answer says since when
// (`raw_since`).

import { ERR_HISTORY_RANGE, ERR_HISTORY_TOO_MANY, serviceError } from './http/errors.ts';
import type { CodeEvent, ReadingSummary, ServiceStore, TelemetryAggregate } from './store/store.ts';

export const minuteMs = 60_000;
export const hourMs = 60 * minuteMs;
export const dayMs = 24 * hourMs;
/** More buckets than this in one answer are refused: a year at one hour is 8,760. */
export const maxBuckets = 5000;

/** A step as the query gives it: a number of minutes or hours, or one day. */
export const stepPattern = '^(?:[1-9][0-9]{0,3}m|[1-9][0-9]?h|1d)$';
export const stepHint = 'ожидается шаг от 1m до 1d: минуты (5m), часы (1h) или 1d';

/** The step in ms, or undefined when it is outside 1 minute to 1 day. */
export function stepMs(step: string): number | undefined {
  const match = /^([1-9][0-9]*)([mhd])$/.exec(step);
  if (match === null) return undefined;
  const unit = match[2] === 'm' ? minuteMs : match[2] === 'h' ? hourMs : dayMs;
  const ms = Number(match[1]) * unit;
  return ms >= minuteMs && ms <= dayMs ? ms : undefined;
}

export interface HistoryRequest {
  readonly deviceId: string;
  readonly from: number;
  readonly to: number;
  readonly step: string;
  readonly stepMs: number;
}

interface Stat {
  readonly min: number;
  readonly mean: number;
  readonly max: number;
}

export interface HistoryBucket {
  readonly start: number;
  readonly reports: number;
  readonly rpm: Stat | null;
  readonly speed: Stat | null;
  readonly coolant_c: Stat | null;
  readonly voltage: Stat | null;
  readonly voltage_engine_off_min: number | null;
  readonly voltage_running_min: number | null;
  readonly codes_appeared: string[];
  readonly codes_went: string[];
}

export interface HistoryDay {
  readonly start: number;
  readonly overall: number;
  readonly verdict: string;
}

export interface CodeSpan {
  readonly code: string;
  readonly first_appeared: number;
  readonly last_appeared: number;
  /** When the car stopped reporting it after its last appearance; null while it still does. */
  readonly went: number | null;
}

export interface History {
  readonly from: number;
  readonly to: number;
  readonly step: string;
  readonly step_ms: number;
  readonly raw_since: number;
  readonly buckets: HistoryBucket[];
  readonly days: HistoryDay[];
  readonly codes: CodeSpan[];
}

/** Refuses a range that is empty or would make too many buckets; resolves the history. */
export async function history(
  store: ServiceStore,
  request: HistoryRequest,
  rawSince: number,
): Promise<History> {
  const { deviceId, stepMs: step } = request;
  if (request.to <= request.from) throw serviceError(ERR_HISTORY_RANGE);
  const fromRollups = step % hourMs === 0;
  // The buckets asked for are counted over the range as asked: starting them on the whole hour
  // (or minute) before `from` may add one at the end, which is no more than was asked.
  const asked = Math.ceil((request.to - request.from) / step);
  if (asked > maxBuckets) throw serviceError(ERR_HISTORY_TOO_MANY, asked, maxBuckets);
  const from = request.from - (request.from % (fromRollups ? hourMs : minuteMs));
  const to = from + Math.ceil((request.to - from) / step) * step;

  const [hours, raw, events] = await Promise.all([
    // The days' health scores come from the roll-ups whatever the step.
    store.hourlyRollups(deviceId, from, to),
    fromRollups ? undefined : store.rawBuckets(deviceId, from, to, step),
    store.codeEvents(deviceId, from, to),
  ]);
  const sums = raw ?? combine(hours, from, step);
  const buckets = new Map<
    number,
    { sum: TelemetryAggregate; appeared: string[]; went: string[] }
  >();
  for (const sum of sums) buckets.set(sum.start, { sum, appeared: [], went: [] });
  for (const event of events) {
    if (event.at < from) continue;
    const start = from + Math.floor((event.at - from) / step) * step;
    let bucket = buckets.get(start);
    if (bucket === undefined) {
      // A change whose reports are gone past the retention period still counts.
      bucket = { sum: emptyAggregate(start), appeared: [], went: [] };
      buckets.set(start, bucket);
    }
    (event.appeared ? bucket.appeared : bucket.went).push(event.code);
  }

  return {
    from,
    to,
    step: request.step,
    step_ms: step,
    raw_since: rawSince,
    buckets: [...buckets.values()]
      .sort((a, b) => a.sum.start - b.sum.start)
      .map(({ sum, appeared, went }) => ({
        start: sum.start,
        reports: sum.reports,
        rpm: stat(sum.rpm),
        speed: stat(sum.speed),
        coolant_c: stat(sum.coolantC),
        voltage: stat(sum.voltage),
        voltage_engine_off_min: sum.voltageEngineOffMin,
        voltage_running_min: sum.voltageRunningMin,
        codes_appeared: [...new Set(appeared)],
        codes_went: [...new Set(went)],
      })),
    days: days(hours, from),
    codes: codeSpans(events, from),
  };
}

function emptyAggregate(start: number): TelemetryAggregate {
  const none: ReadingSummary = { n: 0, sum: 0, min: null, max: null };
  return {
    start,
    reports: 0,
    rpm: none,
    speed: none,
    coolantC: none,
    voltage: none,
    voltageEngineOffMin: null,
    voltageRunningMin: null,
    healthMin: null,
    healthVerdict: null,
  };
}

function lower(a: number | null, b: number | null): number | null {
  if (a === null) return b;
  if (b === null) return a;
  return Math.min(a, b);
}

function higher(a: number | null, b: number | null): number | null {
  if (a === null) return b;
  if (b === null) return a;
  return Math.max(a, b);
}

function addSummary(a: ReadingSummary, b: ReadingSummary): ReadingSummary {
  return { n: a.n + b.n, sum: a.sum + b.sum, min: lower(a.min, b.min), max: higher(a.max, b.max) };
}

/** Two stretches as one: the lower health score keeps its verdict. */
function add(a: TelemetryAggregate, b: TelemetryAggregate): TelemetryAggregate {
  const healthFromB = b.healthMin !== null && (a.healthMin === null || b.healthMin < a.healthMin);
  return {
    start: a.start,
    reports: a.reports + b.reports,
    rpm: addSummary(a.rpm, b.rpm),
    speed: addSummary(a.speed, b.speed),
    coolantC: addSummary(a.coolantC, b.coolantC),
    voltage: addSummary(a.voltage, b.voltage),
    voltageEngineOffMin: lower(a.voltageEngineOffMin, b.voltageEngineOffMin),
    voltageRunningMin: lower(a.voltageRunningMin, b.voltageRunningMin),
    healthMin: healthFromB ? b.healthMin : a.healthMin,
    healthVerdict: healthFromB ? b.healthVerdict : a.healthVerdict,
  };
}

/** Hours (oldest first) summed into buckets of `step` counted from `from`. */
function combine(
  hours: readonly TelemetryAggregate[],
  from: number,
  step: number,
): TelemetryAggregate[] {
  const out: TelemetryAggregate[] = [];
  for (const hour of hours) {
    const start = from + Math.floor((hour.start - from) / step) * step;
    const last = out[out.length - 1];
    if (last !== undefined && last.start === start) out[out.length - 1] = add(last, hour);
    else out.push({ ...hour, start });
  }
  return out;
}

const round2 = (value: number) => Math.round(value * 100) / 100;

function stat(summary: ReadingSummary): Stat | null {
  if (summary.n === 0 || summary.min === null || summary.max === null) return null;
  return { min: summary.min, mean: round2(summary.sum / summary.n), max: summary.max };
}

/** Each day from `from` on with a scored report: its lowest score and that score's verdict. */
function days(hours: readonly TelemetryAggregate[], from: number): HistoryDay[] {
  return combine(hours, from, dayMs).flatMap((day) =>
    day.healthMin === null
      ? []
      : [{ start: day.start, overall: day.healthMin, verdict: day.healthVerdict ?? '' }],
  );
}

/** Every code the car carried at some moment from `from` on, with when it came and went. */
function codeSpans(events: readonly CodeEvent[], from: number): CodeSpan[] {
  const spans = new Map<string, { first: number; last: number; went: number | null }>();
  for (const event of events) {
    const span = spans.get(event.code);
    if (event.appeared) {
      if (span === undefined)
        spans.set(event.code, { first: event.at, last: event.at, went: null });
      else {
        span.last = event.at;
        span.went = null;
      }
    } else if (span !== undefined) span.went = event.at;
  }
  return [...spans.entries()]
    .filter(([, span]) => span.went === null || span.went >= from)
    .map(([code, span]) => ({
      code,
      first_appeared: span.first,
      last_appeared: span.last,
      went: span.went,
    }))
    .sort((a, b) => a.first_appeared - b.first_appeared || a.code.localeCompare(b.code));
}
