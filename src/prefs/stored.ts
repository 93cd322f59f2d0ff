// The driver's own numbers and choices, kept in the preferences store beside the account: the
// fuel price and the tank the trip cost and the range are worked out with, and whether the
// warnings sound. Each has a default that leaves every figure as it was before there were
// settings. This part comes with the app's start; the form's checks (settings.ts) with the
// settings view.
import { errorText } from '../core/errors.ts';
import type { PrefsHost } from './host.ts';
import { closedSettingsForm, type DriverSettings, type SettingsField } from './record.ts';

/** Roubles per litre, until the driver sets a price of his own. */
export const defaultFuelPrice = 62;
/** Litres in the tank, until the driver says: 0.8 litres for each percent of the level. */
export const defaultTankLitres = 80;

export const defaultSettings: DriverSettings = Object.freeze({
  fuelPrice: defaultFuelPrice,
  tankLitres: defaultTankLitres,
  warningSound: true,
});

/** Their keys in the preferences store; their values are written as the driver typed them. */
export const settingKeys = {
  fuelPrice: 'fuel_price',
  tankLitres: 'tank_litres',
  warningSound: 'warning_sound',
} as const;

export const loadFailedPrefix = 'Не удалось прочитать настройки: ';
export const saveFailedPrefix = 'Не удалось сохранить настройки: ';

const fields = Object.keys(settingKeys) as SettingsField[];

/** A number as the form wrote it: only what the form would have accepted is taken. */
function storedNumber(text: string | undefined, fallback: number, max: number): number {
  if (text === undefined || !/^\d{1,6}(\.\d{1,2})?$/.test(text)) return fallback;
  const value = Number(text);
  return value > 0 && value <= max ? value : fallback;
}

/** Reads what is stored; a value that does not read back as a setting leaves its default. */
export function readStored(
  stored: Readonly<Record<SettingsField, string | undefined>>,
): DriverSettings {
  return {
    fuelPrice: storedNumber(stored.fuelPrice, defaultFuelPrice, 1000),
    tankLitres: storedNumber(stored.tankLitres, defaultTankLitres, 300),
    warningSound: stored.warningSound !== 'off',
  };
}

/** Reads the stored settings; what cannot be read leaves its default. */
export async function loadSettings(host: PrefsHost): Promise<void> {
  const { preferences } = host.platform;
  try {
    const texts = await Promise.all(fields.map((field) => preferences.read(settingKeys[field])));
    const stored: Partial<Record<SettingsField, string>> = {};
    const saved: Record<string, string> = {};
    fields.forEach((field, i) => {
      const text = texts[i];
      if (text === undefined) return;
      stored[field] = text;
      saved[settingKeys[field]] = text;
    });
    host.setState(() => {
      host.driverSettings = readStored(stored as Record<SettingsField, string | undefined>);
      host.savedSettings = saved;
    });
  } catch (error) {
    if (!host.disposed) host._logLine(`${loadFailedPrefix}${errorText(error)}`);
  }
}

/** The form, filled with the settings in use; the view's code comes meanwhile. */
export function openSettings(host: PrefsHost): void {
  const settings = host.driverSettings;
  host.setState(() => {
    host.settingsForm = {
      ...closedSettingsForm(),
      open: true,
      text: { fuelPrice: String(settings.fuelPrice), tankLitres: String(settings.tankLitres) },
      warningSound: settings.warningSound,
    };
  });
}

export function closeSettings(host: PrefsHost): void {
  host.setState(() => {
    host.settingsForm = closedSettingsForm();
  });
}

/**
 * Signing out clears the app's preferences with the account; the driver's settings are his
 * car's, not the account's, so what he saved is written back. A store that refuses keeps them
 * for this run, and says so.
 */
export async function keepSettingsAfterClear(host: PrefsHost): Promise<void> {
  try {
    for (const [key, text] of Object.entries(host.savedSettings)) {
      await host.platform.preferences.write(key, text);
    }
  } catch (error) {
    if (!host.disposed) host._logLine(`${saveFailedPrefix}${errorText(error)}`);
  }
}
