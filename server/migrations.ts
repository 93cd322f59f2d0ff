// The service's schema, for both engines, in one place: the tables as the first version made
// them, then the numbered steps that later versions added, applied in order on open. A database
// records how many steps it has had (SQLite in its user_version, PostgreSQL in the one row of
// `schema_version`); steps run in a transaction with that count's bump, so a database is never
// left half changed. Steps only add: a row stored by an earlier version keeps every value
// it had. A step written for one engine is written for the other in the same change.
//
// The two engines keep the same tables and columns. Where their types differ: SQLite's JSON
// texts are `jsonb`, its BLOB `bytea`, its 0/1 flags `boolean`, its INTEGER times `bigint`; and
// PostgreSQL's telemetry is partitioned by day of `received_at` (see pg.ts), so that old days are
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
