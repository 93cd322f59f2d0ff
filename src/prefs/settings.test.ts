import { describe, expect, it } from 'vitest';
import type { PreferencesStore } from '../platform/ports.ts';
import {
  editSetting,
  keepSettingsAfterClear,
  openSettings,
  savedLine,
  saveSettings,
  setWarningSound,
} from './form.ts';
import type { PrefsHost } from './host.ts';
import { closedSettingsForm } from './record.ts';
import { notANumber, parseFuelPrice, parseTankLitres } from './settings.ts';
import { defaultSettings, loadSettings, saveFailedPrefix } from './stored.ts';

/** Preferences in a map; `failWrites` makes every write fail as a full store would. */
class MapPreferences implements PreferencesStore {
  readonly map = new Map<string, string>();
  failWrites = false;
  async read(key: string) {
    return this.map.get(key);
  }
  async write(key: string, value: string) {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.map.set(key, value);
  }
  async remove(key: string) {
    this.map.delete(key);
  }
  async clear() {
    this.map.clear();
  }
}

function host(preferences = new MapPreferences()): PrefsHost & { log: string[] } {
  const log: string[] = [];
  return {
    platform: { preferences },
    disposed: false,
    driverSettings: defaultSettings,
    savedSettings: {},
    settingsForm: closedSettingsForm(),
    log,
    _logLine: (line) => log.push(line),
    setState: (update) => update?.(),
  };
}

describe('the settings fields', () => {
  it.each<[string, string, number | string, number | string]>([
    // text, what it is, fuel price, tank
    ['62', 'the defaults', 62, 62],
    ['  54,9 ', 'a comma, blanks around', 54.9, 54.9],
    ['80.', 'a point with nothing after it', 80, 80],
    ['61.35', 'two decimals', 61.35, 'Не больше 1 знака после точки'],
    ['1', 'the least price', 1, 'Бак должен быть не меньше 5 л'],
    ['300', 'the largest tank', 300, 300],
    ['', 'empty', 'Введите цену литра', 'Введите объём бака'],
    ['   ', 'blanks only', 'Введите цену литра', 'Введите объём бака'],
    ['abc', 'letters', notANumber, notANumber],
    ['62р', 'a unit typed after it', notANumber, notANumber],
    ['6 2', 'a blank inside', notANumber, notANumber],
    ['0', 'zero', 'Цена должна быть не меньше 1 ₽', 'Бак должен быть не меньше 5 л'],
    ['-5', 'negative', 'Цена должна быть не меньше 1 ₽', 'Бак должен быть не меньше 5 л'],
    ['-', 'a minus alone', notANumber, notANumber],
    ['0.5', 'under the least', 'Цена должна быть не меньше 1 ₽', 'Бак должен быть не меньше 5 л'],
    ['1e3', 'an exponent', notANumber, notANumber],
    ['Infinity', 'infinity', notANumber, notANumber],
    [
      '5000',
      'absurd',
      'Слишком дорого: не больше 1000 ₽ за литр',
      'Слишком большой бак: не больше 300 л',
    ],
    ['9999999', 'too many digits', notANumber, notANumber],
    ['62.123', 'three decimals', 'Не больше 2 знаков после точки', 'Не больше 1 знака после точки'],
  ])('"%s" (%s)', (text, _what, price, tank) => {
    const shown = (parsed: ReturnType<typeof parseFuelPrice>) =>
      'value' in parsed ? parsed.value : parsed.error;
    expect(shown(parseFuelPrice(text))).toBe(price);
    expect(shown(parseTankLitres(text))).toBe(tank);
  });
});

describe('the settings view', () => {
  it('refuses bad input with the reason beside each field and stores nothing', async () => {
    const h = host();
    openSettings(h);
    expect(h.settingsForm.text).toEqual({ fuelPrice: '62', tankLitres: '80' });
    editSetting(h, 'fuelPrice', 'дорого');
    editSetting(h, 'tankLitres', '55');
    setWarningSound(h, false);
    await saveSettings(h);
    expect(h.settingsForm.errors).toEqual({ fuelPrice: notANumber });
    expect(h.settingsForm.open).toBe(true);
    expect((h.platform.preferences as MapPreferences).map.size).toBe(0);
    expect(h.driverSettings).toEqual(defaultSettings);
    expect(h.log).toEqual([]);

    // Typing in a field takes its reason away; a good save stores all three and closes.
    editSetting(h, 'fuelPrice', '58,4');
    expect(h.settingsForm.errors).toEqual({});
    await saveSettings(h);
    expect(h.driverSettings).toEqual({ fuelPrice: 58.4, tankLitres: 55, warningSound: false });
    expect(Object.fromEntries((h.platform.preferences as MapPreferences).map)).toEqual({
      fuel_price: '58.4',
      tank_litres: '55',
      warning_sound: 'off',
    });
    expect(h.settingsForm.open).toBe(false);
    expect(h.log).toEqual([savedLine]);
  });

  it('keeps the settings in use when the store refuses the write, and says why', async () => {
    const preferences = new MapPreferences();
    preferences.failWrites = true;
    const h = host(preferences);
    openSettings(h);
    editSetting(h, 'fuelPrice', '70');
    await saveSettings(h);
    expect(h.driverSettings).toEqual(defaultSettings);
    expect(h.settingsForm).toMatchObject({ open: true, saving: false });
    expect(h.settingsForm.failure).toBe(`${saveFailedPrefix}Error: QuotaExceededError`);
    expect(h.log).toEqual([`${saveFailedPrefix}Error: QuotaExceededError`]);
  });

  it('reads back what was saved, and a stored value it cannot read as its default', async () => {
    const preferences = new MapPreferences();
    preferences.map.set('fuel_price', '71.9');
    preferences.map.set('tank_litres', 'много');
    preferences.map.set('warning_sound', 'off');
    const h = host(preferences);
    await loadSettings(h);
    expect(h.driverSettings).toEqual({ fuelPrice: 71.9, tankLitres: 80, warningSound: false });
  });

  it('writes the saved settings back after signing out clears the preferences', async () => {
    const preferences = new MapPreferences();
    const h = host(preferences);
    openSettings(h);
    editSetting(h, 'tankLitres', '45');
    await saveSettings(h);
    preferences.map.set('device_id', 'veh_1');
    await preferences.clear();
    await keepSettingsAfterClear(h);
    expect(preferences.map.get('tank_litres')).toBe('45');
    expect(preferences.map.has('device_id')).toBe(false);
  });
});
