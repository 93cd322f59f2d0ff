// The service past one process, each figure beside its floor measured in the same run:
//
// - telemetry reports a second through HAProxy with 1, 2 and 4 instances on one PostgreSQL and
//   one Redis (the deployed layout), beside as many bare Fastify routes through the same
//   balancer; and one instance on SQLite through the same balancer, which one PostgreSQL
//   instance is set against;
// - inserts a second that PostgreSQL takes through the store's group commit (many reports in
//   flight, as under load), beside a bare loop of multi-row INSERTs of the same rows.
//
// autocannon, 100 connections sending for a fleet of 2,000 cars, BENCH_SERVICE_SECONDS (default 10) a run, all on
// loopback; the servers are started here in temporary folders and stopped at the end.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import pg from 'pg';
import { PostgresStore } from '../server/store/pg.ts';
import type { TelemetryRecord } from '../server/store/store.ts';
import { startBalancer } from '../server/test-servers/balancer.ts';
import { startPostgres } from '../server/test-servers/postgres.ts';
import { startRedis } from '../server/test-servers/redis.ts';
import { median, report } from './figures.ts';
import { type Running, repo, runServer } from './processes.ts';

const runs = 3;
const seconds = Number(process.env.BENCH_SERVICE_SECONDS ?? 10);
const connections = 100;
const clientThreads = 4;
const instanceCounts = [1, 2, 4];
// A fleet many times the connections: each car's hour of roll-up is then written about as often
// as a real car's is among the others, rather than by every instance at once.
const fleet = 2000;
const work = mkdtempSync(join(tmpdir(), 'torvik-scale-bench-'));
const serviceScript = join(repo, 'dist-server', 'main.js');
const high = '1000000000';

interface Car {
  readonly deviceId: string;
  readonly authorization: string;
}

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

