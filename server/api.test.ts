/*
 * Drives the whole service through Fastify's inject, with no socket, and checks both its answers
 * and what reaches the database. Registration comes first in nearly every test, because the
 * identifier and token it returns are what later reports and health requests carry. Reports posted
 * to the telemetry address are then read back as a score and verdict from the health address.
 * Tests that look at the stored data or restart the service use a temporary database file, which
 * is removed only once they are done with it.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isDeviceId } from '../src/core/device-id.ts';
import { buildServer } from './app.ts';
import {
  memoryServer,
  type Registered,
  register,
  rowCounts,
  telemetryReport,
  tempDatabase,
} from './testing.ts';

describe('POST /api/register', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = await memoryServer();
  });
  afterEach(() => app.close());

  it('answers a long random token and a device identifier', async () => {
    const reply = await app.inject({
      method: 'POST',
      url: '/api/register',
      payload: { phone: '+7 999 123-45-67' },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const body = reply.json();
    // Compares the full list of keys in order, so an extra field in the answer, such as the
    // token's hash, would fail here.
    expect(Object.keys(body)).toEqual(['token', 'device_id']);
    // 32 random bytes in base64url.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The 24 hex digits stand for 12 random bytes, two digits to a byte.
    expect(body.device_id).toMatch(/^veh_[0-9a-f]{24}$/);
    // The app refuses any other form at sign-in.
    expect(isDeviceId(body.device_id)).toBe(true);
  });

  it('makes a new device on every registration, even of the same phone', async () => {
    const first = await register(app, '89991234567');
    const second = await register(app, '89991234567');
    expect(second.deviceId).not.toBe(first.deviceId);
    expect(second.token).not.toBe(first.token);
    // The first holder's token opens only the first device.
    const reply = await app.inject({
      method: 'GET',
      url: `/api/vehicle/${second.deviceId}/health`,
      headers: first.auth,
    });
    // The named vehicle exists but belongs to another token, hence 401; a vehicle that does not
    // exist gets 404, as a later test shows.
    expect(reply.statusCode).toBe(401);
  });

  it('refuses ten letters, which the app lets through, saying what a number holds', async () => {
    const reply = await app.inject({
      method: 'POST',
      url: '/api/register',
      payload: { phone: 'abcdefghij' },
    });
    // Ten characters satisfy the length rule (the table of bad input has nine refused), so this
    // refusal can come only from the check on which characters are allowed.
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({
      error: 'Поле phone: допускаются только цифры, пробелы и + - ( ) .',
    });
  });
});

describe('tokens at rest', () => {
  it('keeps only the SHA-256 of a token, never the token itself', async () => {
    const db = tempDatabase();
    try {
      // Needs a database on disk, since the test reads the raw bytes of the files afterwards.
      const app = await buildServer({ databasePath: db.path });
      const device = await register(app);
      // The service closes its store on the way down, so the file is opened below with no writer
      // left on it.
      await app.close();

      const conn = new Database(db.path, { readonly: true });
      const row = conn.prepare('SELECT token_hash FROM devices WHERE id = ?').get(device.deviceId);
      conn.close();
      // The column is a BLOB, which better-sqlite3 returns as a Buffer; digest() without an
      // encoding gives a Buffer too, so the two are compared byte by byte.
      expect(row).toEqual({ token_hash: createHash('sha256').update(device.token).digest() });
      // Goes through every file in the folder and not just the main one, because SQLite may keep
      // recent writes in a separate log beside it.
      for (const name of readdirSync(db.dir)) {
        expect(readFileSync(join(db.dir, name)).includes(device.token)).toBe(false);
      }
    } finally {
      db.cleanup();
    }
  });
});

describe('POST /api/telemetry and GET /api/vehicle/:id/health', () => {
  let clock: number;
  let app: FastifyInstance;
  let car: Registered;
  beforeEach(async () => {
    clock = 1_700_000_000_000;
    // The server calls this function each time it needs the time, so a test moves the server's
    // clock just by adding to the variable.
    app = await memoryServer({ now: () => clock });
    car = await register(app);
  });
  afterEach(() => app.close());

  // Checks the status here, so a refused report fails at the send and not later as a puzzling
  // score.
  const send = async (body: unknown, headers = car.auth) => {
    const reply = await app.inject({
      method: 'POST',
      url: '/api/telemetry',
      headers,
      payload: body as object,
    });
    expect(reply.statusCode).toBe(200);
  };
  // Hands back the reply unchecked, because some tests expect a refusal. Both defaults are read at
  // call time, after beforeEach has registered the car.
  const health = (id = car.deviceId, headers: Record<string, string> = car.auth) =>
    app.inject({ method: 'GET', url: `/api/vehicle/${id}/health`, headers });

  it('says "нет данных" before the first report', async () => {
    const reply = await health();
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ overall: 0, verdict: 'нет данных' });
  });

  it('stores a report byte for byte as the app sends it and scores it', async () => {
    // Written out as text because JSON.stringify would turn 85.0 into 85 and 14.0 into 14, losing
    // the form the app sends. A string payload also gets no content type from inject, so the
    // request below sets one.
    const body =
      '{"device_id":"' +
      car.deviceId +
      '","rpm":850,"speed":0,"coolant_c":85.0,"voltage":14.0,"dtc":["P0133"]}';
    const reply = await app.inject({
      method: 'POST',
      url: '/api/telemetry',
      headers: { ...car.auth, 'content-type': 'application/json' },
      payload: body,
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ ok: true });
    expect((await health()).json()).toEqual({ overall: 85, verdict: 'ошибки: P0133' });
  });

  it('scores the latest report and looks past one without any reading', async () => {
    await send(telemetryReport(car.deviceId, { rpm: 900, coolant_c: 118 }));
    clock += 5000;
    await send(telemetryReport(car.deviceId, { rpm: 900, coolant_c: 92, voltage: 14.1 }));
    clock += 5000;
    // Carries no readings at all, so the answer must come from the second report. Taking the empty
    // one would give no data, and taking the first, at 118 degrees, would give overheating.
    await send(telemetryReport(car.deviceId));
    expect((await health()).json()).toEqual({ overall: 100, verdict: 'норма' });
  });

  it('follows each new report when asked between them, as the app does', async () => {
    const other = await register(app);
    // Asks once before any report, so an answer remembered from that moment would show up as a
    // stale "нет данных" after the first send.
    const seen: unknown[] = [(await health()).json()];
    // The empty entry still sends rpm 900, so it is a report with a reading but no coolant value:
    // the 118 of the report before must not carry over. The clock stands still throughout, so the
    // newest report cannot be told by its time alone.
    for (const readings of [{ coolant_c: 118 }, {}, { coolant_c: 108 }, { voltage: 14.1 }]) {
      await send(telemetryReport(car.deviceId, { rpm: 900, ...readings }));
      // Another device's report must not disturb this one's answer.
      await send(telemetryReport(other.deviceId, { voltage: 11.0 }), other.auth);
      // Asks twice, one after the other, to show that a repeated question with no new report
      // between gets the same answer. With the first question that makes 1 + 4 × 2 = 9 entries.
      seen.push((await health()).json(), (await health()).json());
    }
    expect(seen).toEqual([
      { overall: 0, verdict: 'нет данных' },
      { overall: 60, verdict: 'перегрев ОЖ' },
      { overall: 60, verdict: 'перегрев ОЖ' },
      { overall: 100, verdict: 'норма' },
      { overall: 100, verdict: 'норма' },
      { overall: 80, verdict: 'высокая температура ОЖ' },
      { overall: 80, verdict: 'высокая температура ОЖ' },
      { overall: 100, verdict: 'норма' },
      { overall: 100, verdict: 'норма' },
    ]);
  });

  it('marks data stale by the server clock', async () => {
    await send(telemetryReport(car.deviceId, { rpm: 0, voltage: 12.6 }));
    // Adds 660 000 ms to the server's clock without any waiting. The readings themselves are
    // unchanged, so the drop to 90 comes from their age.
    clock += 11 * 60 * 1000;
    expect((await health()).json()).toEqual({ overall: 90, verdict: 'данные устарели' });
  });

  it('keeps each device to its own reports', async () => {
    const other = await register(app);
    // Only the other car reports, and with a low voltage, so a mix-up between devices would show
    // in either of the two answers below.
    await send(telemetryReport(other.deviceId, { voltage: 11.0 }), other.auth);
    expect((await health()).json().verdict).toBe('нет данных');
    expect((await health(other.deviceId, other.auth)).json().verdict).toBe('низкое напряжение АКБ');
  });

  // The first three rows hold nothing that reads as a bearer token: no header, no characters after
  // the scheme, or a different scheme. The last row is well formed, so it gets as far as the
  // lookup by hash and finds no device there.
  it.each<[string, Record<string, string>, number]>([
    ['no Authorization header', {}, 401],
    ['an empty bearer token', { authorization: 'Bearer ' }, 401],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }, 401],
    ['a wrong token', { authorization: 'Bearer not-the-token' }, 401],
  ])('refuses the health request with %s', async (_name, headers, status) => {
    // The headers of the row replace the default ones; an empty object counts as given, so the
    // first row really sends no Authorization.
    const reply = await health(car.deviceId, headers);
    expect(reply.statusCode).toBe(status);
    expect(typeof reply.json().error).toBe('string');
  });

  it('answers 404 for an unknown vehicle', async () => {
    // Sent with the car's valid token, so the request passes the token check and the 404 is about
    // the vehicle named in the address.
    const reply = await health('veh_000000000000000000000000');
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: 'Неизвестное устройство' });
  });
});

// Every refusal answers a 4xx with {"error": text} and leaves the database as it was.
describe('bad input', () => {
  let db: ReturnType<typeof tempDatabase>;
  let app: FastifyInstance;
  let car: Registered;
  let other: Registered;

  beforeEach(async () => {
    db = tempDatabase();
    // The small body limit lets short payloads count as oversized: 200 trouble codes at about 8
    // bytes each make some 1600 bytes, past 1024.
    app = await buildServer({ databasePath: db.path, bodyLimit: 1024 });
    car = await register(app);
    // Supplies a token that is valid but opens a different device, for the rows marked 'other'.
    other = await register(app);
  });
  afterEach(async () => {
    // The service must let go of the database before its folder is removed.
    await app.close();
    db.cleanup();
  });

  // The identifier is left empty because the table below is built while the tests are being
  // collected, before beforeEach has registered a car; each test fills it in just before sending.
  // Being a function, it gives every row an object of its own to change.
  const good = () => telemetryReport('', { rpm: 850, speed: 10, coolant_c: 85, voltage: 14 });
  const json = { 'content-type': 'application/json' };

  // One row of the table, made before any token exists, so it names whose token to use and the
  // test looks that token up when it runs.
  interface Case {
    readonly url: string;
    readonly payload: string;
    readonly headers?: Record<string, string>;
    /** Whose token goes in the Authorization header; a literal header value otherwise. */
    readonly auth?: 'mine' | 'other' | 'none' | `Bearer ${string}`;
  }
  // The change is spread last and so overrides the good value, leaving exactly one thing wrong
  // with the report.
  const report = (change: Record<string, unknown>): Case => ({
    url: '/api/telemetry',
    payload: JSON.stringify({ ...good(), ...change }),
    auth: 'mine',
  });
  // Deletes the field outright, so the row tests a missing key and not one with a wrong value.
  const without = (name: string): Case => {
    const body: Record<string, unknown> = good();
    delete body[name];
    return { url: '/api/telemetry', payload: JSON.stringify(body), auth: 'mine' };
  };

  // Each row is a request and the status it must get. The phone lengths sit just outside what is
  // accepted, 9 and 33 characters. The line break is escaped inside valid JSON, so it is the phone
  // check that refuses it and not the parser. Registration rows name no token, as that address
  // needs none.
  it.each<[string, Case, number]>([
    ['register: malformed JSON', { url: '/api/register', payload: '{"phone": "89991234567"' }, 400],
    ['register: empty body', { url: '/api/register', payload: '' }, 400],
    ['register: an array', { url: '/api/register', payload: '["89991234567"]' }, 400],
    ['register: no phone', { url: '/api/register', payload: '{}' }, 400],
    ['register: phone a number', { url: '/api/register', payload: '{"phone":89991234567}' }, 400],
    [
      'register: phone of 9 characters',
      { url: '/api/register', payload: '{"phone":"+7 999123"}' },
      400,
    ],
    [
      'register: phone of 33 characters',
      { url: '/api/register', payload: `{"phone":"${'1'.repeat(33)}"}` },
      400,
    ],
    [
      'register: phone with a line break',
      { url: '/api/register', payload: '{"phone":"8999\\n1234567"}' },
      400,
    ],
    [
      'register: text/plain',
      { url: '/api/register', payload: '89991234567', headers: { 'content-type': 'text/plain' } },
      415,
    ],
    [
      'register: form',
      {
        url: '/api/register',
        payload: 'phone=89991234567',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      415,
    ],
    [
      'register: oversized body',
      { url: '/api/register', payload: JSON.stringify({ phone: '8'.repeat(2000) }) },
      413,
    ],
    [
      'telemetry: malformed JSON',
      { url: '/api/telemetry', payload: '{"device_id":', auth: 'mine' },
      400,
    ],
    ['telemetry: no device_id', without('device_id'), 400],
    ['telemetry: no rpm', without('rpm'), 400],
    ['telemetry: no speed', without('speed'), 400],
    ['telemetry: no coolant_c', without('coolant_c'), 400],
    ['telemetry: no voltage', without('voltage'), 400],
    ['telemetry: no dtc', without('dtc'), 400],
    ['telemetry: device_id a number', report({ device_id: 7 }), 400],
    ['telemetry: rpm as text', report({ rpm: '850' }), 400],
    ['telemetry: rpm with a fraction', report({ rpm: 850.5 }), 400],
    ['telemetry: speed a boolean', report({ speed: true }), 400],
    ['telemetry: coolant_c as text', report({ coolant_c: '85.0' }), 400],
    ['telemetry: voltage an object', report({ voltage: {} }), 400],
    ['telemetry: dtc a string', report({ dtc: 'P0133' }), 400],
    ['telemetry: dtc of 4 characters', report({ dtc: ['P013'] }), 400],
    ['telemetry: dtc lower case', report({ dtc: ['p0133'] }), 400],
    ['telemetry: dtc a number', report({ dtc: [133] }), 400],
    ['telemetry: oversized body', report({ dtc: Array(200).fill('P0133') }), 413],
    ['telemetry: text/plain', { ...report({}), headers: { 'content-type': 'text/plain' } }, 415],
    ['telemetry: no token', { ...report({}), auth: 'none' }, 401],
    ['telemetry: wrong token', { ...report({}), auth: 'Bearer x' }, 401],
    ['telemetry: token of another device', { ...report({}), auth: 'other' }, 401],
    ['telemetry: unknown device', report({ device_id: 'veh_0' }), 404],
  ])('%s', async (_name, input, status) => {
    // Taken per test, since the two registrations in beforeEach have already written rows.
    const before = rowCounts(db.path);
    // The row's headers come last, so a text/plain row replaces the JSON content type. This relies
    // on both spelling the name in lower case.
    const headers: Record<string, string> = { ...json, ...input.headers };
    // A row with 'none' or no auth at all falls through every branch and is sent without the
    // header; any other text is used as the header value itself.
    if (input.auth === 'mine') headers.authorization = car.auth.authorization;
    else if (input.auth === 'other') headers.authorization = other.auth.authorization;
    else if (input.auth !== undefined && input.auth !== 'none') headers.authorization = input.auth;
    // Reports name the caller's own device unless the case says otherwise.
    const payload = input.payload.replace('"device_id":""', `"device_id":"${car.deviceId}"`);
    // Only an empty device_id was filled in above, so the rows with 7, with veh_0 or with no
    // device_id go out as written. The 'other' row names the first car while carrying the second
    // car's token.
    const reply = await app.inject({ method: 'POST', url: input.url, headers, payload });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const body = reply.json();
    // Fastify's default error body also has a text field called error, beside statusCode and
    // message, so only the full list of keys tells the service's own shape from it.
    expect(Object.keys(body)).toEqual(['error']);
    expect(body.error).toEqual(expect.any(String));
    expect(rowCounts(db.path)).toEqual(before);
  });

  // The control for the table: if the base report were refused itself, the rows expecting 400
  // would pass for the wrong reason.
  it('takes the good report that the table varies', async () => {
    const payload = JSON.stringify({ ...good(), device_id: car.deviceId });
    const reply = await app.inject({
      method: 'POST',
      url: '/api/telemetry',
      headers: { ...json, ...car.auth },
      payload,
    });
    expect(reply.statusCode).toBe(200);
    // The database is new for each test and registration adds no reports, so the single row is
    // this one.
    expect(rowCounts(db.path).telemetry).toBe(1);
  });

  it('answers unknown addresses with a JSON 404', async () => {
    const reply = await app.inject({ method: 'GET', url: '/api/vehicles?x=1' });
    expect(reply.statusCode).toBe(404);
    // The message names the path without its query string: "?x=1" was sent and must not come back.
    expect(reply.json()).toEqual({ error: 'Нет такого адреса: GET /api/vehicles' });
  });
});

