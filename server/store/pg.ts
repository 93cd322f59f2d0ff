// The service's storage on PostgreSQL, for several service instances on one database: a pool of
// connections per instance, the schema brought up to date at open (migrations.ts), every query
// with positional parameters. Nothing here builds SQL from input; the only names put together
// are the telemetry partitions', from dates.
//
// Telemetry is committed in groups as on SQLite: the reports of one turn of the event loop go
// to the database as one statement that inserts them all, adds them into their hours' roll-ups
// and writes their code changes, and each is answered only once it has committed. The table is
// partitioned by day of `received_at` (UTC): the partitions for the coming days are made ahead,
// a day the clock has not reached is made when a report needs it, and a day past the retention
// is dropped whole, which costs about as much as removing a file.
//
// Nothing an instance keeps may go stale when another instance writes: the token lookups it
// remembers never do (a device and its token never change), and the latest report for the
// health score is read from the database every time.

import pg from 'pg';
import { remember } from './db.ts';
import { migratePostgres } from './migrations.ts';
import {
  type CodeEvent,
  type DeviceRecord,
  type PassportClip,
  type ServiceStore,
  type SoundClipRecord,
  type StoredTelemetry,
  StoreUnavailableError,
  type TelemetryAggregate,
  type TelemetryRecord,
} from './store.ts';
import {
  type AggregateRow,
  aggregate,
  hasReading,
  type PassportRow,
  parseStringArray,
  passportClip,
  type TelemetryRow,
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

const day = 24 * 60 * 60 * 1000;
/** Days made ahead of the clock, so that midnight never waits on a CREATE TABLE. */
const daysAhead = 2;
const maintenanceEveryMs = 60 * 60 * 1000;
/** Rows per INSERT at most; a larger turn's reports go as several. */
const maxGroup = 5000;

// Driver errors and SQLSTATE codes that mean the database is away or busy, not that the request
// was wrong: connection refused or cut, the server shutting down or starting, no connection
// free in time, too many connections.
const unavailableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '57014',
]);
const unavailableMessages =
  /Connection terminated|timeout exceeded when trying to connect|connection timeout|Client has encountered a connection error|the database system is (starting up|shutting down)/i;

/** The driver's code for an error that means the database cannot be reached, if it is one. */
export function unavailableReason(error: unknown): string | undefined {
  if (error instanceof StoreUnavailableError) return error.reason;
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (unavailableCodes.has(code) || code.startsWith('08'))) {
    return code;
  }
  const message = (error as { message?: unknown }).message;
  if (typeof message === 'string' && unavailableMessages.test(message)) return 'connection lost';
  // A connection refused by every address of a name comes as one error holding each attempt.
  const inner = (error as { errors?: unknown }).errors;
  if (Array.isArray(inner)) {
    for (const each of inner) {
      const reason = unavailableReason(each);
      if (reason !== undefined) return reason;
    }
  }
  return undefined;
}

/** The error as the routes should see it: an outage as StoreUnavailableError, anything else as is. */
function asStoreError(error: unknown): unknown {
  if (error instanceof StoreUnavailableError) return error;
  const reason = unavailableReason(error);
  return reason === undefined ? error : new StoreUnavailableError(reason, { cause: error });
}

// bigint columns (times in ms) as numbers: they stay far below 2^53.
const int8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

