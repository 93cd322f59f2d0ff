import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PreferencesStore, ProtectedStore } from '../ports.ts';

/** The part of @capacitor/preferences this binding uses; the app passes `Preferences`. */
export type NativePreferences = Pick<
  PreferencesPlugin,
  'configure' | 'get' | 'set' | 'remove' | 'clear'
>;

/** The app's own group: the plugin's `clear` empties the configured group and nothing else. */
export const preferencesGroup = 'ru.torvik.pilot';

/**
 * Preferences in the phone's app storage (SharedPreferences on Android, UserDefaults on iOS)
 * through @capacitor/preferences, in the app's own group. The group is a setting of the plugin
 * for the whole app, so it is set before the first use, once.
 */
export class NativePreferencesStore implements PreferencesStore {
  readonly #plugin: NativePreferences;
  #ready: Promise<void> | undefined;

  constructor(
    plugin: NativePreferences,
    readonly group: string = preferencesGroup,
  ) {
    this.#plugin = plugin;
  }

  async read(key: string): Promise<string | undefined> {
    await this.#configured();
    return (await this.#plugin.get({ key })).value ?? undefined;
  }

  async write(key: string, value: string): Promise<void> {
    await this.#configured();
    await this.#plugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.#configured();
    await this.#plugin.remove({ key });
  }

  async clear(): Promise<void> {
    await this.#configured();
    await this.#plugin.clear();
  }

  #configured(): Promise<void> {
    this.#ready ??= this.#plugin.configure({ group: this.group }).catch((error: unknown) => {
      this.#ready = undefined;
      throw error;
    });
    return this.#ready;
  }
}

/** The part of @aparajita/capacitor-secure-storage this binding uses; the app passes `SecureStorage`. */
export interface NativeSecureStorage {
  setKeyPrefix(prefix: string): Promise<void>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const secureKeyPrefix = 'torvik_';

/**
 * Protected storage on the phone through @aparajita/capacitor-secure-storage: the iOS Keychain,
 * and on Android values sealed with AES-GCM under a key that lives in the Android Keystore. The
 * token is then tied to the device: a copy of the app's files does not open it elsewhere.
 */
export class NativeProtectedStore implements ProtectedStore {
  readonly #plugin: NativeSecureStorage;
  #ready: Promise<void> | undefined;

  constructor(plugin: NativeSecureStorage) {
    this.#plugin = plugin;
  }

  async ready(): Promise<void> {
    await this.#configured();
  }

  async read(key: string): Promise<string | undefined> {
    await this.#configured();
    return (await this.#plugin.getItem(key)) ?? undefined;
  }

  async write(key: string, value: string): Promise<void> {
    await this.#configured();
    await this.#plugin.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.#configured();
    await this.#plugin.removeItem(key);
  }

  #configured(): Promise<void> {
    this.#ready ??= this.#plugin.setKeyPrefix(secureKeyPrefix).catch((error: unknown) => {
      this.#ready = undefined;
      throw error;
    });
    return this.#ready;
  }
}
