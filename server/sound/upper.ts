// The clip above the firing harmonics, from one pass of spectra of about 1/8 s (the frames of
// the band spectrum):
//
// - Fine bands, a sixth of an octave wide from `fineLowHz` up, each frame's level per band, and
//   per band the median and the upper decile over the frames. The median is the steady sound;
//   the decile catches what comes and goes (a squeal in bursts). A band's level leaves out its
//   strongest bins in each frame, so a fan's blade-pass tone or an alternator line moving with
//   the idle barely moves a band; tones are judged apart.
// - Tones: two long-term spectra, one averaged in hertz and one in engine orders (each frame
//   stretched by the crank speed of its moment, taken from the rate track). A tone tied to the
//   crank follows the idle hunt, so it is sharp in the order average and smeared in the hertz
//   one; a fan's tone is the other way round. A tone is a bin that stands `keptToneDb`
//   (`features.ts`) above the mean level of the bins around it.

import type { Frames } from './frames.ts';
import { frameTime } from './frames.ts';
import { overGappedFloor, sortedQuantile } from './numbers.ts';

export const fineLowHz = 400;
export const fineTopHz = 8000;
export const bandsPerOctave = 6;
/** Strongest bins of a band left out of its level in each frame. */
export const toneBins = 2;
/** Reach of a tone's local floor, in bins either side, and the bins of the tone itself left out. */
const floorReach = 24;
const floorGap = 3;
export const toneLowHz = 300;

export interface UpperFeatures {
  /** Band edges in Hz, one more than bands. */
  readonly edges: number[];
  /** Per band: median over frames of the frame's level, dB. */
  readonly medianDb: number[];
  /** Per band: the upper decile over frames, dB. */
  readonly upperDb: number[];
  /** Per band: median absolute deviation of the frame levels, dB. */
  readonly spreadDb: number[];
  /** Long-term spectra in dB, bins of `binHz`: in hertz, and in orders at the clip's speed. */
  readonly binHz: number;
  readonly hertzDb: Float64Array;
  readonly orderDb: Float64Array;
}

export function fineEdges(sampleRate: number): number[] {
  const top = Math.min(fineTopHz, sampleRate / 2);
  const edges: number[] = [];
  for (let i = 0; ; i++) {
    const hz = fineLowHz * 2 ** (i / bandsPerOctave);
    if (hz >= top) break;
    edges.push(hz);
  }
  // The top band runs to the top, stretched rather than left as a sliver.
  const ratio = 2 ** (1 / bandsPerOctave);
  if (edges.length > 1 && top / edges[edges.length - 1]! < Math.sqrt(ratio)) edges.pop();
  edges.push(top);
  return edges;
}

/** An empty band's level: digital silence. */
const silenceDb = -200;
const quantileOf = (sorted: Float64Array, q: number) => sortedQuantile(sorted, q, silenceDb);

/** Adds the frame onto the order axis: bin k there is what this frame has at k × speed. */
function stretch(power: Float64Array, offset: number, sums: Float64Array, speed: number): void {
  const bins = sums.length;
  for (let k = 0; k < bins; k++) {
    const source = k * speed;
    const j = Math.floor(source);
    if (j + 1 >= bins) break;
    const part = source - j;
    sums[k]! += power[offset + j]! * (1 - part) + power[offset + j + 1]! * part;
  }
}

/**
 * A band's mean power in dB without its `toneBins` strongest bins (one in the narrowest bands):
 * a steady tone fills no more than that in a frame, broadband sound fills them all.
 */
function bandLevel(power: Float64Array, low: number, high: number): number {
  const count = high - low;
  const drop = count >= 4 * toneBins ? toneBins : count >= 4 ? 1 : 0;
  let sum = 0;
  let first = 0;
  let second = 0;
  for (let k = low; k < high; k++) {
    const p = power[k]!;
    sum += p;
    if (p > first) {
      second = first;
      first = p;
    } else if (p > second) second = p;
  }
  const removed = drop === 2 ? first + second : drop === 1 ? first : 0;
  return 10 * Math.log10((sum - removed) / (count - drop));
}

