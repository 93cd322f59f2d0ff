/*
 * Drives the web recorder against a fake browser built from plain classes, so permission, capture,
 * stop and failure paths run without audio hardware. Each test gets its own set of fakes, whose
 * arrays record the contexts, nodes, streams and module URLs the recorder creates. The test then
 * plays the worklet's part by delivering sample chunks through a node's port, and reads the
 * finished clip back from in-memory temporary files. The real worklet source and the resampler are
 * exercised on their own at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodePcm16Mono } from '../../core/wav.ts';
import { recordingSettings } from '../../sound/record.ts';
import {
  type AudioContextLike,
  type AudioNodeLike,
  type AudioWorkletNodeLike,
  captureProcessorName,
  captureWorkletSource,
  type MediaStreamLike,
  type MessagePortLike,
  resample,
  WebRecorder,
  type WebRecorderEnvironment,
} from './recorder.ts';
import { MemoryTempFiles } from './tempfiles.ts';

/**
 * The expectations below depend on these asking for a 16 kHz mono WAV with voice processing off.
 */
const settings = recordingSettings;

class FakeTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

class FakeStream implements MediaStreamLike {
  readonly tracks = [new FakeTrack()];
  getTracks() {
    return this.tracks;
  }
  /**
   * True while at least one track still runs, so a stream counts as freed once every track has
   * been stopped.
   */
  get live(): boolean {
    return this.tracks.some((t) => !t.stopped);
  }
}

class FakeNode implements AudioNodeLike {
  readonly connections: AudioNodeLike[] = [];
  connect(destination: AudioNodeLike): void {
    this.connections.push(destination);
  }
  disconnect(): void {
    // Empties the same array in place, so a test has to look at the connections before stop or
    // release tears the graph down.
    this.connections.length = 0;
  }
}

/** The page's end of the worklet port; `answersFlush` false plays a context that stalled. */
class FakePort implements MessagePortLike {
  onmessage: ((event: MessageEvent) => void) | null = null;
  answersFlush = true;
  pending: number[] = [];
  postMessage(message: unknown): void {
    if (message !== 'flush' || !this.answersFlush) return;
    // The answer comes in a microtask, not a timer: tests that await stop without advancing the
    // fake clock would otherwise hang. Held samples go out before "flushed", the order the real
    // worklet keeps.
    queueMicrotask(() => {
      if (this.pending.length > 0) this.deliver(Float32Array.from(this.pending));
      this.pending = [];
      this.deliver('flushed');
    });
  }
  deliver(data: unknown): void {
    // The recorder sets the handler to null on teardown, and from then on a delivery is dropped
    // silently.
    this.onmessage?.({ data } as MessageEvent);
  }
}

class FakeWorkletNode extends FakeNode implements AudioWorkletNodeLike {
  readonly port = new FakePort();
  constructor(
    readonly context: AudioContextLike,
    readonly name: string,
    readonly options?: AudioWorkletNodeOptions,
  ) {
    super();
  }
}

