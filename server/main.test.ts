// The service as `npm start` runs it: its own process, a real socket, a data directory that does
// not exist yet, a clean stop on SIGTERM and the data still there on the next start; and the
// one-line messages of a start that cannot happen.

import { existsSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { failedStart, killAll, startService, stopService } from './process-testing.ts';
import { tempDatabase } from './testing.ts';

afterEach(() => killAll());

describe('the service process', () => {
  const data = tempDatabase();
  afterAll(() => data.cleanup());

  it('serves over a socket, stops on SIGTERM and keeps its data', async () => {
    const dataDir = join(data.dir, 'data');
    const first = await startService({ DATA_DIR: dataDir });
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

    expect(await stopService(first)).toBe(0);
    expect(existsSync(join(dataDir, 'torvik.sqlite'))).toBe(true);

    const second = await startService({ DATA_DIR: dataDir });
    const health = await fetch(`${second.base}/api/vehicle/${device_id}/health`, { headers: auth });
    expect(await health.json()).toEqual({ overall: 70, verdict: 'низкое напряжение АКБ' });
    expect(await stopService(second)).toBe(0);
    expect(second.output()).not.toContain(token);
  });
});

describe('a start that cannot happen', () => {
  const data = tempDatabase();
  let blocker: Server | undefined;
  afterAll(() => {
    blocker?.close();
    data.cleanup();
  });

  async function takenPort(): Promise<number> {
    blocker = createServer();
    await new Promise<void>((resolve) => blocker?.listen(0, '127.0.0.1', resolve));
    return (blocker.address() as { port: number }).port;
  }

  /** A loopback port nothing listens on. */
  async function closedPort(): Promise<number> {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as { port: number };
    await new Promise((resolve) => probe.close(resolve));
    return port;
  }

  it.each<[string, () => Promise<Record<string, string>>, RegExp]>([
    [
      'a port in use',
      async () => ({ PORT: String(await takenPort()), DATA_DIR: join(data.dir, 'port') }),
      /^torvik: port \d+ is already in use .*choose another port with PORT=/,
    ],
    [
      'a data directory that is a file',
      async () => {
        const file = join(data.dir, 'not-a-folder');
        writeFileSync(file, '');
        return { DATA_DIR: file };
      },
      /^torvik: DATA_DIR .*not-a-folder is not a folder the service can write/,
    ],
    [
      'a certificate file missing',
      async () => ({
        DATA_DIR: join(data.dir, 'tls'),
        TLS_CERT: join(data.dir, 'missing.pem'),
        TLS_KEY: join(data.dir, 'missing-key.pem'),
      }),
      /^torvik: TLS_CERT: cannot read .*missing\.pem \(ENOENT\)/,
    ],
    [
      'a public address without TLS',
      async () => ({ HOST: '0.0.0.0', DATA_DIR: join(data.dir, 'public') }),
      /^torvik: HOST=0\.0\.0\.0 is reachable from other machines, so the service wants HTTPS/,
    ],
    [
      'a rate limit that is no number',
      async () => ({ TELEMETRY_PER_DEVICE_PER_MINUTE: 'many', DATA_DIR: join(data.dir, 'limit') }),
      /^torvik: TELEMETRY_PER_DEVICE_PER_MINUTE must be a whole number/,
    ],
    [
      'a database that does not answer',
      async () => ({
        DATABASE_URL: `postgres://torvik:sekret@127.0.0.1:${await closedPort()}/torvik`,
      }),
      /^torvik: cannot reach PostgreSQL at 127\.0\.0\.1:\d+\/torvik \(ECONNREFUSED\); start it, or correct DATABASE_URL/,
    ],
    [
      'a proxy range past 32 bits',
      async () => ({ TRUST_PROXY: '10.0.0.0/99', DATA_DIR: join(data.dir, 'proxy') }),
      /^torvik: TRUST_PROXY takes true, a number of proxies, or addresses and ranges, not "10\.0\.0\.0\/99"$/m,
    ],
    [
      'host names that are all blank',
      async () => ({ ALLOWED_HOSTS: ',,,', DATA_DIR: join(data.dir, 'hosts') }),
      /^torvik: ALLOWED_HOSTS names no host/,
    ],
  ])('says what is wrong with %s in one line and exits 1', async (_name, env, message) => {
    const exited = await failedStart(await env());
    expect(exited.code).toBe(1);
    expect(exited.output).toMatch(message);
    expect(exited.output.trim().split('\n')).toHaveLength(1);
    expect(exited.output).not.toMatch(/\n\s+at /);
    expect(exited.output).not.toContain('sekret');
  });

  it('refuses a second service on the same data directory', async () => {
    const dataDir = join(data.dir, 'shared');
    const first = await startService({ DATA_DIR: dataDir });
    const second = await failedStart({ DATA_DIR: dataDir });
    expect(second.code).toBe(1);
    expect(second.output.trim()).toMatch(
      /^torvik: the database in .*shared is in use by another running service/,
    );
    expect(await stopService(first)).toBe(0);
    // The lock goes with the process: a killed service leaves none behind.
    const third = await startService({ DATA_DIR: dataDir });
    expect(await stopService(third, 'SIGKILL')).toBe(null);
    const fourth = await startService({ DATA_DIR: dataDir });
    expect(await stopService(fourth)).toBe(0);
  });
});
