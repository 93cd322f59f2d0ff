// The diagnostic service under load, each figure beside its floor measured in the same run:
//
// - ingest and health throughput: autocannon, 100 connections, each run BENCH_SERVICE_SECONDS
//   (default 10) long, against the service built to JavaScript and against a bare Fastify route
//   (bench/bare-service.mjs); the rate limits set high rather than off, so their cost counts;
// - 300 connections that stall their upload bodies: the service's resident memory, and how long
//   each connection stays open, beside a bare Node server taking the same connections;
// - spawn to listening of `npm run serve`, beside a bare `node -e` listener.
//
// Everything runs on the loopback interface, bounded in count and time.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { report } from './figures.ts';
import { type Running, repo, runServer, spawnToReady, startFigure } from './processes.ts';

const runs = 3;
const seconds = Number(process.env.BENCH_SERVICE_SECONDS ?? 10);
const connections = 100;
const clientThreads = 4;
const work = mkdtempSync(join(tmpdir(), 'torvik-service-bench-'));
const serviceScript = join(repo, 'dist-server', 'main.js');
const high = '1000000000';

function serviceEnv(name: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    DATA_DIR: join(work, name),
    REGISTER_PER_ADDRESS_PER_MINUTE: high,
    REGISTER_PER_PHONE_PER_HOUR: high,
    TELEMETRY_PER_DEVICE_PER_MINUTE: high,
    HEALTH_PER_DEVICE_PER_MINUTE: high,
    UPLOADS_PER_DEVICE_PER_HOUR: high,
    UPLOADS_PER_ADDRESS_PER_HOUR: high,
    ...extra,
  };
}

interface Car {
  readonly deviceId: string;
  readonly authorization: string;
}

async function registerCars(base: string, count: number): Promise<Car[]> {
  const cars: Car[] = [];
  for (let i = 0; i < count; i++) {
    const reply = await fetch(`${base}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: `+7 900 ${String(i).padStart(7, '0')}` }),
    });
    const body = (await reply.json()) as { token: string; device_id: string };
    cars.push({ deviceId: body.device_id, authorization: `Bearer ${body.token}` });
  }
  return cars;
}

/**
 * Requests per second, one car per connection (each sends as one app would, only faster). The
 * client runs in worker threads, so that parsing the answers is not what sets the pace.
 */
async function load(server: Running, cars: readonly Car[], kind: 'ingest' | 'health') {
  process.env.BENCH_CARS = JSON.stringify(cars);
  process.env.BENCH_KIND = kind;
  const pid = server.child.pid!;
  const cpuBefore = cpuMs(pid);
  const result = await autocannon({
    url: server.base,
    connections,
    duration: seconds,
    workers: clientThreads,
    // In worker mode autocannon takes the path of a file where it otherwise takes a function.
    setupClient: join(repo, 'bench', 'autocannon-client.cjs') as unknown as () => void,
  });
  if (result['2xx'] === 0 || result.non2xx > 0 || result.errors > 0) {
    console.log(`  (${kind}: ${result.non2xx} answers other than 2xx, ${result.errors} errors)`);
  }
  const cpuPerRequestUs = ((cpuMs(pid) - cpuBefore) * 1000) / Math.max(1, result.requests.total);
  return { perSecond: result.requests.average, cpuPerRequestUs };
}

async function throughput(): Promise<void> {
  const service = await runServer([serviceScript], serviceEnv('throughput'));
  const bare = await runServer([join(repo, 'bench', 'bare-service.mjs')], process.env);
  try {
    const cars = await registerCars(service.base, connections);
    const rates = { ingest: [] as number[], health: [] as number[] };
    const rateFloors = { ingest: [] as number[], health: [] as number[] };
    const cpu = { ingest: [] as number[], health: [] as number[] };
    const cpuFloors = { ingest: [] as number[], health: [] as number[] };
    for (let i = 0; i < runs; i++) {
      for (const kind of ['ingest', 'health'] as const) {
        const floor = await load(bare, cars, kind);
        const measured = await load(service, cars, kind);
        rateFloors[kind].push(floor.perSecond);
        rates[kind].push(measured.perSecond);
        cpuFloors[kind].push(floor.cpuPerRequestUs);
        cpu[kind].push(measured.cpuPerRequestUs);
      }
    }
    for (const kind of ['ingest', 'health'] as const) {
      const name = kind === 'ingest' ? 'telemetry ingest' : 'health score';
      report({
        label: `${name}, ${connections} connections, ${seconds} s a run`,
        unit: 'req/s',
        digits: 0,
        runs: rates[kind],
        floor: { label: 'a bare Fastify route', runs: rateFloors[kind] },
        goal: {
          text: 'at least 0.6× the bare route',
          met: (measured, floor) => floor !== undefined && measured.median >= 0.6 * floor.median,
        },
      });
      // On a machine shared with other work the load generator and the server compete for the
      // cores; the server's own CPU time per request does not depend on who else runs.
      report({
        label: `${name}: the server's CPU time per request`,
        unit: 'µs',
        digits: 1,
        runs: cpu[kind],
        floor: { label: 'a bare Fastify route', runs: cpuFloors[kind] },
        goal: {
          text: 'at most 1/0.6 of the bare route (the same 0.6× in CPU terms)',
          met: (measured, floor) => floor !== undefined && measured.median <= floor.median / 0.6,
        },
      });
    }
    // What one machine takes: at a report every 5 s, req/s × 5 cars.
    const median = [...rates.ingest].sort((a, b) => a - b)[1] ?? 0;
    console.log(`  at one report per car every 5 s that is about ${Math.round(median * 5)} cars`);
  } finally {
    await service.stop();
    await bare.stop();
  }
}

