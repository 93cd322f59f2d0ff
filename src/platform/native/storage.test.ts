import { describe, expect, it } from 'vitest';
import { runPreferencesStoreContract, runProtectedStoreContract } from '../storage-contract.ts';
import {
  FakeDevicePreferences,
  FakePreferencesPlugin,
  FakeSecureStoragePlugin,
} from './fake-storage-plugins.ts';
import { NativePreferencesStore, NativeProtectedStore, preferencesGroup } from './storage.ts';

runPreferencesStoreContract('@capacitor/preferences, faked as it documents', () => {
  const device = new FakeDevicePreferences();
  // Another part of the phone app using the plugin's default group.
  const other = new FakePreferencesPlugin(device);
  return {
    store: new NativePreferencesStore(new FakePreferencesPlugin(device)),
    reopen: () => new NativePreferencesStore(new FakePreferencesPlugin(device)),
    foreign: {
      write: (key, value) => other.set({ key, value }),
      read: async (key) => (await other.get({ key })).value ?? undefined,
    },
  };
});

runProtectedStoreContract('@aparajita/capacitor-secure-storage, faked as it documents', () => {
  const keychain = new Map<string, string>();
  return {
    store: new NativeProtectedStore(new FakeSecureStoragePlugin(keychain)),
    reopen: () => new NativeProtectedStore(new FakeSecureStoragePlugin(keychain)),
  };
});

describe('the native stores', () => {
  it('keep the preferences in the app’s own group and the secrets behind the app’s prefix', async () => {
    const device = new FakeDevicePreferences();
    await new NativePreferencesStore(new FakePreferencesPlugin(device)).write('phone', '+7999');
    expect(device.groups.get(preferencesGroup)?.get('phone')).toBe('+7999');
    expect(device.groups.get('CapacitorStorage')?.size ?? 0).toBe(0);

    const keychain = new Map<string, string>();
    await new NativeProtectedStore(new FakeSecureStoragePlugin(keychain)).write('token', 't');
    expect([...keychain.keys()]).toEqual(['torvik_token']);
  });
});
