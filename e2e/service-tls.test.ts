// The service over HTTPS, with a certificate from a test authority made here.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../server/app.ts';
import { killAll, startService, stopService } from '../server/process-testing.ts';
import { makeTestCa } from '../src/platform/node/test-ca.ts';

const site = mkdtempSync(join(tmpdir(), 'torvik-tls-site-'));
mkdirSync(site, { recursive: true });
// The test asks for `/`, so the static directory needs a page whose headers can be read.
writeFileSync(join(site, 'index.html'), '<!doctype html><title>Torvik</title>');
afterAll(() => rmSync(site, { recursive: true, force: true }));

describe('headers over HTTPS', () => {
  it('tell browsers to keep to HTTPS and upgrade the page requests', async () => {
    const ca = await makeTestCa();
    // `inject` makes no TLS connection, so the headers checked here follow from the `tls` option
    // given to `buildServer`.
    const app = await buildServer({
      databasePath: ':memory:',
      staticDir: site,
      tls: await ca.issue(['localhost']),
    });
    const page = await app.inject({ method: 'GET', url: '/' });
    await app.close();
    expect(page.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    expect(page.headers['content-security-policy']).toContain('upgrade-insecure-requests');
  });
});

describe('the service process with TLS_CERT and TLS_KEY', () => {
  // An expectation that fails before `stopService` would otherwise leave the child process
  // running.
  afterEach(() => killAll());

  it('serves HTTPS with that certificate', async () => {
    const ca = await makeTestCa();
    const { cert, key } = await ca.issue(['localhost']);
    const dir = mkdtempSync(join(tmpdir(), 'torvik-tls-'));
    try {
      writeFileSync(join(dir, 'cert.pem'), cert);
      writeFileSync(join(dir, 'key.pem'), key);
      // The process reads the certificate and key from files, and its data directory lies in the
      // same temporary directory, so one removal clears all of it.
      const service = await startService({
        DATA_DIR: join(dir, 'data'),
        TLS_CERT: join(dir, 'cert.pem'),
        TLS_KEY: join(dir, 'key.pem'),
      });
      expect(service.base).toMatch(/^https:\/\/localhost:\d+$/);
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const request = httpsRequest(
          `https://127.0.0.1:${service.port}/api/register`,
          {
            method: 'POST',
            ca: ca.caPem,
            servername: 'localhost',
            headers: { host: 'localhost', 'content-type': 'application/json' },
          },
          (response) => {
            let body = '';
            response.on('data', (chunk) => {
              body += chunk;
            });
            // The promise resolves only at the end of the response, when `body` holds every chunk.
            response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
          },
        );
        // A failed handshake or a refused connection becomes a rejection the test awaits; with no
        // listener, the `error` event would be thrown outside it.
        request.on('error', reject);
        request.end('{"phone":"+7 999 111-22-33"}');
      });
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toHaveProperty('token');
      // The process is stopped before `finally` removes the directory with its certificate and
      // data.
      expect(await stopService(service)).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
