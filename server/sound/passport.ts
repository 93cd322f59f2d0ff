// The car's sound passport and how a new clip is judged against it.
//
// The first `passportSize` clips of a kind make the passport; it is then frozen, so a fault
// that develops slowly cannot teach itself in as "normal". A later clip is compared with it:
//
// 1. Shape, not loudness. A phone held closer or a louder idle must move nothing, so the clip's
//    level is matched to the passport first. Each passport spectrum has its median band level
//    taken off (they are recordings of the same sound, so their medians agree). The clip is
//    then shifted by the lower quartile of its band-by-band difference to the passport mean:
//    a new sound adds energy to some bands, and the bands it leaves alone, at least a quarter
//    of them, tell the recording level. A median would be fooled by a broadband knock that
//    lifts more than half of the bands and would call the untouched ones "faded".
// 2. Per band, the passport gives a mean and a spread (sample standard deviation over its
//    clips). Three clips give a rough spread, and two nearly identical clips give almost none,
//    so the spread never counts as less than `spreadFloorDb`.
// 3. z = (clip − mean) / spread per band. The novelty score is the root mean square of z over
//    all bands: about 1 or less for a clip like those in the passport, growing with a change.
// 4. The verdict names the run of neighbouring bands that stands out most (`strongestRegion`)
//    when its evidence reaches `spectrumAlarmZ`: louder is a new sound, quieter a sound that faded.
//    Without such a run, a score of `changedScore` or more reads as a broad change, anything
//    less as a match.

import { bandEdges } from './bands.ts';
import { median, quantile } from './numbers.ts';

export const passportSize = 3;
export const spreadFloorDb = 1.5;
/** Evidence of a run of bands of the band spectrum that the old rules call a change. */
export const spectrumAlarmZ = 4;
export const regionZ = 2;
export const changedScore = 2;
export const levelQuantile = 0.25;

/**
 * What a verdict says, apart from its words: the clip is a passport clip, like the passport, a
 * change to report, or a clip that cannot be judged (what to do instead is its text).
 */
export type VerdictKind = 'passport' | 'match' | 'alarm' | 'unsure';

export interface Judgement {
  readonly score: number;
  readonly text: string;
  readonly kind: VerdictKind;
}

export function shape(bandsDb: readonly number[]): number[] {
  const level = median(bandsDb);
  return bandsDb.map((db) => db - level);
}

export function passportProgress(clipNumber: number): Judgement {
  const ready = clipNumber === passportSize ? ', паспорт готов' : '';
  return {
    score: 0,
    text: `Паспорт звука: запись ${clipNumber} из ${passportSize} сохранена${ready}`,
    kind: 'passport',
  };
}

/** z per band of `bandsDb` against the passport spectra (all of one sample rate). */
export function bandDeviations(
  passport: readonly (readonly number[])[],
  bandsDb: readonly number[],
): number[] {
  const shapes = passport.map(shape);
  const means: number[] = [];
  const spreads: number[] = [];
  for (let b = 0; b < bandsDb.length; b++) {
    const column = shapes.map((s) => s[b]!);
    const mean = column.reduce((sum, v) => sum + v, 0) / column.length;
    const variance =
      column.length > 1
        ? column.reduce((sum, v) => sum + (v - mean) ** 2, 0) / (column.length - 1)
        : 0;
    means.push(mean);
    spreads.push(Math.max(Math.sqrt(variance), spreadFloorDb));
  }
  const level = quantile(
    bandsDb.map((db, b) => db - means[b]!),
    levelQuantile,
  );
  return bandsDb.map((db, b) => (db - level - means[b]!) / spreads[b]!);
}

export function judge(
  passport: readonly (readonly number[])[],
  bandsDb: readonly number[],
  sampleRate: number,
): Judgement {
  const z = bandDeviations(passport, bandsDb);
  const score = Math.round(Math.sqrt(z.reduce((sum, v) => sum + v * v, 0) / z.length) * 100) / 100;

  const region = strongestRegion(z);
  if (region !== undefined && region.evidence >= spectrumAlarmZ) {
    const edges = bandEdges(sampleRate);
    const where = `${roundHz(edges[region.low]!)}–${roundHz(edges[region.high + 1]!)} Гц`;
    const text = region.louder ? `Новый звук в полосе ${where}` : `Ослаб звук в полосе ${where}`;
    return { score, text, kind: 'alarm' };
  }
  return score >= changedScore
    ? { score, text: 'Звук отличается от паспорта', kind: 'alarm' }
    : { score, text: 'Звук совпадает с паспортом', kind: 'match' };
}

interface Region {
  readonly low: number;
  readonly high: number;
  readonly louder: boolean;
  readonly evidence: number;
}

/**
 * The run of neighbouring bands, all changed the same way by at least `regionZ`, whose summed
 * z divided by the square root of its length is largest. That sum is how far the run as a whole
 * stands out, so one band far off and many bands a little off both count, and a sharp tone
 * is not widened over neighbours that barely moved.
 */
export function strongestRegion(z: readonly number[]): Region | undefined {
  let best: Region | undefined;
  for (let low = 0; low < z.length; low++) {
    const sign = Math.sign(z[low]!);
    let sum = 0;
    for (let high = low; high < z.length; high++) {
      const value = z[high]!;
      if (Math.abs(value) < regionZ || Math.sign(value) !== sign) break;
      sum += value;
      const evidence = Math.abs(sum) / Math.sqrt(high - low + 1);
      if (best === undefined || evidence > best.evidence) {
        best = { low, high, louder: sign > 0, evidence };
      }
    }
  }
  return best;
}

/** A band edge as a person reads it: to 1 Hz below 100 Hz, to 10 Hz above. */
export function roundHz(hz: number): number {
  const step = hz < 100 ? 1 : 10;
  return Math.round(hz / step) * step;
}
