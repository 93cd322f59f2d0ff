import { describe, expect, it } from 'vitest';
import { type Fault, makeCar, record, type Take } from '../../bench/sound-corpus/corpus.ts';
import { type ClipFeatures, clipFeatures } from './features.ts';
import { followFit } from './upper.ts';
import {
  faultStatistics,
  judgeFeatures,
  knockCrestDb,
  passportSearchHz,
  squealGlideS,
  statistics,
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
    ['an exhaust leak', 'exhaust', (text) => expect(text).toBe(texts.leak)],
    ['a squealing belt', 'squeal', (text) => expect(text).toBe(texts.squeal)],
  ])('tells %s by name, with a score of an alarm', (_name, kind, check) => {
    const verdict = judgeFeatures(passport, features(faulty(kind, 920), passport));
    check(verdict.text);
    expect(verdict.score).toBeGreaterThanOrEqual(1);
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

  it('raises no fault when a sound the passport had is gone: each fault is what it adds', () => {
    for (const kind of ['knock', 'whine', 'exhaust'] as const) {
      const faulty = [0, 1, 2].map((i) =>
        features(take(940 + i, { fault: { kind, levelDb: -8 } })),
      );
      expect(judgeFeatures(faulty, features(take(943), faulty)).kind).toBe('match');
    }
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

/** A diesel's clatter: a sharp tick of the same strength at every firing, as injection gives. */
function withClatter(pcm: Int16Array, firingHz: number, seed: number): Int16Array {
  const out = Int16Array.from(pcm);
  let rms = 0;
  for (const v of pcm) rms += v * v;
  rms = Math.sqrt(rms / pcm.length);
  const period = 16000 / firingHz;
  const offset = (seed % 7) * 3;
  for (let n = 0; n * period + offset < pcm.length; n++) {
    const at = Math.round(n * period + offset);
    for (let j = 0; j < 24 && at + j < pcm.length; j++) {
      const ring = 1.5 * rms * Math.exp(-j / 6) * Math.sin((2 * Math.PI * 4800 * j) / 16000);
      out[at + j] = Math.max(-32768, Math.min(32767, Math.round(out[at + j]! + ring)));
    }
  }
  return out;
}

describe('each fault by its own physics, and its nearest healthy look-alike', () => {
  // A car whose idle is held steady, so that a tick every firing keeps time with its firings.
  const steadyCar = { ...makeCar(5), huntRpm: 0 };
  const firingHz = (steadyCar.idleRpm / 60) * (steadyCar.cylinders / 2);
  const steadyTake = (seed: number, extra: Partial<Take> = {}): Take => ({
    car: steadyCar,
    seed,
    moved: true,
    ...extra,
  });
  const clattering = (t: Take) => withClatter(record(t), firingHz, t.seed);
  const dieselPassport = [0, 1, 2].map((i) =>
    clipFeatures(clattering(steadyTake(980 + i, { moved: false })), 16000),
  );
  const judgedDiesel = (t: Take) =>
    judgeFeatures(
      dieselPassport,
      clipFeatures(clattering(t), 16000, { searchHz: passportSearchHz(dieselPassport) }),
    );

  it("hears knock over a diesel's clatter, and takes the clatter alone for the engine", () => {
    const knock = judgedDiesel(steadyTake(984, { fault: { kind: 'knock', levelDb: -14 } }));
    expect(knock.text).toBe(texts.knock);
    const clatter = judgedDiesel(steadyTake(985));
    expect(clatter.kind).toBe('match');
    expect(clatter.score).toBeLessThan(knock.score / 2);
  });

  it('tells knock by rings after some firings, not by clicks that keep no time', () => {
    const knock = features(take(986, { fault: { kind: 'knock', levelDb: -14 } }), passport);
    expect(
      faultStatistics(passport, knock, statistics(passport, knock).channel)?.knockDb,
    ).toBeGreaterThan(knockCrestDb);
  });

  it.each<[string, Fault, Partial<Take>, Partial<Take>]>([
    ['a whine beside a fan, and a fan', 'whine', { fan: true }, { fan: true }],
    ['a squeal, and traffic', 'squeal', {}, { background: 'traffic' }],
    ['an exhaust leak, and traffic', 'exhaust', {}, { background: 'traffic' }],
  ])('hears %s alone for the surroundings', (_name, kind, beside, alike) => {
    const faultyTake = features(take(990, { ...beside, fault: { kind, levelDb: -8 } }), passport);
    expect(judgeFeatures(passport, faultyTake).kind).toBe('alarm');
    expect(judgeFeatures(passport, features(take(988, alike), passport)).kind).toBe('match');
  });

  it("follows a whine's line with the crank, and a fan's not", () => {
    const whine = features(take(989, { fault: { kind: 'whine', levelDb: -14 } }), passport);
    const fan = features(take(989, { fan: true }), passport);
    const strongest = (f: ClipFeatures) =>
      f.tones.reduce((a, b) => (b.hertzDb > a.hertzDb ? b : a));
    expect(strongest(whine).fit).toBeGreaterThanOrEqual(followFit);
    expect(Math.abs(strongest(fan).fit ?? 0)).toBeLessThan(followFit);
  });

  it("counts a squeal's gliding bursts, and none in a healthy take", () => {
    const squeal = features(take(990, { fault: { kind: 'squeal', levelDb: -14 } }), passport);
    expect(squeal.faults?.glideS).toBeGreaterThan(squealGlideS);
    expect(features(take(990, { fan: true }), passport).faults?.glideS).toBeLessThan(squealGlideS);
  });

  it('says it cannot tell, rather than "match", from a take too short to count firings over', () => {
    const short = record(take(991)).slice(0, 3 * 16000);
    const clip = clipFeatures(short, 16000, { searchHz: passportSearchHz(passport) });
    const verdict = judgeFeatures(passport, clip);
    expect(verdict).toMatchObject({ kind: 'unsure', text: texts.short });
    const knock = record(take(991, { fault: { kind: 'knock', levelDb: -8 } })).slice(0, 3 * 16000);
    const knocking = clipFeatures(knock, 16000, { searchHz: passportSearchHz(passport) });
    expect(judgeFeatures(passport, knocking).kind).toBe('alarm');
  });

  it('judges against a passport stored before the faults had measures of their own', () => {
    // As stored then: no fault measures, tones without their wander.
    const stored = passport.map(({ faults: _, ...rest }) => ({
      ...rest,
      tones: rest.tones.map(({ wander: __, ...tone }) => tone),
    }));
    const knock = features(take(992, { fault: { kind: 'knock', levelDb: -8 } }), stored);
    expect(judgeFeatures(stored, knock).kind).toBe('alarm');
    expect(judgeFeatures(stored, features(take(993), stored)).kind).toBe('match');
  });
});
