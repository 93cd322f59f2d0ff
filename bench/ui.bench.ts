// The screens' cost in Chromium at a phone's size (390 × 844 CSS pixels, device pixel ratio 3),
// from a production build of the views with 80 log entries and 60 trim samples:
// - a frame's main-thread time (the refresh, style, layout, paint and commit of the main view
//   with its chart), read from a Chromium trace: the task that ran the animation frame;
// - the refresh itself (the views rebuilt from the state), timed in the page;
// each beside a floor from the same page: the same changes written into the DOM by hand and the
// same chart drawn straight onto its canvas, with no view library.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession } from 'playwright-core';
import { launchChromium } from '../e2e/browser.ts';
import { median, percentile, report } from './figures.ts';
import { serveIsolatedPage } from './isolated-page.ts';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Scratch directory for the harness page that `screens` has served; the last statement of the
 * module deletes it, even when a run throws.
 */
const work = mkdtempSync(join(tmpdir(), 'torvik-ui-bench-'));
const runs = 5;
const framesPerRun = 60;

/**
 * Times in a Chromium trace are microseconds, so the functions below divide by 1000 to get
 * milliseconds. `dur` is optional because some kinds of event have no duration; those count as 0.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * Records a trace while `during` runs and resolves with its events. The data arrives in chunks
 * through `Tracing.dataCollected`, so the listener has to be in place before tracing starts.
 */
async function traced(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (chunk: { value: object[] }) => {
    events.push(...(chunk.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', collect);
  // Subscribed before `Tracing.end` is sent, so the completion event cannot slip by unheard.
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['toplevel', 'blink.user_timing', 'devtools.timeline'],
    },
    transferMode: 'ReportEvents',
  });
  await during();
  await cdp.send('Tracing.end');
  // The reply to `Tracing.end` comes before the buffered events do. Returning without this wait
  // would lose the chunks still on their way.
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  return events;
}

/**
 * Milliseconds of the renderer main thread's task around each mark named `mark`: the task
 * that ran the animation frame in which the mark was set, through paint and commit.
 */
const phases = ['FunctionCall', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize'];

/** Where the frames' main-thread time goes: milliseconds per phase, medians over the frames. */
function framePhases(events: TraceEvent[], mark: string): Record<string, number> {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) throw new Error('no renderer main thread in the trace');
  // Complete events ('X') hold start and duration in one record, which the containment tests below
  // rely on.
  const mine = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const tasks = mine.filter((e) => e.name === 'ThreadControllerImpl::RunTask');
  // `task` and `other` are created first, and keys keep their insertion order, so they also lead
  // the line that `screens` prints.
  const perPhase: Record<string, number[]> = { task: [], other: [] };
  for (const name of phases) perPhase[name] = [];
  for (const m of events.filter((e) => e.name === mark && e.pid === main.pid)) {
    // The task whose span holds the mark: one starting at 1000 µs and lasting 2500 µs takes marks
    // from 1000 to 3500.
    const task = tasks.find((t) => t.ts <= m.ts && m.ts <= t.ts + (t.dur ?? 0));
    // A mark without a task is passed over here. `oneRun` calls `frameTimes` first on the same
    // events and marks, and that one throws in this case.
    if (!task) continue;
    const end = task.ts + (task.dur ?? 0);
    const inside = mine.filter(
      (e) => e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end && phases.includes(e.name),
    );
    // Only the outermost of nested phases (a forced layout inside the script) counts.
    const outer = inside.filter(
      (e) =>
        !inside.some((o) => o !== e && o.ts <= e.ts && e.ts + (e.dur ?? 0) <= o.ts + (o.dur ?? 0)),
    );
    let counted = 0;
    // A phase that did not occur in a frame still adds a 0, so each median covers the same set of
    // frames.
    for (const name of phases) {
      const ms =
        outer.filter((e) => e.name === name).reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000;
      perPhase[name]!.push(ms);
      counted += ms;
    }
    perPhase.task!.push((task.dur ?? 0) / 1000);
    // What the listed phases leave of the task: a 2.4 ms task with 1.9 ms in phases gives 0.5 ms.
    perPhase.other!.push((task.dur ?? 0) / 1000 - counted);
  }
  // Medians are taken phase by phase, so they need not add up to the median of `task`.
  return Object.fromEntries(Object.entries(perPhase).map(([k, v]) => [k, median(v)]));
}

