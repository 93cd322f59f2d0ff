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
