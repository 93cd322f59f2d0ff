// The statement that writes one group of reports, and the columns it takes. One statement for
// any number of rows, columns passed as arrays, so that it is prepared once per connection
// whatever the group's size: the reports, their hours' roll-ups (summed here first, one row per
// car and hour, since one statement may not update a row twice), their code changes and the
// cars' present codes they leave, all committed or none.

import { codeChanges, noCodes, type PresentCodes } from './code-changes.ts';
import { hasReading, type TelemetryRecord } from './store.ts';

const hourMs = 3_600_000;

const sumsOf = (name: string) =>
  [
    `${name}_n = h.${name}_n + excluded.${name}_n`,
    `${name}_sum = h.${name}_sum + excluded.${name}_sum`,
    `${name}_min = LEAST(h.${name}_min, excluded.${name}_min)`,
    `${name}_max = GREATEST(h.${name}_max, excluded.${name}_max)`,
  ].join(', ');
const float = 'double precision[]';
export const writeTelemetry = `
WITH reports AS (
  INSERT INTO telemetry (device_id, received_at, rpm, speed, coolant_c, voltage, dtc)
  SELECT * FROM unnest($1::text[], $2::bigint[], $3::integer[], $4::integer[], $5::${float},
                       $6::${float}, $7::jsonb[])
), hours AS (
  INSERT INTO telemetry_hourly AS h
  SELECT * FROM unnest($8::text[], $9::bigint[], $10::integer[],
    $11::integer[], $12::${float}, $13::${float}, $14::${float},
    $15::integer[], $16::${float}, $17::${float}, $18::${float},
    $19::integer[], $20::${float}, $21::${float}, $22::${float},
    $23::integer[], $24::${float}, $25::${float}, $26::${float},
    $27::${float}, $28::${float}, $29::integer[], $30::text[])
  ON CONFLICT (device_id, hour) DO UPDATE SET
    reports = h.reports + excluded.reports,
    ${['rpm', 'speed', 'coolant', 'voltage'].map(sumsOf).join(',\n    ')},
    voltage_off_min = LEAST(h.voltage_off_min, excluded.voltage_off_min),
    voltage_run_min = LEAST(h.voltage_run_min, excluded.voltage_run_min),
    health_verdict = CASE WHEN excluded.health_min < COALESCE(h.health_min, 1e9)
                          THEN excluded.health_verdict ELSE h.health_verdict END,
    health_min = LEAST(h.health_min, excluded.health_min)
), codes AS (
  UPDATE devices d SET codes = present.codes, codes_at = present.at
  FROM unnest($35::text[], $36::jsonb[], $37::bigint[]) AS present(id, codes, at)
  WHERE d.id = present.id
)
INSERT INTO code_events (device_id, at, code, appeared)
SELECT * FROM unnest($31::text[], $32::bigint[], $33::text[], $34::boolean[])`;

/**
 * The values of `writeTelemetry` for a group: `present` holds the codes present before the group
 * for each car of it whose reports carry a reading (read under the car's lock).
 */
export function groupColumns(
  records: readonly TelemetryRecord[],
  present: ReadonlyMap<string, PresentCodes>,
): unknown[][] {
  return [
    ...telemetryColumns(records),
    ...hourlyColumns(records),
    ...codeEventColumns(records, present),
  ];
}

function telemetryColumns(records: readonly TelemetryRecord[]): unknown[][] {
  const columns: unknown[][] = [[], [], [], [], [], [], []];
  for (const record of records) {
    columns[0]!.push(record.deviceId);
    columns[1]!.push(record.receivedAt);
    columns[2]!.push(record.rpm);
    columns[3]!.push(record.speed);
    columns[4]!.push(record.coolantC);
    columns[5]!.push(record.voltage);
    columns[6]!.push(JSON.stringify(record.dtc));
  }
  return columns;
}

