// The rate limits as a plugin: the instance's `limits`, one hook per limit for the routes to
// hang on, counted in this process's memory or, with a Redis URL, in Redis for every instance.
// The Redis connection closes with the instance.

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import {
  defaultRateLimits,
  type Limiters,
  LocalCounts,
  limiters,
  localKeys,
  type RateLimits,
} from './limits.ts';
import { sharedCounts } from './shared-limits.ts';

declare module 'fastify' {
  interface FastifyInstance {
    readonly limits: Limiters;
  }
}

export interface LimitsOptions {
  /** Limits other than the defaults. */
  readonly rateLimits?: Partial<RateLimits>;
  /** Redis for counts shared by every instance. Default: counts in memory. */
  readonly redisUrl?: string;
}

async function limits(app: FastifyInstance, options: LimitsOptions): Promise<void> {
  const shared =
    options.redisUrl === undefined
      ? undefined
      : await sharedCounts({ url: options.redisUrl, log: app.log, localCapacity: localKeys });
  if (shared !== undefined) {
    app.addHook('onClose', () => shared.close());
    await shared.connected(2_000);
  }
  app.decorate(
    'limits',
    limiters(
      { ...defaultRateLimits, ...options.rateLimits },
      shared?.counter ?? new LocalCounts(localKeys),
    ),
  );
}

export default fp(limits, { name: 'torvik-limits' });
