// The service under an upload storm and at its stop, each figure beside its floor measured in
// the same run:
//
// - health p99 while uploads of the largest clip (4 MiB) keep every analysis worker busy, and
//   while they overflow the queue, beside health p99 of the same service with no uploads;
// - the same while phones upload 4 MiB clips at 8 kHz (the cheapest to analyse, so the most a
//   second), 16 at a time from 10 cars, each on a connection of its own, with every worker the
//   service has by default: what grows with the upload rate (reading the bodies, the forms);
// - the time from SIGTERM to exit with 2,000 idle connections open (half kept alive after a
//   request, half that never sent a byte), beside a bare Node server that closes them all.
//
// Everything runs on the loopback interface, bounded in count and time.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { soundUpload } from '../server/testing.ts';
import { synthEngineWav } from '../src/platform/virtual/synth.ts';
import { report } from './figures.ts';
import { type Running, repo, runServer } from './processes.ts';

const runs = 3;
const seconds = Number(process.env.BENCH_STORM_SECONDS ?? 5);
const threads = 4;
const work = mkdtempSync(join(tmpdir(), 'torvik-storm-bench-'));
const serviceScript = join(repo, 'dist-server', 'main.js');
const high = '1000000000';

function serviceEnv(name: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    DATA_DIR: join(work, name),
    REGISTER_PER_ADDRESS_PER_MINUTE: high,
    HEALTH_PER_DEVICE_PER_MINUTE: high,
    UPLOADS_PER_DEVICE_PER_HOUR: high,
    UPLOADS_PER_ADDRESS_PER_HOUR: high,
    ANALYSIS_THREADS: String(threads),
  };
}

