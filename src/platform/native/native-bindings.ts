import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { registerPlugin } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Haptics } from '@capacitor/haptics';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { TextZoom } from '@capacitor/text-zoom';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { KeepAwake } from '@capacitor-community/keep-awake';
import type { Platform } from '../ports.ts';
import { WebAlertSound } from '../web/alert.ts';
import { FetchTransport } from '../web/http.ts';
import { webRecorderEnvironment, webRecorderFactory } from '../web/recorder.ts';
import { WebRecordStore } from '../web/records.ts';
import { createWebTempFiles, type OpfsStorage } from '../web/tempfiles.ts';
import { NativeBleCentral } from './ble.ts';
import { NativeFileExport } from './file-export.ts';
import { NativeHaptics } from './haptics.ts';
import { NativeHttpTransport, type TorvikHttpPlugin } from './http.ts';
import { NativePreferencesStore, NativeProtectedStore } from './storage.ts';
import { NativeTextSize } from './text-size.ts';
import { NativeWakeLock } from './wakelock.ts';

// The bindings of the phone app. This module and the plugins it imports are loaded only inside
// the native shell, so the web app's bundle does not carry them.
//
// Recording stays the WebView's getUserMedia with the web recorder: both shells grant it once
// the microphone permission is held (Android's WebView asks for RECORD_AUDIO and
// MODIFY_AUDIO_SETTINGS, iOS shows NSMicrophoneUsageDescription), and the recorder already
// writes 16-bit PCM at 16 kHz. The trips stay in the WebView's IndexedDB, which both shells keep
// in the app's own data folder, with the web binding.
//
// HTTP on Android goes through the app's own TorvikHttp plugin (OkHttp), which can take the
// service client's fallback to the fixed address under the service's TLS name. The iPhone keeps
// the WebView's fetch until its half of the plugin is built: it reaches the service by name but
// cannot take that fallback (see docs/native-http.md).

export function nativePlatform(win: Window & typeof globalThis): Platform {
  const tempFiles = createWebTempFiles(win.navigator.storage as unknown as OpfsStorage);
  return {
    ble: new NativeBleCentral(BleClient),
    http:
      shellPlatform(win) === 'android'
        ? new NativeHttpTransport(registerPlugin<TorvikHttpPlugin>('TorvikHttp'))
        : new FetchTransport(win.fetch.bind(win)),
    preferences: new NativePreferencesStore(Preferences),
    protectedStore: new NativeProtectedStore(SecureStorage),
    createRecorder: webRecorderFactory({
      ...webRecorderEnvironment(win, tempFiles),
      // The WebView's Permissions API does not follow the app's runtime permission, and may
      // answer "denied" before the app ever asked. Opening the microphone is what makes the
      // shell ask the driver, so the recorder goes straight to it.
      permissions: undefined,
    }),
    tempFiles,
    wakeLock: new NativeWakeLock(KeepAwake),
    records: new WebRecordStore(win.indexedDB, win.IDBKeyRange),
    fileExport: new NativeFileExport(Filesystem, Share),
    // The WebView plays Web Audio as a browser does; only the vibration needs the plugin.
    alertSound: new WebAlertSound(win),
    haptics: new NativeHaptics(Haptics),
    textSize: new NativeTextSize(TextZoom, shellPlatform(win) === 'android'),
  };
}

/** Which shell the page runs in, as the bridge tells it: "android", "ios". */
function shellPlatform(win: Window): string | undefined {
  return (win as { Capacitor?: { getPlatform?: () => string } }).Capacitor?.getPlatform?.();
}
