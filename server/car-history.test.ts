import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type ServerOptions } from './app.ts';
import { history } from './car-history.ts';
import { demoReports } from './demo-history.ts';
import { SqliteStore } from './store/db.ts';
import {
  memoryServer,
  type Registered,
  register,
  rowCounts,
  telemetryReport,
  tempDatabase,
} from './testing.ts';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;
/** A Monday, midnight UTC. */
const t0 = Date.UTC(2026, 10, 2);

let clock = t0;
let app: FastifyInstance;
let car: Registered;

async function start(options: Partial<ServerOptions> = {}) {
  app = await memoryServer({ now: () => clock, ...options });
  car = await register(app);
}

async function report(at: number, readings: Record<string, unknown>, who = car) {
  clock = at;
  const reply = await app.inject({
    method: 'POST',
    url: '/api/telemetry',
    headers: who.auth,
    payload: telemetryReport(who.deviceId, readings),
  });
  expect(reply.statusCode).toBe(200);
}

function ask(query: string, who: Registered = car, headers: Record<string, string> = who.auth) {
  return app.inject({ url: `/api/vehicle/${who.deviceId}/history?${query}`, headers });
}

async function historyOf(from: number, to: number, step: string) {
  const reply = await ask(`from=${from}&to=${to}&step=${step}`);
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json();
}

afterEach(async () => {
  await app?.close();
  clock = t0;
});

describe('history buckets', () => {
  beforeEach(async () => {
    await start();
    // Engine off at 08:00, then two running reports; one more at 08:40 and one at 09:10.
    await report(t0 + 8 * hour, { rpm: 0, speed: 0, coolant_c: 12.0, voltage: 12.4 });
    await report(t0 + 8 * hour + 5000, { rpm: 900, speed: 0, coolant_c: 14.0, voltage: 14.1 });
    await report(t0 + 8 * hour + 10 * minute, {
      rpm: 2100,
      speed: 60,
      coolant_c: 80.0,
      voltage: 13.9,
    });
    await report(t0 + 8 * hour + 40 * minute, { rpm: 1800 });
    await report(t0 + 9 * hour + 10 * minute, { rpm: 0, speed: 0, coolant_c: 88.0, voltage: 12.7 });
  });

  it('sums each hour: count, lowest, mean, highest, and the voltage by engine state', async () => {
    const history = await historyOf(t0, t0 + day, '1h');
    expect(history).toMatchObject({ from: t0, to: t0 + day, step: '1h', step_ms: hour });
    expect(history.buckets).toEqual([
      {
        start: t0 + 8 * hour,
        reports: 4,
        rpm: { min: 0, mean: 1200, max: 2100 },
        speed: { min: 0, mean: 20, max: 60 },
        coolant_c: { min: 12, mean: 35.33, max: 80 },
        voltage: { min: 12.4, mean: 13.47, max: 14.1 },
        voltage_engine_off_min: 12.4,
        voltage_running_min: 13.9,
        codes_appeared: [],
        codes_went: [],
      },
      {
        start: t0 + 9 * hour,
        reports: 1,
        rpm: { min: 0, mean: 0, max: 0 },
        speed: { min: 0, mean: 0, max: 0 },
        coolant_c: { min: 88, mean: 88, max: 88 },
        voltage: { min: 12.7, mean: 12.7, max: 12.7 },
        voltage_engine_off_min: 12.7,
        voltage_running_min: null,
        codes_appeared: [],
        codes_went: [],
      },
    ]);
  });

  it('gives the same figures from the raw reports and from the roll-ups', async () => {
    const raw = await historyOf(t0, t0 + day, '30m');
    const rolled = await historyOf(t0, t0 + day, '1d');
    expect(raw.buckets.map((b: { start: number }) => b.start)).toEqual([
      t0 + 8 * hour,
      t0 + 8.5 * hour,
      t0 + 9 * hour,
    ]);
    expect(raw.buckets.map((b: { reports: number }) => b.reports)).toEqual([3, 1, 1]);
    expect(rolled.buckets).toHaveLength(1);
    expect(rolled.buckets[0]).toMatchObject({
      start: t0,
      reports: 5,
      rpm: { min: 0, mean: 960, max: 2100 },
      voltage: { min: 12.4, max: 14.1 },
      voltage_engine_off_min: 12.4,
      voltage_running_min: 13.9,
    });
    const rawDay = await historyOf(t0, t0 + day, '1440m');
    expect(rawDay.buckets).toEqual(rolled.buckets);
  });

  it('starts hourly buckets on a whole hour and minute buckets on a whole minute', async () => {
    // A driver three and a half hours ahead of UTC asks from a time that is not a whole hour.
    const from = t0 + 7 * hour + 30 * minute + 1234;
    const hourly = await historyOf(from, t0 + 10 * hour, '2h');
    expect(hourly.from).toBe(t0 + 7 * hour);
    expect(
      hourly.buckets.map((b: { start: number; reports: number }) => [b.start, b.reports]),
    ).toEqual([
      [t0 + 7 * hour, 4],
      [t0 + 9 * hour, 1],
    ]);
    const byMinute = await historyOf(t0 + 8 * hour + 30_500, t0 + 9 * hour, '7m');
    expect(byMinute.from).toBe(t0 + 8 * hour);
    expect(byMinute.to).toBe(t0 + 8 * hour + 63 * minute);
  });

  it('leaves out buckets without reports and says nothing of a range without any', async () => {
    const empty = await historyOf(t0 + 2 * day, t0 + 3 * day, '1h');
    expect(empty).toMatchObject({ buckets: [], days: [], codes: [] });
    const week = await historyOf(t0 - 3 * day, t0 + 4 * day, '1d');
    expect(week.buckets.map((b: { start: number }) => b.start)).toEqual([t0]);
  });

  it('gives each day its lowest health score and that score’s verdict', async () => {
    await report(t0 + day + 8 * hour, { rpm: 850, coolant_c: 108.0, voltage: 14.0 });
    await report(t0 + day + 9 * hour, { rpm: 850, coolant_c: 90.0, voltage: 12.9 });
    await report(t0 + day + 10 * hour, { rpm: 850, coolant_c: 90.0, voltage: 14.0 });
    const history = await historyOf(t0, t0 + 2 * day, '15m');
    expect(history.days).toEqual([
      // The running report at 14 °C: a cold engine.
      { start: t0, overall: 95, verdict: 'двигатель не прогрет' },
      { start: t0 + day, overall: 80, verdict: 'высокая температура ОЖ' },
    ]);
  });
});

