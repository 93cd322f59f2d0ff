// The service's storage on PostgreSQL, for several service instances on one database: a pool of
// connections per instance, the schema brought up to date at open (migrations.ts), every query
// with positional parameters. Nothing here builds SQL from input. Which errors mean the
// database is away: pg-errors.ts; the telemetry's day partitions and the retention:
// pg-partitions.ts; the statement a group of reports is written with: pg-columns.ts.
//
// Telemetry is committed in groups as on SQLite: the reports of one turn of the event loop go
// to the database as one statement that inserts them all, adds them into their hours' roll-ups
// and writes their code changes, and each is answered only once it has committed.
//
// Nothing an instance keeps may go stale when another instance writes: the token lookups it
// remembers never do (a device and its token never change), and the latest report for the
// health score is read from the database every time.

import pg from 'pg';
import { type CodeBefore, codeEventsFrom } from './code-changes.ts';
import { remember } from './db.ts';
import { migratePostgres } from './migrations.ts';
import { groupColumns, writeTelemetry } from './pg-columns.ts';
import { asStoreError, describe, inTransaction, query, unavailableReason } from './pg-errors.ts';
import { missingPartition, TelemetryDays } from './pg-partitions.ts';
import {
  type CodeEvent,
  type DeviceRecord,
  hasReading,
  type PassportClip,
  type ServiceStore,
  type SoundClipRecord,
  type SoundPassport,
  type StoredTelemetry,
  StoreUnavailableError,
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

export interface PostgresOptions {
  /** postgres://user:password@host:port/database */
  readonly url: string;
  /** Connections this instance holds at most. Default 10. */
  readonly poolSize?: number;
  /** Time to wait for a connection before a request is refused with 503. Default 5 s. */
  readonly connectTimeoutMs?: number;
  /** Where warnings go (an idle connection lost, a partition that could not be made). */
  readonly warn?: (message: string) => void;
  /**
   * The clock for partitions and retention, ms since the epoch. No default: every instance of a
   * fleet must make the same days, so whoever assembles the service hands its one clock to each
   * store, and a store never falls back to reading the wall clock on its own.
   */
  readonly now: () => number;
}

const maintenanceEveryMs = 60 * 60 * 1000;
/** Rows per INSERT at most; a larger turn's reports go as several. */
const maxGroup = 5000;
/**
 * While a group is being written, the reports that come wait and go as the next group, so that
 * under load each transaction carries many reports instead of every turn of the event loop
 * sending its own few: the database's cost of a group is mostly fixed (about 270 µs of its CPU
 * for the four statements and the commit, against some 30 µs a report), and with several
 * instances each one's turns hold fewer reports. Once this many wait, the fixed cost is a small
 * part of theirs and waiting would only add to their time: they go at once, up to
 * `writesAtOnce` groups in flight, so that one instance's writes never wait on a single commit.
 */
const fullGroup = 32;
const writesAtOnce = 4;
/**
 * The start of a group's transaction. Its two statements are planned once per connection and
 * the plan kept: left to itself PostgreSQL plans them again for every group, since the plan for
 * a group's actual arrays (most often no code changed) always looks cheaper than the kept one,
 * and that planning cost about 150 µs of its CPU a group, as much as writing five reports. In
 * the same round trip as the BEGIN, and for this transaction only.
 */
const beginWrite = 'BEGIN; SET LOCAL plan_cache_mode = force_generic_plan';

// bigint columns (times in ms) as numbers: they stay far below 2^53.
const int8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

interface Lookup {
  readonly deviceId: string;
  readonly since: number;
  readonly resolve: (found: StoredTelemetry | undefined) => void;
  readonly reject: (error: unknown) => void;
}

interface Waiting {
  readonly record: TelemetryRecord;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

// For each code a car ever had (found one index step each, however many events it has), its
// first appearance and its latest two events before a time, newest first.
const codesBefore = `
WITH RECURSIVE codes AS (
  (SELECT code FROM code_events WHERE device_id = $1 ORDER BY code LIMIT 1)
  UNION ALL
  SELECT (SELECT e.code FROM code_events e WHERE e.device_id = $1 AND e.code > codes.code
          ORDER BY e.code LIMIT 1)
  FROM codes WHERE codes.code IS NOT NULL
)
SELECT c.code, f.at AS first, l.at, l.appeared FROM codes c
CROSS JOIN LATERAL (SELECT MIN(at) AS at FROM code_events
                    WHERE device_id = $1 AND code = c.code) f
CROSS JOIN LATERAL (SELECT at, id, appeared FROM code_events
                    WHERE device_id = $1 AND code = c.code AND at < $2
                    ORDER BY at DESC, id DESC LIMIT 2) l
WHERE c.code IS NOT NULL
ORDER BY c.code, l.at DESC, l.id DESC`;

const aggregateColumns = `reports, rpm_n, rpm_sum, rpm_min, rpm_max,
  speed_n, speed_sum, speed_min, speed_max, coolant_n, coolant_sum, coolant_min, coolant_max,
  voltage_n, voltage_sum, voltage_min, voltage_max, voltage_off_min, voltage_run_min`;

// Per bucket of raw reports, the sums a roll-up keeps; the bucket's number from bound
// parameters only.
const rawBucketsSql = `
SELECT (received_at - $2) / $4::bigint AS bucket, COUNT(*) AS reports,
  COUNT(rpm) AS rpm_n, COALESCE(SUM(rpm), 0) AS rpm_sum, MIN(rpm) AS rpm_min,
  MAX(rpm) AS rpm_max,
  COUNT(speed) AS speed_n, COALESCE(SUM(speed), 0) AS speed_sum, MIN(speed) AS speed_min,
  MAX(speed) AS speed_max,
  COUNT(coolant_c) AS coolant_n, COALESCE(SUM(coolant_c), 0) AS coolant_sum,
  MIN(coolant_c) AS coolant_min, MAX(coolant_c) AS coolant_max,
  COUNT(voltage) AS voltage_n, COALESCE(SUM(voltage), 0) AS voltage_sum,
  MIN(voltage) AS voltage_min, MAX(voltage) AS voltage_max,
  MIN(CASE WHEN rpm IS NULL OR rpm = 0 THEN voltage END) AS voltage_off_min,
  MIN(CASE WHEN rpm > 0 THEN voltage END) AS voltage_run_min
FROM telemetry WHERE device_id = $1 AND received_at >= $2 AND received_at < $3
GROUP BY bucket ORDER BY bucket`;

// Each car's latest report with a reading at or after a time, for the cars asked about in one
// turn of the event loop: with the time of one already seen, only the partitions from its day on
// are read. One statement for them all, as a statement's own cost is most of a lookup's.
const latestWithReading = `
SELECT asked.n, t.received_at, t.rpm, t.speed, t.coolant_c, t.voltage, t.dtc::text AS dtc
FROM unnest($1::text[], $2::bigint[]) WITH ORDINALITY AS asked(device_id, since, n)
CROSS JOIN LATERAL (
  SELECT received_at, rpm, speed, coolant_c, voltage, dtc FROM telemetry t
  WHERE t.device_id = asked.device_id AND t.received_at >= asked.since AND ${withReadingSql}
  ORDER BY received_at DESC, id DESC LIMIT 1) t`;
/** Cars a lookup statement asks about at most; more in one turn go as several. */
const maxLookups = 1000;

// A kind's passport clips: the first ones stored, and those whose features make the passport.
const passportSql = `SELECT sample_rate, bands_db::text AS bands_db, features::text AS features
  FROM sound_clips WHERE device_id = $1 AND kind = $2 AND in_passport ORDER BY id`;
const featurePassportSql = `SELECT sample_rate, bands_db::text AS bands_db,
  features::text AS features
  FROM sound_clips WHERE device_id = $1 AND kind = $2 AND feature_passport ORDER BY id`;

const passportLockClass = 0x7452_0002;

/**
 * Holds, until the transaction ends, the lock of one device's passport of one kind, as SQLite's
 * one writer would: two uploads at once cannot both take the same place in the passport.
 */
function lockPassport(client: pg.PoolClient, deviceId: string, kind: string): Promise<unknown> {
  return client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [
    passportLockClass,
    `${deviceId}\n${kind}`,
  ]);
}

export class PostgresStore implements ServiceStore {
  readonly pool: pg.Pool;
  readonly #warn: (message: string) => void;
  readonly #now: () => number;
  #waiting: Waiting[] = [];
  #flushing = false;
  readonly #writing = new Set<Promise<void>>();
  /** Cars with a group being written: their next reports wait for it, to keep their order. */
  readonly #writingCars = new Set<string>();
  readonly #days: TelemetryDays;
  readonly #tokens = new Map<string, string>();
  /** Device → the latest report with a reading it was seen with: a lower bound, never an answer. */
  readonly #latest = new Map<string, StoredTelemetry>();
  /** Lookups of the latest report asked in this turn, sent together at its end. */
  #lookups: Lookup[] = [];
  #maintenance: NodeJS.Timeout | undefined;
  #closed = false;

  private constructor(options: PostgresOptions) {
    this.#warn = options.warn ?? (() => {});
    this.#now = options.now;
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
      idleTimeoutMillis: 30_000,
      // A query the database does not finish in this time is cancelled and answered 503.
      statement_timeout: 10_000,
      application_name: 'torvik',
      types,
    });
    this.#days = new TelemetryDays(this.pool);
    // An idle connection the server closes (a restart, a fail-over) is only dropped: the next
    // query opens a new one. Without a listener the pool's error would end the process.
    this.pool.on('error', (error) => {
      this.#warn(
        `database connection lost while idle: ${unavailableReason(error) ?? error.message}`,
      );
    });
  }

  /** Connects, brings the schema up to date and makes the partitions for the coming days. */
  static async open(options: PostgresOptions): Promise<PostgresStore> {
    const store = new PostgresStore(options);
    try {
      const client = await store.pool.connect();
      try {
        await migratePostgres(client);
      } finally {
        client.release();
      }
      await store.maintain();
    } catch (error) {
      await store.pool.end().catch(() => {});
      throw asStoreError(error);
    }
    store.#maintenance = setInterval(() => {
      store.maintain().catch((error: unknown) => {
        store.#warn(`telemetry partitions not kept up: ${describe(error)}`);
      });
    }, maintenanceEveryMs);
    store.#maintenance.unref();
    return store;
  }

  async addDevice(device: DeviceRecord): Promise<void> {
    await query(
      this.pool,
      'INSERT INTO devices (id, token_hash, phone, created_at) VALUES ($1, $2, $3, $4)',
      [device.id, device.tokenHash, device.phone, device.createdAt],
    );
  }

  async deviceByTokenHash(tokenHash: Buffer): Promise<string | undefined> {
    const key = tokenHash.toString('base64');
    const known = this.#tokens.get(key);
    if (known !== undefined) return known;
    const found = await query<{ id: string }>(this.pool, {
      name: 'torvik-device-by-token',
      text: 'SELECT id FROM devices WHERE token_hash = $1',
      values: [tokenHash],
    });
    const id = found.rows[0]?.id;
    if (id !== undefined) remember(this.#tokens, key, id);
    return id;
  }

  async deviceExists(id: string): Promise<boolean> {
    const found = await query(this.pool, {
      name: 'torvik-device-exists',
      text: 'SELECT 1 FROM devices WHERE id = $1',
      values: [id],
    });
    return found.rowCount === 1;
  }

  addTelemetry(record: TelemetryRecord): Promise<void> {
    if (this.#closed) return Promise.reject(new Error('the store is closed'));
    return new Promise((resolve, reject) => {
      this.#waiting.push({ record, resolve, reject });
      if (!this.#flushing) {
        this.#flushing = true;
        setImmediate(() => {
          this.#flushing = false;
          this.#flush();
        });
      }
    });
  }

  /**
   * Sends what waits as one INSERT (or a few, for a very large turn): at once when no group is
   * in flight, else once a full group waits (`fullGroup`, `writesAtOnce`); the rest goes when a
   * group in flight is done. A car whose earlier group is still being written keeps its reports
   * for the next group too: its reports then compare their codes in the order they came.
   */
  #flush(): void {
    if (this.#writing.size > 0 && this.#waiting.length < fullGroup) return;
    const held: Waiting[] = [];
    let group: Waiting[] = [];
    const cars = new Set<string>();
    const send = () => {
      if (group.length === 0) return;
      const sent = [...cars];
      for (const car of sent) this.#writingCars.add(car);
      const writing = this.#writeGroup(group).finally(() => {
        this.#writing.delete(writing);
        for (const car of sent) this.#writingCars.delete(car);
        if (this.#waiting.length > 0) this.#flush();
      });
      this.#writing.add(writing);
      group = [];
      cars.clear();
    };
    for (const waiting of this.#waiting) {
      const car = waiting.record.deviceId;
      if (this.#writing.size >= writesAtOnce || this.#writingCars.has(car)) held.push(waiting);
      else {
        group.push(waiting);
        cars.add(car);
        if (group.length >= maxGroup) send();
      }
    }
    this.#waiting = held;
    send();
  }

  async #writeGroup(group: readonly Waiting[]): Promise<void> {
    try {
      await this.#insert(group.map((waiting) => waiting.record));
    } catch (error) {
      const failure = asStoreError(error);
      if (failure instanceof StoreUnavailableError || group.length === 1) {
        for (const waiting of group) waiting.reject(failure);
        return;
      }
      // One bad row (a device gone) fails only its own request.
      await Promise.all(
        group.map((waiting) =>
          this.#insert([waiting.record]).then(waiting.resolve, (one: unknown) =>
            waiting.reject(asStoreError(one)),
          ),
        ),
      );
      return;
    }
    for (const waiting of group) waiting.resolve();
  }

  async #insert(records: readonly TelemetryRecord[]): Promise<void> {
    const times = records.map((record) => record.receivedAt);
    await this.#days.ensure(times);
    try {
      await this.#write(records);
    } catch (error) {
      // A day dropped by hand since it was made here: make the days again, once.
      if (!missingPartition(error)) throw error;
      await this.#days.remake(times);
      await this.#write(records);
    }
  }

  /**
   * The group's one statement. When its reports carry codes to compare, the statement runs in
   * a transaction after locking their cars' rows (in one order, so that two groups never wait
   * on each other in a circle) and reading their present codes under that lock: two groups of
   * one car, from this instance or another, compare one after the other, never both against
   * the same codes.
   */
  async #write(records: readonly TelemetryRecord[]): Promise<void> {
    const cars = [...new Set(records.filter(hasReading).map((record) => record.deviceId))].sort();
    if (cars.length === 0) {
      await this.pool.query({
        name: 'torvik-write-telemetry',
        text: writeTelemetry,
        values: groupColumns(records, new Map()),
      });
      return;
    }
    await inTransaction(
      this.pool,
      async (client) => {
        const locked = await client.query<{ id: string; codes: string; codes_at: number }>({
          name: 'torvik-lock-codes',
          text: `SELECT id, codes::text AS codes, codes_at FROM devices WHERE id = ANY($1::text[])
               ORDER BY id FOR NO KEY UPDATE`,
          values: [cars],
        });
        const present = new Map(
          locked.rows.map((row) => [
            row.id,
            { codes: parseStringArray(row.codes), at: row.codes_at },
          ]),
        );
        await client.query({
          name: 'torvik-write-telemetry',
          text: writeTelemetry,
          values: groupColumns(records, present),
        });
      },
      beginWrite,
    );
  }

  async hourlyRollups(deviceId: string, from: number, to: number): Promise<TelemetryAggregate[]> {
    const found = await query<AggregateRow>(this.pool, {
      name: 'torvik-hourly-rollups',
      text: `SELECT hour AS start, ${aggregateColumns}, health_min, health_verdict
             FROM telemetry_hourly WHERE device_id = $1 AND hour >= $2 AND hour < $3
             ORDER BY hour`,
      values: [deviceId, from, to],
    });
    return found.rows.map(aggregate);
  }

  async rawBuckets(
    deviceId: string,
    from: number,
    to: number,
    stepMs: number,
  ): Promise<TelemetryAggregate[]> {
    const found = await query<Omit<AggregateRow, 'start'> & { bucket: number }>(this.pool, {
      name: 'torvik-raw-buckets',
      text: rawBucketsSql,
      values: [deviceId, from, to, stepMs],
    });
    return found.rows.map((row) => aggregate({ ...row, start: from + row.bucket * stepMs }));
  }

  async codeEvents(deviceId: string, from: number, to: number): Promise<CodeEvent[]> {
    const [inRange, before] = await Promise.all([
      query<CodeEvent>(this.pool, {
        name: 'torvik-code-events',
        text: `SELECT at, code, appeared FROM code_events
               WHERE device_id = $1 AND at >= $2 AND at < $3 ORDER BY at, id`,
        values: [deviceId, from, to],
      }),
      query<{ code: string; first: number; at: number; appeared: boolean }>(this.pool, {
        name: 'torvik-codes-before',
        text: codesBefore,
        values: [deviceId, from],
      }),
    ]);
    const codes = new Map<string, CodeBefore & { latest: CodeBefore['latest'][number][] }>();
    for (const row of before.rows) {
      let code = codes.get(row.code);
      if (code === undefined) {
        code = { code: row.code, first: row.first, latest: [] };
        codes.set(row.code, code);
      }
      code.latest.push({ at: row.at, appeared: row.appeared });
    }
    return codeEventsFrom([...codes.values()], inRange.rows);
  }

  /** Drops the days past `before`, keeping what the health score still needs (pg-partitions.ts). */
  purgeTelemetry(before: number): Promise<number> {
    return this.#days.purge(before);
  }

  async latestTelemetry(deviceId: string): Promise<StoredTelemetry | undefined> {
    // Only a report already seen bounds the search: a newer one is at or after its time. A
    // device with none is looked for over every day kept, since another instance's report may
    // carry any time its clock gave it.
    const known = this.#latest.get(deviceId);
    let found = await this.#latestFrom(deviceId, known?.receivedAt ?? Number.MIN_SAFE_INTEGER);
    // A remembered report whose day was dropped: look again over everything kept.
    if (found === undefined && known !== undefined) {
      found = await this.#latestFrom(deviceId, Number.MIN_SAFE_INTEGER);
    }
    if (found === undefined) this.#latest.delete(deviceId);
    else remember(this.#latest, deviceId, found);
    return found;
  }

  #latestFrom(deviceId: string, since: number): Promise<StoredTelemetry | undefined> {
    return new Promise((resolve, reject) => {
      if (this.#lookups.push({ deviceId, since, resolve, reject }) === 1) {
        setImmediate(() => this.#lookUp());
      }
    });
  }

  #lookUp(): void {
    while (this.#lookups.length > 0) {
      const asked = this.#lookups.splice(0, maxLookups);
      query<TelemetryRow & { n: number }>(this.pool, {
        name: 'torvik-latest-telemetry',
        text: latestWithReading,
        values: [asked.map((one) => one.deviceId), asked.map((one) => one.since)],
      }).then(
        (found) => {
          const rows = new Map(found.rows.map((row) => [Number(row.n), row]));
          asked.forEach((one, i) => {
            const row = rows.get(i + 1);
            one.resolve(
              row === undefined
                ? undefined
                : {
                    receivedAt: row.received_at,
                    rpm: row.rpm,
                    speed: row.speed,
                    coolantC: row.coolant_c,
                    voltage: row.voltage,
                    dtc: parseStringArray(row.dtc),
                  },
            );
          });
        },
        (error: unknown) => {
          for (const one of asked) one.reject(error);
        },
      );
    }
  }

  async resetSoundPassport(deviceId: string, kind: string): Promise<number> {
    return inTransaction(this.pool, async (client) => {
      // The upload's lock: a clip being judged against the old passport is stored before the
      // reset, or judged after it against none.
      await lockPassport(client, deviceId, kind);
      const result = await client.query(
        `UPDATE sound_clips SET in_passport = false, feature_passport = false
         WHERE device_id = $1 AND kind = $2 AND (in_passport OR feature_passport)`,
        [deviceId, kind],
      );
      return result.rowCount ?? 0;
    });
  }

  async soundPassport(deviceId: string, kind: string): Promise<SoundPassport> {
    const [passport, featurePassport] = await Promise.all(
      [passportSql, featurePassportSql].map((text) =>
        query<PassportRow>(this.pool, text, [deviceId, kind]),
      ),
    );
    return {
      passport: passport!.rows.map(passportClip),
      featurePassport: featurePassport!.rows.map(passportClip),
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
    return inTransaction(this.pool, async (client) => {
      await lockPassport(client, deviceId, kind);
      const passport = await client.query<PassportRow>(passportSql, [deviceId, kind]);
      const featurePassport = await client.query<PassportRow>(featurePassportSql, [deviceId, kind]);
      const { clip, result } = decide(
        passport.rows.map(passportClip),
        featurePassport.rows.map(passportClip),
      );
      await client.query(
        `INSERT INTO sound_clips
           (device_id, kind, received_at, sample_rate, duration_s, bands_db, in_passport, score,
            verdict, features, feature_passport)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
        [
          clip.deviceId,
          clip.kind,
          clip.receivedAt,
          clip.sampleRate,
          clip.durationS,
          JSON.stringify(clip.bandsDb),
          clip.inPassport,
          clip.score,
          clip.verdict,
          clip.features,
          clip.featurePassport,
        ],
      );
      return result;
    });
  }

  /**
   * Makes the partitions of today and the coming days. Runs at open and every hour; safe to
   * run from every instance at once.
   */
  async maintain(): Promise<void> {
    await this.#days.makeAhead(this.#now());
  }

  /** Commits whatever is still waiting, then closes every connection. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#maintenance !== undefined) clearInterval(this.#maintenance);
    // A car's reports held behind its group in flight go once that group is done.
    for (this.#flush(); this.#writing.size > 0; this.#flush()) {
      await Promise.allSettled([...this.#writing]);
    }
    await this.pool.end();
  }
}
