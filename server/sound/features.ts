// What the analysis keeps of a clip: small enough to store beside the band spectrum, complete
// enough to judge a later clip against without the recording itself.

import { type FaultFeatures, faultFeatures } from './faults.ts';
import { firingFeatures, firingRateHz, idleRpmRange, rateAt } from './firing.ts';
import { type Frames, frames } from './frames.ts';
import { findTones, followCrank, followsCrank, type Tone, upperFeatures } from './upper.ts';

/** Bumped whenever a field changes meaning, so that stored features are never misread. */
export const featuresVersion = 1;
export const defaultCylinders = 4;
/** Tones this far over their floor are kept with a passport clip, to know them again later. */
export const keptToneDb = 6;

export interface ClipFeatures {
  readonly version: number;
  readonly cylinders: number;
  readonly sampleRate: number;
  /** Firing rate of the clip in Hz, how clearly its harmonics stand out (dB), the hunt. */
  readonly rateHz: number;
  readonly prominenceDb: number;
  readonly hunt: number;
  readonly rhythmDb: number;
  readonly harmonicsDb: number[];
  readonly syncDb: number[];
  readonly syncNoiseDb: number[];
  readonly edges: number[];
  readonly medianDb: number[];
  readonly upperDb: number[];
  readonly spreadDb: number[];
  readonly tones: Tone[];
  /**
   * The cylinder count this clip's firing rate and the telemetry's engine speed beside it gave,
   * when there was telemetry and the two agreed on a count (passport clips only).
   */
  readonly cylindersSeen?: number;
  /** How much the clip's low band swung (the wind measure, `condition.ts`), dB. */
  readonly lowSwingDb?: number;
  /**
   * The measures each fault is judged by (`faults.ts`); absent from clips stored before they
   * were kept, where the faults are judged by the other measures alone.
   */
  readonly faults?: FaultFeatures;
}

export interface FeatureOptions {
  readonly cylinders?: number;
  /** Firing rates to search, Hz; by default the whole plausible idle range. */
  readonly searchHz?: readonly [number, number];
}

export function idleSearchHz(cylinders: number): [number, number] {
  return [firingRateHz(idleRpmRange[0], cylinders), firingRateHz(idleRpmRange[1], cylinders)];
}

export function clipFeatures(
  pcm: Int16Array,
  sampleRate: number,
  options: FeatureOptions = {},
): ClipFeatures {
  return featuresFromFrames(pcm, frames(pcm, sampleRate), options);
}

/** The features of a clip whose shared spectra are already taken. */
export function featuresFromFrames(
  pcm: Int16Array,
  spectra: Frames,
  options: FeatureOptions = {},
): ClipFeatures {
  const { sampleRate } = spectra;
  const cylinders = options.cylinders ?? defaultCylinders;
  const firing = firingFeatures(
    pcm,
    spectra,
    cylinders,
    options.searchHz ?? idleSearchHz(cylinders),
  );
  const { track } = firing;
  const speedAt = (t: number) => rateAt(track, t) / track.rateHz;
  const upper = upperFeatures(spectra, speedAt);
  const tones = findTones(upper, keptToneDb).map((t) => {
    const { follow, fit, wander } = followCrank(t, spectra, speedAt);
    return {
      hz: round(t.hz, 1),
      orderDb: round(t.orderDb, 2),
      hertzDb: round(t.hertzDb, 2),
      follow: round(follow, 3),
      fit: round(fit, 3),
      wander: round(wander, 5),
    };
  });
  const lockedHz = tones.filter(followsCrank).map((t) => t.hz);
  const faults = faultFeatures(firing.envelopes, spectra, track, cylinders, lockedHz);
  const rounded = (values: readonly number[]) => values.map((v) => round(v, 2));
  return {
    version: featuresVersion,
    cylinders,
    sampleRate,
    rateHz: round(track.rateHz, 3),
    prominenceDb: round(track.prominenceDb, 2),
    hunt: round(track.hunt, 5),
    rhythmDb: round(firing.rhythmDb, 2),
    harmonicsDb: firing.harmonicsDb.map((v) => round(v, 2)),
    syncDb: firing.syncDb.map((v) => round(v, 2)),
    syncNoiseDb: firing.syncNoiseDb.map((v) => round(v, 2)),
    edges: upper.edges.map((v) => round(v, 1)),
    medianDb: upper.medianDb.map((v) => round(v, 2)),
    upperDb: upper.upperDb.map((v) => round(v, 2)),
    spreadDb: upper.spreadDb.map((v) => round(v, 2)),
    tones,
    faults: {
      crestDb: rounded(faults.crestDb),
      crestMidDb: rounded(faults.crestMidDb),
      crestLock: rounded(faults.crestLock),
      unevenDb: rounded(faults.unevenDb),
      pulseDb: rounded(faults.pulseDb),
      glideS: round(faults.glideS, 3),
      firings: faults.firings ?? 0,
    },
  };
}

function round(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.round(value * scale) / scale;
}

function isNumberArray(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'number' && Number.isFinite(v));
}

/** Stored features read back, or undefined when absent, of another version, or damaged. */
export function parseFeatures(text: string | null): ClipFeatures | undefined {
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const f = value as Record<string, unknown>;
  if (f.version !== featuresVersion) return undefined;
  const numbers = ['cylinders', 'sampleRate', 'rateHz', 'prominenceDb', 'hunt', 'rhythmDb'];
  if (!numbers.every((key) => typeof f[key] === 'number')) return undefined;
  const arrays = [
    'harmonicsDb',
    'syncDb',
    'syncNoiseDb',
    'edges',
    'medianDb',
    'upperDb',
    'spreadDb',
  ];
  if (!arrays.every((key) => isNumberArray(f[key]))) return undefined;
  if (!Array.isArray(f.tones)) return undefined;
  if (f.cylindersSeen !== undefined && typeof f.cylindersSeen !== 'number') return undefined;
  if (f.lowSwingDb !== undefined && typeof f.lowSwingDb !== 'number') return undefined;
  if (f.faults !== undefined && !isFaultFeatures(f.faults)) return undefined;
  return value as ClipFeatures;
}

function isFaultFeatures(value: unknown): value is FaultFeatures {
  if (typeof value !== 'object' || value === null) return false;
  const f = value as Record<string, unknown>;
  const arrays = ['crestDb', 'crestMidDb', 'crestLock', 'unevenDb', 'pulseDb'];
  const firings = f.firings === undefined || typeof f.firings === 'number';
  return arrays.every((key) => isNumberArray(f[key])) && typeof f.glideS === 'number' && firings;
}
