import type { Store } from '../db.ts';

/** What every route needs: the database and the clock (ms since the epoch) it stamps rows with. */
export interface RouteContext {
  readonly store: Store;
  readonly now: () => number;
}