/**
 * `speedAt(t)` gives the crank speed at time t relative to the clip's own (1 at the median);
 * the order spectrum is read at the clip's median speed.
 */
export function upperFeatures(frames: Frames, speedAt: (t: number) => number): UpperFeatures {
  const { bins, count, power, binHz } = frames;
  const edges = fineEdges(frames.sampleRate);
  const firstBin = Int32Array.from(edges, (hz) => Math.round(hz / binHz));
  const bands = edges.length - 1;
  const levels = Array.from({ length: bands }, () => new Float64Array(count));
  const hertz = new Float64Array(bins);
  const order = new Float64Array(bins);
  for (let f = 0; f < count; f++) {
    const offset = f * bins;
    // Every other frame is enough for the two long-term averages, which only have to show
    // whether a tone is sharp or smeared; the frames overlap by half anyway.
    if (f % 2 === 0) {
      for (let k = 0; k < bins; k++) hertz[k]! += power[offset + k]!;
      stretch(power, offset, order, speedAt(frameTime(frames, f)));
    }
    for (let b = 0; b < bands; b++) {
      const low = offset + firstBin[b]!;
      levels[b]![f] = bandLevel(power, low, Math.max(low + 1, offset + firstBin[b + 1]!));
    }
  }

  const medianDb: number[] = [];
  const upperDb: number[] = [];
  const spreadDb: number[] = [];
  for (const row of levels) {
    const sorted = row.slice().sort();
    const mid = quantileOf(sorted, 0.5);
    medianDb.push(mid);
    upperDb.push(quantileOf(sorted, 0.9));
    spreadDb.push(quantileOf(row.map((v) => Math.abs(v - mid)).sort(), 0.5));
  }
  const toDb = (sums: Float64Array) =>
    sums.map((p) => 10 * Math.log10(p / Math.max(1, Math.ceil(count / 2)) + 1e-24));
  return {
    edges,
    medianDb,
    upperDb,
    spreadDb,
    binHz,
    hertzDb: toDb(hertz),
    orderDb: toDb(order),
  };
}

/** Each bin's height in dB above the mean level of the bins around it, the bin's own left out. */
export function aboveFloor(db: Float64Array): Float64Array {
  return overGappedFloor(db, floorReach, floorGap);
}

export interface Tone {
  readonly hz: number;
  /** Height above the local floor in the order average, dB. */
  readonly orderDb: number;
  /** Height above the local floor in the hertz average, dB. */
  readonly hertzDb: number;
  /**
   * How the tone's frequency moves with the crank speed from frame to frame: the slope of the
   * one against the other (1 for a tone tied to the crank, 0 for one that is not) and how well
   * a line fits them (a correlation, 0 when the idle hardly moved).
   */
  readonly follow?: number;
  readonly fit?: number;
  /**
   * How far the tone's frequency wanders over the clip, smoothed as the crank speed is: the
   * standard deviation of its log. A fan's motor holds its speed; a line tied to the crank
   * wanders as the idle does.
   */
  readonly wander?: number;
}

/**
 * A tone follows the crank when its smoothed frequency correlates with the crank speed by
 * `followFit` or more, at a slope of `followSlope` or more (smoothing dilutes the slope, as the
 * rate track's error is only partly averaged away: whines measure 0.3–1.3). A fan's blade-pass
 * tone correlates by chance only: within ±0.36 on the corpora's fan takes; a whine 0.5–0.99.
 */
export const followFit = 0.5;
export const followSlope = 0.2;

export function followsCrank(tone: Tone): boolean {
  return (tone.fit ?? 0) >= followFit && (tone.follow ?? 0) >= followSlope;
}

/** Frames either side averaged before a tone's track is held against the crank's. */
const followSmoothing = 4;

