import { describe, expect, it } from 'vitest';
import { NativeTextSize } from '../native/text-size.ts';
import { WebTextSize } from './text-size.ts';

/** A page whose probe measures `probeWidth` (what env(preferred-text-scale) made of it). */
function page(probeWidth: string, rootFontSize: string) {
  const root = { append: () => {} };
  const probe = { style: { cssText: '' }, remove: () => {} };
  return {
    document: {
      documentElement: root as unknown as HTMLElement,
      createElement: () => probe as unknown as HTMLElement,
    },
    getComputedStyle: (element: Element) =>
      element === (root as unknown as Element)
        ? { fontSize: rootFontSize, width: 'auto' }
        : { fontSize: '16px', width: probeWidth },
  };
}

describe('the phone’s text size', () => {
  it.each([
    ['the system’s scale where the browser gives it', '1300px', '16px', 1.3],
    ['the browser’s default font size where it does not', '0px', '20px', 1.25],
    ['the default', '0px', '16px', 1],
    ['the default when nothing can be measured', 'auto', '', 1],
  ])('is %s', async (_case, probe, root, expected) => {
    await expect(new WebTextSize(page(probe, root)).preferred()).resolves.toBeCloseTo(expected, 6);
  });

  it.each([
    ['the plugin’s preferred zoom', async () => ({ value: 1.15 }), 1.15],
    ['1 when the plugin fails', async () => Promise.reject(new Error('not implemented')), 1],
    ['1 for a nonsense answer', async () => ({ value: Number.NaN }), 1],
  ])('in the phone app is %s', async (_case, getPreferred, expected) => {
    const plugin = { getPreferred, set: async () => {} };
    await expect(new NativeTextSize(plugin, false).preferred()).resolves.toBe(expected);
  });

  it.each([
    ['Android’s', true, [1]],
    ['iOS’s', false, []],
  ])(
    'pins %s WebView text zoom at 100 %% once, so the factor is not applied twice',
    async (_case, pin, sets) => {
      const set: number[] = [];
      const plugin = {
        getPreferred: async () => ({ value: 1.3 }),
        set: async ({ value }: { value: number }) => {
          set.push(value);
        },
      };
      const size = new NativeTextSize(plugin, pin);
      await size.preferred();
      await size.preferred();
      expect(set).toEqual(sets);
    },
  );
});
