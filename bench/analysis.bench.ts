// The service's analysis of one sound clip: a ten-second 16 kHz recording read from its WAV
// bytes, reduced to its band spectrum and judged against a passport of three clips. Also the
// whole upload through the service in memory (form parsing, token check, database write).

import { performance } from 'node:perf_hooks';
import { bandSpectrum } from '../server/sound/bands.ts';
import { judge } from '../server/sound/passport.ts';
import { readWav } from '../server/sound/wav.ts';
import { memoryServer, register, soundUpload } from '../server/testing.ts';
import { synthEngineWav } from '../src/platform/virtual/synth.ts';

const goalMs = 20;
const runs = 40;
const warmUp = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function timed(work: () => unknown | Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < warmUp + runs; i++) {
    const start = performance.now();
    await work();
    const elapsed = performance.now() - start;
    if (i >= warmUp) times.push(elapsed);
  }
  return times;
}

function report(label: string, times: number[]): number {
  const m = median(times);
  console.log(
    `${label}: median ${m.toFixed(2)} ms, min ${Math.min(...times).toFixed(2)} ms, ` +
      `max ${Math.max(...times).toFixed(2)} ms over ${times.length} runs`,
  );
  return m;
}

const passport = [1, 2, 3].map((seed) => {
  const clip = readWav(synthEngineWav({ seed }));
  return bandSpectrum(clip.samples, clip.sampleRate).bandsDb;
});
const wav = synthEngineWav({ seed: 4, knock: true });
console.log(`clip: 10 s at 16000 Hz, ${wav.byteLength} bytes`);

const parse = await timed(() => readWav(wav));
const pcm = readWav(wav);
const spectrum = await timed(() => bandSpectrum(pcm.samples, pcm.sampleRate));
const analysis = await timed(() => {
  const clip = readWav(wav);
  return judge(passport, bandSpectrum(clip.samples, clip.sampleRate).bandsDb, clip.sampleRate);
});

const app = await memoryServer();
const car = await register(app);
for (const seed of [1, 2, 3]) {
  const form = soundUpload(car.deviceId, 'engine', synthEngineWav({ seed }));
  await app.inject({
    method: 'POST',
    url: '/api/sound/upload',
    headers: { ...form.headers, ...car.auth },
    payload: form.payload,
  });
}
const form = soundUpload(car.deviceId, 'engine', wav);
const upload = await timed(() =>
  app.inject({
    method: 'POST',
    url: '/api/sound/upload',
    headers: { ...form.headers, ...car.auth },
    payload: form.payload,
  }),
);
await app.close();

report('read WAV', parse);
report('band spectrum (FFT)', spectrum);
const m = report('analysis (read + spectrum + judge)', analysis);
report('whole upload in memory (form, token, analysis, database)', upload);
console.log(`analysis goal: under ${goalMs} ms, ${m < goalMs ? 'met' : 'MISSED'}`);
