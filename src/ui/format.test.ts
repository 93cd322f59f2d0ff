import { describe, expect, it } from 'vitest';
import { fixed, integer } from './format.ts';

describe('fixed', () => {
  it.each([
    // value, decimals, text
    [12.25, 1, '12.3'],
    [7.96, 1, '8.0'],
    [0.4 * 62, 0, '25'],
    [0.5 * 62, 0, '31'],
    [12.34, 1, '12.3'],
    [0, 1, '0.0'],
    [0, 0, '0'],
    [2.5, 0, '3'],
    [3.5, 0, '4'],
    [0.5, 0, '1'],
    [1.005, 2, '1.01'],
    [1.45, 1, '1.5'],
    [8.345, 2, '8.35'],
    [9.95, 1, '10.0'],
    [99.5, 0, '100'],
    [0.04, 1, '0.0'],
    [0.05, 1, '0.1'],
    [14.2, 1, '14.2'],
    [3, 1, '3.0'],
    [500, 0, '500'],
    [123456789.5, 0, '123456790'],
    [1e21, 0, '1000000000000000000000'],
    [5e-7, 6, '0.000001'],
    [4e-7, 6, '0.000000'],
    [1.25e-7, 1, '0.0'],
  ])('%d with %d decimals is %s', (value, decimals, text) => {
    expect(fixed(value, decimals)).toBe(text);
  });

  it.each([
    [-12.25, 1, '-12.3'],
    [-2.5, 0, '-3'],
    [-0.5, 0, '-1'],
    [-1.005, 2, '-1.01'],
    [-7.96, 1, '-8.0'],
    [-40, 0, '-40'],
    [-0.3, 0, '0'],
    [-0.04, 1, '0.0'],
    [-0, 1, '0.0'],
  ])('negative %d with %d decimals is %s (ties away from zero)', (value, decimals, text) => {
    expect(fixed(value, decimals)).toBe(text);
  });

  it.each([undefined, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    '%s is written as a dash',
    (value) => {
      expect(fixed(value, 1)).toBe('—');
    },
  );
});

describe('integer', () => {
  it.each([
    [0, '0'],
    [2, '2'],
    [850, '850'],
    [12000, '12000'],
    [-3, '-3'],
    [undefined, '—'],
  ])('%s is %s', (value, text) => {
    expect(integer(value)).toBe(text);
  });
});
