import { useEffect, useReducer } from 'preact/hooks';
import type { _HomePageState } from '../app/state.ts';
import { errorText } from '../core/errors.ts';

type HistoryModule = typeof import('./history/HistoryView.tsx');

let loaded: HistoryModule | undefined;
let loading: Promise<HistoryModule> | undefined;

/**
 * The history view, fetched the first time it opens: it carries the charting library, which
 * the start of the app then does not wait for. Until it has come the screen shows a bare
 * title bar; a fetch that fails (the network gone, a new version deployed meanwhile) closes it
 * again with a line in the log, and the next press tries afresh.
 */
export function HistoryScreen({ state }: { state: _HomePageState }) {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    loading ??= import('./history/HistoryView.tsx');
    loading.then(
      (module) => {
        loaded = module;
        if (live) bump(undefined);
      },
      (error: unknown) => {
        loading = undefined;
        if (!live) return;
        state.closeHistory();
        state._logLine(`Не удалось открыть поездки: ${errorText(error)}`);
      },
    );
    return () => {
      live = false;
    };
  }, [state]);
  if (loaded) return <loaded.HistoryView state={state} />;
  return <div class="history-screen history-screen--loading" aria-busy="true" />;
}
