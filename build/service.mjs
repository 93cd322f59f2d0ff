// How the diagnostic service is built and started. Plain JavaScript, so that starting it needs
// no TypeScript loader.
//
//   node build/service.mjs build [--outdir DIR]   bundle server/main.ts into DIR/main.js and the
//                                                 sound analysis's worker into
//                                                 DIR/analysis-worker.js (default dist-server/)
//   node build/service.mjs start                  rebuild the demo app and the service only where
//                                                 their sources are newer, then run the service
//
// `npm start` is the second: a newcomer's first run builds both, every run after that starts
// at once unless something was edited.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const serverOut = join(repo, 'dist-server', 'main.js');
const appOut = join(repo, 'dist', 'index.html');

/** What each build reads: when any of these is newer than the output, the output is stale. */
const serverInputs = ['server', 'src/core', 'build/service.mjs', 'package-lock.json'];
const appInputs = ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package-lock.json'];

function newestChange(paths) {
  let newest = 0;
  const visit = (path) => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const name of readdirSync(path)) visit(join(path, name));
    } else if (!/\.test\.tsx?$/.test(path)) {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const path of paths) visit(join(repo, path));
  return newest;
}

function stale(output, inputs) {
  return !existsSync(output) || statSync(output).mtimeMs < newestChange(inputs);
}

export async function bundleService(outdir = join(repo, 'dist-server')) {
  const { build } = await import('esbuild');
  await build({
    // The analysis runs in worker threads, which load a file of their own beside main.js.
    entryPoints: {
      main: join(repo, 'server', 'main.ts'),
      'analysis-worker': join(repo, 'server', 'analysis-worker.ts'),
    },
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Fastify and its plugins go into the bundle too: one file to read at start instead of a
    // few hundred modules to find and load. SQLite's native binding stays where npm put it, and
    // so does the worker pool, which starts its threads from a file of its own package.
    external: ['better-sqlite3', 'piscina'],
    // Bundled CommonJS code still calls require() for Node's own modules.
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
    sourcemap: true,
    logLevel: 'warning',
  });
}

function buildApp() {
  const vite = join(repo, 'node_modules', '.bin', 'vite');
  const run = spawnSync(vite, ['build', '--logLevel', 'warn'], { cwd: repo, stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

async function start() {
  // The demo build only: the production app (npm run build:app) is served with APP_DIR.
  if (stale(appOut, appInputs)) {
    console.log('Building the app…');
    buildApp();
  }
  if (stale(serverOut, serverInputs)) {
    console.log('Building the service…');
    await bundleService();
  }
  // The demo's devices each start with three months of generated history for the weeks view.
  process.env.DEMO_HISTORY_DAYS ??= '90';
  await import(pathToFileURL(serverOut).href);
}

const [command, ...rest] = process.argv.slice(2);
if (command === 'build') {
  const at = rest.indexOf('--outdir');
  await bundleService(at >= 0 ? resolve(rest[at + 1] ?? 'dist-server') : undefined);
} else if (command === 'start') {
  await start();
} else if (command !== undefined) {
  console.error(`usage: node build/service.mjs build [--outdir DIR] | start (not "${command}")`);
  process.exit(2);
}