interface Waiting {
  readonly record: TelemetryRecord;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

// One statement for any number of rows, columns passed as arrays, so that it is prepared once
// per connection whatever the group's size: the reports, their hours' roll-ups (summed here
// first, one row per car and hour, since one statement may not update a row twice) and their
// code changes, all committed or none.
const sumsOf = (name: string) =>
  [
    `${name}_n = h.${name}_n + excluded.${name}_n`,
    `${name}_sum = h.${name}_sum + excluded.${name}_sum`,
    `${name}_min = LEAST(h.${name}_min, excluded.${name}_min)`,
    `${name}_max = GREATEST(h.${name}_max, excluded.${name}_max)`,
  ].join(', ');
const float = 'double precision[]';
const writeTelemetry = `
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
)
INSERT INTO code_events (device_id, at, code, appeared)
SELECT * FROM unnest($31::text[], $32::bigint[], $33::text[], $34::boolean[])`;

// The codes each car's events leave present: those whose latest event is an appearance. Read
// for every group rather than remembered, since another instance may have taken the car's
// last report.
const presentCodes = `
SELECT device_id, code FROM (
  SELECT DISTINCT ON (device_id, code) device_id, code, appeared FROM code_events
  WHERE device_id = ANY($1::text[]) ORDER BY device_id, code, at DESC, id DESC
) latest WHERE appeared`;

const hourMs = 3_600_000;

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

// A report that carries any reading, over a row of telemetry named `t` (the app reports before
// the adapter has given one, and such a report says nothing about the car).
const withReading = `(t.rpm IS NOT NULL OR t.speed IS NOT NULL OR t.coolant_c IS NOT NULL
       OR t.voltage IS NOT NULL OR t.dtc <> '[]'::jsonb)`;

// The latest report with a reading at or after a time: with the time of one already seen, only
// the partitions from its day on are read.
const latestWithReading = `
SELECT received_at, rpm, speed, coolant_c, voltage, dtc::text AS dtc FROM telemetry t
WHERE device_id = $1 AND received_at >= $2 AND ${withReading}
ORDER BY received_at DESC, id DESC LIMIT 1`;

/** "no partition of relation found for row" */
const noPartition = '23514';

const passportLockClass = 0x7452_0002;
const partitionLock = 0x7452_0003;

export function partitionName(dayStart: number): string {
  return `telemetry_d${new Date(dayStart).toISOString().slice(0, 10).replaceAll('-', '')}`;
}

function dayOf(time: number): number {
  return Math.floor(time / day) * day;
}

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
  readonly #writing = new Set<Promise<void>>();
  /** Days whose partition is known to exist. */
  readonly #days = new Set<number>();
  readonly #tokens = new Map<string, string>();
  /** Device → the latest report with a reading it was seen with: a lower bound, never an answer. */
  readonly #latest = new Map<string, StoredTelemetry>();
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

