// The sound analysis in a worker thread: the pool (analysis-pool.ts) hands it plain data, it
// answers with what the analysis made of the clip, and hands the samples back as they came,
// moved rather than copied: the service may need them again.

import Piscina from 'piscina';
import { analyseClip, type ClipAnalysis, type ClipContext, prepareClip } from './sound/analyse.ts';

export interface AnalysisTask {
  readonly pcm: Int16Array;
  readonly sampleRate: number;
  readonly context: ClipContext;
}

export interface AnalysisAnswer {
  readonly analysis: ClipAnalysis;
  /** The samples as they came; the pool keeps its own when they are in shared memory. */
  readonly pcm: Int16Array;
}

export default function analyse(task: AnalysisTask) {
  const analysis = analyseClip(prepareClip(task.pcm, task.sampleRate), task.context);
  // Shared memory stays where it lies: nothing to hand back.
  if (task.pcm.buffer instanceof SharedArrayBuffer) return { analysis };
  const answer: AnalysisAnswer = { analysis, pcm: task.pcm };
  const moved = {
    [Piscina.transferableSymbol]: [task.pcm.buffer],
    [Piscina.valueSymbol]: answer,
  };
  return Piscina.move(moved as unknown as Parameters<typeof Piscina.move>[0]);
}
