// The service's settings, read from the environment. Every mistake is a StartupError whose
// message is one line saying what is wrong and what to do, printed without a stack trace.

import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { defaultAnalysisThreads } from './analysis-pool.ts';
import type { TokenShard } from './auth.ts';
import { normaliseOrigin, shellOrigins } from './http/cors.ts';
import { loopbackHosts, normaliseHost } from './http/hosts.ts';
import { defaultRateLimits, type RateLimits } from './limits/limits.ts';

export class StartupError extends Error {
  override readonly name = 'StartupError';
}

export interface ServiceSettings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** PostgreSQL instead of the SQLite file in dataDir. */
  readonly database:
    | {
        readonly url: string;
        readonly poolSize: number;
      }
    | undefined;
  readonly logLevel: string;
  readonly requestTimeoutMs: number;
  /** The longest a stop waits for requests under way. */
  readonly stopTimeoutMs: number;
  /** Worker threads of the sound analysis, and analyses that may wait for one. */
  readonly analysis: { readonly threads: number; readonly queue: number };
  readonly rateLimits: RateLimits;
  readonly allowedHosts: readonly string[];
  readonly trustProxy: boolean | string | number;
  /** Page origins allowed to call the API from another origin. */
  readonly corsOrigins: readonly string[];
  readonly tls: { readonly certPath: string; readonly keyPath: string } | undefined;
  /** Cylinders of the cars' engines, for the sound analysis's firing rhythm. */
  readonly engineCylinders: number;
  /** Where the rate-limit counts are shared by every instance; unset: in memory. */
  readonly redisUrl: string | undefined;
  /** Days raw reports are kept (0: all of them); the hourly roll-ups stay for good. */
  readonly telemetryRetentionDays: number;
  /** Days of generated history a new device gets (the demo's); 0 for none. */
  readonly demoHistoryDays: number;
  /** The share of the fleet this service's database holds, when cars are split over several. */
  readonly shard: TokenShard | undefined;
}

type Env = Readonly<Record<string, string | undefined>>;

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function isLoopback(host: string): boolean {
  const name = host.toLowerCase();
  return name === 'localhost' || name === '::1' || name === '[::1]' || /^127\./.test(name);
}

