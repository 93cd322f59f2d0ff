// The app a driver installs: the production build served from a plain static server, in
// Chromium. It must install (manifest, icons, service worker), start with no network at all,
// and carry nothing of the demo.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { build, type PreviewServer, preview, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sourceMapDir } from '../build/production.ts';
import { darkColorScheme } from '../build/scheme-from-seed.ts';
import { noWebBluetoothNotice } from '../src/platform/bindings.ts';
import { elmVersion } from '../src/platform/virtual/elm327.ts';
import { defaultNeighbours } from '../src/platform/virtual/neighbours.ts';
import { launchChromiumProfile } from './browser.ts';

/**
 * Builds the production app once into a temporary folder, then checks it twice: as files on disk
 * and as a running app in Chromium. The setup fills the shared module list, chunk list, server and
 * origin that the cases read. Each browser case opens its own profile and must close its context.
 * The offline case shuts the shared server down and starts another, so the origin can change
 * between cases and has to be read at the time of use.
 */
const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Holds everything the run writes: the build, its source maps in the sibling dist-app-maps, and
 * the browser profiles. One removal at the end clears them all.
 */
const work = mkdtempSync(join(tmpdir(), 'torvik-app-'));
const outDir = join(work, 'dist-app');

let modules: string[] = [];
let chunks: { fileName: string; moduleIds: string[] }[] = [];
let server: PreviewServer | undefined;
let origin: string;

// The server starts after the build because it serves the build's folder. The long limit is for
// the full production build, which runs inside this hook.
beforeAll(async () => {
  const output = (await build({
    root: repo,
    mode: 'app',
    logLevel: 'error',
    build: { outDir },
  })) as Rolldown.RolldownOutput;
  // Assets have no module list, so only chunks are kept, each with the modules that went into it.
  chunks = output.output.flatMap((item) =>
    item.type === 'chunk' ? [{ fileName: item.fileName, moduleIds: item.moduleIds }] : [],
  );
  modules = chunks.flatMap((chunk) => chunk.moduleIds);
  server = await startStaticServer();
}, 120_000);

