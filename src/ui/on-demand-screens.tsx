// The views over the main view whose code is fetched the first time they open.
import { codesLoadFailed, settingsLoadFailed } from '../app/state.ts';
import { errorText } from '../core/errors.ts';
import { onDemandScreen } from './on-demand.tsx';

/** «Настройки». */
export const SettingsScreen = onDemandScreen(
  () => import('./settings-view.tsx'),
  (module) => module.SettingsView,
  (state, error) => {
    state.closeSettings();
    state._logLine(`${settingsLoadFailed}${errorText(error)}`);
  },
  'settings-screen--loading',
);

/** «Датчики». */
export const SensorsScreen = onDemandScreen(
  () => import('./sensors-view.tsx'),
  (module) => module.SensorsView,
  (state, error) => {
    state.closeSensors();
    state._logLine(`Не удалось открыть датчики: ${errorText(error)}`);
  },
  'settings-screen--loading',
);

/** The trouble-code sheet; its codes are being read meanwhile. */
export const CodesSheetScreen = onDemandScreen(
  () => import('./codes-sheet.tsx'),
  (module) => module.CodesSheet,
  (state, error) => {
    state.closeCodes();
    state._logLine(`${codesLoadFailed}${errorText(error)}`);
  },
  'codes-sheet--loading',
);