/** A moving average over `followSmoothing` frames either side. */
export function smoothed(values: readonly number[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < values.length; i++) {
    const low = Math.max(0, i - followSmoothing);
    const high = Math.min(values.length, i + followSmoothing + 1);
    let sum = 0;
    for (let j = low; j < high; j++) sum += values[j]!;
    out.push(sum / (high - low));
  }
  return out;
}

/**
 * Follows a tone through the frames: its peak's frequency in each (between its place at the
 * frame's crank speed and at the clip's own, to two bins either side) against the speed.
 */
export function followCrank(
  tone: Tone,
  frames: Frames,
  speedAt: (t: number) => number,
): { follow: number; fit: number; wander: number } {
  const { power, bins, count, binHz } = frames;
  const k0 = tone.hz / binHz;
  const rawX: number[] = [];
  const rawY: number[] = [];
  // The peak is looked for as far either side of the tone as the crank moves at most, the same
  // reach both ways: a window that leant towards the crank's place would pull a broad peak (a
  // squeal's) after the crank and make it seem to follow.
  let swing = 0;
  for (let f = 0; f < count; f++)
    swing = Math.max(swing, Math.abs(speedAt(frameTime(frames, f)) - 1));
  const reach = Math.ceil(k0 * swing) + 2;
  for (let f = 0; f < count; f++) {
    const speed = speedAt(frameTime(frames, f));
    const low = Math.max(1, Math.floor(k0) - reach);
    const high = Math.min(bins - 2, Math.ceil(k0) + reach);
    const offset = f * bins;
    let best = low;
    for (let k = low + 1; k <= high; k++) if (power[offset + k]! > power[offset + best]!) best = k;
    const a = Math.log(power[offset + best - 1]!);
    const b = Math.log(power[offset + best]!);
    const c = Math.log(power[offset + best + 1]!);
    const bend = a - 2 * b + c;
    const peak = bend < 0 ? best + (0.5 * (a - c)) / bend : best;
    rawX.push(Math.log(speed));
    rawY.push(Math.log(peak / k0));
  }
  // The rate track of one frame errs by about as much as an idle wanders; the wander is slow
  // (a tenth of a hertz to one), so averaging a few frames keeps it and loses most of the error.
  const xs = smoothed(rawX);
  const ys = smoothed(rawY);
  const mx = xs.reduce((sum, v) => sum + v, 0) / Math.max(1, xs.length);
  const my = ys.reduce((sum, v) => sum + v, 0) / Math.max(1, ys.length);
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (let i = 0; i < xs.length; i++) {
    sxx += (xs[i]! - mx) ** 2;
    syy += (ys[i]! - my) ** 2;
    sxy += (xs[i]! - mx) * (ys[i]! - my);
  }
  const wander = Math.sqrt(syy / Math.max(1, ys.length));
  if (sxx <= 0 || syy <= 0) return { follow: 0, fit: 0, wander };
  return { follow: sxy / sxx, fit: sxy / Math.sqrt(sxx * syy), wander };
}

/** Local peaks at least `minDb` over their floor in either average, from `toneLowHz` up. */
export function findTones(features: UpperFeatures, minDb: number): Tone[] {
  const order = aboveFloor(features.orderDb);
  const hertz = aboveFloor(features.hertzDb);
  const tones: Tone[] = [];
  const first = Math.ceil(toneLowHz / features.binHz);
  const last = Math.min(order.length - 2, Math.floor(fineTopHz / features.binHz));
  for (let k = first; k <= last; k++) {
    const o = order[k]!;
    const h = hertz[k]!;
    const peakO = o >= minDb && o >= order[k - 1]! && o > order[k + 1]!;
    const peakH = h >= minDb && h >= hertz[k - 1]! && h > hertz[k + 1]!;
    if (!peakO && !peakH) continue;
    // Read both averages at their best within a bin or so, as the two peaks need not coincide.
    const near = (row: Float64Array) => Math.max(row[k - 1]!, row[k]!, row[k + 1]!);
    tones.push({ hz: k * features.binHz, orderDb: near(order), hertzDb: near(hertz) });
  }
  return tones;
}
