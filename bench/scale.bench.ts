// The service past one process, each figure beside its floor measured in the same run:
//
// - telemetry reports a second through HAProxy with 1, 2, 3 and 4 instances on one PostgreSQL
//   and one Redis (the deployed layout), beside as many bare Fastify routes through the same
//   balancer, with the CPU each report costs the instances, PostgreSQL and Redis, and what
//   PostgreSQL's own statistics say of it (reports per statement, commits, write-ahead log);
//   and one instance on SQLite through the same balancer, which one PostgreSQL instance is set
//   against;
// - inserts a second that PostgreSQL takes through the store's group commit (many reports in
//   flight, as under load), beside a bare loop of multi-row INSERTs of the same rows.
//
// The fleet (BENCH_SCALE_FLEET cars, default 40,000) is seeded in the database, as registering
// that many takes longer than the runs: on BENCH_SCALE_CONNECTIONS connections (default 100)
// each car then reports about once in several seconds, as a real one does beside the others.
// Before a run every instance has seen every car's token once, as an instance that has run for
// a while has. autocannon, BENCH_SERVICE_SECONDS (default 5) a run, all on loopback; the
// servers are started here in temporary folders and stopped at the end.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import pg from 'pg';
import { newDevice } from '../server/auth.ts';
import { SqliteStore } from '../server/store/db.ts';
import { PostgresStore } from '../server/store/pg.ts';
import type { DeviceRecord, TelemetryRecord } from '../server/store/store.ts';
import { startBalancer } from '../server/test-servers/balancer.ts';
import { startPostgres } from '../server/test-servers/postgres.ts';
import { startRedis } from '../server/test-servers/redis.ts';
import { median, report, spread } from './figures.ts';
import { type Running, repo, runServer } from './processes.ts';

const runs = 3;
const seconds = Number(process.env.BENCH_SERVICE_SECONDS ?? 5);
const connections = Number(process.env.BENCH_SCALE_CONNECTIONS ?? 100);
const clientThreads = 4;
const instanceCounts = [1, 2, 3, 4];
const fleet = Number(process.env.BENCH_SCALE_FLEET ?? 40_000);
const work = mkdtempSync(join(tmpdir(), 'torvik-scale-bench-'));
const serviceScript = join(repo, 'dist-server', 'main.js');
const high = '1000000000';
/** The telemetry statement's name, as the PostgreSQL binding prepares it. */
const writeStatement = 'WITH reports AS (%INSERT INTO telemetry%';

interface Car {
  readonly deviceId: string;
  readonly authorization: string;
}

/**
 * Port 0 lets the system pick a free port, so several instances can run side by side; `runServer`
 * reads the chosen one from the line each prints. `extra` is spread last, so it wins over both the
 * defaults here and the inherited environment.
 */
function serviceEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    TRUST_PROXY: '127.0.0.1',
    REGISTER_PER_ADDRESS_PER_MINUTE: high,
    REGISTER_PER_PHONE_PER_HOUR: high,
    TELEMETRY_PER_DEVICE_PER_MINUTE: high,
    HEALTH_PER_DEVICE_PER_MINUTE: high,
    UPLOADS_PER_DEVICE_PER_HOUR: high,
    ...extra,
  };
}

/** The fleet as the service would have registered it: a device row and a token each. */
function makeFleet(count: number): { cars: Car[]; devices: DeviceRecord[] } {
  const cars: Car[] = [];
  const devices: DeviceRecord[] = [];
  for (let i = 0; i < count; i++) {
    const device = newDevice();
    cars.push({ deviceId: device.deviceId, authorization: `Bearer ${device.token}` });
    devices.push({
      id: device.deviceId,
      tokenHash: device.tokenHash,
      phone: `+7 901 ${String(i).padStart(7, '0')}`,
      createdAt: Date.now(),
    });
  }
  return { cars, devices };
}

async function seedPostgres(url: string, devices: readonly DeviceRecord[]): Promise<void> {
  // Opening a store makes the schema.
  await (await PostgresStore.open({ url, now: Date.now })).close();
  const client = new pg.Client(url);
  await client.connect();
  try {
    for (let i = 0; i < devices.length; i += 5000) {
      const part = devices.slice(i, i + 5000);
      await client.query(
        `INSERT INTO devices (id, token_hash, phone, created_at)
         SELECT * FROM unnest($1::text[], $2::bytea[], $3::text[], $4::bigint[])`,
        [
          part.map((d) => d.id),
          part.map((d) => d.tokenHash),
          part.map((d) => d.phone),
          part.map((d) => d.createdAt),
        ],
      );
    }
  } finally {
    await client.end();
  }
}

