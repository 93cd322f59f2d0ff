import { concatSamples } from '../../core/concat.ts';
import { encodeWav } from '../../core/wav.ts';
import type { AudioRecorder, RecordingSettings, TempFiles } from '../ports.ts';

// The microphone in the browser: getUserMedia with the voice processing off (it would smooth
// away exactly the knocks and squeals the analysis looks for), an AudioContext running at the
// clip's sample rate so the browser does the resampling, and an AudioWorklet that hands the
// samples to the page in chunks. On stop the samples become a 16-bit PCM mono WAV in the
// temporary files.

/** The parts of the Web Audio and Media Capture APIs used here, so tests can pass fakes. */
export interface MediaStreamLike {
  getTracks(): readonly { stop(): void }[];
}
export interface MediaDevicesLike {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStreamLike>;
}
export interface PermissionsLike {
  query(descriptor: { name: 'microphone' }): Promise<{ readonly state: PermissionState }>;
}
export interface AudioNodeLike {
  connect(destination: AudioNodeLike): unknown;
  disconnect(): void;
}
export interface MessagePortLike {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
}
export interface AudioWorkletNodeLike extends AudioNodeLike {
  readonly port: MessagePortLike;
}
export interface AudioContextLike {
  readonly sampleRate: number;
  readonly destination: AudioNodeLike;
  readonly audioWorklet: { addModule(url: string): Promise<void> };
  createMediaStreamSource(stream: MediaStreamLike): AudioNodeLike;
  resume(): Promise<void>;
  close(): Promise<void>;
}

/** A URL the worklet module can be loaded from, and the way to free it once loaded. */
export interface WorkletModuleUrl {
  readonly url: string;
  dispose(): void;
}

export interface WebRecorderEnvironment {
  /** navigator.mediaDevices; absent on an insecure origin. */
  readonly mediaDevices: MediaDevicesLike | undefined;
  /** navigator.permissions; absent in some embedded browsers. */
  readonly permissions: PermissionsLike | undefined;
  readonly AudioContext: new (options?: AudioContextOptions) => AudioContextLike;
  readonly AudioWorkletNode: new (
    context: AudioContextLike,
    name: string,
    options?: AudioWorkletNodeOptions,
  ) => AudioWorkletNodeLike;
  readonly workletModuleUrl: () => WorkletModuleUrl;
  readonly tempFiles: TempFiles;
  /** How long stop waits for the worklet to hand over its last samples. Default 2000 ms. */
  readonly flushTimeoutMs?: number;
}

export const captureProcessorName = 'torvik-capture';

/**
 * The worklet: collects the first input channel into chunks of 4096 samples and posts each to
 * the page (about a quarter second at 16 kHz, so the page's message queue stays short). On
 * "flush" it posts what it holds, then "flushed"; a port delivers in order, so "flushed" comes
 * after the last chunk.
 */
export const captureWorkletSource = `
class TorvikCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.chunk = new Float32Array(4096);
    this.filled = 0;
    this.port.onmessage = (event) => {
      if (event.data !== 'flush') return;
      this.post();
      this.port.postMessage('flushed');
    };
  }
  post() {
    if (this.filled === 0) return;
    const out = this.chunk.slice(0, this.filled);
    this.filled = 0;
    this.port.postMessage(out, [out.buffer]);
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel) {
      for (let i = 0; i < channel.length; i++) {
        this.chunk[this.filled++] = channel[i];
        if (this.filled === this.chunk.length) this.post();
      }
    }
    return true;
  }
}
registerProcessor('${captureProcessorName}', TorvikCapture);
`;

/** The worklet module as a Blob URL, so it needs no file of its own in the build. */
export function blobWorkletModuleUrl(url: {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}): () => WorkletModuleUrl {
  return () => {
    const href = url.createObjectURL(new Blob([captureWorkletSource], { type: 'text/javascript' }));
    return { url: href, dispose: () => url.revokeObjectURL(href) };
  };
}

/** The environment from a browser window: its navigator, Web Audio constructors and URL. */
export function webRecorderEnvironment(
  win: Pick<typeof globalThis, 'navigator' | 'AudioContext' | 'AudioWorkletNode' | 'URL'>,
  tempFiles: TempFiles,
): WebRecorderEnvironment {
  return {
    mediaDevices: win.navigator.mediaDevices as MediaDevicesLike | undefined,
    permissions: win.navigator.permissions as PermissionsLike | undefined,
    AudioContext: win.AudioContext as unknown as WebRecorderEnvironment['AudioContext'],
    AudioWorkletNode: win.AudioWorkletNode as unknown as WebRecorderEnvironment['AudioWorkletNode'],
    workletModuleUrl: blobWorkletModuleUrl(win.URL),
    tempFiles,
  };
}

interface Take {
  readonly path: string;
  readonly sampleRate: number;
  readonly stream: MediaStreamLike;
  readonly context: AudioContextLike;
  readonly source: AudioNodeLike;
  readonly node: AudioWorkletNodeLike;
  readonly chunks: Float32Array[];
  onFlushed?: () => void;
}

export class WebRecorder implements AudioRecorder {
  readonly #env: WebRecorderEnvironment;
  #take: Take | undefined;
  #starting = false;
  #released = false;

  constructor(env: WebRecorderEnvironment) {
    this.#env = env;
  }

