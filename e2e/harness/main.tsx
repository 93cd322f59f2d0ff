// A page that shows the screens from a state built here, with the operations replaced by stubs
// that only record the press and flip the flag the real operation would, so a browser test can
// drive the enabled rules without a car or a service.

import { colorScheme } from 'virtual:color-scheme';
import { render } from 'preact';
import { _HomePageState } from '../../src/app/state.ts';
import { themeProperties } from '../../src/app/theme.ts';
import type { Platform } from '../../src/platform/ports.ts';
import { HomeView } from '../../src/ui/HomeView.tsx';

export interface Harness {
  state: _HomePageState;
  /** Operation names in the order they were started, with the kind for recordings. */
  calls: string[];
  /** Rebuilds the screen now, as a refresh request does. */
  refresh(): void;
}

declare global {
  interface Window {
    harness: Harness;
  }
}

const state = new _HomePageState({} as Platform, {
  apiHost: 'service.invalid',
  apiBase: 'https://service.invalid',
  fallbackAddress: '192.0.2.1',
});
const calls: string[] = [];
const started = (name: string, change: () => void) => {
  calls.push(name);
  state.setState(change);
  return Promise.resolve();
};
state._scan = () => started('scan', () => (state.scanning = true));
state._connect = () => started('connect', () => (state.connected = true));
state._disconnect = () => started('disconnect', () => (state.connected = false));
state._login = () => started('login', () => (state.loggedIn = true));
state._logout = () => started('logout', () => (state.loggedIn = false));
state._recordSound = (kind) =>
  started(`record:${kind}`, () => {
    state.recording = true;
    state.recordingKind = kind;
    state.soundResult = '';
  });

const theme = themeProperties(colorScheme);
for (const [name, value] of Object.entries(theme)) {
  document.documentElement.style.setProperty(name, value);
}
const root = document.getElementById('app')!;
const refresh = () =>
  render(
    <div class="torvik-app" style={theme} lang="ru">
      <HomeView state={state} />
    </div>,
    root,
  );
state.onRefresh(refresh);
refresh();
window.harness = { state, calls, refresh };