async function seedSqlite(dir: string, devices: readonly DeviceRecord[]): Promise<void> {
  const store = new SqliteStore(join(dir, 'torvik.sqlite'));
  store.db.transaction(() => {
    for (const device of devices) void store.addDevice(device);
  })();
  await store.close();
}

/** CPU time (user + system) a process has used so far, in ms. */
function cpuMs(pid: number): number {
  // The command name in the stat line is in parentheses and may hold spaces, so the split at ") "
  // comes first. In what follows, index 0 is the state, 11 the user time and 12 the system time,
  // both in clock ticks that are counted here as 10 ms each: 250 + 50 ticks give 3,000 ms.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/**
 * CPU time of PostgreSQL, in ms: the server's own, its backends' while they run, and theirs
 * once they ended (the server waits for each, so it is then counted as its children's time).
 */
function treeCpuMs(pid: number): number {
  let total = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      const own = Number(fields[11]) + Number(fields[12]);
      if (Number(entry) === pid) total += (own + Number(fields[13]) + Number(fields[14])) * 10;
      else if (Number(fields[1]) === pid) total += own * 10;
    } catch {
      // A process that ended meanwhile.
    }
  }
  return total;
}

function fleetClient(cars: readonly Car[]): string {
  const file = join(work, 'cars.json');
  writeFileSync(file, JSON.stringify(cars));
  process.env.BENCH_CARS_FILE = file;
  process.env.BENCH_CARS_PER_CONNECTION = String(Math.ceil(cars.length / connections));
  process.env.BENCH_WORKERS = String(clientThreads);
  process.env.BENCH_CONNECTIONS_PER_WORKER = String(Math.floor(connections / clientThreads));
  return join(repo, 'bench', 'autocannon-fleet.cjs');
}

/** Sends each car's report once to `base`: the instance behind it then knows every token. */
async function meetEveryCar(base: string, cars: readonly Car[]): Promise<void> {
  const result = await autocannon({
    url: base,
    connections,
    amount: cars.length,
    workers: clientThreads,
    setupClient: fleetClient(cars) as unknown as () => void,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`meeting the fleet: ${result.non2xx} answers other than 2xx`);
  }
}

interface Sample {
  readonly perSecond: number;
  readonly total: number;
  /** The instances' CPU time per report, µs. */
  readonly servicePerReportUs: number;
  readonly databasePerReportUs: number;
  readonly redisPerReportUs: number;
  readonly load: number;
  readonly database?: DatabaseSample;
}

interface DatabaseSample {
  readonly reportsPerWrite: number;
  readonly commitsPerSecond: number;
  readonly walBytesPerReport: number;
  readonly statementsPerReport: number;
  /** Times PostgreSQL planned a statement, per group of reports written. */
  readonly plansPerWrite: number;
}

interface Watched {
  readonly databasePid?: number;
  readonly redisPid?: number;
  readonly statistics?: pg.Client;
}

async function databaseCounters(client: pg.Client) {
  const { rows } = await client.query<{
    commits: string;
    wal: string;
    statements: string;
    writes: string;
    plans: string;
  }>(
    `SELECT (SELECT xact_commit FROM pg_stat_database WHERE datname = current_database()) AS commits,
            (SELECT wal_bytes FROM pg_stat_wal) AS wal,
            (SELECT COALESCE(SUM(calls), 0) FROM pg_stat_statements
              WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database()))
              AS statements,
            (SELECT COALESCE(SUM(plans), 0) FROM pg_stat_statements
              WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database()))
              AS plans,
            (SELECT COALESCE(SUM(calls), 0) FROM pg_stat_statements
              WHERE query LIKE $1) AS writes`,
    [writeStatement],
  );
  const row = rows[0]!;
  return {
    commits: Number(row.commits),
    wal: Number(row.wal),
    statements: Number(row.statements),
    writes: Number(row.writes),
    plans: Number(row.plans),
  };
}

