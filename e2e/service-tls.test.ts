// The service over HTTPS, with a certificate from a test authority made here.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server/app.ts';
import { makeTestCa } from '../src/platform/node/test-ca.ts';

const site = mkdtempSync(join(tmpdir(), 'torvik-tls-site-'));
mkdirSync(site, { recursive: true });
writeFileSync(join(site, 'index.html'), '<!doctype html><title>Torvik</title>');
afterAll(() => rmSync(site, { recursive: true, force: true }));

describe('headers over HTTPS', () => {
  it('tell browsers to keep to HTTPS and upgrade the page requests', async () => {
    const ca = await makeTestCa();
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
