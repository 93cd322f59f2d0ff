import type { _HomePageState } from '../../app/state.ts';
import { WeeksView } from '../weeks-view.tsx';

/**
 * The «Неделя / Месяц / Год» tab: the car's history as the service keeps it. The history view
 * renders this component in its second tab and nothing else of it; the tab's content, its
 * request and its state come with the service's history.
 */
export function WeeksTab({ state }: { state: _HomePageState }) {
  return <WeeksView state={state} />;
}