/** Reports a second through `base`, and the CPU each process spent per report. */
async function ingest(
  base: string,
  cars: readonly Car[],
  pids: readonly number[],
  watched: Watched,
): Promise<Sample> {
  const setupClient = fleetClient(cars);
  const load = loadavg()[0]!;
  const statistics = watched.statistics;
  const countersBefore = statistics ? await databaseCounters(statistics) : undefined;
  const before = pids.map(cpuMs);
  const databaseBefore = watched.databasePid ? treeCpuMs(watched.databasePid) : 0;
  const redisBefore = watched.redisPid ? cpuMs(watched.redisPid) : 0;
  const result = await autocannon({
    url: base,
    connections,
    duration: seconds,
    workers: clientThreads,
    setupClient: setupClient as unknown as () => void,
  });
  // Read while the instances still run: a backend's time is counted apart until it ends.
  const databaseSpent = watched.databasePid ? treeCpuMs(watched.databasePid) - databaseBefore : 0;
  const redisSpent = watched.redisPid ? cpuMs(watched.redisPid) - redisBefore : 0;
  const spent = pids.reduce((sum, pid, i) => sum + cpuMs(pid) - before[i]!, 0);
  const countersAfter = statistics ? await databaseCounters(statistics) : undefined;
  if (result.non2xx > 0 || result.errors > 0) {
    console.log(`  (${result.non2xx} answers other than 2xx, ${result.errors} errors)`);
  }
  const total = Math.max(1, result.requests.total);
  const perReport = (ms: number) => (ms * 1000) / total;
  let database: DatabaseSample | undefined;
  if (countersBefore && countersAfter) {
    // The first reading of the statistics is counted in the second; it is not the service's.
    const statements = countersAfter.statements - countersBefore.statements - 1;
    const writes = Math.max(1, countersAfter.writes - countersBefore.writes);
    database = {
      plansPerWrite: (countersAfter.plans - countersBefore.plans) / writes,
      reportsPerWrite: total / writes,
      commitsPerSecond: (countersAfter.commits - countersBefore.commits) / seconds,
      walBytesPerReport: (countersAfter.wal - countersBefore.wal) / total,
      statementsPerReport: statements / total,
    };
  }
  return {
    perSecond: result.requests.average,
    total,
    servicePerReportUs: perReport(spent),
    databasePerReportUs: perReport(databaseSpent),
    redisPerReportUs: perReport(redisSpent),
    load,
    ...(database ? { database } : {}),
  };
}

async function behindBalancer<T>(
  count: number,
  start: () => Promise<Running>,
  measure: (base: string, instances: Running[]) => Promise<T>,
  checkPath?: string,
): Promise<T> {
  const instances = await Promise.all(Array.from({ length: count }, start));
  const balancer = await startBalancer({
    backends: instances.map((instance) => Number(new URL(instance.base).port)),
    maxConnections: 4000,
    ...(checkPath === undefined ? {} : { checkPath }),
  });
  // Until the first health checks pass, the balancer has no instance to send to.
  await waitForInstances(balancer.base, checkPath ?? '/api/openapi.json');
  try {
    return await measure(balancer.base, instances);
  } finally {
    await balancer.stop();
    await Promise.all(instances.map((instance) => instance.stop()));
  }
}

