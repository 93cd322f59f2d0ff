import type { AlertSound, Haptics } from '../ports.ts';

/** What the tone needs of the page: its audio context class and the events that unlock sound. */
export interface AlertSoundWindow {
  readonly AudioContext?: typeof AudioContext;
  addEventListener(type: 'pointerdown' | 'keydown', listener: () => void, options?: object): void;
}

/**
 * The warning tone through Web Audio. A browser lets a page start sound only after the driver
 * has touched it; the context is therefore made, or resumed, at the first touch or key, which
 * always comes before a warning (signing in, connecting), and a tone asked for earlier is
 * skipped rather than waiting for a touch that may never come.
 */
export class WebAlertSound implements AlertSound {
  #context: AudioContext | undefined;
  readonly #make: (() => AudioContext) | undefined;

  constructor(win: AlertSoundWindow) {
    const Context = win.AudioContext;
    this.#make = Context === undefined ? undefined : () => new Context();
    const unlock = () => {
      try {
        this.#context ??= this.#make?.();
        void this.#context?.resume().catch(() => undefined);
      } catch {
        // No audio device: the banner and the vibration still carry the warning.
      }
    };
    win.addEventListener('pointerdown', unlock, { passive: true });
    win.addEventListener('keydown', unlock, { passive: true });
  }

  async play(): Promise<void> {
    const context = this.#context;
    if (context === undefined || context.state !== 'running') return;
    // The tone's code is fetched at the first warning, not with the app's start.
    (await import('./alert-tone.ts')).beep(context);
  }
}

/** The warning vibration: two pulses, felt through a phone holder. */
export const warningPattern: readonly number[] = [200, 100, 200];

/** `navigator.vibrate`, which phones' Chrome has and iPhones' browsers do not. */
export class WebHaptics implements Haptics {
  readonly #vibrate: ((pattern: number[]) => boolean) | undefined;

  constructor(navigator: { vibrate?: (pattern: number[]) => boolean }) {
    this.#vibrate = navigator.vibrate?.bind(navigator);
  }

  async warn(): Promise<void> {
    try {
      this.#vibrate?.([...warningPattern]);
    } catch {
      // A page in a frame may be refused vibration; the banner carries the warning anyway.
    }
  }
}
