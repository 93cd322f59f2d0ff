// Judges every clip of the blind corpus once with each analysis given, and prints its tables.
// Each clip is generated once and shown to every analysis in turn, so "before" and "after" see
// the very same samples. Run alone (`npx tsx bench/blind-corpus/evaluate.ts`) it only generates
// the corpus and prints its size and the time that takes.

import { pathToFileURL } from 'node:url';
import { median, percentile } from '../figures.ts';
import {
  BLIND_SEED,
  blindCorpus,
  FAULT_LEVELS_DB,
  FAULTS,
  type FaultKind,
  type Row,
} from './corpus.ts';
import type { Analysis, Verdict, VerdictKind } from './types.ts';

export interface Judged {
  readonly clip: string;
  readonly row: Row;
  readonly car: string;
  readonly kind: VerdictKind | 'error';
  readonly score: number;
  readonly text: string;
  readonly ms: number;
}

export interface BlindReport {
  readonly seed: number;
  readonly analyses: readonly string[];
  readonly rows: readonly Row[];
  /** Per analysis, every clip's verdict in corpus order. */
  readonly judged: Readonly<Record<string, readonly Judged[]>>;
  readonly clips: number;
  readonly passportTakes: number;
  readonly generateSeconds: number;
  readonly generateMsPerClip: readonly number[];
}

export interface EvaluateOptions {
  readonly seed?: number;
  /** Only these rows (the passports are made for every car the rows use). */
  readonly rows?: (row: Row) => boolean;
  /** Told after each row, for a long run's progress. */
  readonly progress?: (row: Row) => void;
}

function judgeOne(
  analysis: Analysis,
  passport: Parameters<Analysis['judge']>[0],
  clip: Parameters<Analysis['judge']>[1],
) {
  const start = performance.now();
  let verdict: Verdict | undefined;
  let error: string | undefined;
  try {
    verdict = analysis.judge(passport, clip);
  } catch (e) {
    error = e instanceof Error ? e.message : String(e);
  }
  const ms = performance.now() - start;
  if (verdict === undefined)
    return { kind: 'error' as const, score: Number.NaN, text: error ?? '', ms };
  return { kind: verdict.kind, score: verdict.score, text: verdict.text, ms };
}

export function evaluate(
  analyses: Readonly<Record<string, Analysis>>,
  options: EvaluateOptions = {},
): BlindReport {
  const names = Object.keys(analyses);
  const corpus = blindCorpus(options.seed ?? BLIND_SEED);
  const rows = corpus.rows.filter(options.rows ?? (() => true));
  const judged: Record<string, Judged[]> = Object.fromEntries(names.map((n) => [n, []]));
  const perClip: number[] = [];
  let generating = 0;
  let clips = 0;
  let passportTakes = 0;
  const passportFor = (car: (typeof corpus.cars)[number]) => {
    const before = performance.now();
    const fresh = !madePassports.has(car.id);
    const p = corpus.passport(car);
    if (fresh) {
      madePassports.add(car.id);
      passportTakes += p.length;
      generating += performance.now() - before;
    }
    return p;
  };
  const madePassports = new Set<string>();
  for (const row of rows) {
    const it = corpus.clips(row);
    for (;;) {
      const before = performance.now();
      const next = it.next();
      if (next.done === true) break;
      const took = performance.now() - before;
      generating += took;
      perClip.push(took);
      clips++;
      const clip = next.value;
      const passport = passportFor(clip.car);
      for (const name of names) {
        const v = judgeOne(analyses[name]!, passport, clip.recording);
        judged[name]!.push({ clip: clip.name, row, car: clip.car.id, ...v });
      }
    }
    options.progress?.(row);
  }
  return {
    seed: corpus.seed,
    analyses: names,
    rows,
    judged,
    clips,
    passportTakes,
    generateSeconds: generating / 1000,
    generateMsPerClip: perClip,
  };
}

// ---- Figures --------------------------------------------------------------------------------

