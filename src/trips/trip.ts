import type { CycleReadings } from '../core/cycle.ts';

// A trip as it is kept on the phone: a summary record, and its samples in chunks of about a
// minute each, written as the drive goes.
//
//   trip:<id>                  the summary, JSON
//   samples:<id>:<chunk>       up to a minute of samples, JSON
//
// The id is the start time in milliseconds, 13 digits, so that keys sort as the trips began.
// Both are JSON with a version; a record that does not read back as the version describes is
// damaged, and skipped.

export const formatVersion = 1;
export const summaryPrefix = 'trip:';
export const samplesPrefix = 'samples:';

/** One completed cycle's readings, `t` milliseconds after the trip began. */
export interface TripSample extends CycleReadings {
  readonly t: number;
}

/** What the trip figures counted, and what the samples show at a glance. */
export interface TripSummary {
  /** The start time in ms, 13 digits. */
  readonly id: string;
  readonly startedAt: number;
  /** Time of the last completed cycle. */
  endedAt: number;
  cycles: number;
  km: number;
  fuelL: number;
  harsh: number;
  topCoolantC: number | undefined;
  minVoltageV: number | undefined;
  /** Every stored code read during the trip, in the order first seen. */
  codes: string[];
  /** Sample chunks written so far. */
  chunks: number;
  /** Bytes of the sample chunks, keys included. */
  sampleBytes: number;
  /** The next trip has started: nothing more is written to this one. */
  closed: boolean;
  /**
   * Roubles per litre the trip was driven at (the driver's price at its last cycle), so that
   * its cost stays what it was when the price changes later.
   */
  fuelPrice: number;
}

/** The one price there was before the driver could set his own: what older trips cost at. */
export const priceBeforeSettings = 62;

export const tripId = (startedAt: number): string =>
  Math.max(0, Math.trunc(startedAt)).toString().padStart(13, '0');
export const summaryKey = (id: string): string => `${summaryPrefix}${id}`;
export const samplesKeyPrefix = (id: string): string => `${samplesPrefix}${id}:`;
export const chunkKey = (id: string, chunk: number): string =>
  `${samplesKeyPrefix(id)}${chunk.toString().padStart(6, '0')}`;

/** The start time a summary key names, for telling the driver which trip is damaged. */
export function startOfKey(key: string): number | undefined {
  const digits = /^trip:(\d{13})$/.exec(key)?.[1];
  return digits === undefined ? undefined : Number(digits);
}