/** A browser's audio: a microphone at `deviceRate`; `strictRate` plays Firefox's refusal. */
function fakeBrowser(opts: { deviceRate?: number; strictRate?: boolean; moduleFails?: boolean }) {
  const deviceRate = opts.deviceRate ?? 48000;
  const contexts: FakeContext[] = [];
  const nodes: FakeWorkletNode[] = [];
  const streams: FakeStream[] = [];
  const constraints: MediaStreamConstraints[] = [];
  const modules: string[] = [];
  const disposed: string[] = [];

  // Declared inside the function so that each context sees this browser's options and adds itself
  // to this browser's list.
  class FakeContext implements AudioContextLike {
    readonly sampleRate: number;
    readonly destination = new FakeNode();
    closed = false;
    resumed = false;
    readonly audioWorklet = {
      addModule: async (url: string) => {
        // Fails before the URL is noted, so the modules list holds just those that loaded.
        if (opts.moduleFails) throw new Error('AbortError: Unable to load a worklet');
        modules.push(url);
      },
    };
    constructor(options?: AudioContextOptions) {
      // A requested rate wins over the device's. The recorder's retry passes no options and so
      // lands on the device rate.
      this.sampleRate = options?.sampleRate ?? deviceRate;
      contexts.push(this);
    }
    createMediaStreamSource(): AudioNodeLike {
      // With a 48000 Hz device, the first context at 16000 is refused here and the second, opened
      // without a rate, is accepted.
      if (opts.strictRate && this.sampleRate !== deviceRate) {
        throw new DOMException('different sample-rate', 'NotSupportedError');
      }
      return new FakeNode();
    }
    async resume() {
      this.resumed = true;
    }
    async close() {
      // A second close rejects, as it does in a browser; the recorder has to tolerate that.
      if (this.closed) throw new DOMException('closed', 'InvalidStateError');
      this.closed = true;
    }
  }

  const tempFiles = new MemoryTempFiles();
  let urls = 0;
  const env: WebRecorderEnvironment = {
    mediaDevices: {
      getUserMedia: async (c) => {
        constraints.push(c);
        const stream = new FakeStream();
        streams.push(stream);
        return stream;
      },
    },
    permissions: { query: async () => ({ state: 'granted' }) },
    AudioContext: FakeContext,
    AudioWorkletNode: class extends FakeWorkletNode {
      constructor(context: AudioContextLike, name: string, options?: AudioWorkletNodeOptions) {
        super(context, name, options);
        // Keeps the node the recorder builds, since its port is how a test feeds samples in.
        nodes.push(this);
      }
    },
    workletModuleUrl: () => {
      // Numbered URLs let a test match the module that was loaded with the one that was disposed.
      const url = `blob:worklet-${++urls}`;
      return { url, dispose: () => disposed.push(url) };
    },
    tempFiles,
  };
  return { env, contexts, nodes, streams, constraints, modules, disposed, tempFiles };
}

describe('WebRecorder permission', () => {
  it.each<[string, PermissionState | 'throws', boolean, boolean, boolean]>([
    // name, permission state, getUserMedia succeeds, expected, asked
    ['granted', 'granted', true, true, false],
    ['denied', 'denied', true, false, false],
    ['undecided and allowed', 'prompt', true, true, true],
    ['undecided and refused', 'prompt', false, false, true],
    ['unknown to the browser', 'throws', true, true, true],
  ])('%s', async (_name, state, allows, expected, asked) => {
    const { env, streams } = fakeBrowser({});
    const recorder = new WebRecorder({
      ...env,
      permissions: {
        // A throwing query leaves the state unknown, so the recorder must fall through to opening
        // the microphone.
        query: async () => {
          if (state === 'throws') throw new TypeError("'microphone' is not a valid name");
          return { state };
        },
      },
      mediaDevices: {
        getUserMedia: async (c) => {
          // Rejects before reaching the fake browser, so a refused request leaves no stream in the
          // list.
          if (!allows) throw new DOMException('Permission denied', 'NotAllowedError');
          return env.mediaDevices!.getUserMedia(c);
        },
      },
    });
    expect(await recorder.hasPermission()).toBe(expected);
    // The "denied" row would be allowed by getUserMedia, so a recorder that asked anyway would
    // show up here as one stream.
    expect(streams.length).toBe(asked && allows ? 1 : 0);
    // The stream opened only to ask is closed at once, so the microphone light goes off.
    expect(streams.every((s) => !s.live)).toBe(true);
  });

  it('says no without media devices (an insecure page)', async () => {
    const { env } = fakeBrowser({});
    expect(await new WebRecorder({ ...env, mediaDevices: undefined }).hasPermission()).toBe(false);
  });
});

