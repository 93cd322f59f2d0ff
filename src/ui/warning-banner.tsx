import type { _HomePageState } from '../app/state.ts';
import './warning-banner.css';

/**
 * The warning colour (ARGB): an amber that reads as "danger" beside the orange accent, and the
 * near-black its text is written in. Their contrast is over 11:1, and the amber's on the card
 * colour over 9:1, well above the 4.5:1 small text needs.
 */
export const warningColor = 0xffffc400;
export const onWarningColor = 0xff1a1300;

/**
 * The warnings standing, at the very top of the main view, most urgent first: each one plain
 * sentence in large type; a tap hides it until its next episode.
 */
export function WarningBanners({ state }: { state: _HomePageState }) {
  const shown = state.warnings.shown.filter((warning) => !warning.hidden);
  if (shown.length === 0) return null;
  return (
    <div class="warning-banners" role="alert">
      {shown.map((warning) => (
        // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a tap anywhere on the banner; its button is the way in for the keyboard and screen readers
        <div
          key={warning.kind}
          class="warning-banner"
          data-warning={warning.kind}
          onClick={() => state.hideWarning(warning.kind)}
        >
          <p class="warning-banner-text">{warning.text}</p>
          {/* Its click reaches the banner, which hides; a handler here too would hide twice. */}
          <button type="button" class="warning-banner-hide" aria-label={hideLabel}>
            ✕
          </button>
        </div>
      ))}
    </div>
  );
}

/** The banner's button, for the keyboard and screen readers. */
export const hideLabel = 'Скрыть предупреждение';
