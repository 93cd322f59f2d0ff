/**
 * What one completed poll cycle read, all twelve readings: the poll hands it on to whoever keeps
 * the drive (the trips), which is why it sits here, below both.
 */
export interface CycleReadings {
  readonly rpm: number | undefined;
  readonly speed: number | undefined;
  readonly coolant: number | undefined;
  readonly voltage: number | undefined;
  /** The stored trouble codes, in the cycles that read them (every sixth); else absent. */
  readonly dtc: readonly string[] | undefined;
  readonly load: number | undefined;
  readonly throttle: number | undefined;
  readonly iat: number | undefined;
  readonly fuelRate: number | undefined;
  readonly tank: number | undefined;
  readonly milOn: boolean;
  readonly milCount: number;
  readonly trim: number | undefined;
}
