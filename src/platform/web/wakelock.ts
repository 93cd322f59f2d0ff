import type { WakeLock } from '../ports.ts';

/** The parts of the Screen Wake Lock API this binding uses. */
export interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

/** What the binding needs of the page: whether it is visible, and word when that changes. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * Keeps the screen on through the Screen Wake Lock API. The browser drops the lock whenever the
 * page is hidden (another app, the phone locked), so while the app wants it on, the lock is
 * taken again each time the page becomes visible. Where the API is missing (older Safari, an
 * insecure origin) the binding does nothing: a dark screen is an inconvenience, not a failure.
 */
export class WebWakeLock implements WakeLock {
  readonly #api: WakeLockApi | undefined;
  readonly #page: VisibilitySource;
  #wanted = false;
  #sentinel: WakeLockSentinelLike | undefined;
  #requesting: Promise<void> | undefined;

  constructor(api: WakeLockApi | undefined, page: VisibilitySource) {
    this.#api = api;
    this.#page = page;
  }

  async on(): Promise<void> {
    if (this.#wanted) return;
    this.#wanted = true;
    this.#page.addEventListener('visibilitychange', this.#onVisibility);
    await this.#acquire();
  }

  async off(): Promise<void> {
    this.#wanted = false;
    this.#page.removeEventListener('visibilitychange', this.#onVisibility);
    const sentinel = this.#sentinel;
    this.#sentinel = undefined;
    if (sentinel && !sentinel.released) await sentinel.release();
  }

  readonly #onVisibility = (): void => {
    if (this.#wanted && this.#page.visibilityState === 'visible') void this.#acquire();
  };

  /**
   * One request at a time: on, off, on in quick succession must end with one lock held, not
   * two (the first never given back) nor none. A request still in flight serves the later "on"
   * as well; when it is granted, it is kept only if the lock is then still wanted.
   */
  #acquire(): Promise<void> {
    const api = this.#api;
    if (!api || this.#page.visibilityState !== 'visible') return Promise.resolve();
    if (this.#sentinel && !this.#sentinel.released) return Promise.resolve();
    this.#requesting ??= (async () => {
      try {
        const sentinel = await api.request('screen');
        // "Отключить" may have come while the browser was still granting the lock.
        if (this.#wanted && (this.#sentinel === undefined || this.#sentinel.released)) {
          this.#sentinel = sentinel;
        } else {
          await sentinel.release();
        }
      } catch {
        // Refused (battery saver, no user activation yet): the drive goes on without it.
      } finally {
        this.#requesting = undefined;
      }
    })();
    return this.#requesting;
  }
}
