// Time and size limits seen from a real socket: what a client that stalls, or that sends no
// token, or that announces too large a body, gets back, and that the service hangs up on it.

import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { type Registered, register } from './testing.ts';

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
});