/**
 * One duration in milliseconds for each mark named `mark`, in trace order. A mark outside every
 * task throws instead of quietly shrinking the sample.
 */
function frameTimes(events: TraceEvent[], mark: string): number[] {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) throw new Error('no renderer main thread in the trace');
  const tasks = events.filter(
    (e) =>
      e.pid === main.pid &&
      e.tid === main.tid &&
      e.ph === 'X' &&
      e.name === 'ThreadControllerImpl::RunTask',
  );
  return events
    .filter((e) => e.name === mark && e.pid === main.pid)
    .map((m) => {
      const task = tasks.find((t) => t.ts <= m.ts && m.ts <= t.ts + (t.dur ?? 0));
      if (!task) throw new Error(`no task around the mark ${mark}`);
      return (task.dur ?? 0) / 1000;
    });
}

/**
 * One run on a fresh page: fill the state, warm up, trace the app's frames and then the floor's,
 * and reduce them to one figure per measure. The new page matters because the floor leaves the DOM
 * and the view out of step.
 */
async function oneRun(browser: Browser, url: string) {
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
  });
  try {
    // tsx keeps function names by wrapping them in a `__name` helper that the page lacks.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.goto(url);
    await page.waitForFunction(() => window.harness !== undefined);
    // This function is sent to the page as source, so it cannot see the constants of this module;
    // the frame count goes in later as an argument.
    const isolated = await page.evaluate(() => {
      const { state, refresh } = window.harness;
      Object.assign(state, {
        loggedIn: true,
        connected: true,
        phone: '+79991234567',
        deviceId: 'veh-7f3a9c',
        engineLoad: 31,
        throttlePos: 15,
        intakeTempC: 27,
        coolantC: 89,
        voltageV: 14.2,
        fuelLevel: 62,
        rpmValue: 1800,
        soundResult: 'Звук совпадает с паспортом\nНовизна: 0.42',
      });
      // Every tenth entry spans three lines, so 8 of the 80 are taller than the rest.
      state.logLines = Array.from({ length: 80 }, (_, i) =>
        i % 10 === 0 ? `Найдено 2:\nOBDII [${i}]\n(без имени)` : `Опрос ${i}: 1800 об/мин`,
      );
      state.trims = Array.from({ length: 60 }, (_, i) => 6 * Math.sin(i / 5));
      // Must come before the lookups below, which take for granted that the elements are already
      // in the page.
      refresh();

      // Shared by all kinds of step and never reset, so each change carries on from the last one.
      let n = 0;
      // The two kinds of refresh: a poll cycle's (new readings, trip figures and a trim
      // sample; a cycle that goes well logs nothing) and a log line's (the line alone).
      const change = (poll: boolean) => {
        n += 1;
        if (!poll) {
          // Newest entry first; dropping the oldest keeps the log at 80 entries however many
          // frames run.
          state.logLines.unshift(`Опрос ${n}: ${1800 + (n % 40)} об/мин`);
          state.logLines.pop();
          return;
        }
        state.trims.push(6 * Math.sin(n / 5));
        state.trims.shift();
        // Runs from 6.0 to 8.9 and is never 0: n = 45 gives 6 + 15 / 10 = 7.5.
        state.consumption = 6 + (n % 30) / 10;
        state.tripKm += 0.07;
        state.tripFuelL += 0.005;
        state.harshEvents = n % 3;
      };

      // The floor: the same changes written into the DOM by hand, the chart drawn directly.
      const log = document.querySelector('.event-log')!;
      const heading = log.firstElementChild!;
      const figure = document.querySelector('.dash-figure')!;
      const trip = document.querySelector('.dash-trip')!;
      const rangeNote = document.querySelector('.dash-card-note')!;
      const driving = document.querySelector('.dash-style .good')!;
      const canvas = document.querySelector('canvas')!;
      const ctx = canvas.getContext('2d')!;
      // Read once, outside the timed steps, so the floor does not pay for a forced layout in each
      // frame.
      const width = canvas.clientWidth;
      const height = 56;
      const byHand = (poll: boolean) => {
        change(poll);
        if (!poll) {
          const entry = document.createElement('div');
          entry.className = 'log-line';
          entry.textContent = state.logLines[0]!;
          // The hand-written counterpart of `unshift` and `pop`: the entry goes in right under the
          // heading, and the last element, the oldest entry, goes out.
          heading.after(entry);
          log.lastElementChild!.remove();
          return;
        }
        figure.textContent = (state.consumption ?? 0).toFixed(1);
        trip.textContent = `л/100км · поездка: ${state.tripKm.toFixed(1)} км · ~${(state.tripFuelL * 62).toFixed(0)} ₽`;
        rangeNote.textContent = `запас ≈ ${((62 * 80) / (state.consumption ?? 1)).toFixed(0)} км`;
        driving.textContent =
          state.harshEvents !== 0 ? `резких манёвров: ${state.harshEvents}` : 'спокойный ✓';
        // Back to the identity transform, so that the clear is measured in the canvas's own pixels
        // and covers all of it. The next transform lets the drawing use CSS pixels.
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.clearRect(0, 0, canvas.width, canvas.height);
        ctx.setTransform(canvas.width / width, 0, 0, canvas.height / height, 0, 0);
        ctx.fillStyle = '#1f1f22';
        ctx.beginPath();
        ctx.roundRect(0, 0, width, height, 12);
        ctx.fill();
        ctx.strokeStyle = '#333333';
        ctx.lineWidth = 1;
        ctx.beginPath();
        ctx.moveTo(0, 28);
        ctx.lineTo(width, 28);
        ctx.stroke();
        ctx.strokeStyle = '#f28c28';
        ctx.lineWidth = 1.5;
        ctx.beginPath();
        state.trims.forEach((v, i) => {
          // 60 samples have 59 gaps between them, so the first lands at 0 and the last at `width`.
          const x = (i * width) / 59;
          // Samples are held to ±8 and drawn up to 24 px from the middle line at 28: 6 gives 28 −
          // 18 = 10, and −8 gives 52.
          const y = 28 - (Math.min(8, Math.max(-8, v)) * 24) / 8;
          if (i === 0) ctx.moveTo(x, y);
          else ctx.lineTo(x, y);
        });
        ctx.stroke();
      };

      const times: Record<string, number[]> = {};
      // Runs `step` once in each of `count` animation frames and keeps its durations under `kind`,
      // the same name the trace marks carry.
      const frames = (kind: string, count: number, step: () => void) =>
        new Promise<void>((resolve) => {
          const refreshes: number[] = [];
          times[kind] = refreshes;
          let left = count;
          const frame = () => {
            // The trace finds the frame's task by this mark.
            performance.mark(kind);
            const t0 = performance.now();
            step();
            refreshes.push(performance.now() - t0);
            left -= 1;
            // Resolving one frame later lets the last measured frame get through its style, layout
            // and paint before the caller goes on, perhaps to end the trace.
            if (left > 0) requestAnimationFrame(frame);
            else requestAnimationFrame(() => resolve());
          };
          requestAnimationFrame(frame);
        });
      const bench = {
        // Runs before tracing starts, so the first, slower executions of the code stay out of the
        // figures; its times are kept but not reported.
        warm: async () => {
          await frames('warm', 200, () => {
            change(true);
            refresh();
          });
        },
        app: async (count: number) => {
          await frames('app', count, () => {
            change(true);
            refresh();
          });
          // Marks are matched by their whole name, so these frames do not mix with those of `app`.
          await frames('app-log', count, () => {
            change(false);
            refresh();
          });
        },
        // Leaves the view out of step with the state: run it last on a page.
        floor: async (count: number) => {
          await frames('floor', count, () => byHand(true));
          await frames('floor-log', count, () => byHand(false));
        },
        times,
      };
      // Left on `window` because the later `evaluate` calls can reach these closures only through
      // a global.
      (window as unknown as { bench: typeof bench }).bench = bench;
      return crossOriginIsolated;
    });
    if (!isolated) console.log('  (page not cross-origin isolated: timer resolution is coarse)');
    type Bench = {
      warm(): Promise<void>;
      app(n: number): Promise<void>;
      floor(n: number): Promise<void>;
    };
    await page.evaluate(() => (window as unknown as { bench: Bench }).bench.warm());
    const cdp = await page.context().newCDPSession(page);
    const events = await traced(cdp, async () => {
      await page.evaluate(
        (n) => (window as unknown as { bench: Bench }).bench.app(n),
        framesPerRun,
      );
      await page.evaluate(
        (n) => (window as unknown as { bench: Bench }).bench.floor(n),
        framesPerRun,
      );
    });
    const refreshes = await page.evaluate(
      () => (window as unknown as { bench: { times: Record<string, number[]> } }).bench.times,
    );
    // Frame figures come from the trace, the p95 ones from the page's own timer around each step.
    return {
      frame: median(frameTimes(events, 'app')),
      floorFrame: median(frameTimes(events, 'floor')),
      phases: framePhases(events, 'app'),
      floorPhases: framePhases(events, 'floor'),
      refreshP95: percentile(refreshes.app!, 0.95),
      floorP95: percentile(refreshes.floor!, 0.95),
      logRefreshP95: percentile(refreshes['app-log']!, 0.95),
      floorLogP95: percentile(refreshes['floor-log']!, 0.95),
    };
  } finally {
    await page.close();
  }
}

