// Time and size limits seen from a real socket: what a client that stalls, or that sends no
// token, or that announces too large a body, gets back, and that the service hangs up on it.

import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { synthEngineWav } from '../../src/platform/virtual/synth.ts';
import { buildServer } from '../app.ts';
import { type Registered, register, soundUpload } from '../testing.ts';

interface Exchange {
  /** Everything the service wrote before it closed the connection. */
  readonly answer: string;
  /** Whether the service closed the connection (rather than the test giving up). */
  readonly closedByService: boolean;
}

/**
 * Opens a connection, writes `head` (request line and headers) and `body` and then waits
 * without sending anything more, until the service closes the connection or `giveUpMs` passes.
 */
function stall(port: number, head: string, body = '', giveUpMs = 10_000): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(port, '127.0.0.1');
    let answer = '';
    const giveUp = setTimeout(() => {
      socket.destroy();
      resolve({ answer, closedByService: false });
    }, giveUpMs);
    socket.on('connect', () => socket.write(head + body));
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
    });
    socket.on('error', reject);
    socket.on('close', () => {
      clearTimeout(giveUp);
      resolve({ answer, closedByService: true });
    });
  });
}

/**
 * Sends `body` chunked (no Content-Length) in pieces of 256 KiB, as fast as the service takes
 * them, and resolves with the service's answer. Writes after the service has hung up are dropped.
 */
function sendChunked(port: number, head: string, body: Buffer): Promise<Exchange> {
  return new Promise((resolve) => {
    const socket: Socket = connect(port, '127.0.0.1');
    let answer = '';
    let offset = 0;
    const giveUp = setTimeout(() => socket.destroy(), 10_000);
    const writeNext = () => {
      while (offset < body.length && !socket.destroyed) {
        const piece = body.subarray(offset, offset + 256 * 1024);
        offset += piece.length;
        const more = socket.write(`${piece.length.toString(16)}\r\n`);
        socket.write(piece);
        if (!socket.write('\r\n') || !more) return;
      }
      if (!socket.destroyed) socket.write('0\r\n\r\n');
    };
    socket.on('connect', () => {
      socket.write(head);
      writeNext();
    });
    socket.on('drain', writeNext);
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
      // A whole answer is enough: the connection may be kept open for the next request.
      const end = answer.indexOf('\r\n\r\n');
      const length = Number(/content-length: (\d+)/i.exec(answer)?.[1]);
      if (end >= 0 && Buffer.byteLength(answer) >= end + 4 + length) socket.destroy();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(giveUp);
      resolve({ answer, closedByService: offset > 0 });
    });
  });
}

function status(answer: string): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);
}

function body(answer: string): unknown {
  return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
}

function head(path: string, headers: Record<string, string>): string {
  const lines = Object.entries({ host: 'localhost', ...headers }).map(([k, v]) => `${k}: ${v}`);
  return `POST ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}

describe('limits over a real socket', () => {
  let app: FastifyInstance;
  let port: number;
  let car: Registered;

  beforeEach(async () => {
    app = await buildServer({ databasePath: ':memory:', requestTimeoutMs: 400 });
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as { port: number }).port;
    car = await register(app);
  });
  afterEach(() => app.close());

  it.each<[string, string, string]>([
    ['a telemetry report', '/api/telemetry', 'application/json'],
    ['a sound upload', '/api/sound/upload', 'multipart/form-data; boundary=x'],
  ])('closes %s whose body stalls, with a 408 in the service shape', async (_name, path, type) => {
    const exchange = await stall(
      port,
      head(path, { ...car.auth, 'content-type': type, 'content-length': '1000' }),
      '{"device_id":',
    );
    expect(exchange.closedByService).toBe(true);
    expect(status(exchange.answer)).toBe(408);
    expect(body(exchange.answer)).toEqual({ error: 'Запрос не пришёл целиком вовремя' });
  });

  it('closes a connection whose headers never end', async () => {
    const exchange = await stall(port, 'POST /api/telemetry HTTP/1.1\r\nhost: localhost\r\n');
    expect(exchange.closedByService).toBe(true);
  });

  it.each<[string, Record<string, string>, string]>([
    ['no Authorization header', {}, 'Нужен заголовок Authorization: Bearer'],
    [
      'another scheme',
      { authorization: 'Basic dXNlcjpwYXNz' },
      'Нужен заголовок Authorization: Bearer',
    ],
    [
      'a token of no device',
      { authorization: 'Bearer nobody' },
      'Неверный токен для этого устройства',
    ],
  ])('answers an upload with %s at once, before its 4 MiB body', async (_name, auth, message) => {
    const exchange = await stall(
      port,
      head('/api/sound/upload', {
        ...auth,
        'content-type': 'multipart/form-data; boundary=x',
        'content-length': String(4 * 1024 * 1024),
      }),
    );
    // Not one byte of the body was sent, so an answer at all means the body was not awaited.
    expect(status(exchange.answer)).toBe(401);
    expect(body(exchange.answer)).toEqual({ error: message });
    expect(exchange.answer.toLowerCase()).toContain('connection: close');
  });

  it.each<[string, string, string, string, string]>([
    ['a report', '/api/telemetry', 'application/json', '16385', 'Слишком большой запрос'],
    [
      'an upload',
      '/api/sound/upload',
      'multipart/form-data; boundary=x',
      String(5 * 1024 * 1024),
      'Запись больше допустимых 4 МиБ',
    ],
  ])(
    'refuses %s whose Content-Length is over the limit before its body',
    async (_n, path, type, length, message) => {
      const exchange = await stall(
        port,
        head(path, { ...car.auth, 'content-type': type, 'content-length': length }),
      );
      expect(status(exchange.answer)).toBe(413);
      expect(body(exchange.answer)).toEqual({ error: message });
    },
  );

  describe('a chunked upload, which declares no length', () => {
    const wav = synthEngineWav({ durationS: 1, seed: 5 });
    const chunkedHead = () =>
      head('/api/sound/upload', {
        ...car.auth,
        'content-type': soundUpload('', 'engine', wav).headers['content-type'],
        'transfer-encoding': 'chunked',
      });
    const upload = (preamble: number) => {
      const real = soundUpload(car.deviceId, 'engine', wav).payload;
      // Whatever comes before the first boundary the form reader skips, however long it is.
      return Buffer.concat([Buffer.alloc(preamble, 'x'), Buffer.from('\r\n'), real]);
    };

    it('is taken under the limit', async () => {
      const exchange = await sendChunked(port, chunkedHead(), upload(1024));
      expect(status(exchange.answer)).toBe(200);
    });

    it('is refused with a 413 once past 4 MiB and 64 KiB, and nothing of it is kept', async () => {
      const exchange = await sendChunked(port, chunkedHead(), upload(6 * 1024 * 1024));
      expect(status(exchange.answer)).toBe(413);
      expect(body(exchange.answer)).toEqual({ error: 'Запись больше допустимых 4 МиБ' });
      expect(exchange.answer.toLowerCase()).toContain('connection: close');
      // The refused clip did not take the first place of the passport.
      const next = await sendChunked(port, chunkedHead(), upload(0));
      expect(body(next.answer)).toMatchObject({
        verdict: { text: 'Паспорт звука: запись 1 из 3 сохранена' },
      });
    });
  });
});
