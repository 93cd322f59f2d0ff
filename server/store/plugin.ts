// The store as a plugin: the instance's `store`, on SQLite or on PostgreSQL as the options say,
// closed when the instance closes. Registered before the stop's plugin, so that its close comes
// after the connections are done with it.

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { SqliteStore } from './db.ts';
import { PostgresStore } from './pg.ts';
import type { ServiceStore } from './store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    readonly store: ServiceStore;
  }
}

export interface StoreOptions {
  /** The SQLite file, or ":memory:" (the default) for a database as long-lived as the server. */
  readonly databasePath?: string;
  /** PostgreSQL instead of SQLite: the database several instances share. */
  readonly postgres?: { readonly url: string; readonly poolSize?: number };
  /** The clock of the partitions and the retention, ms since the epoch. */
  readonly now: () => number;
}

async function store(app: FastifyInstance, options: StoreOptions): Promise<void> {
  const opened: ServiceStore =
    options.postgres === undefined
      ? new SqliteStore(options.databasePath ?? ':memory:')
      : await PostgresStore.open({
          ...options.postgres,
          now: options.now,
          warn: (message) => app.log.warn(message),
        });
  app.decorate('store', opened);
  app.addHook('onClose', () => opened.close());
}

export default fp(store, { name: 'torvik-store' });
