// Whether a clip can be judged at all, before anything is compared: a muted microphone, a phone
// held too far or too close, wind on the microphone, an engine that was not running through the
// whole clip, thumps of fingers on the phone or of the phone set down. Each of these changes the
// sound more than any fault does, so a clip that shows one is answered with what to do instead
// of a verdict, and never enters a passport.

import type { Frames } from './frames.ts';
import { median, quantile, spread } from './numbers.ts';

/** Below this RMS level (dB re full scale) the microphone gave nothing: a muted input. */
export const silentDbfs = -60;
/** Below this the engine is too far away to hear its details over the converter's own hiss. */
export const quietDbfs = -50;
/** Samples stuck at the clip's extreme, as a share of all: more than this is heavy clipping. */
export const clippedShareMax = 0.01;
/**
 * Spread of the lowest band's level, smoothed over half a second, dB. An idle is steady there
 * (0.1–0.4 dB on the tuning corpus, 1.2 with a phone's automatic gain); wind comes in gusts
 * (0.4–0.8 dB at −9 dB relative to the engine, 1.2–2.2 at 0 dB). A clip judged against a
 * passport must also swing `windMarginDb` more than the passport's clips did: an idle that
 * hunts can swing by itself, and that is the car's, learnt with its passport. A passport clip
 * has nothing to be held against, so only a swing of `windPassportSpreadDb` refuses it.
 */
export const windUnfitSpreadDb = 1.5;
export const windMarginDb = 1;
export const windPassportSpreadDb = 2.5;
export const windBandHz = [20, 200] as const;
/** Blocks this far under the clip's loud level, together this long, are the engine not running. */
export const offDropDb = 15;
export const offMinS = 0.5;
const blockS = 0.25;
const gustS = 0.5;

function frameStepS(spectra: Frames): number {
  return spectra.hop / spectra.sampleRate;
}

/**
 * A 32-ms stretch this far over the clip's typical one is a thump on the phone (fingers, the
 * phone set down), not the engine: on the tuning corpus an idle's loudest stretch stands 1–4 dB
 * over its median, a misfire's or gusty wind's up to 13, thumps 15–22.
 */
export const thumpUnfitDb = 15;
const thumpS = 0.032;

export type Unfit = 'silent' | 'quiet' | 'clipped' | 'wind' | 'partial' | 'handling';

export const unfitTexts: Readonly<Record<Unfit, string>> = {
  silent: 'В записи нет звука — проверьте микрофон и запишите ещё раз',
  quiet: 'Запись слишком тихая — поднесите телефон ближе к мотору',
  clipped: 'Запись перегружена — держите телефон чуть дальше от мотора',
  wind: 'Мешает ветер — запишите ещё раз, прикрыв микрофон',
  partial: 'Двигатель работал не всю запись — запишите ещё раз',
  handling: 'Мешают стуки по телефону — держите его неподвижно и запишите ещё раз',
};

export interface ClipCondition {
  readonly levelDbfs: number;
  readonly clippedShare: number;
  readonly windSpreadDb: number;
  /** Longest run of blocks far under the clip's loud level, seconds. */
  readonly offS: number;
  /** The loudest 32-ms stretch over the clip's median one, dB. */
  readonly thumpDb: number;
  /** The first reason the clip cannot be judged, if any, wind aside (see `windUnfit`). */
  readonly unfit: Unfit | undefined;
}

function stuckAtExtreme(pcm: Int16Array): number {
  let peak = 0;
  for (let i = 0; i < pcm.length; i++) peak = Math.max(peak, Math.abs(pcm[i]!));
  // A converter clips at full scale; a phone's limiter may flatten the top a little lower. Either
  // way the samples sit at one value for several in a row, which a waveform's peaks never do.
  if (peak < 1024) return 0;
  const near = peak - Math.max(2, peak >> 9);
  let stuck = 0;
  for (let i = 1; i < pcm.length; i++) {
    const a = Math.abs(pcm[i]!);
    if (a >= near && Math.abs(pcm[i - 1]!) >= near) stuck += 1;
  }
  return stuck / pcm.length;
}

function levelDb(pcm: Int16Array, from: number, to: number): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += pcm[i]! * pcm[i]!;
  return 10 * Math.log10(sum / Math.max(1, to - from) / 32768 ** 2 + 1e-30);
}

function longestOff(pcm: Int16Array, sampleRate: number): number {
  const size = Math.round(blockS * sampleRate);
  const levels: number[] = [];
  for (let at = 0; at + size <= pcm.length; at += size) levels.push(levelDb(pcm, at, at + size));
  const loud = quantile(levels, 0.9);
  let run = 0;
  let longest = 0;
  for (const level of levels) {
    run = level <= loud - offDropDb ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return longest * blockS;
}

function loudestStretch(pcm: Int16Array, sampleRate: number): number {
  const size = Math.round(thumpS * sampleRate);
  const levels: number[] = [];
  for (let at = 0; at + size <= pcm.length; at += size) levels.push(levelDb(pcm, at, at + size));
  if (levels.length === 0) return 0;
  return Math.max(...levels) - median(levels);
}

function lowBandSpread(spectra: Frames): number {
  const { binHz, bins, count, power } = spectra;
  if (count < 2) return 0;
  const low = Math.max(1, Math.round(windBandHz[0] / binHz));
  const high = Math.min(bins, Math.round(windBandHz[1] / binHz));
  const levels = new Float64Array(count);
  for (let f = 0; f < count; f++) {
    let sum = 0;
    for (let k = low; k < high; k++) sum += power[f * bins + k]!;
    levels[f] = 10 * Math.log10(sum);
  }
  // Gusts swell and ebb over half a second and more; a weak cylinder or the hunt moves the level
  // from one cam cycle to the next, faster than that. Half a second's mean keeps the one only.
  const reach = Math.max(1, Math.round(gustS / 2 / frameStepS(spectra)));
  const smooth: number[] = [];
  for (let f = reach; f + reach < count; f++) {
    let sum = 0;
    for (let j = f - reach; j <= f + reach; j++) sum += levels[j]!;
    smooth.push(sum / (2 * reach + 1));
  }
  return spread(smooth);
}

export function clipCondition(pcm: Int16Array, spectra: Frames): ClipCondition {
  const levelDbfs = levelDb(pcm, 0, pcm.length);
  const clippedShare = stuckAtExtreme(pcm);
  const swing = lowBandSpread(spectra);
  const offS = longestOff(pcm, spectra.sampleRate);
  const thump = loudestStretch(pcm, spectra.sampleRate);
  const unfit: Unfit | undefined =
    levelDbfs < silentDbfs
      ? 'silent'
      : levelDbfs < quietDbfs
        ? 'quiet'
        : clippedShare > clippedShareMax
          ? 'clipped'
          : offS >= offMinS
            ? 'partial'
            : thump >= thumpUnfitDb
              ? 'handling'
              : undefined;
  return { levelDbfs, clippedShare, windSpreadDb: swing, offS, thumpDb: thump, unfit };
}

/**
 * Whether wind spoils the clip: its low band swings by `windUnfitSpreadDb` and by `windMarginDb` more
 * than the passport's clips swung (`passportSwingDb`, when they were measured), or, for a clip
 * that would join the passport, by `windPassportSpreadDb`.
 */
export function windUnfit(
  condition: ClipCondition,
  building: boolean,
  passportSwingDb: number | undefined,
): boolean {
  const limit = building
    ? windPassportSpreadDb
    : Math.max(windUnfitSpreadDb, (passportSwingDb ?? 0) + windMarginDb);
  return condition.windSpreadDb >= limit;
}
