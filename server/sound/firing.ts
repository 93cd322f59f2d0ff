// What the crank does during a clip: the firing rate from moment to moment, and how evenly the
// cylinders fire.
//
// Firing rate. A four-stroke engine of n cylinders fires n / 2 times a crank revolution, so its
// sound is a comb of lines at multiples of the firing rate. For each frame of the shared
// spectra (1/8 s, so the idle hunt barely moves within one) the rate is the one whose first
// `harmonicCount` multiples stand highest above the spectrum's local floor (a harmonic sum on
// a whitened spectrum). The mean spectrum of the whole clip is searched first over the range
// given, then every frame near that answer; the frames together are the rate track.
//
// Rhythm. Over one cam cycle (two revolutions) every cylinder fires once. Folding the clip's
// energy over the cam phase, taken from the rate track, gives a profile with n equal bumps
// when all cylinders are alike; a weak cylinder leaves one bump low, which puts energy into
// the profile's harmonics that are not multiples of n. Their power relative to the firing
// harmonic (the n-th) is the unevenness; gain and steady background move it little. The clip
// is folded a second at a time, so that an error in the rate cannot drift the phase far.

import { type Frames, frameTime } from './frames.ts';
import { median } from './numbers.ts';

export const harmonicCount = 8;
/** Idle speeds searched when nothing is known of the car. */
export const idleRpmRange = [600, 1300] as const;
/** Seconds folded at a time for the rhythm: short, so the phase turns little between folds. */
const rhythmFoldS = 0.5;
const rhythmFloor = 0.01;
/** Energy of 16-bit samples in units of a full-scale ±1 signal. */
const fullScale = 1 / 32768 ** 2;
const syncFoldS = 1;
export const foldBins = 8;
/** The energy envelope is folded at about this many samples a second. */
const envelopeRateHz = 2000;

export interface RateTrack {
  /** Firing rate in Hz at the centre of each frame. */
  readonly rates: Float64Array;
  /** Centre of each frame in seconds. */
  readonly times: Float64Array;
  /** The clip's firing rate: the median of the track. */
  readonly rateHz: number;
  /**
   * How far the harmonic sum at the clip's rate stands over the typical one of the range
   * searched, dB per harmonic: near 0 when no comb of lines is there to find.
   */
  readonly prominenceDb: number;
  /** Spread of the track (median absolute deviation) relative to the rate. */
  readonly hunt: number;
}

export interface FiringFeatures {
  readonly track: RateTrack;
  /** The octave bands' energy envelopes, kept for the measures of each fault. */
  readonly envelopes: BandEnvelopes;
  /** Unevenness of the firings in dB (see above), median over the folded seconds. */
  readonly rhythmDb: number;
  /** Level of each firing harmonic, 1…harmonicCount, in dB, averaged over the track. */
  readonly harmonicsDb: number[];
  /** Firing-synchronous energy per band of `syncBandsHz`, dB, and what noise alone gives. */
  readonly syncDb: number[];
  readonly syncNoiseDb: number[];
}

/** The low bins of every frame in dB, enough for the harmonics of the fastest rate searched. */
function lowRows(frames: Frames, topHz: number): Float64Array[] {
  const width = Math.min(frames.bins, Math.ceil(topHz / frames.binHz) + 2);
  const rows: Float64Array[] = [];
  for (let f = 0; f < frames.count; f++) {
    const row = new Float64Array(width);
    const offset = f * frames.bins;
    for (let k = 0; k < width; k++) row[k] = 10 * Math.log10(frames.power[offset + k]!);
    rows.push(row);
  }
  return rows;
}

/** Each bin's height above the mean of its neighbours within ±`reach` bins, never below 0. */
function whiten(db: Float64Array, reach: number): Float64Array {
  const prefix = new Float64Array(db.length + 1);
  for (let k = 0; k < db.length; k++) prefix[k + 1] = prefix[k]! + db[k]!;
  const out = new Float64Array(db.length);
  for (let k = 0; k < db.length; k++) {
    const low = Math.max(0, k - reach);
    const high = Math.min(db.length, k + reach + 1);
    out[k] = Math.max(0, db[k]! - (prefix[high]! - prefix[low]!) / (high - low));
  }
  return out;
}

function at(row: Float64Array, bin: number): number {
  const k = Math.floor(bin);
  if (k < 0 || k + 1 >= row.length) return 0;
  const part = bin - k;
  return row[k]! * (1 - part) + row[k + 1]! * part;
}

function harmonicSum(white: Float64Array, rateHz: number, binHz: number): number {
  let sum = 0;
  for (let h = 1; h <= harmonicCount; h++) sum += at(white, (h * rateHz) / binHz);
  return sum;
}

