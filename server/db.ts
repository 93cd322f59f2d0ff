// The service's storage on SQLite: one database file, its schema made or brought up to date on
// open (migrations.ts), and every query as a prepared statement. Nothing here builds SQL from
// input.
//
// Telemetry arrives from every car every 5 seconds, so its inserts are committed in groups: the
// reports that arrive within one turn of the event loop go into one transaction, and each
// report's promise resolves only after that transaction has committed. One commit (and its
// sync of the write-ahead log) then serves many reports, and a report answered 200 is on disk.

import Database from 'better-sqlite3';
import { migrate } from './migrations.ts';
import type {
  DeviceRecord,
  PassportClip,
  ServiceStore,
  SoundClipRecord,
  StoredTelemetry,
  TelemetryRecord,
} from './store.ts';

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
  readonly #telemetry: GroupCommit<TelemetryRecord>;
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
    // The app reports before the adapter has given any reading; such a report says nothing
    // about the car, so the health score looks past it.
    this.#latestWithReading = this.db.prepare(
      `SELECT received_at, rpm, speed, coolant_c, voltage, dtc FROM telemetry
       WHERE device_id = ?
         AND (rpm IS NOT NULL OR speed IS NOT NULL OR coolant_c IS NOT NULL
              OR voltage IS NOT NULL OR dtc <> '[]')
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
    this.#insertClip = this.db.prepare(
      `INSERT INTO sound_clips
         (device_id, kind, received_at, sample_rate, duration_s, bands_db, in_passport, score,
          verdict, features, feature_passport)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );

    const insertOne = (record: TelemetryRecord) => {
      this.#latest.delete(record.deviceId);
      this.#insertTelemetry.run(...telemetryValues(record));
    };
    const insertAll = this.db.transaction((records: readonly TelemetryRecord[]) => {
      for (const record of records) insertOne(record);
    });
    this.#telemetry = new GroupCommit(insertAll, insertOne);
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
