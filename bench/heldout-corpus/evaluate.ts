// Runs analyses over the held-out corpus and prints one table an analysis. Each clip is made
// once and judged by every analysis, so their figures come from the very same sound.

import { type Case, cases, FAULT_LEVELS, ROWS, type Row } from './corpus.ts';
import type { Analysis, Verdict, VerdictKind } from './types.ts';

/**
 * Adds a kind for a judge that threw, so a crash is counted on its own and never passes for one of
 * the judge's own verdicts.
 */
type Outcome = VerdictKind | 'error';

interface Judged {
  /**
   * Undefined for a case without a fault level; such an entry matches no dB column in the tables.
   */
  readonly level: number | undefined;
  readonly kind: Outcome;
  /**
   * NaN when the judge threw. Comparisons go through scoreOf first, which turns it into negative
   * infinity.
   */
  readonly score: number;
}

export interface HeldoutResult {
  /** Per analysis, per row id, every verdict in the corpus's order. */
  readonly verdicts: Readonly<Record<string, ReadonlyMap<string, readonly Judged[]>>>;
  /** Per analysis, the first few errors thrown, with the case they came from. */
  readonly errors: Readonly<Record<string, readonly string[]>>;
  /** Seconds spent making the corpus, and judging per analysis. */
  readonly seconds: { readonly making: number; readonly judging: Readonly<Record<string, number>> };
}

/** Judges every case of the rows chosen (all by default) with every analysis. */
export function runHeldout(
  analyses: Record<string, Analysis>,
  filter: (row: Row) => boolean = () => true,
): HeldoutResult {
  const names = Object.keys(analyses);
  const verdicts: Record<string, Map<string, Judged[]>> = {};
  const errors: Record<string, string[]> = {};
  const judging: Record<string, number> = {};
  // Every analysis gets its entries before the first clip, so an analysis still has a map, an
  // error list and a time when the filter leaves no cases.
  for (const name of names) {
    verdicts[name] = new Map();
    errors[name] = [];
    judging[name] = 0;
  }
  const started = performance.now();
  // Cases are pulled one at a time, so the time spent making a clip falls inside next(), outside
  // the judging timers.
  const generator = cases(filter);
  for (;;) {
    const next = generator.next();
    if (next.done) break;
    const item: Case = next.value;
    // The analyses take turns on the same passport and clip objects. A judge must not write into
    // them, or the analyses after it would hear something else.
    for (const name of names) {
      const before = performance.now();
      let judged: Judged;
      try {
        const verdict: Verdict = analyses[name]!.judge(item.passport, item.clip);
        judged = { level: item.level, kind: verdict.kind, score: verdict.score };
      } catch (error) {
        // A throw still yields an entry, so the case stays in the row's take count and in the
        // denominator of its percentages.
        judged = { level: item.level, kind: 'error', score: Number.NaN };
        // Only the first five messages are kept per analysis; the error count in the tables comes
        // from the verdicts and is not capped.
        if (errors[name]!.length < 5) {
          errors[name]!.push(`${item.row.id} car ${item.car} take ${item.take}: ${String(error)}`);
        }
      }
      // Outside the try, so the time of a judge that threw is counted too. Milliseconds become
      // seconds here.
      judging[name]! += (performance.now() - before) / 1000;
      const list = verdicts[name]!.get(item.row.id) ?? [];
      list.push(judged);
      verdicts[name]!.set(item.row.id, list);
    }
  }
  const total = (performance.now() - started) / 1000;
  const judged = Object.values(judging).reduce((sum, seconds) => sum + seconds, 0);
  // Making is what remains of the whole loop after all analyses' judging time is taken out, so it
  // also holds the loop's small bookkeeping.
  return { verdicts, errors, seconds: { making: total - judged, judging } };
}

const percent = (count: number, of: number) =>
  of === 0 ? '–' : `${((100 * count) / of).toFixed(1)} %`;

/** Scores as compared: a missing or non-number score counts as no novelty at all. */
const scoreOf = (judged: Judged) =>
  Number.isFinite(judged.score) ? judged.score : Number.NEGATIVE_INFINITY;