export function readSettings(env: Env): ServiceSettings {
  const host = text(env.HOST) ?? '127.0.0.1';
  const certPath = text(env.TLS_CERT);
  const keyPath = text(env.TLS_KEY);
  if ((certPath === undefined) !== (keyPath === undefined)) {
    throw new StartupError('TLS_CERT and TLS_KEY go together: set both, or neither for plain HTTP');
  }
  const tls = certPath && keyPath ? { certPath, keyPath } : undefined;
  if (tls === undefined && !isLoopback(host) && env.ALLOW_PLAIN_HTTP !== '1') {
    throw new StartupError(
      `HOST=${host} is reachable from other machines, so the service wants HTTPS: set TLS_CERT ` +
        'and TLS_KEY, or ALLOW_PLAIN_HTTP=1 when a reverse proxy in front does TLS',
    );
  }
  const logLevel = text(env.LOG_LEVEL) ?? 'warn';
  if (!logLevels.includes(logLevel)) {
    throw new StartupError(`LOG_LEVEL must be one of ${logLevels.join(', ')}, not "${logLevel}"`);
  }
  return {
    port: whole('PORT', env.PORT, 8080, 0, 65535),
    host,
    dataDir: resolve(text(env.DATA_DIR) ?? 'data'),
    database: database(env),
    logLevel,
    engineCylinders: whole('ENGINE_CYLINDERS', env.ENGINE_CYLINDERS, 4, 1, 16),
    telemetryRetentionDays: whole(
      'TELEMETRY_RETENTION_DAYS',
      env.TELEMETRY_RETENTION_DAYS,
      30,
      0,
      36_500,
    ),
    demoHistoryDays: whole('DEMO_HISTORY_DAYS', env.DEMO_HISTORY_DAYS, 0, 0, 400),
    requestTimeoutMs: whole('REQUEST_TIMEOUT_MS', env.REQUEST_TIMEOUT_MS, 30_000, 100, 3_600_000),
    stopTimeoutMs: whole('STOP_TIMEOUT_MS', env.STOP_TIMEOUT_MS, 10_000, 0, 3_600_000),
    analysis: analysisSettings(env),
    rateLimits: {
      registerPerAddressPerMinute: limit(
        env,
        'REGISTER_PER_ADDRESS_PER_MINUTE',
        'registerPerAddressPerMinute',
      ),
      registerPerPhonePerHour: limit(env, 'REGISTER_PER_PHONE_PER_HOUR', 'registerPerPhonePerHour'),
      telemetryPerDevicePerMinute: limit(
        env,
        'TELEMETRY_PER_DEVICE_PER_MINUTE',
        'telemetryPerDevicePerMinute',
      ),
      healthPerDevicePerMinute: limit(
        env,
        'HEALTH_PER_DEVICE_PER_MINUTE',
        'healthPerDevicePerMinute',
      ),
      historyPerDevicePerMinute: limit(
        env,
        'HISTORY_PER_DEVICE_PER_MINUTE',
        'historyPerDevicePerMinute',
      ),
      uploadsPerDevicePerHour: limit(env, 'UPLOADS_PER_DEVICE_PER_HOUR', 'uploadsPerDevicePerHour'),
      uploadsPerAddressPerHour: limit(
        env,
        'UPLOADS_PER_ADDRESS_PER_HOUR',
        'uploadsPerAddressPerHour',
      ),
      passportResetsPerDevicePerHour: limit(
        env,
        'PASSPORT_RESETS_PER_DEVICE_PER_HOUR',
        'passportResetsPerDevicePerHour',
      ),
    },
    allowedHosts: allowedHosts(env.ALLOWED_HOSTS, host),
    trustProxy: trustProxy(env.TRUST_PROXY),
    corsOrigins: corsOrigins(env.CORS_ORIGINS),
    tls,
    redisUrl: redisUrl(env.REDIS_URL),
    shard: shard(env.DATABASE_SHARD),
  };
}

/** Shares of the fleet at most: each a database of its own. */
const maxShards = 1024;

function shard(setting: string | undefined): TokenShard | undefined {
  const given = text(setting);
  if (given === undefined) return undefined;
  const match = /^(\d{1,4})\/(\d{1,4})$/.exec(given);
  const index = Number(match?.[1]);
  const count = Number(match?.[2]);
  if (match === null || count < 1 || count > maxShards || index >= count) {
    throw new StartupError(
      `DATABASE_SHARD takes this database's share of the fleet as index/count, such as 0/4 ` +
        `(index from 0 to count - 1, count up to ${maxShards}), not "${given}"`,
    );
  }
  return { index, count };
}

function analysisSettings(env: Env) {
  const threads = whole('ANALYSIS_THREADS', env.ANALYSIS_THREADS, defaultAnalysisThreads(), 1, 256);
  const queue = whole('ANALYSIS_QUEUE', env.ANALYSIS_QUEUE, threads * 4, 0, 100_000);
  return { threads, queue };
}

/** redis://[user:password@]host[:port][/db], or rediss:// for TLS. */
function redisUrl(setting: string | undefined): string | undefined {
  const given = text(setting);
  if (given === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(given);
  } catch {
    url = undefined;
  }
  if (url === undefined || !['redis:', 'rediss:'].includes(url.protocol) || url.hostname === '') {
    // Not the value itself: it may hold a password.
    throw new StartupError(
      'REDIS_URL takes a URL such as redis://127.0.0.1:6379 (or rediss:// for TLS)',
    );
  }
  return given;
}

