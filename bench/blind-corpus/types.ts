// The only thing this corpus knows of the analysis it judges: a clip in, a verdict out. It is kept
// this small on purpose, so that nothing of the analysis's own design can leak into the corpus.

export interface Recording {
  /** Mono samples. */
  readonly pcm: Int16Array;
  /** Always 16 000 here. */
  readonly sampleRate: number;
  /** The telemetry rpm posted beside the clip, if any. */
  readonly rpm: number | undefined;
}

/** 'passport': there is no passport yet, and the take goes into it. */
export type VerdictKind = 'match' | 'alarm' | 'cannot-tell' | 'passport';

export interface Verdict {
  readonly text: string;
  /** Novelty: higher is more different from the passport. */
  readonly score: number;
  readonly kind: VerdictKind;
}

export interface Analysis {
  /**
   * `passport` is the car's three passport takes: the same array object for every take of one car
   * in one setting, so an analysis may cache what it derives from it.
   */
  judge(passport: readonly Recording[], clip: Recording): Verdict;
}
