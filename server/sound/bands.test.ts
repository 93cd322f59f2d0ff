/*
 * Checks the log-spaced band spectrum with tones whose right answer is known beforehand: where the
 * edges lie, which band a tone lands in and how the level follows the amplitude. A generated sine
 * goes through `bandSpectrum`, and its loudest band is held against `bandEdges`. The last group
 * sends one 16-bit signal down both routes, direct and by way of the shared frames, and compares
 * the bands.
 */
import { describe, expect, it } from 'vitest';
import { bandCount, bandEdges, bandSpectrum, bandsFromPower, frameSize } from './bands.ts';
import { frames } from './frames.ts';

function sine(hz: number, amplitude: number, sampleRate: number, seconds = 2): Float32Array {
  const out = new Float32Array(sampleRate * seconds);
  for (let i = 0; i < out.length; i++)
    out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / sampleRate);
  return out;
}

function loudest(bands: readonly number[]): number {
  return bands.indexOf(Math.max(...bands));
}

describe('bandSpectrum', () => {
  it.each([8000, 16000, 44100, 48000])(
    'spaces %i Hz bands evenly on a log scale from 50 Hz to Nyquist',
    (rate) => {
      const edges = bandEdges(rate);
      expect(edges).toHaveLength(bandCount + 1);
      expect(edges[0]).toBeCloseTo(50, 9);
      expect(edges[bandCount]).toBeCloseTo(rate / 2, 6);
      const ratio = edges[1]! / edges[0]!;
      for (let b = 1; b < bandCount; b++) expect(edges[b + 1]! / edges[b]!).toBeCloseTo(ratio, 9);
      // Even the narrowest band holds a bin.
      expect(edges[1]! - edges[0]!).toBeGreaterThan(rate / frameSize(rate));
    },
  );

  it.each<[number, number]>([
    [16000, 60],
    [16000, 440],
    [16000, 2200],
    [16000, 7000],
    [8000, 1000],
    [44100, 12000],
  ])('puts a %i Hz-sampled sine of %i Hz in its own band', (rate, hz) => {
    const { bandsDb } = bandSpectrum(sine(hz, 0.5, rate), rate);
    const edges = bandEdges(rate);
    const band = loudest(bandsDb);
    // A band owns its lower edge but not its upper one, as the floor in `setupFor` has it: 60 Hz
    // at 16 kHz falls in band 0, 50 to about 61.8 Hz.
    expect(edges[band]).toBeLessThanOrEqual(hz);
    expect(edges[band + 1]).toBeGreaterThan(hz);
  });

  it('follows the level: twice the amplitude is 6 dB more, silence is the floor', () => {
    const quiet = bandSpectrum(sine(1000, 0.1, 16000), 16000).bandsDb;
    const loud = bandSpectrum(sine(1000, 0.2, 16000), 16000).bandsDb;
    const band = loudest(loud);
    expect(loud[band]! - quiet[band]!).toBeCloseTo(20 * Math.log10(2), 1);
    // Zero power has a logarithm of minus infinity, which the clamp turns into exactly −200, so
    // strict equality holds.
    expect(bandSpectrum(new Float32Array(16000), 16000).bandsDb).toEqual(
      Array(bandCount).fill(-200),
    );
  });
});

describe('bandsFromPower', () => {
  // Passports stored before the shared spectra existed hold bandSpectrum's figures: the bands
  // taken from the shared spectra must read the same, or old passports would drift.
  it.each([8000, 16000, 44100])(
    "gives bandSpectrum's bands at %i Hz, from 16-bit samples",
    (rate) => {
      // The added term steps repeatably through −100 to 99, spreading power beyond the tone; with
      // a peak near 9830 the sum stays well inside 16 bits.
      const pcm = Int16Array.from(sine(440, 0.3, rate), (s, i) =>
        Math.round(s * 32767 + ((i * 7919) % 200) - 100),
      );
      const spectra = frames(pcm, rate);
      const shared = bandsFromPower(spectra.power, spectra.count, spectra.bins, rate).bandsDb;
      const direct = bandSpectrum(pcm, rate).bandsDb;
      for (let b = 0; b < bandCount; b++) expect(shared[b]!).toBeCloseTo(direct[b]!, 4);
    },
  );
});