/** CPU time (user + system) the process has used so far, in ms. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  // utime and stime are fields 14 and 15 of the whole line, in clock ticks (100 a second).
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]) / 1024;
}

/**
 * Opens `count` connections that each send an upload's headers (with a valid token) and its
 * first 64 KiB, then nothing more. Resolves with how long each stayed open and the server's
 * highest resident memory meanwhile.
 */
async function stalledUploads(server: Running, authorization: string, count: number) {
  const port = Number(new URL(server.base).port);
  const pid = server.child.pid!;
  const head =
    'POST /api/sound/upload HTTP/1.1\r\nhost: localhost\r\n' +
    `authorization: ${authorization}\r\n` +
    'content-type: multipart/form-data; boundary=torvik\r\n' +
    `content-length: ${4 * 1024 * 1024}\r\n\r\n`;
  const part =
    '--torvik\r\nContent-Disposition: form-data; name="file"; filename="sound_engine.wav"\r\n' +
    'Content-Type: application/octet-stream\r\n\r\n';
  const body = Buffer.concat([Buffer.from(part), Buffer.alloc(64 * 1024, 1)]);
  let peak = residentMiB(pid);
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentMiB(pid));
  }, 25);
  const openFor = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<number>((resolve) => {
          const socket: Socket = connect(port, '127.0.0.1');
          let sentAt = 0;
          socket.on('connect', () => {
            socket.write(head);
            socket.write(body, () => {
              sentAt = performance.now();
            });
          });
          socket.on('data', () => {});
          socket.on('error', () => {});
          socket.on('close', () => resolve(performance.now() - sentAt));
          // The benchmark's own bound: a connection the server never closes ends here.
          setTimeout(() => socket.destroy(), 30_000).unref();
        }),
    ),
  );
  clearInterval(sampler);
  return { openForMs: Math.max(...openFor), peakMiB: peak };
}

async function stalledBodies(): Promise<void> {
  const timeoutMs = 2000;
  const count = 300;
  const growth: number[] = [];
  const floorGrowth: number[] = [];
  const openFor: number[] = [];
  for (let i = 0; i < runs; i++) {
    const service = await runServer(
      [serviceScript],
      serviceEnv(`stalled-${i}`, { REQUEST_TIMEOUT_MS: String(timeoutMs) }),
    );
    const bare = await runServer(
      [
        '-e',
        "const s=require('node:http').createServer((q)=>q.resume());s.requestTimeout=2000;s.listen(0,'127.0.0.1',()=>console.log('Torvik diagnostic service: http://localhost:'+s.address().port))",
      ],
      process.env,
    );
    try {
      const [car] = await registerCars(service.base, 1);
      const before = residentMiB(service.child.pid!);
      const stalled = await stalledUploads(service, car!.authorization, count);
      growth.push(stalled.peakMiB - before);
      openFor.push(stalled.openForMs);
      const bareBefore = residentMiB(bare.child.pid!);
      floorGrowth.push((await stalledUploads(bare, 'Bearer -', count)).peakMiB - bareBefore);
    } finally {
      await service.stop();
      await bare.stop();
    }
  }
  report({
    label: `${count} stalled uploads: growth of resident memory`,
    unit: 'MiB',
    digits: 1,
    runs: growth,
    floor: { label: 'a bare Node server with the same request timeout', runs: floorGrowth },
    goal: { text: 'under 50 MiB more', met: (measured) => measured.max < 50 },
  });
  report({
    label: `${count} stalled uploads: longest a connection stayed open after its last byte`,
    unit: 'ms',
    digits: 0,
    runs: openFor,
    goal: {
      text: `every one closed within REQUEST_TIMEOUT_MS + 1 s (${timeoutMs + 1000} ms)`,
      met: (measured) => measured.max <= timeoutMs + 1000,
    },
  });
}

function serveStart(): Promise<void> {
  return startFigure('service start (npm run serve: spawn until it listens)', 500, (i) =>
    spawnToReady(process.execPath, [serviceScript], serviceEnv(`start-${i}`), /localhost:\d+/),
  );
}

try {
  const built = spawnSync(process.execPath, [join(repo, 'build', 'service.mjs'), 'build'], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('building the service failed');
  const only = process.env.BENCH_SERVICE_ONLY;
  if (!only || only === 'start') await serveStart();
  if (!only || only === 'stalled') await stalledBodies();
  if (!only || only === 'throughput') await throughput();
} finally {
  rmSync(work, { recursive: true, force: true });
}
