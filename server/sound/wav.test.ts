import { describe, expect, it } from 'vitest';
import { encodeWav } from '../../src/core/wav.ts';
import { readWav } from './wav.ts';

/** A canonical file with an extra chunk of `extra` bytes before "data" (odd sizes padded). */
function withChunkBeforeData(wav: Uint8Array, extra: number): Uint8Array {
  const pad = extra % 2;
  const out = new Uint8Array(wav.length + 8 + extra + pad);
  out.set(wav.subarray(0, 36), 0);
  out.set(new TextEncoder().encode('LIST'), 36);
  new DataView(out.buffer).setUint32(40, extra, true);
  out.set(wav.subarray(36), 44 + extra + pad);
  new DataView(out.buffer).setUint32(4, out.length - 8, true);
  return out;
}

/** The same bytes starting at `offset` inside a larger buffer, as a pooled upload may be. */
function atOffset(bytes: Uint8Array, offset: number): Uint8Array {
  const pool = new Uint8Array(bytes.length + offset);
  pool.set(bytes, offset);
  return pool.subarray(offset);
}

describe('readWav', () => {
  // Every 16-bit value's extremes and a few between, repeated to the one-second minimum.
  const pcm = Int16Array.from(
    { length: 16000 },
    (_, i) => [-32768, -1, 0, 1, 12345, 32767][i % 6]!,
  );
  const canonical = encodeWav(pcm, 16000);

  it.each<[string, Uint8Array]>([
    ['canonical', canonical],
    ['after a chunk of even size', withChunkBeforeData(canonical, 4)],
    ['after a padded chunk of odd size', withChunkBeforeData(canonical, 3)],
    ['at an odd address in a larger buffer', atOffset(canonical, 1)],
    ['at an even address in a larger buffer', atOffset(canonical, 6)],
  ])('reads every sample exactly, %s', (_name, bytes) => {
    const clip = readWav(bytes);
    expect(clip.sampleRate).toBe(16000);
    expect(Array.from(clip.pcm)).toEqual(Array.from(pcm));
  });
});
