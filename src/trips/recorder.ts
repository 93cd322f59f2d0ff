import type { CycleReadings } from '../core/cycle.ts';
import { errorText } from '../core/errors.ts';
import { StorageRefusedError, type StoredRecord } from '../platform/ports.ts';
import type { TripsHost } from './host.ts';
import {
  chunkKey,
  DamagedRecord,
  decodeChunk,
  decodeSummary,
  encodeChunk,
  encodeSummary,
  newSummary,
  samplesKeyPrefix,
  startOfKey,
  summaryKey,
  summaryPrefix,
  type TripSample,
  type TripSummary,
} from './trip.ts';

/** Trips kept: the newest 200, within 50 MB. */
export const maxTrips = 200;
export const maxStoredBytes = 50 * 1024 * 1024;
/**
 * Samples wait in memory until the oldest of them is this old, then go out as one chunk: a
 * crash or a closed tab loses less than a minute of the drive.
 */
export const flushAfterMs = 45_000;
/** Samples kept waiting while the storage refuses them: an hour of driving, then the oldest go. */
export const maxPendingSamples = 720;

export const fullText = 'Память телефона заполнена: поездка не сохраняется, опрос продолжается';
export const refusedText = 'Хранилище недоступно: поездки не сохраняются, опрос продолжается';
export const writeFailedPrefix = 'Ошибка записи поездки: ';
export const savingAgainText = 'Поездка снова сохраняется';

/** A kept trip: its summary and the size of its summary record. */
interface Entry {
  readonly summary: TripSummary;
  summaryBytes: number;
  /**
   * Whether `summary.sampleBytes` is known to be true: written by this recorder, or measured
   * from the records. A size read from storage is only a claim until then.
   */
  sizeChecked: boolean;
}

/**
 * Whether a trip is worth keeping once it is over: the car went somewhere (the list shows at
 * least "0.1 км"), or the readings cover a minute, enough to look at the engine standing. A
 * connection made and dropped at the kerb leaves nothing.
 */
export function worthKeeping(summary: TripSummary): boolean {
  return summary.km >= 0.05 || summary.endedAt - summary.startedAt >= 60_000;
}

interface Current {
  readonly entry: Entry;
  /** Samples not written yet, oldest first. */
  readonly pending: TripSample[];
  /** When the oldest of them was taken. */
  pendingSince: number | undefined;
  /** When they were last tried and refused; a refused write is tried again at the same pace. */
  refusedAt: number | undefined;
}

/** One completed cycle as the trip keeps it: the readings, when, and the figures then. */
export interface CycleStep {
  readonly readings: CycleReadings;
  readonly at: number;
  readonly km: number;
  readonly fuelL: number;
  readonly harsh: number;
  /** Roubles per litre at this cycle. */
  readonly fuelPrice: number;
}

/** A trip's samples as read back, and how many of its chunks were damaged and skipped. */
export interface ReadTrip {
  readonly samples: TripSample[];
  readonly damagedChunks: number;
}

/**
 * Keeps every trip on the phone as it is driven: from a successful connection to the next one,
 * each completed cycle's readings and the trip figures of that moment. It never makes the poll
 * wait and never fails it: its work runs one step after another on its own queue, and what the
 * storage refuses is said in the log once, while the samples wait in memory for the next try.
 */
export class TripRecorder {
  readonly #host: TripsHost;
  readonly #now: () => number;
  /** Summary keys of damaged trips, which take room until a trip must go: they go first. */
  readonly #damaged: string[] = [];
  #current: Current | undefined;
  #startAsked = false;
  /** The driver deleted the trip being driven: cycles are not kept until the next connection. */
  #dropping = false;
  #queue: Promise<unknown> = Promise.resolve();
  /** The storage trouble said in the log, until a write goes through again. */
  #trouble: string | undefined;
  /** Kept trips by id, oldest first; read at the first need, and again until a read succeeds. */
  #index: Map<string, Entry> | undefined;

  constructor(host: TripsHost, now: () => number = Date.now) {
    this.#host = host;
    this.#now = now;
  }

  /** A connection succeeded: the next completed cycle begins a new trip, closing the last. */
  tripStarted(): void {
    this.#startAsked = true;
  }

