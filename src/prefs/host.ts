import type { Platform } from '../platform/ports.ts';
import type { DriverSettings, SettingsForm } from './record.ts';

/**
 * What the settings need of the screen state: the preferences port, the settings in use and
 * the form of the settings view, the log and the refresh request.
 */
export interface PrefsHost {
  readonly platform: Pick<Platform, 'preferences'>;
  readonly disposed: boolean;
  driverSettings: DriverSettings;
  /** The settings the driver saved, by key: what must outlive the account's clearing. */
  savedSettings: Readonly<Record<string, string>>;
  settingsForm: SettingsForm;
  _logLine(line: string): void;
  setState(update?: () => void): void;
}
