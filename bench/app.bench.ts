// The app's delivery: the production bundle's JavaScript (gzipped, the service worker aside),
// how long the demo takes to build, and how long `npm start` takes until the demo answers.
// Each beside its floor, measured in the same run: the smallest Preact page on the same
// toolchain, and a bare Node listener.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { report } from './figures.ts';
import { spawnToReady, startFigure } from './processes.ts';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const floorPage = join(repo, 'bench/floor');
const work = mkdtempSync(join(tmpdir(), 'torvik-app-bench-'));
const runs = 3;

/**
 * Gzipped bytes of the JavaScript a browser loads to start the app from `dir`: the page's
 * scripts and module preloads and everything they import statically. Chunks that are only
 * imported on demand (the phone shell's bindings) and the service worker are left out.
 */
function loadedJsGzipped(dir: string): number {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const pending = [...html.matchAll(/(?:src|href)="\/?([^"]+\.js)"/g)]
    .map((match) => match[1]!)
    .filter((name) => !/^(sw|registerSW)\.js$/.test(name));
  const seen = new Set<string>();
  let total = 0;
  while (pending.length > 0) {
    const name = pending.pop()!;
    if (seen.has(name)) continue;
    seen.add(name);
    const code = readFileSync(join(dir, name));
    total += gzipSync(code, { level: 9 }).length;
    for (const [, target] of code
      .toString('utf8')
      .matchAll(/(?:from|import)\s*"(\.\/[^"]+\.js)"/g)) {
      pending.push(join(dirname(name), target!).replaceAll('\\', '/'));
    }
  }
  return total;
}

/** Gzipped bytes of the chunks whose name starts with `prefix`. */
function chunksGzipped(dir: string, prefix: string): number {
  let total = 0;
  for (const name of readdirSync(join(dir, 'assets'))) {
    if (name.startsWith(prefix) && name.endsWith('.js')) {
      total += gzipSync(readFileSync(join(dir, 'assets', name)), { level: 9 }).length;
    }
  }
  return total;
}

async function buildFloor(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: floorPage,
    logLevel: 'error',
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

async function timed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function productionJs(): Promise<void> {
  const app: number[] = [];
  const native: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < runs; i++) {
    const appDir = join(work, `app-${i}`);
    await build({ root: repo, mode: 'app', logLevel: 'error', build: { outDir: appDir } });
    app.push(loadedJsGzipped(appDir) / 1024);
    native.push(chunksGzipped(appDir, 'native-shell-') / 1024);
    const floorDir = join(work, `floor-${i}`);
    await buildFloor(floorDir);
    floor.push(loadedJsGzipped(floorDir) / 1024);
  }
  report({
    label: 'production JS a browser loads, gzipped, the service worker aside',
    unit: 'KB',
    digits: 1,
    runs: app,
    floor: { label: 'the smallest Preact page', runs: floor },
    goal: { text: 'under 36 KB', met: (measured) => measured.max < 36 },
  });
  console.log(
    `  beside it, loaded only inside the phone shell: ${Math.max(...native).toFixed(1)} KB gzipped`,
  );
}

async function demoBuild(): Promise<void> {
  const demo: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < runs; i++) {
    const outDir = join(work, `demo-${i}`);
    demo.push(
      await timed(() =>
        build({ root: repo, logLevel: 'error', build: { outDir, emptyOutDir: true } }).then(
          () => undefined,
        ),
      ),
    );
    floor.push(await timed(() => buildFloor(join(work, `floor-build-${i}`))));
  }
  report({
    label: 'demo build (vite build)',
    unit: 'ms',
    digits: 0,
    runs: demo,
    floor: { label: 'building the smallest Preact page', runs: floor },
    goal: { text: 'under 2000 ms', met: (measured) => measured.median < 2000 },
  });
}

function demoStart(): Promise<void> {
  return startFigure('demo start (npm start until it prints its address)', 2000, (i) =>
    spawnToReady(
      'npm',
      ['start'],
      { ...process.env, PORT: '0', DATA_DIR: join(work, `data-${i}`) },
      /http:\/\/localhost:\d+/,
    ),
  );
}

try {
  await productionJs();
  await demoBuild();
  await demoStart();
} finally {
  rmSync(work, { recursive: true, force: true });
}
