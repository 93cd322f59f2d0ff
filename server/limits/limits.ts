// Rate limits, counted per client address, phone number or device: in memory, or in Redis when
// several instances must share the counts (shared-limits.ts). The app posts
// telemetry and asks for the health score every 5 seconds (12 a minute each), so the defaults
// leave it ample room; what they stop is a script registering thousands of devices or flooding
// one device's history.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { ERR_RATE_LIMITED, serviceError } from '../http/errors.ts';

export interface RateLimits {
  readonly registerPerAddressPerMinute: number;
  readonly registerPerPhonePerHour: number;
  readonly telemetryPerDevicePerMinute: number;
  readonly healthPerDevicePerMinute: number;
  readonly historyPerDevicePerMinute: number;
  readonly uploadsPerDevicePerHour: number;
  readonly uploadsPerAddressPerHour: number;
  readonly passportResetsPerDevicePerHour: number;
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
  // A driver resets a passport after a repair, a few times a year; each reset rewrites the rows
  // of a passport, so it is not left open to a loop.
  passportResetsPerDevicePerHour: 10,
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

/** A count of one window: requests so far, and when the window ends (ms since the epoch). */
export interface Counted {
  readonly current: number;
  readonly endsAt: number;
}

/** Where the counts are kept: this process's memory (LocalCounts), or Redis (shared-limits.ts). */
export interface Counter {
  /**
   * The counts of one limit: each call counts one more request under `key`, a new window of
   * `windowMs` starting with the first.
   */
  scope(name: string, windowMs: number): (key: string) => Counted | Promise<Counted>;
}

/**
 * Counts of this instance alone: one fixed window per key, the first request starting its
 * clock; the key whose window started longest ago makes room when a limit's map is full. What
 * a count answers is the window itself, so counting makes nothing new but a window's first.
 */
export class LocalCounts implements Counter {
  readonly #capacity: number;
  readonly #now: () => number;

  constructor(capacity: number, now: () => number = Date.now) {
    this.#capacity = capacity;
    this.#now = now;
  }

  scope(_name: string, windowMs: number): (key: string) => Counted {
    const windows = new Map<string, { current: number; endsAt: number }>();
    return (key) => {
      const now = this.#now();
      const window = windows.get(key);
      if (window !== undefined && window.endsAt > now) {
        window.current += 1;
        return window;
      }
      windows.delete(key);
      if (windows.size >= this.#capacity) {
        const oldest = windows.keys().next().value;
        if (oldest !== undefined) windows.delete(oldest);
      }
      const started = { current: 1, endsAt: now + windowMs };
      windows.set(key, started);
      return started;
    };
  }
}

/** An onRequest or preHandler hook; a refusal is a 429 with Retry-After. */
export type LimitHook = (
  request: FastifyRequest,
  reply: FastifyReply,
  done: (error?: Error) => void,
) => void;

export interface Limiters {
  readonly registerPerAddress: LimitHook;
  readonly registerPerPhone: (key: (request: FastifyRequest) => string) => LimitHook;
  readonly telemetryPerDevice: LimitHook;
  readonly healthPerDevice: LimitHook;
  readonly historyPerDevice: LimitHook;
  readonly uploadsPerDevice: LimitHook;
  readonly uploadsPerAddress: LimitHook;
  readonly passportResetsPerDevice: LimitHook;
}

/** Enough keys for every device of a city; the oldest windows are forgotten first. */
export const localKeys = 100_000;

/** One hook per limit, counted by `counter`. */
export function limiters(limits: RateLimits, counter: Counter): Limiters {
  const byDevice = (request: FastifyRequest) => request.deviceId;
  const limit = (
    name: string,
    max: number,
    windowMs: number,
    key: (request: FastifyRequest) => string = (request) => addressKey(request.ip),
  ): LimitHook => {
    const count = counter.scope(name, windowMs);
    const refuse = (counted: Counted, reply: FastifyReply, done: (error?: Error) => void) => {
      const seconds = Math.max(1, Math.ceil((counted.endsAt - Date.now()) / 1000));
      reply.header('retry-after', String(seconds));
      done(serviceError(ERR_RATE_LIMITED, seconds));
    };
    // A plain callback hook: in memory the count is known at once, with no promise to wait on.
    return (request, reply, done) => {
      let counted: Counted | Promise<Counted>;
      try {
        counted = count(key(request));
      } catch (error) {
        done(error as Error);
        return;
      }
      if (counted instanceof Promise) {
        counted.then((shared) => {
          if (shared.current <= max) done();
          else refuse(shared, reply, done);
        }, done);
      } else if (counted.current <= max) done();
      else refuse(counted, reply, done);
    };
  };
  return {
    registerPerAddress: limit('register-address', limits.registerPerAddressPerMinute, minute),
    registerPerPhone: (key) => limit('register-phone', limits.registerPerPhonePerHour, hour, key),
    telemetryPerDevice: limit('telemetry', limits.telemetryPerDevicePerMinute, minute, byDevice),
    healthPerDevice: limit('health', limits.healthPerDevicePerMinute, minute, byDevice),
    historyPerDevice: limit('history', limits.historyPerDevicePerMinute, minute, byDevice),
    uploadsPerDevice: limit('upload', limits.uploadsPerDevicePerHour, hour, byDevice),
    uploadsPerAddress: limit('upload-address', limits.uploadsPerAddressPerHour, hour),
    passportResetsPerDevice: limit(
      'passport-reset',
      limits.passportResetsPerDevicePerHour,
      hour,
      byDevice,
    ),
  };
}
