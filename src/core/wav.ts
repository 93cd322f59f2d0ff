// 16-bit PCM mono WAV: the clip format the recorders write and the diagnostic service reads.
//
// Canonical layout written here (all numbers little-endian):
//
//   offset size  field
//   0      4     "RIFF"
//   4      4     file length - 8
//   8      4     "WAVE"
//   12     4     "fmt "
//   16     4     16                 (fmt chunk length for plain PCM)
//   20     2     1                  (audio format: PCM)
//   22     2     channels           (1)
//   24     4     sample rate
//   28     4     byte rate          (sample rate * block align)
//   32     2     block align        (channels * 2)
//   34     2     bits per sample    (16)
//   36     4     "data"
//   40     4     data length        (samples * 2)
//   44     ...   samples, signed 16-bit

export const wavHeaderLength = 44;

/** A WAV file's format and where its samples sit. */
export interface WavInfo {
  /** 1 for integer PCM, 3 for IEEE float, 0xFFFE for the extensible form. */
  readonly audioFormat: number;
  readonly channels: number;
  readonly sampleRate: number;
  readonly byteRate: number;
  readonly blockAlign: number;
  readonly bitsPerSample: number;
  /** Offset of the first sample byte. */
  readonly dataOffset: number;
  /** Sample bytes present in the file (the declared length, cut to what is there). */
  readonly dataLength: number;
  /** The data chunk declares more bytes than the file holds (a writer that stopped early). */
  readonly truncated: boolean;
  /** Whole frames present: dataLength / blockAlign. */
  readonly frames: number;
  /** frames / sampleRate, in seconds. */
  readonly durationS: number;
}

export class WavFormatError extends Error {
  override readonly name = 'WavFormatError';
}

/** Converts float samples (nominally -1..1) to 16-bit; out-of-range values clip, NaN is silence. */
export function floatToPcm16(samples: ArrayLike<number>): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i] ?? 0;
    if (Number.isNaN(s)) continue;
    const clipped = Math.min(1, Math.max(-1, s));
    // The negative side has one step more: -1 maps to -32768, +1 to 32767.
    out[i] = Math.round(clipped < 0 ? clipped * 32768 : clipped * 32767);
  }
  return out;
}

/** Encodes mono samples as a 16-bit PCM WAV file. Float samples are clipped to ±1 first. */
export function encodeWav(samples: Float32Array | Int16Array, sampleRate: number): Uint8Array {
  if (!Number.isInteger(sampleRate) || sampleRate <= 0) {
    throw new RangeError(`sample rate must be a positive integer, got ${sampleRate}`);
  }
  const pcm = samples instanceof Int16Array ? samples : floatToPcm16(samples);
  const dataLength = pcm.length * 2;
  const bytes = new Uint8Array(wavHeaderLength + dataLength);
  const view = new DataView(bytes.buffer);
  writeAscii(bytes, 0, 'RIFF');
  view.setUint32(4, 36 + dataLength, true);
  writeAscii(bytes, 8, 'WAVE');
  writeAscii(bytes, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeAscii(bytes, 36, 'data');
  view.setUint32(40, dataLength, true);
  for (let i = 0; i < pcm.length; i++) view.setInt16(wavHeaderLength + i * 2, pcm[i] ?? 0, true);
  return bytes;
}

/**
 * Reads the header of a RIFF/WAVE file. Walks the chunks, so files from other writers with
 * LIST/fact chunks before "data", or an extended fmt chunk, parse too. Judges nothing about the
 * format beyond what it takes to find the samples; the caller decides what it accepts.
 */
export function parseWavHeader(bytes: Uint8Array): WavInfo {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 12 || readAscii(bytes, 0) !== 'RIFF' || readAscii(bytes, 8) !== 'WAVE') {
    throw new WavFormatError('not a RIFF/WAVE file');
  }
  let fmt:
    | Pick<WavInfo, 'audioFormat' | 'channels' | 'sampleRate' | 'byteRate' | 'blockAlign'>
    | undefined;
  let bitsPerSample = 0;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = readAscii(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.length) throw new WavFormatError('fmt chunk too short');
      fmt = {
        audioFormat: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        byteRate: view.getUint32(body + 8, true),
        blockAlign: view.getUint16(body + 12, true),
      };
      bitsPerSample = view.getUint16(body + 14, true);
    } else if (id === 'data') {
      if (fmt === undefined) throw new WavFormatError('data chunk before fmt chunk');
      const available = bytes.length - body;
      const dataLength = Math.min(size, available);
      const frames = fmt.blockAlign > 0 ? Math.floor(dataLength / fmt.blockAlign) : 0;
      return {
        ...fmt,
        bitsPerSample,
        dataOffset: body,
        dataLength,
        truncated: size > available,
        frames,
        durationS: fmt.sampleRate > 0 ? frames / fmt.sampleRate : 0,
      };
    }
    // Chunks of odd length are followed by one pad byte.
    offset = body + size + (size % 2);
  }
  throw new WavFormatError(fmt === undefined ? 'no fmt chunk' : 'no data chunk');
}

/** The samples of a 16-bit PCM mono file. Fails for any other format. */
export function decodePcm16Mono(bytes: Uint8Array): { info: WavInfo; samples: Int16Array } {
  const info = parseWavHeader(bytes);
  if (info.audioFormat !== 1 || info.bitsPerSample !== 16 || info.channels !== 1) {
    throw new WavFormatError(
      `expected 16-bit PCM mono, got format ${info.audioFormat}, ` +
        `${info.bitsPerSample} bits, ${info.channels} channels`,
    );
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset + info.dataOffset, info.frames * 2);
  const samples = new Int16Array(info.frames);
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(i * 2, true);
  return { info, samples };
}

function writeAscii(bytes: Uint8Array, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
}

function readAscii(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + 4));
}
