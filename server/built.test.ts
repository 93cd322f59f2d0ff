// The service as it is deployed: bundled to JavaScript and run by plain node, no loader.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { synthEngineWav } from '../src/platform/virtual/synth.ts';
import { soundUpload } from './testing.ts';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
// Inside the repository, so that the bundle finds node_modules as dist-server/ does.
const outdir = join(repo, 'node_modules', '.cache', `service-build-${process.pid}`);
/**
 * A new directory for each run, so the child starts with no devices or clips stored; the verdict
 * expected below depends on that.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'torvik-built-'));
afterAll(() => {
  rmSync(outdir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the bundled service', () => {
  it('builds, starts from its JavaScript, registers a phone and analyses a clip in its worker', async () => {
    // spawnSync waits for the build to end, so main.js is written before it is started. Passing
    // stderr as the assertion's message shows the build's own error when the status is not 0.
    const build = spawnSync(process.execPath, ['build/service.mjs', 'build', '--outdir', outdir], {
      cwd: repo,
      encoding: 'utf8',
    });
    expect(build.status, build.stderr).toBe(0);

    const child = spawn(process.execPath, [join(outdir, 'main.js')], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      // PORT 0 lets the system pick a free port, so the test can learn it only from the address
      // the child prints. Both streams feed one string, which the exit error also quotes.
      const port = await new Promise<string>((resolve, reject) => {
        let output = '';
        const look = (chunk: Buffer) => {
          output += chunk.toString('utf8');
          const match = /http:\/\/localhost:(\d+)/.exec(output);
          if (match?.[1] !== undefined) resolve(match[1]);
        };
        child.stdout.on('data', look);
        child.stderr.on('data', look);
        // A child that dies during startup fails the test at once, with its output. After the
        // promise has resolved this reject does nothing, so the exit caused by the kill below is
        // harmless.
        child.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
      const reply = await fetch(`http://127.0.0.1:${port}/api/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"phone":"+7 999 765-43-21"}',
      });
      expect(reply.status).toBe(200);
      const device = (await reply.json()) as { token: string; device_id: string };
      expect(Object.keys(device)).toEqual(['token', 'device_id']);
      const form = soundUpload(
        device.device_id,
        'engine',
        synthEngineWav({ durationS: 2, seed: 1 }),
      );
      const upload = await fetch(`http://127.0.0.1:${port}/api/sound/upload`, {
        method: 'POST',
        headers: { ...form.headers, authorization: `Bearer ${device.token}` },
        body: new Uint8Array(form.payload),
      });
      expect(await upload.json()).toEqual({
        verdict: { text: 'Паспорт звука: запись 1 из 3 сохранена', score: 0 },
      });
    } finally {
      // In finally, so that a failed assertion does not leave the child running.
      child.kill('SIGTERM');
    }
  });
});
