// The car's readings at one moment: what the car model produces and the engine control unit and
// its fault memory read, kept apart so that neither has to import the other.

/** Where the drive cycle stands: the engine off, or one stretch of the repeated cycle. */
export type DrivePhase = 'off' | 'idle' | 'pullAway' | 'city' | 'cruise' | 'brake';

/** The car's sensors at one moment, in engineering units. */
export interface CarSnapshot {
  readonly elapsedS: number;
  readonly phase: DrivePhase;
  readonly engineRunning: boolean;
  readonly rpm: number;
  readonly speedKmh: number;
  readonly loadPct: number;
  readonly throttlePct: number;
  readonly coolantC: number;
  readonly intakeC: number;
  readonly fuelRateLph: number;
  readonly tankPct: number;
  readonly shortTrimPct: number;
  readonly voltageV: number;
  readonly troubleCodes: readonly string[];
  readonly milOn: boolean;
  /** Seconds since the engine was started; 0 while it is off. */
  readonly runTimeS: number;
  /** Kilometres driven since the car was made. */
  readonly distanceKm: number;
  readonly ambientC: number;
}
