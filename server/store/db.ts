// The service's storage on SQLite: one database file, its schema made or brought up to date on
// open (migrations.ts), and every query as a prepared statement. Nothing here builds SQL from
// input.
//
// Telemetry arrives from every car every 5 seconds, so its inserts are committed in groups: the
// reports that arrive within one turn of the event loop go into one transaction, and each
// report's promise resolves only after that transaction has committed. One commit (and its
// sync of the write-ahead log) then serves many reports, and a report answered 200 is on disk.

import Database from 'better-sqlite3';
import {
  type CodeBefore,
  codeChanges,
  codeEventsFrom,
  noCodes,
  type PresentCodes,
} from './code-changes.ts';
import { migrate } from './migrations.ts';
import {
  type CodeEvent,
  type DeviceRecord,
  hasReading,
  type PassportClip,
  type ServiceStore,
  type SoundClipRecord,
  type SoundPassport,
  type StoredTelemetry,
  type TelemetryAggregate,
  type TelemetryRecord,
} from './store.ts';
import {
  type AggregateRow,
  aggregate,
  type PassportRow,
  parseStringArray,
  passportClip,
  type TelemetryRow,
  withReadingSql,
} from './store-rows.ts';

interface Waiting<T> {
  readonly item: T;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Collects writes that arrive within one turn of the event loop and runs them as one
 * transaction. Should the group fail, each write is tried again on its own, so one bad row
 * fails only its own request.
 */
export class GroupCommit<T> {
  #waiting: Waiting<T>[] = [];
  readonly #writeAll: (items: readonly T[]) => void;
  readonly #writeOne: (item: T) => void;

  constructor(writeAll: (items: readonly T[]) => void, writeOne: (item: T) => void) {
    this.#writeAll = writeAll;
    this.#writeOne = writeOne;
  }

  add(item: T): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.#waiting.push({ item, resolve, reject }) === 1) setImmediate(() => this.flush());
    });
  }

  flush(): void {
    const group = this.#waiting;
    if (group.length === 0) return;
    this.#waiting = [];
    try {
      this.#writeAll(group.map((waiting) => waiting.item));
    } catch {
      for (const waiting of group) {
        try {
          this.#writeOne(waiting.item);
          waiting.resolve();
        } catch (error) {
          waiting.reject(error);
        }
      }
      return;
    }
    for (const waiting of group) waiting.resolve();
  }
}

const maxRemembered = 100_000;

/** Adds an entry to a bounded map; the oldest entries make room when it is full. */
export function remember<V>(map: Map<string, V>, key: string, value: V): void {
  if (map.size >= maxRemembered) {
    const oldest = map.keys().next().value;
    if (oldest !== undefined) map.delete(oldest);
  }
  map.set(key, value);
}

type TelemetryValues = [
  string,
  number,
  number | null,
  number | null,
  number | null,
  number | null,
  string,
];

type HourlyValues = [string, number, ...(number | string | null)[]];

const hour = 3_600_000;
/** Reports deleted per statement when old ones go, so no one delete holds the writer long. */
const purgeBatch = 5000;

// Per bucket of raw reports, the same sums a roll-up keeps. The bucket's number is worked out
// from bound parameters only.
const rawBucketSql = `
SELECT CAST((received_at - @from) / @step AS INTEGER) AS bucket,
       COUNT(*) AS reports,
       COUNT(rpm) AS rpm_n, TOTAL(rpm) AS rpm_sum, MIN(rpm) AS rpm_min, MAX(rpm) AS rpm_max,
       COUNT(speed) AS speed_n, TOTAL(speed) AS speed_sum,
       MIN(speed) AS speed_min, MAX(speed) AS speed_max,
       COUNT(coolant_c) AS coolant_n, TOTAL(coolant_c) AS coolant_sum,
       MIN(coolant_c) AS coolant_min, MAX(coolant_c) AS coolant_max,
       COUNT(voltage) AS voltage_n, TOTAL(voltage) AS voltage_sum,
       MIN(voltage) AS voltage_min, MAX(voltage) AS voltage_max,
       MIN(CASE WHEN rpm IS NULL OR rpm = 0 THEN voltage END) AS voltage_off_min,
       MIN(CASE WHEN rpm > 0 THEN voltage END) AS voltage_run_min
FROM telemetry
WHERE device_id = @device AND received_at >= @from AND received_at < @to
GROUP BY bucket ORDER BY bucket`;

