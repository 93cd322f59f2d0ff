import { describe, expect, it } from 'vitest';
import { makeCar, record, type Take } from '../../bench/sound-corpus/corpus.ts';
import { analyseClip, prepareClip, type StoredClip } from './analyse.ts';
import { unfitTexts } from './condition.ts';
import { passportProgress } from './passport.ts';

const car = makeCar(311);
const take = (seed: number, extra: Partial<Take> = {}): Take => ({
  car,
  seed,
  moved: true,
  ...extra,
});
const prepare = (t: Take) => prepareClip(record(t), 16000);

function stored(t: Take): StoredClip {
  const clip = prepare(t);
  const analysis = analyseClip(clip, { kind: 'engine', passport: [], featurePassport: [] });
  return { sampleRate: 16000, bandsDb: clip.bandsDb, features: JSON.stringify(analysis.features) };
}

const passport = [0, 1, 2].map((i) => stored(take(9600 + i, { moved: false })));
const judged = (t: Take, kind = 'engine') =>
  analyseClip(prepare(t), { kind, passport, featurePassport: passport });

describe('clips that cannot be judged', () => {
  it.each<[string, Partial<Take>, keyof typeof unfitTexts]>([
    ['a muted microphone', { muted: true }, 'silent'],
    ['a phone far from the engine', { gainDb: -30 }, 'quiet'],
    ['an input driven 25 dB over full scale', { overdriveDb: 25 }, 'clipped'],
    ['wind on the microphone as loud as the engine', { windDb: 0 }, 'wind'],
    ['an engine that starts 3 s into the clip', { engineStartsAtS: 3 }, 'partial'],
    ['an engine that stops 6 s into the clip', { engineStopsAtS: 6 }, 'partial'],
    ['fingers thumping on the phone', { handling: { thumps: 5, levelDb: 30 } }, 'handling'],
  ])('answers %s with what to do, not a verdict', (_name, extra, reason) => {
    const analysis = judged(take(9610, extra));
    expect(analysis.unfit).toBe(reason);
    expect(analysis.result).toEqual({ score: 0, text: unfitTexts[reason], kind: 'unsure' });
    expect(analysis.inPassport || analysis.featurePassport || analysis.refused).toBe(false);
  });

  it.each<[string, Partial<Take>]>([
    ['a plain take', {}],
    ['passing traffic', { background: 'traffic' }],
    ['a fan', { fan: true }],
    ['the phone 12 dB louder', { gainDb: 12 }],
    [
      'another phone with its own high-pass and automatic gain',
      {
        phone: { highPassHz: 180, lowPassHz: 6000, agc: true },
      },
    ],
    ['wind 9 dB under the engine', { windDb: -9 }],
  ])('judges %s as usual', (_name, extra) => {
    expect(judged(take(9611, extra)).unfit).toBeUndefined();
  });

  it('holds the wind against the passport: a low band that swung there swings here too', () => {
    const clip = prepare(take(9610, { windDb: 0 }));
    const swung = passport.map((p) => {
      const features = { ...JSON.parse(p.features!), lowSwingDb: clip.condition.windSpreadDb };
      return { ...p, features: JSON.stringify(features) };
    });
    const context = { kind: 'engine', passport: swung, featurePassport: swung };
    expect(analyseClip(clip, context).unfit).toBeUndefined();
  });

  it('lets wind and an engine off count only for clips recorded at idle', () => {
    expect(judged(take(9612, { engineStopsAtS: 6 }), 'knock').unfit).toBeUndefined();
    expect(judged(take(9612, { muted: true }), 'knock').unfit).toBe('silent');
  });

  it('refuses an unfit clip as a passport clip, and takes a muted passport for none', () => {
    const muted = [0, 1, 2].map((i) => stored(take(9620 + i, { muted: true })));
    const context = { kind: 'engine', passport: muted, featurePassport: muted };
    expect(analyseClip(prepare(take(9623, { muted: true })), context).refused).toBe(true);
    expect(analyseClip(prepare(take(9623, { overdriveDb: 25 })), context).refused).toBe(true);
    const first = analyseClip(prepare(take(9624)), context);
    expect(first.result).toEqual(passportProgress(1));
    expect(first.inPassport).toBe(true);
  });
});
