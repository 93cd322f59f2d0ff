import type { AudioRecorder, RecordingSettings, TempFiles } from '../ports.ts';
import { type EngineSoundOptions, synthEngineWav } from './synth.ts';

// The car's microphone for the demo and tests: no hardware, a synthetic engine sound of the
// length actually recorded. Clock time is read through `now`, so fake timers drive it.

export interface VirtualMicrophoneOptions {
  readonly tempFiles: TempFiles;
  /** Whether the user lets the app use the microphone. Default true. */
  readonly permission?: boolean;
  /** The engine: rpm, cylinders, levels. Default an 800 rpm four-cylinder. */
  readonly engine?: EngineSoundOptions;
  /**
   * Adds the fault a clip of that kind listens for: a knock for "knock", a belt squeal for
   * "belt". Default true; off, every clip is the plain engine.
   */
  readonly faultsByKind?: boolean;
  /** First seed of the clips' noise; each clip takes the next. Default 1. */
  readonly seed?: number;
  /** Default Date.now. */
  readonly now?: () => number;
}

/** What a test or the demo can do to the microphone while the app uses it. */
export interface MicrophoneFaults {
  /** The next start fails with this error. */
  startError?: Error;
  /** The next stop reports no file, as a recorder that lost its input. */
  loseNextClip?: boolean;
  /** A release fails with this error. */
  releaseError?: Error;
}

export interface VirtualRecordingLog {
  readonly path: string;
  readonly settings: RecordingSettings;
  readonly durationS: number;
  readonly sound: EngineSoundOptions;
}

/**
 * One microphone shared by the recorders the app makes, one per recording. Keeps a log of the
 * clips written and counts the recorders still unreleased.
 */
export class VirtualMicrophone {
  permission: boolean;
  readonly faults: MicrophoneFaults = {};
  readonly recordings: VirtualRecordingLog[] = [];
  /** Recorders made and not yet released. */
  openRecorders = 0;
  recordersMade = 0;
  readonly #options: VirtualMicrophoneOptions;
  #nextSeed: number;

  constructor(options: VirtualMicrophoneOptions) {
    this.#options = options;
    this.permission = options.permission ?? true;
    this.#nextSeed = options.seed ?? 1;
  }

  createRecorder(): AudioRecorder {
    this.recordersMade++;
    this.openRecorders++;
    return new VirtualRecorder(this);
  }

  /** The sound of one clip of `durationS` seconds to `path`. */
  soundFor(path: string, durationS: number): EngineSoundOptions {
    const kind = /sound_(.+)\.wav$/.exec(path)?.[1];
    const faults = this.#options.faultsByKind ?? true;
    return {
      ...this.#options.engine,
      durationS,
      seed: this.#nextSeed++,
      ...(faults && kind === 'knock' ? { knock: true } : {}),
      ...(faults && kind === 'belt' ? { squeal: true } : {}),
    };
  }

  get tempFiles(): TempFiles {
    return this.#options.tempFiles;
  }

  now(): number {
    return (this.#options.now ?? Date.now)();
  }

  released(): void {
    this.openRecorders--;
  }
}

class VirtualRecorder implements AudioRecorder {
  readonly #mic: VirtualMicrophone;
  #take: { path: string; settings: RecordingSettings; startedAt: number } | undefined;
  #released = false;

  constructor(mic: VirtualMicrophone) {
    this.#mic = mic;
  }

  async hasPermission(): Promise<boolean> {
    return this.#mic.permission;
  }

  async start(path: string, settings: RecordingSettings): Promise<void> {
    if (this.#released) throw new Error('Recorder has been released');
    if (!this.#mic.permission) throw new Error('Permission denied: microphone');
    const error = this.#mic.faults.startError;
    if (error !== undefined) {
      this.#mic.faults.startError = undefined;
      throw error;
    }
    this.#take = { path, settings, startedAt: this.#mic.now() };
  }

  async stop(): Promise<string | undefined> {
    const take = this.#take;
    this.#take = undefined;
    if (take === undefined) return undefined;
    if (this.#mic.faults.loseNextClip) {
      this.#mic.faults.loseNextClip = false;
      return undefined;
    }
    const durationS = Math.max(0, (this.#mic.now() - take.startedAt) / 1000);
    const sound = this.#mic.soundFor(take.path, durationS);
    await this.#mic.tempFiles.writeFile(
      take.path,
      synthEngineWav({ ...sound, sampleRate: take.settings.sampleRate }),
    );
    this.#mic.recordings.push({ path: take.path, settings: take.settings, durationS, sound });
    return take.path;
  }

  async release(): Promise<void> {
    if (this.#released) return;
    this.#released = true;
    this.#take = undefined;
    this.#mic.released();
    const error = this.#mic.faults.releaseError;
    if (error !== undefined) throw error;
  }
}
