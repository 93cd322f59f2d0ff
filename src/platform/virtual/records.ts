import {
  type RecordStore,
  type StorageRefusal,
  StorageRefusedError,
  type StoredRecord,
} from '../ports.ts';

/**
 * Records in memory, for tests: the same behaviour as the phone's store, with its faults on
 * demand (storage full or refused, a damaged record, a quota in bytes).
 */
export class MemoryRecordStore implements RecordStore {
  /** Values by key; `undefined` stands for a damaged record. */
  readonly #records: Map<string, Uint8Array | undefined>;
  #refusal: StorageRefusal | undefined;
  /** Bytes the store may hold, values and keys counted; unlimited when absent. */
  quotaBytes: number | undefined;
  /** Writes asked for, refused ones included, for tests that count them. */
  attempts = 0;

  constructor(records = new Map<string, Uint8Array | undefined>()) {
    this.#records = records;
  }

  /** The same records opened afresh, as at the app's next start. */
  reopen(): MemoryRecordStore {
    const again = new MemoryRecordStore(this.#records);
    again.quotaBytes = this.quotaBytes;
    return again;
  }

  /** From now on every write fails as the phone's does: full, refused, or (undefined) none. */
  refuse(reason: StorageRefusal | undefined): void {
    this.#refusal = reason;
  }

  /** Makes the record under `key` unreadable, as a damaged one is. */
  damage(key: string): void {
    this.#records.set(key, undefined);
  }

  /** Bytes held, keys and values. */
  get usedBytes(): number {
    let used = 0;
    for (const [key, value] of this.#records) used += key.length + (value?.length ?? 0);
    return used;
  }

  async put(records: readonly { readonly key: string; readonly value: Uint8Array }[]) {
    this.attempts += 1;
    if (this.#refusal !== undefined) {
      throw new StorageRefusedError(this.#refusal, `storage ${this.#refusal}`);
    }
    if (this.quotaBytes !== undefined) {
      let after = this.usedBytes;
      for (const { key, value } of records) {
        const old = this.#records.get(key);
        after += value.length - (old?.length ?? 0) + (this.#records.has(key) ? 0 : key.length);
      }
      if (after > this.quotaBytes) throw new StorageRefusedError('full', 'quota exceeded');
    }
    for (const { key, value } of records) this.#records.set(key, value.slice());
  }

  async list(prefix: string): Promise<StoredRecord[]> {
    return [...this.#records.keys()]
      .filter((key) => key.startsWith(prefix))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .map((key) => ({ key, value: this.#records.get(key)?.slice() }));
  }

  async remove(prefixes: readonly string[]): Promise<void> {
    for (const key of [...this.#records.keys()]) {
      if (prefixes.some((prefix) => key.startsWith(prefix))) this.#records.delete(key);
    }
  }
}
