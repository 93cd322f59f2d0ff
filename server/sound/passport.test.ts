import { describe, expect, it } from 'vitest';
import { bandCount } from './bands.ts';
import { judge, spreadFloorDb } from './passport.ts';

// The band rules, which still judge passports recorded before the engine-order analysis.
describe('judge by the band rules', () => {
  const base = Array.from({ length: bandCount }, (_, b) => -30 - b);
  const passport = [base, base.map((v) => v + 0.1), base.map((v) => v - 0.1)];

  it('calls a change spread thinly over every other band a change, naming no band', () => {
    // Each changed band alone stays under the alarm for a band (z 3.9 of 4), but together
    // they move the clip as a whole well past a match.
    const clip = base.map((v, b) => (b % 2 === 1 ? v + 3.9 * spreadFloorDb : v));
    const verdict = judge(passport, clip, 16000);
    expect(verdict.text).toBe('Звук отличается от паспорта');
    expect(verdict.score).toBeGreaterThanOrEqual(2);
  });

  it('finds the passport itself matching, louder or not', () => {
    expect(
      judge(
        passport,
        base.map((v) => v + 12),
        16000,
      ).text,
    ).toBe('Звук совпадает с паспортом');
  });
});
