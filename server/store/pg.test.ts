// The PostgreSQL binding: the contract every store keeps, and what only several instances on
// one database can show: one instance's report seen by another, partitions by day and their
// retention, a schema brought up by instances starting at once, and an outage and its end.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { startPostgres, type TestPostgres } from '../test-servers/postgres.ts';
import { nextPhone, register, telemetryReport } from '../testing.ts';
import { schemaVersion } from './migrations.ts';
import { PostgresStore } from './pg.ts';
import { partitionName } from './pg-partitions.ts';
import { StoreUnavailableError } from './store.ts';
import { at, device, type MadeStore, report, runServiceStoreContract } from './store-contract.ts';

let server: TestPostgres;
beforeAll(async () => {
  server = await startPostgres();
}, 60_000);
afterAll(async () => {
  await server?.destroy();
});

let schemas = 0;

/**
 * Counts the rows of each statement that writes a group of reports, on whichever connection it
 * goes (the pool's own query, or a transaction's); `stop` puts the driver back.
 */
function countWrites(gate?: () => Promise<void>) {
  const rows: number[] = [];
  const query = pg.Client.prototype.query;
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    const named = args[0] as { name?: string; values?: unknown[][] } | undefined;
    if (named?.name !== 'torvik-write-telemetry') {
      return (query as (...a: unknown[]) => unknown).apply(this, args);
    }
    rows.push(named.values?.[0]?.length ?? 0);
    if (gate === undefined) return (query as (...a: unknown[]) => unknown).apply(this, args);
    return gate().then(() => (query as (...a: unknown[]) => unknown).apply(this, args));
  } as typeof query;
  return {
    rows,
    stop: () => {
      pg.Client.prototype.query = query;
    },
  };
}

