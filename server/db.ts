// The service's storage: one SQLite database, its schema created on open, and every query as a
// prepared statement. Nothing here builds SQL from input.

import Database from 'better-sqlite3';
import { migrate } from './migrations.ts';

const schema = `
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
`;

export interface DeviceRow {
  readonly id: string;
  readonly token_hash: Buffer;
}

export interface TelemetryRecord {
  readonly deviceId: string;
  readonly receivedAt: number;
  readonly rpm: number | null;
  readonly speed: number | null;
  readonly coolantC: number | null;
  readonly voltage: number | null;
  readonly dtc: readonly string[];
}

interface TelemetryRow {
  readonly received_at: number;
  readonly rpm: number | null;
  readonly speed: number | null;
  readonly coolant_c: number | null;
  readonly voltage: number | null;
  readonly dtc: string;
}

export interface SoundClipRecord {
  readonly deviceId: string;
  readonly kind: string;
  readonly receivedAt: number;
  readonly sampleRate: number;
  readonly durationS: number;
  readonly bandsDb: readonly number[];
  readonly inPassport: boolean;
  readonly score: number;
  readonly verdict: string;
  /** What the engine-order analysis measured, as JSON. */
  readonly features: string;
  /** One of the three clips whose features make the passport. */
  readonly featurePassport: boolean;
}

export interface PassportClip {
  readonly sampleRate: number;
  readonly bandsDb: readonly number[];
  /** As stored: null for a clip analysed before features were kept. */
  readonly features: string | null;
}

interface PassportRow {
  readonly sample_rate: number;
  readonly bands_db: string;
  readonly features: string | null;
}

export class Store {
  readonly db: Database.Database;
  readonly #insertDevice: Database.Statement<[string, Buffer, string, number]>;
  readonly #deviceById: Database.Statement<[string], DeviceRow>;
  readonly #insertTelemetry: Database.Statement<
    [string, number, number | null, number | null, number | null, number | null, string]
  >;
  readonly #latestWithReading: Database.Statement<[string], TelemetryRow>;
  readonly #countTelemetry: Database.Statement<[string], { n: number }>;
  readonly #passportClips: Database.Statement<[string, string], PassportRow>;
  readonly #featurePassportClips: Database.Statement<[string, string], PassportRow>;
  readonly #insertClip: Database.Statement<
    [string, string, number, number, number, string, number, number, string, string, number]
  >;
  readonly #countClips: Database.Statement<[string, string], { n: number }>;

  constructor(path: string) {
    this.db = new Database(path);
    // A file database gets the write-ahead log, so readers never wait on the writer; an
    // in-memory one has no log to keep.
    if (path !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(schema);
    migrate(this.db);

    this.#insertDevice = this.db.prepare(
      'INSERT INTO devices (id, token_hash, phone, created_at) VALUES (?, ?, ?, ?)',
    );
    this.#deviceById = this.db.prepare('SELECT id, token_hash FROM devices WHERE id = ?');
    this.#insertTelemetry = this.db.prepare(
      `INSERT INTO telemetry (device_id, received_at, rpm, speed, coolant_c, voltage, dtc)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // The app reports before the adapter has given any reading; such a report says nothing
    // about the car, so the health score looks past it.
    this.#latestWithReading = this.db.prepare(
      `SELECT received_at, rpm, speed, coolant_c, voltage, dtc FROM telemetry
       WHERE device_id = ?
         AND (rpm IS NOT NULL OR speed IS NOT NULL OR coolant_c IS NOT NULL
              OR voltage IS NOT NULL OR dtc <> '[]')
       ORDER BY received_at DESC, id DESC LIMIT 1`,
    );
    this.#countTelemetry = this.db.prepare(
      'SELECT COUNT(*) AS n FROM telemetry WHERE device_id = ?',
    );
    this.#passportClips = this.db.prepare(
      `SELECT sample_rate, bands_db, features FROM sound_clips
       WHERE device_id = ? AND kind = ? AND in_passport = 1 ORDER BY id`,
    );
    this.#featurePassportClips = this.db.prepare(
      `SELECT sample_rate, bands_db, features FROM sound_clips
       WHERE device_id = ? AND kind = ? AND feature_passport = 1 ORDER BY id`,
    );
    this.#insertClip = this.db.prepare(
      `INSERT INTO sound_clips
         (device_id, kind, received_at, sample_rate, duration_s, bands_db, in_passport, score,
          verdict, features, feature_passport)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.#countClips = this.db.prepare(
      'SELECT COUNT(*) AS n FROM sound_clips WHERE device_id = ? AND kind = ?',
    );
  }

  addDevice(id: string, tokenHash: Buffer, phone: string, createdAt: number): void {
    this.#insertDevice.run(id, tokenHash, phone, createdAt);
  }

  device(id: string): DeviceRow | undefined {
    return this.#deviceById.get(id);
  }

  addTelemetry(record: TelemetryRecord): void {
    this.#insertTelemetry.run(
      record.deviceId,
      record.receivedAt,
      record.rpm,
      record.speed,
      record.coolantC,
      record.voltage,
      JSON.stringify(record.dtc),
    );
  }

  latestTelemetry(deviceId: string): Omit<TelemetryRecord, 'deviceId'> | undefined {
    const row = this.#latestWithReading.get(deviceId);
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

  telemetryCount(deviceId: string): number {
    return this.#countTelemetry.get(deviceId)?.n ?? 0;
  }

  passport(deviceId: string, kind: string): PassportClip[] {
    return this.#passportClips.all(deviceId, kind).map(passportClip);
  }

  /** The clips whose features make the passport, oldest first. */
  featurePassport(deviceId: string, kind: string): PassportClip[] {
    return this.#featurePassportClips.all(deviceId, kind).map(passportClip);
  }

  addSoundClip(clip: SoundClipRecord): void {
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
  }

  soundClipCount(deviceId: string, kind: string): number {
    return this.#countClips.get(deviceId, kind)?.n ?? 0;
  }

  /** Runs `work` as one transaction: all of its writes land, or none. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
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
