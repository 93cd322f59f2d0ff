// The dark colour scheme, worked out from the seed colour while the app is built. The colour
// library runs here, in the build, and the app receives only the finished "#rrggbb" values
// through the `virtual:color-scheme` module.
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rolldown } from 'vite';
import type { ColorScheme } from '../src/app/theme.ts';

const schemeSource = fileURLToPath(new URL('./scheme-from-seed.ts', import.meta.url));

/**
 * Runs scheme-from-seed.ts. The library's modules import each other without file extensions,
 * which Node's loader refuses, so the file is bundled first and the bundle is loaded.
 */
export async function loadDarkColorScheme(): Promise<ColorScheme> {
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: schemeSource, formats: ['es'], fileName: 'scheme' },
    },
  })) as Rolldown.RolldownOutput[];
  const chunk = output[0]?.output.find((item) => item.type === 'chunk' && item.isEntry);
  if (chunk?.type !== 'chunk') throw new Error('The colour scheme did not bundle');
  const url = `data:text/javascript;base64,${Buffer.from(chunk.code).toString('base64')}`;
  const module = (await import(url)) as { darkColorScheme(): ColorScheme };
  return module.darkColorScheme();
}

const moduleId = 'virtual:color-scheme';
const resolvedId = `\0${moduleId}`;

/** The module's source: one frozen object of role → colour. */
export function colorSchemeModuleSource(scheme: ColorScheme): string {
  return `export const colorScheme = Object.freeze(${JSON.stringify(scheme)});\n`;
}

/** Serves `virtual:color-scheme` to the app. */
export function colorSchemeModule(scheme: ColorScheme): Plugin {
  return {
    name: 'torvik:color-scheme',
    resolveId(id) {
      return id === moduleId ? resolvedId : undefined;
    },
    load(id) {
      return id === resolvedId ? colorSchemeModuleSource(scheme) : undefined;
    },
  };
}
