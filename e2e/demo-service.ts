// The built demo, served by the real local service on a throw-away database in a temporary
// folder, and the machine's Chromium: what the browser tests of the whole app start from. The
// page's clock is Playwright's, stepped here so that minutes of driving pass at once.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { buildServer, type ServerOptions } from '../server/app.ts';
import { launchChromium } from './browser.ts';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
/** Where the tests leave their pictures, kept out of the repository. */
export const artifacts = join(repo, 'test-results');

export interface DemoService {
  /** The page's address, on `localhost` so the browser treats it as a secure context. */
  readonly origin: string;
  readonly browser: Browser;
  /** The temporary folder, for files a test writes; it goes with `close`. */
  readonly work: string;
  close(): Promise<void>;
}

/** Builds the demo and serves it; `name` names the temporary folder. */
export async function startDemoService(
  name: string,
  options: Partial<ServerOptions> = {},
): Promise<DemoService> {
  const work = mkdtempSync(join(tmpdir(), `torvik-${name}-`));
  const outDir = join(work, 'dist');
  await build({ root: repo, logLevel: 'error', build: { outDir, sourcemap: false } });
  const service = await buildServer({
    databasePath: join(work, 'torvik.sqlite'),
    staticDir: outDir,
    ...options,
  });
  let address: string;
  let browser: Browser;
  try {
    address = await service.listen({ host: '127.0.0.1', port: 0 });
    browser = await launchChromium();
  } catch (error) {
    await service.close();
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
  mkdirSync(artifacts, { recursive: true });
  return {
    origin: address.replace('127.0.0.1', 'localhost'),
    browser,
    work,
    async close() {
      await browser.close();
      await service.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** A phone's screen, in CSS pixels. */
export const phoneScreen = { width: 390, height: 844 } as const;

/**
 * A page at `url` on a phone's screen (three device pixels to one, touch, Russian) with
 * Playwright's clock; its uncaught errors go to `errors`, which the test checks after each case.
 * `initScript` runs in the page before its own scripts.
 */
export async function phonePage(
  browser: Browser,
  url: string,
  errors: string[],
  initScript?: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: phoneScreen,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
  });
  if (initScript !== undefined) await context.addInitScript({ content: initScript });
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
  await page.clock.install();
  await page.goto(url);
  return { context, page };
}

/** The log's entries as the page shows them. */
function logEntries(page: Page): Promise<string[]> {
  return page.locator('.log-line').allTextContents();
}

/** Lets `ms` of page time pass in steps, giving real time to the network between them. */
export async function advance(page: Page, ms: number, stepMs = 500): Promise<void> {
  for (let passed = 0; passed < ms; passed += stepMs) {
    await page.clock.runFor(stepMs);
    await page.waitForTimeout(2);
  }
}

/** Advances page time in steps until `done` holds, giving the network real time between. */
export async function advanceUntil(
  page: Page,
  done: () => Promise<boolean>,
  limitMs = 60_000,
): Promise<void> {
  for (let passed = 0; passed <= limitMs; passed += 250) {
    if (await done()) return;
    await page.clock.runFor(250);
    await page.waitForTimeout(2);
  }
  throw new Error(`not done within ${limitMs} ms; log:\n${(await logEntries(page)).join('\n')}`);
}

/** Lets page time pass until the log has `entry`, at most `limitMs`. */
export async function advanceUntilLogged(page: Page, entry: string, limitMs: number) {
  for (let passed = 0; passed <= limitMs; passed += 250) {
    if ((await logEntries(page)).includes(entry)) return;
    await page.clock.runFor(250);
    await page.waitForTimeout(2);
  }
  throw new Error(`"${entry}" not logged; log:\n${(await logEntries(page)).join('\n')}`);
}
