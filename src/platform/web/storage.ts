import { type PreferencesStore, type ProtectedStore, StorageRefusedError } from '../ports.ts';

/**
 * Preferences in the page's `Storage` (localStorage), each key behind the store's prefix, so
 * that clearing the preferences clears nothing else the page keeps there.
 */
export class WebPreferencesStore implements PreferencesStore {
  readonly #storage: Storage;
  readonly #prefix: string;

  constructor(storage: Storage, namespace = 'torvik.preferences') {
    this.#storage = storage;
    this.#prefix = `${namespace}:`;
  }

  async read(key: string): Promise<string | undefined> {
    return this.#storage.getItem(this.#prefix + key) ?? undefined;
  }

  async write(key: string, value: string): Promise<void> {
    this.#storage.setItem(this.#prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this.#storage.removeItem(this.#prefix + key);
  }

  async clear(): Promise<void> {
    const own: string[] = [];
    for (let i = 0; i < this.#storage.length; i++) {
      const key = this.#storage.key(i);
      if (key?.startsWith(this.#prefix)) own.push(key);
    }
    for (const key of own) this.#storage.removeItem(key);
  }
}

// One IndexedDB database holds the key and the sealed values:
//
//   keys     "aes-gcm" → CryptoKey (AES-256-GCM, not extractable: the page can use it but
//                         never read its bits)
//   secrets  <key>     → { iv: 12 random bytes, data: ciphertext ‖ 16-byte tag }
//
// The record's key is bound in as additional data, so a value moved under another key does not
// open.
const keysStore = 'keys';
const secretsStore = 'secrets';
const masterKeyId = 'aes-gcm';

interface SealedRecord {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/**
 * Protected storage for credentials on the web: each value is sealed with AES-GCM under a
 * non-extractable key kept in IndexedDB, so the token never sits in clear text in the page's
 * storage and no script can read the key's bits out. That keeps the token from page scripts that
 * look through localStorage or IndexedDB, not from someone who copies the browser profile: the
 * key travels with the profile, and a browser opened on the copy unseals the token as this one
 * does. Only the native shell's Keychain and Keystore tie a credential to the device.
 */
export class WebProtectedStore implements ProtectedStore {
  readonly #indexedDB: IDBFactory | undefined;
  readonly #crypto: Crypto;
  readonly #databaseName: string;
  #database: Promise<IDBDatabase> | undefined;
  #key: Promise<CryptoKey> | undefined;

  /** `indexedDB` is absent where the browser gives the page none (some private windows). */
  constructor(
    indexedDB: IDBFactory | undefined,
    crypto: Crypto,
    databaseName = 'torvik-protected',
  ) {
    this.#indexedDB = indexedDB;
    this.#crypto = crypto;
    this.#databaseName = databaseName;
  }

  async ready(): Promise<void> {
    try {
      await this.#masterKey();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new StorageRefusedError('refused', `IndexedDB is not available: ${reason}`);
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.#masterKey();
    const iv = this.#crypto.getRandomValues(new Uint8Array(12));
    const data = await this.#crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const record: SealedRecord = { iv, data };
    await this.#run(secretsStore, 'readwrite', (store) => store.put(record, key));
  }

  async read(key: string): Promise<string | undefined> {
    const record = (await this.#run(secretsStore, 'readonly', (store) => store.get(key))) as
      | SealedRecord
      | undefined;
    if (record === undefined) return undefined;
    const cryptoKey = await this.#masterKey();
    const plain = await this.#crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: record.iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      record.data,
    );
    return new TextDecoder().decode(plain);
  }

  async remove(key: string): Promise<void> {
    await this.#run(secretsStore, 'readwrite', (store) => store.delete(key));
  }

  #masterKey(): Promise<CryptoKey> {
    if (!this.#key) {
      const key = this.#loadOrMakeKey();
      // A failure is not kept, so the next call tries afresh.
      key.catch(() => {
        if (this.#key === key) this.#key = undefined;
      });
      this.#key = key;
    }
    return this.#key;
  }

  async #loadOrMakeKey(): Promise<CryptoKey> {
    const stored = (await this.#run(keysStore, 'readonly', (store) => store.get(masterKeyId))) as
      | CryptoKey
      | undefined;
    if (stored) return stored;
    const made = await this.#crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      await this.#run(keysStore, 'readwrite', (store) => store.add(made, masterKeyId));
      return made;
    } catch (error) {
      // Another tab made the key first: use that one.
      if (!(error instanceof DOMException && error.name === 'ConstraintError')) throw error;
      const theirs = (await this.#run(keysStore, 'readonly', (store) => store.get(masterKeyId))) as
        | CryptoKey
        | undefined;
      if (!theirs) throw error;
      return theirs;
    }
  }

  #open(): Promise<IDBDatabase> {
    if (this.#database) return this.#database;
    const indexedDB = this.#indexedDB;
    const database = new Promise<IDBDatabase>((resolve, reject) => {
      if (indexedDB === undefined) throw new Error('the browser gives this page no IndexedDB');
      const request = indexedDB.open(this.#databaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(keysStore);
        request.result.createObjectStore(secretsStore);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('protected storage is blocked by another tab'));
    });
    database.catch(() => {
      if (this.#database === database) this.#database = undefined;
    });
    this.#database = database;
    return database;
  }

  /** One request in its own transaction; resolves once the transaction has committed. */
  async #run(
    storeName: string,
    mode: IDBTransactionMode,
    act: (store: IDBObjectStore) => IDBRequest,
  ): Promise<unknown> {
    const database = await this.#open();
    return new Promise((resolve, reject) => {
      const transaction = database.transaction(storeName, mode);
      const request = act(transaction.objectStore(storeName));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(request.error ?? transaction.error);
      transaction.onabort = () => reject(transaction.error ?? request.error);
    });
  }
}