/** Returns the median reports a second of the most instances measured. */
async function waitForInstances(base: string, path: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    // A refused connection counts as not ready yet, just like a status other than 200, and leads
    // to another try 50 ms later.
    const reply = await fetch(`${base}${path}`).catch(() => undefined);
    // Reading the body to its end frees the connection, so the repeated probes don't pile up open
    // ones.
    await reply?.arrayBuffer();
    if (reply?.status === 200) return;
    // The deadline is checked after a probe, so at least one request is made and a late success
    // still counts.
    if (Date.now() > deadline) throw new Error(`no instance behind the balancer answers ${path}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const pidsOf = (instances: readonly Running[]) => instances.map((instance) => instance.child.pid!);

function column(samples: readonly Sample[], pick: (sample: Sample) => number, digits: number) {
  const s = spread(samples.map(pick));
  return `${s.min.toFixed(digits)} / ${s.median.toFixed(digits)} / ${s.max.toFixed(digits)}`;
}

/** Returns the median reports a second of the most instances measured. */
async function throughput(
  databaseUrl: string,
  redisUrl: string,
  databasePid: number,
  redisPid: number,
): Promise<number> {
  const { cars, devices } = makeFleet(fleet);
  await seedPostgres(databaseUrl, devices);
  const sqliteDir = join(work, 'sqlite');
  mkdirSync(sqliteDir, { recursive: true });
  await seedSqlite(sqliteDir, devices);
  const statistics = new pg.Client(databaseUrl);
  await statistics.connect();
  await statistics.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');

  const postgresEnv = serviceEnv({ DATABASE_URL: databaseUrl, REDIS_URL: redisUrl });
  const startPg = () => runServer([serviceScript], postgresEnv);
  const startBare = () => runServer([join(repo, 'bench', 'bare-service.mjs')], process.env);
  const startSqlite = () =>
    runServer([serviceScript], serviceEnv({ DATA_DIR: sqliteDir, REDIS_URL: redisUrl }));
  const watched = { databasePid, redisPid, statistics };

  const measured = new Map<number, Sample[]>();
  const floors = new Map<number, Sample[]>();
  const sqlite: Sample[] = [];
  const add = (map: Map<number, Sample[]>, count: number, sample: Sample) =>
    map.set(count, [...(map.get(count) ?? []), sample]);
  try {
    for (let run = 0; run < runs; run++) {
      for (const count of instanceCounts) {
        const floor = await behindBalancer(
          count,
          startBare,
          (base, instances) => ingest(base, cars, pidsOf(instances), {}),
          '/api/vehicle/bare/health',
        );
        add(floors, count, floor);
        const service = await behindBalancer(count, startPg, async (base, instances) => {
          for (const instance of instances) await meetEveryCar(instance.base, cars);
          return ingest(base, cars, pidsOf(instances), watched);
        });
        add(measured, count, service);
        console.log(
          `  run ${run + 1}, ${count} instance(s): ${service.perSecond.toFixed(0)} reports/s, bare ${floor.perSecond.toFixed(0)}/s, load average ${service.load.toFixed(1)}`,
        );
      }
      sqlite.push(
        await behindBalancer(1, startSqlite, async (base, instances) => {
          await meetEveryCar(instances[0]!.base, cars);
          return ingest(base, cars, pidsOf(instances), { redisPid });
        }),
      );
    }
  } finally {
    await statistics.end();
  }

  const one = measured.get(1)!;
  const single = median(one.map((s) => s.perSecond));
  const singleFloor = median(floors.get(1)!.map((s) => s.perSecond));
  const singleService = median(one.map((s) => s.servicePerReportUs));
  const singleDatabase = median(one.map((s) => s.databasePerReportUs));
  const scaling: Record<number, number> = { 2: 1.6, 3: 2.4, 4: 3.2 };
  for (const count of instanceCounts) {
    const samples = measured.get(count)!;
    const want = scaling[count];
    report({
      label: `reports through HAProxy, ${count} instance(s) on PostgreSQL and Redis, ${fleet} cars on ${connections} connections, ${seconds} s a run`,
      unit: 'req/s',
      digits: 0,
      runs: samples.map((s) => s.perSecond),
      floor: {
        label: `${count} bare Fastify route(s) through the same balancer`,
        runs: floors.get(count)!.map((s) => s.perSecond),
      },
      goal:
        want === undefined
          ? {
              text: 'at least 0.8 × one instance on SQLite (below)',
              met: (figure) => figure.median >= 0.8 * median(sqlite.map((s) => s.perSecond)),
            }
          : {
              text: `at least ${want} × one instance's median (${Math.round(want * single)})`,
              met: (figure) => figure.median >= want * single,
            },
    });
    if (count === 1) continue;
    report({
      label: `  the instances' CPU time per report, ${count} instances`,
      unit: 'µs',
      digits: 1,
      runs: samples.map((s) => s.servicePerReportUs),
      floor: { label: 'one instance', runs: one.map((s) => s.servicePerReportUs) },
      goal: {
        text: "at most 1.25 × one instance's",
        met: (figure) => figure.median <= 1.25 * singleService,
      },
    });
    report({
      label: `  PostgreSQL's CPU time per report, ${count} instances`,
      unit: 'µs',
      digits: 1,
      runs: samples.map((s) => s.databasePerReportUs),
      floor: { label: 'with one instance', runs: one.map((s) => s.databasePerReportUs) },
      goal: {
        text: 'at most 1.25 × its time with one instance',
        met: (figure) => figure.median <= 1.25 * singleDatabase,
      },
    });
  }
  report({
    label: 'reports through HAProxy, 1 instance on PostgreSQL, beside 1 on SQLite',
    unit: 'req/s',
    digits: 0,
    runs: one.map((s) => s.perSecond),
    floor: {
      label: 'one instance on SQLite through the same balancer',
      runs: sqlite.map((s) => s.perSecond),
    },
    goal: {
      text: 'at least 0.8 × the SQLite instance',
      met: (figure, floor) => floor !== undefined && figure.median >= 0.8 * floor.median,
    },
  });

  const heads = [
    'instances',
    'reports/s',
    '× one',
    'bare routes/s',
    '× one',
    'CPU a report: service / PostgreSQL / Redis, µs',
    'reports a group',
    'statements a report',
    'plans a group',
    'commits/s',
    'WAL bytes a report',
    'load average',
  ];
  const row = (cells: readonly string[]) => console.log(`| ${cells.join(' | ')} |`);
  const medianOf = (samples: readonly Sample[], pick: (s: Sample) => number) =>
    median(samples.map(pick));
  const cpu = (samples: readonly Sample[], database: boolean) =>
    [
      medianOf(samples, (s) => s.servicePerReportUs).toFixed(1),
      database ? medianOf(samples, (s) => s.databasePerReportUs).toFixed(1) : '—',
      medianOf(samples, (s) => s.redisPerReportUs).toFixed(1),
    ].join(' / ');
  console.log(
    `\nThe table (min / median / max of ${runs} runs, CPU as medians; ${fleet} cars, ${connections} connections, ${seconds} s a run):\n`,
  );
  row(heads);
  row(heads.map(() => '---'));
  for (const count of instanceCounts) {
    const samples = measured.get(count)!;
    const bare = floors.get(count)!;
    const db = (pick: (d: DatabaseSample) => number, digits: number) =>
      column(samples, (s) => (s.database ? pick(s.database) : Number.NaN), digits);
    row([
      String(count),
      column(samples, (s) => s.perSecond, 0),
      (medianOf(samples, (s) => s.perSecond) / single).toFixed(2),
      column(bare, (s) => s.perSecond, 0),
      (medianOf(bare, (s) => s.perSecond) / singleFloor).toFixed(2),
      cpu(samples, true),
      db((d) => d.reportsPerWrite, 1),
      db((d) => d.statementsPerReport, 2),
      db((d) => d.plansPerWrite, 2),
      db((d) => d.commitsPerSecond, 0),
      db((d) => d.walBytesPerReport, 0),
      column(samples, (s) => s.load, 1),
    ]);
  }
  row([
    '1, SQLite',
    column(sqlite, (s) => s.perSecond, 0),
    ...Array(3).fill(''),
    cpu(sqlite, false),
    ...Array(5).fill(''),
    column(sqlite, (s) => s.load, 1),
  ]);
  const bareCpu = instanceCounts.map((count) =>
    medianOf(floors.get(count)!, (s) => s.servicePerReportUs).toFixed(1),
  );
  console.log(
    `  bare routes' CPU a request: ${bareCpu.join(' / ')} µs with ${instanceCounts.join(' / ')}`,
  );
  return median(measured.get(instanceCounts.at(-1)!)!.map((s) => s.perSecond));
}