  async hasPermission(): Promise<boolean> {
    const devices = this.#env.mediaDevices;
    if (devices === undefined) return false;
    let state: PermissionState | undefined;
    try {
      state = (await this.#env.permissions?.query({ name: 'microphone' }))?.state;
    } catch {
      // Older Firefox does not know the "microphone" permission name; asking tells instead.
    }
    if (state === 'granted') return true;
    if (state === 'denied') return false;
    // Undecided: opening the microphone is what makes the browser ask the user.
    try {
      stopTracks(await devices.getUserMedia({ audio: true }));
      return true;
    } catch {
      return false;
    }
  }

  async start(path: string, settings: RecordingSettings): Promise<void> {
    if (this.#released) throw new Error('Recorder has been released');
    if (this.#take !== undefined || this.#starting) throw new Error('Recorder is already running');
    if (settings.format !== 'wav' || settings.channels !== 1) {
      throw new Error(`Unsupported recording: ${settings.format}, ${settings.channels} channels`);
    }
    const devices = this.#env.mediaDevices;
    if (devices === undefined) throw new Error('Microphone unavailable on this page');
    this.#starting = true;
    try {
      const stream = await devices.getUserMedia({
        audio: {
          echoCancellation: settings.echoCancel,
          noiseSuppression: settings.noiseSuppress,
          autoGainControl: settings.autoGain,
          channelCount: settings.channels,
        },
      });
      try {
        this.#take = await this.#capture(path, settings.sampleRate, stream);
      } catch (error) {
        stopTracks(stream);
        throw error;
      }
    } finally {
      this.#starting = false;
    }
  }

  async stop(): Promise<string | undefined> {
    const take = this.#take;
    this.#take = undefined;
    if (take === undefined) return undefined;
    try {
      await this.#flush(take);
    } finally {
      await teardown(take);
    }
    let samples = concatSamples(take.chunks);
    if (take.context.sampleRate !== take.sampleRate) {
      samples = resample(samples, take.context.sampleRate, take.sampleRate);
    }
    if (samples.length === 0) return undefined;
    await this.#env.tempFiles.writeFile(take.path, encodeWav(samples, take.sampleRate));
    return take.path;
  }

  async release(): Promise<void> {
    this.#released = true;
    const take = this.#take;
    this.#take = undefined;
    if (take !== undefined) await teardown(take);
  }

  async #capture(path: string, sampleRate: number, stream: MediaStreamLike): Promise<Take> {
    let context = new this.#env.AudioContext({ sampleRate });
    let source: AudioNodeLike;
    try {
      source = context.createMediaStreamSource(stream);
    } catch {
      // Firefox refuses to connect a microphone to a context whose rate differs from the
      // device's; capture at the device rate then, and resample on stop.
      await closeQuietly(context);
      context = new this.#env.AudioContext();
      source = context.createMediaStreamSource(stream);
    }
    try {
      const module = this.#env.workletModuleUrl();
      try {
        await context.audioWorklet.addModule(module.url);
      } finally {
        module.dispose();
      }
      const node = new this.#env.AudioWorkletNode(context, captureProcessorName, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      });
      const take: Take = { path, sampleRate, stream, context, source, node, chunks: [] };
      node.port.onmessage = (event: MessageEvent) => {
        if (event.data instanceof Float32Array) take.chunks.push(event.data);
        else if (event.data === 'flushed') take.onFlushed?.();
      };
      source.connect(node);
      // The worklet writes silence; joined to the destination it is pulled, and so runs, in
      // every browser, where a node with no path to the output may be left idle.
      node.connect(context.destination);
      await context.resume();
      return take;
    } catch (error) {
      await closeQuietly(context);
      throw error;
    }
  }

  #flush(take: Take): Promise<void> {
    return new Promise((resolve) => {
      // A suspended or failed context never answers; keep what has arrived by then.
      const timer = setTimeout(resolve, this.#env.flushTimeoutMs ?? 2000);
      take.onFlushed = () => {
        clearTimeout(timer);
        resolve();
      };
      take.node.port.postMessage('flush');
    });
  }
}

/** One recorder per recording, each on the same environment. */
export function webRecorderFactory(env: WebRecorderEnvironment): () => AudioRecorder {
  return () => new WebRecorder(env);
}

/**
 * Changes the sample rate by averaging each output sample's span of input (a box filter, which
 * keeps the aliasing of a 48 → 16 kHz step low), or by linear interpolation when raising it.
 */
export function resample(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate || samples.length === 0) return samples;
  const ratio = fromRate / toRate;
  const out = new Float32Array(Math.floor(samples.length / ratio));
  for (let j = 0; j < out.length; j++) {
    const start = j * ratio;
    if (ratio > 1) {
      const from = Math.floor(start);
      const to = Math.min(samples.length, Math.max(from + 1, Math.floor(start + ratio)));
      let sum = 0;
      for (let i = from; i < to; i++) sum += samples[i] ?? 0;
      out[j] = sum / (to - from);
    } else {
      const i = Math.floor(start);
      const t = start - i;
      const a = samples[i] ?? 0;
      const b = samples[i + 1] ?? a;
      out[j] = a + (b - a) * t;
    }
  }
  return out;
}

async function teardown(take: Take): Promise<void> {
  take.node.port.onmessage = null;
  try {
    take.source.disconnect();
    take.node.disconnect();
  } catch {
    // Already disconnected by a closing context.
  }
  stopTracks(take.stream);
  await closeQuietly(take.context);
}

function stopTracks(stream: MediaStreamLike): void {
  for (const track of stream.getTracks()) track.stop();
}

async function closeQuietly(context: AudioContextLike): Promise<void> {
  try {
    await context.close();
  } catch {
    // Closing a context that is already closed fails; nothing is left to free.
  }
}
