/**
 * For the bindings' tests: just enough of a window for the bindings to be built; nothing is
 * called on it but the listener that lets the warning tone start at the first touch. `extra`
 * adds to it or replaces its members; `navigator` adds to the navigator's.
 */
export function fakeWindow(
  extra: Record<string, unknown> = {},
  navigator: Record<string, unknown> = {},
): Window & typeof globalThis {
  return {
    fetch: () => Promise.reject(new Error('offline')),
    localStorage: {},
    indexedDB: {},
    crypto: {},
    document: {},
    URL,
    addEventListener: () => {},
    navigator: { storage: {}, wakeLock: undefined, mediaDevices: undefined, ...navigator },
    ...extra,
  } as unknown as Window & typeof globalThis;
}
