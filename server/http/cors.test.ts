import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryServer, type Registered, register, telemetryReport } from '../testing.ts';

const preflight = (origin: string, url: string, method = 'POST') => ({
  method: 'OPTIONS' as const,
  url,
  headers: {
    origin,
    'access-control-request-method': method,
    'access-control-request-headers': 'authorization,content-type',
  },
});

function corsHeaders(headers: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => name.startsWith('access-control-')),
  );
}

describe('cross-origin requests to the API', () => {
  let app: FastifyInstance;
  let car: Registered;
  beforeEach(async () => {
    // Limits of one, so that a preflight counted against them would be refused at once.
    app = await memoryServer({
      rateLimits: { telemetryPerDevicePerMinute: 1, healthPerDevicePerMinute: 1 },
    });
    car = await register(app);
  });
  afterEach(() => app.close());

  it.each([
    ['https://localhost', 'POST', '/api/telemetry'],
    ['capacitor://localhost', 'GET', '/api/vehicle/ID/health'],
    ['https://localhost', 'POST', '/api/register'],
  ])(
    'answers a preflight from %s for %s %s, past the token check and the limits',
    async (origin, method, path) => {
      const url = path.replace('ID', car.deviceId);
      // Spend the route's limit first: the preflight must still pass.
      if (method === 'GET') await app.inject({ method: 'GET', url, headers: car.auth });
      for (let i = 0; i < 3; i++) {
        const reply = await app.inject(preflight(origin, url, method));
        expect(reply.statusCode).toBe(204);
        expect(corsHeaders(reply.headers)).toEqual({
          'access-control-allow-origin': origin,
          'access-control-allow-methods': 'GET, POST',
          'access-control-allow-headers': 'content-type, authorization',
          'access-control-max-age': '600',
        });
        expect(String(reply.headers.vary)).toMatch(/origin/i);
      }
    },
  );

  it('names the origin on the answers themselves, refusals included', async () => {
    const origin = 'capacitor://localhost';
    const health = `/api/vehicle/${car.deviceId}/health`;
    const sent = await app.inject({
      method: 'POST',
      url: '/api/telemetry',
      headers: { ...car.auth, origin },
      payload: telemetryReport(car.deviceId, { rpm: 800 }),
    });
    const answers = [
      sent,
      await app.inject({ method: 'GET', url: health, headers: { ...car.auth, origin } }),
      await app.inject({ method: 'GET', url: health, headers: { ...car.auth, origin } }),
      await app.inject({ method: 'GET', url: health, headers: { origin } }),
    ];
    expect(answers.map((reply) => reply.statusCode)).toEqual([200, 200, 429, 401]);
    expect(sent.json()).toEqual({ ok: true });
    for (const reply of answers) {
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
      expect(reply.headers['access-control-allow-credentials']).toBeUndefined();
    }
  });

  it.each([
    'https://evil.example',
    'https://localhost.evil.example',
    'http://localhost',
    'https://localhost:8443',
    'null',
  ])('gives %s no allow headers, on a preflight or an answer', async (origin) => {
    const ask = await app.inject(preflight(origin, '/api/telemetry'));
    expect(ask.statusCode).toBe(404);
    expect(corsHeaders(ask.headers)).toEqual({});
    const reply = await app.inject({
      method: 'GET',
      url: `/api/vehicle/${car.deviceId}/health`,
      headers: { ...car.auth, origin },
    });
    expect(reply.statusCode).toBe(200);
    expect(corsHeaders(reply.headers)).toEqual({});
  });

  it('answers a request without Origin as before', async () => {
    const reply = await app.inject({
      method: 'GET',
      url: `/api/vehicle/${car.deviceId}/health`,
      headers: car.auth,
    });
    expect(reply.json()).toEqual({ overall: 0, verdict: 'нет данных' });
    expect(corsHeaders(reply.headers)).toEqual({});
    const options = await app.inject({ method: 'OPTIONS', url: '/api/telemetry' });
    expect(options.statusCode).toBe(404);
    expect(options.json()).toEqual({ error: expect.stringContaining('OPTIONS /api/telemetry') });
  });

  it('keeps the Host allowlist and the app pages out of it', async () => {
    const wrongHost = await app.inject({
      ...preflight('https://localhost', '/api/telemetry'),
      headers: { ...preflight('https://localhost', '/').headers, host: 'rebind.example' },
    });
    expect(wrongHost.statusCode).toBe(421);
    expect(corsHeaders(wrongHost.headers)).toEqual({});
    const page = await app.inject(preflight('https://localhost', '/index.html', 'GET'));
    expect(page.statusCode).toBe(404);
    expect(corsHeaders(page.headers)).toEqual({});
  });
});

describe('origins of its own', () => {
  it.each<[string, number]>([
    ['https://app.torvik.test', 204],
    ['https://localhost', 404],
  ])('answers a preflight from %s with %i', async (origin, status) => {
    const app = await memoryServer({ corsOrigins: ['https://app.torvik.test'] });
    const reply = await app.inject(preflight(origin, '/api/register'));
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['access-control-allow-origin']).toBe(status === 204 ? origin : undefined);
    await app.close();
  });
});

describe('preflights that must not succeed', () => {
  it.each<[string, Record<string, string>, string, number, string]>([
    [
      'a host the service does not serve',
      { host: 'evil.example' },
      '/api/telemetry',
      421,
      'Сервис не обслуживает этот адрес',
    ],
    [
      'an address the API does not have',
      {},
      '/api/nonexistent',
      404,
      'Нет такого адреса: OPTIONS /api/nonexistent',
    ],
    [
      'an address under a real one',
      {},
      '/api/telemetry/x',
      404,
      'Нет такого адреса: OPTIONS /api/telemetry/x',
    ],
  ])(
    'answers one for %s in the service shape, with no CORS and no stack in the log',
    async (_name, headers, url, status, message) => {
      let log = '';
      const logStream = new Writable({
        write(chunk, _encoding, done) {
          log += String(chunk);
          done();
        },
      });
      const app = await memoryServer({ logger: 'info', logStream });
      const ask = preflight('https://localhost', url);
      const reply = await app.inject({ ...ask, headers: { ...ask.headers, ...headers } });
      await app.close();
      expect(reply.statusCode).toBe(status);
      expect(reply.json()).toEqual({ error: message });
      expect(corsHeaders(reply.headers)).toEqual({});
      expect(log).toContain(`"statusCode":${status}`);
      expect(log).not.toMatch(/stack|\\n\s+at /);
    },
  );
});
