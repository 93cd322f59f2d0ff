import type { Limiters } from '../limits/limits.ts';
import type { ServiceStore } from '../store/store.ts';

/** What every route needs: the store, the clock (ms since the epoch) and the rate limits. */
export interface RouteContext {
  readonly store: ServiceStore;
  readonly now: () => number;
  readonly limits: Limiters;
  /** How long raw reports are kept; the roll-ups stay for good. */
  readonly retentionMs: number;
}
