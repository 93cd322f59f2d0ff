import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../platform/ports.ts';
import { SocketError } from '../platform/ports.ts';
import { bodyOf, hangingAnswer, makeServiceRig, textResponse } from './test-rig.ts';

/**
 * Sets the token and identifier directly, with no login request, so the first recorded request is
 * the one under test.
 */
function signedInRig() {
  const rig = makeServiceRig();
  rig.state.token = 'tok-1';
  rig.state.deviceId = 'dev-7';
  return rig;
}

describe('send', () => {
  it('reports before any reading with nulls and an empty code list', async () => {
    const rig = signedInRig();
    await rig.state._send();
    const [request] = rig.http.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('https://api.torvik.example/api/telemetry');
    expect(request?.headers).toEqual({
      'content-type': 'application/json',
      authorization: 'Bearer tok-1',
    });
    // Compared as text, which also pins the member order and the compact form.
    expect(bodyOf(request)).toBe(
      '{"device_id":"dev-7","rpm":null,"speed":null,"coolant_c":null,"voltage":null,"dtc":[]}',
    );
    expect(rig.state.logLines).toEqual([]);
    expect(rig.state.sending).toBe(false);
  });

  it('writes integers as integers and coolant and voltage with a fraction', async () => {
    const rig = signedInRig();
    // The speed of 0 is a real reading and must not turn into null. Coolant 85 and voltage 14 are
    // whole numbers, so they show whether the fraction is added.
    Object.assign(rig.state, {
      rpmValue: 850,
      speedKmh: 0,
      coolantC: 85,
      voltageV: 14,
      dtcCodes: ['P0133', 'P0420'],
    });
    await rig.state._send();
    rig.state.voltageV = 12.6;
    // The opening {"device_id":" takes 14 bytes, so the Cyrillic letter fills bytes 14 and 15 of
    // the body. The quote after it must come out escaped.
    rig.state.deviceId = 'д"ev';
    await rig.state._send();
    expect(rig.http.requests.map(bodyOf)).toEqual([
      '{"device_id":"dev-7","rpm":850,"speed":0,"coolant_c":85.0,"voltage":14.0,"dtc":["P0133","P0420"]}',
      '{"device_id":"д\\"ev","rpm":850,"speed":0,"coolant_c":85.0,"voltage":12.6,"dtc":["P0133","P0420"]}',
    ]);
    // The body goes out as UTF-8.
    expect(rig.http.requests[1]?.body.slice(14, 16)).toEqual(new Uint8Array([0xd0, 0xb4]));
  });

  it('sends "Bearer " and nothing more after a logout', async () => {
    const rig = makeServiceRig();
    await rig.state._send();
    expect(rig.http.requests[0]?.headers.authorization).toBe('Bearer ');
    expect(bodyOf(rig.http.requests[0])).toMatch(/^\{"device_id":"",/);
  });

  it('cuts a long answer body in the log line and keeps its form, cycle after cycle', async () => {
    const rig = signedInRig();
    // 2 MiB of an error page, with a character outside the BMP across the cut.
    const page = `${'x'.repeat(199)}😀${'<p>upstream failed</p>'.repeat(95_326)}`;
    rig.http.answer = async () =>
      textResponse(500, page, { 'content-type': 'text/html; charset=utf-8' });
    // Each cycle is awaited, since a call made while the previous report is out would be skipped
    // and leave fewer log lines.
    for (let cycle = 0; cycle < 24; cycle++) await rig.state._send();

    expect(rig.state.logLines).toHaveLength(24);
    // A set of one entry means all 24 lines are identical. The emoji takes two UTF-16 units, at
    // 199 and 200, so a plain cut at 200 would leave half of it; the expected line drops it whole.
    expect(new Set(rig.state.logLines)).toEqual(new Set([`API 500: ${'x'.repeat(199)}…`]));
    // A short body stays whole, with no ellipsis.
    rig.http.answer = async () =>
      textResponse(503, 'y'.repeat(200), { 'content-type': 'text/plain' });
    await rig.state._send();
    // The newest line comes first in the log. A body of exactly 200 characters is still within the
    // limit.
    expect(rig.state.logLines[0]).toBe(`API 503: ${'y'.repeat(200)}`);
  });

  // In the last case 0xff is not valid UTF-8, so decoding the body throws inside send's try block
  // and the line takes the network wording, not "API 400".
  it.each([
    [
      'status 401',
      async () => textResponse(401, 'bad token', { 'content-type': 'text/plain' }),
      'API 401: bad token',
    ],
    [
      'status 500 in Latin-1',
      async () => textResponse(500, new Uint8Array([0x63, 0xe9]), {}),
      'API 500: cé',
    ],
    [
      'no connection',
      async () => {
        throw new SocketError('Connection refused', 111);
      },
      'Сеть недоступна: SocketException: Connection refused',
    ],
    [
      'an undecodable refusal',
      async () => textResponse(400, new Uint8Array([0xff]), { 'content-type': 'application/json' }),
      /^Сеть недоступна: FormatException: /,
    ],
  ])('%s: one log line, and the guard is down again', async (_name, answer, line) => {
    const rig = signedInRig();
    rig.http.answer = answer;
    await rig.state._send();
    expect(rig.state.logLines).toHaveLength(1);
    expect(rig.state.logLines[0]).toMatch(line);
    expect(rig.state.sending).toBe(false);
  });

  it.each([
    ['succeeds', async () => textResponse(200, '{}')],
    ['fails', () => Promise.reject(new SocketError('Connection reset by peer', 104))],
  ])('skips a report while one is out, and sends again once it %s', async (_name, outcome) => {
    const rig = signedInRig();
    let finish: (() => void) | undefined;
    rig.http.answer = () =>
      new Promise<HttpResponse>((resolve, reject) => {
        // The outcome is created only when finish is called, so the rejected promise of the
        // failing case does not exist before something handles it.
        finish = () => outcome().then(resolve, reject);
      });
    const first = rig.state._send();
    await Promise.resolve();
    // send raises the flag before it awaits anything, so it is up while the transport holds the
    // answer.
    expect(rig.state.sending).toBe(true);
    // This call returns early and resolves although the first report is still open; the request
    // count stays at 1.
    await rig.state._send();
    expect(rig.http.requests).toHaveLength(1);
    finish?.();
    await first;
    expect(rig.state.sending).toBe(false);
    // The earlier answer would hang again until finish is called, so it is replaced before the
    // next report.
    rig.http.answer = async () => textResponse(200, '{}');
    await rig.state._send();
    expect(rig.http.requests).toHaveLength(2);
  });

  describe('with a service that does not answer', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('gives up after 10 seconds, logs it, and lowers the guard', async () => {
      const rig = signedInRig();
      rig.http.answer = hangingAnswer;
      const sending = rig.state._send();
      // One millisecond short of the limit the report must still be out; the next step reaches
      // 10,000 and ends it. Awaiting the report before that would hang, as the fake clock moves
      // only here.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(rig.state.sending).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await sending;
      expect(rig.state.logLines).toEqual([
        'Сеть недоступна: Exception: нет ответа сервиса за 10 с',
      ]);
      expect(rig.state.sending).toBe(false);
    });
  });
});