/** ROC AUC (Mann–Whitney, ties count half): the chance a fault's score beats a healthy one's. */
export function rocAuc(positives: readonly number[], negatives: readonly number[]): number {
  const p = positives.filter((x) => !Number.isNaN(x));
  const q = negatives.filter((x) => !Number.isNaN(x));
  if (p.length === 0 || q.length === 0) return Number.NaN;
  const all = [...p.map((v) => ({ v, pos: true })), ...q.map((v) => ({ v, pos: false }))].sort(
    (a, b) => a.v - b.v,
  );
  let rankSum = 0;
  for (let i = 0; i < all.length; ) {
    let j = i;
    while (j < all.length && all[j]!.v === all[i]!.v) j++;
    const rank = (i + 1 + j) / 2;
    for (let k = i; k < j; k++) if (all[k]!.pos) rankSum += rank;
    i = j;
  }
  return (rankSum - (p.length * (p.length + 1)) / 2) / (p.length * q.length);
}

/** The score above which at most `share` of the healthy takes lie. */
export function thresholdAt(negatives: readonly number[], share: number): number {
  return percentile(
    negatives.filter((x) => !Number.isNaN(x)),
    1 - share,
  );
}

const pct = (k: number, n: number) => (n === 0 ? '—' : `${Math.round((100 * k) / n)} %`);
const num = (x: number, d = 2) => (Number.isNaN(x) ? '—' : x.toFixed(d));

