// The Android and iOS projects that `cap add` made and the repository keeps: the permissions
// the app needs, each explained in Russian where the platform shows an explanation, no
// cleartext traffic, and the build output left out of the repository.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { iconSource } from './icons.ts';
import { nativeIcons, renderNativeIcon } from './native-icons.ts';

/**
 * Holds the committed files of both native projects against what the app expects, without building
 * either project. The manifest and the plist are picked apart with regular expressions, so the
 * helpers depend on how those files are written. Both are read while the tests are collected, so a
 * missing one fails the suite before any case runs. The icon cases redraw each image, and the last
 * cases ask git about its ignore rules.
 */
const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');
/**
 * Three Cyrillic letters in a row, so a stray letter does not pass as Russian. Ё and ё are listed
 * apart because they lie outside the ranges А-Я and а-я.
 */
const cyrillic = /[А-Яа-яЁё]{3,}/;

/** Each `<uses-permission>` of the manifest by its short name, with its other attributes. */
function androidPermissions(manifest: string): Map<string, Record<string, string>> {
  const found = new Map<string, Record<string, string>>();
  // Finds self-closing elements only; an element may still span several lines, since [^>] also
  // matches line breaks.
  for (const [element] of manifest.matchAll(/<uses-permission\b[^>]*\/>/g)) {
    const attributes: Record<string, string> = {};
    for (const [, name, value] of element.matchAll(/([\w:]+)="([^"]*)"/g)) {
      attributes[name!] = value!;
    }
    // "android.permission.INTERNET" becomes "INTERNET". A permission with another prefix keeps its
    // full name, so it still shows up in the complete list compared below.
    const name = attributes['android:name']?.replace(/^android\.permission\./, '');
    if (name) found.set(name, attributes);
  }
  return found;
}

/** The string values of an Info.plist's top-level keys. */
function plistStrings(plist: string): Map<string, string> {
  // Only a key followed directly by a string is paired; one followed by an array, a dictionary or
  // a boolean is left out.
  return new Map(
    [...plist.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)].map(
      ([, key, value]) => [key!, value!] as const,
    ),
  );
}

describe('the Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const permissions = androidPermissions(manifest);

  it.each([
    ['BLUETOOTH_SCAN', { 'android:usesPermissionFlags': 'neverForLocation' }],
    ['BLUETOOTH_CONNECT', {}],
    ['BLUETOOTH', { 'android:maxSdkVersion': '30' }],
    ['BLUETOOTH_ADMIN', { 'android:maxSdkVersion': '30' }],
    ['ACCESS_FINE_LOCATION', { 'android:maxSdkVersion': '30' }],
    ['RECORD_AUDIO', {}],
    // The WebView's microphone request needs it beside RECORD_AUDIO.
    ['MODIFY_AUDIO_SETTINGS', {}],
    ['INTERNET', {}],
    ['WAKE_LOCK', {}],
  ])('asks for %s as the app needs it', (name, attributes) => {
    const declared = permissions.get(name);
    expect(declared, `${name} missing`).toBeDefined();
    expect(declared).toMatchObject(attributes);
    // Only the permissions older Android versions need stop at API 30.
    if (!('android:maxSdkVersion' in attributes)) {
      // toMatchObject ignores extra attributes, so an INTERNET entry limited to API 30 would pass
      // the check above. This catches it.
      expect(declared?.['android:maxSdkVersion']).toBeUndefined();
    }
  });

  it('asks for nothing else and sends no cleartext traffic', () => {
    // Compares the complete list, so a permission added to the manifest must be added here too.
    // Sorting both sides makes the manifest's order irrelevant.
    expect([...permissions.keys()].sort()).toEqual(
      [
        'ACCESS_FINE_LOCATION',
        'BLUETOOTH',
        'BLUETOOTH_ADMIN',
        'BLUETOOTH_CONNECT',
        'BLUETOOTH_SCAN',
        'INTERNET',
        'MODIFY_AUDIO_SETTINGS',
        'RECORD_AUDIO',
        'WAKE_LOCK',
      ].sort(),
    );
    expect(manifest).toMatch(/<application\b[^>]*android:usesCleartextTraffic="false"/);
  });

  it('explains Bluetooth, location and the microphone in Russian', () => {
    const strings = read('android/app/src/main/res/values/strings.xml');
    for (const name of [
      'permission_bluetooth',
      'permission_location_legacy',
      'permission_microphone',
    ]) {
      const text = new RegExp(`<string name="${name}">([^<]+)</string>`).exec(strings)?.[1];
      expect(text, name).toMatch(cyrillic);
    }
    expect(strings).toContain('<string name="app_name">Torvik — пилот</string>');
  });
});

