// The driver's own numbers and choices, kept in the preferences store beside the account: the
// fuel price and the tank the trip cost and the range are worked out with, and whether the
// warnings sound. Each has a default that leaves every figure as it was before there were
// settings. This part comes with the app's start; the form (form.ts) with the settings view.
import { errorText } from '../core/errors.ts';
import type { PrefsHost } from './host.ts';
import type { DriverSettings } from './record.ts';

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

/** A number as the form wrote it: only what the form would have accepted is taken. */
function storedNumber(text: string | undefined, fallback: number, max: number): number {
  const value = text !== undefined && /^\d{1,4}(\.\d{1,2})?$/.test(text) ? Number(text) : 0;
  return value > 0 && value <= max ? value : fallback;
}

/** Reads the stored settings; a value that does not read back as a setting leaves its default. */
export async function loadSettings(host: PrefsHost): Promise<void> {
  try {
    const saved: Record<string, string> = {};
    for (const key of Object.values(settingKeys)) {
      const text = await host.platform.preferences.read(key);
      if (text !== undefined) saved[key] = text;
    }
    host.setState(() => {
      host.driverSettings = {
        fuelPrice: storedNumber(saved[settingKeys.fuelPrice], defaultFuelPrice, 1000),
        tankLitres: storedNumber(saved[settingKeys.tankLitres], defaultTankLitres, 300),
        warningSound: saved[settingKeys.warningSound] !== 'off',
      };
      host.savedSettings = saved;
    });
  } catch (error) {
    if (!host.disposed) host._logLine(`${loadFailedPrefix}${errorText(error)}`);
  }
}