  async #query<R extends pg.QueryResultRow>(
    config: string | pg.QueryConfig,
    values?: readonly unknown[],
  ): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>(config as pg.QueryConfig, values as unknown[]);
    } catch (error) {
      throw asStoreError(error);
    }
  }

  async addDevice(device: DeviceRecord): Promise<void> {
    await this.#query(
      'INSERT INTO devices (id, token_hash, phone, created_at) VALUES ($1, $2, $3, $4)',
      [device.id, device.tokenHash, device.phone, device.createdAt],
    );
  }

  async deviceByTokenHash(tokenHash: Buffer): Promise<string | undefined> {
    const key = tokenHash.toString('base64');
    const known = this.#tokens.get(key);
    if (known !== undefined) return known;
    const found = await this.#query<{ id: string }>({
      name: 'torvik-device-by-token',
      text: 'SELECT id FROM devices WHERE token_hash = $1',
      values: [tokenHash],
    });
    const id = found.rows[0]?.id;
    if (id !== undefined) remember(this.#tokens, key, id);
    return id;
  }

  async deviceExists(id: string): Promise<boolean> {
    const found = await this.#query({
      name: 'torvik-device-exists',
      text: 'SELECT 1 FROM devices WHERE id = $1',
      values: [id],
    });
    return found.rowCount === 1;
  }

  addTelemetry(record: TelemetryRecord): Promise<void> {
    if (this.#closed) return Promise.reject(new Error('the store is closed'));
    return new Promise((resolve, reject) => {
      if (this.#waiting.push({ record, resolve, reject }) === 1) {
        setImmediate(() => this.#flush());
      }
    });
  }

  /** Sends what waits as one INSERT (or a few, for a very large turn). */
  #flush(): void {
    while (this.#waiting.length > 0) {
      const group = this.#waiting.splice(0, maxGroup);
      const writing = this.#writeGroup(group).finally(() => this.#writing.delete(writing));
      this.#writing.add(writing);
    }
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
    const missing = new Set<number>();
    for (const record of records) {
      const start = dayOf(record.receivedAt);
      if (!this.#days.has(start)) missing.add(start);
    }
    if (missing.size > 0) await this.#makePartitions([...missing]);
    const insert = {
      name: 'torvik-write-telemetry',
      text: writeTelemetry,
      values: [
        ...telemetryColumns(records),
        ...hourlyColumns(records),
        ...codeEventColumns(records, await this.#presentCodes(records)),
      ],
    };
    try {
      await this.pool.query(insert);
    } catch (error) {
      // A day dropped by hand since it was made here: make the days again, once.
      if ((error as { code?: unknown }).code !== noPartition) throw error;
      this.#days.clear();
      await this.#makePartitions([...new Set(records.map((record) => dayOf(record.receivedAt)))]);
      await this.pool.query(insert);
    }
  }

  async #presentCodes(records: readonly TelemetryRecord[]): Promise<Map<string, string[]>> {
    const devices = [...new Set(records.filter(hasReading).map((record) => record.deviceId))];
    const present = new Map<string, string[]>();
    if (devices.length === 0) return present;
    const found = await this.pool.query<{ device_id: string; code: string }>({
      name: 'torvik-present-codes',
      text: presentCodes,
      values: [devices],
    });
    for (const row of found.rows) {
      const codes = present.get(row.device_id);
      if (codes === undefined) present.set(row.device_id, [row.code]);
      else codes.push(row.code);
    }
    return present;
  }

  async hourlyRollups(deviceId: string, from: number, to: number): Promise<TelemetryAggregate[]> {
    const found = await this.#query<AggregateRow>({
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
    const found = await this.#query<Omit<AggregateRow, 'start'> & { bucket: number }>({
      name: 'torvik-raw-buckets',
      text: rawBucketsSql,
      values: [deviceId, from, to, stepMs],
    });
    return found.rows.map((row) => aggregate({ ...row, start: from + row.bucket * stepMs }));
  }

  async codeEvents(deviceId: string, to: number): Promise<CodeEvent[]> {
    const found = await this.#query<CodeEvent>({
      name: 'torvik-code-events',
      text: `SELECT at, code, appeared FROM code_events WHERE device_id = $1 AND at < $2
             ORDER BY at, id`,
      values: [deviceId, to],
    });
    return found.rows.map((row) => ({ at: row.at, code: row.code, appeared: row.appeared }));
  }

  /**
   * Drops the days that end at or before `before`. Each such day's partition is swapped for a
   * small one that keeps only the reports no later report with a reading follows (each car's
   * latest with a reading, and any after it), so its health score stays; later runs delete
   * from those small ones what a newer report has since replaced.
   */
  async purgeTelemetry(before: number): Promise<number> {
    let deleted = 0;
    for (const { name, start, kept } of await this.#partitions()) {
      if (start + day > before) continue;
      deleted += kept ? await this.#thinKept(name) : await this.#dropDay(name, start);
    }
    return deleted;
  }

  async #partitions(): Promise<{ name: string; start: number; kept: boolean }[]> {
    const found = await this.#query<{ name: string }>(
      `SELECT child.relname AS name FROM pg_inherits
       JOIN pg_class parent ON parent.oid = pg_inherits.inhparent
       JOIN pg_class child ON child.oid = pg_inherits.inhrelid
       JOIN pg_namespace ON pg_namespace.oid = parent.relnamespace
       WHERE parent.relname = 'telemetry' AND pg_namespace.nspname = current_schema()`,
    );
    return found.rows.flatMap(({ name }) => {
      const match = /^telemetry_d(\d{4})(\d{2})(\d{2})(_kept)?$/.exec(name);
      if (match === null) return [];
      const start = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
      return [{ name, start, kept: match[4] !== undefined }];
    });
  }

  async #dropDay(name: string, start: number): Promise<number> {
    const keptName = `${name}_kept`;
    return this.#inTransaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [partitionLock]);
      // Every instance runs the retention; another may have dropped this day while we waited.
      const still = await client.query('SELECT to_regclass($1) IS NOT NULL AS there', [name]);
      if (still.rows[0]?.there !== true) return 0;
      // A day of a large fleet takes longer to read than a request may: the time-out that
      // guards requests does not apply to this background work. Only the few statements after
      // the DETACH hold the table's lock, so reports wait on none of the reading.
      await client.query("SET LOCAL statement_timeout = '30min'");
      await client.query(
        `CREATE TEMPORARY TABLE keep ON COMMIT DROP AS
         WITH cars AS (SELECT DISTINCT device_id FROM ${name}),
         latest AS (
           SELECT cars.device_id, (SELECT MAX(t.received_at) FROM telemetry t
                                   WHERE t.device_id = cars.device_id AND ${withReading}) AS at
           FROM cars)
         SELECT o.id, o.device_id, o.received_at, o.rpm, o.speed, o.coolant_c, o.voltage, o.dtc
         FROM ${name} o JOIN latest USING (device_id)
         WHERE latest.at IS NULL OR o.received_at >= latest.at`,
      );
      const total = await client.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${name}`);
      await client.query(`ALTER TABLE telemetry DETACH PARTITION ${name}`);
      await client.query(`DROP TABLE ${name}`);
      const kept = await client.query<{ n: number }>('SELECT COUNT(*) AS n FROM keep');
      if (kept.rows[0]!.n > 0) {
        await client.query(
          `CREATE TABLE ${keptName} PARTITION OF telemetry
           FOR VALUES FROM (${start}) TO (${start + day})`,
        );
        await client.query(
          `INSERT INTO telemetry (id, device_id, received_at, rpm, speed, coolant_c, voltage, dtc)
           OVERRIDING SYSTEM VALUE SELECT * FROM keep`,
        );
      }
      this.#days.delete(start);
      return total.rows[0]!.n - kept.rows[0]!.n;
    });
  }

  /** Deletes from a day kept for its latest reports those that a newer report has replaced. */
  async #thinKept(name: string): Promise<number> {
    const result = await this.#query(
      `DELETE FROM ${name} o WHERE EXISTS (
         SELECT 1 FROM telemetry t
         WHERE t.device_id = o.device_id AND t.received_at > o.received_at AND ${withReading})`,
    );
    return result.rowCount ?? 0;
  }

  async #inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw asStoreError(error);
    }
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      throw asStoreError(error);
    } finally {
      // A connection that could not even roll back is not given to the next request.
      client.release(broken);
    }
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

  async #latestFrom(deviceId: string, from: number): Promise<StoredTelemetry | undefined> {
    const found = await this.#query<TelemetryRow>({
      name: 'torvik-latest-telemetry',
      text: latestWithReading,
      values: [deviceId, from],
    });
    const row = found.rows[0];
    if (row === undefined) return undefined;
    return {
      receivedAt: row.received_at,
      rpm: row.rpm,
      speed: row.speed,
      coolantC: row.coolant_c,
      voltage: row.voltage,
      dtc: parseStringArray(row.dtc),
    };
  }

  async resetSoundPassport(deviceId: string, kind: string): Promise<number> {
    return this.#inTransaction(async (client) => {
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

  async addSoundClip<T>(
    deviceId: string,
    kind: string,
    decide: (
      passport: readonly PassportClip[],
      featurePassport: readonly PassportClip[],
    ) => { clip: SoundClipRecord; result: T },
  ): Promise<T> {
    return this.#inTransaction(async (client) => {
      await lockPassport(client, deviceId, kind);
      const passport = await client.query<PassportRow>(
        `SELECT sample_rate, bands_db::text AS bands_db, features::text AS features
         FROM sound_clips WHERE device_id = $1 AND kind = $2 AND in_passport ORDER BY id`,
        [deviceId, kind],
      );
      const featurePassport = await client.query<PassportRow>(
        `SELECT sample_rate, bands_db::text AS bands_db, features::text AS features
         FROM sound_clips WHERE device_id = $1 AND kind = $2 AND feature_passport ORDER BY id`,
        [deviceId, kind],
      );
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
    const today = dayOf(this.#now());
    await this.#makePartitions(Array.from({ length: daysAhead + 1 }, (_, i) => today + i * day));
  }

  async #makePartitions(days: readonly number[]): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [partitionLock]);
      const existing = new Set(
        (
          await client.query<{ name: string }>(
            `SELECT relname AS name FROM pg_class
             WHERE relnamespace = current_schema()::regnamespace AND relname = ANY($1::text[])`,
            [days.map((start) => `${partitionName(start)}_kept`)],
          )
        ).rows.map((row) => row.name),
      );
      for (const start of days) {
        // A day already dropped down to its latest reports takes the late ones there.
        if (existing.has(`${partitionName(start)}_kept`)) continue;
        // Names from dates and bounds from numbers only: nothing here comes from a request.
        await client.query(
          `CREATE TABLE IF NOT EXISTS ${partitionName(start)} PARTITION OF telemetry
           FOR VALUES FROM (${start}) TO (${start + day})`,
        );
      }
      await client.query('COMMIT');
      for (const start of days) this.#days.add(start);
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  /** Commits whatever is still waiting, then closes every connection. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#maintenance !== undefined) clearInterval(this.#maintenance);
    this.#flush();
    await Promise.allSettled([...this.#writing]);
    await this.pool.end();
  }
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

/** An event for each code a report carries anew and each it no longer carries, in order. */
function codeEventColumns(
  records: readonly TelemetryRecord[],
  present: Map<string, string[]>,
): unknown[][] {
  const columns: unknown[][] = [[], [], [], []];
  const add = (record: TelemetryRecord, code: string, appeared: boolean) => {
    columns[0]!.push(record.deviceId);
    columns[1]!.push(record.receivedAt);
    columns[2]!.push(code);
    columns[3]!.push(appeared);
  };
  for (const record of records) {
    if (!hasReading(record)) continue;
    const before = present.get(record.deviceId) ?? [];
    const now = [...new Set(record.dtc)];
    for (const code of now) if (!before.includes(code)) add(record, code, true);
    for (const code of before) if (!now.includes(code)) add(record, code, false);
    present.set(record.deviceId, now);
  }
  return columns;
}

function describe(error: unknown): string {
  const reason = unavailableReason(error);
  if (reason !== undefined) return `the database is unavailable (${reason})`;
  return error instanceof Error ? error.message : String(error);
}
