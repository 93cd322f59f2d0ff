// An upload refused before its body (the analysis busy) seen from a real socket: a client still
// sending reads the 503 and its Retry-After and sends the rest without being reset, one that
// never stops is cut, and a stop does not wait for any of them.

import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { synthEngineWav } from '../../src/platform/virtual/synth.ts';
import { memoryServer, type Registered, register, soundUpload } from '../testing.ts';

interface Sender {
  readonly socket: Socket;
  /** What the service wrote so far. */
  readonly answer: () => string;
  /** Resolves once the connection is closed, with the error it ended on, if any. */
  readonly closed: Promise<NodeJS.ErrnoException | undefined>;
}

const opened: Socket[] = [];

function open(port: number, head: string): Promise<Sender> {
  return new Promise((resolve, reject) => {
    // Half open, as an HTTP client that still sends its body after the answer's end.
    const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    opened.push(socket);
    let answer = '';
    let failure: NodeJS.ErrnoException | undefined;
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
    });
    socket.on('error', (error) => {
      failure = error;
    });
    const closed = new Promise<NodeJS.ErrnoException | undefined>((done) =>
      socket.once('close', () => done(failure)),
    );
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.write(head);
      resolve({ socket, answer: () => answer, closed });
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await pause(10);
}

/** Writes `piece` and waits until the system has taken it; false once the connection failed. */
function send(socket: Socket, piece: Buffer | string): Promise<boolean> {
  return new Promise((resolve) => {
    if (socket.destroyed || !socket.writable) {
      resolve(false);
      return;
    }
    socket.write(piece, (error) => resolve(error == null));
  });
}

function uploadHead(car: Registered, type: string, length: number | 'chunked'): string {
  const size =
    length === 'chunked' ? 'transfer-encoding: chunked' : `content-length: ${String(length)}`;
  return (
    'POST /api/sound/upload HTTP/1.1\r\nhost: localhost\r\n' +
    `authorization: ${car.auth.authorization}\r\ncontent-type: ${type}\r\n${size}\r\n\r\n`
  );
}

const answered = (text: string) => text.includes('\r\n\r\n{') && text.endsWith('}');

describe('an upload refused as busy before its body', () => {
  let app: FastifyInstance;
  afterEach(async () => {
    for (const socket of opened.splice(0)) socket.destroy();
    await app.close();
  });

  /** A service whose analysis takes two uploads, both taken by uploads still sending. */
  async function fullService(refusalLingerMs: number) {
    app = await memoryServer({
      analysis: { threads: 1, queue: 1 },
      refusalLingerMs,
      // Far past the test's own time-out: a stop must not be waiting for its bound.
      stopTimeoutMs: 600_000,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    const car = await register(app);
    // About 4 MiB, as the app sends.
    const form = soundUpload(
      car.deviceId,
      'engine',
      synthEngineWav({ durationS: 250, sampleRate: 8000, seed: 3 }),
    );
    const type = form.headers['content-type'];
    const head = uploadHead(car, type, form.payload.length);
    const holding = await Promise.all([open(port, head), open(port, head)]);
    for (const held of holding) await send(held.socket, form.payload.subarray(0, 1024));
    return { port, car, form, type, head, holding };
  }

  it('lets a client still sending read the 503 and send the rest, then closes cleanly', async () => {
    const { port, form, head } = await fullService(60_000);
    const client = await open(port, head);
    const body = form.payload;
    let sent = 0;
    const piece = 64 * 1024;
    // The answer comes before the body: the client keeps sending slowly, well after it.
    await until(() => answered(client.answer()));
    while (sent < body.length) {
      if (!(await send(client.socket, body.subarray(sent, sent + piece)))) break;
      sent += Math.min(piece, body.length - sent);
      await pause(2);
    }
    // As an HTTP client does once it has sent its body and read an answer that closes.
    client.socket.end();
    const failure = await client.closed;
    expect(failure?.code).toBeUndefined();
    expect(sent).toBe(body.length);
    const answer = client.answer();
    expect(answer).toMatch(/^HTTP\/1\.1 503 /);
    expect(answer.toLowerCase()).toMatch(/\r\nretry-after: \d+\r\n/);
    expect(answer.toLowerCase()).toContain('\r\nconnection: close\r\n');
  });

  it.each<[string, number, 'slow' | 'fast']>([
    ['sends slowly past the time bound', 300, 'slow'],
    ['sends fast past the body limit', 60_000, 'fast'],
  ])('cuts a client that never stops: one that %s', async (_name, lingerMs, pace) => {
    const { port, car, type } = await fullService(lingerMs);
    const client = await open(port, uploadHead(car, type, 'chunked'));
    const chunk = Buffer.alloc(pace === 'slow' ? 1024 : 256 * 1024, 'x');
    const framed = Buffer.concat([
      Buffer.from(`${chunk.length.toString(16)}\r\n`),
      chunk,
      Buffer.from('\r\n'),
    ]);
    let stopped = false;
    void client.closed.then(() => {
      stopped = true;
    });
    while (!stopped && (await send(client.socket, framed))) {
      if (pace === 'slow') await pause(20);
    }
    await client.closed;
    expect(client.answer()).toMatch(/^HTTP\/1\.1 503 /);
    expect(client.answer().toLowerCase()).toMatch(/\r\nretry-after: \d+\r\n/);
  });

  it('does not hold the stop for a client still sending after its refusal', async () => {
    const { port, head, holding } = await fullService(600_000);
    const client = await open(port, head);
    await until(() => answered(client.answer()));
    for (const held of holding) held.socket.destroy();
    await Promise.all(holding.map((held) => held.closed));
    // The lingering connection is past its answer: the stop closes it rather than wait for it.
    await app.close();
    // What the client sends next meets a closed connection.
    while (await send(client.socket, Buffer.alloc(1024))) await pause(10);
    await client.closed;
    expect(client.socket.destroyed).toBe(true);
  });
});