describe('loadHealth', () => {
  it('asks for the vehicle’s health with the same bearer credential as the report', async () => {
    const rig = signedInRig();
    rig.http.answer = async () => textResponse(200, '{"overall":87,"verdict":"Норма"}');
    await rig.state._loadHealth();
    const [request] = rig.http.requests;
    expect(request?.method).toBe('GET');
    expect(request?.url).toBe('https://api.torvik.example/api/vehicle/dev-7/health');
    expect(request?.headers).toEqual({ authorization: 'Bearer tok-1' });
    expect(request?.body).toHaveLength(0);
    expect(rig.state.healthText).toBe('87/100 — Норма');
  });

  it('keeps a stored identifier of any form inside its path segment', async () => {
    const rig = signedInRig();
    rig.state.deviceId = 'veh_<b>x</b>/../../evil?q=1#';
    await rig.state._loadHealth();
    expect(rig.http.requests[0]?.url).toBe(
      'https://api.torvik.example/api/vehicle/veh_%3Cb%3Ex%3C%2Fb%3E%2F..%2F..%2Fevil%3Fq%3D1%23/health',
    );
    // The five pieces are the empty one before the leading slash, "api", "vehicle", the identifier
    // and "health". An unescaped slash, "?" or "#" would change the count.
    expect(new URL(rig.http.requests[0]!.url).pathname.split('/')).toHaveLength(5);
  });

  it('puts nothing between the path parts for an empty device identifier', async () => {
    const rig = makeServiceRig();
    await rig.state._loadHealth();
    expect(rig.http.requests[0]?.url).toBe('https://api.torvik.example/api/vehicle//health');
  });

  it.each([
    ['{"overall":87,"verdict":"X"}', '87/100 — X'],
    ['{"overall":87.0,"verdict":"X"}', '87.0/100 — X'],
    ['{"overall":87.5,"verdict":"X"}', '87.5/100 — X'],
    ['{"overall":87}', '87/100 — null'],
    ['{"verdict":null,"overall":null}', 'null/100 — null'],
    ['{"overall":"высокий","verdict":"нет данных","extra":[1]}', 'высокий/100 — нет данных'],
    ['{"overall":1e308,"verdict":"X"}', '1e+308/100 — X'],
    ['{"overall":12345678901234567890,"verdict":"X"}', '12345678901234567890/100 — X'],
  ])('%s → %s', async (body, text) => {
    const rig = signedInRig();
    rig.http.answer = async () => textResponse(200, body);
    const refreshed = vi.fn();
    rig.state.onRefresh(refreshed);
    await rig.state._loadHealth();
    expect(rig.state.healthText).toBe(text);
    expect(refreshed).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['status 404', async () => textResponse(404, '{"overall":1,"verdict":"x"}')],
    ['status 401', async () => textResponse(401, '{"error":"unauthorized"}')],
    ['a body that is not JSON', async () => textResponse(200, '<html>')],
    ['a JSON array', async () => textResponse(200, '[87]')],
    // Kinds the text form does not cover: the answer is not taken.
    [
      'a score past what a double holds',
      async () => textResponse(200, '{"overall":1e999,"verdict":"x"}'),
    ],
    [
      'an integer past it',
      async () => textResponse(200, `{"overall":1${'0'.repeat(400)},"verdict":"x"}`),
    ],
    [
      'a verdict that is an object',
      async () => textResponse(200, '{"overall":87,"verdict":{"x":1}}'),
    ],
    ['a verdict that is an array', async () => textResponse(200, '{"overall":87,"verdict":["x"]}')],
    ['a score that is a boolean', async () => textResponse(200, '{"overall":true,"verdict":"x"}')],
    ['an undecodable body', async () => textResponse(200, new Uint8Array([0xc3]))],
    [
      'no connection',
      async () => {
        throw new SocketError('Connection refused', 111);
      },
    ],
  ])('%s: silent, the last score stays', async (_name, answer) => {
    const rig = signedInRig();
    rig.state.healthText = '90/100 — Норма';
    rig.http.answer = answer;
    await rig.state._loadHealth();
    expect(rig.state.healthText).toBe('90/100 — Норма');
    expect(rig.state.logLines).toEqual([]);
  });

  describe('with a service that does not answer', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    // With delays 300 and 100, the second request starts at 50 and answers at 150. The first
    // answers at 300, finds request 2 already shown and is dropped. In the last case the second
    // request gets no answer, so the first one's score still counts.
    it.each([
      ['the later answer first', [300, 100], '2/100 — новый'],
      ['the answers in order', [100, 300], '2/100 — новый'],
      ['only the earlier answer', [100, undefined], '1/100 — старый'],
    ] as const)(
      'never lets an older answer overwrite a newer one: %s',
      async (_case, delays, text) => {
        const rig = signedInRig();
        let n = 0;
        rig.http.answer = (request) => {
          n += 1;
          const delay = delays[n - 1];
          const body =
            n === 1 ? '{"overall":1,"verdict":"старый"}' : '{"overall":2,"verdict":"новый"}';
          if (delay === undefined) return hangingAnswer(request);
          return new Promise((resolve) =>
            setTimeout(() => resolve(textResponse(200, body)), delay),
          );
        };
        // The next cycle's request goes out while the previous one is still open.
        const first = rig.state._loadHealth();
        await vi.advanceTimersByTimeAsync(50);
        const second = rig.state._loadHealth();
        // Brings the clock to 10,050, exactly where the limit of the second request, started at
        // 50, runs out. Without that the hanging case would not settle.
        await vi.advanceTimersByTimeAsync(10_000);
        await Promise.all([first, second]);
        expect(rig.state.healthText).toBe(text);
      },
    );

    it('gives up silently after 10 seconds, cancelling the request', async () => {
      const rig = signedInRig();
      rig.http.answer = hangingAnswer;
      const loading = rig.state._loadHealth();
      await vi.advanceTimersByTimeAsync(10_000);
      await loading;
      expect(rig.state.healthText).toBe('—');
      expect(rig.state.logLines).toEqual([]);
      // Reaching the limit must also abort the signal, so that the transport can drop the open
      // request.
      expect(rig.http.requests[0]?.signal?.aborted).toBe(true);
    });
  });
});
