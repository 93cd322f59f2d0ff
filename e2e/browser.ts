import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type Browser,
  type BrowserContext,
  chromium,
  type LaunchOptions,
  type Page,
} from 'playwright-core';
import { createServer } from 'vite';

/**
 * The Chromium the browser tests drive: the one named by CHROMIUM_PATH, else the first
 * `chromium` (or `chromium-browser`) on PATH. Never a downloaded browser.
 */
export function chromiumPath(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) {
    if (!existsSync(fromSetting)) throw new Error(`CHROMIUM_PATH names no file: ${fromSetting}`);
    return fromSetting;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('chromium not found on PATH; install it or set CHROMIUM_PATH');
}

/** Chromium's switches against the background traffic a closed network refuses. */
const quietArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Set by tools/shifted-clock/run.sh, which runs Node on a shifted clock: Chromium cannot run
 * under that preload, so its pages get the runner's clock instead, and a page and the service
 * it talks to agree on the day.
 */
const runnersClock = process.env.TORVIK_BROWSER_CLOCK === 'runner';

async function onRunnersClock(context: BrowserContext): Promise<BrowserContext> {
  if (runnersClock) await context.clock.install({ time: Date.now() });
  return context;
}

/** Starts headless Chromium without the background traffic a closed network refuses. */
export async function launchChromium(
  extraArgs: string[] = [],
  options: LaunchOptions = {},
): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...quietArgs, ...extraArgs],
    ...options,
  });
  if (runnersClock) {
    const newContext = browser.newContext.bind(browser);
    browser.newContext = async (...args) => onRunnersClock(await newContext(...args));
  }
  return browser;
}

/**
 * Headless Chromium on a real profile in `userDataDir`. A plain context is an incognito one, in
 * which Chromium reports every web app as not installable.
 */
export async function launchChromiumProfile(
  userDataDir: string,
  options: Parameters<typeof chromium.launchPersistentContext>[1] = {},
): Promise<BrowserContext> {
  return onRunnersClock(
    await chromium.launchPersistentContext(userDataDir, {
      executablePath: chromiumPath(),
      headless: true,
      args: quietArgs,
      ...options,
    }),
  );
}

/** A page of `openSourcePage` and the way to stop its browser and server. */
export interface SourcePage {
  readonly page: Page;
  close(): Promise<void>;
}

/**
 * A blank page in headless Chromium on Vite's dev server of this repository, so that code run
 * in the page can `import('/src/…')` the app's modules as they are. `args` go to Chromium,
 * `permissions` are granted to the page.
 */
export async function openSourcePage(
  options: { args?: string[]; permissions?: string[] } = {},
): Promise<SourcePage> {
  const server = await createServer({
    root: join(dirname(fileURLToPath(import.meta.url)), '..'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
  });
  await server.listen();
  const close = async () => {
    await browser?.close();
    await server.close();
  };
  let browser: Browser | undefined;
  try {
    browser = await launchChromium(options.args);
    const context = await browser.newContext();
    if (options.permissions) await context.grantPermissions(options.permissions);
    const page = await context.newPage();
    const { port } = server.httpServer!.address() as AddressInfo;
    const origin = `http://127.0.0.1:${port}`;
    await page.route(`${origin}/blank.html`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>test</title>' }),
    );
    await page.goto(`${origin}/blank.html`);
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
