// What each fault does to the sound, measured so that a take can be held against its passport
// fault by fault. Every measure here is a ratio within one band of one clip (a peak over its own
// floor, a modulation over its own mean), so the phone's gain and its filters, which scale a
// band as a whole, leave it alone; only the passport's own spread of it is learnt.
//
// - Knock rings the block for a millisecond or so after some firings, not all: per octave band,
//   each firing's loudest half millisecond over the median of its own interval (its crest), and
//   over the firings the upper decile and the median of that crest. A diesel's clatter is sharp
//   too, but after every firing alike, which moves the decile and the median together.
// - An exhaust leak puffs broadband noise at one cylinder's exhaust opening, every cycle (or at
//   every cylinder's, past the manifold): per octave band, how much of the band's envelope
//   repeats every cam cycle but not every firing (`unevenDb`), and every firing (`pulseDb`),
//   against the envelope's mean. Traffic and a fan swell and fade but keep no time with the
//   firings; folded over ten seconds they average out.
// - A belt squeals in stick–slip bursts whose pitch glides: seconds of narrow peaks, 1–6 kHz,
//   that are not the clip's steady lines and whose frequency moves from frame to frame
//   (`glideS`). A fan's blade-pass tone and a whine hold their pitch from frame to frame.
// - A whine is a new narrow line that follows the crank: judged from the tones (`upper.ts`).

import {
  type BandEnvelopes,
  cross,
  dot,
  foldBins,
  foldedHarmonics,
  phaseBins,
  type RateTrack,
  rateAt,
} from './firing.ts';
import { type Frames, frameTime } from './frames.ts';
import { overGappedFloor, quantile } from './numbers.ts';
import { smoothed } from './upper.ts';

export interface FaultFeatures {
  /** Per octave band (`syncBandsHz`): the upper decile over the firings of their crest, dB. */
  readonly crestDb: number[];
  /** Per octave band: the median over the firings of their crest, dB. */
  readonly crestMidDb: number[];
  /** Per octave band: how alike the firing phase of the sharpest firings' peaks is, 0 to 1. */
  readonly crestLock: number[];
  /** Per octave band: the envelope's part that repeats each cam cycle, not each firing, dB. */
  readonly unevenDb: number[];
  /** Per octave band: the envelope's part that repeats with each firing, dB. */
  readonly pulseDb: number[];
  /** Seconds of narrow peaks, 1–6 kHz, whose pitch glides from frame to frame. */
  readonly glideS: number;
  /** Firings the crests were taken over. */
  readonly firings?: number;
}

/** Folds of the cam cycle are this long: a few cycles each, short enough that phase drifts little. */
const camFoldS = 0.5;
/** A modulation under this share of the envelope's mean power reads as this much: noise. */
const modulationFloor = 1e-4;

interface Crests {
  readonly upper: number;
  readonly mid: number;
  /** How alike the firing phase of the sharpest firings' peaks is, 0 (anywhere) to 1. */
  readonly lock: number;
  readonly firings: number;
}

/**
 * Per firing interval (the track's firing phase turning once), the loudest sample of the
 * envelope over the interval's median: the upper decile and the median over the intervals, dB;
 * and whether the intervals of the upper decile have their peaks at one firing phase, as rings
 * after a firing do and clicks from outside the engine do not. Neighbouring ones are compared
 * (the cosine of their phase difference, averaged), so that the rate's small error, which turns
 * the phase slowly over the clip, does not count.
 */
function crests(energy: Float64Array, rate: number, track: RateTrack): Crests {
  const values: number[] = [];
  const phases: number[] = [];
  const interval: number[] = [];
  let phase = 0;
  let peakPhase = 0;
  let peak = 0;
  const close = () => {
    if (interval.length >= 4) {
      const sorted = Float64Array.from(interval).sort();
      const mid = sorted[sorted.length >> 1]!;
      values.push(10 * Math.log10((peak + 1e-30) / (mid + 1e-30)));
      phases.push(peakPhase);
    }
    interval.length = 0;
    peak = 0;
  };
  for (let i = 0; i < energy.length; i++) {
    const e = energy[i]!;
    interval.push(e);
    if (e > peak) {
      peak = e;
      peakPhase = phase;
    }
    phase += rateAt(track, i / rate) / rate;
    if (phase >= 1) {
      phase -= 1;
      close();
    }
  }
  if (values.length === 0) return { upper: 0, mid: 0, lock: 0, firings: 0 };
  const upper = quantile(values, 0.9);
  let agree = 0;
  let pairs = 0;
  let previous: number | undefined;
  for (let i = 0; i < values.length; i++) {
    if (values[i]! < upper) continue;
    if (previous !== undefined) {
      agree += Math.cos(2 * Math.PI * (phases[i]! - previous));
      pairs += 1;
    }
    previous = phases[i]!;
  }
  const lock = pairs > 0 ? Math.max(0, agree / pairs) : 0;
  return { upper, mid: quantile(values, 0.5), lock, firings: values.length };
}

