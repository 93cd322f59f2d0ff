// The service's storage on PostgreSQL, for several service instances on one database: a pool of
// connections per instance, the schema brought up to date at open (migrations.ts), every query
// with positional parameters. Nothing here builds SQL from input; the only names put together
// are the telemetry partitions', from dates.
//
// Telemetry is committed in groups as on SQLite: the reports of one turn of the event loop go
// to the database as one multi-row INSERT, and each is answered only once it has committed.
// The table is partitioned by day of `received_at` (UTC): the partitions for the coming days
// are made ahead, a day the clock has not reached is made when a report needs it, and with a
// retention set a day past it is dropped whole, which costs no more than dropping a file.
//
// Nothing an instance keeps may go stale when another instance writes: the token lookups it
// remembers never do (a device and its token never change), and the latest report for the
// health score is read from the database every time.

import pg from 'pg';
import { remember } from './db.ts';
import { migratePostgres } from './migrations.ts';
import {
  type DeviceRecord,
  type PassportClip,
  type ServiceStore,
  type SoundClipRecord,
  type StoredTelemetry,
  StoreUnavailableError,
  type TelemetryRecord,
} from './store.ts';

export interface PostgresOptions {
  /** postgres://user:password@host:port/database */
  readonly url: string;
  /** Connections this instance holds at most. Default 10. */
  readonly poolSize?: number;
  /** Days of telemetry kept; older days are dropped. 0 (the default) keeps everything. */
  readonly retentionDays?: number;
  /** Time to wait for a connection before a request is refused with 503. Default 5 s. */
  readonly connectTimeoutMs?: number;
  /** Where warnings go (an idle connection lost, a partition that could not be made). */
  readonly warn?: (message: string) => void;
  /** The clock for partitions and retention, ms since the epoch. */
  readonly now?: () => number;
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

interface TelemetryRow {
  readonly received_at: number;
  readonly rpm: number | null;
  readonly speed: number | null;
  readonly coolant_c: number | null;
  readonly voltage: number | null;
  readonly dtc: string;
}

interface PassportRow {
  readonly sample_rate: number;
  readonly bands_db: string;
  readonly features: string | null;
}

interface Waiting {
  readonly record: TelemetryRecord;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

// One statement for any number of rows: the columns go as seven arrays, so the statement is
// prepared once per connection whatever the group's size.
const insertTelemetry = `
INSERT INTO telemetry (device_id, received_at, rpm, speed, coolant_c, voltage, dtc)
SELECT * FROM unnest($1::text[], $2::bigint[], $3::integer[], $4::integer[],
                     $5::double precision[], $6::double precision[], $7::jsonb[])`;

const hasReading = `(rpm IS NOT NULL OR speed IS NOT NULL OR coolant_c IS NOT NULL
       OR voltage IS NOT NULL OR dtc <> '[]'::jsonb)`;

// The latest report with a reading at or after a time: with the time of one already seen, only
// the partitions from its day on are read.
const latestWithReading = `
SELECT received_at, rpm, speed, coolant_c, voltage, dtc::text AS dtc FROM telemetry
WHERE device_id = $1 AND received_at >= $2 AND ${hasReading}
ORDER BY received_at DESC, id DESC LIMIT 1`;

// Each transaction on a sound passport holds this lock on its device and kind, as SQLite's one
// writer would, so two uploads at once cannot both take the same place in the passport.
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

export class PostgresStore implements ServiceStore {
  readonly pool: pg.Pool;
  readonly #retentionDays: number;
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
    this.#retentionDays = options.retentionDays ?? 0;
    this.#warn = options.warn ?? (() => {});
    this.#now = options.now ?? Date.now;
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
      name: 'torvik-insert-telemetry',
      text: insertTelemetry,
      values: telemetryColumns(records),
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

  async addSoundClip<T>(
    deviceId: string,
    kind: string,
    decide: (
      passport: readonly PassportClip[],
      featurePassport: readonly PassportClip[],
    ) => { clip: SoundClipRecord; result: T },
  ): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw asStoreError(error);
    }
    let broken = false;
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [
        passportLockClass,
        `${deviceId}\n${kind}`,
      ]);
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

  /**
   * Makes the partitions of today and the coming days, and drops the days past the retention.
   * Runs at open and every hour; safe to run from every instance at once.
   */
  async maintain(): Promise<void> {
    const today = dayOf(this.#now());
    const days = Array.from({ length: daysAhead + 1 }, (_, i) => today + i * day);
    await this.#makePartitions(days);
    if (this.#retentionDays > 0) await this.#dropBefore(today - this.#retentionDays * day);
  }

  async #makePartitions(days: readonly number[]): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [partitionLock]);
      for (const start of days) {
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

  /** Drops every partition whose day ends at or before `cutoff`. */
  async #dropBefore(cutoff: number): Promise<void> {
    const parts = await this.#query<{ name: string }>(
      `SELECT child.relname AS name FROM pg_inherits
       JOIN pg_class parent ON parent.oid = pg_inherits.inhparent
       JOIN pg_class child ON child.oid = pg_inherits.inhrelid
       JOIN pg_namespace ON pg_namespace.oid = parent.relnamespace
       WHERE parent.relname = 'telemetry' AND pg_namespace.nspname = current_schema()`,
    );
    for (const { name } of parts.rows) {
      const match = /^telemetry_d(\d{4})(\d{2})(\d{2})$/.exec(name);
      if (match === null) continue;
      const start = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
      if (start + day > cutoff) continue;
      await this.#query(`DROP TABLE IF EXISTS ${name}`);
      this.#days.delete(start);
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

function passportClip(row: PassportRow): PassportClip {
  return {
    sampleRate: row.sample_rate,
    bandsDb: parseNumberArray(row.bands_db),
    features: row.features,
  };
}

function parseStringArray(text: string): string[] {
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? value.filter((item) => typeof item === 'string') : [];
}

function parseNumberArray(text: string): number[] {
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? value.filter((item) => typeof item === 'number') : [];
}

function describe(error: unknown): string {
  const reason = unavailableReason(error);
  if (reason !== undefined) return `the database is unavailable (${reason})`;
  return error instanceof Error ? error.message : String(error);
}
