/*
 * Checks on a fake clock at which millisecond a session's commands end and how many timers they
 * set. openSession builds a session over a characteristic whose writes take as long as the case
 * says, and returns an answer function that plays the adapter's notifications. settledAfter then
 * steps the clock and reports when a command settled and with what. beforeEach turns the fake
 * clock on before a session is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GattCharacteristic } from '../platform/ports.ts';
import { ElmSession } from './session.ts';

// The session's commands share one timer for their deadlines: the write's limit, then the
// reply's time-out counted from the end of the write.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A clone adapter whose writes take `writeMs` of fake time (forever when undefined). */
async function openSession(writeMs: () => number | undefined) {
  const listeners = new Set<(value: Uint8Array) => void>();
  const char: GattCharacteristic = {
    uuid: 'ffe1',
    serviceUuid: 'ffe0',
    properties: {
      read: false,
      write: false,
      writeWithoutResponse: true,
      notify: true,
      indicate: false,
    },
    setNotifyValue: async () => {},
    onValue: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    write: () => {
      const ms = writeMs();
      // Even a write of 0 ms goes through setTimeout, so it completes only when the fake clock is
      // advanced.
      return ms === undefined
        ? new Promise(() => {})
        : new Promise((resolve) => setTimeout(resolve, ms));
    },
  };
  const session = new ElmSession(
    { id: 'AA' },
    {
      discoverServices: async () => [{ uuid: 'ffe0', characteristics: [char] }],
    },
  );
  await session.open();
  const answer = (text: string) => {
    for (const listener of listeners) listener(Uint8Array.from(text, (c) => c.charCodeAt(0)));
  };
  return { session, answer };
}

/** Settles `promise` and says after how many milliseconds of fake time it did, within `limit`. */
async function settledAfter(promise: Promise<unknown>, limit: number) {
  let outcome: unknown = 'pending';
  promise.then(
    (value) => {
      outcome = value;
    },
    (error: unknown) => {
      outcome = error instanceof Error ? error.message : error;
    },
  );
  // The first step advances by 0 ms to let what is already due settle; later steps are 1 ms, so
  // the time reported is exact to the millisecond.
  for (let t = 0; t <= limit; t++) {
    await vi.advanceTimersByTimeAsync(t === 0 ? 0 : 1);
    if (outcome !== 'pending') return { after: t, outcome };
  }
  return { after: undefined, outcome };
}

describe('command deadlines', () => {
  it('lets a cycle of answered commands share one timer', async () => {
    const { session, answer } = await openSession(() => 0);
    // Set after the session is open, so the spy counts only the timers of the twelve commands.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    for (let i = 0; i < 12; i++) {
      const reply = session.send('010D');
      await vi.advanceTimersByTimeAsync(5);
      answer('410D32\r\r>');
      await expect(reply).resolves.toBe('410D32\r\r>');
    }
    // Each write of 0 ms is a timer of the fake adapter's; the session adds one of its own.
    const sessionTimers = timers.mock.calls.filter(([, ms]) => ms !== 0);
    expect(sessionTimers).toHaveLength(1);
  });

  // The default wait of 2000 ms starts when the write ends: a write of 1500 ms gives 3500. The
  // write that is never confirmed ends at 2000 with an error, not with the empty reply.
  it.each<[string, (number | undefined)[], (s: ElmSession) => Promise<unknown>, number, unknown]>([
    ['no prompt after a quick write', [0], (s) => s.send('010C'), 2000, ''],
    ['no prompt after a slow write', [1500], (s) => s.send('010C'), 3500, ''],
    ['a longer time-out', [0], (s) => s.send('03', { timeoutMs: 4000 }), 4000, ''],
    [
      'a write never confirmed',
      [undefined],
      (s) => s.send('010C'),
      2000,
      'Адаптер не подтвердил запись за 2000 мс (not connected)',
    ],
  ])('ends the command on time: %s', async (_case, writes, send, at, outcome) => {
    const { session } = await openSession(() => writes.shift());
    await expect(settledAfter(send(session), 5000)).resolves.toEqual({ after: at, outcome });
  });

  it('brings the timer forward for a shorter time-out after a longer one', async () => {
    const { session, answer } = await openSession(() => 0);
    const first = session.send('03', { timeoutMs: 4000 });
    await vi.advanceTimersByTimeAsync(10);
    answer('4300\r\r>');
    await first;
    // The first command, answered after 10 ms, had a deadline near 4000 ms. A shared timer left at
    // that time would end this command far too late; it has to fire at 100.
    await expect(settledAfter(session.send('0100', { timeoutMs: 100 }), 5000)).resolves.toEqual({
      after: 100,
      outcome: '',
    });
  });

  it('leaves no timer behind once the session is closed', async () => {
    const { session, answer } = await openSession(() => 0);
    const reply = session.send('010C');
    await vi.advanceTimersByTimeAsync(5);
    answer('410C1AF8\r\r>');
    await reply;
    session.close();
    // The 0 ms write timer fired during the advance above, so one still counted here would be the
    // session's.
    expect(vi.getTimerCount()).toBe(0);
  });
});
