import { vi } from 'vitest';

/**
 * For tests on fake timers: advances fake time in steps of `stepMs` until the promise settles,
 * and fails after `limitMs` of fake time.
 */
export async function advanceUntil<T>(
  promise: Promise<T>,
  limitMs = 20_000,
  stepMs = 1,
): Promise<T> {
  let done = false;
  const tracked = promise.finally(() => {
    done = true;
  });
  tracked.catch(() => {});
  for (let waited = 0; !done && waited < limitMs; waited += stepMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  if (!done) throw new Error(`still pending after ${limitMs} ms of fake time`);
  return tracked;
}
