/*
 * Checks the WAV encoder, header parser and decoder against each other and against fixed bytes.
 * The fixed offsets catch mistakes that a round trip would hide, since an encoder and a decoder
 * with the same error still agree. The parser cases alter or cut encoded files to reach the chunk
 * walk, the truncation rule and the errors.
 */
import { describe, expect, it } from 'vitest';
import {
  decodePcm16Mono,
  encodeWav,
  floatToPcm16,
  parseWavHeader,
  WavFormatError,
  wavHeaderLength,
} from './wav.ts';

function ascii(bytes: Uint8Array, offset: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}

describe('encodeWav', () => {
  it('writes the canonical 44-byte header for 16-bit PCM mono', () => {
    // One second of sound: 16000 samples of 2 bytes make 32000 data bytes, so the byte rate and
    // the data length are equal here.
    const wav = encodeWav(new Float32Array(16000), 16000);
    const view = new DataView(wav.buffer);
    expect(wav.length).toBe(44 + 32000);
    expect(ascii(wav, 0, 4)).toBe('RIFF');
    expect(view.getUint32(4, true)).toBe(wav.length - 8);
    expect(ascii(wav, 8, 8)).toBe('WAVEfmt ');
    expect(view.getUint32(16, true)).toBe(16);
    expect(view.getUint16(20, true)).toBe(1);
    expect(view.getUint16(22, true)).toBe(1);
    expect(view.getUint32(24, true)).toBe(16000);
    expect(view.getUint32(28, true)).toBe(32000);
    expect(view.getUint16(32, true)).toBe(2);
    expect(view.getUint16(34, true)).toBe(16);
    expect(ascii(wav, 36, 4)).toBe('data');
    expect(view.getUint32(40, true)).toBe(32000);
  });

  // Negative values scale by 32768 and the others by 32767, so both ends of the range are reached
  // without overflow. -0.5 gives exactly -16384, while 0.5 gives 16383.5, which rounds up to
  // 16384.
  it.each([
    [0, 0],
    [0.5, 16384],
    [-0.5, -16384],
    [1, 32767],
    [-1, -32768],
    [1.7, 32767],
    [-3, -32768],
    [Number.NaN, 0],
    [1 / 32767, 1],
  ])('float %d becomes %d', (input, expected) => {
    const wav = encodeWav(Float32Array.of(input), 8000);
    expect(new DataView(wav.buffer).getInt16(wavHeaderLength, true)).toBe(expected);
  });

  it('stores a known signal little-endian, sample by sample', () => {
    // A quarter-period sine at 4 samples per period: 0, 1, 0, -1.
    const signal = Float32Array.from({ length: 8 }, (_, i) => Math.sin((Math.PI / 2) * i));
    const wav = encodeWav(signal, 16000);
    // The first four samples, low byte first: 32767 is 0x7fff and reads ff 7f, -32768 is 0x8000
    // and reads 00 80.
    expect([...wav.subarray(44, 52)]).toEqual([0x00, 0x00, 0xff, 0x7f, 0x00, 0x00, 0x00, 0x80]);
    expect([...decodePcm16Mono(wav).samples]).toEqual([0, 32767, 0, -32768, 0, 32767, 0, -32768]);
  });

  it('writes 16-bit input unchanged', () => {
    const pcm = Int16Array.of(-32768, -1, 0, 1, 32767);
    expect([...decodePcm16Mono(encodeWav(pcm, 16000)).samples]).toEqual([...pcm]);
  });

  it('refuses a sample rate that is not a positive integer', () => {
    expect(() => encodeWav(new Float32Array(1), 0)).toThrow(RangeError);
    expect(() => encodeWav(new Float32Array(1), 44100.5)).toThrow(RangeError);
  });

  it('floatToPcm16 keeps the length', () => {
    expect(floatToPcm16([0.25, -0.25, 2]).length).toBe(3);
  });
});

describe('parseWavHeader', () => {
  it('reads back what the encoder wrote', () => {
    const info = parseWavHeader(encodeWav(new Int16Array(24000), 16000));
    expect(info).toMatchObject({
      audioFormat: 1,
      channels: 1,
      sampleRate: 16000,
      bitsPerSample: 16,
      dataOffset: 44,
      dataLength: 48000,
      frames: 24000,
      durationS: 1.5,
      truncated: false,
    });
  });

  it('skips other chunks before the data, honouring the pad byte of an odd chunk', () => {
    const plain = encodeWav(Int16Array.of(7, -7), 8000);
    // Insert a LIST chunk of odd length 3 (+1 pad) between fmt and data.
    const list = Uint8Array.of(0x4c, 0x49, 0x53, 0x54, 3, 0, 0, 0, 0x61, 0x62, 0x63, 0);
    // The fmt chunk ends at 36 (12 + 8 + 16), so the file is split there. The RIFF length stays as
    // it was, because the parser goes by the array's own length.
    const bytes = new Uint8Array(plain.length + list.length);
    bytes.set(plain.subarray(0, 36), 0);
    bytes.set(list, 36);
    bytes.set(plain.subarray(36), 36 + list.length);
    const { info, samples } = decodePcm16Mono(bytes);
    expect(info.dataOffset).toBe(44 + list.length);
    expect([...samples]).toEqual([7, -7]);
  });

  it('reports a data chunk cut short by a writer that stopped early', () => {
    // Keeps 51 of the 200 declared data bytes: 25 whole frames of 2 bytes, and one odd byte that
    // belongs to no frame.
    const wav = encodeWav(new Int16Array(100), 16000).subarray(0, 44 + 51);
    const info = parseWavHeader(wav);
    expect(info).toMatchObject({ dataLength: 51, frames: 25, truncated: true });
  });

  it.each([
    ['empty', new Uint8Array(0), 'not a RIFF/WAVE file'],
    ['not RIFF', new TextEncoder().encode('<html>error page</html>'), 'not a RIFF/WAVE file'],
    ['header only', encodeWav(new Int16Array(0), 16000).subarray(0, 12), 'no fmt chunk'],
    ['no data', encodeWav(new Int16Array(0), 16000).subarray(0, 36), 'no data chunk'],
  ])('fails for %s', (_name, bytes, message) => {
    expect(() => parseWavHeader(bytes)).toThrow(new WavFormatError(message));
  });

  it('decodePcm16Mono refuses stereo', () => {
    const wav = encodeWav(new Int16Array(4), 16000);
    // Offset 22 holds the channel count. Nothing else changes, so the refusal rests on that field
    // alone.
    new DataView(wav.buffer).setUint16(22, 2, true);
    expect(() => decodePcm16Mono(wav)).toThrow(/expected 16-bit PCM mono/);
  });
});