// Lowest and highest of the hour so far and of this report; a reading the report lacks (NULL)
// leaves the hour's as it was.
const lowest = (column: string) =>
  `${column} = COALESCE(MIN(${column}, excluded.${column}), ${column}, excluded.${column})`;
const highest = (column: string) =>
  `${column} = COALESCE(MAX(${column}, excluded.${column}), ${column}, excluded.${column})`;
const added = (column: string) => `${column} = ${column} + excluded.${column}`;

const upsertHourlySql = `
INSERT INTO telemetry_hourly VALUES
  (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
ON CONFLICT (device_id, hour) DO UPDATE SET
  reports = reports + 1,
  ${['rpm', 'speed', 'coolant', 'voltage']
    .map((name) =>
      [
        added(`${name}_n`),
        added(`${name}_sum`),
        lowest(`${name}_min`),
        highest(`${name}_max`),
      ].join(', '),
    )
    .join(',\n  ')},
  ${lowest('voltage_off_min')}, ${lowest('voltage_run_min')},
  health_verdict = CASE WHEN excluded.health_min < COALESCE(health_min, 1e9)
                        THEN excluded.health_verdict ELSE health_verdict END,
  ${lowest('health_min')}`;

export class SqliteStore implements ServiceStore {
  readonly db: Database.Database;
  readonly #insertDevice: Database.Statement<[string, Buffer, string, number]>;
  readonly #deviceByToken: Database.Statement<[Buffer], { id: string }>;
  readonly #deviceExists: Database.Statement<[string], { id: string }>;
  readonly #insertTelemetry: Database.Statement<TelemetryValues>;
  readonly #latestWithReading: Database.Statement<[string], TelemetryRow>;
  readonly #passportClips: Database.Statement<[string, string], PassportRow>;
  readonly #featurePassportClips: Database.Statement<[string, string], PassportRow>;
  readonly #insertClip: Database.Statement<
    [string, string, number, number, number, string, number, number, string, string, number]
  >;
  readonly #resetPassport: Database.Statement<[string, string]>;
  readonly #upsertHourly: Database.Statement<HourlyValues>;
  readonly #hourly: Database.Statement<[string, number, number], AggregateRow>;
  readonly #rawBuckets: Database.Statement<
    [{ device: string; from: number; to: number; step: number }],
    Omit<AggregateRow, 'start'> & { bucket: number }
  >;
  readonly #codeEvents: Database.Statement<
    [string, number, number],
    { at: number; code: string; appeared: number }
  >;
  readonly #carCodes: Database.Statement<[{ device: string }], { code: string }>;
  readonly #firstAppearance: Database.Statement<[string, string], { at: number }>;
  readonly #latestBefore: Database.Statement<
    [string, string, number],
    { at: number; appeared: number }
  >;
  readonly #insertCodeEvent: Database.Statement<[string, number, string, number]>;
  readonly #presentCodes: Database.Statement<[string], { codes: string; codes_at: number }>;
  readonly #setPresentCodes: Database.Statement<[string, number, string]>;
  readonly #purge: Database.Statement<[number]>;
  readonly #telemetry: GroupCommit<TelemetryRecord>;
  /**
   * Device → its present trouble codes (as its row keeps them), for the devices seen lately; a
   * report whose codes differ from these writes code events.
   */
  readonly #codes = new Map<string, PresentCodes>();
  /** Token hash (base64) → device, for the devices seen lately: every request asks. */
  readonly #tokens = new Map<string, string>();
  /**
   * Device → its latest report with a reading (null: none yet), for the devices asked about
   * lately. The app asks every 5 seconds and the answer changes only with a new report, which
   * drops the device's entry in the same synchronous step that writes the row.
   */
  readonly #latest = new Map<string, StoredTelemetry | null>();

