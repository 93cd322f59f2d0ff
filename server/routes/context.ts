import type { TokenHook } from '../auth.ts';
import type { Limiters } from '../limits/limits.ts';
import type { ServiceStore } from '../store/store.ts';

/** What every route needs: the store, the clock (ms since the epoch), the rate limits. */
export interface RouteContext {
  readonly store: ServiceStore;
  readonly now: () => number;
  readonly limits: Limiters;
  /** The token check every route group shares, so that its memo is bounded once for all. */
  readonly tokenOpensDevice: TokenHook;
  /** How long raw reports are kept; the roll-ups stay for good. */
  readonly retentionMs: number;
}
