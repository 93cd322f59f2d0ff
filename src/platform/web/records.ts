import { type DBSchema, type IDBPDatabase, wrap } from 'idb';
import {
  type RecordStore,
  type StorageRefusal,
  StorageRefusedError,
  type StoredRecord,
} from '../ports.ts';

// One IndexedDB database, one object store of byte values under text keys. The phone shell
// runs the same binding: its WebView keeps IndexedDB in the app's own data folder.

const storeName = 'records';

interface RecordsSchema extends DBSchema {
  records: { key: string; value: unknown };
}

/** The highest UTF-16 code unit: every key that starts with a prefix sorts below prefix + it. */
const keyCeiling = '\uffff';

/** The app's records in IndexedDB, through idb. */
export class WebRecordStore implements RecordStore {
  readonly #indexedDB: IDBFactory | undefined;
  readonly #keyRange: typeof IDBKeyRange | undefined;
  readonly #databaseName: string;
  #database: Promise<IDBPDatabase<RecordsSchema>> | undefined;

  /**
   * The page's IndexedDB factory and key ranges, absent where the browser offers none (some
   * private windows, old WebViews): every write is then refused.
   */
  constructor(
    indexedDB: IDBFactory | undefined,
    keyRange: typeof IDBKeyRange | undefined,
    databaseName = 'torvik-records',
  ) {
    this.#indexedDB = indexedDB;
    this.#keyRange = keyRange;
    this.#databaseName = databaseName;
  }

  async put(records: readonly { readonly key: string; readonly value: Uint8Array }[]) {
    const database = await this.#open();
    await writing(async () => {
      const transaction = database.transaction(storeName, 'readwrite');
      // Each put is a request of the one transaction; a failure of any aborts them all. One
      // that throws at once (a value that cannot be cloned, a quota some engines check there)
      // must abort the puts already made, or the transaction would commit them.
      try {
        for (const { key, value } of records) void transaction.store.put(value, key).catch(noop);
      } catch (error) {
        void transaction.done.catch(noop);
        transaction.abort();
        throw error;
      }
      await transaction.done;
    });
  }

  async list(prefix: string): Promise<StoredRecord[]> {
    const database = await this.#open();
    const range = this.#range(prefix);
    const transaction = database.transaction(storeName, 'readonly');
    const [keys, values] = await Promise.all([
      transaction.store.getAllKeys(range),
      transaction.store.getAll(range),
      transaction.done,
    ]);
    return keys.map((key, i) => ({ key, value: asBytes(values[i]) }));
  }

  async remove(prefixes: readonly string[]): Promise<void> {
    const database = await this.#open();
    await writing(async () => {
      const transaction = database.transaction(storeName, 'readwrite');
      for (const prefix of prefixes) {
        void transaction.store.delete(this.#range(prefix)).catch(noop);
      }
      await transaction.done;
    });
  }

  /** Every key that starts with `prefix`. */
  #range(prefix: string): IDBKeyRange {
    // #open has already failed when the page has no key ranges.
    return (this.#keyRange as typeof IDBKeyRange).bound(prefix, prefix + keyCeiling);
  }

  #open(): Promise<IDBPDatabase<RecordsSchema>> {
    if (this.#database) return this.#database;
    const indexedDB = this.#indexedDB;
    const database =
      indexedDB === undefined || this.#keyRange === undefined
        ? Promise.reject(new StorageRefusedError('refused', 'IndexedDB is not available'))
        : opening(indexedDB, this.#databaseName);
    // A failure is not kept: storage switched back on is used at the next write.
    database.catch(() => {
      if (this.#database === database) this.#database = undefined;
    });
    this.#database = database;
    return database;
  }
}

async function opening(indexedDB: IDBFactory, name: string): Promise<IDBPDatabase<RecordsSchema>> {
  try {
    // idb's openDB reads the global factory; the binding is handed its own, so it opens the
    // request itself and lets idb wrap it.
    const request = indexedDB.open(name, 1);
    request.addEventListener('upgradeneeded', () => {
      request.result.createObjectStore(storeName);
    });
    return (await wrap(request)) as unknown as IDBPDatabase<RecordsSchema>;
  } catch (error) {
    const reason = refusal(error) ?? 'refused';
    throw new StorageRefusedError(reason, `IndexedDB cannot be opened: ${describe(error)}`);
  }
}

/** Runs a write transaction, turning a quota or a refusal into `StorageRefusedError`. */
async function writing(act: () => Promise<void>): Promise<void> {
  try {
    await act();
  } catch (error) {
    const reason = refusal(error);
    if (reason === undefined) throw error;
    throw new StorageRefusedError(reason, describe(error));
  }
}

function refusal(error: unknown): StorageRefusal | undefined {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'QuotaExceededError') return 'full';
  if (name === 'SecurityError' || name === 'InvalidStateError') return 'refused';
  return undefined;
}

function describe(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException) {
    return `${error.name}: ${error.message}`;
  }
  return String(error);
}

/** A stored value as bytes; anything else (written by another version, damaged) reads as none. */
function asBytes(value: unknown): Uint8Array | undefined {
  return value instanceof Uint8Array ? value : undefined;
}

function noop(): void {}
