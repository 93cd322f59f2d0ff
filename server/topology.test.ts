// The service as it is deployed on several machines, all of it on loopback: PostgreSQL, Redis,
// three service processes and HAProxy in front. What only that shows: the registration limit
// holds across instances, a report one instance took is scored by another, kill -9 of an
// instance in a burst loses no report answered 200, and a restart of PostgreSQL is answered 503
// with Retry-After while it lasts and then served again without restarting the service.

import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { killAll, type ServiceProcess, startService, stopService } from './process-testing.ts';
import { startBalancer, type TestBalancer } from './test-servers/balancer.ts';
import { startPostgres, type TestPostgres } from './test-servers/postgres.ts';
import { startRedis, type TestRedis } from './test-servers/redis.ts';

const registrationsPerAddress = 5;

let database: TestPostgres;
let redis: TestRedis;
let instances: ServiceProcess[] = [];
let balancer: TestBalancer;

beforeAll(async () => {
  [database, redis] = await Promise.all([startPostgres(), startRedis()]);
  const env = {
    DATABASE_URL: database.url,
    DATABASE_POOL_SIZE: '4',
    REDIS_URL: redis.url,
    // The balancer is the one proxy in front; the client's address comes from it.
    TRUST_PROXY: '127.0.0.1',
    REGISTER_PER_ADDRESS_PER_MINUTE: String(registrationsPerAddress),
    TELEMETRY_PER_DEVICE_PER_MINUTE: '1000000',
    HEALTH_PER_DEVICE_PER_MINUTE: '1000000',
    LOG_LEVEL: 'warn',
  };
  // One first, so that the schema is made once; the others find it made.
  instances = [await startService(env)];
  instances.push(...(await Promise.all([startService(env), startService(env)])));
  balancer = await startBalancer({ backends: instances.map((instance) => instance.port) });
}, 90_000);

afterAll(async () => {
  await balancer?.stop();
  killAll();
  await Promise.all([database?.destroy(), redis?.close()]);
});

interface Car {
  readonly deviceId: string;
  readonly authorization: string;
}