interface Best {
  readonly rate: number;
  /** How far the best harmonic sum stands over the median one of the range, per harmonic. */
  readonly lead: number;
}

/** The rate in [low, high] with the largest harmonic sum, refined between grid points. */
function bestRate(white: Float64Array, low: number, high: number, binHz: number): Best {
  const step = binHz / (4 * harmonicCount);
  let best = low;
  let bestSum = -1;
  const sums: number[] = [];
  for (let f = low; f <= high; f += step) {
    const sum = harmonicSum(white, f, binHz);
    sums.push(sum);
    if (sum > bestSum) {
      bestSum = sum;
      best = f;
    }
  }
  const before = harmonicSum(white, best - step, binHz);
  const after = harmonicSum(white, best + step, binHz);
  const bend = before - 2 * bestSum + after;
  // A parabola through three points whose middle is the highest puts its top within half a
  // step of it. At an end of the range the outer point lies beyond the grid and may be higher,
  // and on a nearly flat sum (noise, an engine stopped) the bend is a rounding error: there
  // the unbounded formula throws the top anywhere, ±1e13 Hz seen. So the shift is held to half
  // a step and the rate to the range searched.
  const shift = bend < 0 ? (0.5 * (before - after)) / bend : 0;
  const rate = Math.min(high, Math.max(low, best + step * Math.max(-0.5, Math.min(0.5, shift))));
  return { rate, lead: (bestSum - median(sums)) / harmonicCount };
}

/** Cylinder counts of four-stroke car engines, for learning a car's from its clips. */
export const cylinderCounts = [3, 4, 5, 6, 8] as const;
/** The telemetry's idle and the clip's agree this closely when both are of the same moment. */
const cylinderRateReach = 0.06;
/** A comb this far over its half-way points (dB per harmonic) is an engine's. */
const minCombDb = 1;

/**
 * The comb's height at `rateHz` against the half-way points between its lines: a comb at twice
 * the true rate still lands every line on one, but its half-way points land on the odd ones,
 * so only the true rate scores high.
 */
function combScore(white: Float64Array, rateHz: number, binHz: number): number {
  let sum = 0;
  for (let h = 1; h <= harmonicCount; h++) {
    sum += at(white, (h * rateHz) / binHz) - at(white, ((h - 0.5) * rateHz) / binHz);
  }
  return sum / harmonicCount;
}

/** Firing rates any car engine at idle may have: three cylinders at 450 rpm to eight at 1500. */
const anyIdleHz = [11, 100] as const;

/**
 * How many cylinders fire in the clip, given the crank speed the telemetry reported beside it.
 * The clip's own firing rate is found first, with no count assumed (the comb that stands
 * highest over its half-way points, between `anyIdleHz`); the count is the one whose rate at
 * that engine speed (rpm / 60 × n / 2) it is, within `cylinderRateReach`. Undefined when it is
 * none of them, as when the engine speed was of another moment.
 */
export function cylindersFromRpm(frames: Frames, rpm: number): number | undefined {
  if (frames.count === 0 || !(rpm > 0)) return undefined;
  const rows = lowRows(frames, (harmonicCount + 1) * anyIdleHz[1]);
  const width = rows[0]!.length;
  const mean = new Float64Array(width);
  for (const row of rows) for (let k = 0; k < width; k++) mean[k]! += row[k]! / rows.length;
  const white = whiten(mean, Math.max(3, Math.round(anyIdleHz[0] / frames.binHz)));
  const step = frames.binHz / (4 * harmonicCount);
  let rate = anyIdleHz[0];
  let best = -Infinity;
  for (let f = anyIdleHz[0]; f <= anyIdleHz[1]; f += step) {
    const score = combScore(white, f, frames.binHz);
    if (score > best) {
      best = score;
      rate = f;
    }
  }
  if (best < minCombDb) return undefined;
  const count = (2 * rate * 60) / rpm;
  const near = cylinderCounts.find((n) => Math.abs(count - n) <= cylinderRateReach * n);
  return near;
}

export function firingRateHz(rpm: number, cylinders: number): number {
  return (rpm / 60) * (cylinders / 2);
}

/**
 * The firing-rate track of a clip. `searchHz` bounds the whole-clip search; the caller narrows
 * it around a known rate (the passport's) where it has one, which also rules out taking half
 * or twice the rate.
 */
