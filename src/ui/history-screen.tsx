import { withDetail } from '../core/errors.ts';
import { codeFailedReason } from '../trips/failures.ts';
import { onDemandScreen } from './on-demand.tsx';

/**
 * The history view, fetched the first time it opens: it carries the charting library, which
 * the start of the app then does not wait for.
 */
export const HistoryScreen = onDemandScreen(
  () => import('./history/HistoryView.tsx'),
  (module) => module.HistoryView,
  (state, error) => {
    state.closeHistory();
    const text = `Не удалось открыть поездки: ${codeFailedReason}`;
    state._logLine(withDetail(text, codeFailedReason, error));
  },
  'history-screen history-screen--loading',
);
