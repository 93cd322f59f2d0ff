import { loadOnce } from '../core/load-once.ts';
import type { RecordStore, StoredRecord } from './ports.ts';

/**
 * A record store whose binding is fetched at its first use: the trips are written from the
 * first poll cycle on, and the app's start does not carry the storage library. A fetch that
 * fails fails that call, and the next one tries again.
 */
export class LazyRecordStore implements RecordStore {
  readonly #loaded: () => Promise<RecordStore>;

  constructor(load: () => Promise<RecordStore>) {
    this.#loaded = loadOnce(load);
  }

  async put(records: readonly { readonly key: string; readonly value: Uint8Array }[]) {
    return (await this.#loaded()).put(records);
  }

  async list(prefix: string): Promise<StoredRecord[]> {
    return (await this.#loaded()).list(prefix);
  }

  async remove(prefixes: readonly string[]): Promise<void> {
    return (await this.#loaded()).remove(prefixes);
  }
}
