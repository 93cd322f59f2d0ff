import { describe, expect, it } from 'vitest';
import {
  type PreferencesStore,
  type ProtectedStore,
  type RecordStore,
  StorageRefusedError,
} from './ports.ts';

// The behaviour every binding of the storage ports must show the app, as Vitest suites run
// against each binding: the web ones on their browser stores, the native ones on fakes of their
// plugins. The stored account (token, device id, phone) depends on every line of it.

/** Texts as the app stores them: a token, a phone number with its blanks, Cyrillic, a long value. */
const texts = [
  'tok-3f9a0c1d2e',
  '+7 999 123 45 67',
  'Машина «Лада» — 1.6 л',
  'x'.repeat(4096),
  '',
] as const;

export interface PreferencesSubject {
  readonly store: PreferencesStore;
  /** The same backing store opened afresh, as at the app's next start. */
  reopen(): PreferencesStore | Promise<PreferencesStore>;
  /** Puts a value on the same backing store outside the app's namespace, and reads it back. */
  readonly foreign: {
    write(key: string, value: string): Promise<void>;
    read(key: string): Promise<string | undefined>;
  };
}

export function runPreferencesStoreContract(
  name: string,
  make: () => PreferencesSubject | Promise<PreferencesSubject>,
): void {
  describe(`PreferencesStore contract: ${name}`, () => {
    it('reads nothing for a key never written, and removes one that is absent', async () => {
      const { store } = await make();
      expect(await store.read('phone')).toBeUndefined();
      await expect(store.remove('phone')).resolves.toBeUndefined();
    });

    it.each(texts.map((text) => [text.length > 40 ? `${text.length} chars` : `"${text}"`, text]))(
      'gives back %s exactly, also after a restart',
      async (_, text) => {
        const subject = await make();
        await subject.store.write('phone', text);
        expect(await subject.store.read('phone')).toBe(text);
        expect(await (await subject.reopen()).read('phone')).toBe(text);
      },
    );

    it('overwrites, removes one key only, and keeps keys apart', async () => {
      const { store } = await make();
      await store.write('phone', '+79990000001');
      await store.write('device_id', 'veh-1');
      await store.write('phone', '+79990000002');
      expect(await store.read('phone')).toBe('+79990000002');
      await store.remove('phone');
      expect(await store.read('phone')).toBeUndefined();
      expect(await store.read('device_id')).toBe('veh-1');
    });

    it('clears its own keys and nothing else kept beside them', async () => {
      const subject = await make();
      await subject.foreign.write('phone', 'not the app’s');
      await subject.store.write('phone', '+79990000001');
      await subject.store.write('device_id', 'veh-1');
      await subject.store.clear();
      expect(await subject.store.read('phone')).toBeUndefined();
      expect(await subject.store.read('device_id')).toBeUndefined();
      expect(await (await subject.reopen()).read('device_id')).toBeUndefined();
      expect(await subject.foreign.read('phone')).toBe('not the app’s');
      await subject.store.write('phone', 'after clear');
      expect(await subject.store.read('phone')).toBe('after clear');
    });
  });
}

export interface ProtectedSubject {
  readonly store: ProtectedStore;
  /** The same protected store opened afresh, as at the app's next start. */
  reopen(): ProtectedStore | Promise<ProtectedStore>;
  /** Everything the binding itself put at rest, as text, for bindings that seal the values. */
  readonly atRest?: () => Promise<string>;
}

/**
 * `sealsItself`: the binding encrypts the values (the web one); where the platform seals them
 * below the binding (Keychain, Keystore) there is nothing at rest for a test to look at.
 */
export function runProtectedStoreContract(
  name: string,
  make: () => ProtectedSubject | Promise<ProtectedSubject>,
  { sealsItself = false }: { sealsItself?: boolean } = {},
): void {
  describe(`ProtectedStore contract: ${name}`, () => {
    it('reads nothing for a key never written, and removes one that is absent', async () => {
      const { store } = await make();
      expect(await store.read('token')).toBeUndefined();
      await expect(store.remove('token')).resolves.toBeUndefined();
    });

    it.each(texts.map((text) => [text.length > 40 ? `${text.length} chars` : `"${text}"`, text]))(
      'gives back %s exactly, also after a restart',
      async (_, text) => {
        const subject = await make();
        await subject.store.write('token', text);
        expect(await subject.store.read('token')).toBe(text);
        expect(await (await subject.reopen()).read('token')).toBe(text);
      },
    );

    it('overwrites, removes one key only, and the removal outlasts a restart', async () => {
      const subject = await make();
      await subject.store.write('token', 'tok-old');
      await subject.store.write('refresh', 'tok-r');
      await subject.store.write('token', 'tok-new');
      expect(await subject.store.read('token')).toBe('tok-new');
      await subject.store.remove('token');
      const again = await subject.reopen();
      expect(await again.read('token')).toBeUndefined();
      expect(await again.read('refresh')).toBe('tok-r');
    });

    if (!sealsItself) return;
    it('keeps no clear text at rest', async () => {
      const subject = await make();
      await subject.store.write('token', 'tok-3f9a0c1d2e-secret');
      const stored = (await subject.atRest?.()) ?? '';
      expect(stored.length).toBeGreaterThan(0);
      expect(stored).not.toContain('3f9a0c1d2e');
    });
  });
}

