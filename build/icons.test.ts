import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { appIcons, iconSource, renderPng, roundedIconSvg } from './icons.ts';

/** Width, height and the top-left pixel's alpha of an 8-bit RGBA PNG. */
function pngFacts(png: Uint8Array): { width: number; height: number; cornerAlpha: number } {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  expect([...png.slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  expect(png[24]).toBe(8); // bit depth
  expect(png[25]).toBe(6); // RGBA
  const idat: Uint8Array[] = [];
  for (let at = 8; at < png.length; ) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...png.slice(at + 4, at + 8));
    if (type === 'IDAT') idat.push(png.slice(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  // Row 0 starts with its filter byte; for the first pixel of the first row every PNG filter
  // adds zero, so its bytes stand as they are.
  return { width, height, cornerAlpha: raw[4] ?? -1 };
}

describe('the app icons', () => {
  const source = readFileSync(iconSource, 'utf8');

  it.each(appIcons)('$fileName is a $size px square, $shape', async ({ size, shape }) => {
    const svg = shape === 'rounded' ? roundedIconSvg(source) : source;
    const facts = pngFacts(await renderPng(svg, size));
    expect(facts.width).toBe(size);
    expect(facts.height).toBe(size);
    // A mask is laid over a full-bleed icon, so its corners must be painted; a rounded one's
    // corners are see-through.
    expect(facts.cornerAlpha).toBe(shape === 'full' ? 255 : 0);
  });
});
