// compose.yaml and its balancer, checked as far as a machine without a container engine can:
// the file parses and names what it should, HAProxy takes the balancer's configuration, and the
// service starts with the settings the file gives an instance (with the database and Redis
// replaced by the test's own, and loopback for the address).

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { killAll, startService, stopService } from './process-testing.ts';
import { startPostgres, type TestPostgres } from './test-servers/postgres.ts';
import { startRedis, type TestRedis } from './test-servers/redis.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
const given = { TORVIK_DB_PASSWORD: 'compose-test', TORVIK_HOST: 'api.torvik.test' };

/** Compose's ${NAME}, ${NAME:-default} and ${NAME:?message}, from `values`. */
function interpolate(text: string, values: Record<string, string>): string {
  return text.replace(/\$\{(\w+)(?::([-?])([^}]*))?\}/g, (_all, name: string, kind, rest) => {
    const value = values[name];
    if (value !== undefined && value !== '') return value;
    if (kind === '-') return rest as string;
    throw new Error(`${name} is required: ${rest ?? ''}`);
  });
}

interface Service {
  readonly image?: string;
  readonly build?: unknown;
  readonly environment?: Record<string, string>;
  readonly depends_on?: unknown;
}

function compose(values: Record<string, string>): { services: Record<string, Service> } {
  const text = readFileSync(join(repo, 'compose.yaml'), 'utf8');
  return parse(interpolate(text, values), { merge: true });
}

describe('compose.yaml', () => {
  it('has PostgreSQL, Redis, two instances on them and the balancer', () => {
    const { services } = compose(given);
    expect(Object.keys(services).sort()).toEqual([
      'balancer',
      'postgres',
      'redis',
      'service-1',
      'service-2',
    ]);
    for (const name of ['service-1', 'service-2']) {
      const env = services[name]!.environment!;
      expect(services[name]!.build).toBeDefined();
      expect(new URL(env.DATABASE_URL!).host).toBe('postgres:5432');
      expect(new URL(env.DATABASE_URL!).password).toBe('compose-test');
      expect(new URL(env.REDIS_URL!).host).toBe('redis:6379');
      expect(env.ALLOWED_HOSTS).toBe('api.torvik.test');
      expect(services[name]!.depends_on).toMatchObject({
        postgres: { condition: 'service_healthy' },
        redis: { condition: 'service_healthy' },
      });
    }
    expect(services.postgres!.environment!.POSTGRES_PASSWORD).toBe('compose-test');
  });

  it('refuses to start without a database password', () => {
    expect(() => compose({})).toThrow(/TORVIK_DB_PASSWORD is required/);
  });

  it('gives HAProxy a configuration it takes, with a server for each instance', () => {
    const file = join(repo, 'deploy', 'haproxy.cfg');
    const checked = execFileSync('haproxy', ['-c', '-f', file], {
      env: { ...process.env, TORVIK_HOST: given.TORVIK_HOST },
      encoding: 'utf8',
      stdio: 'pipe',
    });
    expect(checked).toMatch(/Configuration file is valid/);
    const servers = [...readFileSync(file, 'utf8').matchAll(/^\s+server (\S+) (\S+):8080/gm)];
    const instances = Object.keys(compose(given).services).filter((name) =>
      name.startsWith('service-'),
    );
    expect(servers.map((server) => server[2])).toEqual(instances);
  });

  describe('an instance with the settings it gives', () => {
    let database: TestPostgres;
    let redis: TestRedis;
    beforeAll(async () => {
      [database, redis] = await Promise.all([startPostgres(), startRedis()]);
    }, 60_000);
    afterAll(async () => {
      killAll();
      await Promise.all([database?.destroy(), redis?.close()]);
    });

    it('starts and answers for the public name only', async () => {
      const env = {
        ...compose(given).services['service-1']!.environment!,
        HOST: '127.0.0.1',
        PORT: '0',
        DATABASE_URL: database.url,
        REDIS_URL: redis.url,
      };
      const service = await startService(env);
      try {
        // fetch cannot set Host; node:http can.
        const ask = (host: string) =>
          new Promise<number>((resolve, reject) => {
            const path = '/api/openapi.json';
            const target = { host: '127.0.0.1', port: service.port, path, headers: { host } };
            const asked = request(target, (reply) => {
              reply.resume();
              resolve(reply.statusCode ?? 0);
            });
            asked.on('error', reject);
            asked.end();
          });
        expect(await ask('api.torvik.test')).toBe(200);
        expect(await ask('localhost')).toBe(421);
      } finally {
        expect(await stopService(service)).toBe(0);
      }
    });
  });
});
