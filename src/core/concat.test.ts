/*
 * Checks that joining chunks preserves their order and content, for bytes and for float samples.
 * Empty input still gives an empty array of the right type, and the result keeps its own copy of
 * the data.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes, concatSamples } from './concat.ts';

describe('joining chunks', () => {
  it.each([
    { chunks: [], joined: [] },
    { chunks: [[]], joined: [] },
    { chunks: [[1, 2, 3]], joined: [1, 2, 3] },
    { chunks: [[1], [], [2, 3], [4]], joined: [1, 2, 3, 4] },
  ])('keeps every byte in order: $chunks', ({ chunks, joined }) => {
    const out = concatBytes(chunks.map((c) => Uint8Array.from(c)));
    expect(out).toBeInstanceOf(Uint8Array);
    expect([...out]).toEqual(joined);
  });

  it('keeps samples as written, fractions and signs included', () => {
    // These values are exact in 32-bit floats, so plain equality holds; 0.1 would come back
    // slightly different.
    const out = concatSamples([Float32Array.of(0.5, -0.25), Float32Array.of(), Float32Array.of(1)]);
    expect(out).toBeInstanceOf(Float32Array);
    expect([...out]).toEqual([0.5, -0.25, 1]);
  });

  it('copies, so a later change to a chunk leaves the result alone', () => {
    const chunk = Uint8Array.of(7, 8);
    const out = concatBytes([chunk]);
    chunk[0] = 0;
    expect([...out]).toEqual([7, 8]);
  });
});