export function rateTrack(frames: Frames, searchHz: readonly [number, number]): RateTrack {
  const rows = lowRows(frames, (harmonicCount + 1) * searchHz[1] * 1.05);
  const { binHz } = frames;
  const width = rows[0]?.length ?? 0;
  const mean = new Float64Array(width);
  for (const row of rows) for (let k = 0; k < width; k++) mean[k]! += row[k]! / rows.length;
  // Neighbours within about the lowest firing rate's reach: one line and its floor.
  const reach = Math.max(3, Math.round(searchHz[0] / binHz));
  const whole = bestRate(whiten(mean, reach), searchHz[0], searchHz[1], binHz);
  const overall = whole.rate;

  const rates = new Float64Array(rows.length);
  const times = new Float64Array(rows.length);
  for (const [r, row] of rows.entries()) {
    // The hunt moves an idle by a few per cent at most within a clip.
    rates[r] = bestRate(whiten(row, reach), overall * 0.95, overall * 1.05, binHz).rate;
    times[r] = frameTime(frames, r);
  }
  const rateHz = rows.length > 0 ? median(rates) : overall;
  const deviations = Array.from(rates, (f) => Math.abs(f - rateHz));
  return {
    rates,
    times,
    rateHz,
    prominenceDb: whole.lead,
    hunt: rows.length > 0 ? median(deviations) / rateHz : 0,
  };
}

export function rateAt(track: RateTrack, t: number): number {
  const { rates, times } = track;
  if (rates.length === 0) return track.rateHz;
  if (t <= times[0]!) return rates[0]!;
  const last = rates.length - 1;
  if (t >= times[last]!) return rates[last]!;
  const step = times.length > 1 ? times[1]! - times[0]! : 1;
  const i = Math.min(last - 1, Math.floor((t - times[0]!) / step));
  const part = (t - times[i]!) / step;
  return rates[i]! * (1 - part) + rates[i + 1]! * part;
}

/**
 * For each sample of an envelope at `rate`, the bin of its phase in the cycle of
 * `firingsPerCycle` firings, `foldBins` bins a firing, following the rate track. One pass,
 * shared by every envelope folded the same way.
 */
export function phaseBins(
  length: number,
  rate: number,
  track: RateTrack,
  firingsPerCycle: number,
  ratio = 1,
): Uint16Array {
  const bins = foldBins * firingsPerCycle;
  const out = new Uint16Array(length);
  let phase = 0;
  // The track changes from frame to frame only: its rate is read once a frame's worth.
  const step = Math.max(1, Math.round(rate / 100));
  let perSample = 0;
  for (let i = 0; i < length; i++) {
    if (i % step === 0) perSample = (ratio * rateAt(track, i / rate)) / firingsPerCycle / rate;
    out[i] = Math.floor(phase * bins);
    phase += perSample;
    if (phase >= 1) phase -= 1;
  }
  return out;
}

const dftTables = new Map<number, { cos: Float64Array; sin: Float64Array }>();

function dftTable(bins: number): { cos: Float64Array; sin: Float64Array } {
  let table = dftTables.get(bins);
  if (table === undefined) {
    const angle = (i: number) => (2 * Math.PI * i) / bins;
    table = {
      cos: Float64Array.from({ length: bins }, (_, i) => Math.cos(angle(i))),
      sin: Float64Array.from({ length: bins }, (_, i) => Math.sin(angle(i))),
    };
    dftTables.set(bins, table);
  }
  return table;
}

/**
 * Folds `energy` (sampled at `rate`) by the phase bins of `phaseBins`, `foldS` seconds at a
 * time, and gives for each fold the complex harmonics 0…`bins / 2` of the profile as
 * [re, im] pairs.
 */
export function foldedHarmonics(
  energy: Float64Array,
  rate: number,
  binOf: Uint16Array,
  bins: number,
  foldS: number,
): Float64Array[] {
  const perFold = Math.round(foldS * rate);
  const { cos, sin } = dftTable(bins);
  const out: Float64Array[] = [];
  const profile = new Float64Array(bins);
  for (let start = 0; start + perFold <= energy.length; start += perFold) {
    profile.fill(0);
    for (let i = start; i < start + perFold; i++) profile[binOf[i]!]! += energy[i]!;
    const harmonics = new Float64Array(bins + 2);
    for (let m = 0; m <= bins / 2; m++) {
      let re = 0;
      let im = 0;
      for (let j = 0; j < bins; j++) {
        const at = (m * j) % bins;
        re += profile[j]! * cos[at]!;
        im -= profile[j]! * sin[at]!;
      }
      harmonics[2 * m] = re;
      harmonics[2 * m + 1] = im;
    }
    out.push(harmonics);
  }
  return out;
}

