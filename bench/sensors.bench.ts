// The sensors view and the warnings beside the poll cycle, on the demo's virtual car (its chip's
// reply times and its BLE bridge's 20-byte notifications) on a simulated clock:
//   - the cycle's period and the slack before each cycle with «Датчики» open, beside the same
//     drive with it closed, and the view's commands that fell inside a cycle (there must be
//     none);
//   - a warning, from the cycle whose readings cross its threshold to the refresh that shows its
//     banner, counted in refreshes, beside the dashboard's own reading of that cycle.
import type { _HomePageState } from '../src/app/state.ts';
import { pollCycleCommands } from '../src/link/test-rig.ts';
import type { VirtualCar } from '../src/platform/virtual/index.ts';
import { median, report } from './figures.ts';
import { demoDrive } from './platform.ts';
import { VirtualClock } from './virtual-clock.ts';

const runs = 5;
/** Simulated minutes measured each run, after the connection and a minute of warm-up. */
const minutes = 5;
const cycleFirst = '010C';
const cycleLast = '0106';
const cycleCommands = new Set(pollCycleCommands);

async function drive<T>(
  seed: number,
  during: (state: _HomePageState, car: VirtualCar, clock: VirtualClock) => Promise<T>,
): Promise<T> {
  const clock = new VirtualClock();
  const uninstall = clock.install();
  try {
    const { car, state } = demoDrive(seed);
    void state._connect();
    await clock.advance(60_000);
    if (!state.connected) throw new Error(`the car did not connect: ${state.logLines[0]}`);
    const result = await during(state, car, clock);
    state.dispose();
    return result;
  } finally {
    uninstall();
  }
}

/** The poll's rhythm over `minutes` with the sensors view open or closed. */
async function rhythm(seed: number, open: boolean, slowMs = 0) {
  return drive(seed, async (state, car, clock) => {
    car.controller.setSlowReplies(slowMs);
    if (open) await state.openSensors();
    await clock.advance(60_000);
    car.controller.clearRecord();
    await clock.advance(minutes * 60_000);
    const commands = car.controller.commands;
    const starts = commands.filter((c) => c.text === cycleFirst).map((c) => c.atMs);
    const periods = starts.slice(1).map((at, i) => at - (starts[i] ?? at));
    // The slack before a cycle: from the last command of anyone before its first to that first.
    const slack: number[] = [];
    let inside = 0;
    let inCycle = false;
    let viewCommands = 0;
    commands.forEach((command, i) => {
      if (command.text === cycleFirst) {
        const before = commands[i - 1];
        if (before !== undefined) slack.push(command.atMs - before.atMs);
        inCycle = true;
      }
      if (!cycleCommands.has(command.text)) {
        viewCommands += 1;
        if (inCycle) inside += 1;
      }
      if (command.text === cycleLast) inCycle = false;
    });
    return {
      period: median(periods),
      longestPeriod: Math.max(...periods),
      slack: Math.min(...slack),
      inside,
      viewCommands: viewCommands / Math.max(1, starts.length),
    };
  });
}

/**
 * An engine that overheats: the refreshes from the one that completes the first cycle at or
 * over the threshold to the first that shows the banner (0: the same refresh), and, as the
 * floor, to the first that shows that cycle's coolant on the dashboard.
 */
async function warningRefreshes(seed: number) {
  return drive(seed, async (state, car, clock) => {
    await clock.advance(60_000);
    car.controller.setCarFault('overheat', true);
    let completed: number | undefined;
    let seenCycle: number | undefined;
    let banner: number | undefined;
    let reading: number | undefined;
    let refresh = 0;
    state.onRefresh(() => {
      refresh += 1;
      // A cycle's readings are complete at the refresh that first carries its time.
      if (state.readingsAt !== seenCycle) {
        seenCycle = state.readingsAt;
        if (completed === undefined && (state.coolantC ?? 0) >= 110) completed = refresh;
      }
      if (completed === undefined) return;
      reading ??= (state.coolantC ?? 0) >= 110 ? refresh - completed : undefined;
      banner ??= state.warnings.shown.some((w) => w.kind === 'overheat')
        ? refresh - completed
        : undefined;
    });
    await clock.advance(600_000);
    if (banner === undefined || reading === undefined) throw new Error('no overheating warning');
    return { banner, reading };
  });
}

