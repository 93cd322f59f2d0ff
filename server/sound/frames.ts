// One pass of short spectra over a clip, shared by every measure that needs them: frames of
// about 1/8 s (the band spectrum's), half overlapping, Hann-weighted, each frame's power per
// bin kept so that later measures can read them at the crank speed of the frame's moment.

import type { Samples } from './bands.ts';
import { frameSize, hann, type RealFft, realFft } from './numbers.ts';

export interface Frames {
  readonly sampleRate: number;
  readonly size: number;
  readonly hop: number;
  readonly count: number;
  /** Bins per frame: size / 2 + 1. */
  readonly bins: number;
  readonly binHz: number;
  /** Power per bin, frame after frame; a full-scale sine peaks at 1 (0 dB). */
  readonly power: Float64Array;
}

interface Setup {
  readonly fft: RealFft;
  readonly window: Float64Array;
  readonly pcmWindow: Float64Array;
  readonly frame: Float64Array;
  readonly spectrum: number[];
}

const setups = new Map<number, Setup>();

function setupFor(sampleRate: number): Setup {
  const cached = setups.get(sampleRate);
  if (cached !== undefined) return cached;
  const size = frameSize(sampleRate);
  const fft = realFft(size);
  // Scaled so that a full-scale sine gives 1 in its bin: the Hann window's sum is size / 2.
  const window = hann(size).map((w) => w / (size / 4));
  const setup: Setup = {
    fft,
    window,
    pcmWindow: window.map((w) => w / 32768),
    frame: new Float64Array(size),
    spectrum: fft.createComplexArray(),
  };
  setups.set(sampleRate, setup);
  return setup;
}

export function frames(samples: Samples, sampleRate: number): Frames {
  const setup = setupFor(sampleRate);
  const { fft, frame, spectrum } = setup;
  const window = samples instanceof Int16Array ? setup.pcmWindow : setup.window;
  const size = window.length;
  const hop = size / 2;
  const bins = size / 2 + 1;
  const count = Math.max(0, Math.floor((samples.length - size) / hop) + 1);
  const power = new Float64Array(count * bins);
  for (let f = 0; f < count; f++) {
    const start = f * hop;
    for (let i = 0; i < size; i++) frame[i] = samples[start + i]! * window[i]!;
    fft.realTransform(spectrum, frame);
    powers(spectrum, power, f * bins, bins);
  }
  return { sampleRate, size, hop, count, bins, binHz: sampleRate / size, power };
}

function powers(spectrum: number[], power: Float64Array, offset: number, bins: number): void {
  for (let k = 0; k < bins; k++) {
    const re = spectrum[2 * k]!;
    const im = spectrum[2 * k + 1]!;
    power[offset + k] = re * re + im * im + 1e-24;
  }
}

/** Centre of frame `f` in seconds. */
export function frameTime(frames: Frames, f: number): number {
  return (f * frames.hop + frames.size / 2) / frames.sampleRate;
}