async function registerCars(base: string, count: number): Promise<Car[]> {
  const cars: Car[] = new Array(count);
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const i = next++;
      const reply = await fetch(`${base}/api/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: `+7 901 ${String(i).padStart(7, '0')}` }),
      });
      if (reply.status !== 200) throw new Error(`register: ${reply.status} ${await reply.text()}`);
      const body = (await reply.json()) as { token: string; device_id: string };
      cars[i] = { deviceId: body.device_id, authorization: `Bearer ${body.token}` };
    }
  };
  await Promise.all(Array.from({ length: 16 }, lane));
  return cars;
}

/** CPU time (user + system) a process has used so far, in ms. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** Reports a second through `base`, and the CPU the given processes spent per report. */
async function ingest(base: string, cars: readonly Car[], pids: readonly number[]) {
  const file = join(work, 'cars.json');
  writeFileSync(file, JSON.stringify(cars));
  process.env.BENCH_CARS_FILE = file;
  process.env.BENCH_CARS_PER_CONNECTION = String(Math.ceil(cars.length / connections));
  const before = pids.map(cpuMs);
  const result = await autocannon({
    url: base,
    connections,
    duration: seconds,
    workers: clientThreads,
    setupClient: join(repo, 'bench', 'autocannon-fleet.cjs') as unknown as () => void,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    console.log(`  (${result.non2xx} answers other than 2xx, ${result.errors} errors)`);
  }
  const cpu = pids.reduce((sum, pid, i) => sum + cpuMs(pid) - before[i]!, 0);
  return {
    perSecond: result.requests.average,
    total: result.requests.total,
    cpuPerReportUs: (cpu * 1000) / Math.max(1, result.requests.total),
  };
}

async function behindBalancer<T>(
  count: number,
  start: () => Promise<Running>,
  measure: (base: string, pids: number[]) => Promise<T>,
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
    return await measure(
      balancer.base,
      instances.map((instance) => instance.child.pid!),
    );
  } finally {
    await balancer.stop();
    await Promise.all(instances.map((instance) => instance.stop()));
  }
}

/** Returns the median reports a second of the most instances measured. */
async function waitForInstances(base: string, path: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const reply = await fetch(`${base}${path}`).catch(() => undefined);
    await reply?.arrayBuffer();
    if (reply?.status === 200) return;
    if (Date.now() > deadline) throw new Error(`no instance behind the balancer answers ${path}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** CPU time of a process and all its children (PostgreSQL's backends), in ms. */
function treeCpuMs(pid: number): number {
  let total = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      if (Number(entry) === pid || Number(fields[1]) === pid) {
        total += (Number(fields[11]) + Number(fields[12])) * 10;
      }
    } catch {
      // A process that ended meanwhile.
    }
  }
  return total;
}

async function throughput(
  databaseUrl: string,
  redisUrl: string,
  databasePid: number,
): Promise<number> {
  const postgresEnv = serviceEnv({ DATABASE_URL: databaseUrl, REDIS_URL: redisUrl });
  const startPg = () => runServer([serviceScript], postgresEnv);
  const startBare = () => runServer([join(repo, 'bench', 'bare-service.mjs')], process.env);
  const cars = await behindBalancer(1, startPg, (base) => registerCars(base, fleet));
  const sqliteDir = join(work, 'sqlite');
  const startSqlite = () =>
    runServer([serviceScript], serviceEnv({ DATA_DIR: sqliteDir, REDIS_URL: redisUrl }));
  const sqliteCars = await behindBalancer(1, startSqlite, (base) => registerCars(base, fleet));

  const measured = new Map<number, number[]>();
  const floors = new Map<number, number[]>();
  const cpu = new Map<number, number[]>();
  const dbCpu = new Map<number, number[]>();
  const sqlite: number[] = [];
  const sqliteCpu: number[] = [];
  for (let run = 0; run < runs; run++) {
    for (const count of instanceCounts) {
      const floor = await behindBalancer(
        count,
        startBare,
        (base, pids) => ingest(base, cars, pids),
        '/api/vehicle/bare/health',
      );
      // Read while the instances still run: a backend's time goes with it when it ends.
      let dbSpent = 0;
      const service = await behindBalancer(count, startPg, async (base, pids) => {
        const dbBefore = treeCpuMs(databasePid);
        const measured = await ingest(base, cars, pids);
        dbSpent = treeCpuMs(databasePid) - dbBefore;
        return measured;
      });
      dbCpu.set(count, [
        ...(dbCpu.get(count) ?? []),
        (dbSpent * 1000) / Math.max(1, service.total),
      ]);
      floors.set(count, [...(floors.get(count) ?? []), floor.perSecond]);
      measured.set(count, [...(measured.get(count) ?? []), service.perSecond]);
      cpu.set(count, [...(cpu.get(count) ?? []), service.cpuPerReportUs]);
    }
    const one = await behindBalancer(1, startSqlite, (base, pids) =>
      ingest(base, sqliteCars, pids),
    );
    sqlite.push(one.perSecond);
    sqliteCpu.push(one.cpuPerReportUs);
  }

  const single = median(measured.get(1)!);
  for (const count of instanceCounts) {
    report({
      label: `reports through HAProxy, ${count} instance(s) on PostgreSQL and Redis, ${fleet} cars on ${connections} connections, ${seconds} s a run`,
      unit: 'req/s',
      digits: 0,
      runs: measured.get(count)!,
      floor: {
        label: `${count} bare Fastify route(s) through the same balancer`,
        runs: floors.get(count)!,
      },
      goal:
        count === 1
          ? {
              text: 'at least 0.8 × one instance on SQLite (below)',
              met: (figure) => figure.median >= 0.8 * median(sqlite),
            }
          : {
              text: `at least 0.8 × ${count} × one instance's median (${Math.round(0.8 * count * single)})`,
              met: (figure) => figure.median >= 0.8 * count * single,
            },
    });
    report({
      label: `  the instances' CPU time per report, ${count} instance(s)`,
      unit: 'µs',
      digits: 1,
      runs: cpu.get(count)!,
      floor: { label: 'one instance on SQLite', runs: sqliteCpu },
      goal: {
        text: 'at most 1.25 × the SQLite instance (the 0.8× in CPU terms)',
        met: (figure, floor) => floor !== undefined && figure.median <= 1.25 * floor.median,
      },
    });
    report({
      label: `  PostgreSQL's own CPU time per report, ${count} instance(s)`,
      unit: 'µs',
      digits: 1,
      runs: dbCpu.get(count)!,
      goal: {
        text: "under a third of an instance's (one database core serves three instance cores)",
        met: (figure) => figure.median < median(cpu.get(count)!) / 3,
      },
    });
  }
  report({
    label: `reports through HAProxy, 1 instance on PostgreSQL, beside 1 on SQLite`,
    unit: 'req/s',
    digits: 0,
    runs: measured.get(1)!,
    floor: { label: 'one instance on SQLite through the same balancer', runs: sqlite },
    goal: {
      text: 'at least 0.8 × the SQLite instance',
      met: (figure, floor) => floor !== undefined && figure.median >= 0.8 * floor.median,
    },
  });
  return median(measured.get(instanceCounts.at(-1)!)!);
}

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

const insertSeconds = Math.max(2, seconds / 2);
const inFlight = 256;

/** Reports a second committed through the store, with `inFlight` reports always waiting. */
async function groupCommit(
  url: string,
  devices: readonly string[],
): Promise<{ rate: number; group: number }> {
  const store = await PostgresStore.open({ url, poolSize: 10, now: Date.now });
  const inserts: number[] = [];
  const query = store.pool.query.bind(store.pool);
  store.pool.query = ((config: unknown, values?: unknown) => {
    const named = config as { name?: string; values?: unknown[][] };
    if (named.name === 'torvik-write-telemetry') inserts.push(named.values?.[0]?.length ?? 0);
    return query(config as string, values as unknown[]);
  }) as typeof store.pool.query;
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
    const batch = Array.from({ length: rows }, () => record(devices[n++ % devices.length]!, n));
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
  const [database, redis] = await Promise.all([startPostgres(), startRedis()]);
  try {
    const only = process.env.BENCH_SCALE_ONLY;
    const sent =
      !only || only === 'throughput'
        ? await throughput(database.url, redis.url, database.pid)
        : undefined;
    if (!only || only === 'inserts') await inserts(database.url, sent);
  } finally {
    await Promise.all([database.destroy(), redis.close()]);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