describe('the database file', () => {
  it('keeps devices and reports across a restart', async () => {
    const db = tempDatabase();
    try {
      const first = await buildServer({ databasePath: db.path });
      const car = await register(first);
      await first.inject({
        method: 'POST',
        url: '/api/telemetry',
        headers: car.auth,
        payload: telemetryReport(car.deviceId, { rpm: 800, coolant_c: 120 }),
      });
      // Closed before the second server opens the same file, so what the second one answers can
      // only have come from disk.
      await first.close();

      // A new server has seen no tokens yet, so the old token is accepted only if its hash and
      // device survived in the file.
      const second = await buildServer({ databasePath: db.path });
      const reply = await second.inject({
        method: 'GET',
        url: `/api/vehicle/${car.deviceId}/health`,
        headers: car.auth,
      });
      await second.close();
      expect(reply.json()).toEqual({ overall: 60, verdict: 'перегрев ОЖ' });
    } finally {
      db.cleanup();
    }
  });

  it('runs in write-ahead-log mode with foreign keys enforced', async () => {
    const db = tempDatabase();
    try {
      const app = await buildServer({ databasePath: db.path });
      await app.close();
      const conn = new Database(db.path);
      // The journal mode is recorded in the database file, so a fresh connection still sees what
      // the service set.
      expect(conn.pragma('journal_mode', { simple: true })).toBe('wal');
      // Foreign key enforcement belongs to a connection and is not stored in the file, so this one
      // turns it on itself. The insert below then fails because of the reference declared in the
      // table.
      conn.pragma('foreign_keys = ON');
      // Wrapped in a function because better-sqlite3 runs the statement at once and throws
      // directly. Matching the message rules out a failure for some other reason, such as a
      // misspelled column.
      expect(() =>
        conn
          .prepare(
            "INSERT INTO telemetry (device_id, received_at, dtc) VALUES ('veh_nobody', 0, '[]')",
          )
          .run(),
      ).toThrow(/FOREIGN KEY/);
      conn.close();
    } finally {
      db.cleanup();
    }
  });
});

describe('serving the built app', () => {
  it('serves index.html at "/" beside the API', async () => {
    const db = tempDatabase();
    try {
      // Only the temporary folder is used here, as the server below keeps its data in memory; the
      // site goes inside it so that one cleanup removes both.
      const site = join(db.dir, 'site');
      mkdirSync(site);
      writeFileSync(join(site, 'index.html'), '<!doctype html><title>Torvik</title>');
      const app = await buildServer({ databasePath: ':memory:', staticDir: site });
      const page = await app.inject({ method: 'GET', url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.body).toContain('<title>Torvik</title>');
      // With files served at "/", an unknown API address must still get a JSON 404 and not the
      // page.
      const missing = await app.inject({ method: 'GET', url: '/api/nothing' });
      expect(missing.statusCode).toBe(404);
      expect(missing.json().error).toEqual(expect.any(String));
      await app.close();
    } finally {
      db.cleanup();
    }
  });
});