function table(head: readonly string[], body: readonly (readonly string[])[]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => (r[i] ?? '').length)));
  const line = (cells: readonly string[]) =>
    `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  return [
    line(head),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...body.map(line),
  ].join('\n');
}

function mostCommon(texts: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const t of texts) counts.set(t, (counts.get(t) ?? 0) + 1);
  let best = '';
  let most = 0;
  for (const [t, k] of counts) {
    if (k > most) {
      best = t;
      most = k;
    }
  }
  const one = best.replace(/\s+/g, ' ');
  return one.length > 60 ? `${one.slice(0, 59)}…` : one;
}

function count(js: readonly Judged[], kind: Judged['kind']): number {
  return js.filter((j) => j.kind === kind).length;
}

export function formatReport(report: BlindReport): string {
  const out: string[] = [];
  const { analyses, rows, judged } = report;
  out.push(
    `Blind corpus, seed 0x${report.seed.toString(16)}: ${report.clips} clips judged by each of ` +
      `${analyses.length} analyses (${analyses.join(', ') || 'none'}), ${report.passportTakes} passport takes.`,
  );
  out.push(
    `Generated in ${report.generateSeconds.toFixed(1)} s; per clip ${num(Math.min(...report.generateMsPerClip), 0)} / ` +
      `${num(median(report.generateMsPerClip), 0)} / ${num(Math.max(...report.generateMsPerClip), 0)} ms (min / median / max).`,
  );
  if (analyses.length === 0) return out.join('\n');

  const byRow = (name: string, row: Row) => judged[name]!.filter((j) => j.row === row);
  const healthyRows = rows.filter((r) => r.kind === 'healthy');
  const faultRows = rows.filter((r) => r.kind === 'fault');

  out.push(
    '',
    'Healthy takes: the share that alarmed (false alarms), said "cannot tell", asked for a passport, or threw.',
  );
  const hHead = ['row', 'clips', 'right answer'];
  for (const a of analyses) hHead.push(`${a}: alarm`, 'cannot tell', 'passport', 'errors');
  const hBody = healthyRows.map((row) => {
    const cells = [
      row.name,
      String(byRow(analyses[0]!, row).length),
      row.expect === 'match' ? 'no alarm' : 'cannot tell',
    ];
    for (const a of analyses) {
      const js = byRow(a, row);
      cells.push(pct(count(js, 'alarm'), js.length), pct(count(js, 'cannot-tell'), js.length));
      cells.push(pct(count(js, 'passport'), js.length), String(count(js, 'error')));
    }
    return cells;
  });
  const overall = (expect: Row['expect']) => {
    const cells = [`all "${expect === 'match' ? 'no alarm' : 'cannot tell'}" rows`, '', ''];
    for (const a of analyses) {
      const js = judged[a]!.filter((j) => j.row.kind === 'healthy' && j.row.expect === expect);
      cells[1] = String(js.length);
      cells.push(pct(count(js, 'alarm'), js.length), pct(count(js, 'cannot-tell'), js.length));
      cells.push(pct(count(js, 'passport'), js.length), String(count(js, 'error')));
    }
    return cells;
  };
  hBody.push(overall('match'), overall('cannot-tell'));
  out.push(table(hHead, hBody));

  out.push('', 'What each analysis said most often where "cannot tell" is the right answer:');
  const cHead = ['row', ...analyses];
  const cBody = healthyRows
    .filter((r) => r.expect === 'cannot-tell')
    .map((row) => [row.name, ...analyses.map((a) => mostCommon(byRow(a, row).map((j) => j.text)))]);
  out.push(table(cHead, cBody));

  out.push('', 'False alarms per car over the "no alarm" rows:');
  const cars = [...new Set(judged[analyses[0]!]!.map((j) => j.car))];
  const fBody = cars.map((car) => [
    car,
    ...analyses.map((a) => {
      const js = judged[a]!.filter(
        (j) => j.car === car && j.row.kind === 'healthy' && j.row.expect === 'match',
      );
      return `${pct(count(js, 'alarm'), js.length)} of ${js.length}`;
    }),
  ]);
  out.push(table(['car', ...analyses], fBody));

  const negatives = Object.fromEntries(
    analyses.map((a) => [
      a,
      judged[a]!.filter(
        (j) => j.row.kind === 'healthy' && j.row.expect === 'match' && j.kind !== 'error',
      ).map((j) => j.score),
    ]),
  );
  const thresholds = Object.fromEntries(analyses.map((a) => [a, thresholdAt(negatives[a]!, 0.05)]));
  out.push(
    '',
    'Fault takes: detected (alarm), "cannot tell", and detected by score alone at the threshold that gives 5 % false ' +
      'alarms over all "no alarm" healthy takes ' +
      `(${analyses.map((a) => `${a}: score > ${num(thresholds[a]!, 3)}`).join(', ')}); ROC AUC against those takes.`,
  );
  const fHead = ['row', 'clips'];
  for (const a of analyses)
    fHead.push(`${a}: detected`, 'cannot tell', 'by score', 'AUC', 'errors');
  const faultBody = faultRows.map((row) => {
    const cells = [row.name, String(byRow(analyses[0]!, row).length)];
    for (const a of analyses) {
      const js = byRow(a, row);
      const ok = js.filter((j) => j.kind !== 'error');
      cells.push(pct(count(js, 'alarm'), js.length), pct(count(js, 'cannot-tell'), js.length));
      cells.push(pct(ok.filter((j) => j.score > thresholds[a]!).length, js.length));
      cells.push(
        num(
          rocAuc(
            ok.map((j) => j.score),
            negatives[a]!,
          ),
        ),
        String(count(js, 'error')),
      );
    }
    return cells;
  });
  out.push(table(fHead, faultBody));

  out.push(
    '',
    'ROC AUC per fault and level (all its rows at that level, against all "no alarm" healthy takes):',
  );
  const kinds: readonly (FaultKind | 'whine beside a fan tone')[] = [
    ...FAULTS,
    'whine beside a fan tone',
  ];
  const aHead = ['fault', ...FAULT_LEVELS_DB.map((l) => `${l} dB`), 'all levels'];
  for (const a of analyses) {
    const body = kinds.map((k) => {
      const of = (level: number | undefined) =>
        judged[a]!.filter(
          (j) =>
            j.kind !== 'error' &&
            j.row.kind === 'fault' &&
            (k === 'whine beside a fan tone'
              ? j.row.besideFanTone
              : j.row.fault === k && !j.row.besideFanTone) &&
            (level === undefined || j.row.levelDb === level),
        );
      return [
        k,
        ...FAULT_LEVELS_DB.map((l) =>
          num(
            rocAuc(
              of(l).map((j) => j.score),
              negatives[a]!,
            ),
          ),
        ),
        num(
          rocAuc(
            of(undefined).map((j) => j.score),
            negatives[a]!,
          ),
        ),
      ];
    });
    out.push(`${a}:`, table(aHead, body));
  }

  out.push('', 'Time to judge one clip (ms, min / median / max):');
  out.push(
    table(
      ['analysis', 'clips', 'min', 'median', 'max'],
      analyses.map((a) => {
        const ms = judged[a]!.map((j) => j.ms);
        return [a, String(ms.length), num(Math.min(...ms)), num(median(ms)), num(Math.max(...ms))];
      }),
    ),
  );
  return out.join('\n');
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const report = evaluate({});
  console.log(formatReport(report));
  console.log(
    `Rows: ${report.rows.length} (${report.rows.filter((r) => r.kind === 'healthy').length} healthy, ` +
      `${report.rows.filter((r) => r.kind === 'fault').length} with a fault).`,
  );
}
