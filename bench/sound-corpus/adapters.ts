// The service's sound analysis as the benchmarks drive it: clips uploaded one after another to
// a car of their own, the passport's first, each analysed by the same pure entry point the
// route calls and kept as the store would keep it. Two of them: the analysis as it is, and as
// it was before each fault was judged by its own physics (read from the repository's history by
// ./before.ts), so that one run reports both.

import { analyseClip, prepareClip, type StoredClip } from '../../server/sound/analyse.ts';
import type { VerdictKind as Said } from '../../server/sound/passport.ts';
import { loadEarlierAnalysis } from './before.ts';

export type VerdictKind = 'match' | 'alarm' | 'cannot-tell' | 'passport';

export interface Judged {
  readonly text: string;
  readonly score: number;
  readonly kind: VerdictKind;
}

interface Row extends StoredClip {
  readonly inPassport: boolean;
  readonly featurePassport: boolean;
}

/** One car's clips as the service has stored them, oldest first. */
export interface Car {
  readonly rows: Row[];
}

export interface Pipeline {
  readonly name: string;
  /** Uploads a clip of the kind "engine" to `car`; keeps it when the service would. */
  upload(car: Car, pcm: Int16Array, sampleRate: number, rpm: number | undefined): Judged;
  /** Judges a clip against `car` as it stands, keeping nothing of it. */
  judge(car: Car, pcm: Int16Array, sampleRate: number, rpm: number | undefined): Judged;
}

const kinds: Readonly<Record<Said, VerdictKind>> = {
  passport: 'passport',
  match: 'match',
  alarm: 'alarm',
  unsure: 'cannot-tell',
};

function context(car: Car, rpm: number | undefined) {
  return {
    kind: 'engine',
    passport: car.rows.filter((r) => r.inPassport),
    featurePassport: car.rows.filter((r) => r.featurePassport),
    ...(rpm === undefined ? {} : { telemetryRpm: rpm }),
  };
}

function pipeline(
  name: string,
  analyse: (
    pcm: Int16Array,
    sampleRate: number,
    car: Car,
    rpm: number | undefined,
  ) => { text: string; score: number; kind: VerdictKind; row: Row | undefined },
): Pipeline {
  return {
    name,
    upload(car, pcm, sampleRate, rpm) {
      const { text, score, kind, row } = analyse(pcm, sampleRate, car, rpm);
      if (row !== undefined) car.rows.push(row);
      // A refusal (no row kept) while the passport is made says why: the driver records again.
      return { text, score, kind: row === undefined ? 'cannot-tell' : kind };
    },
    judge(car, pcm, sampleRate, rpm) {
      const { text, score, kind } = analyse(pcm, sampleRate, car, rpm);
      return { text, score, kind };
    },
  };
}

export const after: Pipeline = pipeline('after', (pcm, sampleRate, car, rpm) => {
  const analysis = analyseClip(prepareClip(pcm, sampleRate), context(car, rpm));
  const { text, score } = analysis.result;
  const kind = kinds[analysis.result.kind];
  if (analysis.refused) return { text, score, kind, row: undefined };
  const row: Row = {
    sampleRate,
    bandsDb: analysis.bandsDb,
    features: JSON.stringify(analysis.features),
    inPassport: analysis.inPassport,
    featurePassport: analysis.featurePassport,
  };
  return { text, score, kind, row };
});

const before = await loadEarlierAnalysis();

/** The earlier analysis gave no kind: its texts tell it. */
function earlierKind(text: string): VerdictKind {
  if (text === 'Звук совпадает с паспортом') return 'match';
  if (before.cannotTell.has(text)) return 'cannot-tell';
  if (text.startsWith('Паспорт звука:')) return 'passport';
  return 'alarm';
}

export const earlier: Pipeline = pipeline('before', (pcm, sampleRate, car, rpm) => {
  const analysis = before.analyseClip(before.prepareClip(pcm, sampleRate), context(car, rpm));
  const { text, score } = analysis.result;
  const kind = earlierKind(text);
  if (analysis.refused) return { text, score, kind, row: undefined };
  const row: Row = {
    sampleRate,
    bandsDb: analysis.bandsDb,
    features: JSON.stringify(analysis.features),
    inPassport: analysis.inPassport,
    featurePassport: analysis.featurePassport,
  };
  return { text, score, kind, row };
});

/** A car whose passport is the given recordings, uploaded in order with the telemetry given. */
export function passportCar(
  pipe: Pipeline,
  recordings: readonly Int16Array[],
  sampleRate: number,
  rpm: number | undefined,
): Car {
  const car: Car = { rows: [] };
  for (const pcm of recordings) pipe.upload(car, pcm, sampleRate, rpm);
  return car;
}

/** A recording as the two outside corpora hand it over: samples and the rpm posted beside it. */
export interface PostedClip {
  readonly pcm: Int16Array;
  readonly sampleRate: number;
  readonly rpm: number | undefined;
}

/**
 * An analysis in the shape the outside corpora judge: each car's passport clips are uploaded
 * once, in order, with the telemetry beside them as the app would send it, and every take is
 * judged against that car. Each passport array stands for one car (the corpora hand out the
 * same array for every take of it).
 */
export function postedAnalysis(pipe: Pipeline): {
  judge(passport: readonly PostedClip[], clip: PostedClip): Judged;
} {
  const cars = new WeakMap<readonly PostedClip[], Car>();
  return {
    judge(passport, clip) {
      let car = cars.get(passport);
      if (car === undefined) {
        car = { rows: [] };
        for (const p of passport) pipe.upload(car, p.pcm, p.sampleRate, p.rpm);
        cars.set(passport, car);
      }
      return pipe.judge(car, clip.pcm, clip.sampleRate, clip.rpm);
    },
  };
}