export interface RecordSubject {
  readonly store: RecordStore;
  /** The same backing store opened afresh, as at the app's next start. */
  reopen(): RecordStore | Promise<RecordStore>;
  /** Puts something under `key` behind the binding's back that is not bytes (a damaged record). */
  damage(key: string): Promise<void>;
  /** Makes the backing store full: from now on every write of the binding is over its quota. */
  fill(): void;
}

const bytes = (...values: number[]) => Uint8Array.from(values);

/** Bytes as a plain list, so that a failing comparison shows the values. */
const listed = (records: readonly { key: string; value: Uint8Array | undefined }[]) =>
  records.map(({ key, value }) => [key, value === undefined ? undefined : [...value]]);

export function runRecordStoreContract(
  name: string,
  make: () => RecordSubject | Promise<RecordSubject>,
): void {
  describe(`RecordStore contract: ${name}`, () => {
    it('lists nothing in an empty store, and removes what is not there', async () => {
      const { store } = await make();
      expect(await store.list('')).toEqual([]);
      await expect(store.remove(['trip:'])).resolves.toBeUndefined();
    });

    it('gives back every byte, in key order, under its prefix only, also after a restart', async () => {
      const subject = await make();
      const large = new Uint8Array(256 * 1024).map((_, i) => (i * 31) & 0xff);
      await subject.store.put([
        { key: 'trip:0000000000002', value: bytes(2, 0, 255) },
        { key: 'trip:0000000000001', value: bytes() },
        { key: 'samples:0000000000001:000001', value: large },
        { key: 'trip', value: bytes(9) },
        { key: 'trips', value: bytes(8) },
      ]);
      const expected = [
        ['trip:0000000000001', []],
        ['trip:0000000000002', [2, 0, 255]],
      ];
      expect(listed(await subject.store.list('trip:'))).toEqual(expected);
      const again = await subject.reopen();
      expect(listed(await again.list('trip:'))).toEqual(expected);
      const [samples] = await again.list('samples:0000000000001:');
      expect(samples?.value).toEqual(large);
      expect((await again.list('')).map((record) => record.key)).toEqual([
        'samples:0000000000001:000001',
        'trip',
        'trip:0000000000001',
        'trip:0000000000002',
        'trips',
      ]);
    });

    it('replaces a record under the same key, and a value given is not shared with the caller', async () => {
      const { store } = await make();
      const value = bytes(1, 2, 3);
      await store.put([{ key: 'k', value }]);
      value[0] = 7;
      await store.put([{ key: 'j', value: bytes(5) }]);
      expect(listed(await store.list('k'))).toEqual([['k', [1, 2, 3]]]);
      await store.put([{ key: 'k', value: bytes(4) }]);
      expect(listed(await store.list(''))).toEqual([
        ['j', [5]],
        ['k', [4]],
      ]);
    });

    it('removes every record under each prefix given and nothing beside them', async () => {
      const subject = await make();
      await subject.store.put(
        ['trip:1', 'samples:1:000000', 'samples:1:000001', 'trip:2', 'samples:2:000000'].map(
          (key) => ({ key, value: bytes(1) }),
        ),
      );
      await subject.store.remove(['trip:1', 'samples:1:']);
      const left = ['samples:2:000000', 'trip:2'];
      expect((await subject.store.list('')).map((record) => record.key)).toEqual(left);
      expect((await (await subject.reopen()).list('')).map((record) => record.key)).toEqual(left);
    });

    it('lists a damaged record as unreadable and the others as they are', async () => {
      const subject = await make();
      await subject.store.put([
        { key: 'trip:1', value: bytes(1) },
        { key: 'trip:3', value: bytes(3) },
      ]);
      await subject.damage('trip:2');
      expect(listed(await subject.store.list('trip:'))).toEqual([
        ['trip:1', [1]],
        ['trip:2', undefined],
        ['trip:3', [3]],
      ]);
    });

    it('refuses a write over the quota as full, keeping none of it and all that was there', async () => {
      const subject = await make();
      await subject.store.put([{ key: 'trip:1', value: bytes(1) }]);
      subject.fill();
      const refused = subject.store.put([
        { key: 'trip:1', value: bytes(9) },
        { key: 'trip:2', value: bytes(2) },
      ]);
      await expect(refused).rejects.toBeInstanceOf(StorageRefusedError);
      await expect(refused).rejects.toMatchObject({ reason: 'full' });
      expect(listed(await subject.store.list(''))).toEqual([['trip:1', [1]]]);
      expect(listed(await (await subject.reopen()).list(''))).toEqual([['trip:1', [1]]]);
    });
  });
}
