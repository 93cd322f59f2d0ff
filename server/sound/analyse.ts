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

import { bandsFromPower, levelFromBands } from './bands.ts';
import {
  type ClipCondition,
  clipCondition,
  silentDbfs,
  type Unfit,
  unfitTexts,
  windUnfit,
} from './condition.ts';
import {
  type ClipFeatures,
  defaultCylinders,
  featuresFromFrames,
  parseFeatures,
} from './features.ts';
import { cylindersFromRpm } from './firing.ts';
import { type Frames, frames } from './frames.ts';
import { type Judgement, judge, passportProgress, passportSize } from './passport.ts';
import { judgeFeatures, type Picture, passportSearchHz, picture } from './verdict.ts';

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
  /** Why the clip cannot be judged, if it cannot. */
  readonly unfit: Unfit | undefined;
  /** The clip would have joined the passport but cannot: the service refuses it. */
  readonly refused: boolean;
  /** The clip against the passport, for the card's picture; only for a clip judged by features. */
  readonly picture?: Picture;
}

const judged = { unfit: undefined, refused: false } as const;

/** Kinds recorded with the engine at idle; the others (knocks on the road) are not. */
const idleKinds = new Set(['engine', 'belt']);

/** A clip's spectra and band spectrum: the bulk of the work, which needs nothing stored. */
export interface PreparedClip {
  readonly pcm: Int16Array;
  readonly spectra: Frames;
  readonly bandsDb: number[];
  readonly condition: ClipCondition;
}

export function prepareClip(pcm: Int16Array, sampleRate: number): PreparedClip {
  // One pass of spectra serves both the band spectrum kept for the old rules and the features.
  const spectra = frames(pcm, sampleRate);
  const { bandsDb } = bandsFromPower(spectra.power, spectra.count, spectra.bins, sampleRate);
  return { pcm, spectra, bandsDb, condition: clipCondition(pcm, spectra) };
}

/** A clip stored before silence was refused: a muted microphone's, which is no passport at all. */
function heard(clip: StoredClip): boolean {
  return levelFromBands(clip.bandsDb, clip.sampleRate) >= silentDbfs;
}

/** What spoils a clip of a kind recorded on the move is only what spoils any recording. */
function unfitFor(
  kind: string,
  condition: ClipCondition,
  building: boolean,
  passport: readonly ClipFeatures[],
): Unfit | undefined {
  const { unfit } = condition;
  const idle = idleKinds.has(kind);
  // On the move (knocks over rough road) the level swings and thumps by nature.
  if (unfit === 'partial' || unfit === 'handling') return idle ? unfit : undefined;
  if (unfit !== undefined) return unfit;
  const swings = passport.map((p) => p.lowSwingDb).filter((v): v is number => v !== undefined);
  const swing = swings.length > 0 ? Math.max(...swings) : undefined;
  return idle && windUnfit(condition, building, swing) ? 'wind' : undefined;
}

/**
 * The car's cylinder count as its passport clips learnt it from the telemetry beside them: the
 * count most of them saw, the latest on a tie; undefined when none had telemetry.
 */
export function passportCylinders(clips: readonly ClipFeatures[]): number | undefined {
  const votes = new Map<number, number>();
  let best: number | undefined;
  for (const clip of clips) {
    if (clip.cylindersSeen === undefined) continue;
    const count = (votes.get(clip.cylindersSeen) ?? 0) + 1;
    votes.set(clip.cylindersSeen, count);
    if (best === undefined || count >= (votes.get(best) ?? 0)) best = clip.cylindersSeen;
  }
  return best;
}

export function analyseClip(clip: PreparedClip, context: ClipContext): ClipAnalysis {
  const fallback = context.cylinders ?? defaultCylinders;
  const { pcm, spectra, bandsDb } = clip;
  const { sampleRate } = spectra;
  const passport = context.passport.filter(heard);
  const building = passport.length < passportSize;
  const idle = idleKinds.has(context.kind);
  const stored = context.featurePassport
    .filter(heard)
    .map((clip) => parseFeatures(clip.features))
    .filter((f): f is ClipFeatures => f !== undefined);
  const learned = passportCylinders(stored);
  const unfit = unfitFor(context.kind, clip.condition, building, stored.slice(0, passportSize));
  if (unfit !== undefined) {
    const result: Judgement = { score: 0, text: unfitTexts[unfit], kind: 'unsure' };
    const features = featuresFromFrames(pcm, spectra, { cylinders: learned ?? fallback });
    return {
      result,
      bandsDb,
      features,
      inPassport: false,
      featurePassport: false,
      unfit,
      refused: building,
    };
  }
  // A passport clip with telemetry beside it tells the count itself; a later clip is judged at
  // the count its passport learnt.
  const seen =
    building && idle && context.telemetryRpm !== undefined
      ? cylindersFromRpm(spectra, context.telemetryRpm)
      : undefined;
  const cylinders = seen ?? learned ?? fallback;
  const known = stored.filter((f) => f.cylinders === cylinders).slice(0, passportSize);
  const ready = known.length >= passportSize;
  const options = ready ? { cylinders, searchHz: passportSearchHz(known) } : { cylinders };
  const measured = {
    ...featuresFromFrames(pcm, spectra, options),
    lowSwingDb: Math.round(clip.condition.windSpreadDb * 100) / 100,
  };
  const features = seen === undefined ? measured : { ...measured, cylindersSeen: seen };

  if (building) {
    const result = passportProgress(passport.length + 1);
    return { result, bandsDb, features, inPassport: true, featurePassport: true, ...judged };
  }
  if (ready) {
    const judgement = judgeFeatures(known, features, { idle });
    const result: Judgement = {
      score: judgement.score,
      text: judgement.text,
      kind: judgement.kind,
    };
    return {
      result,
      bandsDb,
      features,
      inPassport: false,
      featurePassport: false,
      ...judged,
      picture: picture(known, features, judgement),
    };
  }
  const result = judge(
    passport.map((p) => p.bandsDb),
    bandsDb,
    sampleRate,
  );
  return {
    result,
    bandsDb,
    features,
    inPassport: false,
    featurePassport: result.kind === 'match',
    ...judged,
  };
}
