import type { _HomePageState } from '../app/state.ts';
import type { NumberField } from '../prefs/record.ts';
import { FullScreenView } from './full-screen.tsx';

/** The number fields, their labels and the keyboard they want. */
const numberFields: readonly { field: NumberField; label: string; hint: string }[] = [
  { field: 'fuelPrice', label: 'Цена топлива, ₽ за литр', hint: 'Для стоимости поездки' },
  { field: 'tankLitres', label: 'Объём бака, л', hint: 'Для запаса хода по уровню топлива' },
];

/**
 * «Настройки», over the main view: the driver's fuel price, his tank and the warning tone. It
 * shows the form as the state holds it; a refused field carries its reason under it.
 */
export function SettingsView({ state }: { state: _HomePageState }) {
  const form = state.settingsForm;
  return (
    <FullScreenView id="settings" title="Настройки" close={() => state.closeSettings()}>
      <form
        class="settings-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void state.saveSettings();
        }}
      >
        {numberFields.map(({ field, label, hint }) => {
          const error = form.errors[field];
          const id = `setting-${field}`;
          return (
            <div key={field} class="settings-field">
              <label for={id} class="settings-label">
                {label}
              </label>
              <input
                id={id}
                class={
                  error === undefined ? 'settings-input' : 'settings-input settings-input--bad'
                }
                type="text"
                inputmode="decimal"
                autocomplete="off"
                value={form.text[field]}
                aria-invalid={error !== undefined}
                aria-describedby={`${id}-note`}
                onInput={(event) => state.editSetting(field, event.currentTarget.value)}
              />
              <p id={`${id}-note`} class={error === undefined ? 'settings-hint' : 'settings-error'}>
                {error ?? hint}
              </p>
            </div>
          );
        })}
        <label class="settings-switch">
          <input
            type="checkbox"
            role="switch"
            aria-checked={form.warningSound}
            checked={form.warningSound}
            onChange={(event) => state.setWarningSound(event.currentTarget.checked)}
          />
          <span>Звук предупреждений</span>
        </label>
        {form.failure !== undefined && (
          <p class="settings-error" role="alert">
            {form.failure}
          </p>
        )}
        <button type="submit" class="button filled block" disabled={form.saving}>
          Сохранить
        </button>
      </form>
    </FullScreenView>
  );
}
