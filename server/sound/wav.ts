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
import { ERR_BAD_WAV, serviceError } from '../errors.ts';

export interface PcmClip {
  readonly sampleRate: number;
  /** Samples scaled to −1…1. */
  readonly samples: Float32Array;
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
  const pcm = new DataView(bytes.buffer, bytes.byteOffset + info.dataOffset, info.frames * 2);
  const samples = new Float32Array(info.frames);
  for (let i = 0; i < info.frames; i++) samples[i] = pcm.getInt16(i * 2, true) / 32768;
  return { sampleRate: info.sampleRate, samples };
}
