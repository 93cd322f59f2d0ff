// The poll cycle's benchmark runs the app's code as the production build makes it: built by
// Vite for Node first, then timed in a process of its own. Run from source through tsx, every
// closure the session makes per command would also pay for tsx keeping function names, a cost
// the shipped app does not have.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'torvik-poll-bench-'));
try {
  await build({
    root: join(here, '..'),
    logLevel: 'error',
    build: {
      ssr: join(here, 'poll-cycle.ts'),
      outDir,
      emptyOutDir: true,
      minify: false,
      rollupOptions: { output: { format: 'es', entryFileNames: 'poll-cycle.mjs' } },
    },
  });
  const run = spawnSync(process.execPath, [join(outDir, 'poll-cycle.mjs')], { stdio: 'inherit' });
  process.exitCode = run.status ?? 1;
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
