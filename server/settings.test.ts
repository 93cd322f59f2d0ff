import { describe, expect, it } from 'vitest';
import { defaultRateLimits } from './limits/limits.ts';
import { readSettings } from './settings.ts';

describe('settings from the environment', () => {
  it('keeps the defaults on loopback with nothing set', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      logLevel: 'warn',
      requestTimeoutMs: 30_000,
      stopTimeoutMs: 10_000,
      rateLimits: defaultRateLimits,
      allowedHosts: ['localhost', '127.0.0.1', '[::1]'],
      trustProxy: false,
      corsOrigins: ['https://localhost', 'capacitor://localhost'],
      tls: undefined,
      database: undefined,
    });
    expect(defaultRateLimits).toEqual({
      registerPerAddressPerMinute: 30,
      registerPerPhonePerHour: 5,
      telemetryPerDevicePerMinute: 60,
      healthPerDevicePerMinute: 60,
      historyPerDevicePerMinute: 30,
      uploadsPerDevicePerHour: 30,
      uploadsPerAddressPerHour: 120,
      passportResetsPerDevicePerHour: 10,
    });
    expect(settings.redisUrl).toBeUndefined();
    expect(settings).toMatchObject({ telemetryRetentionDays: 30, demoHistoryDays: 0 });
    expect(settings.shard).toBeUndefined();
  });

  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    [
      'a public address behind a proxy doing TLS',
      { HOST: '0.0.0.0', ALLOW_PLAIN_HTTP: '1' },
      { host: '0.0.0.0' },
    ],
    [
      'a public address with a certificate',
      { HOST: '::', TLS_CERT: '/etc/torvik/cert.pem', TLS_KEY: '/etc/torvik/key.pem' },
      { tls: { certPath: '/etc/torvik/cert.pem', keyPath: '/etc/torvik/key.pem' } },
    ],
    [
      'the listen address as a host name',
      { HOST: '127.0.0.2' },
      { allowedHosts: ['localhost', '127.0.0.1', '[::1]', '127.0.0.2'] },
    ],
    [
      'host names of its own',
      { ALLOWED_HOSTS: 'api.torvik.test, 192.0.2.44,2001:db8::1' },
      { allowedHosts: ['api.torvik.test', '192.0.2.44', '[2001:db8::1]'] },
    ],
    ['every proxy trusted', { TRUST_PROXY: 'true' }, { trustProxy: true }],
    ['one proxy hop', { TRUST_PROXY: '1' }, { trustProxy: 1 }],
    [
      'proxies by address',
      { TRUST_PROXY: '10.0.0.0/8,loopback' },
      { trustProxy: '10.0.0.0/8,loopback' },
    ],
    [
      'proxies by every form of range',
      { TRUST_PROXY: '192.0.2.1, 10.0.0.0/255.0.0.0, 2001:db8::/32, 0.0.0.0/0' },
      { trustProxy: '192.0.2.1, 10.0.0.0/255.0.0.0, 2001:db8::/32, 0.0.0.0/0' },
    ],
    [
      'page origins of its own',
      { CORS_ORIGINS: 'https://App.Torvik.test/, capacitor://localhost,,https://app.torvik.test' },
      { corsOrigins: ['https://app.torvik.test', 'capacitor://localhost'] },
    ],
    [
      'analysis workers of its own',
      { ANALYSIS_THREADS: '3' },
      { analysis: { threads: 3, queue: 12 } },
    ],
    [
      'an analysis queue of its own',
      { ANALYSIS_THREADS: '2', ANALYSIS_QUEUE: '0' },
      { analysis: { threads: 2, queue: 0 } },
    ],
    [
      'shared limits in Redis',
      { REDIS_URL: 'redis://:secret@10.0.0.5:6379/2', UPLOADS_PER_ADDRESS_PER_HOUR: '40' },
      {
        redisUrl: 'redis://:secret@10.0.0.5:6379/2',
        rateLimits: { ...defaultRateLimits, uploadsPerAddressPerHour: 40 },
      },
    ],
    [
      'limits of its own',
      { REGISTER_PER_PHONE_PER_HOUR: '2', REQUEST_TIMEOUT_MS: '5000' },
      { requestTimeoutMs: 5000, rateLimits: { ...defaultRateLimits, registerPerPhonePerHour: 2 } },
    ],
    [
      'PostgreSQL with its defaults',
      { DATABASE_URL: 'postgres://torvik:sekret@db.internal:5432/torvik' },
      { database: { url: 'postgres://torvik:sekret@db.internal:5432/torvik', poolSize: 10 } },
    ],
    [
      'PostgreSQL with a pool of its own',
      { DATABASE_URL: 'postgresql://db/torvik', DATABASE_POOL_SIZE: '4' },
      { database: { url: 'postgresql://db/torvik', poolSize: 4 } },
    ],
    [
      'a retention period and generated history',
      { TELEMETRY_RETENTION_DAYS: '7', DEMO_HISTORY_DAYS: '90' },
      { telemetryRetentionDays: 7, demoHistoryDays: 90 },
    ],
    ['the last share of four', { DATABASE_SHARD: '3/4' }, { shard: { index: 3, count: 4 } }],
  ])('takes %s', (_name, env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  it.each<[string, Record<string, string>, RegExp]>([
    [
      'a public address without TLS',
      { HOST: '192.0.2.44' },
      /HOST=192\.0\.2\.44 is reachable from other machines/,
    ],
    ['a certificate without its key', { TLS_CERT: '/c.pem' }, /TLS_CERT and TLS_KEY go together/],
    [
      'a port out of range',
      { PORT: '70000' },
      /PORT must be a whole number from 0 to 65535, not "70000"/,
    ],
    [
      'a limit of zero',
      { UPLOADS_PER_DEVICE_PER_HOUR: '0' },
      /UPLOADS_PER_DEVICE_PER_HOUR must be a whole number/,
    ],
    [
      'a retention period in weeks',
      { TELEMETRY_RETENTION_DAYS: '4w' },
      /TELEMETRY_RETENTION_DAYS must be a whole number from 0 to 36500, not "4w"/,
    ],
    ['an unknown log level', { LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    ['a wildcard origin', { CORS_ORIGINS: '*' }, /CORS_ORIGINS takes origins such as/],
    [
      'an origin with a path',
      { CORS_ORIGINS: 'https://localhost,https://app.torvik.test/app' },
      /CORS_ORIGINS takes origins .*, not "https:\/\/app\.torvik\.test\/app"/,
    ],
    ['a proxy that is no address', { TRUST_PROXY: 'proxy.example' }, /TRUST_PROXY takes true/],
    [
      'a database URL of another kind',
      { DATABASE_URL: 'mysql://torvik:sekret@db/torvik' },
      /^DATABASE_URL takes postgres:\/\/user:password@host:5432\/database \(unset: SQLite in DATA_DIR\)$/,
    ],
    ['a database URL that is no URL', { DATABASE_URL: 'sekret@db' }, /^DATABASE_URL takes/],
    [
      'a pool without PostgreSQL',
      { DATABASE_POOL_SIZE: '4' },
      /DATABASE_POOL_SIZE is a setting of PostgreSQL: set DATABASE_URL too/,
    ],
    [
      'a pool of no connections',
      { DATABASE_URL: 'postgres://db/torvik', DATABASE_POOL_SIZE: '0' },
      /DATABASE_POOL_SIZE must be a whole number from 1 to 1000/,
    ],
    [
      'an IPv4 range past 32 bits',
      { TRUST_PROXY: '10.0.0.0/99' },
      /TRUST_PROXY takes true, .*, not "10\.0\.0\.0\/99"/,
    ],
    ['an IPv6 range past 128 bits', { TRUST_PROXY: 'loopback, fd00::/129' }, /not "fd00::\/129"/],
    ['a range with no prefix', { TRUST_PROXY: '10.0.0.0/' }, /not "10\.0\.0\.0\/"/],
    ['a netmask with a gap', { TRUST_PROXY: '10.0.0.0/255.0.255.0' }, /TRUST_PROXY takes true/],
    [
      'a Redis address that is no URL',
      { REDIS_URL: 'localhost:6379' },
      /REDIS_URL takes a URL such as redis:\/\/127\.0\.0\.1:6379/,
    ],
    ['a Redis URL of another scheme', { REDIS_URL: 'http://127.0.0.1:6379' }, /REDIS_URL takes/],
    ['no analysis worker', { ANALYSIS_THREADS: '0' }, /ANALYSIS_THREADS must be a whole number/],
    ['host names that are all blank', { ALLOWED_HOSTS: ',,,' }, /ALLOWED_HOSTS names no host/],
    ['a share past the count', { DATABASE_SHARD: '4/4' }, /DATABASE_SHARD takes .*, not "4\/4"/],
    ['a share of no shares', { DATABASE_SHARD: '0/0' }, /DATABASE_SHARD takes/],
    ['a share without its count', { DATABASE_SHARD: '2' }, /DATABASE_SHARD takes/],
  ])('refuses %s with a message that says so', (_name, env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
