/** Waits `ms` milliseconds on the standard timer, so tests can drive it with fake timers. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * A periodic timer that can be cancelled once and then only replaced: the state keeps a
 * cancelled timer referenced, and nobody restarts it.
 */
export class PeriodicTimer {
  #handle: ReturnType<typeof setInterval> | undefined;

  constructor(periodMs: number, onFire: () => void) {
    this.#handle = setInterval(onFire, periodMs);
  }

  get isActive(): boolean {
    return this.#handle !== undefined;
  }

  cancel(): void {
    if (this.#handle === undefined) return;
    clearInterval(this.#handle);
    this.#handle = undefined;
  }
}

/**
 * Bounds a wait: resolves or rejects as `work` does, or rejects with `onTimeout()` after `ms`.
 * The time-out arrives only as that rejection, never as a value, so it cannot be mistaken for a
 * result (a reply that happens to be empty, say); the timer is cleared either way.
 */
export async function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  onTimeout: () => Error,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(onTimeout()), ms);
  });
  try {
    return await Promise.race([work, expired]);
  } finally {
    clearTimeout(timer);
  }
}
