// The sound analysis as it was before the faults were judged each by its own physics (knock by
// impulses after some firings, whine by a new line that follows the crank, squeal by gliding
// bursts, a leak by one cylinder's puffs), for the benchmarks to judge the same takes by both. It is read out of the
// repository's history at the first run, into an ignored folder beside this file (inside the
// repository, so that its own imports such as fft.js resolve), instead of a second copy of the
// code kept in the tree.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The last commit of the earlier analysis. */
export const beforeCommit = 'bd3f737d7d7e38150ccd1ea5da5237fed60d10ec';

// The modules the analysis imports, all from server/sound/ and none but fft.js beyond it.
const modules = [
  'analyse.ts',
  'bands.ts',
  'condition.ts',
  'features.ts',
  'firing.ts',
  'frames.ts',
  'numbers.ts',
  'passport.ts',
  'upper.ts',
  'verdict.ts',
];

/** What the benchmarks use of the earlier entry point, as it was written then. */
export interface EarlierAnalysis {
  prepareClip(pcm: Int16Array, sampleRate: number): unknown;
  analyseClip(
    clip: unknown,
    context: {
      readonly kind: string;
      readonly passport: readonly unknown[];
      readonly featurePassport: readonly unknown[];
      readonly telemetryRpm?: number;
    },
  ): {
    readonly result: { readonly text: string; readonly score: number };
    readonly bandsDb: number[];
    readonly features: unknown;
    readonly inPassport: boolean;
    readonly featurePassport: boolean;
    /** The clip would have joined the passport, and the service refuses it. */
    readonly refused: boolean;
  };
  /** Its texts that say the clip cannot be judged (it gave no kind with its verdicts). */
  readonly cannotTell: ReadonlySet<string>;
}

interface EarlierTexts {
  readonly texts: { readonly unsure: string };
  readonly unfitTexts: Readonly<Record<string, string>>;
}

const here = dirname(fileURLToPath(import.meta.url));
const folder = join(here, `.before-${beforeCommit.slice(0, 12)}`);

function extract(): void {
  const repo = execFileSync('git', ['rev-parse', '--show-toplevel'], {
    cwd: here,
    encoding: 'utf8',
  });
  const staging = `${folder}.${process.pid}`;
  mkdirSync(staging, { recursive: true });
  for (const name of modules) {
    const text = execFileSync('git', ['show', `${beforeCommit}:server/sound/${name}`], {
      cwd: repo.trim(),
      encoding: 'utf8',
      maxBuffer: 16 * 1024 * 1024,
    });
    writeFileSync(join(staging, name), text);
  }
  // Whole or not at all: a run stopped half-way leaves no folder that looks complete.
  renameSync(staging, folder);
}

export async function loadEarlierAnalysis(): Promise<EarlierAnalysis> {
  if (!existsSync(join(folder, 'analyse.ts'))) {
    try {
      extract();
    } catch (error) {
      throw new Error(
        `The earlier sound analysis is read from commit ${beforeCommit} of this repository's ` +
          `history, which git could not give (a shallow clone?): ${String(error)}`,
      );
    }
  }
  const load = (name: string) => import(pathToFileURL(join(folder, name)).href);
  const analyse = (await load('analyse.ts')) as Omit<EarlierAnalysis, 'cannotTell'>;
  const { texts } = (await load('verdict.ts')) as Pick<EarlierTexts, 'texts'>;
  const { unfitTexts } = (await load('condition.ts')) as Pick<EarlierTexts, 'unfitTexts'>;
  const cannotTell = new Set([texts.unsure, ...Object.values(unfitTexts)]);
  return { prepareClip: analyse.prepareClip, analyseClip: analyse.analyseClip, cannotTell };
}