/**
 * Values vary with `n` within fixed bounds, rpm from 800 to 3,799 and speed from 0 to 119, so rows
 * differ without any randomness. The trouble code list is always empty.
 */
function record(deviceId: string, n: number): TelemetryRecord {
  return {
    deviceId,
    receivedAt: Date.now(),
    rpm: 800 + (n % 3000),
    speed: n % 120,
    coolantC: 90,
    voltage: 14.1,
    dtc: [],
    health: { overall: 100, verdict: 'норма' },
  };
}

/**
 * Half a load run but no less than 2 seconds: 10 gives 5, and 3 gives 2.
 */
const insertSeconds = Math.max(2, seconds / 2);
const inFlight = 256;

/** Reports a second committed through the store, with `inFlight` reports always waiting. */
async function groupCommit(
  url: string,
  devices: readonly string[],
): Promise<{ rate: number; group: number }> {
  const store = await PostgresStore.open({ url, poolSize: 10, now: Date.now });
  const inserts: number[] = [];
  // On the client: a group with readings is written in a transaction on a connection of its own.
  const query = pg.Client.prototype.query;
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    const named = args[0] as { name?: string; values?: unknown[][] } | undefined;
    if (named?.name === 'torvik-write-telemetry') inserts.push(named.values?.[0]?.length ?? 0);
    return (query as (...a: unknown[]) => unknown).apply(this, args);
  } as typeof query;
  let done = 0;
  let n = 0;
  const end = performance.now() + insertSeconds * 1000;
  const lane = async () => {
    while (performance.now() < end) {
      await store.addTelemetry(record(devices[n++ % devices.length]!, n));
      done += 1;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: inFlight }, lane));
  const elapsed = (performance.now() - started) / 1000;
  await store.close();
  pg.Client.prototype.query = query;
  return { rate: done / elapsed, group: median(inserts) };
}