/** Holds the first write back until released; `reached` once it has been sent. */
function holdFirstWrite() {
  let release = () => {};
  let arrived = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const reached = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  let first = true;
  return {
    reached,
    release: () => release(),
    wait: async () => {
      if (!first) return;
      first = false;
      arrived();
      await held;
    },
  };
}

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** A schema of its own for each store, so that every test starts from an empty database. */
async function freshUrl(): Promise<string> {
  schemas += 1;
  const name = `test_${schemas}`;
  const admin = new pg.Client(server.url);
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${name}`);
  await admin.end();
  return `${server.url}?options=${encodeURIComponent(`-c search_path=${name}`)}`;
}

/** Every store of a test shares the contract's clock, as the instances of a fleet share one. */
async function madeOn(url: string, extra: Partial<Parameters<typeof PostgresStore.open>[0]> = {}) {
  return PostgresStore.open({ url, poolSize: 4, now: () => at(0), ...extra });
}

runServiceStoreContract('PostgreSQL', async (): Promise<MadeStore> => {
  const url = await freshUrl();
  return { store: await madeOn(url), another: () => madeOn(url) };
});

describe('PostgreSQL: several instances on one database', () => {
  it('scores by a report another instance took, even after remembering an older one', async () => {
    const url = await freshUrl();
    const [one, other] = await Promise.all([madeOn(url), madeOn(url)]);
    try {
      const car = device();
      await one.addDevice(car);
      expect(await other.deviceByTokenHash(car.tokenHash)).toBe(car.id);
      await one.addTelemetry(report(car.id, 1, { rpm: 800 }));
      expect((await other.latestTelemetry(car.id))?.rpm).toBe(800);
      await one.addTelemetry(report(car.id, 2, { rpm: 3000 }));
      expect((await other.latestTelemetry(car.id))?.rpm).toBe(3000);
      // A report stamped earlier than the one remembered is not the latest, wherever it came from.
      await other.addTelemetry(report(car.id, 0, { rpm: 1 }));
      expect((await one.latestTelemetry(car.id))?.rpm).toBe(3000);
    } finally {
      await Promise.all([one.close(), other.close()]);
    }
  });

  it('brings a new database up to date once when instances start at once', async () => {
    const url = await freshUrl();
    const stores = await Promise.all([1, 2, 3, 4].map(() => madeOn(url)));
    try {
      const { rows } = await stores[0]!.pool.query('SELECT version FROM schema_version');
      expect(rows).toEqual([{ version: schemaVersion }]);
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  });

  it("takes each car's present codes from its code events when it brings an older database up", async () => {
    const url = await freshUrl();
    const first = await madeOn(url);
    const [car, quiet] = [device(), device()];
    await first.addDevice(car);
    await first.addDevice(quiet);
    await first.addTelemetry(report(car.id, 1, { rpm: 800, dtc: ['P0133'] }));
    await first.addTelemetry(report(car.id, 2, { rpm: 800, dtc: ['P0133', 'P0171'] }));
    await first.addTelemetry(report(car.id, 3, { rpm: 800, dtc: ['P0171'] }));
    await first.pool.query(`ALTER TABLE devices DROP COLUMN codes, DROP COLUMN codes_at;
      DROP INDEX code_events_by_code; UPDATE schema_version SET version = version - 1`);
    await first.close();
    const again = await madeOn(url);
    try {
      const { rows } = await again.pool.query(
        'SELECT id, codes, codes_at FROM devices ORDER BY id = $1 DESC',
        [car.id],
      );
      expect(rows).toEqual([
        { id: car.id, codes: ['P0171'], codes_at: at(3) },
        { id: quiet.id, codes: [], codes_at: 0 },
      ]);
      await again.addTelemetry(report(car.id, 4, { rpm: 800, dtc: [] }));
      expect((await again.codeEvents(car.id, at(4), at(5))).filter((e) => e.at === at(4))).toEqual([
        { at: at(4), code: 'P0171', appeared: false },
      ]);
    } finally {
      await again.close();
    }
  });

  it('refuses to open a database of a newer service', async () => {
    const url = await freshUrl();
    const first = await madeOn(url);
    await first.pool.query('UPDATE schema_version SET version = version + 1');
    await first.close();
    await expect(madeOn(url)).rejects.toThrow(/newer service/);
  });

  it('sends the reports of one turn as one statement', async () => {
    const url = await freshUrl();
    const store = await madeOn(url);
    try {
      const cars = [device(), device()];
      for (const car of cars) await store.addDevice(car);
      const writes = countWrites();
      try {
        await Promise.all(
          Array.from({ length: 50 }, (_, n) =>
            store.addTelemetry(report(cars[n % 2]!.id, n, { rpm: n })),
          ),
        );
      } finally {
        writes.stop();
      }
      expect(writes.rows).toEqual([50]);
      expect((await store.latestTelemetry(cars[1]!.id))?.rpm).toBe(49);
    } finally {
      await store.close();
    }
  });
});

describe('PostgreSQL: health lookups', () => {
  it("ask for the latest reports of one turn's cars in one statement, each its own", async () => {
    const store = await madeOn(await freshUrl());
    const asked: number[] = [];
    const query = pg.Client.prototype.query;
    pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
      const named = args[0] as { name?: string; values?: unknown[][] } | undefined;
      if (named?.name === 'torvik-latest-telemetry') asked.push(named.values?.[0]?.length ?? 0);
      return (query as (...a: unknown[]) => unknown).apply(this, args);
    } as typeof query;
    try {
      const cars = [device(), device(), device()];
      for (const car of cars) await store.addDevice(car);
      await store.addTelemetry(report(cars[0]!.id, 1, { rpm: 900 }));
      await store.addTelemetry(report(cars[1]!.id, 2, { rpm: 1800 }));
      // The third car has only a report without a reading.
      await store.addTelemetry(report(cars[2]!.id, 3));
      const found = await Promise.all(
        [...cars, cars[0]!].map((car) => store.latestTelemetry(car.id)),
      );
      expect(found.map((one) => one?.rpm)).toEqual([900, 1800, undefined, 900]);
      expect(asked).toEqual([4]);
    } finally {
      pg.Client.prototype.query = query;
      await store.close();
    }
  });
});

describe('PostgreSQL: groups in flight at once', () => {
  it('add into the same hours without waiting on each other in a circle', async () => {
    const url = await freshUrl();
    // Two instances: one instance writes a car's groups one after another, two at once.
    const stores = [await madeOn(url, { poolSize: 4 }), await madeOn(url, { poolSize: 4 })];
    const writes = countWrites();
    try {
      const cars = Array.from({ length: 300 }, () => device());
      for (const car of cars) await stores[0]!.addDevice(car);
      // Each turn's group takes the cars in another order; all are in flight together.
      const turns: Promise<unknown>[] = [];
      for (let turn = 0; turn < 6; turn++) {
        const order = turn % 2 === 0 ? cars : [...cars].reverse();
        const store = stores[turn % 2]!;
        turns.push(
          Promise.all(
            order.map((car) =>
              store.addTelemetry(
                report(car.id, turn, { rpm: turn, dtc: turn % 3 ? ['P0420'] : [] }),
              ),
            ),
          ),
        );
        await new Promise((resolve) => setImmediate(resolve));
      }
      await Promise.all(turns);
      // A group that failed (a deadlock) would have been written again one report at a time.
      // (An instance sends a car's next reports once its group in flight is done, together.)
      expect(Math.min(...writes.rows)).toBeGreaterThanOrEqual(cars.length);
      expect(writes.rows.reduce((sum, rows) => sum + rows, 0)).toBe(6 * cars.length);
      const rollups = await stores[1]!.hourlyRollups(cars[0]!.id, at(-3600), at(3600));
      expect(rollups.map((r) => r.reports)).toEqual([6]);
    } finally {
      writes.stop();
      await Promise.all(stores.map((store) => store.close()));
    }
  });

  it("keeps a car's code changes right when two instances take its reports at once", async () => {
    const url = await freshUrl();
    const stores = [await madeOn(url), await madeOn(url)];
    try {
      const car = device();
      await stores[0]!.addDevice(car);
      const sent: Promise<void>[] = [];
      for (let s = 0; s < 20; s++) {
        const dtc = s % 2 === 0 ? ['P0420'] : [];
        sent.push(stores[s % 2]!.addTelemetry(report(car.id, s, { rpm: 800, dtc })));
        await new Promise((resolve) => setImmediate(resolve));
      }
      await Promise.all(sent);
      // Which of two reports at once goes first is the database's to say; whatever it said,
      // the changes come and go by turns, and the last one is the code's state now.
      const events = await stores[0]!.codeEvents(car.id, 0, at(100));
      expect(events.length).toBeGreaterThan(0);
      events.forEach((event, i) => {
        expect(event.appeared).toBe(i % 2 === 0);
      });
      const { rows } = await stores[0]!.pool.query('SELECT codes FROM devices WHERE id = $1', [
        car.id,
      ]);
      expect(rows[0].codes).toEqual(events.at(-1)!.appeared ? ['P0420'] : []);
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  });
});

/** Runs `test` on a store of its own whose first write is held back until released. */
async function withFirstWriteHeld(
  test: (
    store: PostgresStore,
    gate: ReturnType<typeof holdFirstWrite>,
    writes: ReturnType<typeof countWrites>,
  ) => Promise<void>,
): Promise<void> {
  const store = await madeOn(await freshUrl());
  const gate = holdFirstWrite();
  const writes = countWrites(gate.wait);
  try {
    await test(store, gate, writes);
  } finally {
    gate.release();
    writes.stop();
    await store.close();
  }
}

describe('PostgreSQL: one instance under load', () => {
  it('sends the reports of the turns while a group is written as one group after it', () =>
    withFirstWriteHeld(async (store, gate, writes) => {
      const cars = [device(), device()];
      for (const car of cars) await store.addDevice(car);
      const sent: Promise<void>[] = [];
      for (let n = 0; n < 5; n++) {
        sent.push(store.addTelemetry(report(cars[0]!.id, n, { rpm: n })));
      }
      await gate.reached;
      // Three more turns, of another car, while the first group is in the database's hands.
      for (let turn = 0; turn < 3; turn++) {
        for (let n = 0; n < 4; n++) {
          sent.push(store.addTelemetry(report(cars[1]!.id, turn * 4 + n, { rpm: turn * 4 + n })));
        }
        await nextTurn();
      }
      expect(writes.rows).toEqual([5]);
      gate.release();
      await Promise.all(sent);
      expect(writes.rows).toEqual([5, 12]);
      const rollups = await store.hourlyRollups(cars[1]!.id, at(-3600), at(3600));
      expect(rollups.map((r) => r.reports)).toEqual([12]);
    }));

  it('sends a full group at once while another is written, of other cars than it', () =>
    withFirstWriteHeld(async (store, gate, writes) => {
      const cars = Array.from({ length: 37 }, () => device());
      for (const car of cars) await store.addDevice(car);
      const first = cars.slice(0, 5).map((car) => store.addTelemetry(report(car.id, 0)));
      await gate.reached;
      // 36 waiting: the 4 of cars still being written wait for them, the 32 others go now.
      const later = [...cars.slice(1, 5), ...cars.slice(5)].map((car) =>
        store.addTelemetry(report(car.id, 1)),
      );
      await until(() => writes.rows.length === 2);
      expect(writes.rows).toEqual([5, 32]);
      gate.release();
      await Promise.all([...first, ...later]);
      expect(writes.rows).toEqual([5, 32, 4]);
    }));

  it('commits on closing what waits behind a group still being written', async () => {
    const url = await freshUrl();
    const store = await madeOn(url);
    const cars = [device(), device()];
    for (const car of cars) await store.addDevice(car);
    const gate = holdFirstWrite();
    const writes = countWrites(gate.wait);
    try {
      const first = store.addTelemetry(report(cars[0]!.id, 0, { rpm: 1 }));
      await gate.reached;
      const second = store.addTelemetry(report(cars[1]!.id, 1, { rpm: 2 }));
      const closed = store.close();
      gate.release();
      await Promise.all([first, second, closed]);
      expect(writes.rows).toEqual([1, 1]);
    } finally {
      gate.release();
      writes.stop();
    }
    const reopened = await madeOn(url);
    try {
      expect((await reopened.latestTelemetry(cars[1]!.id))?.rpm).toBe(2);
    } finally {
      await reopened.close();
    }
  });
});

describe('PostgreSQL: telemetry by day', () => {
  const hourMs = 60 * 60 * 1000;
  const dayMs = 24 * hourMs;

  async function partitions(pool: pg.Pool): Promise<string[]> {
    const { rows } = await pool.query<{ name: string }>(
      `SELECT child.relname AS name FROM pg_inherits
       JOIN pg_class parent ON parent.oid = inhparent JOIN pg_class child ON child.oid = inhrelid
       JOIN pg_namespace ON pg_namespace.oid = parent.relnamespace
       WHERE parent.relname = 'telemetry' AND nspname = current_schema() ORDER BY 1`,
    );
    return rows.map((row) => row.name);
  }

  it('makes the coming days ahead, and drops whole days past the retention', async () => {
    const url = await freshUrl();
    const store = await madeOn(url);
    try {
      const today = Math.floor(at(0) / dayMs) * dayMs;
      const name = (n: number) => partitionName(today + n * dayMs);
      expect(await partitions(store.pool)).toEqual([name(0), name(1), name(2)]);

      // Two cars over four days; the second last reported a reading on day 1.
      const [busy, parked] = [device(), device()];
      for (const car of [busy, parked]) await store.addDevice(car);
      const on = (n: number, hours: number) => today + n * dayMs + hours * hourMs;
      for (const n of [0, 1, 2, 3]) {
        await store.addTelemetry({ ...report(busy.id, 0, { rpm: n }), receivedAt: on(n, 0) });
      }
      await store.addTelemetry({ ...report(parked.id, 0, { rpm: 10 }), receivedAt: on(0, 1) });
      await store.addTelemetry({ ...report(parked.id, 0, { rpm: 11 }), receivedAt: on(1, 1) });
      await store.addTelemetry({ ...report(parked.id, 0), receivedAt: on(1, 2) });
      expect(await partitions(store.pool)).toEqual([name(0), name(1), name(2), name(3)]);

      // Midway through day 2: days 0 and 1 are wholly past, day 2 is kept whole.
      const purged = await store.purgeTelemetry(on(2, 12));
      expect(purged).toBe(3);
      expect(await partitions(store.pool)).toEqual([`${name(1)}_kept`, name(2), name(3)]);
      const rpms = async () =>
        (
          await store.pool.query<{ rpm: number | null }>('SELECT rpm FROM telemetry ORDER BY 1')
        ).rows.map((row) => row.rpm);
      // The parked car keeps its latest reading and the empty report after it.
      expect(await rpms()).toEqual([2, 3, 11, null]);
      expect((await store.latestTelemetry(parked.id))?.rpm).toBe(11);
      // The roll-ups stay for good.
      expect((await store.hourlyRollups(busy.id, on(0, 0), on(4, 0))).length).toBe(4);

      // A report for the day kept goes there; once the parked car reports again, a later run
      // deletes what that day still held.
      await store.addTelemetry({ ...report(parked.id, 0, { rpm: 12 }), receivedAt: on(1, 3) });
      await store.addTelemetry({ ...report(parked.id, 0, { rpm: 13 }), receivedAt: on(3, 0) });
      expect(await store.purgeTelemetry(on(2, 12))).toBe(3);
      expect(await partitions(store.pool)).toEqual([`${name(1)}_kept`, name(2), name(3)]);
      expect(await rpms()).toEqual([2, 3, 13]);
      expect(await store.purgeTelemetry(on(2, 12))).toBe(0);

      // Every instance runs the retention, often at the same moment.
      const others = await Promise.all([madeOn(url), madeOn(url)]);
      try {
        const purged = await Promise.all(
          [store, ...others].map((each) => each.purgeTelemetry(on(3, 12))),
        );
        // Day 2 held only a report of the busy car, which has a later one: nothing of it stays.
        expect(purged.reduce((sum, n) => sum + n, 0)).toBe(1);
        expect(await partitions(store.pool)).toEqual([`${name(1)}_kept`, name(3)]);
        expect(await rpms()).toEqual([3, 13]);
      } finally {
        await Promise.all(others.map((other) => other.close()));
      }
    } finally {
      await store.close();
    }
  });

  it("makes the days of the service's clock, whatever the wall clock says", async () => {
    const url = await freshUrl();
    const later = Date.UTC(2031, 5, 30, 23, 30);
    const app = await buildServer({ postgres: { url, poolSize: 2 }, now: () => later });
    // Read by a bare pool: a store opened here would make its own clock's days.
    const reader = new pg.Pool({ connectionString: url, max: 1 });
    try {
      const today = Math.floor(later / dayMs) * dayMs;
      expect(await partitions(reader)).toEqual(
        [0, 1, 2].map((n) => partitionName(today + n * dayMs)),
      );
    } finally {
      await Promise.all([app.close(), reader.end()]);
    }
  });

  it('makes again a day dropped by hand since', async () => {
    const url = await freshUrl();
    const store = await madeOn(url);
    try {
      const car = device();
      await store.addDevice(car);
      await store.addTelemetry(report(car.id, 1, { rpm: 1 }));
      await store.pool.query(`DROP TABLE ${partitionName(Math.floor(at(0) / dayMs) * dayMs)}`);
      await store.addTelemetry(report(car.id, 2, { rpm: 2 }));
      expect((await store.latestTelemetry(car.id))?.rpm).toBe(2);
    } finally {
      await store.close();
    }
  });
});

// Last in the file: it stops the server the other tests share.
describe('PostgreSQL: an outage', () => {
  it('refuses as unavailable while the database is down, and goes on once it is back', async () => {
    const url = await freshUrl();
    const store = await madeOn(url, { connectTimeoutMs: 1000 });
    try {
      const car = device();
      await store.addDevice(car);
      await store.addTelemetry(report(car.id, 1, { rpm: 1 }));
      await server.stop();
      const refused = await Promise.allSettled([
        store.addTelemetry(report(car.id, 2, { rpm: 2 })),
        store.latestTelemetry(car.id),
        store.deviceExists(car.id),
        store.addDevice(device()),
      ]);
      for (const outcome of refused) {
        expect(outcome.status).toBe('rejected');
        expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(StoreUnavailableError);
      }
      await server.start();
      await store.addTelemetry(report(car.id, 3, { rpm: 3 }));
      expect((await store.latestTelemetry(car.id))?.rpm).toBe(3);
    } finally {
      await store.close();
    }
  });

  it('answers 503 with Retry-After in its own words, then 200 once it is back', async () => {
    const lines: string[] = [];
    const app = await buildServer({
      postgres: { url: await freshUrl(), poolSize: 2 },
      logger: 'warn',
      logStream: { write: (line: string) => lines.push(line) },
    });
    try {
      const car = await register(app);
      const send = (rpm: number) =>
        app.inject({
          method: 'POST',
          url: '/api/telemetry',
          headers: car.auth,
          payload: telemetryReport(car.deviceId, { rpm }),
        });
      expect((await send(800)).statusCode).toBe(200);
      await server.stop();
      for (const reply of [
        await send(900),
        await app.inject({ url: `/api/vehicle/${car.deviceId}/health`, headers: car.auth }),
        await app.inject({ method: 'POST', url: '/api/register', payload: { phone: nextPhone() } }),
      ]) {
        expect(reply.statusCode).toBe(503);
        expect(reply.headers['retry-after']).toBe('5');
        expect(reply.json()).toEqual({ error: 'Сервис временно недоступен, повторите через 5 с' });
      }
      expect(lines.join('')).toMatch(/request refused: the database is unavailable/);
      expect(lines.join('')).not.toMatch(/"stack"/);
      await server.start();
      expect((await send(1000)).statusCode).toBe(200);
      const health = await app.inject({
        url: `/api/vehicle/${car.deviceId}/health`,
        headers: car.auth,
      });
      expect(health.statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('does not open while the database is down', async () => {
    await server.stop();
    try {
      await expect(madeOn(server.url, { connectTimeoutMs: 1000 })).rejects.toBeInstanceOf(
        StoreUnavailableError,
      );
    } finally {
      await server.start();
    }
  });
});
