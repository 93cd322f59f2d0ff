// Generated weeks of a car's life, for the demo: a newly registered device gets them at once,
// so the app's weeks view has something to show on the virtual car. They go in through the
// store like any report, so the roll-ups, the code changes and the retention treat them alike.
//
// The car drives twice a day. Its battery slowly weakens (the lowest voltage with the engine
// off sinks faster towards the end), its charging stays even, its coolant peaks at about 92 °C
// with a hot day now and then, and two trouble codes come and go.

import { healthScore } from './health.ts';
import type { ServiceStore, TelemetryRecord } from './store/store.ts';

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
    }
  }
  return reports;
}

/** Stores the generated history of a device; resolves once every report is committed. */
export async function addDemoHistory(
  store: ServiceStore,
  deviceId: string,
  now: number,
  days: number,
): Promise<void> {
  await Promise.all(demoReports(deviceId, now, days).map((report) => store.addTelemetry(report)));
}
