// The screens' cost: one full refresh of the main view (80 log entries, 60 trim samples) in
// Chromium at a phone's size, from a production build; and the app's JavaScript, gzipped.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, preview } from 'vite';
import { launchChromium } from '../e2e/browser.ts';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(join(tmpdir(), 'torvik-ui-bench-'));

function jsFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(dir, name));
}

async function appJsSize(): Promise<void> {
  const outDir = join(work, 'app');
  await build({ root: repo, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  let raw = 0;
  let gzipped = 0;
  for (const file of jsFiles(outDir)) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzipped += gzipSync(bytes, { level: 9 }).length;
  }
  console.log(
    `app JS: ${(raw / 1024).toFixed(1)} KB raw, ${(gzipped / 1024).toFixed(1)} KB gzipped (goal < 60 KB)`,
  );
}

async function refreshTime(): Promise<void> {
  const outDir = join(work, 'harness');
  await build({
    root: repo,
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input: join(repo, 'e2e/harness/index.html') },
    },
  });
  const server = await preview({
    root: repo,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const { port } = server.httpServer.address() as AddressInfo;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
    });
    // tsx keeps function names by wrapping them in a `__name` helper that the page lacks.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.goto(`http://127.0.0.1:${port}/e2e/harness/index.html`);
    await page.waitForFunction(() => window.harness !== undefined);
    const figures = await page.evaluate(() => {
      const { state, refresh } = window.harness;
      Object.assign(state, {
        loggedIn: true,
        connected: true,
        phone: '+79991234567',
        deviceId: 'veh-7f3a9c',
        engineLoad: 31,
        throttlePos: 15,
        intakeTempC: 27,
        coolantC: 89,
        voltageV: 14.2,
        fuelLevel: 62,
        rpmValue: 1800,
        soundResult: 'Звук совпадает с паспортом\nНовизна: 0.42',
      });
      state.logLines = Array.from({ length: 80 }, (_, i) =>
        i % 10 === 0 ? `Найдено 2:\nOBDII [${i}]\n(без имени)` : `Опрос ${i}: 1800 об/мин`,
      );
      state.trims = Array.from({ length: 60 }, (_, i) => 6 * Math.sin(i / 5));
      refresh();

      // One poll cycle's worth of change per refresh: a new log line, a new trim, new readings.
      let n = 0;
      const change = () => {
        n += 1;
        state.logLines.unshift(`Опрос ${n}: ${1800 + (n % 40)} об/мин`);
        state.logLines.pop();
        state.trims.push(6 * Math.sin(n / 5));
        state.trims.shift();
        state.consumption = 6 + (n % 30) / 10;
        state.tripKm += 0.07;
        state.tripFuelL += 0.005;
        state.harshEvents = n % 3;
      };
      const median = (xs: number[]) => {
        const s = [...xs].sort((a, b) => a - b);
        return s[Math.floor(s.length / 2)]!;
      };
      for (let i = 0; i < 200; i++) {
        change();
        refresh();
      }
      // performance.now() is coarsened outside cross-origin isolation, so time batches of ten.
      const batch = 10;
      const render: number[] = [];
      const withLayout: number[] = [];
      for (let s = 0; s < 100; s++) {
        let t = 0;
        let u = 0;
        for (let i = 0; i < batch; i++) {
          change();
          const t0 = performance.now();
          refresh();
          const t1 = performance.now();
          void document.documentElement.offsetHeight;
          const t2 = performance.now();
          t += t1 - t0;
          u += t2 - t0;
        }
        render.push(t / batch);
        withLayout.push(u / batch);
      }
      return {
        render: median(render),
        withLayout: median(withLayout),
        nodes: document.getElementsByTagName('*').length,
      };
    });
    console.log(
      `main view refresh (80 log entries, 60 trims, ${figures.nodes} elements): median ${figures.render.toFixed(3)} ms render, ${figures.withLayout.toFixed(3)} ms with style and layout (goal < 2 ms)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

try {
  await refreshTime();
  await appJsSize();
} finally {
  rmSync(work, { recursive: true, force: true });
}
