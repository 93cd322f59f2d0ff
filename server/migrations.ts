// Changes to a database made by an earlier version of the service, applied in order on open.
// SQLite's user_version counts the steps a file has had; a step runs in one transaction with
// the count's bump, so a file is never left half changed. Steps only add: a row stored by an
// earlier version keeps every value it had.

import type Database from 'better-sqlite3';

const steps: readonly string[] = [
  // Sound clips keep, beside their band spectrum, what the engine-order analysis measures
  // (JSON; NULL for clips analysed before it existed), and whether the clip is one of the three
  // whose measures form the passport for that analysis. Older passports are judged by their band
  // spectra until three such clips exist.
  `ALTER TABLE sound_clips ADD COLUMN features TEXT;
   ALTER TABLE sound_clips ADD COLUMN feature_passport INTEGER NOT NULL DEFAULT 0
     CHECK (feature_passport IN (0, 1));
   CREATE INDEX sound_clips_by_feature_passport
     ON sound_clips (device_id, kind, feature_passport);`,
  // History. Each car's reports summed per hour as they arrive (kept for good, while raw reports
  // are kept for a retention period), the changes of its trouble codes, and an index by time
  // for deleting old reports. Reports stored before this step are summed into their hours here;
  // their health scores and code changes were never kept, so those hours have none.
  `CREATE TABLE telemetry_hourly (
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
];

export const schemaVersion = steps.length;

export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > steps.length) {
    throw new Error(
      `the database is of a newer service (schema ${current}, this one knows ${steps.length})`,
    );
  }
  for (let step = current; step < steps.length; step++) {
    db.transaction(() => {
      db.exec(steps[step]!);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}
