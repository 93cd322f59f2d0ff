// What a browser gets with the app's files: security headers, compression, how long it may keep
// each file, no source maps; and the Host names the service answers for.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import fastifyHelmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { memoryServer } from '../testing.ts';
import { apiHelmetOptions, apiSecurityHeaders } from './web.ts';

const site = mkdtempSync(join(tmpdir(), 'torvik-site-'));
const script = `console.log(${JSON.stringify('x'.repeat(4000))});\n`;

beforeAll(() => {
  mkdirSync(join(site, 'assets'));
  writeFileSync(
    join(site, 'index.html'),
    '<!doctype html><script type="module" src="/assets/index-Bq3xK9_a.js"></script>',
  );
  writeFileSync(join(site, 'assets', 'index-Bq3xK9_a.js'), script);
  writeFileSync(
    join(site, 'assets', 'index-Bq3xK9_a.js.map'),
    '{"version":3,"sources":["src/main.tsx"]}',
  );
  writeFileSync(join(site, 'sw.js'), 'self.addEventListener("fetch", () => {});');
});
afterAll(() => rmSync(site, { recursive: true, force: true }));

describe('the app files', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer({ databasePath: ':memory:', staticDir: site });
  });
  afterAll(() => app.close());

  it('sends a content security policy without inline scripts, and the other security headers', async () => {
    const page = await app.inject({ method: 'GET', url: '/' });
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("script-src 'self' blob:");
    expect(policy).not.toContain('unsafe-inline');
    expect(policy).toContain("object-src 'none'");
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['x-frame-options']).toBe('DENY');
    // Plain HTTP on loopback: no HSTS, and no upgrade of the page's requests to HTTPS.
    expect(page.headers['strict-transport-security']).toBeUndefined();
    expect(policy).not.toContain('upgrade-insecure-requests');
  });

  it('gives the API answers the short policy of an API: nothing loads from them, nothing frames them', async () => {
    const reply = await app.inject({ method: 'GET', url: '/api/vehicle/veh_0/health' });
    expect(reply.statusCode).toBe(401);
    expect(reply.headers['content-security-policy']).toBe(
      "default-src 'none';frame-ancestors 'none'",
    );
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['x-frame-options']).toBe('DENY');
  });

  it.each<[string, string]>([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/index-Bq3xK9_a.js', 'public, max-age=31536000, immutable'],
  ])('lets a browser keep %s as "%s"', async (url, cacheControl) => {
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  it('compresses the scripts for a browser that takes gzip', async () => {
    const reply = await app.inject({
      method: 'GET',
      url: '/assets/index-Bq3xK9_a.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(reply.headers['content-encoding']).toBe('gzip');
    expect(reply.rawPayload.length).toBeLessThan(script.length / 4);
  });

  it('never serves a source map', async () => {
    const reply = await app.inject({ method: 'GET', url: '/assets/index-Bq3xK9_a.js.map' });
    expect(reply.statusCode).toBe(404);
    expect(reply.body).not.toContain('sources');
  });
});

describe('Host names', () => {
  const lines: string[] = [];
  let app: FastifyInstance;
  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    app = await memoryServer({ allowedHosts: ['api.torvik.test'], logger: 'warn', logStream });
  });
  afterAll(() => app.close());

  it.each<[string, number]>([
    ['api.torvik.test', 404],
    ['API.Torvik.Test:8443', 404],
    ['evil.example', 421],
    ['api.torvik.test.evil.example', 421],
    ['localhost', 421],
  ])('answers for %s with %i', async (host, status) => {
    const reply = await app.inject({ method: 'GET', url: '/api/none', headers: { host } });
    expect(reply.statusCode).toBe(status);
    if (status === 421) expect(reply.json()).toEqual({ error: 'Сервис не обслуживает этот адрес' });
  });

  it('logs a refused name once at warn', async () => {
    lines.length = 0;
    for (let i = 0; i < 3; i++) {
      await app.inject({ method: 'GET', url: '/', headers: { host: 'rebind.example' } });
    }
    const warnings = lines
      .map((line) => JSON.parse(line))
      .filter((entry) => entry.host === 'rebind.example');
    expect(warnings).toHaveLength(1);
    expect(warnings[0].level).toBe(40);
  });

  it('answers for the loopback names by default', async () => {
    const local = await memoryServer();
    for (const host of ['localhost:8080', '127.0.0.1:8080', '[::1]:8080']) {
      const reply = await local.inject({ method: 'GET', url: '/api/none', headers: { host } });
      expect(reply.statusCode).toBe(404);
    }
    await local.close();
  });
});

describe('the API answers’ security headers', () => {
  // Written out by hand for speed; this holds them to what helmet itself makes of the options.
  it.each([false, true])(
    'are what @fastify/helmet sets for the same options (TLS: %s)',
    async (secure) => {
      const reference = Fastify();
      await reference.register(fastifyHelmet, apiHelmetOptions(secure));
      reference.get('/', () => ({}));
      const reply = await reference.inject({ method: 'GET', url: '/' });
      await reference.close();
      const set = Object.fromEntries(
        Object.keys(apiSecurityHeaders(secure)).map((name) => [name, reply.headers[name]]),
      );
      expect(set).toEqual(apiSecurityHeaders(secure));
      const fromHelmet = Object.keys(reply.headers).filter((name) =>
        /^(content-security|cross-origin|referrer|strict-transport|x-)/.test(name),
      );
      expect(fromHelmet.sort()).toEqual(Object.keys(apiSecurityHeaders(secure)).sort());
    },
  );
});
