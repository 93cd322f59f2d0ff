// A car's 90-day history from a service whose store holds 10,000 cars, at 1-day and 1-hour
// steps, beside its floor measured in the same run: a bare indexed range read of the rows the
// answer sums (the car's hourly roll-ups over the 90 days), straight from SQLite.
//
// The other cars are generated in SQL: 90 days of two drives a day in the roll-ups and the last
// 30 days (the retention period) of raw reports, four a drive. The car asked about gets the
// demo's generated history through the service's own path (every report, its roll-up and its
// code changes), about 13,000 reports. The history is asked for in-process (`inject`), so the
// figure is the service's own time: routing, the token check, the rate limit, the store and the
// answer's serialisation, without a network.
//
// The same again on PostgreSQL (a cluster of the benchmark's own on loopback, as the tests start
// one), where PostgreSQL is installed: the car's history through the service's own path, the
// other cars' roll-ups and raw reports generated in SQL, the floor the same bare range read.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import pg from 'pg';
import { buildServer } from '../server/app.ts';
import { SqliteStore } from '../server/store/db.ts';
import { startPostgres } from '../server/test-servers/postgres.ts';
import { register } from '../server/testing.ts';
import { report } from './figures.ts';

const runs = 3;
const requestsPerRun = 50;
const cars = 10_000;
const day = 86_400_000;
const hour = 3_600_000;
const now = Date.UTC(2026, 11, 20, 12);
const from = now - (now % day) - 90 * day;
const work = mkdtempSync(join(tmpdir(), 'torvik-history-bench-'));
const path = join(work, 'torvik.sqlite');

function generateCars(): void {
  const started = performance.now();
  const store = new SqliteStore(path);
  const db = store.db;
  const addDevice = db.prepare(
    'INSERT INTO devices (id, token_hash, phone, created_at) VALUES (?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < cars; i++) {
      addDevice.run(`veh_bench${String(i).padStart(6, '0')}`, randomBytes(32), '+7 900', from);
    }
  })();
  // Two drives a day per car, at hours that differ from car to car.
  db.exec(`
    CREATE TEMP TABLE days AS
      WITH RECURSIVE d(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM d WHERE k < 89) SELECT k FROM d;
    INSERT INTO telemetry_hourly
    SELECT dev.id, ${from} + days.k * ${day} + ((abs(unicode(substr(dev.id, -1))) + drive.h) % 24) * ${hour},
           120, 120, 240000, 0, 3500, 120, 5000, 0, 110, 120, 10000, 12, 95, 120, 1680, 12.3, 14.4,
           12.3, 13.8, 95, 'двигатель не прогрет'
    FROM devices dev, days, (SELECT 5 AS h UNION ALL SELECT 15) AS drive
    WHERE dev.id LIKE 'veh_bench%';
    INSERT INTO telemetry (device_id, received_at, rpm, speed, coolant_c, voltage, dtc)
    SELECT dev.id, ${from} + days.k * ${day} + drive.h * ${hour} + r.m * 600000,
           800 + r.m * 400, r.m * 20, 60.0 + r.m * 10, 13.9 + r.m * 0.1, '[]'
    FROM devices dev, days,
         (SELECT 5 AS h UNION ALL SELECT 15) AS drive,
         (SELECT 0 AS m UNION ALL SELECT 1 UNION ALL SELECT 2 UNION ALL SELECT 3) AS r
    WHERE dev.id LIKE 'veh_bench%' AND days.k >= 60;
  `);
  const count = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  console.log(
    `  SQLite store: ${cars} cars, ${count('telemetry')} raw reports, ${count('telemetry_hourly')} ` +
      `hourly roll-ups (generated in ${((performance.now() - started) / 1000).toFixed(1)} s)`,
  );
  void store.close();
}

interface Bench {
  /** The service on the store, with the car asked about registered. */
  readonly app: Awaited<ReturnType<typeof buildServer>>;
  readonly car: Awaited<ReturnType<typeof register>>;
  /** A bare indexed range read of the car's roll-ups, and of its raw reports. */
  readonly rollups: () => Promise<number>;
  readonly raw: () => Promise<number>;
}

async function measure(engine: string, bench: Bench): Promise<void> {
  const { app, car } = bench;
  const rows = await bench.rollups();
  const rawRows = await bench.raw();
  console.log(`  ${engine}: the car asked about: ${rawRows} raw reports in ${rows} hours`);
  const timeOf = async (work: () => Promise<unknown>) => {
    const started = performance.now();
    for (let i = 0; i < requestsPerRun; i++) await work();
    return (performance.now() - started) / requestsPerRun;
  };
  const url = (step: string) =>
    `/api/vehicle/${car.deviceId}/history?from=${from}&to=${now}&step=${step}`;
  for (const step of ['1d', '1h'] as const) {
    const answer = await app.inject({ url: url(step), headers: car.auth });
    if (answer.statusCode !== 200) throw new Error(`history: ${answer.statusCode} ${answer.body}`);
    const body = answer.json<{ buckets: unknown[]; days: unknown[] }>();
    console.log(
      `  ${engine}, ${step}: ${body.buckets.length} buckets, ${body.days.length} days, ` +
        `${(answer.body.length / 1024).toFixed(0)} KiB`,
    );
  }
  const floor: number[] = [];
  const rawRead: number[] = [];
  const measured: Record<'1d' | '1h', number[]> = { '1d': [], '1h': [] };
  for (let run = 0; run < runs; run++) {
    floor.push(await timeOf(bench.rollups));
    rawRead.push(await timeOf(bench.raw));
    for (const step of ['1d', '1h'] as const) {
      measured[step].push(await timeOf(() => app.inject({ url: url(step), headers: car.auth })));
    }
  }
  for (const step of ['1d', '1h'] as const) {
    report({
      label: `${engine}: a 90-day history at ${step === '1d' ? '1-day' : '1-hour'} steps, ${cars} cars in the store, mean of ${requestsPerRun} requests a run`,
      unit: 'ms',
      digits: 2,
      runs: measured[step],
      floor: { label: `a bare indexed range read of its ${rows} hourly roll-ups`, runs: floor },
      goal: { text: 'under 20 ms', met: (figure) => figure.max < 20 },
    });
  }
  report({
    label: `${engine}, for scale: a bare indexed range read of the car's ${rawRows} raw reports over 90 days`,
    unit: 'ms',
    digits: 2,
    runs: rawRead,
    goal: { text: 'none (what summing the raw reports would start from)', met: () => true },
  });
}