  /** A poll cycle completed: its readings, when, and the trip figures at that moment. */
  cycle(step: CycleStep): void {
    const startNew = this.#startAsked;
    this.#startAsked = false;
    this.#enqueue(() => this.#record(step, startNew)).catch((error: unknown) => {
      this.#log(`${writeFailedPrefix}${errorText(error)}`);
    });
  }

  /** The kept trips, newest first, the one being driven included. */
  trips(): Promise<TripSummary[]> {
    return this.#enqueue(async () => {
      const index = await this.#loaded();
      return [...index.values()].reverse().map((entry) => ({ ...entry.summary }));
    });
  }

  /** Every sample of a trip, those still waiting to be written included. */
  samples(id: string): Promise<ReadTrip> {
    return this.#enqueue(async () => {
      const records = await this.#host.platform.records.list(samplesKeyPrefix(id));
      const samples: TripSample[] = [];
      let damagedChunks = 0;
      for (const record of records) {
        try {
          samples.push(...decodeChunk(record.key, record.value));
        } catch (error) {
          if (!(error instanceof DamagedRecord)) throw error;
          damagedChunks += 1;
        }
      }
      if (damagedChunks > 0) {
        this.#log(`Часть поездки ${tripName(summaryKey(id))} повреждена и пропущена`);
      }
      const current = this.#current;
      if (current?.entry.summary.id === id) samples.push(...current.pending);
      return { samples, damagedChunks };
    });
  }

  /**
   * Deletes a trip and its samples. Deleting the trip being driven also stops keeping this
   * connection's cycles: the next connection begins the next trip.
   */
  remove(id: string): Promise<void> {
    return this.#enqueue(async () => {
      const index = await this.#loaded();
      await this.#host.platform.records.remove([summaryKey(id), samplesKeyPrefix(id)]);
      index.delete(id);
      if (this.#current?.entry.summary.id === id) {
        this.#current = undefined;
        this.#dropping = true;
      }
    });
  }

  /** Ends once every step asked for so far has run; for tests and a clean shutdown. */
  settled(): Promise<void> {
    return this.#enqueue(async () => {});
  }

  #enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(work);
    // The caller reports a step that fails; the queue goes on with the next.
    this.#queue = run.catch(() => {});
    return run;
  }

  async #record(step: CycleStep, startNew: boolean): Promise<void> {
    if (startNew) this.#dropping = false;
    if (this.#dropping) return;
    await this.#loaded();
    let current = this.#current;
    if (current === undefined || startNew) {
      await this.#closeOpenTrips();
      current = await this.#begin(step.at);
    }
    const { summary } = current.entry;
    const { readings } = step;
    summary.endedAt = step.at;
    summary.cycles += 1;
    summary.km = step.km;
    summary.fuelL = step.fuelL;
    summary.harsh = step.harsh;
    summary.fuelPrice = step.fuelPrice;
    summary.topCoolantC = extreme(summary.topCoolantC, readings.coolant, Math.max);
    summary.minVoltageV = extreme(summary.minVoltageV, readings.voltage, Math.min);
    for (const code of readings.dtc ?? []) {
      if (!summary.codes.includes(code)) summary.codes.push(code);
    }
    current.pending.push({ ...readings, t: step.at - summary.startedAt });
    if (current.pending.length > maxPendingSamples) current.pending.shift();
    current.pendingSince ??= step.at;
    // The first sample goes out at once, so the trip is on the list from its first cycle.
    const due =
      current.refusedAt === undefined
        ? summary.chunks === 0 || step.at - current.pendingSince >= flushAfterMs
        : step.at - current.refusedAt >= flushAfterMs;
    if (due) await this.#flush(current, step.at);
  }

  /** Starts a trip at `at` and makes room for it. */
  async #begin(at: number): Promise<Current> {
    const index = await this.#loaded();
    // Two connections within the same millisecond would share an id; the later one waits a tick.
    let startedAt = at;
    while (index.has(newSummary(startedAt).id)) startedAt += 1;
    const entry: Entry = { summary: newSummary(startedAt), summaryBytes: 0, sizeChecked: true };
    index.set(entry.summary.id, entry);
    const current: Current = {
      entry,
      pending: [],
      pendingSince: undefined,
      refusedAt: undefined,
    };
    this.#current = current;
    await this.#prune();
    return current;
  }

  /**
   * Closes the trip being driven, and any an earlier run of the app left open; one not worth
   * keeping goes instead, as do those an earlier version of the app kept.
   */
  async #closeOpenTrips(): Promise<void> {
    const current = this.#current;
    if (current !== undefined && current.pending.length > 0 && worthKeeping(current.entry.summary))
      await this.#flush(current, this.#now());
    this.#current = undefined;
    const index = await this.#loaded();
    for (const entry of [...index.values()]) {
      if (!worthKeeping(entry.summary)) {
        await this.#removeQuietly(index, entry.summary.id);
        continue;
      }
      if (entry.summary.closed || entry.summary.cycles === 0) continue;
      const closed = { ...entry.summary, closed: true };
      const value = encodeSummary(closed);
      if (await this.#write([{ key: summaryKey(closed.id), value }])) {
        entry.summary.closed = true;
        entry.summaryBytes = value.length + summaryKey(closed.id).length;
      }
    }
  }

  /** Writes the waiting samples as the trip's next chunk, with its summary. */
  async #flush(current: Current, at: number): Promise<void> {
    const { entry, pending } = current;
    const summary = entry.summary;
    const taken = pending.length;
    const key = chunkKey(summary.id, summary.chunks);
    const value = encodeChunk(pending);
    const next: TripSummary = {
      ...summary,
      codes: [...summary.codes],
      chunks: summary.chunks + 1,
      sampleBytes: summary.sampleBytes + key.length + value.length,
    };
    const summaryValue = encodeSummary(next);
    const written = await this.#write([
      { key, value },
      { key: summaryKey(summary.id), value: summaryValue },
    ]);
    if (!written) {
      current.refusedAt = at;
      return;
    }
    entry.sizeChecked = true;
    current.refusedAt = undefined;
    summary.chunks = next.chunks;
    summary.sampleBytes = next.sampleBytes;
    entry.summaryBytes = summaryKey(summary.id).length + summaryValue.length;
    pending.splice(0, taken);
    current.pendingSince = pending.length > 0 ? at : undefined;
    await this.#prune();
  }

  /**
   * One write. Storage full: the oldest trip other than this one makes room, once; whatever
   * still fails is said in the log (once, until a write goes through) and the caller keeps its
   * data for the next try.
   */
  async #write(records: { key: string; value: Uint8Array }[]): Promise<boolean> {
    const { records: store } = this.#host.platform;
    for (let attempt = 0; ; attempt++) {
      try {
        await store.put(records);
        if (this.#trouble !== undefined) {
          this.#trouble = undefined;
          this.#log(savingAgainText);
        }
        return true;
      } catch (error) {
        const full = error instanceof StorageRefusedError && error.reason === 'full';
        if (full && attempt === 0 && (await this.#dropOldest('места в памяти телефона мало'))) {
          continue;
        }
        this.#say(troubleText(error));
        return false;
      }
    }
  }

  /**
   * Drops the oldest trips while more than 200 are kept or they take more than 50 MB. The sizes
   * are checked before any trip goes for the space they take, so a summary that claims more
   * than it holds costs no other trip; nor does the trip being driven, should it alone outgrow
   * the space.
   */
  async #prune(): Promise<void> {
    for (;;) {
      const index = await this.#loaded();
      if (index.size + this.#damaged.length > maxTrips) {
        if (await this.#dropOldest(`хранится не больше ${maxTrips} поездок`)) continue;
      } else if (this.#storedBytes(index) > maxStoredBytes && (await this.#sizesChecked(index))) {
        if (this.#storedBytes(index) <= maxStoredBytes) return;
        const current = this.#current?.entry;
        const currentBytes = current === undefined ? 0 : entryBytes(current);
        if (currentBytes > maxStoredBytes) return;
        if (await this.#dropOldest('поездки занимают больше 50 МБ')) continue;
      }
      return;
    }
  }

  /**
   * Measures, from their records, the trips whose stored size is only a claim, largest claim
   * first, until the total is within the limit; false when the storage cannot be read.
   */
  async #sizesChecked(index: Map<string, Entry>): Promise<boolean> {
    const unchecked = [...index.values()]
      .filter((entry) => !entry.sizeChecked)
      .sort((a, b) => b.summary.sampleBytes - a.summary.sampleBytes);
    for (const entry of unchecked) {
      if (this.#storedBytes(index) <= maxStoredBytes) break;
      let records: StoredRecord[];
      try {
        records = await this.#host.platform.records.list(samplesKeyPrefix(entry.summary.id));
      } catch (error) {
        this.#say(troubleText(error));
        return false;
      }
      entry.summary.sampleBytes = records.reduce(
        (bytes, record) => bytes + record.key.length + (record.value?.length ?? 0),
        0,
      );
      entry.sizeChecked = true;
    }
    return true;
  }

  #storedBytes(index: Map<string, Entry>): number {
    let bytes = 0;
    for (const entry of index.values()) bytes += entryBytes(entry);
    return bytes;
  }

  /** Removes a trip not worth keeping, without a word; a failure leaves it for the next time. */
  async #removeQuietly(index: Map<string, Entry>, id: string): Promise<void> {
    try {
      await this.#host.platform.records.remove([summaryKey(id), samplesKeyPrefix(id)]);
      index.delete(id);
    } catch (error) {
      this.#say(troubleText(error));
    }
  }

  /**
   * Removes a trip to make room: a damaged one first, whatever its age (it cannot be read, and
   * an intact trip is not to go for it), else the oldest but the one being driven; false when
   * there is none to drop.
   */
  async #dropOldest(why: string): Promise<boolean> {
    const index = await this.#loaded();
    const currentId = this.#current?.entry.summary.id;
    const oldestKept = [...index.keys()].find((id) => id !== currentId);
    const key = this.#damaged[0] ?? (oldestKept === undefined ? undefined : summaryKey(oldestKept));
    if (key === undefined) return false;
    const id = key.slice(summaryPrefix.length);
    try {
      await this.#host.platform.records.remove([key, samplesKeyPrefix(id)]);
    } catch (error) {
      this.#say(troubleText(error));
      return false;
    }
    index.delete(id);
    const damaged = this.#damaged[0] === key;
    if (damaged) this.#damaged.shift();
    this.#log(`Удалена ${damaged ? 'повреждённая' : 'старая'} поездка ${tripName(key)}: ${why}`);
    return true;
  }

  /**
   * The index of kept trips, read at the first need. A read that fails is not kept: recording
   * goes on with the trip being driven alone in sight, and the next need reads again, so the
   * trips kept before come back (and under the limits) once the storage answers.
   */
  async #loaded(): Promise<Map<string, Entry>> {
    if (this.#index !== undefined) return this.#index;
    const index = await this.#load();
    const current = this.#current;
    if (index === undefined) {
      return new Map(current === undefined ? [] : [[current.entry.summary.id, current.entry]]);
    }
    // The trip being driven meanwhile is the recorder's own, whatever its stored copy says.
    if (current !== undefined) index.set(current.entry.summary.id, current.entry);
    this.#index = index;
    return index;
  }

  /** Reads the kept trips; damaged summaries are skipped and named. Undefined on failure. */
  async #load(): Promise<Map<string, Entry> | undefined> {
    const index = new Map<string, Entry>();
    let records: StoredRecord[];
    try {
      records = await this.#host.platform.records.list(summaryPrefix);
    } catch (error) {
      this.#say(troubleText(error));
      return undefined;
    }
    for (const record of records) {
      try {
        const summary = decodeSummary(record.key, record.value);
        index.set(summary.id, {
          summary,
          summaryBytes: record.key.length + (record.value?.length ?? 0),
          sizeChecked: false,
        });
      } catch (error) {
        if (!(error instanceof DamagedRecord)) throw error;
        this.#damaged.push(record.key);
        this.#log(`Поездка ${tripName(record.key)} повреждена и пропущена`);
      }
    }
    return index;
  }

  #say(text: string): void {
    if (this.#trouble === text) return;
    this.#trouble = text;
    this.#log(text);
  }

  #log(line: string): void {
    if (!this.#host.disposed) this.#host._logLine(line);
  }
}

function entryBytes({ summary, summaryBytes }: Entry): number {
  return summary.sampleBytes + summaryBytes;
}

/** What the log says of a failure of the storage. */
function troubleText(error: unknown): string {
  if (!(error instanceof StorageRefusedError)) return `${writeFailedPrefix}${errorText(error)}`;
  return error.reason === 'full' ? fullText : refusedText;
}

function extreme(
  kept: number | undefined,
  reading: number | undefined,
  pick: (a: number, b: number) => number,
): number | undefined {
  if (reading === undefined || !Number.isFinite(reading)) return kept;
  return kept === undefined ? reading : pick(kept, reading);
}

/** How a log line names a trip: "от 20.12.2026 19:45", or its key when that names no time. */
export function tripName(key: string): string {
  const start = startOfKey(key);
  return start === undefined ? `«${key}»` : `от ${dateTime(start)}`;
}

/** Local date and time as the app writes them: 20.12.2026 19:45. */
export function dateTime(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => n.toString().padStart(2, '0');
  return `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()} ${two(at.getHours())}:${two(at.getMinutes())}`;
}
