// What the routes need of storage, as one interface with two bindings: SQLite in one file
// (db.ts), the default, and PostgreSQL (pg.ts) for several instances on one database. Every
// method answers through a promise even where SQLite could answer at once. The contract both
// keep is tested once for both (store-contract.ts).

/**
 * The database cannot be reached just now (it restarts, the network to it is down, every
 * connection is taken): the request may be sent again shortly. The routes answer 503.
 */
export class StoreUnavailableError extends Error {
  override readonly name = 'StoreUnavailableError';
  /** The driver's own code for what happened, such as ECONNREFUSED or 57P01. */
  readonly reason: string;

  constructor(reason: string, options?: { cause?: unknown }) {
    super(`the database is unavailable (${reason})`, options);
    this.reason = reason;
  }
}

export interface DeviceRecord {
  readonly id: string;
  /** SHA-256 of the access token; the token itself is never stored. */
  readonly tokenHash: Buffer;
  readonly phone: string;
  readonly createdAt: number;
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

export type StoredTelemetry = Omit<TelemetryRecord, 'deviceId'>;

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

export interface ServiceStore {
  addDevice(device: DeviceRecord): Promise<void>;
  /** The device a token hash opens, if any. */
  deviceByTokenHash(tokenHash: Buffer): Promise<string | undefined>;
  deviceExists(id: string): Promise<boolean>;
  /** Resolves once the report is committed: an answer given after it is a promise kept. */
  addTelemetry(record: TelemetryRecord): Promise<void>;
  /** The latest report that carries any reading. */
  latestTelemetry(deviceId: string): Promise<StoredTelemetry | undefined>;
  /**
   * Reads the passport clips of one kind (the first ones stored, and those whose features make
   * the passport) and stores the clip that `decide` makes of them, in one transaction, so that
   * two uploads at once cannot both take the same place in the passport. Whatever `decide`
   * throws undoes the transaction and is thrown on.
   */
  addSoundClip<T>(
    deviceId: string,
    kind: string,
    decide: (
      passport: readonly PassportClip[],
      featurePassport: readonly PassportClip[],
    ) => { clip: SoundClipRecord; result: T },
  ): Promise<T>;
  /** Commits whatever is still waiting and closes the store. */
  close(): Promise<void>;
}
