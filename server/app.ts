// The service as one Fastify app: the plugins it is made of, in the order each must come. Each
// plugin names in its metadata the ones it stands on, so a start with the order broken fails
// with the missing one's name. The tests build it in memory; main.ts builds it for a socket.

import type { FastifyInstance } from 'fastify';
import { type AnalysisPoolOptions, analysisPlugin } from './analysis-pool.ts';
import { type TokenShard, tokenChecks } from './auth.ts';
import clock from './clock.ts';
import { demoHistory } from './demo-history.ts';
import apiCors, { shellOrigins } from './http/cors.ts';
import { type FrameworkOptions, framework } from './http/framework.ts';
import { loopbackHosts } from './http/hosts.ts';
import appFiles from './http/plugins/app-files.ts';
import errorReplies from './http/plugins/errors.ts';
import openApi from './http/plugins/openapi.ts';
import securityHooks from './http/plugins/security.ts';
import stopping from './http/plugins/stopping.ts';
import type { RateLimits } from './limits/limits.ts';
import limits from './limits/plugin.ts';
import { registrationRoute } from './routes/register.ts';
import { soundRoutes } from './routes/sound.ts';
import { vehicleRoutes } from './routes/vehicle.ts';
import store from './store/plugin.ts';
import { retentionPlugin } from './store/retention.ts';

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
  /** The longest a connection refused before its body keeps reading it. Default 5 s. */
  readonly refusalLingerMs?: number;
  /** Redis for rate-limit counts shared by every instance. Default: counts in memory. */
  readonly redisUrl?: string;
  /** Days raw reports are kept, 0 for all; their hourly roll-ups are kept for good. Default 30. */
  readonly telemetryRetentionDays?: number;
  /**
   * Days of generated history each newly registered device gets, for the demo's weeks view;
   * 0 (the default) for none.
   */
  readonly demoHistoryDays?: number;
  /**
   * The share of the fleet the database holds when cars are split over several databases: new
   * devices get tokens that the balancer sends back here. Default: every car.
   */
  readonly shard?: TokenShard;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = framework(options);
  const allowedHosts = options.allowedHosts ?? loopbackHosts;
  const secure = options.tls !== undefined;
  const now = options.now ?? Date.now;

  await app.register(clock, { now });
  // Before the stop, so that the store closes after the connections are done with it.
  await app.register(store, {
    now,
    databasePath: options.databasePath,
    postgres: options.postgres,
  });
  await app.register(retentionPlugin, { days: options.telemetryRetentionDays ?? 30, now });
  // JSON is the only body the API takes besides the sound form, so a text/plain body gets a
  // 415 instead of arriving at a handler as a string.
  app.removeContentTypeParser('text/plain');

  await app.register(errorReplies, { lingerMs: options.refusalLingerMs });
  await app.register(stopping, { boundMs: options.stopTimeoutMs ?? 10_000 });
  await app.register(securityHooks, { allowedHosts, secure });
  await app.register(apiCors, { origins: options.corsOrigins ?? shellOrigins });
  await app.register(openApi);
  await app.register(limits, { rateLimits: options.rateLimits, redisUrl: options.redisUrl });
  await app.register(tokenChecks);

  await app.register(demoHistory, { days: options.demoHistoryDays ?? 0 });
  await app.register(registrationRoute, {
    prefix: '/api',
    ...(options.shard === undefined ? {} : { shard: options.shard }),
  });
  await app.register(vehicleRoutes, { prefix: '/api' });
  await app.register(analysisPlugin, options.analysis ?? {});
  await app.register(soundRoutes, { prefix: '/api', cylinders: options.engineCylinders });

  if (options.staticDir !== undefined) {
    await app.register(appFiles, { root: options.staticDir, allowedHosts, secure });
  }
  return app;
}
