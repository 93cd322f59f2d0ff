// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { applyTextScale, followTextSize, largeTextClass } from './text-scale.ts';

describe('the phone’s text size on the page', () => {
  it.each([
    [1, '100%', '100%', false],
    [1.2, '120%', '120%', false],
    [1.5, '150%', '130%', true],
    [3.1, '200%', '130%', true],
    [0.8, '100%', '100%', false],
    [Number.NaN, '100%', '100%', false],
  ])('at %s: text %s, banners %s, large-text layouts %s', (value, text, banner, large) => {
    applyTextScale(document, value);
    const root = document.documentElement;
    expect(root.style.getPropertyValue('text-size-adjust')).toBe(text);
    expect(root.style.getPropertyValue('--torvik-banner-text-adjust')).toBe(banner);
    expect(root.classList.contains(largeTextClass)).toBe(large);
  });

  it('reads the size again when the app comes back to the front, and stops when told', async () => {
    let asked = 0;
    const stop = followTextSize({ preferred: async () => 1 + 0.25 * ++asked }, document);
    await Promise.resolve();
    document.dispatchEvent(new Event('visibilitychange'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toBe(2);
    expect(document.documentElement.style.getPropertyValue('text-size-adjust')).toBe('150%');
    stop();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(asked).toBe(2);
  });
});
