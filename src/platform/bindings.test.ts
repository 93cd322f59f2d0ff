import { describe, expect, it } from 'vitest';
import { chooseBindings, isNativeShell, noWebBluetoothNotice } from './bindings.ts';
import { fakeWindow } from './fake-window.ts';
import { NativeBleCentral } from './native/ble.ts';
import { NativeHaptics } from './native/haptics.ts';
import { NativeHttpTransport } from './native/http.ts';
import { NativePreferencesStore, NativeProtectedStore } from './native/storage.ts';
import { NativeWakeLock } from './native/wakelock.ts';
import { WebAlertSound, WebHaptics } from './web/alert.ts';
import { WebBleCentral } from './web/ble.ts';
import { FetchTransport } from './web/http.ts';
import { WebPreferencesStore, WebProtectedStore } from './web/storage.ts';
import { WebWakeLock } from './web/wakelock.ts';

describe('chooseBindings', () => {
  it.each([
    ['no bridge', {}, false],
    ['a bridge that says web', { Capacitor: { isNativePlatform: () => false } }, false],
    ['the native bridge', { Capacitor: { isNativePlatform: () => true } }, true],
    ['a Capacitor without the check', { Capacitor: {} }, false],
  ])('tells the native shell from a browser with %s', (_, extra, native) => {
    expect(isNativeShell(fakeWindow(extra))).toBe(native);
  });

  it('uses the plugins inside the native shell', async () => {
    const { platform, notice } = await chooseBindings(
      fakeWindow({ Capacitor: { isNativePlatform: () => true } }),
    );
    expect(platform.ble).toBeInstanceOf(NativeBleCentral);
    expect(platform.preferences).toBeInstanceOf(NativePreferencesStore);
    expect(platform.protectedStore).toBeInstanceOf(NativeProtectedStore);
    expect(platform.wakeLock).toBeInstanceOf(NativeWakeLock);
    expect(platform.haptics).toBeInstanceOf(NativeHaptics);
    expect(platform.alertSound).toBeInstanceOf(WebAlertSound);
    expect(notice).toBeUndefined();
  });

  it.each([
    ['android', 'the app’s own plugin', NativeHttpTransport],
    ['ios', 'the WebView’s fetch', FetchTransport],
  ])('in the %s shell, sends HTTP through %s', async (shell, _, kind) => {
    const { platform } = await chooseBindings(
      fakeWindow({ Capacitor: { isNativePlatform: () => true, getPlatform: () => shell } }),
    );
    expect(platform.http).toBeInstanceOf(kind);
  });

  it.each([
    ['the native shell', true, true],
    ['a browser', false, false],
  ])(
    'in %s, a microphone the Permissions API calls denied is asked for: %s',
    async (_, native, asked) => {
      let opened = 0;
      const win = fakeWindow(native ? { Capacitor: { isNativePlatform: () => true } } : {});
      Object.assign(win.navigator, {
        permissions: { query: async () => ({ state: 'denied' }) },
        mediaDevices: {
          getUserMedia: async () => {
            opened += 1;
            return { getTracks: () => [] };
          },
        },
      });
      const { platform } = await chooseBindings(win);
      expect(await platform.createRecorder().hasPermission()).toBe(asked);
      expect(opened).toBe(asked ? 1 : 0);
    },
  );

  it.each([
    ['with Web Bluetooth', { requestDevice: () => Promise.reject(new Error('none')) }, undefined],
    ['without Web Bluetooth', undefined, noWebBluetoothNotice],
  ])('uses the browser’s APIs in a browser %s', async (_, bluetooth, expectedNotice) => {
    const win = fakeWindow();
    (win.navigator as unknown as Record<string, unknown>).bluetooth = bluetooth;
    const { platform, notice } = await chooseBindings(win);
    expect(platform.ble).toBeInstanceOf(WebBleCentral);
    expect(platform.preferences).toBeInstanceOf(WebPreferencesStore);
    expect(platform.protectedStore).toBeInstanceOf(WebProtectedStore);
    expect(platform.wakeLock).toBeInstanceOf(WebWakeLock);
    expect(platform.haptics).toBeInstanceOf(WebHaptics);
    expect(notice).toBe(expectedNotice);
  });
});