export function power(h: Float64Array, m: number): number {
  return h[2 * m]! ** 2 + h[2 * m + 1]! ** 2;
}

/** The clip's energy summed over runs of samples, at about `envelopeRateHz`. */
function energyEnvelope(
  samples: Int16Array,
  sampleRate: number,
): { energy: Float64Array; rate: number } {
  const run = Math.max(1, Math.round(sampleRate / envelopeRateHz));
  const energy = new Float64Array(Math.floor(samples.length / run));
  for (let n = 0, i = 0; n < energy.length; n++) {
    let sum = 0;
    for (let j = 0; j < run; j++, i++) sum += samples[i]! * samples[i]!;
    energy[n] = sum * fullScale;
  }
  return { energy, rate: sampleRate / run };
}

/** Unevenness of the firings of the clip (see the top of this file), in dB. */
export function rhythmDb(
  samples: Int16Array,
  sampleRate: number,
  track: RateTrack,
  cylinders: number,
): number {
  const { energy, rate } = energyEnvelope(samples, sampleRate);
  const bins = phaseBins(energy.length, rate, track, cylinders);
  const folds = foldedHarmonics(energy, rate, bins, foldBins * cylinders, rhythmFoldS);
  // Only what repeats from one fold to the next counts: a weak cylinder is weak in every cycle,
  // with the same phase against the firings, while clicks that do not keep time with them land
  // anywhere and cancel. The rate track's small error turns the phase slowly; the firing
  // harmonic shows by how much, and each harmonic is turned back by its share of that.
  let uneven = 0;
  let firing = 0;
  for (let f = 0; f + 1 < folds.length; f++) {
    const a = folds[f]!;
    const b = folds[f + 1]!;
    const turn = Math.atan2(cross(b, a, cylinders), dot(b, a, cylinders)) / cylinders;
    for (let m = 1; m < 2 * cylinders; m++) {
      if (m % cylinders === 0) continue;
      uneven += dot(b, a, m) * Math.cos(m * turn) + cross(b, a, m) * Math.sin(m * turn);
    }
    firing += Math.sqrt(power(a, cylinders) * power(b, cylinders));
  }
  // Chance leaves the repeating part of a healthy engine anywhere near zero, either side of
  // it; read above a floor of −20 dB (a hundredth of the firing harmonic's power), the value
  // stays steady there and still rises by 8 dB for a cylinder a fifth weaker.
  const share = firing > 0 ? uneven / firing : 0;
  return 10 * Math.log10(Math.max(share, 0) + rhythmFloor);
}

/** Re and Im of b × conj(a) for harmonic m of two folds. */
export function dot(b: Float64Array, a: Float64Array, m: number): number {
  return b[2 * m]! * a[2 * m]! + b[2 * m + 1]! * a[2 * m + 1]!;
}

export function cross(b: Float64Array, a: Float64Array, m: number): number {
  return b[2 * m + 1]! * a[2 * m]! - b[2 * m]! * a[2 * m + 1]!;
}

/**
 * A ratio to the firing rate whose first three multiples keep at least 6 % of the firing rate
 * away from every quarter of it: so neither the firing harmonics nor the lines of a sound that
 * comes with one cylinder of four (a leak by one exhaust port) land in the noise's fold.
 */
const offRate = 1.062;

/** Octave bands whose firing-synchronous energy is measured, Hz. */
export const syncBandsHz = [
  [500, 1000],
  [1000, 2000],
  [2000, 4000],
  [4000, 8000],
] as const;

interface Biquad {
  readonly b0: number;
  readonly b2: number;
  readonly a1: number;
  readonly a2: number;
}

/** A second-order band-pass of one octave around the band's geometric centre. */
function bandPass(lowHz: number, highHz: number, sampleRate: number): Biquad {
  const centre = Math.sqrt(lowHz * highHz);
  const w = (2 * Math.PI * Math.min(centre, sampleRate * 0.45)) / sampleRate;
  const q = centre / (highHz - lowHz);
  const alpha = Math.sin(w) / (2 * q);
  const a0 = 1 + alpha;
  return { b0: alpha / a0, b2: -alpha / a0, a1: (-2 * Math.cos(w)) / a0, a2: (1 - alpha) / a0 };
}

/**
 * The part of each octave band's energy that keeps time with the firings, dB: the band's
 * energy envelope folded over the firing interval a second at a time, and the power of the
 * fold's first three harmonics, averaged. A knock, a leaking exhaust or a belt that slips with
 * each firing raise it; background noise and a fan, which do not keep time, barely do.
 */