interface HourSums {
  readonly deviceId: string;
  readonly hour: number;
  reports: number;
  /** n, sum, min, max of rpm, speed, coolant and voltage, in that order. */
  readonly readings: [number, number, number | null, number | null][];
  voltageOffMin: number | null;
  voltageRunMin: number | null;
  healthMin: number | null;
  healthVerdict: string | null;
}

const lower = (a: number | null, b: number | null) =>
  a === null ? b : b === null ? a : Math.min(a, b);
const higher = (a: number | null, b: number | null) =>
  a === null ? b : b === null ? a : Math.max(a, b);

/** The group's reports summed per car and hour, as the roll-up adds each report on SQLite. */
function hourlyColumns(records: readonly TelemetryRecord[]): unknown[][] {
  const hours = new Map<string, HourSums>();
  for (const record of records) {
    const hour = record.receivedAt - (record.receivedAt % hourMs);
    const key = `${record.deviceId}\n${hour}`;
    let sums = hours.get(key);
    if (sums === undefined) {
      sums = {
        deviceId: record.deviceId,
        hour,
        reports: 0,
        readings: [0, 1, 2, 3].map(() => [0, 0, null, null]),
        voltageOffMin: null,
        voltageRunMin: null,
        healthMin: null,
        healthVerdict: null,
      };
      hours.set(key, sums);
    }
    sums.reports += 1;
    [record.rpm, record.speed, record.coolantC, record.voltage].forEach((value, i) => {
      if (value === null) return;
      const reading = sums.readings[i]!;
      reading[0] += 1;
      reading[1] += value;
      reading[2] = lower(reading[2], value);
      reading[3] = higher(reading[3], value);
    });
    const engineTurning = record.rpm !== null && record.rpm > 0;
    if (engineTurning) sums.voltageRunMin = lower(sums.voltageRunMin, record.voltage);
    else sums.voltageOffMin = lower(sums.voltageOffMin, record.voltage);
    const health = record.health;
    // The first of equal lowest scores keeps its verdict, as on SQLite.
    if (health !== undefined && (sums.healthMin === null || health.overall < sums.healthMin)) {
      sums.healthMin = health.overall;
      sums.healthVerdict = health.verdict;
    }
  }
  const columns: unknown[][] = Array.from({ length: 23 }, () => []);
  // Always in the same order, so that two groups in flight at once lock the hours they share
  // in the same order and never wait on each other in a circle.
  const ordered = [...hours.values()].sort((a, b) =>
    a.deviceId < b.deviceId ? -1 : a.deviceId > b.deviceId ? 1 : a.hour - b.hour,
  );
  for (const sums of ordered) {
    const row = [
      sums.deviceId,
      sums.hour,
      sums.reports,
      ...sums.readings.flat(),
      sums.voltageOffMin,
      sums.voltageRunMin,
      sums.healthMin,
      sums.healthVerdict,
    ];
    for (const [i, value] of row.entries()) columns[i]!.push(value);
  }
  return columns;
}

/**
 * An event for each code a report carries anew and each it no longer carries, in order; then
 * the present codes of each car whose codes changed.
 */
function codeEventColumns(
  records: readonly TelemetryRecord[],
  before: ReadonlyMap<string, PresentCodes>,
): unknown[][] {
  const columns: unknown[][] = [[], [], [], []];
  const present = new Map(before);
  for (const record of records) {
    if (!hasReading(record)) continue;
    const { changes, present: after } = codeChanges(
      present.get(record.deviceId) ?? noCodes,
      record.dtc,
      record.receivedAt,
    );
    for (const { code, appeared } of changes) {
      columns[0]!.push(record.deviceId);
      columns[1]!.push(record.receivedAt);
      columns[2]!.push(code);
      columns[3]!.push(appeared);
    }
    present.set(record.deviceId, after);
  }
  const changed: [string[], string[], number[]] = [[], [], []];
  for (const [deviceId, codes] of present) {
    if (codes === before.get(deviceId)) continue;
    changed[0].push(deviceId);
    changed[1].push(JSON.stringify(codes.codes));
    changed[2].push(codes.at);
  }
  return [...columns, ...changed];
}