async function registerCar(base: string, phone: string) {
  const reply = await fetch(`${base}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone }),
  });
  const body = (await reply.json()) as { token: string; device_id: string };
  return { deviceId: body.device_id, authorization: `Bearer ${body.token}` };
}

/** Health latency in ms over `duration` s, 10 connections at 500 requests a second in all. */
async function healthLatency(
  base: string,
  car: { deviceId: string; authorization: string },
  duration = seconds,
) {
  const result = await autocannon({
    url: `${base}/api/vehicle/${car.deviceId}/health`,
    headers: { authorization: car.authorization },
    connections: 10,
    overallRate: 500,
    duration,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    console.log(`  (health: ${result.non2xx} answers other than 2xx, ${result.errors} errors)`);
  }
  return result.latency;
}

async function healthP99(base: string, car: { deviceId: string; authorization: string }) {
  return (await healthLatency(base, car)).p99;
}

/** Uploads the clip from `loops` clients at once until `stop` resolves; counts the answers. */
async function storm(base: string, loops: number, stop: Promise<void>) {
  // 4 MiB of 16 kHz mono: about 131 s of sound, the largest clip the service takes.
  const wav = synthEngineWav({ durationS: 131, seed: 7 });
  const counts = { analysed: 0, busy: 0, failed: 0, other: 0 };
  let stopped = false;
  void stop.then(() => {
    stopped = true;
  });
  const cars = await Promise.all(
    Array.from({ length: loops }, (_, i) =>
      registerCar(base, `+7 901 ${String(i).padStart(7, '0')}`),
    ),
  );
  await Promise.all(
    cars.map(async (car) => {
      const form = soundUpload(car.deviceId, 'engine', wav);
      const body = new Uint8Array(form.payload);
      while (!stopped) {
        let status: number;
        try {
          const reply = await fetch(`${base}/api/sound/upload`, {
            method: 'POST',
            headers: { ...form.headers, authorization: car.authorization },
            body,
          });
          await reply.arrayBuffer();
          status = reply.status;
        } catch {
          // The connection failed before an answer was read: the service is to linger after a
          // refusal made before the body, so that this does not happen; counted apart.
          counts.failed += 1;
          status = 503;
        }
        if (status === 503) {
          counts.busy += 1;
          // As the app would on Retry-After, only sooner: the storm keeps the queue full.
          await new Promise((resolve) => setTimeout(resolve, 20));
        } else if (status === 200) counts.analysed += 1;
        else counts.other += 1;
      }
    }),
  );
  return counts;
}

async function healthDuringUploads(clients: number, what: string): Promise<void> {
  const quiet: number[] = [];
  const stormy: number[] = [];
  for (let i = 0; i < runs; i++) {
    const service = await runServer([serviceScript], serviceEnv(`storm-${i}`));
    try {
      const car = await registerCar(service.base, '+7 900 000-00-01');
      quiet.push(await healthP99(service.base, car));
      let end: () => void = () => {};
      const stop = new Promise<void>((resolve) => {
        end = resolve;
      });
      const uploads = storm(service.base, clients, stop);
      // Let the workers start and the queue fill before measuring.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      stormy.push(await healthP99(service.base, car));
      end();
      const counts = await uploads;
      console.log(
        `  run ${i + 1}: ${counts.analysed} clips analysed, ${counts.busy} refused as busy (${counts.failed} of them a failed connection), ${counts.other} other`,
      );
    } finally {
      await service.stop();
    }
  }
  report({
    label: `health p99 while ${clients} clients upload 4 MiB clips to ${threads} workers (${what}), ${seconds} s a run`,
    unit: 'ms',
    digits: 1,
    runs: stormy,
    floor: { label: 'health p99 of the same service with no uploads', runs: quiet },
    goal: { text: 'under 20 ms', met: (measured) => measured.median < 20 },
  });
}

const phoneStormSeconds = Number(process.env.BENCH_PHONE_STORM_SECONDS ?? 15);
// More than the pool takes (80, say) and most uploads are refused as busy before their body.
const phonesInFlight = Number(process.env.BENCH_PHONES_IN_FLIGHT ?? 16);

/** Uploads from 10 cars, `phonesInFlight` at a time, each on its own connection, in a process of its own. */
function phoneStorm(base: string, cars: readonly { deviceId: string; authorization: string }[]) {
  // 4 MiB of 8 kHz mono: about 262 s of sound.
  const wav = synthEngineWav({ durationS: 262, sampleRate: 8000, seed: 11 });
  // Each car's own form: the device it names must be the token's.
  let contentType = '';
  const withForms = cars.map((car) => {
    const form = soundUpload(car.deviceId, 'engine', wav);
    contentType = form.headers['content-type'];
    const file = join(work, `form-${car.deviceId}`);
    writeFileSync(file, form.payload);
    return { ...car, form: file };
  });
  return new Promise<Record<string, number>>((resolve, reject) => {
    const child = spawn(process.execPath, [join(repo, 'bench', 'upload-storm.cjs')], {
      env: {
        ...process.env,
        BENCH_BASE: base,
        BENCH_CARS: JSON.stringify(withForms),
        BENCH_CONTENT_TYPE: contentType,
        BENCH_IN_FLIGHT: String(phonesInFlight),
        BENCH_SECONDS: String(phoneStormSeconds),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('exit', (code) => {
      if (code === 0) resolve(JSON.parse(output) as Record<string, number>);
      else reject(new Error(`the uploading process exited with ${code}`));
    });
  });
}

async function healthDuringPhoneStorm(): Promise<void> {
  const quiet: number[] = [];
  const stormy: number[] = [];
  const unanswered: number[] = [];
  const reset: number[] = [];
  for (let i = 0; i < runs; i++) {
    const env = serviceEnv(`phones-${i}`);
    delete env.ANALYSIS_THREADS;
    const service = await runServer([serviceScript], env);
    try {
      const car = await registerCar(service.base, '+7 900 000-00-03');
      const cars = await Promise.all(
        Array.from({ length: 10 }, (_, j) =>
          registerCar(service.base, `+7 902 ${String(j).padStart(7, '0')}`),
        ),
      );
      quiet.push((await healthLatency(service.base, car, 5)).p99);
      const uploads = phoneStorm(service.base, cars);
      // Let the storm reach its pace, and stop measuring before it ends.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const during = await healthLatency(service.base, car, Math.max(1, phoneStormSeconds - 3));
      stormy.push(during.p99);
      const counts = await uploads;
      const wrong = counts.busyWithout! + counts.other! + counts.failed!;
      unanswered.push(wrong);
      reset.push(counts.failed!);
      console.log(
        `  run ${i + 1}: health p50 ${during.p50} ms, p99 ${during.p99} ms, max ${during.max} ms; ` +
          `${counts.analysed} clips analysed (${(counts.analysed! / phoneStormSeconds).toFixed(0)} a second), ` +
          `${counts.busyWithRetryAfter} refused with 503 and Retry-After, ${wrong} neither ` +
          `(${counts.failed} of them a connection failure)`,
      );
    } finally {
      await service.stop();
    }
  }
  report({
    label: `health p99 while ${phonesInFlight} phone uploads of 4 MiB clips at 8 kHz from 10 cars are in flight, each on its own connection, ${phoneStormSeconds} s a run`,
    unit: 'ms',
    digits: 1,
    runs: stormy,
    floor: { label: 'health p99 of the same service with no uploads', runs: quiet },
    goal: {
      text: 'under 50 ms, and every upload analysed or refused with 503 and Retry-After',
      met: (measured) => measured.max < 50 && unanswered.every((n) => n === 0),
    },
  });
  const sorted = [...reset].sort((a, b) => a - b);
  console.log(
    `  uploads that met a connection failure instead of an answer (min / median / max): ` +
      `${sorted[0]} / ${sorted[Math.floor(sorted.length / 2)]} / ${sorted[sorted.length - 1]}`,
  );
}

/** Opens `count` connections: the even ones send one health request and stay, the odd nothing. */
async function idleConnections(
  server: Running,
  count: number,
  request: string,
): Promise<{ sockets: Socket[]; closed: Promise<void> }> {
  const port = Number(new URL(server.base).port);
  const sockets: Socket[] = [];
  const closings: Promise<void>[] = [];
  for (let start = 0; start < count; start += 200) {
    await Promise.all(
      Array.from({ length: Math.min(200, count - start) }, (_, j) => {
        const i = start + j;
        return new Promise<void>((resolve, reject) => {
          const socket = connect(port, '127.0.0.1');
          sockets.push(socket);
          closings.push(new Promise((done) => socket.once('close', () => done())));
          socket.on('error', () => {});
          socket.once('connect', () => {
            if (i % 2 === 1) return resolve();
            socket.write(request);
            socket.once('data', () => resolve());
          });
          socket.once('error', reject);
        });
      }),
    );
  }
  return { sockets, closed: Promise.all(closings).then(() => {}) };
}

async function stopTime(server: Running, count: number, request: string): Promise<number> {
  const held = await idleConnections(server, count, request);
  // The last connections are taken in by the server.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const started = performance.now();
  await server.stop();
  const elapsed = performance.now() - started;
  for (const socket of held.sockets) socket.destroy();
  return elapsed;
}

async function stopWithIdleConnections(): Promise<void> {
  const count = 2000;
  const measured: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < runs; i++) {
    const service = await runServer([serviceScript], serviceEnv(`stop-${i}`));
    const car = await registerCar(service.base, '+7 900 000-00-02');
    const health =
      `GET /api/vehicle/${car.deviceId}/health HTTP/1.1\r\nhost: localhost\r\n` +
      `authorization: ${car.authorization}\r\n\r\n`;
    measured.push(await stopTime(service, count, health));
    const bare = await runServer(
      [
        '-e',
        "const s=require('node:http').createServer((q,r)=>r.end('{}'));process.on('SIGTERM',()=>{s.close(()=>process.exit(0));s.closeAllConnections()});s.listen(0,'127.0.0.1',()=>console.log('Torvik diagnostic service: http://localhost:'+s.address().port))",
      ],
      process.env,
    );
    floor.push(await stopTime(bare, count, 'GET / HTTP/1.1\r\nhost: localhost\r\n\r\n'));
  }
  report({
    label: `stop (SIGTERM to exit) with ${count} idle connections open`,
    unit: 'ms',
    digits: 0,
    runs: measured,
    floor: { label: 'a bare Node server closing every connection at once', runs: floor },
    goal: {
      text: 'well within STOP_TIMEOUT_MS (10,000 ms): under 2,000 ms',
      met: (m) => m.max < 2000,
    },
  });
}

try {
  const built = spawnSync(process.execPath, [join(repo, 'build', 'service.mjs'), 'build'], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('building the service failed');
  const only = process.env.BENCH_STORM_ONLY;
  if (!only || only === 'uploads') {
    // Three clients a worker: every worker busy and clips waiting, the queue (4 a worker) not
    // full. Six a worker: more than workers and queue together, so uploads are refused as busy
    // all along, each after the service has read its headers only.
    await healthDuringUploads(threads * 3, 'every worker busy');
    await healthDuringUploads(threads * 6, 'queue full, uploads refused');
  }
  if (!only || only === 'phones') await healthDuringPhoneStorm();
  if (!only || only === 'stop') await stopWithIdleConnections();
} finally {
  rmSync(work, { recursive: true, force: true });
}
