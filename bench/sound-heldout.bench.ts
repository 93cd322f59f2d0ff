// The service's sound analysis judged on the held-out corpus (bench/heldout-corpus), written
// apart from the analysis and from its tuning corpus and frozen before the analysis was tuned:
// the figures here are the ones that say how the analysis does on cars, phones and places it
// was never tuned on. Both the analysis as it is and as it was before (read from the
// repository's history by bench/sound-corpus/before.ts) judge the same clips. The thresholds
// were set on bench/sound-corpus only.

import { evaluateHeldout } from './heldout-corpus/evaluate.ts';
import type { Analysis, Recording } from './heldout-corpus/types.ts';
import { after, type Car, earlier, type Pipeline } from './sound-corpus/adapters.ts';

function adapter(pipe: Pipeline): Analysis {
  const cars = new WeakMap<readonly Recording[], Car>();
  return {
    judge(passport, clip) {
      let car = cars.get(passport);
      if (car === undefined) {
        car = { rows: [] };
        // Each passport clip goes up with the telemetry beside it, as the app would send it.
        for (const p of passport) pipe.upload(car, p.pcm, p.sampleRate, p.rpm);
        cars.set(passport, car);
      }
      return pipe.judge(car, clip.pcm, clip.sampleRate, clip.rpm);
    },
  };
}

console.log(evaluateHeldout({ before: adapter(earlier), after: adapter(after) }));
