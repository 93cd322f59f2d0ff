// The service as one Fastify app: what it is made of, in the order each piece must come. The
// tests build it in memory; main.ts builds it for a socket.

import type { FastifyInstance } from 'fastify';
import { type AnalysisPoolOptions, analysisPool } from './analysis-pool.ts';
import apiCors, { shellOrigins } from './http/cors.ts';
import { type FrameworkOptions, framework } from './http/framework.ts';
import { loopbackHosts } from './http/hosts.ts';
import appFiles from './http/plugins/app-files.ts';
import errorReplies from './http/plugins/errors.ts';
import openApi from './http/plugins/openapi.ts';
import securityHooks from './http/plugins/security.ts';
import stopping from './http/plugins/stopping.ts';
import {
  defaultRateLimits,
  LocalCounts,
  limiters,
  localKeys,
  type RateLimits,
} from './limits/limits.ts';
import { sharedCounts } from './limits/shared-limits.ts';
import type { RouteContext } from './routes/context.ts';
import { registerRoutes } from './routes/register.ts';
import { soundRoutes } from './routes/sound.ts';
import { vehicleRoutes } from './routes/vehicle.ts';
import { uploadBodyLimit } from './sizes.ts';
import { SqliteStore } from './store/db.ts';
import { PostgresStore } from './store/pg.ts';
import { retentionJob } from './store/retention.ts';
import type { ServiceStore } from './store/store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Deletes the raw reports past the retention period now, as the hourly job does. */
    purgeOldTelemetry(): Promise<number>;
  }
}

export interface ServerOptions extends FrameworkOptions {
  /** The SQLite file, or ":memory:" (the default) for a database as long-lived as the server. */
  readonly databasePath?: string;
  /** PostgreSQL instead of SQLite: the database several instances share. */
  readonly postgres?: {
    readonly url: string;
    readonly poolSize?: number;
  };
  /** A built app to serve at "/" (its index.html), beside the API. */
  readonly staticDir?: string;
  /** The clock, ms since the epoch; tests pass their own. */
  readonly now?: () => number;
  /** Cylinders of the cars' engines, for the sound analysis's firing rhythm. Default 4. */
  readonly engineCylinders?: number;
  readonly rateLimits?: Partial<RateLimits>;
  /** Host names the service answers for. Default: the loopback names. */
  readonly allowedHosts?: readonly string[];
  /** Page origins allowed to call the API from another origin. Default: the phone shell's. */
  readonly corsOrigins?: readonly string[];
  /** Worker threads of the sound analysis, and analyses that may wait for one. */
  readonly analysis?: AnalysisPoolOptions;
  /** The longest a stop waits for requests under way before it cuts them. Default 10 s. */
  readonly stopTimeoutMs?: number;
  /** Redis for rate-limit counts shared by every instance. Default: counts in memory. */
  readonly redisUrl?: string;
  /** Days raw reports are kept, 0 for all; their hourly roll-ups are kept for good. Default 30. */
  readonly telemetryRetentionDays?: number;
  /**
   * Days of generated history each newly registered device gets, for the demo's weeks view;
   * 0 (the default) for none.
   */
  readonly demoHistoryDays?: number;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = framework(options);
  const allowedHosts = options.allowedHosts ?? loopbackHosts;
  const secure = options.tls !== undefined;

  const now = options.now ?? Date.now;
  const store: ServiceStore =
    options.postgres === undefined
      ? new SqliteStore(options.databasePath ?? ':memory:')
      : await PostgresStore.open({
          ...options.postgres,
          now,
          warn: (message) => app.log.warn(message),
        });
  const retentionDays = options.telemetryRetentionDays ?? 30;
  // Keeping every report is a retention longer than any clock reaches.
  const retentionMs =
    retentionDays === 0 ? Number.MAX_SAFE_INTEGER : retentionDays * 24 * 60 * 60 * 1000;
  const retention = retentionJob(
    store,
    now,
    retentionDays === 0 ? undefined : retentionMs,
    (error) => app.log.error({ err: error }, 'deleting old reports failed'),
  );
  app.decorate('purgeOldTelemetry', retention.run);
  app.addHook('onClose', async () => {
    retention.stop();
    await store.close();
  });
  // JSON is the only body the API takes besides the sound form, so a text/plain body gets a
  // 415 instead of arriving at a handler as a string.
  app.removeContentTypeParser('text/plain');
  app.decorateRequest('deviceId', '');

  // First, so that every route registered after it answers refusals in the service's shape.
  await app.register(errorReplies);
  // Before the security hooks, which refuse what arrives while it stops.
  await app.register(stopping, { boundMs: options.stopTimeoutMs ?? 10_000 });
  // Before CORS: a preflight for a name the service does not serve is refused too.
  await app.register(securityHooks, { allowedHosts, secure });
  // Before the routes' own hooks, so the token check and the rate limits never see a preflight.
  await app.register(apiCors, { origins: options.corsOrigins ?? shellOrigins });
  await app.register(openApi);

  const shared =
    options.redisUrl === undefined
      ? undefined
      : await sharedCounts({ url: options.redisUrl, log: app.log, localCapacity: localKeys });
  if (shared !== undefined) {
    app.addHook('onClose', () => shared.close());
    await shared.connected(2_000);
  }
  const limits = { ...defaultRateLimits, ...options.rateLimits };
  const context: RouteContext = {
    store,
    now,
    limits: limiters(limits, shared?.counter ?? new LocalCounts(localKeys)),
    retentionMs,
  };
  registerRoutes(app, context, options.demoHistoryDays ?? 0);
  vehicleRoutes(app, context);
  const pool = analysisPool(options.analysis);
  app.addHook('onClose', () => pool.close());
  await app.register((scope) =>
    soundRoutes(scope, context, uploadBodyLimit, {
      pool,
      cylinders: options.engineCylinders ?? 4,
    }),
  );

  if (options.staticDir !== undefined) {
    await app.register(appFiles, { root: options.staticDir, allowedHosts, secure });
  }
  return app;
}