/**
 * The repeating part of an envelope folded over the cam cycle: what comes back in the next fold
 * at the same phase, against the envelope's mean power, for the harmonics of the cycle that are
 * not multiples of the firings (one cylinder unlike the rest) and for those that are.
 */
function camModulation(
  energy: Float64Array,
  rate: number,
  binOf: Uint16Array,
  cylinders: number,
): [number, number] {
  const folds = foldedHarmonics(energy, rate, binOf, foldBins * cylinders, camFoldS);
  let uneven = 0;
  let pulse = 0;
  let mean = 0;
  for (let f = 0; f + 1 < folds.length; f++) {
    const a = folds[f]!;
    const b = folds[f + 1]!;
    // The track's small error turns the phase slowly; the firing harmonic shows by how much.
    const turn = Math.atan2(cross(b, a, cylinders), dot(b, a, cylinders)) / cylinders;
    for (let m = 1; m < 2 * cylinders; m++) {
      const repeated = dot(b, a, m) * Math.cos(m * turn) + cross(b, a, m) * Math.sin(m * turn);
      if (m % cylinders === 0) pulse += repeated;
      else uneven += repeated;
    }
    pulse += dot(b, a, 2 * cylinders) * Math.cos(2 * cylinders * turn);
    pulse += cross(b, a, 2 * cylinders) * Math.sin(2 * cylinders * turn);
    mean += dot(b, a, 0);
  }
  const db = (part: number) =>
    10 * Math.log10(Math.max(mean > 0 ? part / mean : 0, 0) + modulationFloor);
  return [db(uneven), db(pulse)];
}

/** Where peaks of a glide are looked for, Hz. */
export const glideBandHz = [1000, 6000] as const;
/** A frame's peak counts this far over the mean of the bins around it, dB. */
const glidePeakDb = 16;
/** A peak's floor: bins within this reach either side, its own few left out. */
const glideReach = 16;
const glideGap = 2;
/** A bin this far over its floor in this share of the frames or more holds a steady line. */
const steadyLineDb = 6;
const steadyShare = 0.7;
/** Peaks of consecutive frames this close in frequency (a share) are one tone. */
const glideLink = 0.04;
/** A tone of this many frames or more is a burst. */
const glideMinFrames = 3;
/**
 * The pitch moves by this share from frame to frame or more (median over the burst), in hertz
 * and in engine orders alike: a slipping belt wavers by a per cent or so within a fraction of a
 * second; a fan holds its pitch in hertz, and a line tied to the crank holds it in orders.
 */
const glideMinStep = 0.001;

/** A peak this close (a share) to where a line tied to the crank is at the frame's speed is it. */
const lockedReach = 0.015;
/** Peaks followed in a frame at most, the strongest first. */
const peaksPerFrame = 3;

/** A frame's strongest peaks that are no steady line, in bins of the row, parabola-refined. */
function framePeaks(row: Float64Array, over: Float64Array, steady: Uint8Array): number[] {
  const found: number[] = [];
  for (let k = 1; k + 1 < row.length; k++) {
    if (steady[k] === 1 || over[k]! < glidePeakDb) continue;
    if (over[k]! < over[k - 1]! || over[k]! < over[k + 1]!) continue;
    found.push(k);
  }
  found.sort((a, b) => over[b]! - over[a]!);
  return found.slice(0, peaksPerFrame).map((k) => {
    const bend = row[k - 1]! - 2 * row[k]! + row[k + 1]!;
    const shift = bend < 0 ? (0.5 * (row[k - 1]! - row[k + 1]!)) / bend : 0;
    return k + Math.max(-0.5, Math.min(0.5, shift));
  });
}