describe('trouble codes in the history', () => {
  beforeEach(async () => {
    await start();
  });

  it('marks where codes appeared and went, and when each was first and last seen', async () => {
    const at = (days: number) => t0 + days * day + 8 * hour;
    await report(at(0), { rpm: 800, dtc: [] });
    await report(at(1), { rpm: 800, dtc: ['P0171'] });
    await report(at(1) + 5000, { rpm: 800, dtc: ['P0171'] });
    // Before the adapter answers, the app reports nothing: that is no sign the code went.
    await report(at(2), {});
    await report(at(2) + 5000, { rpm: 800, dtc: ['P0171', 'P0420'] });
    await report(at(3), { rpm: 800, dtc: ['P0420'] });
    await report(at(4), { rpm: 800, dtc: [] });
    await report(at(5), { rpm: 800, dtc: ['P0171'] });

    const history = await historyOf(t0, t0 + 7 * day, '1d');
    const changes = history.buckets.map((b: { codes_appeared: string[]; codes_went: string[] }) => [
      b.codes_appeared,
      b.codes_went,
    ]);
    expect(changes).toEqual([
      [[], []],
      [['P0171'], []],
      [['P0420'], []],
      [[], ['P0171']],
      [[], ['P0420']],
      [['P0171'], []],
    ]);
    expect(history.codes).toEqual([
      { code: 'P0171', first_appeared: at(1), last_appeared: at(5), went: null },
      { code: 'P0420', first_appeared: at(2) + 5000, last_appeared: at(2) + 5000, went: at(4) },
    ]);
    // A code that went before the range is not part of it; one still present is.
    const later = await historyOf(t0 + 4 * day + 9 * hour, t0 + 7 * day, '1d');
    expect(later.codes.map((c: { code: string }) => c.code)).toEqual(['P0171']);
  });

  it('reads the changes of the range asked, not every one the car ever had', async () => {
    const store = new SqliteStore(':memory:');
    try {
      const deviceId = 'veh_00000000000000000000c0de';
      await store.addDevice({
        id: deviceId,
        tokenHash: randomBytes(32),
        phone: '+79990001122',
        createdAt: t0,
      });
      const codes = Array.from({ length: 8 }, (_, i) => `P01${String(i).padStart(2, '0')}`);
      // Six hours of a report every 5 s, all its codes there and all gone by turns.
      for (let i = 0; i < 6 * 720; i++) {
        await store.addTelemetry({
          deviceId,
          receivedAt: t0 + i * 5000,
          rpm: 800,
          speed: null,
          coolantC: null,
          voltage: null,
          dtc: i % 2 === 0 ? codes : [],
        });
      }
      let handed = 0;
      const counting = new Proxy(store, {
        get(target, name) {
          if (name === 'codeEvents') {
            return async (...args: Parameters<SqliteStore['codeEvents']>) => {
              const events = await target.codeEvents(...args);
              handed += events.length;
              return events;
            };
          }
          const value = Reflect.get(target, name);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
      const from = t0 + 5 * hour;
      const answer = await history(
        counting,
        { deviceId, from, to: from + hour, step: '1h', stepMs: hour },
        0,
      );
      // The hour's own 720 changes of each code, and what stood at its start: no more.
      expect(handed).toBeLessThanOrEqual(720 * codes.length + 3 * codes.length);
      expect(answer.codes).toHaveLength(codes.length);
      expect(answer.codes.every((span) => span.first_appeared === t0)).toBe(true);
      expect(answer.buckets[0]?.codes_appeared).toHaveLength(codes.length);
    } finally {
      await store.close();
    }
  });

  it('picks up a car’s codes after the service restarts', async () => {
    const db = tempDatabase();
    try {
      await app.close();
      app = await buildServer({ databasePath: db.path, now: () => clock });
      car = await register(app);
      await report(t0, { rpm: 800, dtc: ['P0133'] });
      await app.close();
      app = await buildServer({ databasePath: db.path, now: () => clock });
      await report(t0 + hour, { rpm: 800, dtc: ['P0133'] });
      await report(t0 + 2 * hour, { rpm: 800, dtc: [] });
      const history = await historyOf(t0, t0 + day, '1h');
      expect(history.codes).toEqual([
        { code: 'P0133', first_appeared: t0, last_appeared: t0, went: t0 + 2 * hour },
      ]);
    } finally {
      await app.close();
      db.cleanup();
    }
  });
});

describe('keeping raw reports for a retention period', () => {
  it('deletes old raw reports and keeps the roll-ups, the codes and the latest report', async () => {
    const db = tempDatabase();
    try {
      app = await buildServer({
        databasePath: db.path,
        now: () => clock,
        telemetryRetentionDays: 2,
      });
      car = await register(app);
      const other = await register(app);
      for (let i = 0; i < 10; i++) {
        await report(t0 + i * 10 * minute, { rpm: 800 + i, voltage: 14.0, dtc: ['P0300'] });
      }
      await report(t0 + 2 * hour, { rpm: 0, voltage: 12.5, dtc: [] });
      // The other car's last report with a reading is as old, and must stay for its score.
      await report(t0 + hour, { rpm: 700, coolant_c: 90.0 }, other);
      await report(t0 + hour + 5000, {}, other);

      const before = await historyOf(t0, t0 + day, '1h');
      const rawBefore = await historyOf(t0, t0 + day, '5m');
      clock = t0 + 5 * day;
      const deleted = await app.purgeOldTelemetry();
      expect(deleted).toBe(10);
      expect(rowCounts(db.path).telemetry).toBe(3);

      const after = await historyOf(t0, t0 + day, '1h');
      expect(after.buckets).toEqual(before.buckets);
      expect(after.codes).toEqual(before.codes);
      expect(after.raw_since).toBe(t0 + 3 * day);
      // Minute steps see only what is kept: the last report, and where the code went.
      const rawAfter = await historyOf(t0, t0 + day, '5m');
      expect(rawBefore.buckets).toHaveLength(11);
      expect(rawAfter.buckets).toHaveLength(2);
      expect(rawAfter.buckets[0]).toMatchObject({ reports: 0, codes_appeared: ['P0300'] });
      expect(rawAfter.buckets[1]).toMatchObject({ reports: 1, codes_went: ['P0300'] });

      const health = await app.inject({
        url: `/api/vehicle/${other.deviceId}/health`,
        headers: other.auth,
      });
      expect(health.json()).toEqual({ overall: 90, verdict: 'данные устарели' });
      expect(await app.purgeOldTelemetry()).toBe(0);
    } finally {
      await app.close();
      db.cleanup();
    }
  });

  it('keeps every report with a retention period of 0', async () => {
    await start({ telemetryRetentionDays: 0 });
    await report(t0, { rpm: 800 });
    await report(t0 + 1000, { rpm: 900 });
    clock = t0 + 3000 * day;
    expect(await app.purgeOldTelemetry()).toBe(0);
    const history = await historyOf(t0, t0 + hour, '1m');
    expect(history.raw_since).toBe(0);
    expect(history.buckets[0]).toMatchObject({ reports: 2 });
  });

  it('sums the reports of a database from before the roll-ups into its hours', async () => {
    const db = tempDatabase();
    try {
      app = await buildServer({ databasePath: db.path, now: () => clock });
      car = await register(app);
      await report(t0 + 10 * minute, { rpm: 1000, voltage: 14.2 });
      await report(t0 + 20 * minute, { rpm: 0, voltage: 12.6 });
      await app.close();
      // Back to the schema of the earlier service: no roll-ups, no code events.
      const raw = new Database(db.path);
      raw.exec(`DROP TABLE telemetry_hourly; DROP TABLE code_events;
                DROP INDEX telemetry_by_time; ALTER TABLE devices DROP COLUMN codes;
                ALTER TABLE devices DROP COLUMN codes_at; PRAGMA user_version = 1;`);
      raw.close();
      app = await buildServer({ databasePath: db.path, now: () => clock });
      const history = await historyOf(t0, t0 + day, '1h');
      expect(history.buckets).toEqual([
        expect.objectContaining({
          start: t0,
          reports: 2,
          rpm: { min: 0, mean: 500, max: 1000 },
          voltage_engine_off_min: 12.6,
          voltage_running_min: 14.2,
        }),
      ]);
      expect(history.days).toEqual([]);
    } finally {
      await app.close();
      db.cleanup();
    }
  });
});

describe('who may ask, and what is refused', () => {
  beforeEach(async () => {
    await start({ rateLimits: { historyPerDevicePerMinute: 40 } });
  });

  it('wants the token of the device it names', async () => {
    const other = await register(app);
    const query = `from=${t0}&to=${t0 + day}&step=1h`;
    const cases: [string, Record<string, string>, number, string][] = [
      ['no token', {}, 401, 'Нужен заголовок Authorization: Bearer'],
      ['a token of nothing', { authorization: 'Bearer nope' }, 401, 'Неверный токен'],
      ['another car’s token', other.auth, 401, 'Неверный токен для этого устройства'],
    ];
    for (const [name, headers, status, message] of cases) {
      const reply = await ask(query, car, headers);
      expect(reply.statusCode, name).toBe(status);
      expect(reply.json().error, name).toContain(message);
    }
    const unknown = await app.inject({
      url: `/api/vehicle/veh_nobody/history?${query}`,
      headers: car.auth,
    });
    expect(unknown.statusCode).toBe(404);
  });

  it.each<[string, string, string]>([
    [
      'too many buckets',
      `from=${t0}&to=${t0 + 5 * day}&step=1m`,
      'Слишком много интервалов: 7200, можно не больше 5000',
    ],
    [
      'a year by the hour',
      `from=${t0}&to=${t0 + 365 * day}&step=1h`,
      'Слишком много интервалов: 8760',
    ],
    ['an empty range', `from=${t0}&to=${t0}&step=1h`, 'Начало периода (from) должно быть раньше'],
    [
      'a step over a day',
      `from=${t0}&to=${t0 + day}&step=2d`,
      'Поле step: ожидается шаг от 1m до 1d',
    ],
    [
      'a step of 25 hours',
      `from=${t0}&to=${t0 + day}&step=25h`,
      'Поле step: ожидается шаг от 1m до 1d',
    ],
    ['a step of 1441 minutes', `from=${t0}&to=${t0 + day}&step=1441m`, 'Поле step: ожидается шаг'],
    ['a step of no length', `from=${t0}&to=${t0 + day}&step=0h`, 'Поле step: ожидается шаг'],
    ['a step in seconds', `from=${t0}&to=${t0 + day}&step=30s`, 'Поле step: ожидается шаг'],
    [
      'a date instead of ms',
      `from=2026-11-02&to=${t0 + day}&step=1h`,
      'Поле from: ожидается время',
    ],
    ['a negative time', `from=-5&to=${t0}&step=1h`, 'Поле from: ожидается время'],
    [
      'SQL in a field',
      `from=${t0}&to=1%3BDROP%20TABLE%20telemetry&step=1h`,
      'Поле to: ожидается время',
    ],
    ['a field twice', `from=${t0}&from=${t0}&to=${t0 + day}&step=1h`, 'Поле from: ожидается время'],
    ['no step', `from=${t0}&to=${t0 + day}`, 'Нет поля step'],
    ['a field it does not know', `from=${t0}&to=${t0 + day}&step=1h&tz=3`, 'Неизвестное поле tz'],
  ])('refuses %s with 400 in words', async (_name, query, message) => {
    const reply = await ask(query);
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json().error).toContain(message);
  });

  it.each<[string, string]>([
    ['5,000 minutes', `from=${t0}&to=${t0 + 5000 * minute}&step=1m`],
    // Started on the whole hour before, the range spans 5,001 hours; it asked for 5,000.
    [
      '5,000 hours from the middle of an hour',
      `from=${t0 + 30 * minute}&to=${t0 + 30 * minute + 5000 * hour}&step=1h`,
    ],
  ])('answers the largest range it takes: %s', async (_name, query) => {
    const reply = await ask(query);
    expect(reply.statusCode).toBe(200);
  });

  it('counts history requests against their own limit', async () => {
    await app.close();
    await start({ rateLimits: { historyPerDevicePerMinute: 2 } });
    const query = `from=${t0}&to=${t0 + day}&step=1h`;
    expect((await ask(query)).statusCode).toBe(200);
    expect((await ask(query)).statusCode).toBe(200);
    const third = await ask(query);
    expect(third.statusCode).toBe(429);
    expect(third.headers['retry-after']).toBeDefined();
  });
});

describe('the demo’s generated history', () => {
  it('gives a newly registered device weeks of reports with a weakening battery', async () => {
    clock = t0 + 12 * hour;
    await start({ demoHistoryDays: 30 });
    const history = await historyOf(t0 - 30 * day, t0 + day, '1d');
    expect(history.buckets).toHaveLength(30);
    expect(history.days).toHaveLength(30);
    const rested = history.buckets.map(
      (b: { voltage_engine_off_min: number }) => b.voltage_engine_off_min,
    );
    expect(rested.at(-1)).toBeLessThan(rested[0] - 0.15);
    expect(history.codes.map((c: { code: string }) => c.code)).toEqual(['P0171', 'P0420']);
    // A device registered without it has none.
    await app.close();
    await start();
    expect((await historyOf(t0 - 30 * day, t0 + day, '1d')).buckets).toEqual([]);
  });

  it('is written off the registration’s path, a history asked meanwhile waiting for it', async () => {
    clock = t0 + 12 * hour;
    await start({ demoHistoryDays: 90 });
    const other = car;
    const fresh = await register(app);
    let written = false;
    void app.demoHistory.settled(fresh.deviceId)?.then(() => {
      written = true;
    });
    // Another device is answered while some 12,000 reports are still going in.
    const health = await app.inject({
      url: `/api/vehicle/${other.deviceId}/health`,
      headers: other.auth,
    });
    expect(health.statusCode).toBe(200);
    expect(written).toBe(false);
    // The new device's history, asked for at once, has every day all the same.
    const mine = await ask(`from=${t0 - 90 * day}&to=${t0 + day}&step=1d`, fresh);
    expect(mine.json().buckets).toHaveLength(90);
    expect(written).toBe(true);
  });

  it('ends before the day it is made on, and is the same every time', () => {
    const now = t0 + 10 * hour;
    const reports = demoReports('veh_x', now, 3);
    expect(Math.max(...reports.map((r) => r.receivedAt))).toBeLessThan(t0);
    expect(demoReports('veh_x', now, 3)).toEqual(reports);
  });

  // Moscow's day has begun at 21:00 UTC: yesterday there is today in UTC, and the phone's
  // week counts it.
  it.each([
    [10, 1],
    [20, 1],
    [22, 0],
  ])('made at %i:00 UTC, ends with the Moscow day before (%i UTC days back)', (utcHour, back) => {
    const reports = demoReports('veh_x', t0 + utcHour * hour, 3);
    const last = Math.max(...reports.map((r) => r.receivedAt));
    const lastUtcDay = Math.floor(last / day) * day;
    expect(lastUtcDay).toBe(t0 - back * day);
  });
});
