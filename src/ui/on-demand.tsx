import type { FunctionComponent } from 'preact';
import { useEffect, useReducer } from 'preact/hooks';
import type { _HomePageState } from '../app/state.ts';
import { loadOnce } from '../core/load-once.ts';

type ScreenProps = { state: _HomePageState };

/**
 * A view whose code is fetched the first time it opens, so that the app's start does not carry
 * it. Until it has come the screen shows a bare page of the app's colour (`placeholderClass`); a
 * fetch that fails (the network gone, a new version deployed meanwhile) goes to `failed`, which
 * closes the view with a line in the log, and the next opening tries afresh.
 */
export function onDemandScreen<M>(
  load: () => Promise<M>,
  view: (module: M) => FunctionComponent<ScreenProps>,
  failed: (state: _HomePageState, error: unknown) => void,
  placeholderClass: string,
): FunctionComponent<ScreenProps> {
  let loaded: FunctionComponent<ScreenProps> | undefined;
  const loadModule = loadOnce(load);
  return function OnDemandScreen({ state }: ScreenProps) {
    const [, bump] = useReducer((n: number) => n + 1, 0);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      loadModule().then(
        (module) => {
          loaded = view(module);
          if (live) bump(undefined);
        },
        (error: unknown) => {
          if (live) failed(state, error);
        },
      );
      return () => {
        live = false;
      };
    }, [state]);
    if (loaded) {
      const View = loaded;
      return <View state={state} />;
    }
    return <div class={placeholderClass} aria-busy="true" />;
  };
}