describe('WebRecorder recording', () => {
  beforeEach(() => {
    // Stop arms a timeout while it waits for the worklet; a fake clock lets the stalled case run
    // without a real two-second wait.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens the microphone raw, captures at 16 kHz and writes the samples as a WAV', async () => {
    const b = fakeBrowser({});
    const recorder = new WebRecorder(b.env);
    await recorder.start('/tmp/sound_engine.wav', settings);

    expect(b.constraints).toEqual([
      {
        audio: {
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
          channelCount: 1,
        },
      },
    ]);
    const [context] = b.contexts;
    const [node] = b.nodes;
    expect(context?.sampleRate).toBe(16000);
    expect(context?.resumed).toBe(true);
    expect(b.modules).toEqual(['blob:worklet-1']);
    // The URL is freed as soon as the module has loaded, while the recording is still running.
    expect(b.disposed).toEqual(['blob:worklet-1']);
    expect(node?.name).toBe(captureProcessorName);
    expect(node?.options).toMatchObject({ channelCount: 1, channelCountMode: 'explicit' });
    expect(node?.connections).toEqual([context?.destination]);

    // Full scale is 32768: 0.5 becomes 16384, while 1 would be 32768, one past the 16-bit maximum,
    // and is held at 32767. The -1 set as pending below reaches the page during the flush and
    // becomes -32768.
    node?.port.deliver(Float32Array.of(0.5, -0.5));
    node?.port.deliver(Float32Array.of(1));
    if (node) node.port.pending = [-1];
    expect(await recorder.stop()).toBe('/tmp/sound_engine.wav');

    const { info, samples } = decodePcm16Mono(await b.tempFiles.readFile('/tmp/sound_engine.wav'));
    expect(info.sampleRate).toBe(16000);
    // The samples the worklet still held at stop come last.
    expect([...samples]).toEqual([16384, -16384, 32767, -32768]);
    expect(b.streams[0]?.live).toBe(false);
    expect(context?.closed).toBe(true);
    await recorder.release();
  });

  it('keeps what arrived when the worklet does not answer the flush', async () => {
    const b = fakeBrowser({});
    const recorder = new WebRecorder(b.env);
    await recorder.start('/tmp/sound_knock.wav', settings);
    const node = b.nodes[0]!;
    node.port.answersFlush = false;
    node.port.deliver(Float32Array.of(0.25, 0.25));
    // Not awaited yet: with the flush unanswered, this promise settles after the clock has moved.
    const stopped = recorder.stop();
    // Matches the recorder's default flush timeout, as the fake environment sets none. The async
    // form also lets promise callbacks run while the clock advances.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await stopped).toBe('/tmp/sound_knock.wav');
    const { samples } = decodePcm16Mono(await b.tempFiles.readFile('/tmp/sound_knock.wav'));
    expect(samples.length).toBe(2);
  });

  it('reports no file when no sample arrived, and writes nothing', async () => {
    const b = fakeBrowser({});
    const recorder = new WebRecorder(b.env);
    await recorder.start('/tmp/sound_belt.wav', settings);
    // The flush is answered with "flushed" alone, so the joined samples are empty and stop returns
    // before it writes.
    expect(await recorder.stop()).toBeUndefined();
    await expect(b.tempFiles.readFile('/tmp/sound_belt.wav')).rejects.toThrow();
  });

  it('captures at the device rate where the browser will not mix rates, then resamples', async () => {
    const b = fakeBrowser({ deviceRate: 48000, strictRate: true });
    const recorder = new WebRecorder(b.env);
    await recorder.start('/tmp/sound_engine.wav', settings);
    // The refused context is closed before the second one opens; that one stays open because it is
    // now recording.
    expect(b.contexts.map((c) => [c.sampleRate, c.closed])).toEqual([
      [16000, true],
      [48000, false],
    ]);
    // A tenth of a second at 48 kHz. The ratio to 16 kHz is 3, so 4800 samples become 1600, and
    // averaging a constant 0.5 leaves it at 0.5, or 16384.
    b.nodes[0]?.port.deliver(new Float32Array(4800).fill(0.5));
    await recorder.stop();
    const { info, samples } = decodePcm16Mono(await b.tempFiles.readFile('/tmp/sound_engine.wav'));
    expect(info.sampleRate).toBe(16000);
    expect(samples.length).toBe(1600);
    expect(samples.every((s) => s === 16384)).toBe(true);
  });

  it('frees the microphone and the context when the worklet cannot load', async () => {
    const b = fakeBrowser({ moduleFails: true });
    const recorder = new WebRecorder(b.env);
    await expect(recorder.start('/tmp/sound_engine.wav', settings)).rejects.toThrow(
      'Unable to load a worklet',
    );
    // Three separate cleanups must run on this one failure: start stops the tracks, the capture
    // step closes the context, and the module URL is disposed whether or not loading worked.
    expect(b.streams[0]?.live).toBe(false);
    expect(b.contexts[0]?.closed).toBe(true);
    expect(b.disposed).toEqual(['blob:worklet-1']);
  });

  it('release during a recording frees everything; a later stop has no file', async () => {
    const b = fakeBrowser({});
    const recorder = new WebRecorder(b.env);
    await recorder.start('/tmp/sound_engine.wav', settings);
    b.nodes[0]?.port.deliver(Float32Array.of(0.1));
    await recorder.release();
    expect(b.streams[0]?.live).toBe(false);
    expect(b.contexts[0]?.closed).toBe(true);
    // Release drops the take along with the sample already delivered, so stop finds nothing to
    // save.
    expect(await recorder.stop()).toBeUndefined();
    await expect(recorder.start('/tmp/sound_engine.wav', settings)).rejects.toThrow(/released/);
  });

  it('refuses a second start and formats it cannot write', async () => {
    const b = fakeBrowser({});
    const recorder = new WebRecorder(b.env);
    // The format is checked before the microphone is opened or the recorder marked as starting, so
    // the same recorder can still start below.
    await expect(recorder.start('/tmp/a.wav', { ...settings, channels: 2 })).rejects.toThrow(
      /Unsupported/,
    );
    await recorder.start('/tmp/a.wav', settings);
    await expect(recorder.start('/tmp/a.wav', settings)).rejects.toThrow(/already/);
  });
});

