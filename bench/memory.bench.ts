// Memory over a long drive: 24 simulated hours of the demo as `npm start` runs it — the screen
// state with its log and trims, polling every 5 seconds over the virtual car (its car model,
// fault memory, chip, serial bridge with 20-byte notifications and its records), telemetry and
// health through the app's own service client to a stand-in service — on a simulated clock.
// The heap is read after a forced GC once the drive has settled (an hour in: the records full,
// the code compiled), then after the day. The floor is the same day on the clock with nothing
// but one 5-second timer.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { report } from './figures.ts';
import { demoDrive } from './platform.ts';
import { VirtualClock } from './virtual-clock.ts';

const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) {
  // The heap can only be read cleanly after a forced collection.
  const self = fileURLToPath(import.meta.url);
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', self], {
    stdio: 'inherit',
  });
  process.exit(run.status ?? 1);
}

const runs = 3;
const hourMs = 3_600_000;
const dayMs = 24 * hourMs;
const mib = 1024 * 1024;

function heapAfterGc(): number {
  for (let i = 0; i < 3; i++) gc?.();
  return process.memoryUsage().heapUsed;
}

async function demoDay(seed: number) {
  const clock = new VirtualClock();
  const uninstall = clock.install();
  try {
    const { car, state } = demoDrive(seed);
    let refreshes = 0;
    state.onRefresh(() => {
      refreshes += 1;
    });
    void state._connect();
    await clock.advance(60_000);
    if (!state.connected) throw new Error(`the demo did not connect: ${state.logLines[0]}`);
    await clock.advance(hourMs);
    const settled = heapAfterGc();
    const ticksBefore = state.tickCount;
    const started = performance.now();
    await clock.advance(dayMs);
    const wallS = (performance.now() - started) / 1000;
    const after = heapAfterGc();
    const cycles = state.tickCount - ticksBefore;
    const fired = clock.fired;
    const disconnected = state._disconnect();
    await clock.advance(10_000);
    await disconnected;
    return { growth: (after - settled) / mib, cycles, fired, refreshes, wallS, state, car };
  } finally {
    uninstall();
  }
}

async function idleDay() {
  const clock = new VirtualClock();
  const uninstall = clock.install();
  try {
    let n = 0;
    const timer = setInterval(() => {
      n += 1;
    }, 5000);
    await clock.advance(hourMs);
    const settled = heapAfterGc();
    await clock.advance(dayMs);
    const after = heapAfterGc();
    clearInterval(timer);
    return { growth: (after - settled) / mib, n };
  } finally {
    uninstall();
  }
}

const demo: number[] = [];
const floor: number[] = [];
let last: Awaited<ReturnType<typeof demoDay>> | undefined;
for (let r = 0; r < runs; r++) {
  floor.push((await idleDay()).growth);
  last = await demoDay(r + 1);
  demo.push(last.growth);
}
if (last) {
  console.log(
    `one simulated day: ${last.cycles} poll cycles, ${last.fired} timers, ${last.refreshes} refresh requests, ${last.wallS.toFixed(1)} s of real time`,
  );
  console.log(
    `  kept at the end: ${last.state.logLines.length} log entries, ${last.state.trims.length} trims, ${last.car.controller.commands.length} commands and ${last.car.controller.writes.length} writes recorded`,
  );
}
report({
  label: 'heap growth over 24 simulated hours of the demo, after a forced GC',
  unit: 'MiB',
  digits: 3,
  runs: demo,
  floor: { label: 'the same day on the clock with one idle 5-second timer', runs: floor },
  goal: { text: 'growth < 1 MiB in every run', met: (m) => m.max < 1 },
});