describe('the iOS project', () => {
  const plist = plistStrings(read('ios/App/App/Info.plist'));

  it.each(['NSBluetoothAlwaysUsageDescription', 'NSMicrophoneUsageDescription'])(
    'explains %s to the driver in Russian',
    (key) => {
      expect(plist.get(key), key).toMatch(cyrillic);
    },
  );

  it('is named as the app and turns no cleartext exception on', () => {
    expect(plist.get('CFBundleDisplayName')?.trim()).toBe('Torvik — пилот');
    // Searches the raw text because this key takes a boolean, which plistStrings does not collect.
    expect(read('ios/App/App/Info.plist')).not.toContain('NSAllowsArbitraryLoads');
  });
});

describe('the launcher icons', () => {
  it.each(nativeIcons.map((icon) => [icon.path, icon]))(
    '%s is the app’s drawing as it stands',
    async (path, icon) => {
      const committed = readFileSync(new URL(`../${path}`, import.meta.url));
      // Compares byte for byte, so a change to the drawing or to the renderer's output fails here
      // until the stored images are written again.
      expect(Buffer.from(await renderNativeIcon(icon)).equals(committed)).toBe(true);
    },
  );

  it('lays the adaptive icon on the drawing’s own background colour', () => {
    const background = /<rect width="512" height="512" fill="(#[0-9a-f]{6})"/.exec(
      readFileSync(iconSource, 'utf8'),
    )?.[1];
    const colour = /<color name="ic_launcher_background">([^<]+)</.exec(
      read('android/app/src/main/res/values/ic_launcher_background.xml'),
    )?.[1];
    // The drawing's pattern accepts only lower-case hex, so only the resource needs lowering:
    // "#1A2B3C" there equals "#1a2b3c" in the drawing.
    expect(colour?.toLowerCase()).toBe(background);
  });
});

describe('the shell', () => {
  it('packages the production build under the app id and name', () => {
    const config = JSON.parse(read('capacitor.config.json'));
    expect(config).toMatchObject({
      appId: 'ru.torvik.pilot',
      appName: 'Torvik — пилот',
      webDir: 'dist-app',
    });
  });

  it.each([
    'android/app/src/main/assets/public/index.html',
    'android/app/src/main/assets/capacitor.config.json',
    'android/app/build/outputs/apk/debug/app-debug.apk',
    'android/.gradle/8.0/checksums.lock',
    'ios/App/App/public/index.html',
    'ios/App/App/capacitor.config.json',
    'ios/App/build/Debug-iphoneos/App.app',
    'ios/DerivedData/App/Info.plist',
  ])('keeps the generated %s out of the repository', (path) => {
    // The paths need not exist. With --no-index git judges by the ignore rules alone, even for a
    // tracked file, which it would otherwise not report. When no rule matches, git exits with 1
    // and execFileSync throws, which fails the case before the expectation.
    const ignored = execFileSync('git', ['check-ignore', '--no-index', '--verbose', path], {
      cwd: new URL('..', import.meta.url),
      encoding: 'utf8',
    });
    expect(ignored).toContain(path);
  });
});
