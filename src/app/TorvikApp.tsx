import { colorScheme } from 'virtual:color-scheme';
import { useEffect, useMemo, useReducer } from 'preact/hooks';
import type { Platform } from '../platform/ports.ts';
import type { ServiceSettings } from '../service/settings.ts';
import { HomeView, platformNoticeId } from '../ui/HomeView.tsx';
import { _HomePageState } from './state.ts';
import { themeProperties } from './theme.ts';

export const appTitle = 'Torvik';

export interface TorvikAppProps {
  platform: Platform;
  settings: ServiceSettings;
  /** Handed the screen state once it exists; the demo's developer panel uses it. */
  onState?: (state: _HomePageState) => void;
  /** A word about the platform the driver should read first, such as a browser without Bluetooth. */
  notice?: string | undefined;
  /** The platform has no Bluetooth: the notice is the reason the link buttons are disabled. */
  linkUnavailable?: boolean | undefined;
}

/** The app: its title, the dark theme generated from the seed colour, and the one screen. */
export function TorvikApp({
  platform,
  settings,
  onState,
  notice,
  linkUnavailable,
}: TorvikAppProps) {
  const theme = useMemo(() => themeProperties(colorScheme), []);
  useEffect(() => {
    // The phone's text size, applied by code fetched once the first screen is up.
    let stop: (() => void) | undefined;
    let live = true;
    void import('../ui/text-scale.ts').then(
      (module) => {
        if (live) stop = module.followTextSize(platform.textSize, document);
      },
      () => undefined,
    );
    return () => {
      live = false;
      stop?.();
    };
  }, [platform]);
  useEffect(() => {
    document.title = appTitle;
    // The page around the app (overscroll, the strip behind the notch) takes the same colours.
    for (const [name, value] of Object.entries(theme)) {
      document.documentElement.style.setProperty(name, value);
    }
  }, [theme]);
  return (
    <div class="torvik-app" style={theme} lang="ru">
      {notice && (
        <p id={platformNoticeId} class="platform-notice" role="alert">
          {notice}
        </p>
      )}
      <HomePage
        platform={platform}
        settings={settings}
        onState={onState}
        linkUnavailable={linkUnavailable}
      />
    </div>
  );
}

/** The single screen: makes its state once, runs its start and end hooks, rebuilds on request. */
export function HomePage({ platform, settings, onState, linkUnavailable }: TorvikAppProps) {
  const state = useMemo(() => new _HomePageState(platform, settings), [platform, settings]);
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const rebuild = () => bump(undefined);
  useEffect(() => {
    const stop = state.onRefresh(rebuild);
    onState?.(state);
    state.initState();
    return () => {
      stop();
      state.dispose();
    };
  }, [state, onState]);
  return <HomeView state={state} linkUnavailable={linkUnavailable} />;
}
