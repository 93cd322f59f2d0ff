// How often the service's sound analysis is right on its tuning corpus: ten simulated cars
// (bench/sound-corpus; half four-cylinder, one each of 3, 5, 6 and 8), three passport takes
// each uploaded with telemetry as the app would, then takes of every healthy variation and of
// every fault at −20, −14 and −8 dB. The analysis as it was before (read from the repository's
// history by bench/sound-corpus/before.ts) and today's judge the same takes through the same entry point
// the route calls. Thresholds are set on other cars of this corpus (seeds from 201,
// bench/sound-corpus/calibrate.ts); the held-out corpus (sound-heldout) is the real test.

import { performance } from 'node:perf_hooks';
import { after, type Car, earlier, type Pipeline, passportCar } from './sound-corpus/adapters.ts';
import { corpus, corpusSampleRate } from './sound-corpus/corpus.ts';
import { type Analysis, evaluate, tables, verdictCounts } from './sound-corpus/evaluate.ts';

const firstCar = 1;
const cars = 10;
const perCondition = Number(process.env.SOUND_CORPUS_TAKES ?? 2);
/** Half the cars four-cylinder, as most cars are; the rest one of each other count. */
const cylinders = [4, 3, 4, 5, 4, 6, 4, 8, 4, 4];

const rate = corpusSampleRate;

/** Each passport is uploaded once per analysis, to a car of its own, and judged against after. */
function adapter(pipe: Pipeline): Analysis {
  const cars = new WeakMap<readonly Int16Array[], Car>();
  return {
    judge(passport, clip, rpm, passportRpm) {
      let car = cars.get(passport);
      if (car === undefined) {
        car = passportCar(pipe, passport, rate, passportRpm);
        cars.set(passport, car);
      }
      return pipe.judge(car, clip, rate, rpm);
    },
  };
}

const started = performance.now();
const set = corpus(firstCar, cars, perCondition, cylinders);
const results = evaluate(set, { earlier: adapter(earlier), today: adapter(after) });
const clips = set.reduce((n, c) => n + c.clips.length, 0);
console.log(
  `corpus: ${cars} cars, ${clips} takes after their passports ` +
    `(${perCondition} of each healthy variation and of each fault and level per car), ` +
    `${((performance.now() - started) / 1000).toFixed(0)} s`,
);
for (const [name, result] of Object.entries(results)) {
  console.log(
    `\n### ${name === 'earlier' ? 'Before: the analysis as it was before each fault was judged by its own physics' : 'After: today’s analysis'}\n`,
  );
  console.log(tables(result));
  console.log('\nVerdicts given:');
  console.log(verdictCounts(result));
}
