// The phone apps' launcher icons, rendered from the same drawing as the web app's
// (assets/icon.svg) into the places the Android and iOS projects read them from. native:sync
// renders them on every run, so they follow the drawing; the rendering is deterministic, so an
// unchanged drawing leaves the committed files as they are.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { iconSource, renderPng, roundedIconSvg } from './icons.ts';

export interface NativeIcon {
  /** Path from the repository's root. */
  readonly path: string;
  /** Width in pixels; the height is the drawing's own. */
  readonly size: number;
  readonly svg: (source: string) => string;
}

const full = (source: string) => source;

/** The drawing inside a circle, for launchers that ask for a round icon. */
function roundSvg(source: string): string {
  const inner = source.replace(/<\?xml[^>]*>/, '').trim();
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">' +
    '<clipPath id="round"><circle cx="256" cy="256" r="256"/></clipPath>' +
    `<g clip-path="url(#round)">${inner}</g></svg>`
  );
}

/**
 * Android's adaptive icon shows the middle 72 of the foreground's 108 units, under a mask of the
 * launcher's choosing, so the drawing is set at three quarters on its own background colour.
 */
function adaptiveForegroundSvg(source: string): string {
  const inner = source.replace(/<\?xml[^>]*>/, '').trim();
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">' +
    `<rect width="512" height="512" fill="${iconBackground(source)}"/>` +
    `<g transform="translate(64 64) scale(0.75)">${inner}</g></svg>`
  );
}

function iconBackground(source: string): string {
  const background = /<rect width="512" height="512" fill="(#[0-9a-f]{6})"/.exec(source)?.[1];
  if (background === undefined) throw new Error('the icon has lost its full background');
  return background;
}

/**
 * The launch screen: the drawing in the middle of a `width` × `height` field of its own dark
 * background, so the app opens on its colours instead of a white flash.
 */
function splashSvg(width: number, height: number): (source: string) => string {
  return (source) => {
    const inner = source.replace(/<\?xml[^>]*>/, '').trim();
    const side = Math.round(Math.min(width, height) * 0.3);
    const x = (width - side) / 2;
    const y = (height - side) / 2;
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">` +
      `<rect width="${width}" height="${height}" fill="${iconBackground(source)}"/>` +
      `<g transform="translate(${x} ${y}) scale(${side / 512})">${inner}</g></svg>`
    );
  };
}

const splashes: readonly (readonly [string, number, number])[] = [
  ['drawable', 480, 320],
  ['drawable-land-mdpi', 480, 320],
  ['drawable-land-hdpi', 800, 480],
  ['drawable-land-xhdpi', 1280, 720],
  ['drawable-land-xxhdpi', 1600, 960],
  ['drawable-land-xxxhdpi', 1920, 1280],
  ['drawable-port-mdpi', 320, 480],
  ['drawable-port-hdpi', 480, 800],
  ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600],
  ['drawable-port-xxxhdpi', 1280, 1920],
];

const densities = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;

const res = 'android/app/src/main/res';

export const nativeIcons: readonly NativeIcon[] = [
  ...densities.flatMap(([density, scale]) => [
    { path: `${res}/mipmap-${density}/ic_launcher.png`, size: 48 * scale, svg: roundedIconSvg },
    { path: `${res}/mipmap-${density}/ic_launcher_round.png`, size: 48 * scale, svg: roundSvg },
    {
      path: `${res}/mipmap-${density}/ic_launcher_foreground.png`,
      size: 108 * scale,
      svg: adaptiveForegroundSvg,
    },
  ]),
  ...splashes.map(([folder, width, height]) => ({
    path: `${res}/${folder}/splash.png`,
    size: width,
    svg: splashSvg(width, height),
  })),
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name) => ({
    path: `ios/App/App/Assets.xcassets/Splash.imageset/${name}`,
    size: 2732,
    svg: splashSvg(2732, 2732),
  })),
  // The App Store's icon: square, opaque, no transparency; iOS rounds it.
  {
    path: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
    size: 1024,
    svg: full,
  },
];

export async function renderNativeIcon(icon: NativeIcon): Promise<Uint8Array> {
  return renderPng(icon.svg(readFileSync(iconSource, 'utf8')), icon.size);
}

/** Writes every native icon under `repo`. */
export async function writeNativeIcons(repo: string): Promise<void> {
  for (const icon of nativeIcons) {
    const target = join(repo, icon.path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, await renderNativeIcon(icon));
  }
}
