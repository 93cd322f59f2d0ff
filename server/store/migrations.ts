// The service's schema, for both engines, in one place: the tables as the first version made
// them, then the numbered steps that later versions added, applied in order on open. A database
// records how many steps it has had (SQLite in its user_version, PostgreSQL in the one row of
// `schema_version`); steps run in a transaction with that count's bump, so a database is never
// left half changed. Steps only add: a row stored by an earlier version keeps every value
// it had. A step written for one engine is written for the other in the same change.
//
// The two engines keep the same tables and columns. Where their types differ: SQLite's JSON
// texts are `jsonb`, its BLOB `bytea`, its 0/1 flags `boolean`, its INTEGER times `bigint`; and
// PostgreSQL's telemetry is partitioned by day of `received_at` (see pg-partitions.ts), so that old days are
// dropped whole.

import type Database from 'better-sqlite3';
import type { PoolClient } from 'pg';

export interface SchemaStep {
  readonly sqlite: string;
  readonly postgres: string;
}

/** The tables as the first version made them; every statement is a no-op where they exist. */
const firstSchema: SchemaStep = {
  sqlite: `
CREATE TABLE IF NOT EXISTS devices (
  id          TEXT PRIMARY KEY,
  token_hash  BLOB NOT NULL UNIQUE,
  phone       TEXT NOT NULL,
  created_at  INTEGER NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS telemetry (
  id           INTEGER PRIMARY KEY,
  device_id    TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  received_at  INTEGER NOT NULL,
  rpm          INTEGER,
  speed        INTEGER,
  coolant_c    REAL,
  voltage      REAL,
  dtc          TEXT NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS telemetry_by_device ON telemetry (device_id, received_at);

CREATE TABLE IF NOT EXISTS sound_clips (
  id           INTEGER PRIMARY KEY,
  device_id    TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  kind         TEXT NOT NULL,
  received_at  INTEGER NOT NULL,
  sample_rate  INTEGER NOT NULL,
  duration_s   REAL NOT NULL,
  bands_db     TEXT NOT NULL,
  in_passport  INTEGER NOT NULL CHECK (in_passport IN (0, 1)),
  score        REAL NOT NULL,
  verdict      TEXT NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS sound_clips_by_kind ON sound_clips (device_id, kind, in_passport);
`,
  // A partitioned table has no key of its own over all partitions unless it holds the partition
  // column; none is needed: ids come from the identity and nothing looks a row up by id.
  postgres: `
CREATE TABLE IF NOT EXISTS devices (
  id          text PRIMARY KEY,
  token_hash  bytea NOT NULL UNIQUE,
  phone       text NOT NULL,
  created_at  bigint NOT NULL
);

CREATE TABLE IF NOT EXISTS telemetry (
  id           bigint GENERATED ALWAYS AS IDENTITY,
  device_id    text NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  received_at  bigint NOT NULL,
  rpm          integer,
  speed        integer,
  coolant_c    double precision,
  voltage      double precision,
  dtc          jsonb NOT NULL
) PARTITION BY RANGE (received_at);
CREATE INDEX IF NOT EXISTS telemetry_by_device ON telemetry (device_id, received_at);

CREATE TABLE IF NOT EXISTS sound_clips (
  id           bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  device_id    text NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  kind         text NOT NULL,
  received_at  bigint NOT NULL,
  sample_rate  integer NOT NULL,
  duration_s   double precision NOT NULL,
  bands_db     jsonb NOT NULL,
  in_passport  boolean NOT NULL,
  score        double precision NOT NULL,
  verdict      text NOT NULL
);
CREATE INDEX IF NOT EXISTS sound_clips_by_kind ON sound_clips (device_id, kind, in_passport);
`,
};

