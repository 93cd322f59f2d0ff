import type { AudioRecorder, RecordingSettings } from './ports.ts';

/**
 * A recorder whose binding is fetched when the recording is asked for: the microphone code is
 * not needed to start the app, and the driver's first press waits for it once. A fetch that
 * fails fails the recording's first step, which reports it.
 */
export class LazyRecorder implements AudioRecorder {
  readonly #recorder: Promise<AudioRecorder>;

  constructor(make: () => Promise<AudioRecorder>) {
    this.#recorder = make();
    // Reported by the first call that waits for it.
    this.#recorder.catch(() => {});
  }

  async hasPermission(): Promise<boolean> {
    return (await this.#recorder).hasPermission();
  }

  async start(path: string, settings: RecordingSettings): Promise<void> {
    return (await this.#recorder).start(path, settings);
  }

  async stop(): Promise<string | undefined> {
    return (await this.#recorder).stop();
  }

  async release(): Promise<void> {
    return (await this.#recorder).release();
  }
}
