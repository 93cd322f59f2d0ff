// Writes a few clips of chosen rows as WAV files to listen to:
//   npx tsx bench/heldout-corpus/print.ts [row-id-part …]
// e.g. `npx tsx bench/heldout-corpus/print.ts petrol8/healthy/new-take diesel4/fault/knock/idle`.
// Without arguments it writes the first car's takes of a handful of rows. Passport clips go
// beside them once a car.

import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cases, ROWS } from './corpus.ts';

function wav(pcm: Int16Array, sampleRate: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + pcm.length * 2, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(pcm.length * 2, 40);
  return Buffer.concat([header, Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength)]);
}

const wanted = process.argv.slice(2);
const defaults = [
  'petrol4/healthy/new-take/idle',
  'petrol8/healthy/new-take/idle',
  'diesel4/healthy/new-take/idle',
  'petrol4/healthy/wind/idle',
  'petrol4/fault/knock/idle',
  'petrol4/fault/squeal/idle',
];
const parts = wanted.length > 0 ? wanted : defaults;
const chosen = (id: string) => parts.some((part) => id.includes(part));
if (!ROWS.some((row) => chosen(row.id))) {
  console.error(
    `no row matches ${parts.join(', ')}; rows are:\n${ROWS.map((row) => row.id).join('\n')}`,
  );
  process.exit(1);
}
const folder = mkdtempSync(join(tmpdir(), 'heldout-'));
const passports = new Set<string>();
for (const item of cases((row) => chosen(row.id))) {
  if (item.car > 0) break;
  const family = item.row.family + (item.row.plain ? '-plain' : '');
  mkdirSync(join(folder, family), { recursive: true });
  if (!passports.has(family)) {
    passports.add(family);
    item.passport.forEach((clip, k) => {
      writeFileSync(join(folder, family, `passport-${k}.wav`), wav(clip.pcm, clip.sampleRate));
    });
  }
  const name = `${item.row.id.split('/').slice(1).join('-')}-take${item.take}${item.level ?? ''}`;
  writeFileSync(join(folder, family, `${name}.wav`), wav(item.clip.pcm, item.clip.sampleRate));
  console.log(`${family}/${name}.wav  rpm posted: ${item.clip.rpm ?? 'none'}`);
}
console.log(`written to ${folder}`);