/** DATABASE_URL and what goes with it; the URL's password never appears in a message. */
function database(env: Env): ServiceSettings['database'] {
  const url = text(env.DATABASE_URL);
  if (url === undefined) {
    if (text(env.DATABASE_POOL_SIZE) !== undefined) {
      throw new StartupError('DATABASE_POOL_SIZE is a setting of PostgreSQL: set DATABASE_URL too');
    }
    return undefined;
  }
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (
    parsed === undefined ||
    !['postgres:', 'postgresql:'].includes(parsed.protocol) ||
    parsed.hostname === ''
  ) {
    throw new StartupError(
      'DATABASE_URL takes postgres://user:password@host:5432/database (unset: SQLite in DATA_DIR)',
    );
  }
  return {
    url,
    poolSize: whole('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE, 10, 1, 1000),
  };
}

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}

function whole(
  name: string,
  value: string | undefined,
  fallback: number,
  min: number,
  max: number,
) {
  const given = text(value);
  if (given === undefined) return fallback;
  const number = Number(given);
  if (!Number.isInteger(number) || number < min || number > max) {
    throw new StartupError(`${name} must be a whole number from ${min} to ${max}, not "${given}"`);
  }
  return number;
}

function limit(env: Env, name: string, key: keyof RateLimits): number {
  return whole(name, env[name], defaultRateLimits[key], 1, 1_000_000_000);
}

/** The names given, or the loopback names and the address listened on (unless it is a wildcard). */
function allowedHosts(setting: string | undefined, host: string): string[] {
  const given = text(setting);
  if (given !== undefined) {
    const names = given
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== '')
      .map(normaliseHost);
    // A service that answers for no name answers every request with 421.
    if (names.length === 0) {
      throw new StartupError(
        `ALLOWED_HOSTS names no host ("${given}"); give the names the service is reached by, ` +
          'such as api.torvik.example, or leave it unset for the loopback names',
      );
    }
    return [...new Set(names)];
  }
  const wildcard = host === '0.0.0.0' || host === '::';
  const names = wildcard ? loopbackHosts : [...loopbackHosts, normaliseHost(host)];
  return [...new Set(names)];
}

/** The origins given, each a scheme and a host with an optional port; or the phone shell's. */
function corsOrigins(setting: string | undefined): readonly string[] {
  const given = text(setting);
  if (given === undefined) return shellOrigins;
  const origins = given
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      const origin = normaliseOrigin(entry);
      if (origin === undefined) {
        throw new StartupError(
          `CORS_ORIGINS takes origins such as https://app.torvik.example, not "${entry}"`,
        );
      }
      return origin;
    });
  return [...new Set(origins)];
}

/** "true"/"false", a number of proxies in front, or a list of their addresses or ranges. */
function trustProxy(setting: string | undefined): boolean | string | number {
  const given = text(setting);
  if (given === undefined || given === 'false' || given === '0') return false;
  if (given === 'true') return true;
  if (/^\d+$/.test(given)) return Number(given);
  for (const entry of given.split(',')) {
    if (!proxyEntry(entry.trim())) {
      throw new StartupError(
        `TRUST_PROXY takes true, a number of proxies, or addresses and ranges, not "${entry.trim()}"`,
      );
    }
  }
  return given;
}

/** An address, a range as address/prefix or address/netmask, or a named set of ranges. */
function proxyEntry(entry: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) return true;
  const [address = '', range, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (range === undefined) return true;
  if (/^\d{1,3}$/.test(range)) return Number(range) <= (family === 4 ? 32 : 128);
  return family === 4 && isIP(range) === 4 && netmask(range);
}

/** Whether a dotted IPv4 mask is ones then zeros, as a netmask must be. */
function netmask(mask: string): boolean {
  const bits = mask
    .split('.')
    .map((part) => Number(part).toString(2).padStart(8, '0'))
    .join('');
  return /^1*0*$/.test(bits);
}
