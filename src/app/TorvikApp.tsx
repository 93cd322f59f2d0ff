import { colorScheme } from 'virtual:color-scheme';
import { useEffect, useMemo, useReducer, useState } from 'preact/hooks';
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
  const textScale = useTextScale(platform);
  useEffect(() => {
    document.title = appTitle;
    // The page around the app (overscroll, the strip behind the notch) takes the same colours.
    for (const [name, value] of Object.entries(theme)) {
      document.documentElement.style.setProperty(name, value);
    }
  }, [theme]);
  return (
    <div
      class={textScale >= largeTextScale ? 'torvik-app torvik-app--large-text' : 'torvik-app'}
      style={theme}
      lang="ru"
    >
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

/** From this factor on, the screens lay out for large text (a card a row, labels over values). */
export const largeTextScale = 1.3;

/**
 * Follows the phone's text size: read at the start and again whenever the app comes back to
 * the front (the driver changes it in the phone's settings meanwhile). Every text grows by the
 * factor, as the text of the phone's own apps does; at the default it is 1 and every size is
 * as written.
 */
function useTextScale(platform: Platform): number {
  const [scale, setScale] = useState(1);
  useEffect(() => {
    let live = true;
    const follow = () => {
      void platform.textSize.preferred().then(
        (value) => {
          if (!live) return;
          const shown = Math.min(Math.max(value, 1), maxTextScale);
          const percent = `${Math.round(shown * 100)}%`;
          const root = document.documentElement.style;
          root.setProperty('-webkit-text-size-adjust', percent);
          root.setProperty('text-size-adjust', percent);
          // The warnings' 20-px text grows less: three banners at twice the size would fill
          // the screen above everything else.
          root.setProperty(
            '--torvik-banner-text-adjust',
            `${Math.round(Math.min(shown, maxBannerScale) * 100)}%`,
          );
          setScale(shown);
        },
        () => undefined,
      );
    };
    follow();
    const onVisible = () => {
      if (document.visibilityState === 'visible') follow();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      live = false;
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [platform]);
  return scale;
}

/**
 * The largest factor applied: Android's largest font size. iOS's accessibility sizes go past 3,
 * where a 390-px screen would hold two or three words a line; they stop here.
 */
const maxTextScale = 2;
/** The warning banners' text grows to 26 px at most. */
const maxBannerScale = 1.3;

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
