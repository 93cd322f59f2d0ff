// Rate-limit counts shared by every instance of the service, in Redis (REDIS_URL).
//
// When Redis is away the service goes on answering: every instance counts on its own, as one
// instance alone does, so each limit still holds per instance (an address may reach it once on
// every instance, no more) and no car is refused its reports because a counter is down. The
// outage is logged at warn once when it begins and at info when it ends. A command waits at
// most `commandTimeoutMs` for Redis; while the connection is down commands fail at once. A Redis
// that holds the connection but answers nothing (hung, or stopped with SIGSTOP) would make every
// limited request wait that long: once a command has failed, no request asks Redis until a
// PING, sent apart from any request every `probeEveryMs`, is answered again. So an outage of
// either kind holds up only the requests under way when it began.

import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import { type Counted, type Counter, LocalCounts } from './limits.ts';

// One fixed window per key: the first request of a window starts its clock.
const countScript = `
local current = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {current, ttl}
`;

export interface SharedCounts {
  /** The counts, in Redis while it answers. */
  readonly counter: Counter;
  /**
   * Resolves once Redis answers, or after `waitMs` with the counts kept in memory for now (and
   * the warning logged): a service may start while Redis is away.
   */
  connected(waitMs: number): Promise<void>;
  close(): Promise<void>;
}

export interface SharedCountsOptions {
  readonly url: string;
  readonly log: FastifyBaseLogger;
  /** Keys remembered per instance while Redis is away. */
  readonly localCapacity: number;
  readonly commandTimeoutMs?: number;
  /** How often Redis is asked whether it answers again while it is away. Default 1 s. */
  readonly probeEveryMs?: number;
  /** Prefix of every key, so that several services can share one Redis. */
  readonly prefix?: string;
}

type CountingRedis = Redis & {
  torvikCount(key: string, timeWindow: number): Promise<[number, number]>;
};

export async function sharedCounts(options: SharedCountsOptions): Promise<SharedCounts> {
  const { log } = options;
  // Loaded only when the counts are shared: a service on its own does without it at start.
  const { Redis } = await import('ioredis');
  const redis = new Redis(options.url, {
    // While the connection is down a command fails at once instead of waiting in a queue.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: options.commandTimeoutMs ?? 250,
    connectTimeout: 2_000,
    retryStrategy: (attempt) => Math.min(attempt * 100, 2_000),
    keyPrefix: options.prefix ?? 'torvik:limit:',
    // The counts asked in one turn of the event loop go to Redis in one write, and their
    // answers come in one read: a socket write per request cost an instance more than the
    // count itself.
    enableAutoPipelining: true,
  }) as CountingRedis;
  redis.defineCommand('torvikCount', { numberOfKeys: 1, lua: countScript });
  const local = new LocalCounts(options.localCapacity);
  const probeEveryMs = options.probeEveryMs ?? 1_000;
  let away = false;
  let closing = false;
  let probe: NodeJS.Timeout | undefined;

  const back = () => {
    if (!away || closing) return;
    away = false;
    log.info('rate limits: Redis answers again; the counts are shared again');
  };
  // A command that timed out fires no event of the connection's: only an answer says it is over.
  const askAgainLater = () => {
    if (probe !== undefined || closing) return;
    probe = setTimeout(() => {
      redis.ping().then(
        () => {
          probe = undefined;
          back();
        },
        () => {
          probe = undefined;
          if (away) askAgainLater();
        },
      );
    }, probeEveryMs);
    probe.unref();
  };
  const lost = (error: unknown) => {
    if (closing) return;
    askAgainLater();
    if (away) return;
    away = true;
    // The message only: the URL (with any password in it) never reaches the log.
    const reason = error instanceof Error ? error.message : String(error);
    log.warn(
      { reason },
      'rate limits: Redis does not answer; each instance counts on its own until it does',
    );
  };
  redis.on('error', lost);
  redis.on('ready', back);

  const counter: Counter = {
    scope: (name, windowMs) => {
      const prefix = `${name}:`;
      const alone = local.scope(name, windowMs);
      return (key) => {
        if (away) return alone(key);
        return redis.torvikCount(prefix + key, windowMs).then(
          ([current, ttl]): Counted => ({ current, endsAt: Date.now() + ttl }),
          (error: unknown) => {
            lost(error);
            return alone(key);
          },
        );
      };
    },
  };

  return {
    counter,
    connected: (waitMs) =>
      new Promise<void>((resolve) => {
        if (redis.status === 'ready') return resolve();
        const timer = setTimeout(() => {
          redis.off('ready', ready);
          lost(new Error(`no answer within ${waitMs} ms`));
          resolve();
        }, waitMs);
        const ready = () => {
          clearTimeout(timer);
          resolve();
        };
        redis.once('ready', ready);
      }),
    close: async () => {
      closing = true;
      if (probe !== undefined) clearTimeout(probe);
      if (redis.status === 'ready') await redis.quit().catch(() => redis.disconnect());
      else redis.disconnect();
    },
  };
}
