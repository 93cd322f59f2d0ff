// The long-term spectrum of a clip, in a few log-spaced bands.
//
// The clip is cut into frames of about 1/8 s (a power of two of samples, so a bin is at most
// 8 Hz wide and the lowest band, 50–62 Hz at 16 kHz, still holds a bin), overlapping by half,
// each weighted by a Hann window. The power of every FFT bin is averaged over all frames, the
// bins are grouped into `bandCount` bands spaced evenly on a log scale from 50 Hz to the Nyquist
// frequency, and each band's mean power is given in dB relative to a full-scale sine.
//
// Log spacing follows how engine noises spread: firing-order hum and its harmonics sit low and
// close together, knocks and belt squeal are broad and high, so equal ratios give each family
// a similar number of bands.

import FFT from 'fft.js';

export const bandCount = 24;
export const lowestHz = 50;

export interface BandSpectrum {
  readonly sampleRate: number;
  /** Mean power per band in dB, `bandCount` values, lowest band first. */
  readonly bandsDb: number[];
}

// The library ships without useful types; this is the part of it used here.
interface RealFft {
  createComplexArray(): number[];
  realTransform(out: number[], data: ArrayLike<number>): void;
}

interface FrameSetup {
  readonly fft: RealFft;
  readonly window: Float64Array;
  /** The window divided by 32768, so 16-bit samples are scaled to ±1 on the way in. */
  readonly pcmWindow: Float64Array;
  readonly windowGain: number;
  readonly bandOfBin: Int16Array;
  readonly binsInBand: Float64Array;
  // Work buffers, reused by every clip of this rate: a clip is analysed start to end without
  // yielding, so two analyses never share them at once.
  readonly frame: Float64Array;
  readonly spectrum: number[];
  readonly binPower: Float64Array;
}

const setups = new Map<number, FrameSetup>();

export function frameSize(sampleRate: number): number {
  let size = 256;
  while (size < sampleRate / 8) size *= 2;
  return size;
}

/** The `bandCount + 1` edges of the bands in Hz, from 50 Hz to half the sample rate. */
export function bandEdges(sampleRate: number): number[] {
  const ratio = sampleRate / 2 / lowestHz;
  return Array.from({ length: bandCount + 1 }, (_, i) => lowestHz * ratio ** (i / bandCount));
}

function setupFor(sampleRate: number): FrameSetup {
  const cached = setups.get(sampleRate);
  if (cached !== undefined) return cached;
  const size = frameSize(sampleRate);
  const window = new Float64Array(size);
  let windowSum = 0;
  for (let i = 0; i < size; i++) {
    window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size);
    windowSum += window[i]!;
  }
  const logRatio = Math.log(sampleRate / 2 / lowestHz);
  const bins = size / 2 + 1;
  const bandOfBin = new Int16Array(bins).fill(-1);
  const binsInBand = new Float64Array(bandCount);
  for (let k = 0; k < bins; k++) {
    const hz = (k * sampleRate) / size;
    if (hz < lowestHz) continue;
    // The Nyquist bin itself would land one past the top band.
    const band = Math.min(
      bandCount - 1,
      Math.floor((bandCount * Math.log(hz / lowestHz)) / logRatio),
    );
    bandOfBin[k] = band;
    binsInBand[band]! += 1;
  }
  const fft = new FFT(size) as unknown as RealFft;
  // A full-scale sine through the window peaks at (windowSum / 2)² in its bin: that is 0 dB.
  const setup: FrameSetup = {
    fft,
    window,
    pcmWindow: window.map((w) => w / 32768),
    windowGain: (windowSum / 2) ** 2,
    bandOfBin,
    binsInBand,
    frame: new Float64Array(size),
    spectrum: fft.createComplexArray(),
    binPower: new Float64Array(bins),
  };
  setups.set(sampleRate, setup);
  return setup;
}

/** Samples either as floats scaled to ±1 or as the 16-bit values of a WAV file. */
export type Samples = Float32Array | Int16Array;

export function bandSpectrum(samples: Samples, sampleRate: number): BandSpectrum {
  const setup = setupFor(sampleRate);
  const { fft, windowGain, bandOfBin, binsInBand, frame, spectrum, binPower } = setup;
  const window = samples instanceof Int16Array ? setup.pcmWindow : setup.window;
  const size = window.length;
  const hop = size / 2;
  const bins = binPower.length;
  binPower.fill(0);

  // Power is summed per bin over the frames and grouped into bands once at the end: the
  // grouping costs one pass instead of one per frame.
  let frames = 0;
  for (let start = 0; start + size <= samples.length; start += hop) {
    for (let i = 0; i < size; i++) frame[i] = samples[start + i]! * window[i]!;
    fft.realTransform(spectrum, frame);
    for (let k = 0; k < bins; k++) {
      const re = spectrum[2 * k]!;
      const im = spectrum[2 * k + 1]!;
      binPower[k]! += re * re + im * im;
    }
    frames += 1;
  }

  const bandPower = new Float64Array(bandCount);
  for (let k = 0; k < bins; k++) {
    const band = bandOfBin[k]!;
    if (band >= 0) bandPower[band]! += binPower[k]!;
  }
  const bandsDb: number[] = new Array(bandCount);
  for (let b = 0; b < bandCount; b++) {
    const meanPower =
      bandPower[b]! / Math.max(1, frames) / Math.max(1, binsInBand[b]!) / windowGain;
    // −200 dB stands for digital silence, so a band of zeros still has a finite level.
    bandsDb[b] = Math.max(-200, 10 * Math.log10(meanPower));
  }
  return { sampleRate, bandsDb };
}

/**
 * The same band spectrum from power spectra already taken with this module's frames (size,
 * hop, Hann window; powers where a full-scale sine gives 1), so a clip is transformed once.
 */
export function bandsFromPower(
  power: Float64Array,
  frames: number,
  bins: number,
  sampleRate: number,
): BandSpectrum {
  const { bandOfBin, binsInBand } = setupFor(sampleRate);
  const bandPower = new Float64Array(bandCount);
  for (let f = 0; f < frames; f++) {
    const offset = f * bins;
    for (let k = 0; k < bins; k++) {
      const band = bandOfBin[k]!;
      if (band >= 0) bandPower[band]! += power[offset + k]!;
    }
  }
  const bandsDb: number[] = new Array(bandCount);
  for (let b = 0; b < bandCount; b++) {
    const meanPower = bandPower[b]! / Math.max(1, frames) / Math.max(1, binsInBand[b]!);
    bandsDb[b] = Math.max(-200, 10 * Math.log10(meanPower));
  }
  return { sampleRate, bandsDb };
}
