// The service's sound analysis judged on the blind corpus (bench/blind-corpus), written by an
// engineer who never read the analysis nor the two other corpora, from physical descriptions
// alone, and frozen before it was first run here. Its table is looked at once, when the analysis
// is final, and reported as it came; nothing is tuned after it. Both the analysis as it is and as
// it was before (read from the repository's history by bench/sound-corpus/before.ts) judge the
// same clips, each passport clip uploaded with the telemetry beside it as the app would send it.

import { evaluate, formatReport } from './blind-corpus/evaluate.ts';
import { after, earlier, postedAnalysis } from './sound-corpus/adapters.ts';

console.log(
  formatReport(evaluate({ before: postedAnalysis(earlier), after: postedAnalysis(after) })),
);
