// The figures the analysis's thresholds were set from: every statistic of the verdict on the
// healthy takes (its 95th and 99th percentile and its largest value) beside the faults at
// −20 and −14 dB (their 10th percentile and median), on cars of their own (seeds from 201),
// not the benchmark's. Run: npx tsx bench/sound-corpus/calibrate.ts [takes per condition]

import { type ClipFeatures, clipFeatures } from '../../server/sound/features.ts';
import { passportSearchHz, type Statistics, statistics } from '../../server/sound/verdict.ts';
import { corpus, corpusSampleRate, record } from './corpus.ts';

const perCondition = Number(process.argv[2] ?? 3);
const rows: { key: string; healthy: boolean; s: Statistics; prominence: number }[] = [];
for (const entry of corpus(201, 8, perCondition)) {
  const passport: ClipFeatures[] = entry.passport.map((t) =>
    clipFeatures(record(t), corpusSampleRate),
  );
  const searchHz = passportSearchHz(passport);
  for (const clip of entry.clips) {
    const f = clipFeatures(record(clip.take), corpusSampleRate, { searchHz });
    const s = statistics(passport, f, { idle: true });
    const key = clip.group === 'healthy' ? String(clip.variation) : `${clip.fault} ${clip.levelDb}`;
    rows.push({ key, healthy: clip.group === 'healthy', s, prominence: f.prominenceDb });
  }
}

const measures: [string, (r: (typeof rows)[number]) => number][] = [
  ['rhythm rise dB', (r) => r.s.rhythmRise],
  ['new locked tone dB', (r) => r.s.tone?.orderDb ?? 0],
  ['louder band evidence', (r) => (r.s.region?.louder ? r.s.region.evidence : 0)],
  ['fainter band evidence', (r) => (r.s.region && !r.s.region.louder ? r.s.region.evidence : 0)],
  ['sync rise in region dB', (r) => r.s.sync.inRegion],
  ['sync rise anywhere dB', (r) => r.s.sync.anywhere],
  ['rate prominence dB', (r) => r.prominence],
];

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.round(q * (sorted.length - 1))))] ?? 0;
}

const healthy = rows.filter((r) => r.healthy);
console.log(`${healthy.length} healthy takes, ${rows.length - healthy.length} faulty\n`);
for (const [name, measure] of measures) {
  const h = healthy.map(measure);
  console.log(
    `${name}: healthy 5th ${quantile(h, 0.05).toFixed(2)} / 95th ${quantile(h, 0.95).toFixed(2)} ` +
      `/ 99th ${quantile(h, 0.99).toFixed(2)} / max ${Math.max(...h).toFixed(2)}`,
  );
  const keys = [...new Set(rows.filter((r) => !r.healthy).map((r) => r.key))];
  const cells = keys
    .filter((k) => !k.endsWith('-8'))
    .map((k) => {
      const v = rows.filter((r) => r.key === k).map(measure);
      return `${k} ${quantile(v, 0.1).toFixed(1)}/${quantile(v, 0.5).toFixed(1)}`;
    });
  console.log(`  faults, 10th/median: ${cells.join(', ')}`);
}
