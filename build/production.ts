// The production build: the app a driver installs. It starts from its own entry, so none of the
// demo's modules are in it, installs as a web app with a manifest and a service worker that keeps
// the app shell for offline starts, and leaves its source maps beside the output, not in it.
import { mkdirSync, readdirSync, renameSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import type { ColorScheme } from '../src/app/theme.ts';
import { appIcons, appIconsPlugin } from './icons.ts';

export const demoEntry = '/src/main.tsx';
export const productionEntry = '/src/main.production.tsx';

/**
 * Everything only the phone shell loads (the native bindings, Capacitor and its plugins) goes
 * into one chunk, which a browser never fetches and the service worker does not keep.
 */
export const nativeShellChunk = {
  name: 'native-shell',
  // Only these modules: the app code they share with the web app stays in the web app's chunks.
  includeDependenciesRecursively: false,
  test: /([\\/]node_modules[\\/]@(capacitor|capacitor-community|aparajita)[\\/]|[\\/]src[\\/]platform[\\/]native[\\/])/,
};

/** Where the source maps of a build in `outDir` go: a sibling folder that is never deployed. */
export function sourceMapDir(outDir: string): string {
  return `${outDir.replace(/[\\/]+$/, '')}-maps`;
}

/** The page of the production build: its own entry, no developer panel, the icons linked. */
function productionPage(): Plugin {
  return {
    name: 'torvik:production-page',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(demoEntry)) throw new Error(`index.html no longer loads ${demoEntry}`);
        return {
          html: html
            .replace(demoEntry, productionEntry)
            .replace(/\s*<div id="dev-panel"><\/div>/, '')
            // The demo's square icon, replaced by the rounded one of the icons below.
            .replace(/\s*<link rel="icon"[^>]*>/, ''),
          tags: [
            {
              tag: 'link',
              attrs: { rel: 'icon', href: '/icons/icon.svg', type: 'image/svg+xml' },
              injectTo: 'head',
            },
            {
              tag: 'link',
              attrs: { rel: 'apple-touch-icon', href: '/icons/apple-touch-icon-180.png' },
              injectTo: 'head',
            },
            // Added to an iPhone's home screen: its own window, the page under the status bar
            // (the screen pads for the notch), and a short title.
            ...[
              ['mobile-web-app-capable', 'yes'],
              ['apple-mobile-web-app-capable', 'yes'],
              ['apple-mobile-web-app-status-bar-style', 'black-translucent'],
              ['apple-mobile-web-app-title', 'Torvik'],
            ].map(([name, content]) => ({
              tag: 'meta',
              attrs: { name: name!, content: content! },
              injectTo: 'head' as const,
            })),
          ],
        };
      },
    },
  };
}

/**
 * Moves the build's source maps out of the folder that is deployed. The build writes them
 * "hidden" (no sourceMappingURL comment), so nothing served points at them either.
 */
function sourceMapsAside(): Plugin {
  let outDir = '';
  return {
    name: 'torvik:source-maps-aside',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      order: 'post',
      handler() {
        const maps = sourceMapDir(outDir);
        for (const name of readdirSync(outDir, { recursive: true, encoding: 'utf8' })) {
          if (!name.endsWith('.map')) continue;
          const target = join(maps, name);
          mkdirSync(dirname(target), { recursive: true });
          renameSync(join(outDir, name), target);
        }
      },
    },
  };
}

/** The web app manifest: how the installed app looks and where it starts. */
export function appManifest(scheme: ColorScheme) {
  const icon = (fileName: string, size: number, purpose: 'any' | 'maskable') => ({
    src: `/${fileName}`,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose,
  });
  return {
    name: 'Torvik — пилот',
    short_name: 'Torvik',
    description:
      'Бортовой помощник водителя: читает OBD-II-адаптер по Bluetooth, считает поездку, ' +
      'следит за здоровьем машины и слушает звук двигателя.',
    lang: 'ru',
    dir: 'ltr' as const,
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone' as const,
    orientation: 'portrait' as const,
    theme_color: scheme.surface,
    background_color: scheme.surface,
    categories: ['auto', 'utilities'],
    icons: [
      ...appIcons.filter((i) => i.shape === 'rounded').map((i) => icon(i.fileName, i.size, 'any')),
      ...appIcons
        .filter((i) => i.fileName.includes('maskable'))
        .map((i) => icon(i.fileName, i.size, 'maskable')),
    ],
  };
}

/** The production build's plugins. The service-worker generator loads only for this build. */
export async function productionPlugins(scheme: ColorScheme): Promise<Plugin[]> {
  const { VitePWA } = await import('vite-plugin-pwa');
  return [
    productionPage(),
    appIconsPlugin(),
    ...VitePWA({
      // A file, not an inline script, so a Content-Security-Policy without 'unsafe-inline' holds.
      injectRegister: 'script',
      // A new version installs in the background and takes over at the next start: Workbox's
      // default of waiting until every window of the old one is closed.
      registerType: 'prompt',
      manifest: appManifest(scheme),
      includeManifestIcons: false,
      workbox: {
        // The app shell, the icons and data files such as the trouble-code descriptions.
        globPatterns: ['**/*.{html,js,css,svg,png,json,woff2}'],
        globIgnores: ['assets/native-shell-*.js'],
        navigateFallback: '/index.html',
        // The service's API is live data: never answered from a cache, never given the shell.
        navigateFallbackDenylist: [/^\/api\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        sourcemap: false,
      },
    }),
    sourceMapsAside(),
  ];
}