export function newSummary(startedAt: number): TripSummary {
  return {
    id: tripId(startedAt),
    startedAt,
    endedAt: startedAt,
    cycles: 0,
    km: 0,
    fuelL: 0,
    harsh: 0,
    topCoolantC: undefined,
    minVoltageV: undefined,
    codes: [],
    chunks: 0,
    sampleBytes: 0,
    closed: false,
    fuelPrice: priceBeforeSettings,
  };
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** A record that does not read back as its format says. */
export class DamagedRecord extends Error {
  override readonly name = 'DamagedRecord';
}

export function encodeSummary(summary: TripSummary): Uint8Array {
  return encoder.encode(
    JSON.stringify({
      v: formatVersion,
      ...summary,
      topCoolantC: summary.topCoolantC ?? null,
      minVoltageV: summary.minVoltageV ?? null,
    }),
  );
}

export function decodeSummary(key: string, bytes: Uint8Array | undefined): TripSummary {
  const record = parse(bytes);
  const id = key.slice(summaryPrefix.length);
  const ok =
    record.v === formatVersion &&
    record.id === id &&
    isCount(record.startedAt) &&
    isCount(record.endedAt) &&
    isCount(record.cycles) &&
    isFiniteNumber(record.km) &&
    isFiniteNumber(record.fuelL) &&
    isCount(record.harsh) &&
    isReading(record.topCoolantC) &&
    isReading(record.minVoltageV) &&
    Array.isArray(record.codes) &&
    record.codes.every((code) => typeof code === 'string') &&
    isCount(record.chunks) &&
    isCount(record.sampleBytes) &&
    typeof record.closed === 'boolean';
  if (!ok) throw new DamagedRecord(`not a trip summary: ${key}`);
  return {
    id,
    startedAt: record.startedAt as number,
    endedAt: record.endedAt as number,
    cycles: record.cycles as number,
    km: record.km as number,
    fuelL: record.fuelL as number,
    harsh: record.harsh as number,
    topCoolantC: (record.topCoolantC as number | null) ?? undefined,
    minVoltageV: (record.minVoltageV as number | null) ?? undefined,
    codes: record.codes as string[],
    chunks: record.chunks as number,
    sampleBytes: record.sampleBytes as number,
    closed: record.closed as boolean,
    // Kept since the driver may set his price; a trip kept before has none.
    fuelPrice:
      isFiniteNumber(record.fuelPrice) && record.fuelPrice > 0
        ? record.fuelPrice
        : priceBeforeSettings,
  };
}

// A sample is a row of numbers, in this order, absent readings as null. Reals keep two
// decimals: finer than any of the adapter's own steps (the load's is 0.39 %, the voltage's
// 0.1 V), and a row stays about 60 bytes, some 45 KB an hour of driving.
const numberColumns = [
  'rpm',
  'speed',
  'coolant',
  'voltage',
  'load',
  'throttle',
  'iat',
  'fuelRate',
  'tank',
] as const;

type Row = (number | string | null)[];

const rounded = (value: number | undefined): number | null =>
  value === undefined || !Number.isFinite(value) ? null : Math.round(value * 100) / 100;

export function encodeChunk(samples: readonly TripSample[]): Uint8Array {
  const rows = samples.map(
    (sample): Row => [
      Math.round(sample.t),
      ...numberColumns.map((name) => rounded(sample[name])),
      sample.milOn ? 1 : 0,
      sample.milCount,
      rounded(sample.trim),
      sample.dtc === undefined ? null : sample.dtc.join(' '),
    ],
  );
  return encoder.encode(JSON.stringify({ v: formatVersion, s: rows }));
}

export function decodeChunk(key: string, bytes: Uint8Array | undefined): TripSample[] {
  const record = parse(bytes);
  if (record.v !== formatVersion || !Array.isArray(record.s)) {
    throw new DamagedRecord(`not a sample chunk: ${key}`);
  }
  return (record.s as unknown[]).map((row) => {
    if (!Array.isArray(row) || row.length !== 14) throw new DamagedRecord(`bad sample in ${key}`);
    const [t, ...rest] = row as unknown[];
    const numbers = rest.slice(0, numberColumns.length);
    const [mil, milCount, trim, dtc] = rest.slice(numberColumns.length);
    if (
      !isCount(t) ||
      !numbers.every(isReading) ||
      (mil !== 0 && mil !== 1) ||
      !isCount(milCount) ||
      !isReading(trim) ||
      !(dtc === null || typeof dtc === 'string')
    ) {
      throw new DamagedRecord(`bad sample in ${key}`);
    }
    const value = (i: number) => (numbers[i] as number | null) ?? undefined;
    return {
      t,
      rpm: value(0),
      speed: value(1),
      coolant: value(2),
      voltage: value(3),
      load: value(4),
      throttle: value(5),
      iat: value(6),
      fuelRate: value(7),
      tank: value(8),
      milOn: mil === 1,
      milCount,
      trim: (trim as number | null) ?? undefined,
      dtc: dtc === null ? undefined : dtc === '' ? [] : dtc.split(' '),
    };
  });
}

function parse(bytes: Uint8Array | undefined): Record<string, unknown> {
  if (bytes === undefined) throw new DamagedRecord('unreadable record');
  let value: unknown;
  try {
    value = JSON.parse(decoder.decode(bytes));
  } catch {
    throw new DamagedRecord('not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DamagedRecord('not a record');
  }
  return value as Record<string, unknown>;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isCount(value: unknown): value is number {
  return isFiniteNumber(value) && Number.isInteger(value) && value >= 0;
}

function isReading(value: unknown): boolean {
  return value === null || isFiniteNumber(value);
}

/** Average consumption over the trip, l/100 km; none below a tenth of a kilometre. */
export function averageConsumption(summary: Pick<TripSummary, 'km' | 'fuelL'>): number | undefined {
  return summary.km >= 0.1 ? (summary.fuelL / summary.km) * 100 : undefined;
}
