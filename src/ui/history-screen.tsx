import { errorText } from '../core/errors.ts';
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
    state._logLine(`Не удалось открыть поездки: ${errorText(error)}`);
  },
  'history-screen history-screen--loading',
);
