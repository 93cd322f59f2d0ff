/** The driver's settings as the app uses them. */
export interface DriverSettings {
  /** Roubles per litre: the trip cost. */
  readonly fuelPrice: number;
  /** Litres in a full tank: the range from the level in percent. */
  readonly tankLitres: number;
  /** The warnings sound as well as show and vibrate. */
  readonly warningSound: boolean;
}

export type SettingsField = keyof DriverSettings;
export type NumberField = 'fuelPrice' | 'tankLitres';

/** The settings view's record in the screen state: the form as the driver is filling it. */
export interface SettingsForm {
  open: boolean;
  /** The number fields' texts as typed. */
  text: Record<NumberField, string>;
  warningSound: boolean;
  /** Why a field's text was refused at the last attempt to save, by field. */
  errors: Partial<Record<NumberField, string>>;
  saving: boolean;
  /** Why the last save did not go through, when the store refused it. */
  failure: string | undefined;
}

export function closedSettingsForm(): SettingsForm {
  return {
    open: false,
    text: { fuelPrice: '', tankLitres: '' },
    warningSound: true,
    errors: {},
    saving: false,
    failure: undefined,
  };
}
