/*
 * Takes the virtual microphone through a recorder's create, start, stop and release, with clips
 * written to an in-memory file store. The clock is faked, so a clip lasts as long as a test
 * advances time, and no test really waits. Results are read back from the WAV file or from the
 * microphone's log, which gains an entry only once a stop has written its clip.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodePcm16Mono } from '../../core/wav.ts';
import { recordingSettings } from '../../sound/record.ts';
import { MemoryTempFiles } from '../web/tempfiles.ts';
import { VirtualMicrophone } from './recorder.ts';

const settings = recordingSettings;

beforeEach(() => {
  // Also fakes Date.now, which the microphone reads at start and at stop to get the clip's length.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('VirtualMicrophone', () => {
  it('writes a clip as long as the recording ran', async () => {
    const tempFiles = new MemoryTempFiles();
    const mic = new VirtualMicrophone({ tempFiles });
    const recorder = mic.createRecorder();
    await recorder.start('/tmp/sound_engine.wav', settings);
    await vi.advanceTimersByTimeAsync(2500);
    expect(await recorder.stop()).toBe('/tmp/sound_engine.wav');
    const { info } = decodePcm16Mono(await tempFiles.readFile('/tmp/sound_engine.wav'));
    // 2500 ms is 2.5 s, and 2.5 × 16000 samples a second gives 40000 frames.
    expect(info).toMatchObject({ sampleRate: 16000, channels: 1, frames: 40000 });
    await recorder.release();
    expect(mic.openRecorders).toBe(0);
  });

  it.each([
    ['/tmp/sound_engine.wav', {}],
    ['/tmp/sound_knock.wav', { knock: true }],
    ['/tmp/sound_belt.wav', { squeal: true }],
  ])('gives %s the sound of its kind', async (path, fault) => {
    const mic = new VirtualMicrophone({ tempFiles: new MemoryTempFiles() });
    const recorder = mic.createRecorder();
    await recorder.start(path, settings);
    await recorder.stop();
    const { sound } = mic.recordings[0]!;
    // Absent options read as undefined, so a fault set for the wrong kind fails too.
    expect({ knock: sound.knock, squeal: sound.squeal }).toEqual({
      knock: undefined,
      squeal: undefined,
      ...fault,
    });
  });

  it('each clip has its own seed, so two takes differ', async () => {
    const mic = new VirtualMicrophone({ tempFiles: new MemoryTempFiles(), seed: 5 });
    for (let i = 0; i < 2; i++) {
      const recorder = mic.createRecorder();
      await recorder.start('/tmp/sound_engine.wav', settings);
      await recorder.stop();
    }
    // A seed is taken when a clip is stopped, not when its recorder is made: 5, then 6.
    expect(mic.recordings.map((r) => r.sound.seed)).toEqual([5, 6]);
  });

  it('without permission it says so and will not start', async () => {
    const mic = new VirtualMicrophone({ tempFiles: new MemoryTempFiles(), permission: false });
    const recorder = mic.createRecorder();
    expect(await recorder.hasPermission()).toBe(false);
    await expect(recorder.start('/tmp/sound_engine.wav', settings)).rejects.toThrow(/Permission/);
  });

  it('a stop without a start, or a lost clip, reports no file', async () => {
    const tempFiles = new MemoryTempFiles();
    const mic = new VirtualMicrophone({ tempFiles });
    expect(await mic.createRecorder().stop()).toBeUndefined();
    mic.faults.loseNextClip = true;
    const recorder = mic.createRecorder();
    await recorder.start('/tmp/sound_belt.wav', settings);
    expect(await recorder.stop()).toBeUndefined();
    // The lost take returns before anything is written, so the path has no file to read.
    await expect(tempFiles.readFile('/tmp/sound_belt.wav')).rejects.toThrow();
  });
});
