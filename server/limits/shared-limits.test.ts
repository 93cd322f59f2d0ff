// Rate limits shared by several instances through a real Redis, and what the instances do when
// it goes away and comes back.
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../app.ts';
import { startRedis, type TestRedis } from '../test-servers/redis.ts';
import { memoryServer, nextPhone } from '../testing.ts';
import { LocalCounts } from './limits.ts';

const register = (app: FastifyInstance, phone = nextPhone()) =>
  app
    .inject({ method: 'POST', url: '/api/register', payload: { phone } })
    .then((r) => r.statusCode);

function logLines() {
  let log = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      log += String(chunk);
      done();
    },
  });
  return { stream, lines: () => log.split('\n').filter((line) => line !== '') };
}

async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('rate limits shared in Redis', () => {
  let redis: TestRedis;
  const apps: FastifyInstance[] = [];
  beforeEach(async () => {
    redis = await startRedis();
  });
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close();
    await redis.close();
  });

  async function instance(options: Partial<ServerOptions>) {
    const app = await memoryServer({ redisUrl: redis.url, ...options });
    apps.push(app);
    return app;
  }

  it('hold across instances: the address limit and the phone limit', async () => {
    const limits = { registerPerAddressPerMinute: 4, registerPerPhonePerHour: 2 };
    const [a, b, c] = [
      await instance({ rateLimits: limits }),
      await instance({ rateLimits: limits }),
      await instance({ rateLimits: limits }),
    ];
    const phone = '+7 912 000-11-22';
    // The same number on two instances, written two ways: the third try is refused.
    expect([await register(a, phone), await register(b, '8 912 000 11 22')]).toEqual([200, 200]);
    expect(await register(c, phone)).toBe(429);
    // That was the third from this address; the fourth passes, the fifth (anywhere) does not.
    expect(await register(b)).toBe(200);
    expect([await register(a), await register(b), await register(c)]).toEqual([429, 429, 429]);
  });

  it('go on per instance while Redis is away, say so once at warn, and are shared again after', async () => {
    const log = logLines();
    const limits = { registerPerAddressPerMinute: 2 };
    const a = await instance({ rateLimits: limits, logger: 'info', logStream: log.stream });
    const b = await instance({ rateLimits: limits });
    expect([await register(a), await register(b)]).toEqual([200, 200]);

    await redis.stop();
    // Each instance counts on its own from nothing: the limit still holds on each, and nothing
    // is refused for the outage itself.
    expect([await register(a), await register(a), await register(a)]).toEqual([200, 200, 429]);
    expect([await register(b), await register(b), await register(b)]).toEqual([200, 200, 429]);
    const warned = log.lines().filter((line) => line.includes('Redis does not answer'));
    expect(warned).toHaveLength(1);
    expect(JSON.parse(warned[0]!)).toMatchObject({ level: 40 });
    expect(log.lines().join('\n')).not.toContain(redis.url);

    await redis.start();
    await until(() => log.lines().some((line) => line.includes('Redis answers again')));
    // Redis came back empty: a fresh shared count of 2 for the two instances together.
    const again = [await register(a), await register(b), await register(a)];
    expect(again).toEqual([200, 200, 429]);
  });

  it('stop asking a Redis that hangs after its first time-out, and notice when it answers again', async () => {
    const log = logLines();
    const app = await instance({
      rateLimits: { registerPerAddressPerMinute: 1000 },
      logger: 'info',
      logStream: log.stream,
    });
    const stats = new Redis(redis.url);
    try {
      // The counting script's calls Redis has taken, however ioredis sent it.
      const scriptCalls = async () => {
        const info = await stats.info('commandstats');
        return [...info.matchAll(/^cmdstat_(?:evalsha|eval):calls=(\d+)/gm)].reduce(
          (sum, match) => sum + Number(match[1]),
          0,
        );
      };
      const warnings = () => log.lines().filter((line) => line.includes('Redis does not answer'));
      const endings = () => log.lines().filter((line) => line.includes('Redis answers again'));
      expect(await register(app)).toBe(200);
      const before = await scriptCalls();

      redis.pause();
      const during = [];
      for (let i = 0; i < 12; i++) during.push(await register(app));
      expect(during).toEqual(Array(12).fill(200));
      redis.resume();
      await until(() => endings().length === 1, 20_000);
      // Only the request under way when it hung asked it; the others counted here at once.
      // (A registration counts twice: per address and per phone.)
      const afterOutage = await scriptCalls();
      expect(afterOutage - before).toBeLessThanOrEqual(1);
      expect(warnings()).toHaveLength(1);

      // Shared again, and the next outage is told as the first was.
      expect(await register(app)).toBe(200);
      expect((await scriptCalls()) - afterOutage).toBe(2);
      redis.pause();
      expect(await register(app)).toBe(200);
      redis.resume();
      await until(() => endings().length === 2, 20_000);
      expect(warnings()).toHaveLength(2);
    } finally {
      stats.disconnect();
    }
  });

  it('let a service start while Redis is away, and count in memory until it answers', async () => {
    await redis.stop();
    const app = await instance({ rateLimits: { registerPerAddressPerMinute: 1 } });
    expect([await register(app), await register(app)]).toEqual([200, 429]);
  });
});

describe('the counts of one instance', () => {
  it('keep a fixed window per key and forget the oldest key when full', () => {
    let now = 0;
    const count = new LocalCounts(2, () => now).scope('test', 1000);
    expect(count('a')).toEqual({ current: 1, endsAt: 1000 });
    now = 400;
    expect(count('a')).toEqual({ current: 2, endsAt: 1000 });
    expect(count('b').current).toBe(1);
    // A third key pushes out the first.
    expect(count('c').current).toBe(1);
    expect(count('a')).toEqual({ current: 1, endsAt: 1400 });
    now = 1400;
    expect(count('a')).toEqual({ current: 1, endsAt: 2400 });
  });
});
