import { webcrypto } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { StorageRefusedError } from '../ports.ts';
import { runPreferencesStoreContract, runProtectedStoreContract } from '../storage-contract.ts';
import { WebPreferencesStore, WebProtectedStore } from './storage.ts';

/** The page's localStorage, in memory. */
class MemoryStorage implements Storage {
  readonly #items = new Map<string, string>();
  get length(): number {
    return this.#items.size;
  }
  key(index: number): string | null {
    return [...this.#items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.#items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.#items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.#items.delete(key);
  }
  clear(): void {
    this.#items.clear();
  }
}

const crypto = webcrypto as unknown as Crypto;

runPreferencesStoreContract('localStorage in the page', () => {
  const storage = new MemoryStorage();
  return {
    store: new WebPreferencesStore(storage),
    reopen: () => new WebPreferencesStore(storage),
    foreign: {
      write: async (key, value) => storage.setItem(key, value),
      read: async (key) => storage.getItem(key) ?? undefined,
    },
  };
});

runProtectedStoreContract(
  'AES-GCM in IndexedDB',
  () => {
    const indexedDB = new IDBFactory();
    return {
      store: new WebProtectedStore(indexedDB, crypto),
      reopen: () => new WebProtectedStore(indexedDB, crypto),
      atRest: async () => {
        const { secrets } = await dumpDatabase(indexedDB, 'torvik-protected');
        return [...secrets.values()]
          .map((sealed) => Buffer.from((sealed as { data: ArrayBuffer }).data).toString('latin1'))
          .join('');
      },
    };
  },
  { sealsItself: true },
);

describe('WebPreferencesStore', () => {
  it('keeps its values behind its own prefix and clears only those', async () => {
    const storage = new MemoryStorage();
    storage.setItem('theme', 'dark');
    storage.setItem('phone', 'not ours');
    const other = new WebPreferencesStore(storage, 'other');
    await other.write('phone', 'theirs');
    const preferences = new WebPreferencesStore(storage);

    await preferences.write('phone', '+79000000000');
    await preferences.write('device_id', 'dev-1');
    expect(await preferences.read('phone')).toBe('+79000000000');
    await preferences.remove('phone');
    expect(await preferences.read('phone')).toBeUndefined();
    await preferences.write('phone', '+79000000001');

    await preferences.clear();
    expect(await preferences.read('phone')).toBeUndefined();
    expect(await preferences.read('device_id')).toBeUndefined();
    expect(storage.getItem('theme')).toBe('dark');
    expect(storage.getItem('phone')).toBe('not ours');
    expect(await other.read('phone')).toBe('theirs');
  });
});

describe('WebProtectedStore', () => {
  const token = 'tok-3f9a0c1d2e-secret';

  it.each<[string, IDBFactory | undefined]>([
    ['no IndexedDB at all', undefined],
    [
      'an IndexedDB that throws on open',
      {
        open: () => {
          throw new DOMException('The user denied permission', 'SecurityError');
        },
      } as unknown as IDBFactory,
    ],
  ])('is not ready, refused, with %s', async (_name, indexedDB) => {
    const ready = new WebProtectedStore(indexedDB, crypto).ready();
    await expect(ready).rejects.toBeInstanceOf(StorageRefusedError);
    await expect(ready).rejects.toMatchObject({ reason: 'refused' });
  });

  it('is ready on a working IndexedDB', async () => {
    await expect(new WebProtectedStore(new IDBFactory(), crypto).ready()).resolves.toBeUndefined();
  });

  it('keeps a value across a restart, and deletes it', async () => {
    const indexedDB = new IDBFactory();
    await new WebProtectedStore(indexedDB, crypto).write('token', token);

    const afterRestart = new WebProtectedStore(indexedDB, crypto);
    expect(await afterRestart.read('token')).toBe(token);
    expect(await afterRestart.read('other')).toBeUndefined();
    await afterRestart.remove('token');
    expect(await new WebProtectedStore(indexedDB, crypto).read('token')).toBeUndefined();
  });

  it('stores no clear text, under a key whose bits cannot be read', async () => {
    const indexedDB = new IDBFactory();
    await new WebProtectedStore(indexedDB, crypto).write('token', token);

    const everything = await dumpDatabase(indexedDB, 'torvik-protected');
    const key = everything.keys.get('aes-gcm') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    const sealed = everything.secrets.get('token') as { iv: Uint8Array; data: ArrayBuffer };
    expect(sealed.iv).toHaveLength(12);
    const stored = Buffer.from(sealed.data).toString('latin1');
    expect(stored).not.toContain(token);
    expect(stored).not.toContain('3f9a0c1d2e');
  });

  it('does not open a value moved under another key', async () => {
    const indexedDB = new IDBFactory();
    const store = new WebProtectedStore(indexedDB, crypto);
    await store.write('token', token);
    const { secrets } = await dumpDatabase(indexedDB, 'torvik-protected');
    await putRecord(indexedDB, 'torvik-protected', 'secrets', 'other', secrets.get('token'));
    await expect(store.read('other')).rejects.toThrow();
  });

  it('shares one key between two instances that start together', async () => {
    const indexedDB = new IDBFactory();
    const a = new WebProtectedStore(indexedDB, crypto);
    const b = new WebProtectedStore(indexedDB, crypto);
    await Promise.all([a.write('one', '1'), b.write('two', '2')]);
    const fresh = new WebProtectedStore(indexedDB, crypto);
    expect([await fresh.read('one'), await fresh.read('two')]).toEqual(['1', '2']);
  });
});

function openDatabase(indexedDB: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Every record of every object store, as it sits at rest. */
async function dumpDatabase(
  indexedDB: IDBFactory,
  name: string,
): Promise<Record<'keys' | 'secrets', Map<IDBValidKey, unknown>>> {
  const database = await openDatabase(indexedDB, name);
  const read = (store: string) =>
    new Promise<Map<IDBValidKey, unknown>>((resolve, reject) => {
      const out = new Map<IDBValidKey, unknown>();
      const request = database.transaction(store).objectStore(store).openCursor();
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return resolve(out);
        out.set(cursor.key, cursor.value);
        cursor.continue();
      };
      request.onerror = () => reject(request.error);
    });
  const result = { keys: await read('keys'), secrets: await read('secrets') };
  database.close();
  return result;
}

async function putRecord(
  indexedDB: IDBFactory,
  name: string,
  store: string,
  key: string,
  value: unknown,
): Promise<void> {
  const database = await openDatabase(indexedDB, name);
  await new Promise<void>((resolve, reject) => {
    const transaction = database.transaction(store, 'readwrite');
    transaction.objectStore(store).put(value, key);
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
  database.close();
}
