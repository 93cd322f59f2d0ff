// Reading an uploaded clip. Only what the app records is accepted: RIFF/WAVE, plain PCM,
// 16-bit, one channel, 8–48 kHz, at least a second long.
//
//   offset  size  field
//   0       4     "RIFF"
//   4       4     size of what follows (little-endian)
//   8       4     "WAVE"
//   12      …     chunks, each: id (4 ASCII), size (4, little-endian), data, a pad byte when the
//                 size is odd. "fmt " and "data" are needed; others (LIST, fact, …) are skipped.
//
// The chunk walk is the app's own header reader; what is accepted is decided here.

import { parseWavHeader, WavFormatError, type WavInfo } from '../../src/core/wav.ts';
import { ERR_BAD_WAV, serviceError } from '../http/errors.ts';

export interface PcmClip {
  readonly sampleRate: number;
  /** The 16-bit samples as stored: full scale is ±32768. */
  readonly pcm: Int16Array;
}

export const minSampleRate = 8000;
export const maxSampleRate = 48000;
export const minDurationS = 1;

function refuse(reason: string): never {
  throw serviceError(ERR_BAD_WAV, reason);
}

function header(bytes: Uint8Array): WavInfo {
  try {
    return parseWavHeader(bytes);
  } catch (error) {
    if (!(error instanceof WavFormatError)) throw error;
    const reason = error.message === 'not a RIFF/WAVE file' ? 'это не файл WAV (RIFF/WAVE)' : '';
    return refuse(reason || `повреждён заголовок (${error.message})`);
  }
}

export function readWav(bytes: Uint8Array): PcmClip {
  const info = header(bytes);
  if (info.audioFormat !== 1) refuse(`формат ${info.audioFormat}, нужен PCM (1)`);
  if (info.bitsPerSample !== 16) refuse(`${info.bitsPerSample} бит на отсчёт, нужно 16`);
  if (info.channels !== 1) refuse(`каналов: ${info.channels}, нужна моно-запись`);
  if (info.blockAlign !== 2) refuse(`размер кадра ${info.blockAlign} байт, нужно 2`);
  if (info.sampleRate < minSampleRate || info.sampleRate > maxSampleRate) {
    refuse(`частота ${info.sampleRate} Гц вне ${minSampleRate}–${maxSampleRate} Гц`);
  }
  // A recorder stopped mid-write leaves a data length it never finalised; the samples that are
  // actually there are what counts, and the header reader has already cut the length to them.
  if (info.frames < info.sampleRate * minDurationS) {
    refuse(`длительность ${info.durationS.toFixed(2)} с, нужно не меньше 1 с`);
  }
  return { sampleRate: info.sampleRate, pcm: pcm16View(bytes, info.dataOffset, info.frames) };
}

// The samples are little-endian; on a big-endian host a typed view would read them swapped.
const littleEndianHost = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * The 16-bit samples as a typed view of the upload itself when they sit at an even address,
 * else one copy of their bytes: an Int16Array cannot start at an odd offset, and a chunk
 * before "data" with an odd size (padded or not) puts them there.
 */
function pcm16View(bytes: Uint8Array, dataOffset: number, frames: number): Int16Array {
  const start = bytes.byteOffset + dataOffset;
  if (!littleEndianHost) {
    const view = new DataView(bytes.buffer, start, frames * 2);
    return Int16Array.from({ length: frames }, (_, i) => view.getInt16(i * 2, true));
  }
  if (start % 2 === 0) return new Int16Array(bytes.buffer, start, frames);
  return new Int16Array(bytes.slice(dataOffset, dataOffset + frames * 2).buffer);
}
