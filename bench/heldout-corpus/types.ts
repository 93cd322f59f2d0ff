// The exchange between the held-out corpus and any analysis judged on it. Analyses code against
// these types only; the corpus knows nothing of how they work.

export interface Recording {
  readonly pcm: Int16Array; // mono
  readonly sampleRate: number; // 16000
  readonly rpm: number | undefined; // the telemetry rpm posted beside this clip, if any
}

export type VerdictKind = 'match' | 'alarm' | 'cannot-tell' | 'passport';
// 'passport': no passport yet (e.g. earlier takes were refused) — this take goes into it, no verdict.

export interface Verdict {
  readonly text: string;
  readonly score: number;
  readonly kind: VerdictKind;
}

export interface Analysis {
  /**
   * Judges `clip` against the car's passport takes (three, in the order recorded).
   *
   * Every take of one car in one passport setting gets the very same `passport` array, so an
   * analysis may keep what it builds from it in a WeakMap keyed by that array.
   */
  judge(passport: readonly Recording[], clip: Recording): Verdict;
}