/** The area under the ROC curve of `positives` against `negatives`, ties counting half. */
export function rocAuc(negatives: readonly number[], positives: readonly number[]): number {
  if (negatives.length === 0 || positives.length === 0) return Number.NaN;
  // Two scores of negative infinity subtract to NaN, which sort treats as equal, so they end up
  // side by side as a tie.
  const all = [
    ...negatives.map((score) => ({ score, positive: false })),
    ...positives.map((score) => ({ score, positive: true })),
  ].sort((a, b) => a.score - b.score);
  let rankSum = 0;
  // Each pass handles one run of equal scores, from i up to but not including j. Scores must not
  // be NaN: NaN differs from itself, so j would stay at i and the loop would never end.
  for (let i = 0; i < all.length; ) {
    let j = i;
    while (j < all.length && all[j]!.score === all[i]!.score) j++;
    // Ranks count from 1, and a tied run shares the mean of its ranks: places 2 and 3 both get
    // 2.5.
    const rank = (i + 1 + j) / 2;
    for (let k = i; k < j; k++) if (all[k]!.positive) rankSum += rank;
    i = j;
  }
  const p = positives.length;
  // Takes off the smallest rank sum the positives could have, leaving the pairs they win.
  // Negatives 1, 2 and positives 2, 3 give ranks 2.5 + 4 = 6.5, less 3 is 3.5, over 4 pairs 0.875.
  return (rankSum - (p * (p + 1)) / 2) / (p * negatives.length);
}

/** The lowest score above which at most 5 % of the healthy scores lie. */
export function threshold(healthy: readonly number[], share = 0.05): number {
  const sorted = [...healthy].sort((a, b) => b - a);
  const allowed = Math.floor(share * sorted.length);
  // Sorted from the top, so at most `allowed` scores lie strictly above this one. With 40 scores
  // that is the third highest, with two above it at most; below 20 it is the highest itself. No
  // scores give infinity, which nothing exceeds.
  return sorted[allowed] ?? Number.POSITIVE_INFINITY;
}

/**
 * The clamp at 0 matters because repeat throws on a negative count; text wider than its column is
 * left whole.
 */
const pad = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - text.length));
const right = (text: string, width: number) => ' '.repeat(Math.max(0, width - text.length)) + text;