/** Seconds of gliding narrow peaks (see the top of this file). */
export function glideSeconds(
  frames: Frames,
  speedAt: (t: number) => number,
  lockedHz: readonly number[],
): number {
  const { bins, count, power, binHz, hop, sampleRate } = frames;
  const first = Math.max(1, Math.floor(glideBandHz[0] / binHz));
  const last = Math.min(bins - 2, Math.ceil(Math.min(glideBandHz[1], sampleRate * 0.45) / binHz));
  const width = last - first + 1;
  if (width < 2 * glideReach || count < glideMinFrames) return 0;
  const rows: Float64Array[] = [];
  const overs: Float64Array[] = [];
  const present = new Uint16Array(width);
  for (let f = 0; f < count; f++) {
    const row = new Float64Array(width);
    for (let k = 0; k < width; k++) row[k] = 10 * Math.log10(power[f * bins + first + k]!);
    const over = overGappedFloor(row, glideReach, glideGap);
    for (let k = 0; k < width; k++) if (over[k]! >= steadyLineDb) present[k]! += 1;
    rows.push(row);
    overs.push(over);
  }
  // A line there in most frames is steady (a fan, a whine, an accessory's tone): not a glide.
  const steady = new Uint8Array(width);
  for (let k = 0; k < width; k++) {
    if (present[k]! < steadyShare * count) continue;
    for (let j = Math.max(0, k - 2); j <= Math.min(width - 1, k + 2); j++) steady[j] = 1;
  }
  // The crank speed of one frame errs by about as much as a hunting idle moves a line between
  // frames; smoothed as a tone's track is (`upper.ts`), it follows the hunt and not the error.
  const speeds = smoothed(rows.map((_, f) => speedAt(frameTime(frames, f))));
  let gliding = 0;
  // Each peak joins the tone nearest it in the frame before (two lines close together stay two
  // tones); a tone no peak continues ends there.
  let tones: { start: number; bins: number[] }[] = [];
  const close = (tone: { start: number; bins: number[] }) => {
    const run = tone.bins;
    if (run.length < glideMinFrames) return;
    const hertz: number[] = [];
    const orders: number[] = [];
    for (let i = 1; i < run.length; i++) {
      const step = Math.log(run[i]! / run[i - 1]!);
      const f = tone.start + i;
      hertz.push(Math.abs(step));
      orders.push(Math.abs(step - Math.log(speeds[f]! / speeds[f - 1]!)));
    }
    if (quantile(hertz, 0.5) >= glideMinStep && quantile(orders, 0.5) >= glideMinStep) {
      gliding += run.length;
    }
  };
  for (const [f, row] of rows.entries()) {
    // A line that follows the crank (a whine, an accessory's tone) moves with a hunting idle
    // from frame to frame; it is judged as a tone, never as a glide.
    const speed = speedAt(frameTime(frames, f));
    const crankLine = (bin: number) =>
      lockedHz.some((hz) => Math.abs(Math.log((bin * binHz) / (hz * speed))) <= lockedReach);
    const peaks = framePeaks(row, overs[f]!, steady)
      .map((bin) => first + bin)
      .filter((bin) => !crankLine(bin));
    const next: { start: number; bins: number[] }[] = [];
    for (const tone of tones) {
      const last = tone.bins[tone.bins.length - 1]!;
      let nearest = -1;
      for (const [i, peak] of peaks.entries()) {
        const apart = Math.abs(Math.log(peak / last));
        if (apart > glideLink) continue;
        if (nearest < 0 || apart < Math.abs(Math.log(peaks[nearest]! / last))) nearest = i;
      }
      if (nearest < 0) close(tone);
      else {
        tone.bins.push(peaks[nearest]!);
        peaks.splice(nearest, 1);
        next.push(tone);
      }
    }
    for (const peak of peaks) next.push({ start: f, bins: [peak] });
    tones = next;
  }
  for (const tone of tones) close(tone);
  return (gliding * hop) / sampleRate;
}

export function faultFeatures(
  envelopes: BandEnvelopes,
  frames: Frames,
  track: RateTrack,
  cylinders: number,
  lockedHz: readonly number[],
): FaultFeatures {
  const { rate, length } = envelopes;
  const cam = phaseBins(length, rate, track, cylinders);
  const crestDb: number[] = [];
  const crestMidDb: number[] = [];
  const crestLock: number[] = [];
  let firings = 0;
  const unevenDb: number[] = [];
  const pulseDb: number[] = [];
  for (const energy of envelopes.energy) {
    if (energy === undefined) {
      crestDb.push(0);
      crestMidDb.push(0);
      crestLock.push(0);
      unevenDb.push(10 * Math.log10(modulationFloor));
      pulseDb.push(10 * Math.log10(modulationFloor));
      continue;
    }
    const crest = crests(energy, rate, track);
    crestDb.push(crest.upper);
    crestMidDb.push(crest.mid);
    crestLock.push(crest.lock);
    firings = Math.max(firings, crest.firings);
    const [uneven, pulse] = camModulation(energy, rate, cam, cylinders);
    unevenDb.push(uneven);
    pulseDb.push(pulse);
  }
  const speedAt = (t: number) => rateAt(track, t) / track.rateHz;
  return {
    crestDb,
    crestMidDb,
    crestLock,
    unevenDb,
    pulseDb,
    glideS: glideSeconds(frames, speedAt, lockedHz),
    firings,
  };
}
