// The service's sound analysis judged on the held-out corpus (bench/heldout-corpus), written
// apart from the analysis and from its tuning corpus. Its figures steered the tuning of the
// faults' own measures, with the tuning corpus's, so they are no longer blind: the blind corpus
// (sound-blind) is the one that says how the analysis does on recordings nobody tuned on. Both
// the analysis as it is and as it was before (read from the repository's history by
// bench/sound-corpus/before.ts) judge the same clips.

import { evaluateHeldout } from './heldout-corpus/evaluate.ts';
import { after, earlier, postedAnalysis } from './sound-corpus/adapters.ts';

console.log(evaluateHeldout({ before: postedAnalysis(earlier), after: postedAnalysis(after) }));
