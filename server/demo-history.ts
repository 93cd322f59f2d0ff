// Generated weeks of a car's life, for the demo: a newly registered device gets them, so the
// app's weeks view has something to show on the virtual car. They go in through the store like
// any report, so the roll-ups, the code changes and the retention treat them alike; off the
// registration's path, a few hundred reports a turn, so that 90 days (some 12,000 reports) of
// one registration never hold up another device's requests. A history asked for meanwhile, and a
// report of the device (whose codes must come after the generated ones), wait for its device's.
//
// The car drives twice a day. Its battery slowly weakens (the lowest voltage with the engine
// off sinks faster towards the end), its charging stays even, its coolant peaks at about 92 °C
// with a hot day now and then, and two trouble codes come and go.

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { healthScore } from './health.ts';
import type { ServiceStore, TelemetryRecord } from './store/store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    readonly demoHistory: DemoHistory;
  }
}

const minute = 60_000;
const day = 24 * 60 * minute;

/** A small seeded generator (mulberry32): the same history every time. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round1 = (value: number) => Math.round(value * 10) / 10;

// The demo's car lives in Moscow (UTC+3, no clock changes): its days, and the phone's, begin at
// Moscow's midnight, so the history ends with the phone's yesterday at any hour of the day.
const moscowOffset = 3 * 60 * minute;

/**
 * The reports of `days` days up to the day before `now` (Moscow's days), oldest first, one
 * every 30 s.
 */
export function demoReports(deviceId: string, now: number, days: number): TelemetryRecord[] {
  return [...demoReportStream(deviceId, now, days)];
}

/** The reports of `demoReports`, made one at a time as they are asked for. */
export function* demoReportStream(
  deviceId: string,
  now: number,
  days: number,
): Generator<TelemetryRecord> {
  const next = random(20_26);
  const noise = (amplitude: number) => (next() * 2 - 1) * amplitude;
  const reports: TelemetryRecord[] = [];
  const today = now - ((now + moscowOffset) % day);
  const ago = (share: number) => Math.max(1, Math.round(days * share));
  for (let i = 0; i < days; i++) {
    const daysAgo = days - i;
    const progress = days === 1 ? 1 : i / (days - 1);
    const dayStart = today - daysAgo * day;
    const rested = 12.62 - 0.38 * progress * progress + noise(0.03);
    const charging = 13.95 + noise(0.08);
    const hotDay = daysAgo === ago(0.58) || daysAgo === ago(0.25);
    const peak = (hotDay ? 103 : 91.5) + noise(1.5);
    const dtc = [
      ...(daysAgo <= ago(0.45) && daysAgo > ago(0.38) ? ['P0171'] : []),
      ...(daysAgo <= ago(0.13) ? ['P0420'] : []),
    ];
    // Morning and evening.
    for (const [startHour, coldStart] of [
      [8, true],
      [18, false],
    ] as const) {
      const start = dayStart + startHour * 60 * minute + Math.floor(next() * 40) * minute;
      const length = 25 + Math.floor(next() * 20);
      const ambient = coldStart ? 5 + noise(4) : 14 + noise(4);
      const report = (at: number, rpm: number, speed: number, coolant: number, volts: number) => {
        const readings = {
          receivedAt: at,
          rpm,
          speed,
          coolantC: Math.round(coolant),
          voltage: round1(volts),
          dtc,
        };
        reports.push({ deviceId, ...readings, health: healthScore(readings, at) });
      };
      // Ignition on before the start: the rested battery.
      report(start, 0, 0, ambient, coldStart ? rested : rested + 0.1);
      for (let k = 1; k <= length * 2; k++) {
        const warm = Math.min(1, k / 24);
        const coolant = ambient + (peak - ambient) * warm - (k % 11 === 0 ? 0 : noise(0.5) + 0.5);
        const speed = Math.max(0, Math.round(45 + 35 * Math.sin(k / 7) + noise(10)));
        const rpm = Math.round(speed === 0 ? 800 + noise(40) : 1200 + speed * 22 + noise(150));
        report(start + k * 30_000, rpm, speed, coolant, charging + 0.3 * next());
      }
      // Parked: the battery just charged.
      report(start + (length * 2 + 1) * 30_000, 0, 0, peak - 3, 12.75 + noise(0.05));
      yield* reports.splice(0);
    }
  }
}

/** Reports written a turn: one group commit of about a millisecond or two. */
export const demoBatch = 250;

export interface DemoHistory {
  /** Starts writing a new device's generated history; does nothing when there are no days. */
  add(deviceId: string): void;
  /**
   * While the device's generated history is being stored, what resolves once it is; nothing for
   * any other device.
   */
  settled(deviceId: string): Promise<void> | undefined;
}

/**
 * Writes the devices' generated histories one device after another, `demoBatch` reports at a
 * time, each batch committed before the next is made. A report that fails ends its device's.
 */
export function demoHistoryWriter(
  store: ServiceStore,
  now: () => number,
  days: number,
): DemoHistory & { stop(): Promise<void> } {
  const pending = new Map<string, Promise<void>>();
  let tail: Promise<void> = Promise.resolve();
  let stopped = false;
  const write = async (deviceId: string, at: number) => {
    let batch: Promise<void>[] = [];
    for (const report of demoReportStream(deviceId, at, days)) {
      if (stopped) return;
      batch.push(store.addTelemetry(report));
      if (batch.length >= demoBatch) {
        await Promise.all(batch);
        batch = [];
        // The next batch is made in a turn of its own, after what waited meanwhile.
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    await Promise.all(batch);
  };
  return {
    add: (deviceId) => {
      if (days <= 0) return;
      const at = now();
      const done = tail.then(() => write(deviceId, at)).catch(() => {});
      tail = done;
      pending.set(deviceId, done);
      void done.then(() => {
        if (pending.get(deviceId) === done) pending.delete(deviceId);
      });
    },
    settled: (deviceId) => pending.get(deviceId),
    stop: async () => {
      stopped = true;
      await tail;
    },
  };
}

async function demoHistoryPlugin(app: FastifyInstance, options: { readonly days: number }) {
  const writer = demoHistoryWriter(app.store, app.now, options.days);
  app.decorate('demoHistory', writer);
  // Before the store closes: a history half written is left so.
  app.addHook('onClose', () => writer.stop());
}

export const demoHistory = fp(demoHistoryPlugin, {
  name: 'torvik-demo-history',
  dependencies: ['torvik-store', 'torvik-clock'],
});
