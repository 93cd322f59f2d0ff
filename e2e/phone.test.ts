// One table of phone numbers, typed into the app's sign-in view and sent on to the real service:
// the app and the service count characters the same way, so every number the service would
// refuse for its length the app already refuses itself, with its own words.
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../server/app.ts';
import { tempDatabase } from '../server/testing.ts';
import { makeServiceRig, textResponse } from '../src/service/test-rig.ts';

/**
 * Which of the three sets of expectations a row gets: no request at all, a 400 from the service,
 * or a new ID and a stored row.
 */
type Outcome = 'refused by the app' | 'refused by the service' | 'registered';

/**
 * Compared with the whole log line, so any change to the app's wording has to be made here too.
 */
const tooShort = 'Введите номер телефона полностью (10+ цифр)';

/**
 * Each row is a name, the text as typed and the outcome. The rows sit on both edges of the length
 * rule: 10 and 32 characters register, while 9 and 33 do not. Blanks at the ends don't count, so
 * ten blanks come to length zero, and the padded number still has its ten.
 */
const cases: readonly [string, string, Outcome][] = [
  ['ten digits', '8999123456', 'registered'],
  ['a number as people write it', '+7 (999) 123-45-67', 'registered'],
  ['ten digits padded with blanks', '   8999123456  ', 'registered'],
  ['dots as separators', '8.999.123.45.67', 'registered'],
  ['32 characters', '+7 999 123 45 67 00 11 22 33 444', 'registered'],
  ['nine characters', '+7 999123', 'refused by the app'],
  ['ten blanks', '          ', 'refused by the app'],
  // Ten UTF-16 units but nine characters: counted in units, the app would have sent it.
  ['eight digits and an emoji', '12345678😀', 'refused by the app'],
  ['ten letters', 'abcdefghij', 'refused by the service'],
  ['eleven characters with nine digits', '(999) 123-4', 'refused by the service'],
  ['33 characters', '+7 999 123 45 67 00 11 22 33 4444', 'refused by the service'],
  ['a lone surrogate', '8999123456\uD800', 'refused by the service'],
  ['a right-to-left override', '\u202E89991234567', 'refused by the service'],
  ['a tab inside', '8999\t1234567', 'refused by the service'],
  ['SQL text', "1' OR '1'='1 -- 1234567890", 'refused by the service'],
];

describe('the phone rule, in the app and in the service', () => {
  let db: ReturnType<typeof tempDatabase>;
  let service: FastifyInstance;
  beforeEach(async () => {
    db = tempDatabase();
    // A new database and a new service for each test, so `storedPhones` sees only this test's rows
    // and the rate test below starts with no earlier registrations.
    service = await buildServer({ databasePath: db.path });
  });
  afterEach(async () => {
    // The service was built on `db.path`, so it is closed before the database is cleaned up.
    await service.close();
    db.cleanup();
  });

  /** A signed-out app whose requests reach the service in process. */
  function app() {
    // Each call gives a new app state, but all the rigs of one test talk to the same `service`.
    const rig = makeServiceRig();
    rig.http.answer = async (request) => {
      // `inject` runs the request through Fastify without a socket, so only the path of the URL
      // matters. The cast is for the type checker alone; the method sent is the one the app chose.
      // The body goes as a Buffer because a plain object would be serialised to JSON again.
      const reply = await service.inject({
        method: request.method as 'POST',
        url: new URL(request.url).pathname,
        headers: request.headers,
        payload: Buffer.from(request.body),
      });
      return textResponse(reply.statusCode, reply.body);
    };
    return rig;
  }

  function storedPhones(): string[] {
    // A second, read-only connection while the service still has its own open: it sees what was
    // committed, not what the service merely answered.
    const conn = new Database(db.path, { readonly: true });
    try {
      return conn
        .prepare('SELECT phone FROM devices')
        .all()
        .map((row) => (row as { phone: string }).phone);
    } finally {
      conn.close();
    }
  }

  // `%j` prints the typed text as JSON, so blanks and the tab can be seen in the test's title.
  it.each(cases)('%s (%j): %s', async (_name, typed, outcome) => {
    const rig = app();
    rig.state.phoneInput = typed;
    await rig.state._login();
    const log = rig.state.logLines;
    if (outcome === 'refused by the app') {
      // The whole log is compared, so the refusal must be the only line, and the empty request
      // list shows that the app stopped before sending.
      expect(log).toEqual([tooShort]);
      expect(rig.http.requests).toHaveLength(0);
    } else if (outcome === 'refused by the service') {
      expect(log[0]).toBe('Ошибка сервера: 400');
      expect(rig.state.loggedIn).toBe(false);
    } else {
      expect(log[0]).toMatch(/^Готово! Ваш ID: veh_[0-9a-f]{24}$/);
      expect(rig.state.loggedIn).toBe(true);
    }
    // The number is stored trimmed but otherwise as typed: '   8999123456  ' becomes '8999123456',
    // while '+7 (999) 123-45-67' keeps its brackets and dashes. A refused row must leave the table
    // empty.
    expect(storedPhones()).toEqual(outcome === 'registered' ? [typed.trim()] : []);
  });

  it('shows a registration refused for its rate as the usual server error line', async () => {
    const lines: string[] = [];
    // A new app each time, so no attempt starts signed in; only the service remembers the earlier
    // ones. Attempts 0 to 4 register the same number and attempt 5, the sixth, gets 429.
    for (let i = 0; i < 6; i++) {
      const rig = app();
      rig.state.phoneInput = '+7 999 000-00-00';
      await rig.state._login();
      // With no log line at all, the empty string fails the expectations below instead of breaking
      // their string calls.
      lines.push(rig.state.logLines[0] ?? '');
    }
    expect(lines.slice(0, 5).every((line) => line.startsWith('Готово! Ваш ID: '))).toBe(true);
    expect(lines[5]).toBe('Ошибка сервера: 429');
  });
});
