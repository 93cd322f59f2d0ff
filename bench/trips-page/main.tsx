// The page the trips benchmark drives in Chromium: a two-hour trip's five plots drawn as the
// history view draws them, beside the same polylines drawn straight onto canvases; and an hour
// of driving written through the recorder into the browser's own IndexedDB.
import { render } from 'preact';
import type { CycleReadings } from '../../src/core/cycle.ts';
import { WebRecordStore } from '../../src/platform/web/records.ts';
import type { TripsHost } from '../../src/trips/host.ts';
import { TripRecorder } from '../../src/trips/recorder.ts';
import type { TripSample } from '../../src/trips/trip.ts';
import { closedHistory } from '../../src/trips/view-state.ts';
import { plotData, stackedHeight, TripPlots } from '../../src/ui/history/TripPlots.tsx';

/** A drive's readings, as the decoders give them (load and throttle in 1/2.55 % steps). */
function readings(i: number): CycleReadings {
  const speed = Math.max(0, Math.round(55 + 35 * Math.sin(i / 40) + 10 * Math.sin(i / 7)));
  const step = (percent: number) => (Math.round(percent * 2.55) * 100) / 255;
  return {
    rpm: Math.round(800 + speed * 28 + 150 * Math.sin(i / 3)),
    speed,
    coolant: Math.min(92, 20 + i / 4),
    voltage: Math.round(141 + Math.sin(i / 50) * 2) / 10,
    dtc: i % 6 === 0 ? [] : undefined,
    load: step(30 + 20 * Math.sin(i / 9)),
    throttle: step(15 + 10 * Math.sin(i / 11)),
    iat: 24 + (i % 5),
    fuelRate: Math.round((2 + speed / 15) * 20) / 20,
    tank: step(62 - i / 200),
    milOn: false,
    milCount: 0,
    trim: (Math.round(4 * Math.sin(i / 13) * 1.28) * 100) / 128,
  };
}

const started = Date.UTC(2026, 11, 20, 6, 0);
const samples: TripSample[] = Array.from({ length: 1440 }, (_, i) => ({
  ...readings(i),
  t: i * 5000,
}));

const plots = document.getElementById('plots')!;
const floor = document.getElementById('floor')!;

/** Milliseconds to draw the five stacked plots anew, from the samples to the last canvas stroke. */
async function drawPlots(): Promise<number> {
  render(null, plots);
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const t0 = performance.now();
  render(<TripPlots data={plotData(started, samples)} choice="all" />, plots);
  // uPlot finishes its first draw in a microtask of its own.
  await Promise.resolve();
  await Promise.resolve();
  void plots.offsetHeight;
  return performance.now() - t0;
}

/** The floor: the same five polylines drawn straight onto five canvases at the screen's density. */
async function drawFloor(): Promise<number> {
  floor.replaceChildren();
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const t0 = performance.now();
  const dpr = window.devicePixelRatio;
  const series: (keyof CycleReadings)[] = ['speed', 'rpm', 'coolant', 'load', 'trim'];
  for (const name of series) {
    const canvas = document.createElement('canvas');
    const width = 358;
    canvas.width = width * dpr;
    canvas.height = stackedHeight * dpr;
    canvas.style.width = `${width}px`;
    canvas.style.height = `${stackedHeight}px`;
    floor.append(canvas);
    const ctx = canvas.getContext('2d')!;
    const values = samples.map((s) => s[name] as number);
    let min = Infinity;
    let max = -Infinity;
    for (const v of values) {
      if (v < min) min = v;
      if (v > max) max = v;
    }
    ctx.strokeStyle = '#f28c28';
    ctx.lineWidth = 1.5 * dpr;
    ctx.beginPath();
    values.forEach((v, i) => {
      const x = (i / (values.length - 1)) * canvas.width;
      const y = canvas.height - ((v - min) / (max - min || 1)) * canvas.height;
      if (i === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    });
    ctx.stroke();
  }
  void floor.offsetHeight;
  return performance.now() - t0;
}

/** An hour of driving (720 cycles) through the recorder into IndexedDB: what it keeps. */
async function storeHour(run: number, hours = 1) {
  const name = `torvik-bench-${run}`;
  const store = new WebRecordStore(indexedDB, IDBKeyRange, name);
  const before = (await navigator.storage.estimate()).usage ?? 0;
  const log: string[] = [];
  const host: TripsHost = {
    platform: { records: store, fileExport: { save: async () => {} } },
    disposed: false,
    tripKm: 0,
    tripFuelL: 0,
    harshEvents: 0,
    fuelPrice: 62,
    history: closedHistory(),
    _logLine: (line) => log.push(line),
    setState: () => {},
  };
  let now = started;
  const recorder = new TripRecorder(host, () => now);
  recorder.tripStarted();
  for (let i = 0; i < 720 * hours; i++) {
    now += 5000;
    recorder.cycle({
      readings: readings(i),
      at: now,
      km: i / 12,
      fuelL: i / 200,
      harsh: 0,
      fuelPrice: 62,
    });
  }
  // The hour's last samples go out with the next trip's start, as they would on the phone.
  recorder.tripStarted();
  now += 5000;
  recorder.cycle({ readings: readings(0), at: now, km: 0, fuelL: 0, harsh: 0, fuelPrice: 62 });
  await recorder.settled();
  const records = await store.list('');
  const firstTrip = records.filter((r) => !r.key.includes(String(now - 0).padStart(13, '0')));
  const bytes = firstTrip.reduce((sum, r) => sum + r.key.length + (r.value?.length ?? 0), 0);
  const after = (await navigator.storage.estimate()).usage ?? 0;
  // The floor: the same readings as packed 32-bit floats, twelve and a time a cycle.
  const packed = 720 * 13 * 4;
  return { bytes, usage: after - before, packed, log };
}

declare global {
  interface Window {
    tripsBench: {
      drawPlots: typeof drawPlots;
      drawFloor: typeof drawFloor;
      storeHour: typeof storeHour;
    };
  }
}
window.tripsBench = { drawPlots, drawFloor, storeHour };