async function onSqlite(): Promise<void> {
  generateCars();
  const app = await buildServer({
    databasePath: path,
    now: () => now,
    demoHistoryDays: 90,
    rateLimits: { historyPerDevicePerMinute: 1_000_000_000 },
  });
  const reader = new Database(path, { readonly: true });
  try {
    const car = await register(app);
    const rollups = reader.prepare(
      'SELECT * FROM telemetry_hourly WHERE device_id = ? AND hour >= ? AND hour < ?',
    );
    const raw = reader.prepare(
      'SELECT * FROM telemetry WHERE device_id = ? AND received_at >= ? AND received_at < ?',
    );
    await measure('SQLite', {
      app,
      car,
      rollups: async () => rollups.all(car.deviceId, from, now).length,
      raw: async () => raw.all(car.deviceId, from, now).length,
    });
  } finally {
    reader.close();
    await app.close();
  }
}

async function onPostgres(): Promise<void> {
  let server: Awaited<ReturnType<typeof startPostgres>>;
  try {
    server = await startPostgres();
  } catch (error) {
    console.log(`  PostgreSQL: skipped (${(error as Error).message.split('\n')[0]})`);
    return;
  }
  const client = new pg.Client({ connectionString: server.url });
  let app: Bench['app'] | undefined;
  try {
    app = await buildServer({
      postgres: { url: server.url },
      now: () => now,
      demoHistoryDays: 90,
      telemetryRetentionDays: 0,
      rateLimits: { historyPerDevicePerMinute: 1_000_000_000 },
    });
    // The car first: its reports make the partitions of the 90 days.
    const car = await register(app);
    await client.connect();
    const started = performance.now();
    await client.query(
      `INSERT INTO devices (id, token_hash, phone, created_at)
       SELECT 'veh_bench' || lpad(i::text, 6, '0'), sha256(i::text::bytea), '+7 900', $1::bigint
       FROM generate_series(0, $2::int - 1) AS i`,
      [from, cars],
    );
    await client.query(
      `INSERT INTO telemetry_hourly
       SELECT d.id, $1::bigint + k::bigint * ${day} + ((right(d.id, 1)::int + h) % 24) * ${hour},
              120, 120, 240000, 0, 3500, 120, 5000, 0, 110, 120, 10000, 12, 95, 120, 1680,
              12.3, 14.4, 12.3, 13.8, 95, 'двигатель не прогрет'
       FROM devices d, generate_series(0, 89) AS k, (VALUES (5), (15)) AS drive(h)
       WHERE d.id LIKE 'veh_bench%'`,
      [from],
    );
    await client.query(
      `INSERT INTO telemetry (device_id, received_at, rpm, speed, coolant_c, voltage, dtc)
       SELECT d.id, $1::bigint + k::bigint * ${day} + h * ${hour} + m * 600000,
              800 + m * 400, m * 20, 60.0 + m * 10, 13.9 + m * 0.1, '[]'
       FROM devices d, generate_series(60, 89) AS k, (VALUES (5), (15)) AS drive(h),
            generate_series(0, 3) AS m
       WHERE d.id LIKE 'veh_bench%'`,
      [from],
    );
    await client.query('ANALYZE');
    const count = async (table: string) =>
      Number((await client.query(`SELECT count(*) AS n FROM ${table}`)).rows[0].n);
    console.log(
      `  PostgreSQL store: ${cars + 1} cars, ${await count('telemetry')} raw reports, ` +
        `${await count('telemetry_hourly')} hourly roll-ups (generated in ` +
        `${((performance.now() - started) / 1000).toFixed(1)} s)`,
    );
    await measure('PostgreSQL', {
      app,
      car,
      rollups: async () =>
        (
          await client.query(
            'SELECT * FROM telemetry_hourly WHERE device_id = $1 AND hour >= $2 AND hour < $3',
            [car.deviceId, from, now],
          )
        ).rowCount ?? 0,
      raw: async () =>
        (
          await client.query(
            'SELECT * FROM telemetry WHERE device_id = $1 AND received_at >= $2 AND received_at < $3',
            [car.deviceId, from, now],
          )
        ).rowCount ?? 0,
    });
  } finally {
    await client.end().catch(() => {});
    await app?.close();
    await server.destroy();
  }
}

try {
  await onSqlite();
  await onPostgres();
} finally {
  rmSync(work, { recursive: true, force: true });
}
