// Runs an analysis over the corpus and tells how often it is right: false alarms per healthy
// variation, detection per fault and level, the score's ROC AUC and the detection at the score
// threshold that gives 5 % false alarms. The analysis is handed in from outside.

import {
  type CorpusCar,
  type Fault,
  faultLevelsDb,
  faults,
  record,
  type Take,
  type Variation,
  variations,
} from './corpus.ts';

export interface Verdict {
  readonly text: string;
  readonly score: number;
  /** A verdict, or a clip the analysis says it cannot judge (which is no alarm, and no match). */
  readonly kind: 'match' | 'alarm' | 'cannot-tell' | 'passport';
}

export interface Analysis {
  /**
   * Judges `clip` against the three passport recordings; `rpm` is the telemetry's beside the
   * clip, `passportRpm` beside the passport's recordings, if any.
   */
  judge(
    passport: readonly Int16Array[],
    clip: Int16Array,
    rpm: number | undefined,
    passportRpm: number | undefined,
  ): Verdict;
}

interface Outcome {
  readonly group: 'healthy' | 'fault';
  readonly variation?: Variation;
  readonly fault?: Fault;
  readonly levelDb?: number;
  readonly verdict: Verdict;
}

export interface Results {
  readonly outcomes: readonly Outcome[];
}

/** The telemetry's idle reading for a take: what the car's own speed sensor would report. */
function telemetryRpm(take: Take): number {
  return Math.round((take.car.idleRpm + (take.rpmOffset ?? 0)) * (1 + (take.telemetryShare ?? 0)));
}

/** Judges every take of `cars` by each analysis; each take is recorded once for all of them. */
export function evaluate<K extends string>(
  cars: readonly CorpusCar[],
  analyses: Record<K, Analysis>,
): Record<K, Results> {
  const names = Object.keys(analyses) as K[];
  const outcomes = new Map<K, Outcome[]>(names.map((name) => [name, []]));
  for (const entry of cars) {
    const passport = entry.passport.map(record);
    const passportRpm = telemetryRpm(entry.passport[0]!);
    for (const clip of entry.clips) {
      const pcm = record(clip.take);
      for (const name of names) {
        const verdict = analyses[name].judge(passport, pcm, telemetryRpm(clip.take), passportRpm);
        outcomes.get(name)?.push({
          group: clip.group,
          ...(clip.variation === undefined ? {} : { variation: clip.variation }),
          ...(clip.fault === undefined ? {} : { fault: clip.fault, levelDb: clip.levelDb }),
          verdict,
        });
      }
    }
  }
  const results = {} as Record<K, Results>;
  for (const name of names) results[name] = { outcomes: outcomes.get(name) ?? [] };
  return results;
}

function percent(part: number, whole: number): string {
  return whole === 0 ? '—' : `${Math.round((100 * part) / whole)} %`;
}

const alarmed = (o: Outcome) => o.verdict.kind === 'alarm';
const unsure = (o: Outcome) => o.verdict.kind === 'cannot-tell';

/** Area under the ROC curve of the score, faults at −14 dB and above against all healthy. */
export function rocAuc(results: Results): number {
  const healthy = results.outcomes.filter((o) => o.group === 'healthy').map((o) => o.verdict.score);
  const faulty = results.outcomes
    .filter((o) => o.group === 'fault' && (o.levelDb ?? 0) >= -14)
    .map((o) => o.verdict.score);
  let wins = 0;
  for (const f of faulty) for (const h of healthy) wins += f > h ? 1 : f === h ? 0.5 : 0;
  return wins / Math.max(1, healthy.length * faulty.length);
}

/** Share of faults at −14 dB and above whose score passes the 95th percentile of the healthy. */
export function detectionAtFivePercent(results: Results): { threshold: number; detected: number } {
  const healthy = results.outcomes
    .filter((o) => o.group === 'healthy')
    .map((o) => o.verdict.score)
    .sort((a, b) => a - b);
  const threshold =
    healthy[Math.min(healthy.length - 1, Math.ceil(0.95 * healthy.length) - 1)] ?? 0;
  const faulty = results.outcomes.filter((o) => o.group === 'fault' && (o.levelDb ?? 0) >= -14);
  const detected =
    faulty.filter((o) => o.verdict.score > threshold).length / Math.max(1, faulty.length);
  return { threshold, detected };
}

export function tables(results: Results): string {
  const lines: string[] = ['| Healthy variation | False alarms | Cannot tell |', '|---|---|---|'];
  const healthy = results.outcomes.filter((o) => o.group === 'healthy');
  const row = (label: string, group: readonly Outcome[]) =>
    `| ${label} | ${percent(group.filter(alarmed).length, group.length)} | ${percent(group.filter(unsure).length, group.length)} |`;
  for (const { id, label } of variations) {
    lines.push(
      row(
        label,
        healthy.filter((o) => o.variation === id),
      ),
    );
  }
  lines.push(row('all healthy', healthy), '');
  lines.push(
    `| Fault (level relative to the engine) | ${faultLevelsDb.map((l) => `${l} dB`).join(' | ')} |`,
  );
  lines.push(`|---|${faultLevelsDb.map(() => '---').join('|')}|`);
  for (const { id, label } of faults) {
    const cells = faultLevelsDb.map((level) => {
      const group = results.outcomes.filter((o) => o.fault === id && o.levelDb === level);
      return percent(group.filter(alarmed).length, group.length);
    });
    lines.push(`| ${label} | ${cells.join(' | ')} |`);
  }
  const falseAlarms = healthy.filter(alarmed).length / Math.max(1, healthy.length);
  const weakest = Math.min(
    ...faults.flatMap(({ id }) =>
      faultLevelsDb
        .filter((level) => level >= -14)
        .map((level) => {
          const group = results.outcomes.filter((o) => o.fault === id && o.levelDb === level);
          return group.filter(alarmed).length / Math.max(1, group.length);
        }),
    ),
  );
  lines.push(
    '',
    `Goals: false alarms over all healthy takes at most 5 %: ${percent(falseAlarms * 100, 100)}, ` +
      `${falseAlarms <= 0.05 ? 'met' : 'not met'}; each fault found at −14 dB and above at least ` +
      `90 %: weakest ${percent(weakest * 100, 100)}, ${weakest >= 0.9 ? 'met' : 'not met'}.`,
  );
  const { threshold, detected } = detectionAtFivePercent(results);
  lines.push(
    '',
    `Score ROC AUC (healthy vs faulty at −14 dB and above): ${rocAuc(results).toFixed(2)}. ` +
      `At the score threshold of 5 % false alarms (${threshold.toFixed(2)}), ` +
      `${Math.round(100 * detected)} % of faults are found.`,
  );
  return lines.join('\n');
}

/** The verdict texts given, with how many clips of each group got them. */
export function verdictCounts(results: Results): string {
  const counts = new Map<string, { healthy: number; fault: number }>();
  for (const o of results.outcomes) {
    const key = o.verdict.text.replace(/\d+/g, 'N');
    const entry = counts.get(key) ?? { healthy: 0, fault: 0 };
    entry[o.group] += 1;
    counts.set(key, entry);
  }
  return [...counts]
    .sort((a, b) => b[1].healthy + b[1].fault - a[1].healthy - a[1].fault)
    .map(([text, { healthy, fault }]) => `  ${healthy} healthy, ${fault} faulty: ${text}`)
    .join('\n');
}