/** The same rows as bare multi-row INSERTs on one connection, one after another. */
async function bareInserts(url: string, devices: readonly string[], rows: number): Promise<number> {
  const client = new pg.Client(url);
  await client.connect();
  const text = `INSERT INTO telemetry (device_id, received_at, rpm, speed, coolant_c, voltage, dtc)
    SELECT * FROM unnest($1::text[], $2::bigint[], $3::integer[], $4::integer[],
      $5::double precision[], $6::double precision[], $7::jsonb[])`;
  let done = 0;
  let n = 0;
  const started = performance.now();
  const end = started + insertSeconds * 1000;
  while (performance.now() < end) {
    // Rows are built inside the timed loop, as the lanes of `groupCommit` build theirs, so both
    // sides bear that cost.
    const batch = Array.from({ length: rows }, () => record(devices[n++ % devices.length]!, n));
    // One array per column, in the order of the column list; `unnest` turns them back into rows.
    // `dtc` is sent as JSON text because the driver would write a JavaScript array as a PostgreSQL
    // array, which is not valid jsonb. The fixed name lets the server reuse the prepared
    // statement.
    await client.query({
      name: 'bare-insert',
      text,
      values: [
        batch.map((r) => r.deviceId),
        batch.map((r) => r.receivedAt),
        batch.map((r) => r.rpm),
        batch.map((r) => r.speed),
        batch.map((r) => r.coolantC),
        batch.map((r) => r.voltage),
        batch.map((r) => JSON.stringify(r.dtc)),
      ],
    });
    done += rows;
  }
  const elapsed = (performance.now() - started) / 1000;
  await client.end();
  return done / elapsed;
}

async function inserts(url: string, sent: number | undefined): Promise<void> {
  // Opening a store makes the schema, when the figures above did not run.
  await (await PostgresStore.open({ url, now: Date.now })).close();
  const client = new pg.Client(url);
  await client.connect();
  // Devices of their own, so that this figure runs without the one above too.
  await client.query(
    `INSERT INTO devices (id, token_hash, phone, created_at)
     SELECT 'veh_bench_' || n, sha256(('bench' || n)::bytea), '+7 900 0000000', 0
     FROM generate_series(1, 1000) AS n ON CONFLICT DO NOTHING`,
  );
  const { rows } = await client.query<{ id: string }>(
    "SELECT id FROM devices WHERE id LIKE 'veh_bench_%'",
  );
  await client.end();
  const devices = rows.map((row) => row.id);
  const measured: number[] = [];
  const floor: number[] = [];
  const groups: number[] = [];
  for (let run = 0; run < runs; run++) {
    const through = await groupCommit(url, devices);
    measured.push(through.rate);
    groups.push(through.group);
    floor.push(await bareInserts(url, devices, Math.max(1, Math.round(through.group))));
  }
  report({
    label: `PostgreSQL inserts through the group commit (report, its hour's roll-up, code changes), ${inFlight} reports in flight, ${insertSeconds} s a run`,
    unit: 'rows/s',
    digits: 0,
    runs: measured,
    floor: {
      label:
        'bare multi-row INSERTs of the telemetry rows alone, one connection, the same group size',
      runs: floor,
    },
    goal:
      sent === undefined
        ? { text: 'shown beside the bare loop', met: () => true }
        : {
            text: `more than the ${Math.round(sent)} reports a second that ${instanceCounts.at(-1)} instances sent above`,
            met: (figure) => figure.median > sent,
          },
  });
  console.log(
    `  median rows per INSERT of the group commit: ${groups.map((g) => g.toFixed(0)).join(', ')}`,
  );
}

try {
  const built = spawnSync(process.execPath, [join(repo, 'build', 'service.mjs'), 'build'], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('building the service failed');
  const [database, redis] = await Promise.all([
    // Its own statistics of each statement, for the figures above.
    startPostgres({
      shared_preload_libraries: 'pg_stat_statements',
      'pg_stat_statements.track_planning': 'on',
    }),
    startRedis(),
  ]);
  try {
    const only = process.env.BENCH_SCALE_ONLY;
    const sent =
      !only || only === 'throughput'
        ? await throughput(database.url, redis.url, database.pid, redis.pid)
        : undefined;
    if (!only || only === 'inserts') await inserts(database.url, sent);
  } finally {
    await Promise.all([database.destroy(), redis.close()]);
  }
} finally {
  // Removes the cars file with its tokens and the SQLite data, also when the build or a
  // measurement has thrown.
  rmSync(work, { recursive: true, force: true });
}
