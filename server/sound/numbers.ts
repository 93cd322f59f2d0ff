// The few statistics and the one transform every step of the analysis shares: kept here once so
// that a median means the same thing in the rate track, the passport and the verdict.

import FFT from 'fft.js';

/** The middle value (the mean of the two middle ones for an even count); 0 for none. */
export function median(values: ArrayLike<number>): number {
  const sorted = Float64Array.from(values).sort();
  const mid = sorted.length >> 1;
  if (sorted.length === 0) return 0;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The q-quantile of values already sorted, between neighbours; `empty` for none. */
export function sortedQuantile(sorted: ArrayLike<number>, q: number, empty = 0): number {
  if (sorted.length === 0) return empty;
  const at = (sorted.length - 1) * q;
  const below = Math.floor(at);
  const above = Math.min(sorted.length - 1, below + 1);
  return sorted[below]! + (sorted[above]! - sorted[below]!) * (at - below);
}

/** The q-quantile of values in any order. */
export function quantile(values: ArrayLike<number>, q: number, empty = 0): number {
  return sortedQuantile(Float64Array.from(values).sort(), q, empty);
}

export function mean(values: readonly number[]): number {
  return values.reduce((sum, v) => sum + v, 0) / Math.max(1, values.length);
}

/** The sample standard deviation; 0 for fewer than two values. */
export function spread(values: readonly number[]): number {
  if (values.length < 2) return 0;
  const m = mean(values);
  return Math.sqrt(values.reduce((sum, v) => sum + (v - m) ** 2, 0) / (values.length - 1));
}

/**
 * Each bin's dB over the mean of the bins within `reach` either side, those within `gap` of it
 * (itself among them) left out so that a peak does not raise its own floor; 0 where none is left.
 */
export function overGappedFloor(db: Float64Array, reach: number, gap: number): Float64Array {
  const prefix = new Float64Array(db.length + 1);
  for (let k = 0; k < db.length; k++) prefix[k + 1] = prefix[k]! + db[k]!;
  const out = new Float64Array(db.length);
  for (let k = 0; k < db.length; k++) {
    const low = Math.max(0, k - reach);
    const high = Math.min(db.length, k + reach + 1);
    const gapLow = Math.max(low, k - gap);
    const gapHigh = Math.min(high, k + gap + 1);
    const count = high - low - (gapHigh - gapLow);
    const sum = prefix[high]! - prefix[low]! - (prefix[gapHigh]! - prefix[gapLow]!);
    out[k] = count > 0 ? db[k]! - sum / count : 0;
  }
  return out;
}

// The library ships without useful types; this is the part of it used here.
export interface RealFft {
  createComplexArray(): number[];
  realTransform(out: number[], data: ArrayLike<number>): void;
}

/**
 * Frames of about 1/8 s: a power of two of samples, so a bin is at most 8 Hz wide and the
 * lowest band, 50–62 Hz at 16 kHz, still holds a bin; the idle hunt barely moves within one.
 */
export function frameSize(sampleRate: number): number {
  let size = 256;
  while (size < sampleRate / 8) size *= 2;
  return size;
}

export function realFft(size: number): RealFft {
  return new FFT(size) as unknown as RealFft;
}

/** The Hann window of `size` samples, periodic, peak 1. */
export function hann(size: number): Float64Array {
  return Float64Array.from(
    { length: size },
    (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size),
  );
}
