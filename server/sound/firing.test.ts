import { describe, expect, it } from 'vitest';
import { makeCar, random, record } from '../../bench/sound-corpus/corpus.ts';
import { idleSearchHz } from './features.ts';
import { firingRateHz, rateTrack } from './firing.ts';
import { frames } from './frames.ts';

/** Ten seconds of the quietest hiss a 16-bit recorder gives: a muted microphone's. */
function hiss(seed: number, amplitude: number): Int16Array {
  const next = random(seed);
  return Int16Array.from({ length: 160000 }, () => Math.round((next() - 0.5) * 2 * amplitude));
}

describe('the firing-rate track', () => {
  // These clips once gave frames a rate of ±1e13 Hz: on a nearly flat harmonic sum the
  // parabola's bend is a rounding error, and at the end of the range its outer point is
  // higher than the middle one.
  it.each([
    [6, 1],
    [8, 1],
    [3, 3],
    [8, 30],
    [4, 3000],
  ])('keeps every frame of hiss within the range searched (%i cylinders, ±%i)', (cyl, amp) => {
    const [low, high] = idleSearchHz(cyl);
    for (const seed of [1, 2, 3, 6, 13]) {
      const track = rateTrack(frames(hiss(seed, amp), 16000), [low, high]);
      for (const rate of track.rates) {
        expect(rate).toBeGreaterThanOrEqual(low * 0.95);
        expect(rate).toBeLessThanOrEqual(high * 1.05);
      }
      expect(track.rateHz).toBeGreaterThanOrEqual(low);
      expect(track.rateHz).toBeLessThanOrEqual(high);
    }
  });

  it('still finds an engine to a fraction of a per cent', () => {
    const car = makeCar(5);
    const track = rateTrack(frames(record({ car, seed: 5, moved: false }), 16000), idleSearchHz(4));
    const expected = firingRateHz(car.idleRpm, 4);
    expect(Math.abs(track.rateHz - expected) / expected).toBeLessThan(0.01);
  });
});
