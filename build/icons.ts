// The app's icons, drawn once as SVG (assets/icon.svg) and turned into the PNGs that manifests
// and home screens want while the app is built, so no generated image sits in the repository.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { initWasm, Resvg } from '@resvg/resvg-wasm';
import type { Plugin } from 'vite';

export const iconSource = new URL('../assets/icon.svg', import.meta.url);

/** Corner radius of the rounded icon, as a share of its side (the launchers' usual squircle). */
const cornerShare = 112 / 512;

export interface AppIcon {
  readonly fileName: string;
  readonly size: number;
  /** Rounded corners for places that show the image as it is; full bleed where a mask is laid on. */
  readonly shape: 'rounded' | 'full';
}

export const appIcons: readonly AppIcon[] = [
  { fileName: 'icons/icon-192.png', size: 192, shape: 'rounded' },
  { fileName: 'icons/icon-512.png', size: 512, shape: 'rounded' },
  { fileName: 'icons/icon-maskable-512.png', size: 512, shape: 'full' },
  // iOS takes no icon from the manifest and rounds the corners itself.
  { fileName: 'icons/apple-touch-icon-180.png', size: 180, shape: 'full' },
];

/** The drawing with its corners cut round, for the browser tab and plain icons. */
export function roundedIconSvg(source: string): string {
  const inner = source.replace(/<\?xml[^>]*>/, '').trim();
  const r = (512 * cornerShare).toFixed(1);
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">' +
    `<clipPath id="corners"><rect width="512" height="512" rx="${r}"/></clipPath>` +
    `<g clip-path="url(#corners)">${inner}</g></svg>`
  );
}

// resvg's WebAssembly module can be set up once per process, while Vite loads its config (and
// with it this module) afresh for every build, so the promise is kept on the process.
const wasmKey = Symbol.for('torvik.resvg-wasm');

function resvgReady(): Promise<void> {
  const slot = globalThis as { [wasmKey]?: Promise<void> };
  if (slot[wasmKey] === undefined) {
    const wasm = createRequire(import.meta.url).resolve('@resvg/resvg-wasm/index_bg.wasm');
    slot[wasmKey] = initWasm(readFileSync(wasm));
  }
  return slot[wasmKey];
}

export async function renderPng(svg: string, size: number): Promise<Uint8Array> {
  await resvgReady();
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: size } });
  try {
    return resvg.render().asPng();
  } finally {
    resvg.free();
  }
}

/** Emits icons/icon.svg (rounded) and every PNG of `appIcons` into the build. */
export function appIconsPlugin(): Plugin {
  return {
    name: 'torvik:icons',
    apply: 'build',
    async generateBundle() {
      const source = readFileSync(iconSource, 'utf8');
      const rounded = roundedIconSvg(source);
      this.emitFile({ type: 'asset', fileName: 'icons/icon.svg', source: rounded });
      for (const icon of appIcons) {
        const svg = icon.shape === 'rounded' ? rounded : source;
        this.emitFile({
          type: 'asset',
          fileName: icon.fileName,
          source: await renderPng(svg, icon.size),
        });
      }
    },
  };
}