async function screens(): Promise<void> {
  const site = await serveIsolatedPage(repo, 'e2e/harness/index.html', join(work, 'harness'));
  const browser = await launchChromium();
  try {
    const url = site.url;
    const results: Awaited<ReturnType<typeof oneRun>>[] = [];
    // One after another, so that two runs never compete for the processor.
    for (let r = 0; r < runs; r++) results.push(await oneRun(browser, url));
    // The keys that hold a single number, which lets `pick` return plain numbers; the two phase
    // records go through `profile`.
    type Scalar = Exclude<keyof (typeof results)[number], 'phases' | 'floorPhases'>;
    const pick = (key: Scalar) => results.map((r) => r[key]);
    // Takes the phase names from the first run, which is enough because `framePhases` fills in the
    // same keys every time.
    const profile = (key: 'phases' | 'floorPhases') =>
      Object.keys(results[0]![key])
        .map((name) => `${name} ${median(results.map((r) => r[key][name]!)).toFixed(3)}`)
        .join(', ');
    console.log(`where a frame's main-thread time goes (ms, traced): app: ${profile('phases')}`);
    console.log(`  floor: ${profile('floorPhases')}`);
    const floorLabel = 'the same changes written into the DOM by hand';
    report({
      label: `main view frame of a poll cycle's refresh, main-thread time (median of ${framesPerRun} frames a run)`,
      unit: 'ms',
      digits: 3,
      runs: pick('frame'),
      floor: { label: floorLabel, runs: pick('floorFrame') },
      goal: { text: 'median ≤ 2.5 ms', met: (m) => m.median <= 2.5 },
    });
    const refreshes = [
      ["a poll cycle's change (readings, trip, a trim sample)", 'refreshP95', 'floorP95'],
      ['a log line', 'logRefreshP95', 'floorLogP95'],
    ] as const;
    for (const [what, measured, floor] of refreshes) {
      report({
        label: `refresh with ${what}, p95 of ${framesPerRun} a run`,
        unit: 'ms',
        digits: 3,
        runs: pick(measured),
        floor: { label: floorLabel, runs: pick(floor) },
        goal: { text: 'p95 < 1.5 ms (median of the runs)', met: (m) => m.median < 1.5 },
      });
    }
  } finally {
    await browser.close();
    await site.close();
  }
}

try {
  await screens();
} finally {
  // Runs after `screens` has closed the site, so nothing is still being served from the directory.
  rmSync(work, { recursive: true, force: true });
}
