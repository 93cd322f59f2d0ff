import type { AlertSound, Haptics } from '../ports.ts';

/**
 * The virtual car's cabin: the warning tones and vibrations the app asked for, kept instead of
 * made, so that the demo stays silent and a test can tell what the driver would have heard.
 */
export class VirtualCabin {
  /** When each tone was asked for (the clock's ms). */
  readonly tones: number[] = [];
  /** When each vibration was asked for. */
  readonly vibrations: number[] = [];
  readonly #listeners = new Set<() => void>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  readonly alertSound: AlertSound = {
    play: async () => {
      this.tones.push(this.now());
      this.#changed();
    },
  };

  readonly haptics: Haptics = {
    warn: async () => {
      this.vibrations.push(this.now());
      this.#changed();
    },
  };

  /** Called after every tone and vibration; returns the way to stop. */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }
}
