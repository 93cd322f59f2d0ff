// idb recognises requests and databases by the page's IndexedDB classes, so the fake's are the
// page's here.
import 'fake-indexeddb/auto';
import { IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { StorageRefusedError } from '../ports.ts';
import { runRecordStoreContract } from '../storage-contract.ts';
import { WebRecordStore } from './records.ts';

// fake-indexeddb has no quota: a database named here is full, and every put into it fails as a
// browser's does once the origin's quota is used up.
const fullDatabases = new Set<string>();
/**
 * Kept before the prototype is patched, so that puts into databases not named as full still reach
 * the real method.
 */
const put = IDBObjectStore.prototype.put;
IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: [unknown, IDBValidKey?]) {
  if (fullDatabases.has(this.transaction.db.name)) {
    // Thrown at once, not through the request, so WebRecordStore.put goes through its catch and
    // aborts the transaction. The error's name is what becomes the reason 'full'.
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  }
  return put.apply(this, args);
};

/**
 * Counts up so that each fixture gets its own name. Names stay in fullDatabases once added, so a
 * reused one would start out full.
 */
let databases = 0;

runRecordStoreContract('IndexedDB through idb', () => {
  const indexedDB = new IDBFactory();
  const name = `torvik-records-${++databases}`;
  return {
    store: new WebRecordStore(indexedDB, IDBKeyRange, name),
    reopen: () => new WebRecordStore(indexedDB, IDBKeyRange, name),
    // Writes behind the store's back. Version 1 is the one the store opens, so this works whether
    // or not the store has created the database yet.
    damage: (key) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open(name, 1);
        request.onupgradeneeded = () => request.result.createObjectStore('records');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const transaction = request.result.transaction('records', 'readwrite');
          // Not a Uint8Array, so list should still return the key, with an undefined value.
          transaction.objectStore('records').put({ broken: 'not bytes' }, key);
          transaction.oncomplete = () => {
            request.result.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    fill: () => fullDatabases.add(name),
  };
});

describe('WebRecordStore where the browser keeps nothing', () => {
  it('refuses every call when the page has no IndexedDB, and tries again at the next', async () => {
    const store = new WebRecordStore(undefined, undefined);
    await expect(store.put([{ key: 'k', value: new Uint8Array(1) }])).rejects.toMatchObject({
      name: 'StorageRefusedError',
      reason: 'refused',
    });
    await expect(store.list('')).rejects.toBeInstanceOf(StorageRefusedError);
  });

  it('refuses when the browser will not open the database, and opens once it will', async () => {
    const indexedDB = new IDBFactory();
    // Bound before open is replaced below, so the replacement can call the real one without
    // calling itself.
    const open = indexedDB.open.bind(indexedDB);
    let refusing = true;
    indexedDB.open = (name: string, version?: number) => {
      if (refusing) throw new DOMException('Access to storage is denied.', 'SecurityError');
      return open(name, version);
    };
    const store = new WebRecordStore(indexedDB, IDBKeyRange);
    await expect(store.list('')).rejects.toMatchObject({ reason: 'refused' });
    // The rejected open was not kept, so the same instance opens the database on its next call.
    refusing = false;
    await store.put([{ key: 'k', value: Uint8Array.of(1) }]);
    expect((await store.list('')).map((record) => record.key)).toEqual(['k']);
  });
});
