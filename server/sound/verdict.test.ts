import { describe, expect, it } from 'vitest';
import { type Fault, makeCar, record, type Take } from '../../bench/sound-corpus/corpus.ts';
import { type ClipFeatures, clipFeatures } from './features.ts';
import {
  burstGapDb,
  judgeFeatures,
  passportSearchHz,
  statistics,
  syncGateDb,
  texts,
} from './verdict.ts';

// Recordings of one simulated car from the benchmark corpus, which models the engine source by
// source; the analysis knows nothing of how they were made.
const car = makeCar(3);
const take = (seed: number, extra: Partial<Take> = {}): Take => ({
  car,
  seed,
  moved: true,
  ...extra,
});
const passportTakes = [0, 1, 2].map((i) => take(900 + i, { moved: false }));

function features(t: Take, passport?: readonly ClipFeatures[]): ClipFeatures {
  const search = passport === undefined ? {} : { searchHz: passportSearchHz(passport) };
  return clipFeatures(record(t), 16000, search);
}

const passport = passportTakes.map((t) => features(t));
const faulty = (kind: Fault, seed: number) => take(seed, { fault: { kind, levelDb: -8 } });
const bandText = /^(Новый|Ослаб) звук в полосе (\d+)–(\d+) Гц$/;

describe('judging a clip by its engine orders, rhythm, tones and bands', () => {
  it('finds the passport car matching in a new take, at another gain and 120 rpm faster', () => {
    for (const t of [take(910), take(911, { gainDb: -10 }), take(912, { rpmOffset: 120 })]) {
      const verdict = judgeFeatures(passport, features(t, passport));
      expect(verdict.text).toBe(texts.match);
      expect(verdict.score).toBeLessThan(1);
    }
  });

  it.each<[string, Fault, (text: string) => void]>([
    ['a misfire', 'misfire', (text) => expect(text).toBe(texts.misfire)],
    ['knock', 'knock', (text) => expect(text).toBe(texts.knock)],
    [
      'a bearing whine',
      'whine',
      (text) => expect(text).toMatch(/^Новый тон \d+ Гц, связан с оборотами двигателя$/),
    ],
    [
      'an exhaust leak',
      'exhaust',
      (text) => {
        const match = bandText.exec(text);
        expect(match?.[1]).toBe('Новый');
        // The puffs are broadband from a few hundred hertz up.
        expect(Number(match?.[2])).toBeLessThan(4000);
      },
    ],
  ])('tells %s by name, with a score of an alarm', (_name, kind, check) => {
    const verdict = judgeFeatures(passport, features(faulty(kind, 920), passport));
    check(verdict.text);
    expect(verdict.score).toBeGreaterThanOrEqual(1);
  });

  it('finds a belt squealing in bursts of its own, which keep no time with the firings', () => {
    const squeal = features(take(976, { fault: { kind: 'squeal', levelDb: -14 } }), passport);
    const stats = statistics(passport, squeal);
    // Not the firings: it is the bursts that tell it.
    expect(stats.sync.inRegion).toBeLessThan(syncGateDb);
    expect(stats.burst).toBeGreaterThan(burstGapDb);
    const match = bandText.exec(judgeFeatures(passport, squeal).text);
    expect(match?.[1]).toBe('Новый');
    expect(Number(match?.[2])).toBeGreaterThanOrEqual(2000);
    expect(Number(match?.[3])).toBeLessThanOrEqual(4100);
  });

  it('names the tone a whine puts at its frequency, and a fan running beside it is no alarm', () => {
    const whine = features(faulty('whine', 930), passport);
    const hz = Number(/Новый тон (\d+) Гц/.exec(judgeFeatures(passport, whine).text)?.[1]);
    const strongest = whine.tones.reduce((a, b) => (b.orderDb > a.orderDb ? b : a));
    expect(Math.abs(hz - strongest.hz)).toBeLessThan(10);
    expect(judgeFeatures(passport, features(take(931, { fan: true }), passport)).text).toBe(
      texts.match,
    );
  });

  it('says a sound has faded when the passport had it and the clip has not', () => {
    const leaking = [0, 1, 2].map((i) => features(faulty('exhaust', 940 + i)));
    const verdict = judgeFeatures(leaking, features(take(943), leaking));
    expect(bandText.exec(verdict.text)?.[1]).toBe('Ослаб');
  });

  it('judges a clip recorded on the move by its bands alone: background there is a new sound', () => {
    // Knocks are recorded driving over rough road, where nothing tells background from the car.
    const clip = features(take(955, { background: 'traffic' }), passport);
    expect(judgeFeatures(passport, clip).text).toBe(texts.match);
    expect(judgeFeatures(passport, clip, { idle: false }).text).toMatch(bandText);
  });

  it("judges at the clip's own rate, and doubts only a clip whose rate it cannot read", () => {
    // The telemetry's engine speed no longer enters: a fast idle reported beside a clip
    // recorded at the passport's idle changes nothing.
    expect(judgeFeatures(passport, features(take(950), passport)).text).toBe(texts.match);
    const hissOnly = features(take(951, { muted: true, gainDb: 0 }), passport);
    expect(statistics(passport, hissOnly).rateSure).toBe(false);
    expect(statistics(passport, features(take(950), passport)).rateSure).toBe(true);
  });

  it('grows the score with the fault: −8 dB over −20 dB over a healthy take', () => {
    const score = (t: Take) => judgeFeatures(passport, features(t, passport)).score;
    const misfire = (levelDb: number) => take(960, { fault: { kind: 'misfire', levelDb } });
    const healthy = score(take(960));
    expect(score(misfire(-20))).toBeGreaterThan(healthy);
    expect(score(misfire(-8))).toBeGreaterThan(score(misfire(-20)));
  });
});