  constructor(path: string) {
    this.db = new Database(path);
    // A file database gets the write-ahead log, so readers never wait on the writer; an
    // in-memory one has no log to keep.
    if (path !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    migrate(this.db);

    this.#insertDevice = this.db.prepare(
      'INSERT INTO devices (id, token_hash, phone, created_at) VALUES (?, ?, ?, ?)',
    );
    this.#deviceByToken = this.db.prepare('SELECT id FROM devices WHERE token_hash = ?');
    this.#deviceExists = this.db.prepare('SELECT id FROM devices WHERE id = ?');
    this.#insertTelemetry = this.db.prepare(
      `INSERT INTO telemetry (device_id, received_at, rpm, speed, coolant_c, voltage, dtc)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.#latestWithReading = this.db.prepare(
      `SELECT received_at, rpm, speed, coolant_c, voltage, dtc FROM telemetry t
       WHERE device_id = ? AND ${withReadingSql}
       ORDER BY received_at DESC, id DESC LIMIT 1`,
    );
    this.#passportClips = this.db.prepare(
      `SELECT sample_rate, bands_db, features FROM sound_clips
       WHERE device_id = ? AND kind = ? AND in_passport = 1 ORDER BY id`,
    );
    this.#featurePassportClips = this.db.prepare(
      `SELECT sample_rate, bands_db, features FROM sound_clips
       WHERE device_id = ? AND kind = ? AND feature_passport = 1 ORDER BY id`,
    );
    this.#resetPassport = this.db.prepare(
      `UPDATE sound_clips SET in_passport = 0, feature_passport = 0
       WHERE device_id = ? AND kind = ? AND (in_passport = 1 OR feature_passport = 1)`,
    );
    this.#insertClip = this.db.prepare(
      `INSERT INTO sound_clips
         (device_id, kind, received_at, sample_rate, duration_s, bands_db, in_passport, score,
          verdict, features, feature_passport)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );

