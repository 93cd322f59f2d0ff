/*
 * Checks the screen state's log and refresh requests without a link, a screen or timers. The
 * platform is an empty object, which is enough as long as nothing here scans or connects.
 */
import { describe, expect, it } from 'vitest';
import type { Platform } from '../platform/ports.ts';
import { _HomePageState } from './state.ts';

const settings = {
  apiHost: 'service.invalid',
  apiBase: 'https://service.invalid',
  fallbackAddress: '192.0.2.1',
};

describe('the event log', () => {
  it('keeps the newest 80 entries, newest first, an entry with line breaks counting once', () => {
    const state = new _HomePageState({} as Platform, settings);
    let refreshes = 0;
    state.onRefresh(() => {
      refreshes += 1;
    });
    for (let n = 1; n <= 85; n++) state._logLine(n === 3 ? 'three\nlines\nhere' : `entry ${n}`);

    // Of 85 entries the five oldest drop out, the three-line one among them, so entry 6 is the
    // last left. Had its lines counted singly, the cut would fall elsewhere.
    expect(state.logLines).toHaveLength(80);
    expect(state.logLines[0]).toBe('entry 85');
    expect(state.logLines.at(-1)).toBe('entry 6');
    expect(state.logLines).not.toContain('three\nlines\nhere');
    expect(refreshes).toBe(85);
  });

  it('logs nothing and asks for no refresh once the screen has gone', () => {
    const state = new _HomePageState({} as Platform, settings);
    state._logLine('before');
    let refreshes = 0;
    state.onRefresh(() => {
      refreshes += 1;
    });
    // The screen goes without ever having connected: nothing to end but the log and refreshes.
    state.dispose();
    state._logLine('after');
    // The update itself still runs after dispose, so scanning does become true; only the listeners
    // are not called.
    state.setState(() => {
      state.scanning = true;
    });
    expect(state.logLines).toEqual(['before']);
    expect(refreshes).toBe(0);
  });
});