afterAll(async () => {
  // The server is undefined here if the build failed before it was started.
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

/** A static server for the build folder and nothing else: no API, no rewriting. */
async function startStaticServer(): Promise<PreviewServer> {
  // The project's own Vite config is left out, so none of its plugins or proxies can answer a
  // request. The output folder is resolved against the root, hence the split into parent and base
  // name. Port 0 lets the system pick a free port, which is read back below.
  const started = await preview({
    configFile: false,
    root: dirname(outDir),
    logLevel: 'error',
    build: { outDir: basename(outDir) },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const { port } = started.httpServer.address() as AddressInfo;
  // Set here and not by the caller, so a restart on another port reaches later cases. Browsers
  // allow service workers over plain http on localhost.
  origin = `http://localhost:${port}`;
  return started;
}

function builtFiles(dir: string): string[] {
  // A recursive listing also returns folders, which are dropped. Names are relative to the folder
  // and use the platform's separator, which is why the patterns below accept both slashes.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) =>
    statSync(join(dir, name)).isFile(),
  );
}

function builtText(name: string): string {
  return readFileSync(join(outDir, name), 'utf8');
}

/** The app in a browser of its own, on a fresh profile, as a phone would first open it. */
async function openApp(initScript?: string): Promise<{ context: BrowserContext; page: Page }> {
  // A new profile folder for each call keeps one case's service worker and caches away from the
  // next.
  const context = await launchChromiumProfile(mkdtempSync(join(work, 'profile-')), {
    viewport: { width: 390, height: 844 },
    locale: 'ru-RU',
  });
  // Must come before the navigation, so that the script runs ahead of the page's own code.
  if (initScript) await context.addInitScript({ content: initScript });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${origin}/`);
  return { context, page };
}

describe('the production bundle', () => {
  it('holds no demo module and none of the colour library', () => {
    // With an empty module list the search for demo modules would pass without checking anything.
    expect(modules.length).toBeGreaterThan(0);
    const demoModules = [
      /\/src\/demo\//,
      /\/src\/platform\/virtual\//,
      /\/src\/platform\/demo-bindings\.ts$/,
      /\/src\/main\.tsx$/,
      /material-color-utilities/,
      /\/build\/scheme-from-seed\.ts$/,
    ];
    const found = modules.filter((id) => demoModules.some((pattern) => pattern.test(id)));
    expect(found).toEqual([]);
    expect(modules.some((id) => id.endsWith('/src/main.production.tsx'))).toBe(true);
  });

  it('carries none of the demo texts', () => {
    // The version and device names are imported from the virtual car's modules, so this list
    // follows the demo when they change. Devices without a name add nothing.
    const texts = [
      elmVersion,
      ...defaultNeighbours().flatMap((device) => (device.name ? [device.name] : [])),
      'Developer panel',
      'virtual car',
      'dev-panel',
    ];
    const shipped = builtFiles(outDir)
      .filter((name) => /\.(js|css|html|webmanifest)$/.test(name))
      .map((name) => ({ name, text: builtText(name) }));
    expect(shipped.some(({ name }) => name.endsWith('.js'))).toBe(true);
    // Each leak is reported with its place, for example "index.html: dev-panel" if the page kept
    // the panel's element.
    const leaks = shipped.flatMap(({ name, text }) =>
      texts.filter((t) => text.includes(t)).map((t) => `${name}: ${t}`),
    );
    expect(leaks).toEqual([]);
  });

  it('keeps what the app loads on demand for an offline start, but not the phone shell’s code', () => {
    const worker = builtText('sw.js');
    const chunkOf = (pattern: RegExp) =>
      chunks.filter((chunk) => chunk.moduleIds.some((id) => pattern.test(id)));
    const onDemand = chunkOf(/\/src\/codes\/descriptions\.ru\.json$/);
    expect(onDemand.length).toBe(1);
    expect(worker).toContain(`"${onDemand[0]?.fileName}"`);
    const shell = chunkOf(/\/src\/platform\/native\/ble\.ts$/);
    // Pins the file name that the service worker's globIgnores pattern relies on. Under another
    // name the chunk would match the precache patterns and be stored by every browser.
    expect(shell.map((chunk) => chunk.fileName)).toEqual([
      expect.stringMatching(/^assets\/native-shell-/),
    ]);
    expect(worker).not.toContain(shell[0]?.fileName);
  });

  it('runs no inline script, so a strict Content-Security-Policy holds', () => {
    const html = builtText('index.html');
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc=/);
      expect(body?.trim()).toBe('');
    }
    // A Content-Security-Policy also blocks handlers written as attributes, such as onclick=, so
    // they count as inline script.
    expect(html).not.toMatch(/\son[a-z]+=/i);
  });

  it('keeps the trouble-code descriptions out of the start-up script', () => {
    const deployed = builtFiles(outDir);
    const chunk = deployed.find((name) => /^assets[\\/]descriptions\.ru-.*\.js$/.test(name));
    expect(chunk).toBeDefined();
    // Shows that the phrase really occurs in the descriptions chunk; without this, its absence
    // from the entry would prove nothing.
    expect(builtText(chunk!)).toContain('медленный отклик');
    // Neither in the entry nor preloaded by the page: only the sheet asks for it.
    const entry = deployed.find((name) => /^assets[\\/]index-.*\.js$/.test(name))!;
    expect(builtText(entry)).not.toContain('медленный отклик');
    expect(builtText('index.html')).not.toContain('descriptions');
  });

  it('keeps its source maps out of the deployed folder', () => {
    const deployed = builtFiles(outDir);
    expect(deployed.filter((name) => name.endsWith('.map'))).toEqual([]);
    for (const name of deployed.filter((n) => /\.(js|css)$/.test(n))) {
      expect(builtText(name)).not.toContain('sourceMappingURL');
    }
    const maps = builtFiles(sourceMapDir(outDir)).filter((name) => name.endsWith('.js.map'));
    const entry = deployed.find((name) => /^assets[\\/]index-.*\.js$/.test(name));
    // Maps keep their relative path when moved, so assets/index-X.js has its map at
    // assets/index-X.js.map in the sibling folder.
    expect(maps).toContain(`${entry}.map`);
  });
});

describe('the installed app in Chromium', () => {
  it('has a manifest Chromium accepts and no installability errors', async () => {
    const { context, page } = await openApp();
    try {
      const cdp = await context.newCDPSession(page);
      await page.evaluate(() => navigator.serviceWorker.ready);
      const manifest = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: { message: string }[];
        data?: string;
      };
      expect(manifest.errors).toEqual([]);
      const data = JSON.parse(manifest.data ?? '{}');
      // Computed afresh from the seed instead of read from the build, so the manifest and the
      // page's theme-color tag are held to the same independent value.
      const surface = darkColorScheme().surface;
      expect(data).toMatchObject({
        name: 'Torvik — пилот',
        short_name: 'Torvik',
        lang: 'ru',
        display: 'standalone',
        start_url: '/',
        scope: '/',
        theme_color: surface,
        background_color: surface,
      });
      expect(data.description).toMatch(/[А-Яа-я]/);
      const icons = data.icons as { src: string; sizes: string; purpose: string }[];
      expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(
        ['192x192 any', '512x512 any', '512x512 maskable'].sort(),
      );
      // Each icon is a PNG of the size it claims (the PNG header's width and height).
      for (const icon of icons) {
        // The bytes cross from the page as a plain array. The first 24 suffice: the signature, the
        // first chunk's length and type, then width at offset 16 and height at 20.
        const bytes = await page.evaluate(async (src) => {
          const response = await fetch(src);
          return [...new Uint8Array(await response.arrayBuffer()).slice(0, 24)];
        }, icon.src);
        const view = new DataView(new Uint8Array(bytes).buffer);
        expect(bytes.slice(1, 4)).toEqual([0x50, 0x4e, 0x47]);
        // getUint32 reads big-endian by default, as PNG stores its numbers: the bytes 0, 0, 0, 192
        // give 192, and both sides together "192x192".
        expect(`${view.getUint32(16)}x${view.getUint32(20)}`).toBe(icon.sizes);
      }

      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors).toEqual([]);
      expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(surface);
    } finally {
      await context.close();
    }
  });

  it('starts with the network gone, and leaves the API to the network', async () => {
    const { context, page } = await openApp();
    try {
      await expect
        .poll(() => page.locator('h2').first().textContent())
        .toBe('Вход по номеру телефона');
      // Waiting for ready matters before the network goes: a worker becomes active only after its
      // install step, which stores the app shell, has finished.
      const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
      expect(scope).toBe(`${origin}/`);

      // Truly offline: the server is gone and the browser has no network.
      await server?.close();
      // Marks the shared server as gone, so that the finally block starts a new one even when a
      // later expectation fails.
      server = undefined;
      await context.setOffline(true);
      await page.reload();
      await expect
        .poll(() => page.locator('h2').first().textContent())
        .toBe('Вход по номеру телефона');
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      // Telemetry, health and sound are live: nothing answers them from a cache.
      const api = await page.evaluate(async () => {
        try {
          const response = await fetch('/api/vehicle/veh-1/health');
          return `answered ${response.status}`;
        } catch (error) {
          return `failed: ${(error as Error).name}`;
        }
      });
      // fetch rejects with a TypeError when the network fails. A cached reply or the app shell
      // would give "answered 200" instead.
      expect(api).toBe('failed: TypeError');
    } finally {
      await context.close();
      // Starts a server only if this case closed it; the new port goes into origin for the cases
      // that follow.
      server ??= await startStaticServer();
    }
  });

  // Each row gives a label, the script run before the page's code, and whether the shell's chunk
  // should be requested.
  it.each([
    ['a browser', undefined, false],
    // The shell's bridge, as far as the chooser looks at it; the plugins then run on their web
    // fallbacks, which is enough to see the app start on the native bindings.
    ['the phone shell', 'window.Capacitor = { isNativePlatform: () => true };', true],
  ])('in %s, loads the phone shell’s bindings only there', async (_, script, native) => {
    const requested: string[] = [];
    const { context, page } = await openApp(script);
    try {
      // Listening begins after the first load, so only the reload's requests are collected. The
      // init script runs again on that reload.
      page.on('request', (request) => requested.push(new URL(request.url()).pathname));
      await page.reload();
      await expect
        .poll(() => page.locator('h2').first().textContent())
        .toBe('Вход по номеру телефона');
      const shellChunks = requested.filter((path) => /\/assets\/native-shell-.*\.js$/.test(path));
      expect(shellChunks.length > 0).toBe(native);
    } finally {
      await context.close();
    }
  });

  // The scripts change Navigator.prototype before the app looks at it: one removes the property,
  // the other puts a stub there whose requestDevice rejects.
  it.each([
    ['without Web Bluetooth', 'delete Navigator.prototype.bluetooth;', true],
    [
      'with Web Bluetooth',
      'Object.defineProperty(Navigator.prototype, "bluetooth", { configurable: true, get: () => ({ requestDevice: () => Promise.reject(new Error("none")) }) });',
      false,
    ],
  ])('says in Russian on the screen when the browser is %s', async (_, script, shown) => {
    const { context, page } = await openApp(script);
    try {
      await expect
        .poll(() => page.locator('h2').first().textContent())
        .toBe('Вход по номеру телефона');
      const notice = page.getByRole('alert');
      // count() does not wait, so the heading has to be on screen first; otherwise a missing
      // notice could just mean the app had not rendered yet.
      expect(await notice.count()).toBe(shown ? 1 : 0);
      if (shown) expect(await notice.textContent()).toBe(noWebBluetoothNotice);
    } finally {
      await context.close();
    }
  });
});