export function syncLevelsDb(
  envelopes: BandEnvelopes,
  track: RateTrack,
): { syncDb: number[]; noiseDb: number[] } {
  const { rate, length } = envelopes;
  const onBins = phaseBins(length, rate, track, 1);
  // The same envelope folded at a rate that is no multiple of the firing rate shows what
  // noise alone puts into the harmonics; that much is taken off.
  const offBins = phaseBins(length, rate, track, 1, offRate);
  const syncDb: number[] = [];
  const noiseDb: number[] = [];
  for (const energy of envelopes.energy) {
    if (energy === undefined) {
      syncDb.push(-200);
      noiseDb.push(-200);
      continue;
    }
    const folds = foldedHarmonics(energy, rate, onBins, foldBins, syncFoldS);
    const off = foldedHarmonics(energy, rate, offBins, foldBins, syncFoldS);
    let total = 0;
    let noise = 0;
    for (const h of folds) total += power(h, 1) + power(h, 2) + power(h, 3);
    for (const h of off) noise += power(h, 1) + power(h, 2) + power(h, 3);
    // The envelope is a power, its harmonics' power a square of one: 5 log10 puts the result
    // in the same dB as the bands, so a phone twice as sensitive adds 6 dB here too. Never
    // below the noise's own share: a band that keeps no time reads as its noise level.
    const count = Math.max(1, folds.length);
    syncDb.push(5 * Math.log10(Math.max(total - noise, noise) / count + 1e-30));
    noiseDb.push(5 * Math.log10(noise / count + 1e-30));
  }
  return { syncDb, noiseDb };
}

/** Each band of `syncBandsHz`'s energy envelope, at about `envelopeRateHz`. */
export interface BandEnvelopes {
  readonly rate: number;
  readonly length: number;
  /** Per band; undefined for a band above the clip's Nyquist frequency. */
  readonly energy: readonly (Float64Array | undefined)[];
}

export function bandEnvelopes(samples: Int16Array, sampleRate: number): BandEnvelopes {
  const run = Math.max(1, Math.round(sampleRate / envelopeRateHz));
  const length = Math.floor(samples.length / run);
  const energy = syncBandsHz.map(([lowHz, highHz]) =>
    lowHz >= sampleRate / 2
      ? undefined
      : bandEnergy(
          samples,
          bandPass(lowHz, Math.min(highHz, sampleRate / 2), sampleRate),
          run,
          length,
        ),
  );
  return { rate: sampleRate / run, length, energy };
}

/** The band-passed clip's energy summed over runs of `run` samples. */
function bandEnergy(x: Int16Array, filter: Biquad, run: number, length: number): Float64Array {
  const { b0, b2, a1, a2 } = filter;
  const energy = new Float64Array(length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  let i = 0;
  for (let n = 0; n < length; n++) {
    let sum = 0;
    const end = i + run;
    for (; i < end; i++) {
      const v = x[i]!;
      const y = b0 * v + b2 * x2 - a1 * y1 - a2 * y2;
      x2 = x1;
      x1 = v;
      y2 = y1;
      y1 = y;
      sum += y * y;
    }
    energy[n] = sum * fullScale;
  }
  return energy;
}

/** Firing-harmonic levels in dB, each read in every frame at the track's rate. */
function harmonicLevels(frames: Frames, track: RateTrack): number[] {
  const { binHz, bins, power } = frames;
  const sums = new Float64Array(harmonicCount);
  for (let f = 0; f < frames.count; f++) {
    const rate = track.rates[f] ?? track.rateHz;
    for (let h = 1; h <= harmonicCount; h++) {
      const centre = Math.round((h * rate) / binHz);
      let peak = 0;
      for (let k = Math.max(0, centre - 1); k <= Math.min(bins - 1, centre + 1); k++) {
        peak = Math.max(peak, power[f * bins + k]!);
      }
      sums[h - 1]! += peak / frames.count;
    }
  }
  return Array.from(sums, (p) => 10 * Math.log10(p + 1e-30));
}

function sync(levels: { syncDb: number[]; noiseDb: number[] }) {
  return { syncDb: levels.syncDb, syncNoiseDb: levels.noiseDb };
}

export function firingFeatures(
  samples: Int16Array,
  frames: Frames,
  cylinders: number,
  searchHz: readonly [number, number],
): FiringFeatures {
  const track = rateTrack(frames, searchHz);
  const envelopes = bandEnvelopes(samples, frames.sampleRate);
  return {
    track,
    envelopes,
    rhythmDb: rhythmDb(samples, frames.sampleRate, track, cylinders),
    harmonicsDb: harmonicLevels(frames, track),
    ...sync(syncLevelsDb(envelopes, track)),
  };
}
