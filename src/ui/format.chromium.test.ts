// The number formatter in real Chromium: the screens are drawn by the browser's Intl, so the
// text there must be the text the Node tests check, values with ties included.
import fc from 'fast-check';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSourcePage, type SourcePage } from '../../e2e/browser.ts';
import { fixed } from './format.ts';

let opened: SourcePage | undefined;
let page: Page;

beforeAll(async () => {
  opened = await openSourcePage();
  page = opened.page;
});

afterAll(async () => {
  await opened?.close();
});

describe('fixed in Chromium', () => {
  it('writes every value as Node does', async () => {
    const written = fc
      .tuple(fc.integer({ min: -10_000_000, max: 10_000_000 }), fc.integer({ min: 0, max: 6 }))
      .map(([digits, places]) => (digits * 10 + 5) / 10 ** (places + 1));
    const values = [
      1.005,
      -1.005,
      8.345,
      -0.3,
      12345.25,
      1e21,
      5e-7,
      ...fc.sample(written, { numRuns: 5000, seed: 7 }),
      ...fc.sample(fc.double({ noNaN: true, noDefaultInfinity: true }), { numRuns: 5000, seed: 7 }),
    ];
    const cases = values.flatMap((value) => [0, 1, 2, 3].map((decimals) => ({ value, decimals })));
    // Passed as text: the test runner rewrites dynamic imports in functions it compiles.
    const inPage = `(async () => {
      const { fixed } = await import('/src/ui/format.ts');
      return ${JSON.stringify(cases)}.map(({ value, decimals }) => fixed(value, decimals));
    })()`;
    const inBrowser: string[] = await page.evaluate(inPage);
    const inNode = cases.map(({ value, decimals }) => fixed(value, decimals));
    const differing = cases.filter((_, i) => inBrowser[i] !== inNode[i]);
    expect(differing).toEqual([]);
    expect(inBrowser.slice(0, 4)).toEqual(['1', '1.0', '1.01', '1.005']);
  });
});
