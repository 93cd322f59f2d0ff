// One uploaded clip against what is stored of its kind: which rules judge it, and what is kept.
//
// - The first `passportSize` clips of a kind make the passport: both their band spectra (the
//   old rules) and their features (the engine-order rules) are kept, and each answer is the
//   passport's progress.
// - A passport whose clips all carry features is judged by the engine-order rules.
// - A passport made before features were kept is judged by its band spectra as before. Every
//   later clip that such a passport finds matching joins a new features passport, until three
//   have, and from then on the engine-order rules judge. A stored clip is never re-read under
//   rules it was not made for.

import { bandsFromPower } from './bands.ts';
import {
  type ClipFeatures,
  defaultCylinders,
  featuresFromFrames,
  parseFeatures,
} from './features.ts';
import { firingRateHz } from './firing.ts';
import { type Frames, frames } from './frames.ts';
import { type Judgement, judge, passportProgress, passportSize } from './passport.ts';
import { judgeFeatures, passportSearchHz, texts } from './verdict.ts';

export interface StoredClip {
  readonly sampleRate: number;
  readonly bandsDb: readonly number[];
  readonly features: string | null;
}

export interface ClipContext {
  readonly kind: string;
  /** The clips of the kind's passport (the first ones stored), oldest first. */
  readonly passport: readonly StoredClip[];
  /** The clips whose features make the passport, oldest first. */
  readonly featurePassport: readonly StoredClip[];
  /** The engine speed of the car's latest telemetry within the last half minute, if any. */
  readonly telemetryRpm?: number;
  readonly cylinders?: number;
}

export interface ClipAnalysis {
  readonly result: Judgement;
  readonly bandsDb: number[];
  readonly features: ClipFeatures;
  readonly inPassport: boolean;
  readonly featurePassport: boolean;
}

/** Kinds recorded with the engine at idle; the others (knocks on the road) are not. */
const idleKinds = new Set(['engine', 'belt']);

/** A clip's spectra and band spectrum: the bulk of the work, which needs nothing stored. */
export interface PreparedClip {
  readonly pcm: Int16Array;
  readonly spectra: Frames;
  readonly bandsDb: number[];
}

export function prepareClip(pcm: Int16Array, sampleRate: number): PreparedClip {
  // One pass of spectra serves both the band spectrum kept for the old rules and the features.
  const spectra = frames(pcm, sampleRate);
  const { bandsDb } = bandsFromPower(spectra.power, spectra.count, spectra.bins, sampleRate);
  return { pcm, spectra, bandsDb };
}

export function analyseClip(clip: PreparedClip, context: ClipContext): ClipAnalysis {
  const cylinders = context.cylinders ?? defaultCylinders;
  const { pcm, spectra, bandsDb } = clip;
  const { sampleRate } = spectra;
  const building = context.passport.length < passportSize;
  const known = context.featurePassport
    .map((clip) => parseFeatures(clip.features))
    .filter((f): f is ClipFeatures => f !== undefined && f.cylinders === cylinders)
    .slice(0, passportSize);
  const ready = known.length >= passportSize;
  const features = featuresFromFrames(
    pcm,
    spectra,
    ready ? { cylinders, searchHz: passportSearchHz(known) } : { cylinders },
  );

  if (building) {
    const result = passportProgress(context.passport.length + 1);
    return { result, bandsDb, features, inPassport: true, featurePassport: true };
  }
  if (ready) {
    const idle = idleKinds.has(context.kind);
    const telemetry =
      idle && context.telemetryRpm !== undefined
        ? firingRateHz(context.telemetryRpm, cylinders)
        : undefined;
    const result = judgeFeatures(known, features, { idle, telemetryRateHz: telemetry });
    return { result, bandsDb, features, inPassport: false, featurePassport: false };
  }
  const result = judge(
    context.passport.map((p) => p.bandsDb),
    bandsDb,
    sampleRate,
  );
  return {
    result,
    bandsDb,
    features,
    inPassport: false,
    featurePassport: result.text === texts.match,
  };
}