describe('capture worklet', () => {
  it('posts full chunks of the first channel, the rest on flush, then "flushed"', () => {
    const posted: unknown[] = [];
    let Processor: (new () => { process(inputs: Float32Array[][]): boolean }) | undefined;
    let registered = '';
    class AudioWorkletProcessor {
      readonly port = {
        onmessage: null as ((e: { data: unknown }) => void) | null,
        // Typed arrays are copied to plain ones so they can be compared with ordinary array
        // literals.
        postMessage: (m: unknown) => posted.push(m instanceof Float32Array ? [...m] : m),
      };
    }
    // The worklet is source text that expects two globals of the audio thread. Passing them as
    // parameters runs it here, and registration happens during the call.
    new Function('AudioWorkletProcessor', 'registerProcessor', captureWorkletSource)(
      AudioWorkletProcessor,
      (name: string, ctor: typeof Processor) => {
        registered = name;
        Processor = ctor;
      },
    );
    expect(registered).toBe(captureProcessorName);
    const processor = new Processor!() as unknown as AudioWorkletProcessor & {
      process(inputs: Float32Array[][]): boolean;
    };
    // The outer array lists inputs and the inner one channels; the worklet reads the first channel
    // of the first input.
    const quantum = (v: number) => [[new Float32Array(128).fill(v)], [new Float32Array(128)]];
    // 33 blocks of 128 make 4224 samples: one full chunk of 4096 is posted and 128 remain. The
    // last block has i = 32, so those remaining samples are zeros.
    for (let i = 0; i < 33; i++) expect(processor.process(quantum(i % 2))).toBe(true);
    expect(processor.process([[]])).toBe(true); // no input connected yet: nothing to take
    expect(posted.length).toBe(1);
    expect((posted[0] as number[]).length).toBe(4096);
    processor.port.onmessage?.({ data: 'flush' });
    expect(posted.slice(1)).toEqual([new Array(128).fill(0), 'flushed']);
    // Nothing is held any more, so a second flush posts no empty chunk, just the answer.
    processor.port.onmessage?.({ data: 'flush' });
    expect(posted.slice(3)).toEqual(['flushed']);
  });
});

describe('resample', () => {
  // In the first row (3 + 0 + 0) / 3 gives 1 and (0 + 6 + 0) / 3 gives 2. Raising 8 to 16 kHz
  // reads positions 0, 0.5, 1 and 1.5; the last has no right-hand neighbour, so it repeats the
  // final sample. At 44.1 kHz the ratio is 2.75625, so spans cover two or three samples, and each
  // must be divided by its own count to keep the level.
  it.each<[string, number[], number, number, number[]]>([
    ['48 to 16 kHz averages each three', [3, 0, 0, 0, 6, 0, 1, 1, 1], 48000, 16000, [1, 2, 1]],
    ['8 to 16 kHz interpolates', [0, 1], 8000, 16000, [0, 0.5, 1, 1]],
    ['same rate is unchanged', [0.1, 0.2], 16000, 16000, [0.1, 0.2]],
    [
      '44.1 to 16 kHz keeps a level',
      new Array(441).fill(0.5),
      44100,
      16000,
      new Array(160).fill(0.5),
    ],
  ])('%s', (_name, input, from, to, expected) => {
    const out = resample(Float32Array.from(input), from, to);
    // Values such as 0.1 are not exact in 32-bit floats, so both sides are compared to six
    // decimals.
    expect([...out].map((x) => Math.round(x * 1e6) / 1e6)).toEqual(expected);
  });
});
