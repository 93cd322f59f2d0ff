// The settings form's operations, fetched with the settings view: each save checked field by
// field, and nothing stored while any field is refused; and the settings written back after
// signing out, which clears the app's preferences.
import { errorText } from '../core/errors.ts';
import type { PrefsHost } from './host.ts';
import { closedSettingsForm, type NumberField } from './record.ts';
import { parseFuelPrice, parseTankLitres } from './settings.ts';
import { saveFailedPrefix, settingKeys } from './stored.ts';

export const savedLine = 'Настройки сохранены';

export function editSetting(host: PrefsHost, field: NumberField, text: string): void {
  host.setState(() => {
    const form = host.settingsForm;
    const { [field]: _old, ...errors } = form.errors;
    host.settingsForm = { ...form, text: { ...form.text, [field]: text }, errors };
  });
}

export function setWarningSound(host: PrefsHost, on: boolean): void {
  host.setState(() => {
    host.settingsForm = { ...host.settingsForm, warningSound: on };
  });
}

/**
 * Checks every field; a refused one gets its reason beside it and nothing at all is stored.
 * Otherwise the three are written, and the app uses them from then on.
 */
export async function saveSettings(host: PrefsHost): Promise<void> {
  const form = host.settingsForm;
  if (form.saving) return;
  const price = parseFuelPrice(form.text.fuelPrice);
  const tank = parseTankLitres(form.text.tankLitres);
  if ('error' in price || 'error' in tank) {
    host.setState(() => {
      host.settingsForm = {
        ...form,
        failure: undefined,
        errors: {
          ...('error' in price ? { fuelPrice: price.error } : {}),
          ...('error' in tank ? { tankLitres: tank.error } : {}),
        },
      };
    });
    return;
  }
  const settings = {
    fuelPrice: price.value,
    tankLitres: tank.value,
    warningSound: form.warningSound,
  };
  const texts: Record<string, string> = {
    [settingKeys.fuelPrice]: String(settings.fuelPrice),
    [settingKeys.tankLitres]: String(settings.tankLitres),
    [settingKeys.warningSound]: settings.warningSound ? 'on' : 'off',
  };
  host.setState(() => {
    host.settingsForm = { ...form, errors: {}, failure: undefined, saving: true };
  });
  try {
    for (const [key, text] of Object.entries(texts))
      await host.platform.preferences.write(key, text);
  } catch (error) {
    const failure = `${saveFailedPrefix}${errorText(error)}`;
    host.setState(() => {
      host.settingsForm = { ...host.settingsForm, saving: false, failure };
    });
    host._logLine(failure);
    return;
  }
  host.setState(() => {
    host.driverSettings = settings;
    host.savedSettings = texts;
    host.settingsForm = closedSettingsForm();
  });
  host._logLine(savedLine);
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
