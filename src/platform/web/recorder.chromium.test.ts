// The web recorder and temporary files in real Chromium: a fake microphone plays a WAV file
// holding a 1 kHz tone, the recorder captures it through the worklet, and the clip read back
// from the private file system must be 16 kHz mono and still hold that tone.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSourcePage, type SourcePage } from '../../../e2e/browser.ts';
import { decodePcm16Mono, encodeWav } from '../../core/wav.ts';

let opened: SourcePage | undefined;
let page: Page;
let scratch: string;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'mic-'));
  const toneFile = join(scratch, 'tone.wav');
  const rate = 48000;
  const tone = Float32Array.from(
    { length: rate * 2 },
    (_, i) => 0.5 * Math.sin((2 * Math.PI * 1000 * i) / rate),
  );
  writeFileSync(toneFile, encodeWav(tone, rate));

  opened = await openSourcePage({
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${toneFile}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
    permissions: ['microphone'],
  });
  page = opened.page;
});

afterAll(async () => {
  await opened?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** Power of one frequency (Goertzel), normalised by length. */
function power(samples: Int16Array, frequencyHz: number, sampleRate: number): number {
  const c = 2 * Math.cos((2 * Math.PI * frequencyHz) / sampleRate);
  let s1 = 0;
  let s2 = 0;
  for (const x of samples) {
    const s0 = x / 32768 + c * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return (s1 * s1 + s2 * s2 - c * s1 * s2) / samples.length ** 2;
}

const inPage = `(async () => {
  const { WebRecorder, webRecorderEnvironment } = await import('/src/platform/web/recorder.ts');
  const { createWebTempFiles } = await import('/src/platform/web/tempfiles.ts');
  const tempFiles = createWebTempFiles(navigator.storage);
  const recorder = new WebRecorder(webRecorderEnvironment(window, tempFiles));
  const permitted = await recorder.hasPermission();
  const path = (await tempFiles.directory()) + '/sound_engine.wav';
  await recorder.start(path, {
    format: 'wav', sampleRate: 16000, channels: 1,
    autoGain: false, echoCancel: false, noiseSuppress: false,
  });
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const saved = await recorder.stop();
  await recorder.release();
  const bytes = await tempFiles.readFile(saved);
  return { permitted, path, saved, bytes: Array.from(bytes) };
})()`;

describe('WebRecorder in Chromium', () => {
  it('records the microphone into a 16 kHz mono WAV in the private file system', async () => {
    // Passed as text: the test runner rewrites dynamic imports in functions it compiles.
    const result: { permitted: boolean; path: string; saved: string; bytes: number[] } =
      await page.evaluate(inPage);
    expect(result.permitted).toBe(true);
    expect(result.path).toBe('opfs:/torvik-tmp/sound_engine.wav');
    expect(result.saved).toBe(result.path);
    const { info, samples } = decodePcm16Mono(Uint8Array.from(result.bytes));
    expect(info.sampleRate).toBe(16000);
    // About the 1.5 s recorded; the audio thread starts and stops a little apart from the page.
    expect(info.durationS).toBeGreaterThan(1);
    expect(info.durationS).toBeLessThan(2.5);
    // Skip the first tenth of a second, where the fake device may still be starting.
    const steady = samples.subarray(1600);
    expect(power(steady, 1000, 16000)).toBeGreaterThan(100 * power(steady, 1500, 16000));
    // The tone was written at half of full scale, and nothing on the way may change its level.
    const peak = steady.reduce((m, x) => Math.max(m, Math.abs(x)), 0);
    expect(peak / 32768).toBeGreaterThan(0.45);
    expect(peak / 32768).toBeLessThan(0.55);
  });
});