const steps: readonly SchemaStep[] = [
  // 1. Sound clips keep, beside their band spectrum, what the engine-order analysis measures
  // (JSON; NULL for clips analysed before it existed), and whether the clip is one of the three
  // whose measures form the passport for that analysis. Older passports are judged by their
  // band spectra until three such clips exist.
  {
    sqlite: `ALTER TABLE sound_clips ADD COLUMN features TEXT;
   ALTER TABLE sound_clips ADD COLUMN feature_passport INTEGER NOT NULL DEFAULT 0
     CHECK (feature_passport IN (0, 1));
   CREATE INDEX sound_clips_by_feature_passport
     ON sound_clips (device_id, kind, feature_passport);`,
    postgres: `ALTER TABLE sound_clips ADD COLUMN features jsonb;
   ALTER TABLE sound_clips ADD COLUMN feature_passport boolean NOT NULL DEFAULT false;
   CREATE INDEX sound_clips_by_feature_passport
     ON sound_clips (device_id, kind, feature_passport);`,
  },
  // 2. History. Each car's reports summed per hour as they arrive (kept for good, while raw reports
  // are kept for a retention period), the changes of its trouble codes, and an index by time
  // for deleting old reports. Reports stored before this step are summed into their hours here;
  // their health scores and code changes were never kept, so those hours have none.
  // PostgreSQL needs no index by time: its telemetry partitions are one.
  {
    sqlite: `CREATE TABLE telemetry_hourly (
     device_id        TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
     hour             INTEGER NOT NULL,
     reports          INTEGER NOT NULL,
     rpm_n            INTEGER NOT NULL,
     rpm_sum          REAL NOT NULL,
     rpm_min          REAL,
     rpm_max          REAL,
     speed_n          INTEGER NOT NULL,
     speed_sum        REAL NOT NULL,
     speed_min        REAL,
     speed_max        REAL,
     coolant_n        INTEGER NOT NULL,
     coolant_sum      REAL NOT NULL,
     coolant_min      REAL,
     coolant_max      REAL,
     voltage_n        INTEGER NOT NULL,
     voltage_sum      REAL NOT NULL,
     voltage_min      REAL,
     voltage_max      REAL,
     voltage_off_min  REAL,
     voltage_run_min  REAL,
     health_min       INTEGER,
     health_verdict   TEXT,
     PRIMARY KEY (device_id, hour)
   ) STRICT, WITHOUT ROWID;
   CREATE TABLE code_events (
     id         INTEGER PRIMARY KEY,
     device_id  TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
     at         INTEGER NOT NULL,
     code       TEXT NOT NULL,
     appeared   INTEGER NOT NULL CHECK (appeared IN (0, 1))
   ) STRICT;
   CREATE INDEX code_events_by_device ON code_events (device_id, at);
   CREATE INDEX telemetry_by_time ON telemetry (received_at);
   INSERT INTO telemetry_hourly
   SELECT device_id, received_at - received_at % 3600000, COUNT(*),
          COUNT(rpm), TOTAL(rpm), MIN(rpm), MAX(rpm),
          COUNT(speed), TOTAL(speed), MIN(speed), MAX(speed),
          COUNT(coolant_c), TOTAL(coolant_c), MIN(coolant_c), MAX(coolant_c),
          COUNT(voltage), TOTAL(voltage), MIN(voltage), MAX(voltage),
          MIN(CASE WHEN rpm IS NULL OR rpm = 0 THEN voltage END),
          MIN(CASE WHEN rpm > 0 THEN voltage END),
          NULL, NULL
   FROM telemetry GROUP BY device_id, received_at - received_at % 3600000;`,
    postgres: `CREATE TABLE telemetry_hourly (
     device_id        text NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
     hour             bigint NOT NULL,
     reports          integer NOT NULL,
     rpm_n            integer NOT NULL,
     rpm_sum          double precision NOT NULL,
     rpm_min          double precision,
     rpm_max          double precision,
     speed_n          integer NOT NULL,
     speed_sum        double precision NOT NULL,
     speed_min        double precision,
     speed_max        double precision,
     coolant_n        integer NOT NULL,
     coolant_sum      double precision NOT NULL,
     coolant_min      double precision,
     coolant_max      double precision,
     voltage_n        integer NOT NULL,
     voltage_sum      double precision NOT NULL,
     voltage_min      double precision,
     voltage_max      double precision,
     voltage_off_min  double precision,
     voltage_run_min  double precision,
     health_min       integer,
     health_verdict   text,
     PRIMARY KEY (device_id, hour)
   );
   CREATE TABLE code_events (
     id         bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     device_id  text NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
     at         bigint NOT NULL,
     code       text NOT NULL,
     appeared   boolean NOT NULL
   );
   CREATE INDEX code_events_by_device ON code_events (device_id, at);
   INSERT INTO telemetry_hourly
   SELECT device_id, received_at - received_at % 3600000, COUNT(*),
          COUNT(rpm), COALESCE(SUM(rpm), 0), MIN(rpm), MAX(rpm),
          COUNT(speed), COALESCE(SUM(speed), 0), MIN(speed), MAX(speed),
          COUNT(coolant_c), COALESCE(SUM(coolant_c), 0), MIN(coolant_c), MAX(coolant_c),
          COUNT(voltage), COALESCE(SUM(voltage), 0), MIN(voltage), MAX(voltage),
          MIN(CASE WHEN rpm IS NULL OR rpm = 0 THEN voltage END),
          MIN(CASE WHEN rpm > 0 THEN voltage END),
          NULL, NULL
   FROM telemetry GROUP BY device_id, received_at - received_at % 3600000;`,
  },
  // Each car's present trouble codes on its own row, with the time of their latest change, so
  // that a report compares with them instead of reading every code event the car ever had (and
  // PostgreSQL can lock the row, so that a car's overlapping reports compare one after
  // another); the code events by code, so that a history reads what stood at its start without
  // reading everything before it.
  {
    sqlite: `
   ALTER TABLE devices ADD COLUMN codes TEXT NOT NULL DEFAULT '[]';
   ALTER TABLE devices ADD COLUMN codes_at INTEGER NOT NULL DEFAULT 0;
   CREATE INDEX code_events_by_code ON code_events (device_id, code, at);
   UPDATE devices SET codes_at = (SELECT MAX(at) FROM code_events WHERE device_id = devices.id),
   codes = (
     SELECT json_group_array(code) FROM (
       SELECT e.code FROM code_events e
       WHERE e.device_id = devices.id AND e.appeared = 1 AND NOT EXISTS (
         SELECT 1 FROM code_events later
         WHERE later.device_id = e.device_id AND later.code = e.code
           AND (later.at > e.at OR (later.at = e.at AND later.id > e.id)))
       ORDER BY e.code))
   WHERE EXISTS (SELECT 1 FROM code_events WHERE device_id = devices.id);`,
    postgres: `
   ALTER TABLE devices ADD COLUMN codes jsonb NOT NULL DEFAULT '[]';
   ALTER TABLE devices ADD COLUMN codes_at bigint NOT NULL DEFAULT 0;
   CREATE INDEX code_events_by_code ON code_events (device_id, code, at, id);
   UPDATE devices d SET codes = present.codes, codes_at = present.at FROM (
     SELECT device_id, MAX(at) AS at,
            COALESCE(jsonb_agg(code ORDER BY code) FILTER (WHERE appeared), '[]') AS codes
     FROM (
       SELECT DISTINCT ON (device_id, code) device_id, code, appeared, at FROM code_events
       ORDER BY device_id, code, at DESC, id DESC
     ) latest GROUP BY device_id
   ) present WHERE d.id = present.device_id;`,
  },
];

export const schemaVersion = steps.length;

function newerDatabase(current: number): Error {
  return new Error(
    `the database is of a newer service (schema ${current}, this one knows ${steps.length})`,
  );
}

export function migrate(db: Database.Database): void {
  db.exec(firstSchema.sqlite);
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > steps.length) throw newerDatabase(current);
  for (let step = current; step < steps.length; step++) {
    db.transaction(() => {
      db.exec(steps[step]!.sqlite);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

// Any number of instances may start at once against one database: the first to take this lock
// brings the schema up to date, the others then find it so.
const migrationLock = 0x7452_0001;

export async function migratePostgres(client: PoolClient): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
    await client.query(firstSchema.postgres);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const found = await client.query<{ version: number }>('SELECT version FROM schema_version');
    let current = found.rows[0]?.version;
    if (current === undefined) {
      await client.query('INSERT INTO schema_version (version) VALUES (0)');
      current = 0;
    }
    if (current > steps.length) throw newerDatabase(current);
    for (let step = current; step < steps.length; step++) {
      await client.query(steps[step]!.postgres);
    }
    await client.query('UPDATE schema_version SET version = $1', [steps.length]);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  }
}
