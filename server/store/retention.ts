// Raw reports are kept for a retention period and then deleted; their hourly roll-ups and the
// code changes stay for good, so a car's history costs about one row an hour it drove, however
// long it is kept. The deletion runs soon after start and then every hour, in batches that let
// requests through between them.

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ServiceStore } from './store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Deletes the raw reports past the retention period now, as the hourly job does. */
    purgeOldTelemetry(): Promise<number>;
    /** How long raw reports are kept, ms; the roll-ups stay for good. */
    readonly retentionMs: number;
  }
}

export const purgeEveryMs = 60 * 60 * 1000;

export interface RetentionJob {
  /** Deletes what is past the period now; resolves with the number of reports deleted. */
  run(): Promise<number>;
  stop(): void;
}

/** The job; with no retention period (undefined) it keeps everything and never runs. */
export function retentionJob(
  store: ServiceStore,
  now: () => number,
  retentionMs: number | undefined,
  onError: (error: unknown) => void,
): RetentionJob {
  if (retentionMs === undefined) return { run: async () => 0, stop: () => {} };
  let running: Promise<number> | undefined;
  const run = () => {
    // One deletion at a time: a slow one is not overtaken by the next hour's.
    running ??= store.purgeTelemetry(now() - retentionMs).finally(() => {
      running = undefined;
    });
    return running;
  };
  const tick = () => {
    run().catch(onError);
  };
  const first = setTimeout(tick, 1000);
  const timer = setInterval(tick, purgeEveryMs);
  first.unref();
  timer.unref();
  return {
    run,
    stop: () => {
      clearTimeout(first);
      clearInterval(timer);
    },
  };
}

export interface RetentionOptions {
  /** Days raw reports are kept, 0 for all. */
  readonly days: number;
  readonly now: () => number;
}

/** The job as a plugin on the instance's store, stopped when the instance closes. */
async function retention(app: FastifyInstance, options: RetentionOptions): Promise<void> {
  // Keeping every report is a retention longer than any clock reaches.
  const retentionMs =
    options.days === 0 ? Number.MAX_SAFE_INTEGER : options.days * 24 * 60 * 60 * 1000;
  const job = retentionJob(
    app.store,
    options.now,
    options.days === 0 ? undefined : retentionMs,
    (error) => app.log.error({ err: error }, 'deleting old reports failed'),
  );
  app.decorate('retentionMs', retentionMs);
  app.decorate('purgeOldTelemetry', job.run);
  app.addHook('onClose', async () => job.stop());
}

export const retentionPlugin = fp(retention, {
  name: 'torvik-retention',
  dependencies: ['torvik-store'],
});
