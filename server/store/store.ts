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
  /**
   * The health score of this report alone, judged at the moment it arrived; absent for a report
   * that carries no reading. The hour's lowest goes into its roll-up.
   */
  readonly health?: { readonly overall: number; readonly verdict: string };
}

export type StoredTelemetry = Omit<TelemetryRecord, 'deviceId' | 'health'>;

/**
 * Whether a report carries any reading. The app reports before the adapter has given one, and
 * such a report says nothing about the car: it gets no health score of its own, changes no
 * trouble code, and the latest report for the score looks past it. In SQL: `withReadingSql`
 * (store-rows.ts).
 */
export function hasReading(
  report: Pick<TelemetryRecord, 'rpm' | 'speed' | 'coolantC' | 'voltage' | 'dtc'>,
): boolean {
  return (
    report.rpm !== null ||
    report.speed !== null ||
    report.coolantC !== null ||
    report.voltage !== null ||
    report.dtc.length > 0
  );
}

/** Count, sum, lowest and highest of one reading over the reports that carried it. */
export interface ReadingSummary {
  readonly n: number;
  readonly sum: number;
  /** null when no report carried the reading (n is 0). */
  readonly min: number | null;
  readonly max: number | null;
}

/**
 * What a stretch of one car's reports adds up to: an hour of its roll-up, or a bucket of its
 * raw reports. Sums rather than means, so that stretches add up into longer ones.
 */
export interface TelemetryAggregate {
  /** Start of the stretch, ms since the epoch. */
  readonly start: number;
  readonly reports: number;
  readonly rpm: ReadingSummary;
  readonly speed: ReadingSummary;
  readonly coolantC: ReadingSummary;
  readonly voltage: ReadingSummary;
  /** Lowest voltage with the engine stopped (no engine speed, or 0), and with it turning. */
  readonly voltageEngineOffMin: number | null;
  readonly voltageRunningMin: number | null;
  /** Lowest health score of a report in the stretch and its verdict; null for raw buckets. */
  readonly healthMin: number | null;
  readonly healthVerdict: string | null;
}

/** A trouble code that a car's reports began or stopped carrying. */
export interface CodeEvent {
  readonly at: number;
  readonly code: string;
  readonly appeared: boolean;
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

/** The passport clips of one kind: the first ones stored, and those whose features make it. */
export interface SoundPassport {
  readonly passport: readonly PassportClip[];
  readonly featurePassport: readonly PassportClip[];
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
   * The car's hourly roll-ups whose hour starts in [from, to), oldest first. A roll-up is
   * written in the same transaction as each report and is kept for good.
   */
  hourlyRollups(deviceId: string, from: number, to: number): Promise<TelemetryAggregate[]>;
  /**
   * The car's raw reports in [from, to) summed per bucket of `stepMs` counted from `from`,
   * oldest first, empty buckets left out. Only reports still kept (see `purgeTelemetry`).
   */
  rawBuckets(
    deviceId: string,
    from: number,
    to: number,
    stepMs: number,
  ): Promise<TelemetryAggregate[]>;
  /**
   * The changes of the car's trouble codes in [from, to), oldest first, preceded by what the
   * earlier ones leave of each code it carried at `from` or that changed in the range (its
   * first and latest appearance, and its going if it had gone): a history of the range needs no
   * more, and reading them costs what the range holds, not what the car ever had. Kept for good.
   */
  codeEvents(deviceId: string, from: number, to: number): Promise<CodeEvent[]>;
  /**
   * Deletes raw reports received before `before`, except each car's latest report with a
   * reading (the health score is worked out from it). Roll-ups and code events stay. Resolves
   * with the number of reports deleted. PostgreSQL deletes whole days (UTC) only, those that
   * end at or before `before`: a report may be kept up to a day longer than on SQLite.
   */
  purgeTelemetry(before: number): Promise<number>;
  /** The passport clips of one kind as they stand, in the order stored; a read only. */
  soundPassport(deviceId: string, kind: string): Promise<SoundPassport>;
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
  /**
   * Takes every clip of one kind out of its passport (both the first ones and those whose
   * features make it), so that the next clips make a new one; the clips themselves stay.
   * Resolves with how many clips were in it.
   */
  resetSoundPassport(deviceId: string, kind: string): Promise<number>;
  /** Commits whatever is still waiting and closes the store. */
  close(): Promise<void>;
}
