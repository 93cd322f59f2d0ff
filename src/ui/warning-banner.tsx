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
        <button
          key={warning.kind}
          type="button"
          class="warning-banner"
          data-warning={warning.kind}
          aria-label={`${warning.text}. Нажмите, чтобы скрыть`}
          onClick={() => state.hideWarning(warning.kind)}
        >
          {warning.text}
        </button>
      ))}
    </div>
  );
}
