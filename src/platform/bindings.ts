import { loadOnce } from '../core/load-once.ts';
import { defaultServiceSettings, type ServiceSettings } from '../service/settings.ts';
import { LazyRecorder } from './lazy-recorder.ts';
import { LazyRecordStore } from './lazy-records.ts';
import type { Platform, TempFiles } from './ports.ts';
import { WebAlertSound, WebHaptics } from './web/alert.ts';
import { WebBleCentral, type WebBluetooth } from './web/ble.ts';
import { FetchTransport } from './web/http.ts';
import { WebPreferencesStore, WebProtectedStore } from './web/storage.ts';
import type { OpfsStorage } from './web/tempfiles.ts';
import { WebWakeLock } from './web/wakelock.ts';

/** What the app runs on. */
export interface Bindings {
  readonly platform: Platform;
  readonly settings: ServiceSettings;
  /** Shown above the screen: something this platform cannot do that the driver must know first. */
  readonly notice?: string;
  /** No Bluetooth at all here: scanning and connecting cannot work, the notice says why. */
  readonly linkUnavailable?: boolean;
}

/** Safari (and so every browser on an iPhone) and Firefox have no Web Bluetooth. */
export const noWebBluetoothNotice =
  'Этот браузер не умеет работать с Bluetooth, поэтому адаптер здесь не найти.\n' +
  'Откройте приложение в Chrome на Android или на компьютере.';

/**
 * The browser's HTTP, storage, temporary files, wake lock, trip records, file download and the
 * warning tone and vibration:
 * everything but Bluetooth and the microphone, shared by both builds.
 */
export function webPlatform(
  win: Window & typeof globalThis,
  tempFiles: TempFiles,
): Omit<Platform, 'ble' | 'createRecorder'> {
  return {
    http: new FetchTransport(win.fetch.bind(win)),
    preferences: new WebPreferencesStore(win.localStorage),
    protectedStore: new WebProtectedStore(win.indexedDB ?? undefined, win.crypto),
    tempFiles,
    wakeLock: new WebWakeLock(win.navigator.wakeLock, win.document),
    records: webRecords(win),
    // Fetched when the driver first exports a trip.
    fileExport: {
      save: async (file) =>
        new (await import('./web/file-export.ts')).WebFileExport(win).save(file),
    },
    alertSound: new WebAlertSound(win),
    haptics: new WebHaptics(win.navigator),
    // Measured by code fetched at the start, after the first screen is up.
    textSize: {
      preferred: async () => new (await import('./web/text-size.ts')).WebTextSize(win).preferred(),
    },
  };
}

/**
 * The trips in the page's IndexedDB, its binding fetched at the first write. Some private
 * windows and old WebViews have no IndexedDB: the trips are then refused.
 */
export function webRecords(win: Window & typeof globalThis): LazyRecordStore {
  return new LazyRecordStore(async () => {
    const { WebRecordStore } = await import('./web/records.ts');
    return new WebRecordStore(win.indexedDB ?? undefined, win.IDBKeyRange ?? undefined);
  });
}

/**
 * Whether the page runs inside the Capacitor shell. The shell's bridge puts `Capacitor` on the
 * window before the page starts; asking it directly, as `Capacitor.isNativePlatform()` does,
 * keeps @capacitor/core out of the web app.
 */
export function isNativeShell(win: Window): boolean {
  const bridge = (win as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/**
 * The bindings of the app a driver installs: the phone's own Bluetooth, storage and keep-awake
 * in the native shell; in a browser Web Bluetooth, the device's microphone and browser storage.
 * Either way the service is the one compiled into the build.
 */
export async function chooseBindings(win: Window & typeof globalThis = window): Promise<Bindings> {
  if (isNativeShell(win)) {
    const { nativePlatform } = await import('./native/native-bindings.ts');
    return { platform: nativePlatform(win), settings: defaultServiceSettings() };
  }
  return webBindings(win);
}

/**
 * The installed app in a browser: Web Bluetooth (or, where there is none, the notice and the
 * link buttons disabled), the microphone fetched at the first recording, the compiled-in service.
 */
export function webBindings(win: Window & typeof globalThis): Bindings {
  const tempFiles = lazyTempFiles(win);
  const bluetooth = (win.navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth;
  const platform: Platform = {
    ...webPlatform(win, tempFiles),
    ble: new WebBleCentral(bluetooth),
    // The microphone's code is fetched at the first recording.
    createRecorder: () =>
      new LazyRecorder(async () => {
        const { webRecorderEnvironment, webRecorderFactory } = await import('./web/recorder.ts');
        return webRecorderFactory(webRecorderEnvironment(win, tempFiles))();
      }),
  };
  return {
    platform,
    settings: defaultServiceSettings(),
    ...(bluetooth === undefined ? { notice: noWebBluetoothNotice, linkUnavailable: true } : {}),
  };
}

/**
 * The page's temporary files, their code fetched with the first recording's: only a clip is
 * ever written there, so the app's start does not carry it.
 */
function lazyTempFiles(win: Window & typeof globalThis): TempFiles {
  const load = loadOnce(() =>
    import('./web/tempfiles.ts').then((module) =>
      module.createWebTempFiles(win.navigator.storage as unknown as OpfsStorage),
    ),
  );
  return {
    directory: async () => (await load()).directory(),
    readFile: async (path) => (await load()).readFile(path),
    writeFile: async (path, bytes) => (await load()).writeFile(path, bytes),
  };
}
