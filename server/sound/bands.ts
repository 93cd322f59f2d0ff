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

import { frameSize, hann, type RealFft, realFft } from './numbers.ts';

export const bandCount = 24;
export const lowestHz = 50;

export interface BandSpectrum {
  readonly sampleRate: number;
  /** Mean power per band in dB, `bandCount` values, lowest band first. */
  readonly bandsDb: number[];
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

export { frameSize };

/** The `bandCount + 1` edges of the bands in Hz, from 50 Hz to half the sample rate. */
export function bandEdges(sampleRate: number): number[] {
  const ratio = sampleRate / 2 / lowestHz;
  return Array.from({ length: bandCount + 1 }, (_, i) => lowestHz * ratio ** (i / bandCount));
}

function setupFor(sampleRate: number): FrameSetup {
  const cached = setups.get(sampleRate);
  if (cached !== undefined) return cached;
  const size = frameSize(sampleRate);
  const window = hann(size);
  const windowSum = window.reduce((sum, w) => sum + w, 0);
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
  const fft = realFft(size);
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

/**
 * The clip's level from its band spectrum alone, dB of RMS re full scale, for clips stored
 * before their level was: every bin's power summed, the Hann window's noise bandwidth (1.5
 * bins) and the sine's peak-to-RMS taken off. What lies under 50 Hz is in no band, so an idle's
 * level reads a few dB low; enough to tell a muted microphone (−84 dB) from an engine.
 */
export function levelFromBands(bandsDb: readonly number[], sampleRate: number): number {
  const { binsInBand } = setupFor(sampleRate);
  let sum = 0;
  for (let b = 0; b < bandsDb.length; b++) sum += 10 ** (bandsDb[b]! / 10) * (binsInBand[b] ?? 0);
  return 10 * Math.log10(sum / 1.5 / 2 + 1e-30);
}