/** One table an analysis: the rows, then AUC and detection at the 5 %-false-alarm threshold. */
export function tables(result: HeldoutResult): string {
  const lines: string[] = [];
  // Keeps the order of ROWS and drops rows that no analysis has judged, as after a filtered run.
  const rows = ROWS.filter((row) => Object.values(result.verdicts).some((map) => map.has(row.id)));
  const width = Math.max(...rows.map((row) => row.label.length)) + 2;
  for (const [name, map] of Object.entries(result.verdicts)) {
    const of = (row: Row) => map.get(row.id) ?? [];
    const healthyScores = rows
      .filter((row) => row.group === 'healthy')
      .flatMap((row) => of(row).map(scoreOf));
    const cut = threshold(healthyScores);
    // The comparison must be strict, as in threshold: scores equal to the cut are not alarms, and
    // counting them could push the share over 5 %.
    const falseAtCut = healthyScores.filter((score) => score > cut).length;
    lines.push(`Held-out corpus — ${name}`);
    lines.push('');
    lines.push(
      `${pad('Healthy rows', width)}${right('takes', 6)}${right('false alarm', 13)}${right('cannot tell', 13)}${right('passport', 10)}${right('errors', 8)}`,
    );
    for (const row of rows.filter((r) => r.group === 'healthy')) {
      const list = of(row);
      const count = (kind: Outcome) => list.filter((judged) => judged.kind === kind).length;
      lines.push(
        `${pad(row.label, width)}${right(String(list.length), 6)}${right(percent(count('alarm'), list.length), 13)}${right(percent(count('cannot-tell'), list.length), 13)}${right(percent(count('passport'), list.length), 10)}${right(String(count('error')), 8)}`,
      );
    }
    lines.push('');
    const levelHeads = FAULT_LEVELS.map((db) => right(`${db} dB`, 9)).join('');
    const cutHeads = FAULT_LEVELS.map((db) => right(`${db}`, 9)).join('');
    lines.push(
      `${pad("Fault rows: detected ('alarm')", width)}${right('takes', 6)}${levelHeads}   at the 5 %-FA score:${cutHeads}`,
    );
    for (const row of rows.filter((r) => r.group === 'fault')) {
      const list = of(row);
      const cells = FAULT_LEVELS.map((db) => {
        const at = list.filter((judged) => judged.level === db);
        return right(
          at.length === 0 ? '–' : percent(at.filter((j) => j.kind === 'alarm').length, at.length),
          9,
        );
      }).join('');
      // Here the verdict's kind is ignored and only the score counts, so analyses can be compared
      // at the same false alarm rate. A case that threw scores negative infinity and counts as
      // missed.
      const byScore = FAULT_LEVELS.map((db) => {
        const at = list.filter((judged) => judged.level === db);
        return right(
          at.length === 0 ? '–' : percent(at.filter((j) => scoreOf(j) > cut).length, at.length),
          7,
        );
      }).join('');
      // The list holds an entry for every level of a take, so 40 entries over 4 levels are 10
      // takes. The floor of 1 avoids dividing by zero.
      const takes = list.length / Math.max(1, row.levels.length);
      lines.push(
        `${pad(row.label, width)}${right(String(takes), 6)}${cells}${' '.repeat(23)}${byScore}`,
      );
    }
    lines.push('');
    lines.push(`${pad('Special rows', width)}${right('takes', 6)}   outcome`);
    for (const row of rows.filter(
      (r) => r.group === 'silent-passport' || r.group === 'muted-take',
    )) {
      const list = of(row);
      // Errors are not shown in these rows but stay in the denominator, so the shares can add up
      // to less than 100 %.
      const count = (kind: Outcome) => list.filter((judged) => judged.kind === kind).length;
      const shown =
        row.group === 'silent-passport'
          ? `match ${percent(count('match'), list.length)} (must be 0), alarm ${percent(count('alarm'), list.length)}, cannot tell ${percent(count('cannot-tell'), list.length)}, passport ${percent(count('passport'), list.length)}`
          : `cannot tell ${percent(count('cannot-tell'), list.length)}, match ${percent(count('match'), list.length)}, alarm ${percent(count('alarm'), list.length)}`;
      lines.push(`${pad(row.label, width)}${right(String(list.length), 6)}   ${shown}`);
    }
    lines.push('');
    // Without a level, the scores of all levels are pooled.
    const faultScores = (db?: number) =>
      rows
        .filter((row) => row.group === 'fault')
        .flatMap((row) =>
          of(row)
            .filter((judged) => db === undefined || judged.level === db)
            .map(scoreOf),
        );
    // Prints NaN when there are no healthy scores or no fault scores at that level.
    const auc = (db?: number) => rocAuc(healthyScores, faultScores(db)).toFixed(3);
    lines.push(
      `ROC AUC of the score, healthy (${healthyScores.length}) vs fault (${faultScores().length}): ${auc()} (${FAULT_LEVELS.map((db) => `${db} dB ${auc(db)}`).join(', ')})`,
    );
    const detected = (db: number) => {
      const scores = faultScores(db);
      return percent(scores.filter((score) => score > cut).length, scores.length);
    };
    lines.push(
      `At the score threshold ${cut.toFixed(3)} (false alarms ${percent(falseAtCut, healthyScores.length)}): detected ${FAULT_LEVELS.map((db) => `${db} dB ${detected(db)}`).join(', ')}`,
    );
    const seconds = result.seconds.judging[name] ?? 0;
    const judged = [...map.values()].reduce((sum, list) => sum + list.length, 0);
    lines.push(
      `${judged} clips judged in ${seconds.toFixed(1)} s (${((1000 * seconds) / Math.max(1, judged)).toFixed(1)} ms a clip); the corpus took ${result.seconds.making.toFixed(1)} s to make`,
    );
    for (const error of result.errors[name] ?? []) lines.push(`error: ${error}`);
    lines.push('');
  }
  return lines.join('\n');
}

/** Runs every row with every analysis and returns the tables. */
export function evaluateHeldout(analyses: Record<string, Analysis>): string {
  return tables(runHeldout(analyses));
}
