import type { TextSize } from '../platform/ports.ts';

/** From this factor on, the screens lay out for large text (`large-text.css`). */
export const largeTextScale = 1.3;
/** The class the page's root carries from `largeTextScale` on. */
export const largeTextClass = 'torvik-large-text';

/**
 * The largest factor applied: Android's largest font size. iOS's accessibility sizes go past 3,
 * where a 390-px screen would hold two or three words a line; they stop here.
 */
const maxTextScale = 2;
/** The warning banners' 20-px text grows to 26 px at most. */
const maxBannerScale = 1.3;

/**
 * Follows the phone's text size: read now and again whenever the app comes back to the front
 * (the driver changes it in the phone's settings meanwhile). Every text grows by the factor, as
 * the text of the phone's own apps does; at the default it is 1 and every size is as written.
 * Returns the way to stop following.
 */
export function followTextSize(textSize: TextSize, document: Document): () => void {
  let live = true;
  const follow = () => {
    textSize.preferred().then(
      (value) => {
        if (live) applyTextScale(document, value);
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
}

/** Sets the page's text size: `text-size-adjust` scales every text, whatever its unit. */
export function applyTextScale(document: Document, value: number): void {
  const shown = Math.min(Math.max(Number.isFinite(value) ? value : 1, 1), maxTextScale);
  const root = document.documentElement;
  const percent = `${Math.round(shown * 100)}%`;
  root.style.setProperty('-webkit-text-size-adjust', percent);
  root.style.setProperty('text-size-adjust', percent);
  // The banners grow less: three of them at twice the size would fill the screen.
  root.style.setProperty(
    '--torvik-banner-text-adjust',
    `${Math.round(Math.min(shown, maxBannerScale) * 100)}%`,
  );
  root.classList.toggle(largeTextClass, shown >= largeTextScale);
}
