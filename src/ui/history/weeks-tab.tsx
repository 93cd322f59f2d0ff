import type { _HomePageState } from '../../app/state.ts';

/**
 * The «Неделя / Месяц / Год» tab: the car's history as the service keeps it. The history view
 * renders this component in its second tab and nothing else of it; the tab's content, its
 * request and its state come with the service's history.
 */
export function WeeksTab(_props: { state: _HomePageState }) {
  return <p class="secondary history-empty">История машины с сервиса пока недоступна</p>;
}
