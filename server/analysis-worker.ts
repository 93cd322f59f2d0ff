// The sound analysis in a worker thread: the pool (analysis-pool.ts) hands it plain data, it
// answers with what the analysis made of the clip. Nothing here but the call.

import { analyseClip, type ClipAnalysis, type ClipContext, prepareClip } from './sound/analyse.ts';

export interface AnalysisTask {
  readonly pcm: Int16Array;
  readonly sampleRate: number;
  readonly context: ClipContext;
}

export default function analyse(task: AnalysisTask): ClipAnalysis {
  return analyseClip(prepareClip(task.pcm, task.sampleRate), task.context);
}
