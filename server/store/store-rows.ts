// What both store bindings read back from their rows, and how they turn it into the store's
// types: the columns are the same on SQLite and PostgreSQL (one schema, migrations.ts),
// so the mapping is too.

import type { PassportClip, ReadingSummary, TelemetryAggregate } from './store.ts';

export interface TelemetryRow {
  readonly received_at: number;
  readonly rpm: number | null;
  readonly speed: number | null;
  readonly coolant_c: number | null;
  readonly voltage: number | null;
  readonly dtc: string;
}

/** A roll-up's columns, and those of a bucket of raw reports (which has no health score). */
export interface AggregateRow {
  readonly start: number;
  readonly reports: number;
  readonly rpm_n: number;
  readonly rpm_sum: number;
  readonly rpm_min: number | null;
  readonly rpm_max: number | null;
  readonly speed_n: number;
  readonly speed_sum: number;
  readonly speed_min: number | null;
  readonly speed_max: number | null;
  readonly coolant_n: number;
  readonly coolant_sum: number;
  readonly coolant_min: number | null;
  readonly coolant_max: number | null;
  readonly voltage_n: number;
  readonly voltage_sum: number;
  readonly voltage_min: number | null;
  readonly voltage_max: number | null;
  readonly voltage_off_min: number | null;
  readonly voltage_run_min: number | null;
  /** Only roll-ups have these. */
  readonly health_min?: number | null;
  readonly health_verdict?: string | null;
}

export interface PassportRow {
  readonly sample_rate: number;
  readonly bands_db: string;
  readonly features: string | null;
}

/**
 * `hasReading` (store.ts) in SQL, over a row of telemetry named `t`. The same text on both
 * engines: `dtc` is JSON text on SQLite and jsonb on PostgreSQL, and '[]' reads as either.
 */
export const withReadingSql = `(t.rpm IS NOT NULL OR t.speed IS NOT NULL OR t.coolant_c IS NOT NULL
  OR t.voltage IS NOT NULL OR t.dtc <> '[]')`;

function summary(n: number, sum: number, min: number | null, max: number | null): ReadingSummary {
  return { n, sum, min, max };
}

export function aggregate(row: AggregateRow): TelemetryAggregate {
  return {
    start: row.start,
    reports: row.reports,
    rpm: summary(row.rpm_n, row.rpm_sum, row.rpm_min, row.rpm_max),
    speed: summary(row.speed_n, row.speed_sum, row.speed_min, row.speed_max),
    coolantC: summary(row.coolant_n, row.coolant_sum, row.coolant_min, row.coolant_max),
    voltage: summary(row.voltage_n, row.voltage_sum, row.voltage_min, row.voltage_max),
    voltageEngineOffMin: row.voltage_off_min,
    voltageRunningMin: row.voltage_run_min,
    healthMin: row.health_min ?? null,
    healthVerdict: row.health_verdict ?? null,
  };
}

export function passportClip(row: PassportRow): PassportClip {
  return {
    sampleRate: row.sample_rate,
    bandsDb: parseNumberArray(row.bands_db),
    features: row.features,
  };
}

export function parseStringArray(text: string): string[] {
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? value.filter((item) => typeof item === 'string') : [];
}

export function parseNumberArray(text: string): number[] {
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? value.filter((item) => typeof item === 'number') : [];
}
