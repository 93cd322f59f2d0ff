// The app under the service's content security policy, in Chromium: the demo build as `npm start`
// serves it, and the production build served over HTTPS by the service it was built for. Each is
// signed in until its main view shows, and the page must not have broken a rule of the policy.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server/app.ts';
import { makeTestCa } from '../src/platform/node/test-ca.ts';
import { launchChromium } from './browser.ts';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(join(tmpdir(), 'torvik-csp-'));
const servers: FastifyInstance[] = [];
const origins: Record<'demo' | 'production', string> = { demo: '', production: '' };
let browser: Browser;

beforeAll(async () => {
  const demoDir = join(work, 'demo');
  await build({ root: repo, logLevel: 'error', build: { outDir: demoDir, sourcemap: false } });
  const demo = await buildServer({ databasePath: ':memory:', staticDir: demoDir });
  servers.push(demo);
  const demoAddress = await demo.listen({ host: '127.0.0.1', port: 0 });
  origins.demo = demoAddress.replace('127.0.0.1', 'localhost');

  // The production app has its service's address compiled in, so the service listens first
  // and the app is built for its port; files are read from the folder when asked for.
  const appDir = join(work, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '');
  const ca = await makeTestCa();
  const production = await buildServer({
    databasePath: ':memory:',
    staticDir: appDir,
    tls: await ca.issue(['localhost']),
  });
  servers.push(production);
  const port = new URL(await production.listen({ host: '127.0.0.1', port: 0 })).port;
  origins.production = `https://localhost:${port}`;
  const before = process.env.VITE_API_HOST;
  process.env.VITE_API_HOST = `localhost:${port}`;
  try {
    await build({ root: repo, mode: 'app', logLevel: 'error', build: { outDir: appDir } });
  } finally {
    if (before === undefined) delete process.env.VITE_API_HOST;
    else process.env.VITE_API_HOST = before;
  }
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  for (const server of servers) await server.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * The production page registers its service worker, whose script Chromium fetches past the
 * context's `ignoreHTTPSErrors`: the test's own authority is trusted by nothing, a real one is.
 */
function untrustedWorker(kind: 'demo' | 'production', text: string): boolean {
  return (
    kind === 'production' && text === 'An SSL certificate error occurred when fetching the script.'
  );
}

describe('the content security policy', () => {
  it.each(['demo', 'production'] as const)(
    'lets the %s build reach its main view without a violation or an error',
    async (kind) => {
      // The test authority is trusted by nothing; the certificate check is not what is tested.
      const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'ru-RU' });
      const page = await context.newPage();
      const violations: string[] = [];
      // Any other error in the console a newcomer opening the developer tools would see too,
      // such as a file the page asks for and the service does not have.
      const errors: string[] = [];
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
        else if (message.type() === 'error' && !untrustedWorker(kind, message.text())) {
          errors.push(`${message.text()} (${message.location().url})`);
        }
      });
      await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          const report = (window as unknown as { reportViolation(text: string): void })
            .reportViolation;
          report(`${event.violatedDirective} ${event.blockedURI}`);
        });
      });
      const response = await page.goto(`${origins[kind]}/`);
      expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
      await page.getByLabel('Телефон').fill('+7 999 123-45-67');
      await page.getByRole('button', { name: 'Получить доступ' }).click();
      await expect
        .poll(() => page.getByText(/veh_[0-9a-f]{24}/).count(), { timeout: 15_000 })
        .toBeGreaterThan(0);
      await page.waitForTimeout(300);
      expect(violations).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