    this.#upsertHourly = this.db.prepare(upsertHourlySql);
    this.#hourly = this.db.prepare(
      `SELECT hour AS start, reports, rpm_n, rpm_sum, rpm_min, rpm_max,
              speed_n, speed_sum, speed_min, speed_max,
              coolant_n, coolant_sum, coolant_min, coolant_max,
              voltage_n, voltage_sum, voltage_min, voltage_max,
              voltage_off_min, voltage_run_min, health_min, health_verdict
       FROM telemetry_hourly WHERE device_id = ? AND hour >= ? AND hour < ? ORDER BY hour`,
    );
    this.#rawBuckets = this.db.prepare(rawBucketSql);
    this.#codeEvents = this.db.prepare(
      `SELECT at, code, appeared FROM code_events WHERE device_id = ? AND at >= ? AND at < ?
       ORDER BY at, id`,
    );
    // Every code the car ever had, one index step each, however many events each has.
    this.#carCodes = this.db.prepare(
      `WITH RECURSIVE codes(code) AS (
         SELECT MIN(code) FROM code_events WHERE device_id = @device
         UNION ALL
         SELECT (SELECT MIN(code) FROM code_events WHERE device_id = @device AND code > codes.code)
         FROM codes WHERE codes.code IS NOT NULL)
       SELECT code FROM codes WHERE code IS NOT NULL`,
    );
    this.#firstAppearance = this.db.prepare(
      'SELECT MIN(at) AS at FROM code_events WHERE device_id = ? AND code = ?',
    );
    this.#latestBefore = this.db.prepare(
      `SELECT at, appeared FROM code_events WHERE device_id = ? AND code = ? AND at < ?
       ORDER BY at DESC, id DESC LIMIT 2`,
    );
    this.#insertCodeEvent = this.db.prepare(
      'INSERT INTO code_events (device_id, at, code, appeared) VALUES (?, ?, ?, ?)',
    );
    this.#presentCodes = this.db.prepare('SELECT codes, codes_at FROM devices WHERE id = ?');
    this.#setPresentCodes = this.db.prepare(
      'UPDATE devices SET codes = ?, codes_at = ? WHERE id = ?',
    );
    // Keeps each car's latest report with a reading, whatever its age: the health score is
    // worked out from it.
    this.#purge = this.db.prepare(
      `DELETE FROM telemetry WHERE id IN (
         SELECT o.id FROM telemetry o
         WHERE o.received_at < ? AND EXISTS (
           SELECT 1 FROM telemetry t
           WHERE t.device_id = o.device_id AND t.received_at > o.received_at AND ${withReadingSql})
         LIMIT ${purgeBatch})`,
    );

    // A report, its hour's roll-up and its code changes are written together or not at all.
    const insertOne = (record: TelemetryRecord) => {
      this.#latest.delete(record.deviceId);
      this.#insertTelemetry.run(...telemetryValues(record));
      this.#upsertHourly.run(...hourlyValues(record));
      if (hasReading(record)) this.#codeChanges(record);
    };
    const insertAll = this.db.transaction((records: readonly TelemetryRecord[]) => {
      for (const record of records) insertOne(record);
    });
    const insertAlone = this.db.transaction(insertOne);
    // A transaction undone leaves the remembered codes ahead of the database: forget them.
    this.#telemetry = new GroupCommit(
      (records) => {
        try {
          insertAll(records);
        } catch (error) {
          this.#codes.clear();
          throw error;
        }
      },
      (record) => {
        try {
          insertAlone(record);
        } catch (error) {
          this.#codes.delete(record.deviceId);
          throw error;
        }
      },
    );
  }

  /** Writes an event for each code the report carries anew and each it no longer carries. */
  #codeChanges(record: TelemetryRecord): void {
    let before = this.#codes.get(record.deviceId);
    if (before === undefined) {
      const row = this.#presentCodes.get(record.deviceId);
      before =
        row === undefined ? noCodes : { codes: parseStringArray(row.codes), at: row.codes_at };
    }
    const { changes, present } = codeChanges(before, record.dtc, record.receivedAt);
    for (const { code, appeared } of changes) {
      this.#insertCodeEvent.run(record.deviceId, record.receivedAt, code, appeared ? 1 : 0);
    }
    if (changes.length > 0) {
      this.#setPresentCodes.run(JSON.stringify(present.codes), present.at, record.deviceId);
    }
    remember(this.#codes, record.deviceId, present);
  }

  async addDevice(device: DeviceRecord): Promise<void> {
    this.#insertDevice.run(device.id, device.tokenHash, device.phone, device.createdAt);
  }

  async deviceByTokenHash(tokenHash: Buffer): Promise<string | undefined> {
    const key = tokenHash.toString('base64');
    const known = this.#tokens.get(key);
    if (known !== undefined) return known;
    const id = this.#deviceByToken.get(tokenHash)?.id;
    if (id !== undefined) {
      // A device and its token never change or go, so what was found stays true; the oldest
      // entries make room when the map is full.
      remember(this.#tokens, key, id);
    }
    return id;
  }

  async deviceExists(id: string): Promise<boolean> {
    return this.#deviceExists.get(id) !== undefined;
  }

  addTelemetry(record: TelemetryRecord): Promise<void> {
    return this.#telemetry.add(record);
  }

  async latestTelemetry(deviceId: string): Promise<StoredTelemetry | undefined> {
    const known = this.#latest.get(deviceId);
    if (known !== undefined) return known ?? undefined;
    const row = this.#latestWithReading.get(deviceId);
    const latest: StoredTelemetry | null =
      row === undefined
        ? null
        : {
            receivedAt: row.received_at,
            rpm: row.rpm,
            speed: row.speed,
            coolantC: row.coolant_c,
            voltage: row.voltage,
            dtc: parseStringArray(row.dtc),
          };
    remember(this.#latest, deviceId, latest);
    return latest ?? undefined;
  }

  async hourlyRollups(deviceId: string, from: number, to: number): Promise<TelemetryAggregate[]> {
    return this.#hourly.all(deviceId, from, to).map(aggregate);
  }

  async rawBuckets(
    deviceId: string,
    from: number,
    to: number,
    stepMs: number,
  ): Promise<TelemetryAggregate[]> {
    return this.#rawBuckets
      .all({ device: deviceId, from, to, step: stepMs })
      .map((row) => aggregate({ ...row, start: from + row.bucket * stepMs }));
  }

  async codeEvents(deviceId: string, from: number, to: number): Promise<CodeEvent[]> {
    const inRange = this.#codeEvents.all(deviceId, from, to).map((row) => ({
      at: row.at,
      code: row.code,
      appeared: row.appeared === 1,
    }));
    const before: CodeBefore[] = this.#carCodes.all({ device: deviceId }).map(({ code }) => ({
      code,
      first: this.#firstAppearance.get(deviceId, code)?.at ?? 0,
      latest: this.#latestBefore
        .all(deviceId, code, from)
        .map((row) => ({ at: row.at, appeared: row.appeared === 1 })),
    }));
    return codeEventsFrom(before, inRange);
  }

  async purgeTelemetry(before: number): Promise<number> {
    let deleted = 0;
    for (;;) {
      if (!this.db.open) return deleted;
      // Reports waiting for their group commit go in first, so none is judged on a stale view.
      this.#telemetry.flush();
      const changes = this.#purge.run(before).changes;
      deleted += changes;
      if (changes < purgeBatch) return deleted;
      // Lets the requests waiting meanwhile have their turn.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  async soundPassport(deviceId: string, kind: string): Promise<SoundPassport> {
    return {
      passport: this.#passportClips.all(deviceId, kind).map(passportClip),
      featurePassport: this.#featurePassportClips.all(deviceId, kind).map(passportClip),
    };
  }

  async addSoundClip<T>(
    deviceId: string,
    kind: string,
    decide: (
      passport: readonly PassportClip[],
      featurePassport: readonly PassportClip[],
    ) => { clip: SoundClipRecord; result: T },
  ): Promise<T> {
    return this.db.transaction(() => {
      const passport = this.#passportClips.all(deviceId, kind).map(passportClip);
      const featurePassport = this.#featurePassportClips.all(deviceId, kind).map(passportClip);
      const { clip, result } = decide(passport, featurePassport);
      this.#insertClip.run(
        clip.deviceId,
        clip.kind,
        clip.receivedAt,
        clip.sampleRate,
        clip.durationS,
        JSON.stringify(clip.bandsDb),
        clip.inPassport ? 1 : 0,
        clip.score,
        clip.verdict,
        clip.features,
        clip.featurePassport ? 1 : 0,
      );
      return result;
    })();
  }

  async resetSoundPassport(deviceId: string, kind: string): Promise<number> {
    return this.#resetPassport.run(deviceId, kind).changes;
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    this.#telemetry.flush();
    this.db.close();
  }
}

function telemetryValues(record: TelemetryRecord): TelemetryValues {
  return [
    record.deviceId,
    record.receivedAt,
    record.rpm,
    record.speed,
    record.coolantC,
    record.voltage,
    JSON.stringify(record.dtc),
  ];
}

function hourlyValues(record: TelemetryRecord): HourlyValues {
  const reading = (value: number | null) =>
    [value === null ? 0 : 1, value ?? 0, value, value] as const;
  const engineTurning = record.rpm !== null && record.rpm > 0;
  return [
    record.deviceId,
    record.receivedAt - (record.receivedAt % hour),
    ...reading(record.rpm),
    ...reading(record.speed),
    ...reading(record.coolantC),
    ...reading(record.voltage),
    engineTurning ? null : record.voltage,
    engineTurning ? record.voltage : null,
    record.health?.overall ?? null,
    record.health?.verdict ?? null,
  ];
}
