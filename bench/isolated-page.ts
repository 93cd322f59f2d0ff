// A benchmark page built from its own entry and served on loopback with cross-origin isolation,
// which lifts the page's timer resolution from 100 µs to 5 µs.

import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build, preview } from 'vite';

export interface ServedPage {
  readonly url: string;
  close(): Promise<void>;
}

/** Builds `entry` (an HTML file relative to `repo`) into `outDir` and serves it. */
export async function serveIsolatedPage(
  repo: string,
  entry: string,
  outDir: string,
): Promise<ServedPage> {
  await build({
    root: repo,
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input: join(repo, entry) },
    },
  });
  const server = await preview({
    root: repo,
    logLevel: 'error',
    build: { outDir },
    preview: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      open: false,
      headers: {
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      },
    },
  });
  const { port } = server.httpServer.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/${entry}`, close: () => server.close() };
}