/** Registers through `base` as a client at `address` (the balancer passes it on). */
async function register(base: string, phone: string, address: string): Promise<Response> {
  return fetch(`${base}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify({ phone }),
  });
}

let cars = 0;
async function newCar(): Promise<Car> {
  cars += 1;
  // Each car from an address of its own, so that no setup runs into the per-address limit.
  const reply = await register(
    balancer.base,
    `+7 912 ${String(cars).padStart(7, '0')}`,
    `198.51.100.${cars}`,
  );
  expect(reply.status).toBe(200);
  const body = (await reply.json()) as { token: string; device_id: string };
  return { deviceId: body.device_id, authorization: `Bearer ${body.token}` };
}

function report(base: string, car: Car, readings: string): Promise<Response> {
  return fetch(`${base}/api/telemetry`, {
    method: 'POST',
    headers: { authorization: car.authorization, 'content-type': 'application/json' },
    body: `{"device_id":"${car.deviceId}",${readings},"dtc":[]}`,
  });
}

async function health(base: string, car: Car): Promise<unknown> {
  const reply = await fetch(`${base}/api/vehicle/${car.deviceId}/health`, {
    headers: { authorization: car.authorization },
  });
  expect(reply.status).toBe(200);
  return reply.json();
}

describe('three instances behind a balancer on one PostgreSQL and one Redis', () => {
  it('holds the per-address registration limit across the instances', async () => {
    const statuses: number[] = [];
    // Round robin sends these to every instance in turn; each alone would allow the full count.
    for (let i = 0; i < registrationsPerAddress * 3; i++) {
      const reply = await register(
        balancer.base,
        `+7 913 ${String(i).padStart(7, '0')}`,
        '203.0.113.7',
      );
      await reply.arrayBuffer();
      statuses.push(reply.status);
    }
    expect(statuses.filter((status) => status === 200)).toHaveLength(registrationsPerAddress);
    expect(statuses.slice(registrationsPerAddress).every((status) => status === 429)).toBe(true);
    // Another address still registers.
    expect((await register(balancer.base, '+7 914 0000001', '203.0.113.8')).status).toBe(200);
  });

  it('scores by a report that another instance took', async () => {
    const car = await newCar();
    const [a, b, c] = instances as [ServiceProcess, ServiceProcess, ServiceProcess];
    const weak = '"rpm":820,"speed":0,"coolant_c":88.0,"voltage":11.2';
    expect((await report(a.base, car, weak)).status).toBe(200);
    expect(await health(b.base, car)).toEqual({ overall: 70, verdict: 'низкое напряжение АКБ' });
    // b now knows a report of the car; the next one, taken by c, must not be hidden by it.
    const charging = '"rpm":820,"speed":0,"coolant_c":88.0,"voltage":14.1';
    expect((await report(c.base, car, charging)).status).toBe(200);
    expect(await health(b.base, car)).toEqual({ overall: 100, verdict: 'норма' });
    expect(await health(a.base, car)).toEqual({ overall: 100, verdict: 'норма' });
  });

  it('loses none of the reports answered 200 when an instance is killed in a burst', async () => {
    const fleet = await Promise.all(Array.from({ length: 20 }, () => newCar()));
    const answered: { deviceId: string; rpm: number }[] = [];
    let answeredAfterKill = 0;
    let killed = false;
    let sent = 0;
    const total = 2400;
    const post = async (): Promise<void> => {
      while (sent < total) {
        const n = sent++;
        const car = fleet[n % fleet.length]!;
        const rpm = Math.floor(n / fleet.length);
        try {
          const reply = await report(
            balancer.base,
            car,
            `"rpm":${rpm},"speed":0,"coolant_c":90.0,"voltage":14.1`,
          );
          await reply.arrayBuffer();
          if (reply.status === 200) {
            answered.push({ deviceId: car.deviceId, rpm });
            if (killed) answeredAfterKill += 1;
          }
        } catch {
          // A connection cut with the instance: never answered.
        }
      }
    };
    const workers = Array.from({ length: 48 }, post);
    while (answered.length < 600 && sent < total) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await stopService(instances[1]!, 'SIGKILL');
    killed = true;
    await Promise.all(workers);

    // The balancer went on with the two left.
    expect(answeredAfterKill).toBeGreaterThan(500);
    const client = new pg.Client(database.url);
    await client.connect();
    try {
      const { rows } = await client.query<{ device_id: string; rpm: number }>(
        'SELECT device_id, rpm FROM telemetry WHERE device_id = ANY($1::text[])',
        [fleet.map((car) => car.deviceId)],
      );
      const stored = new Set(rows.map((row) => `${row.device_id}/${row.rpm}`));
      const lost = answered.filter((r) => !stored.has(`${r.deviceId}/${r.rpm}`));
      expect(lost).toEqual([]);
      // And nothing stored twice: a report the balancer sent on was never taken by the first.
      expect(rows.length).toBe(stored.size);
    } finally {
      await client.end();
    }
  }, 60_000);

  it('answers 503 with Retry-After while PostgreSQL restarts, then serves again by itself', async () => {
    const car = await newCar();
    const readings = '"rpm":820,"speed":0,"coolant_c":88.0,"voltage":14.1';
    expect((await report(balancer.base, car, readings)).status).toBe(200);
    await database.stop();
    try {
      for (const reply of [
        await report(balancer.base, car, readings),
        await fetch(`${balancer.base}/api/vehicle/${car.deviceId}/health`, {
          headers: { authorization: car.authorization },
        }),
      ]) {
        expect(reply.status).toBe(503);
        expect(reply.headers.get('retry-after')).toBe('5');
        expect(await reply.json()).toEqual({
          error: 'Сервис временно недоступен, повторите через 5 с',
        });
      }
    } finally {
      await database.start();
    }
    // Every instance left is served again, without a restart of its own.
    for (const instance of [instances[0]!, instances[2]!]) {
      expect((await report(instance.base, car, readings)).status).toBe(200);
      expect(await health(instance.base, car)).toEqual({ overall: 100, verdict: 'норма' });
    }
    expect(instances[0]!.child.exitCode).toBe(null);
  }, 60_000);
});
