// The service's analysis of one sound clip: a ten-second 16 kHz recording read from its WAV
// bytes, reduced to its band spectrum and judged against a passport of three clips. Also the
// whole upload through the service in memory (form parsing, token check, database write).

import { performance } from 'node:perf_hooks';
import FFT from 'fft.js';
import { analyseClip, prepareClip } from '../server/sound/analyse.ts';
import { bandSpectrum, frameSize } from '../server/sound/bands.ts';
import { clipFeatures } from '../server/sound/features.ts';
import { judge } from '../server/sound/passport.ts';
import { readWav } from '../server/sound/wav.ts';
import { memoryServer, register, soundUpload } from '../server/testing.ts';
import { synthEngineWav } from '../src/platform/virtual/synth.ts';

const goalMs = 20;
// The analysis may cost at most this much more than windowing and transforming its frames.
const goalRatio = 1.3;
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

/**
 * Times several pieces of work in turns, one run of each per round, so that whatever else the
 * machine is doing weighs on a floor and on what is compared with it alike.
 */
async function timedInTurns(works: readonly (() => unknown)[]): Promise<number[][]> {
  const times = works.map((): number[] => []);
  for (let i = 0; i < warmUp + runs; i++) {
    for (const [w, work] of works.entries()) {
      const start = performance.now();
      await work();
      const elapsed = performance.now() - start;
      if (i >= warmUp) times[w]!.push(elapsed);
    }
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
  return bandSpectrum(clip.pcm, clip.sampleRate).bandsDb;
});
const wav = synthEngineWav({ seed: 4, knock: true });
console.log(`clip: 10 s at 16000 Hz, ${wav.byteLength} bytes`);

const parse = await timed(() => readWav(wav));
const pcm = readWav(wav);

// The floors: the same frames through fft.js with nothing around it, and with the Hann window
// applied first, both in buffers made once, as the least any spectral analysis must do.
const size = frameSize(pcm.sampleRate);
const fft = new FFT(size);
const frameBuffer = new Float64Array(size);
const spectrumBuffer = fft.createComplexArray();
const hann = Float64Array.from(
  { length: size },
  (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size),
);
function transformAll(windowed: boolean): number {
  const samples = pcm.pcm;
  let check = 0;
  for (let start = 0; start + size <= samples.length; start += size / 2) {
    if (windowed)
      for (let i = 0; i < size; i++) frameBuffer[i] = (samples[start + i]! * hann[i]!) / 32768;
    else for (let i = 0; i < size; i++) frameBuffer[i] = samples[start + i]! / 32768;
    fft.realTransform(spectrumBuffer, frameBuffer);
    check += spectrumBuffer[2]!;
  }
  return check;
}

// A passport of three clips with features, as the upload route hands it to the analysis.
const stored = [1, 2, 3].map((seed) => {
  const clip = readWav(synthEngineWav({ seed }));
  const features = JSON.stringify(clipFeatures(clip.pcm, clip.sampleRate));
  return {
    sampleRate: clip.sampleRate,
    bandsDb: bandSpectrum(clip.pcm, clip.sampleRate).bandsDb,
    features,
  };
});
const context = { kind: 'engine', passport: stored, featurePassport: stored, telemetryRpm: 800 };

const [bareFft = [], windowedFft = [], spectrum = [], before = [], analysis = []] =
  await timedInTurns([
    () => transformAll(false),
    () => transformAll(true),
    () => bandSpectrum(pcm.pcm, pcm.sampleRate),
    () => {
      const clip = readWav(wav);
      return judge(passport, bandSpectrum(clip.pcm, clip.sampleRate).bandsDb, clip.sampleRate);
    },
    () => {
      const clip = readWav(wav);
      return analyseClip(prepareClip(clip.pcm, clip.sampleRate), context);
    },
  ]);

// The bench uploads far more often than a car would; the per-device limit would answer 429.
const app = await memoryServer({ rateLimits: { uploadsPerDevicePerHour: 1_000_000 } });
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
const statuses = new Set<number>();
const upload = await timed(async () => {
  const reply = await app.inject({
    method: 'POST',
    url: '/api/sound/upload',
    headers: { ...form.headers, ...car.auth },
    payload: form.payload,
  });
  statuses.add(reply.statusCode);
});
// A refused upload is no measure of an analysed one.
if (statuses.size !== 1 || !statuses.has(200)) console.log(`upload answers: ${[...statuses]}`);
await app.close();

report('floor: bare fft.js over the frames', bareFft);
const floor = report('floor: FFT + window over the frames', windowedFft);
report('read WAV', parse);
report("band spectrum alone (the earlier analysis's FFT pass)", spectrum);
const earlier = report('earlier analysis (read + band spectrum + band judge)', before);
const m = report(
  'analysis (read + spectra + bands + firing rate, rhythm, sync, tones + judge)',
  analysis,
);
report('whole upload in memory (form, token, analysis, database)', upload);
console.log(`analysis goal: under ${goalMs} ms, ${m < goalMs ? 'met' : 'not met'}`);
for (const [label, value] of [
  ['earlier analysis', earlier],
  ['analysis', m],
] as const) {
  const ratio = value / floor;
  console.log(
    `${label} / (FFT + window): ${ratio.toFixed(2)}, goal at most ${goalRatio}, ` +
      `${ratio <= goalRatio ? 'met' : 'not met'}`,
  );
}
