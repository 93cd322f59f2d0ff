// Rate limits, counted per client address, phone number or device: in memory, or in Redis when
// several instances must share the counts (shared-limits.ts). The app posts
// telemetry and asks for the health score every 5 seconds (12 a minute each), so the defaults
// leave it ample room; what they stop is a script registering thousands of devices or flooding
// one device's history.

import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ERR_RATE_LIMITED, serviceError } from './errors.ts';

export interface RateLimits {
  readonly registerPerAddressPerMinute: number;
  readonly registerPerPhonePerHour: number;
  readonly telemetryPerDevicePerMinute: number;
  readonly healthPerDevicePerMinute: number;
  readonly historyPerDevicePerMinute: number;
  readonly uploadsPerDevicePerHour: number;
  readonly uploadsPerAddressPerHour: number;
}

export const defaultRateLimits: RateLimits = {
  registerPerAddressPerMinute: 30,
  registerPerPhonePerHour: 5,
  telemetryPerDevicePerMinute: 60,
  healthPerDevicePerMinute: 60,
  historyPerDevicePerMinute: 30,
  uploadsPerDevicePerHour: 30,
  // Four times a device's: a household or a small garage behind one address.
  uploadsPerAddressPerHour: 120,
};

/**
 * Who a client is for the per-address limits. An IPv6 address counts by its /64: one customer
 * line or one host gets a whole /64 and may use any address in it. An IPv4 address written as
 * IPv6 (::ffff:a.b.c.d, as a dual-stack socket reports it) counts as the IPv4 address.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped !== null) return mapped[1]!;
  if (!address.includes(':')) return address;
  const bare = address.toLowerCase().split('%')[0] ?? '';
  const [head = '', tail] = bare.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? front
      : [...front, ...Array(8 - front.length - back.length).fill('0'), ...back];
  const prefix = groups
    .slice(0, 4)
    .map((group) => (group === '' ? '0' : group.replace(/^0+(?=.)/, '')));
  return `${prefix.join(':')}::/64`;
}

const minute = 60_000;
const hour = 60 * minute;

export type LimitHook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

export interface Limiters {
  readonly registerPerAddress: LimitHook;
  readonly registerPerPhone: (key: (request: FastifyRequest) => string) => LimitHook;
  readonly telemetryPerDevice: LimitHook;
  readonly healthPerDevice: LimitHook;
  readonly historyPerDevice: LimitHook;
  readonly uploadsPerDevice: LimitHook;
  readonly uploadsPerAddress: LimitHook;
}

/** Enough keys for every device of a city; the least recently seen are forgotten first. */
export const localKeys = 100_000;

/** Registers the limiter and makes one hook per limit; each refusal is a 429 with Retry-After. */
export async function limiters(
  app: FastifyInstance,
  limits: RateLimits,
  store?: FastifyRateLimitStoreCtor,
): Promise<Limiters> {
  await app.register(rateLimit, {
    global: false,
    cache: localKeys,
    ...(store === undefined ? {} : { store }),
  });
  const byDevice = (request: FastifyRequest) => request.deviceId;
  return {
    registerPerAddress: limit(app, 'register-address', limits.registerPerAddressPerMinute, minute),
    registerPerPhone: (key) =>
      limit(app, 'register-phone', limits.registerPerPhonePerHour, hour, key),
    telemetryPerDevice: limit(
      app,
      'telemetry',
      limits.telemetryPerDevicePerMinute,
      minute,
      byDevice,
    ),
    healthPerDevice: limit(app, 'health', limits.healthPerDevicePerMinute, minute, byDevice),
    historyPerDevice: limit(app, 'history', limits.historyPerDevicePerMinute, minute, byDevice),
    uploadsPerDevice: limit(app, 'upload', limits.uploadsPerDevicePerHour, hour, byDevice),
    uploadsPerAddress: limit(app, 'upload-address', limits.uploadsPerAddressPerHour, hour),
  };
}

function limit(
  app: FastifyInstance,
  name: string,
  max: number,
  timeWindow: number,
  key: (request: FastifyRequest) => string = (request) => addressKey(request.ip),
): LimitHook {
  const check = app.createRateLimit({
    max,
    timeWindow,
    keyGenerator: (request) => `${name}:${key(request)}`,
  });
  return async (request, reply) => {
    const outcome = await check(request);
    if (outcome.isAllowed || !outcome.isExceeded) return;
    reply.header('retry-after', String(outcome.ttlInSeconds));
    throw serviceError(ERR_RATE_LIMITED, outcome.ttlInSeconds);
  };
}
