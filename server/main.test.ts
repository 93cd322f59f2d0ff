// The service as `npm start` runs it: its own process, a real socket, a data directory that does
// not exist yet, a clean stop on SIGTERM and the data still there on the next start.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDatabase } from './testing.ts';

const mainScript = fileURLToPath(new URL('./main.ts', import.meta.url));

interface Running {
  readonly child: ChildProcess;
  readonly base: string;
  readonly output: () => string;
}

function start(dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /Torvik diagnostic service: http:\/\/localhost:(\d+)/.exec(output);
      // The printed address names localhost; the service listens on the IPv4 loopback only.
      if (match !== null)
        resolve({ child, base: `http://127.0.0.1:${match[1]}`, output: () => output });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => reject(new Error(`service exited with ${code}: ${output}`)));
  });
}

function stop(running: Running): Promise<number | null> {
  return new Promise((resolve) => {
    running.child.once('exit', (code) => resolve(code));
    running.child.kill('SIGTERM');
  });
}

describe('the service process', () => {
  const data = tempDatabase();
  afterAll(() => data.cleanup());

  it('serves over a socket, stops on SIGTERM and keeps its data', async () => {
    const dataDir = join(data.dir, 'data');
    const first = await start(dataDir);
    const registered = await fetch(`${first.base}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"phone":"+79991234567"}',
    });
    expect(registered.status).toBe(200);
    const { token, device_id } = (await registered.json()) as { token: string; device_id: string };
    const auth = { authorization: `Bearer ${token}` };

    const sent = await fetch(`${first.base}/api/telemetry`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: `{"device_id":"${device_id}","rpm":820,"speed":0,"coolant_c":88.0,"voltage":11.2,"dtc":[]}`,
    });
    expect(sent.status).toBe(200);
    const refused = await fetch(`${first.base}/api/telemetry`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: '{"device_id":',
    });
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({ error: 'Тело запроса — не JSON' });

    expect(await stop(first)).toBe(0);
    expect(existsSync(join(dataDir, 'torvik.sqlite'))).toBe(true);

    const second = await start(dataDir);
    const health = await fetch(`${second.base}/api/vehicle/${device_id}/health`, { headers: auth });
    expect(await health.json()).toEqual({ overall: 70, verdict: 'низкое напряжение АКБ' });
    expect(await stop(second)).toBe(0);
    expect(second.output()).not.toContain(token);
  });
});
