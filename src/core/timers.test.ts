/*
 * Runs the timer helpers on a faked clock, so waits of seconds pass at once and a deadline can be
 * tested to the millisecond on either side.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from './errors.ts';
import { delay, PeriodicTimer, withTimeout } from './timers.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('withTimeout', () => {
  const timedOut = () => new AppException('нет ответа');

  const own = new Error('refused');

  it.each([
    { settleMs: 999, fails: false, ends: { value: 42 } },
    { settleMs: 999, fails: true, ends: { error: own } },
    { settleMs: 1001, fails: false, ends: { error: 'Exception: нет ответа' } },
    { settleMs: 1001, fails: true, ends: { error: 'Exception: нет ответа' } },
  ])('work settling after $settleMs ms (failing: $fails) ends as $ends', async (row) => {
    const work = delay(row.settleMs).then(() => {
      if (row.fails) throw own;
      return 42;
    });
    // The abandoned work's failure must not surface as an unhandled rejection.
    work.catch(() => {});
    // Both outcomes become a plain value, and the handlers are attached before the clock moves, so
    // a rejection during the advance is never unhandled. The work's own error is kept as the same
    // object, which proves it is passed on unwrapped.
    const settled = withTimeout(work, 1000, timedOut).then(
      (value) => ({ value }),
      (error: unknown) => ({ error: error === own ? own : String(error) }),
    );
    // Goes past both the 1000 ms limit and the latest settling time, 1001 ms, so late work also
    // finishes within the test.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await settled).toEqual(row.ends);
  });

  it('leaves no timer behind once the work has settled', async () => {
    await withTimeout(Promise.resolve('ok'), 1000, timedOut);
    // A timer still counted here would be the 1000 ms limit, which has to be cleared when the work
    // wins.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('PeriodicTimer', () => {
  it('fires every period until cancelled, and a second cancel changes nothing', async () => {
    const fired: number[] = [];
    const timer = new PeriodicTimer(5000, () => fired.push(Date.now()));
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(fired.map((at) => at - start)).toEqual([5000, 10_000, 15_000]);
    expect(timer.isActive).toBe(true);
    timer.cancel();
    timer.cancel();
    expect(timer.isActive).toBe(false);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(fired).toHaveLength(3);
  });
});
