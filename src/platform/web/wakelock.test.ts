/*
 * Checks that WebWakeLock holds a lock only while one is wanted, with a fake page and a fake lock
 * API in place of the browser. The fake API keeps each sentinel it grants, so a test can count the
 * grants and see which are still held. The page calls its listeners synchronously, but the lock
 * they ask for arrives through promises that nobody awaits, so the tests let those settle before
 * counting.
 */
import { describe, expect, it } from 'vitest';
import { type VisibilitySource, type WakeLockSentinelLike, WebWakeLock } from './wakelock.ts';

class FakePage implements VisibilitySource {
  visibilityState: DocumentVisibilityState = 'visible';
  readonly #listeners = new Set<() => void>();
  addEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.#listeners.add(listener);
  }
  removeEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.#listeners.delete(listener);
  }
  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    // The new state is set before this loop because the lock's handler reads visibilityState when
    // it is called.
    for (const listener of this.#listeners) listener();
  }
}

function fakeApi() {
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  return {
    sentinels,
    async request(): Promise<WakeLockSentinelLike> {
      const sentinel = {
        released: false,
        async release() {
          sentinel.released = true;
        },
      };
      sentinels.push(sentinel);
      return sentinel;
    },
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, so a lock requested by the
 * visibility handler has been granted and stored by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WebWakeLock', () => {
  it('takes the lock again when the page comes back, while it is wanted', async () => {
    const page = new FakePage();
    const api = fakeApi();
    const lock = new WebWakeLock(api, page);
    await lock.on();
    expect(api.sentinels).toHaveLength(1);

    // The browser releases the lock when the page is hidden.
    api.sentinels[0]!.released = true;
    page.show('hidden');
    page.show('visible');
    await settle();
    expect(api.sentinels).toHaveLength(2);

    await lock.off();
    expect(api.sentinels[1]!.released).toBe(true);
    page.show('hidden');
    page.show('visible');
    await settle();
    expect(api.sentinels).toHaveLength(2);
  });

  it('gives back a lock granted after it was switched off again', async () => {
    const page = new FakePage();
    const api = fakeApi();
    let grant: () => void = () => {};
    const slow = {
      request: () =>
        new Promise<WakeLockSentinelLike>((resolve) => {
          // Runs as soon as request is called, and on() reaches that call synchronously, so grant
          // is the real one before the test uses it.
          grant = () => void api.request().then(resolve);
        }),
    };
    const lock = new WebWakeLock(slow, page);
    const on = lock.on();
    // No sentinel is stored yet, so off() has nothing to release and only clears the wish; the
    // pending request sees that when granted and releases its own lock.
    await lock.off();
    grant();
    await on;
    await settle();
    expect(api.sentinels).toHaveLength(1);
    expect(api.sentinels[0]!.released).toBe(true);
  });

  it('does nothing where the API is missing or the request is refused', async () => {
    const page = new FakePage();
    await expect(new WebWakeLock(undefined, page).on()).resolves.toBeUndefined();
    const refusing = {
      request: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
    };
    const lock = new WebWakeLock(refusing, page);
    await expect(lock.on()).resolves.toBeUndefined();
    await expect(lock.off()).resolves.toBeUndefined();
  });

  // Requests the browser grants only when the test says, in the order the test chooses.
  function grantedByHand() {
    const api = fakeApi();
    const waiting: (() => void)[] = [];
    const manual = {
      request: () =>
        new Promise<WakeLockSentinelLike>((resolve) => {
          waiting.push(() => void api.request().then(resolve));
        }),
    };
    const held = () => api.sentinels.filter((s) => !s.released).length;
    return { api, manual, waiting, held };
  }

  it.each([
    ['in the order asked', [0, 1]],
    ['the later first', [1, 0]],
  ])(
    'on, off, on before the first grant: the last request wins, grants %s',
    async (_order, order) => {
      const page = new FakePage();
      const { manual, waiting, held } = grantedByHand();
      const lock = new WebWakeLock(manual, page);
      const first = lock.on();
      await lock.off();
      const second = lock.on();
      // The second on() joins the request still in flight, so waiting holds one entry and
      // waiting[1] is undefined. The optional call skips it: with [1, 0] the first step does
      // nothing and the second grants the lock.
      for (const i of order) waiting[i]?.();
      await Promise.all([first, second]);
      await settle();
      expect(held()).toBe(1);

      await lock.off();
      await settle();
      expect(held()).toBe(0);
    },
  );
});
