// compose.yaml and its balancer, checked as far as a machine without a container engine can:
// the file parses and names what it should, HAProxy takes the balancer's configuration, and the
// service starts with the settings the file gives an instance (with the database and Redis
// replaced by the test's own, and loopback for the address).

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32 } from 'node:zlib';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { killAll, type ServiceProcess, startService, stopService } from './process-testing.ts';
import { startBalancerWith } from './test-servers/balancer.ts';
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

/** The servers of each backend in deploy/haproxy.cfg, by the backend's name. */
function backends(config: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  let current: string[] | undefined;
  for (const line of config.split('\n')) {
    const section = /^(\w+)\s+(\S+)?/.exec(line);
    if (section !== null) {
      current = section[1] === 'backend' ? [] : undefined;
      if (current !== undefined) found.set(section[2]!, current);
      continue;
    }
    const server = /^\s+server (\S+) (\S+):8080/.exec(line);
    if (server !== null && current !== undefined) current.push(server[2]!);
  }
  return found;
}

const haproxyConfig = () => readFileSync(join(repo, 'deploy', 'haproxy.cfg'), 'utf8');
const databases = 2;

describe('compose.yaml', () => {
  it('splits the cars over two databases, each with two instances on it, one Redis and the balancer', () => {
    const { services } = compose(given);
    expect(Object.keys(services).sort()).toEqual([
      'balancer',
      'postgres-0',
      'postgres-1',
      'redis',
      'service-0-1',
      'service-0-2',
      'service-1-1',
      'service-1-2',
    ]);
    for (const name of Object.keys(services).filter((each) => each.startsWith('service-'))) {
      const database = name.split('-')[1];
      const env = services[name]!.environment!;
      expect(services[name]!.build).toBeDefined();
      expect(new URL(env.DATABASE_URL!).host).toBe(`postgres-${database}:5432`);
      expect(new URL(env.DATABASE_URL!).password).toBe('compose-test');
      expect(env.DATABASE_SHARD).toBe(`${database}/${databases}`);
      expect(new URL(env.REDIS_URL!).host).toBe('redis:6379');
      expect(env.ALLOWED_HOSTS).toBe('api.torvik.test');
      expect(services[name]!.depends_on).toMatchObject({
        [`postgres-${database}`]: { condition: 'service_healthy' },
        redis: { condition: 'service_healthy' },
      });
    }
    for (const name of ['postgres-0', 'postgres-1']) {
      expect(services[name]!.environment!.POSTGRES_PASSWORD).toBe('compose-test');
    }
  });

  it('refuses to start without a database password', () => {
    expect(() => compose({})).toThrow(/TORVIK_DB_PASSWORD is required/);
  });

  it("gives HAProxy a configuration it takes, sending each database's cars to its instances", () => {
    const file = join(repo, 'deploy', 'haproxy.cfg');
    const checked = execFileSync('haproxy', ['-c', '-f', file], {
      env: { ...process.env, TORVIK_HOST: given.TORVIK_HOST },
      encoding: 'utf8',
      stdio: 'pipe',
    });
    expect(checked).toMatch(/Configuration file is valid/);
    const config = haproxyConfig();
    const instances = Object.keys(compose(given).services).filter((name) =>
      name.startsWith('service-'),
    );
    expect(Object.fromEntries(backends(config))).toEqual({
      'any-instance': instances,
      'database-0': ['service-0-1', 'service-0-2'],
      'database-1': ['service-1-1', 'service-1-2'],
    });
    expect(config).toContain(`crc32,mod(${databases})`);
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
        ...compose(given).services['service-0-1']!.environment!,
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

    it("takes each car to its own database's instances through deploy/haproxy.cfg", async () => {
      // The second database of the split, on the same server.
      const admin = new pg.Client(database.url);
      await admin.connect();
      await admin.query('CREATE DATABASE torvik_1');
      await admin.end();
      const urls = [database.url, database.url.replace(/\/torvik$/, '/torvik_1')];
      const { services } = compose(given);
      const names = Object.keys(services).filter((name) => name.startsWith('service-'));
      const started: ServiceProcess[] = await Promise.all(
        names.map((name) =>
          startService({
            ...services[name]!.environment!,
            HOST: '127.0.0.1',
            PORT: '0',
            DATABASE_URL: urls[Number(name.split('-')[1])]!,
            DATABASE_POOL_SIZE: '2',
            REDIS_URL: redis.url,
            ALLOWED_HOSTS: '127.0.0.1,localhost',
            TRUST_PROXY: '127.0.0.1',
          }),
        ),
      );
      const ports = new Map(names.map((name, i) => [name, started[i]!.port]));
      // The deployed file, with loopback for the container network's names.
      const loopback = (port: number) => {
        // The file's connection limits want more open files than a test may have.
        const config = haproxyConfig()
          .replace(/maxconn \d+/g, 'maxconn 1000')
          .replace(/^resolvers docker\n(?:[ \t]+.*\n)*/m, '')
          .replace(/ resolvers docker init-addr \S+/, '')
          .replace('bind :8080', `bind 127.0.0.1:${port}`)
          .replace(/server (\S+) \S+:8080/g, (_all, name: string) => {
            return `server ${name} 127.0.0.1:${ports.get(name)}`;
          });
        expect(config).not.toMatch(/:8080|resolvers/);
        return config;
      };
      const balancer = await startBalancerWith(loopback, {
        ...process.env,
        TORVIK_HOST: 'localhost',
      });
      const databaseOf = async (deviceId: string) => {
        const found: number[] = [];
        for (const [i, url] of urls.entries()) {
          const client = new pg.Client(url);
          await client.connect();
          const { rowCount } = await client.query('SELECT 1 FROM devices WHERE id = $1', [
            deviceId,
          ]);
          await client.end();
          if (rowCount === 1) found.push(i);
        }
        return found;
      };
      try {
        const held = new Set<number>();
        for (let n = 0; n < 8; n++) {
          const registered = await fetch(`${balancer.base}/api/register`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ phone: `+7 915 ${String(n).padStart(7, '0')}` }),
          });
          expect(registered.status).toBe(200);
          const car = (await registered.json()) as { token: string; device_id: string };
          const shard = crc32(car.token) % databases;
          expect(await databaseOf(car.device_id)).toEqual([shard]);
          held.add(shard);
          const authorization = `Bearer ${car.token}`;
          const sent = (base: string) =>
            fetch(`${base}/api/telemetry`, {
              method: 'POST',
              headers: { authorization, 'content-type': 'application/json' },
              body: `{"device_id":"${car.device_id}","rpm":800,"speed":0,"coolant_c":90,"voltage":14.1,"dtc":[]}`,
            });
          // Through the balancer, twice, and scored through it: by its database's instances.
          for (let turn = 0; turn < 2; turn++) expect((await sent(balancer.base)).status).toBe(200);
          const scored = await fetch(`${balancer.base}/api/vehicle/${car.device_id}/health`, {
            headers: { authorization },
          });
          expect(await scored.json()).toEqual({ overall: 100, verdict: 'норма' });
          // An instance of the other database does not know the car at all.
          const other =
            started[names.findIndex((name) => name.startsWith(`service-${1 - shard}-`))]!;
          expect((await sent(other.base)).status).toBe(401);
        }
        // Registrations go round every instance, so both databases took cars.
        expect([...held].sort()).toEqual([0, 1]);
      } finally {
        await balancer.stop();
        await Promise.all(started.map((service) => stopService(service)));
      }
    }, 60_000);
  });
});
