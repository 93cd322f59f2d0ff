// How often the service's sound analysis is right, on a corpus it was not built from: eight
// simulated cars (bench/sound-corpus), three passport takes each, then takes of every healthy
// variation and of every fault at −20, −14 and −8 dB. The earlier analysis (band spectrum and
// band rules) and today's (engine orders, rhythm, tones, fine bands) judge the same takes.
// The thresholds were set on other cars of the same corpus (seeds from 201, see
// bench/sound-corpus/calibrate.ts), so these figures are not the ones they were fitted to.

import { performance } from 'node:perf_hooks';
import { bandSpectrum } from '../server/sound/bands.ts';
import { type ClipFeatures, clipFeatures } from '../server/sound/features.ts';
import { firingRateHz } from '../server/sound/firing.ts';
import { judge } from '../server/sound/passport.ts';
import { judgeFeatures, passportSearchHz } from '../server/sound/verdict.ts';
import { corpus, corpusSampleRate } from './sound-corpus/corpus.ts';
import { type Analysis, evaluate, tables, verdictCounts } from './sound-corpus/evaluate.ts';

const firstCar = 1;
const cars = 8;
const perCondition = Number(process.env.SOUND_CORPUS_TAKES ?? 3);

const rate = corpusSampleRate;

const earlier: Analysis = {
  judge(passport, clip) {
    const bands = passport.map((p) => bandSpectrum(p, rate).bandsDb);
    return judge(bands, bandSpectrum(clip, rate).bandsDb, rate);
  },
};

const featureCache = new WeakMap<readonly Int16Array[], ClipFeatures[]>();
const today: Analysis = {
  judge(passport, clip, rpm) {
    let known = featureCache.get(passport);
    if (known === undefined) {
      known = passport.map((p) => clipFeatures(p, rate));
      featureCache.set(passport, known);
    }
    const features = clipFeatures(clip, rate, { searchHz: passportSearchHz(known) });
    const telemetry = rpm === undefined ? undefined : firingRateHz(rpm, 4);
    return judgeFeatures(known, features, { idle: true, telemetryRateHz: telemetry });
  },
};

const started = performance.now();
const set = corpus(firstCar, cars, perCondition);
const results = evaluate(set, { earlier, today });
const clips = set.reduce((n, c) => n + c.clips.length, 0);
console.log(
  `corpus: ${cars} cars, ${clips} takes after their passports ` +
    `(${perCondition} of each healthy variation and of each fault and level per car), ` +
    `${((performance.now() - started) / 1000).toFixed(0)} s`,
);
for (const [name, result] of Object.entries(results)) {
  console.log(
    `\n### ${name === 'earlier' ? 'Before: band spectrum and band rules' : 'After: engine orders, rhythm, tones and fine bands'}\n`,
  );
  console.log(tables(result));
  console.log('\nVerdicts given:');
  console.log(verdictCounts(result));
}
