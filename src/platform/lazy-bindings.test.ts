import { describe, expect, it } from 'vitest';
import { LazyRecorder } from './lazy-recorder.ts';
import { LazyRecordStore } from './lazy-records.ts';
import type { AudioRecorder, RecordingSettings } from './ports.ts';
import { MemoryRecordStore } from './virtual/records.ts';

const settings: RecordingSettings = {
  format: 'wav',
  sampleRate: 16_000,
  channels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

describe('bindings fetched at their first use', () => {
  it('a recorder passes every step to the one it fetched, in order', async () => {
    const calls: string[] = [];
    const inner: AudioRecorder = {
      hasPermission: async () => {
        calls.push('permission');
        return true;
      },
      start: async (path) => void calls.push(`start ${path}`),
      stop: async () => {
        calls.push('stop');
        return '/tmp/x.wav';
      },
      release: async () => void calls.push('release'),
    };
    let fetched = 0;
    const recorder = new LazyRecorder(async () => {
      fetched += 1;
      return inner;
    });
    expect(await recorder.hasPermission()).toBe(true);
    await recorder.start('/tmp/x.wav', settings);
    expect(await recorder.stop()).toBe('/tmp/x.wav');
    await recorder.release();
    expect(calls).toEqual(['permission', 'start /tmp/x.wav', 'stop', 'release']);
    expect(fetched).toBe(1);
  });

  it('a recorder whose code cannot be fetched fails its first step, and nothing else escapes', async () => {
    const recorder = new LazyRecorder(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(recorder.hasPermission()).rejects.toThrow('Failed to fetch');
  });

  it('a record store tries the fetch again after a failure, then keeps the binding', async () => {
    const store = new MemoryRecordStore();
    let attempts = 0;
    const lazy = new LazyRecordStore(async () => {
      attempts += 1;
      if (attempts === 1) throw new TypeError('Failed to fetch');
      return store;
    });
    await expect(lazy.list('')).rejects.toThrow('Failed to fetch');
    await lazy.put([{ key: 'trip:1', value: Uint8Array.of(1) }]);
    expect((await lazy.list('')).map((record) => record.key)).toEqual(['trip:1']);
    await lazy.remove(['trip:']);
    expect(await store.list('')).toEqual([]);
    expect(attempts).toBe(2);
  });
});
