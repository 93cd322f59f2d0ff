import type {
  ConfigureOptions,
  GetOptions,
  GetResult,
  RemoveOptions,
  SetOptions,
} from '@capacitor/preferences';
import type { NativePreferences, NativeSecureStorage } from './storage.ts';

// Stand-ins for the storage plugins, behaving as they document: Preferences keeps each group's
// keys apart ("CapacitorStorage" until configured) and clears only the configured group; secure
// storage puts every key behind its prefix ("capacitor-storage_" until set) and answers null for
// a key it does not hold. The backing maps outlive a plugin instance, as the phone's storage
// outlives the app.

export class FakeDevicePreferences {
  readonly groups = new Map<string, Map<string, string>>();

  group(name: string): Map<string, string> {
    let group = this.groups.get(name);
    if (group === undefined) {
      group = new Map();
      this.groups.set(name, group);
    }
    return group;
  }
}

export class FakePreferencesPlugin implements NativePreferences {
  #group = 'CapacitorStorage';

  constructor(readonly device: FakeDevicePreferences = new FakeDevicePreferences()) {}

  async configure(options: ConfigureOptions): Promise<void> {
    if (options.group !== undefined) this.#group = options.group;
  }

  async get({ key }: GetOptions): Promise<GetResult> {
    return { value: this.device.group(this.#group).get(key) ?? null };
  }

  async set({ key, value }: SetOptions): Promise<void> {
    this.device.group(this.#group).set(key, value);
  }

  async remove({ key }: RemoveOptions): Promise<void> {
    this.device.group(this.#group).delete(key);
  }

  async clear(): Promise<void> {
    this.device.group(this.#group).clear();
  }
}

export class FakeSecureStoragePlugin implements NativeSecureStorage {
  #prefix = 'capacitor-storage_';

  constructor(readonly keychain: Map<string, string> = new Map()) {}

  async setKeyPrefix(prefix: string): Promise<void> {
    this.#prefix = prefix;
  }

  async getItem(key: string): Promise<string | null> {
    return this.keychain.get(this.#prefix + key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.keychain.set(this.#prefix + key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.keychain.delete(this.#prefix + key);
  }
}
