import { loadEnv } from 'vite';
import { defineConfig, type ViteUserConfig } from 'vitest/config';
import { colorSchemeModule, loadDarkColorScheme } from './build/color-scheme.ts';
import { nativeShellChunk, productionPlugins } from './build/production.ts';

// Two builds, never mixed. `vite build` is the demo (virtual car, developer panel, the local
// service that serves it) into dist/. The production app, which a driver installs, is built with
// `vite build --mode app` (npm run build:app) or whenever VITE_API_HOST names the service; it
// starts from its own entry and goes into dist-app/, its source maps into dist-app-maps/.
export default defineConfig(async ({ mode }): Promise<ViteUserConfig> => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const production = mode === 'app' || (env.VITE_API_HOST ?? '').trim() !== '';
  const scheme = await loadDarkColorScheme();
  return {
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    define: { __DEMO_BUILD__: JSON.stringify(!production) },
    plugins: [colorSchemeModule(scheme), ...(production ? await productionPlugins(scheme) : [])],
    build: production
      ? {
          outDir: 'dist-app',
          target: 'es2022',
          sourcemap: 'hidden',
          emptyOutDir: true,
          rollupOptions: { output: { codeSplitting: { groups: [nativeShellChunk] } } },
        }
      : { outDir: 'dist', target: 'es2022', sourcemap: true },
    test: {
      include: [
        'src/**/*.test.{ts,tsx}',
        'server/**/*.test.ts',
        'e2e/**/*.test.ts',
        'build/**/*.test.ts',
        'lint/**/*.test.ts',
        'bench/heldout-corpus/**/*.test.ts',
        'bench/blind-corpus/**/*.test.ts',
      ],
      // Its modules import each other without file extensions, which only a bundler follows.
      server: { deps: { inline: ['@material/material-color-utilities'] } },
      setupFiles: ['vitest.setup.ts'],
      testTimeout: 20_000,
      hookTimeout: 60_000,
    },
  };
});
