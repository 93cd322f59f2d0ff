import { describe, expect, it } from 'vitest';
import type { PreferencesStore, ProtectedStore } from './ports.ts';

// The behaviour every binding of the two storage ports must show the app, as Vitest suites run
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
