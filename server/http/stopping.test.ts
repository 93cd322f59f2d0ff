// Stopping the service process with connections in every state: it closes the idle and stalled
// ones at once, lets a request under way finish, cuts what is left at the bound, and closes the
// database cleanly (no write-ahead log left beside it).
import { existsSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { synthEngineWav } from '../../src/platform/virtual/synth.ts';
import { killAll, type ServiceProcess, startService, stopService } from '../process-testing.ts';
import { soundUpload, tempDatabase } from '../testing.ts';

afterEach(() => killAll());

interface Held {
  readonly socket: Socket;
  /** What the service wrote on it so far. */
  readonly answer: () => string;
  /** Resolves when the service closes it. */
  readonly closed: Promise<void>;
}

function hold(port: number, first = ''): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
    });
    socket.on('error', () => {});
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('error', reject);
    socket.once('connect', () => {
      if (first !== '') socket.write(first);
      resolve({ socket, answer: () => answer, closed });
    });
  });
}

async function registered(service: ServiceProcess) {
  const reply = await fetch(`${service.base}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{"phone":"+79990001122"}',
  });
  const { token, device_id } = (await reply.json()) as { token: string; device_id: string };
  return { token, deviceId: device_id };
}

async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** An upload with its headers and the first half of its body sent; `finish` sends the rest. */
async function uploadUnderWay(port: number, car: { token: string; deviceId: string }) {
  const form = soundUpload(car.deviceId, 'engine', synthEngineWav({ durationS: 1, seed: 4 }));
  const half = Math.floor(form.payload.length / 2);
  const held = await hold(
    port,
    'POST /api/sound/upload HTTP/1.1\r\nhost: localhost\r\n' +
      `authorization: Bearer ${car.token}\r\ncontent-type: ${form.headers['content-type']}\r\n` +
      `content-length: ${form.payload.length}\r\n\r\n`,
  );
  held.socket.write(form.payload.subarray(0, half));
  return { ...held, finish: () => held.socket.write(form.payload.subarray(half)) };
}

describe('stopping the service', () => {
  const data = tempDatabase();
  afterAll(() => data.cleanup());

  it('closes idle and stalled connections at once and lets a request under way finish', async () => {
    const dataDir = join(data.dir, 'graceful');
    // A bound far past the test's own time-out: the stop must not be waiting for it.
    const service = await startService({ DATA_DIR: dataDir, STOP_TIMEOUT_MS: '600000' });
    const car = await registered(service);
    const silent = await Promise.all(Array.from({ length: 5 }, () => hold(service.port)));
    const halfHeaders = await Promise.all(
      Array.from({ length: 5 }, () =>
        hold(service.port, 'POST /api/telemetry HTTP/1.1\r\nhost: localhost\r\ncontent-'),
      ),
    );
    const keptAlive = await hold(
      service.port,
      `GET /api/vehicle/${car.deviceId}/health HTTP/1.1\r\nhost: localhost\r\n` +
        `authorization: Bearer ${car.token}\r\n\r\n`,
    );
    await until(() => keptAlive.answer().includes('\r\n\r\n{'));
    const upload = await uploadUnderWay(service.port, car);
    // Let the service take the connections in before it stops listening.
    await new Promise((resolve) => setTimeout(resolve, 200));

    const exited = stopService(service);
    await until(() => service.output().includes('SIGTERM: stopping'));
    await Promise.all([...silent, ...halfHeaders, keptAlive].map((held) => held.closed));
    expect(service.child.exitCode).toBe(null);
    upload.finish();
    await upload.closed;
    expect(upload.answer()).toMatch(/^HTTP\/1\.1 200 /);
    expect(upload.answer()).toContain('"verdict"');
    expect(await exited).toBe(0);
    expect(service.output()).not.toMatch(/cut after/);
    expect(existsSync(join(dataDir, 'torvik.sqlite-wal'))).toBe(false);
  }, 30_000);

  it('cuts a request that does not finish at the bound and still closes the database', async () => {
    const dataDir = join(data.dir, 'bounded');
    const service = await startService({ DATA_DIR: dataDir, STOP_TIMEOUT_MS: '300' });
    const car = await registered(service);
    const upload = await uploadUnderWay(service.port, car);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await stopService(service)).toBe(0);
    await upload.closed;
    expect(upload.answer()).toBe('');
    expect(service.output()).toContain('SIGTERM: 1 connection(s) cut after 300 ms');
    expect(existsSync(join(dataDir, 'torvik.sqlite-wal'))).toBe(false);
  }, 30_000);

  it('answers a request that arrives while it stops with 503 and Retry-After in its own shape', async () => {
    const dataDir = join(data.dir, 'arriving');
    const service = await startService({ DATA_DIR: dataDir, STOP_TIMEOUT_MS: '600000' });
    const car = await registered(service);
    const upload = await uploadUnderWay(service.port, car);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const exited = stopService(service);
    await until(() => service.output().includes('SIGTERM: stopping'));
    // The rest of the upload, and right behind it on the same connection the next request.
    upload.finish();
    upload.socket.write(
      `GET /api/vehicle/${car.deviceId}/health HTTP/1.1\r\nhost: localhost\r\n` +
        `authorization: Bearer ${car.token}\r\n\r\n`,
    );
    await upload.closed;
    const answers = upload.answer().split(/(?=HTTP\/1\.1 )/);
    expect(answers.map((answer) => answer.slice(0, 12))).toEqual(['HTTP/1.1 200', 'HTTP/1.1 503']);
    const refused = answers[1]!;
    expect(refused.toLowerCase()).toContain('retry-after: 1');
    expect(JSON.parse(refused.slice(refused.indexOf('\r\n\r\n') + 4))).toEqual({
      error: 'Сервис перезапускается, повторите через 1 с',
    });
    expect(await exited).toBe(0);
  }, 30_000);
});