/** A cheap clone's extra time a command: its cycle outlasts the period, and the gap is gone. */
const slowAdapterMs = 450;
const slow = { open: [] as number[], closed: [] as number[], inside: 0 };
const closed = { period: [] as number[], longest: [] as number[], slack: [] as number[] };
const open = { period: [] as number[], longest: [] as number[], slack: [] as number[] };
let inside = 0;
let viewCommands = 0;
const banner: number[] = [];
const dashboard: number[] = [];
for (let run = 0; run < runs; run++) {
  const seed = run + 1;
  const c = await rhythm(seed, false);
  const o = await rhythm(seed, true);
  closed.period.push(c.period);
  closed.longest.push(c.longestPeriod);
  closed.slack.push(c.slack);
  open.period.push(o.period);
  open.longest.push(o.longestPeriod);
  open.slack.push(o.slack);
  inside += o.inside;
  viewCommands = Math.max(viewCommands, o.viewCommands);
  const so = await rhythm(seed, true, slowAdapterMs);
  slow.open.push(so.period);
  slow.closed.push((await rhythm(seed, false, slowAdapterMs)).period);
  slow.inside += so.inside;
  const w = await warningRefreshes(seed);
  banner.push(w.banner);
  dashboard.push(w.reading);
}

const viewClosed = 'the same drive with «Датчики» closed';
console.log(
  `«Датчики» open: ${viewCommands.toFixed(1)} of its commands a cycle at most, ${inside} of them inside a cycle over ${runs} runs of ${minutes} simulated minutes`,
);
report({
  label: 'poll period with «Датчики» open (median a run)',
  unit: 'ms',
  digits: 1,
  runs: open.period,
  floor: { label: viewClosed, runs: closed.period },
  goal: {
    text: 'within 1 % of closed, no command of the view inside a cycle',
    met: (m, f) => f !== undefined && Math.abs(m.median / f.median - 1) <= 0.01 && inside === 0,
  },
});
report({
  label: 'longest poll period with «Датчики» open (a run)',
  unit: 'ms',
  digits: 1,
  runs: open.longest,
  floor: { label: viewClosed, runs: closed.longest },
  goal: { text: 'within 1 % of closed', met: (m, f) => f !== undefined && m.max <= f.max * 1.01 },
});
report({
  label: 'least time from the last command before a cycle to its first (a run)',
  unit: 'ms',
  digits: 1,
  runs: open.slack,
  floor: { label: viewClosed, runs: closed.slack },
  goal: {
    text: 'the view leaves each cycle a gap (over 0 ms)',
    met: (m) => m.min > 0,
  },
});
report({
  label: `poll period on a slow adapter (${slowAdapterMs} ms more a command) with «Датчики» open (median a run)`,
  unit: 'ms',
  digits: 1,
  runs: slow.open,
  floor: { label: viewClosed, runs: slow.closed },
  goal: {
    text: 'within 1 % of closed, no command of the view inside a cycle',
    met: (m, f) =>
      f !== undefined && Math.abs(m.median / f.median - 1) <= 0.01 && slow.inside === 0,
  },
});
report({
  label: 'overheating: refreshes from the cycle that crosses 110 °C to its banner',
  unit: 'refreshes',
  digits: 0,
  runs: banner,
  floor: { label: 'the same cycle’s coolant on the dashboard', runs: dashboard },
  goal: { text: '≤ one refresh', met: (m) => m.max <= 1 },
});
