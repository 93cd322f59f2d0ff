import { afterEach, describe, expect, it, vi } from 'vitest';
import { BodyTooLargeError, SocketError } from '../platform/ports.ts';
import { hangingAnswer, makeServiceRig, textResponse } from './test-rig.ts';
import {
  fetchHistory,
  loadWeeks,
  maxHistoryBytes,
  maxHistoryCodes,
  parseHistory,
  periodStart,
} from './weeks.ts';
import type { HistoryPeriod } from './weeks-state.ts';

const day = 86_400_000;

function signedInRig() {
  const rig = makeServiceRig();
  rig.state.token = 'tok-1';
  rig.state.deviceId = 'veh_7';
  return rig;
}

/** An answer of the service: two days, the second with a health score, and one code. */
function answer(from: number) {
  return JSON.stringify({
    from,
    to: from + 7 * day,
    step: '1d',
    step_ms: day,
    raw_since: from,
    buckets: [
      {
        start: from + day,
        reports: 40,
        rpm: { min: 0, mean: 1800, max: 3200 },
        speed: null,
        coolant_c: { min: 8, mean: 70, max: 93 },
        voltage: { min: 12.4, mean: 13.9, max: 14.3 },
        voltage_engine_off_min: 12.4,
        voltage_running_min: 13.9,
        codes_appeared: [],
        codes_went: [],
      },
      {
        start: from,
        reports: 3,
        rpm: null,
        speed: null,
        coolant_c: null,
        voltage: null,
        voltage_engine_off_min: null,
        voltage_running_min: null,
        codes_appeared: ['P0420'],
        codes_went: [],
      },
    ],
    days: [{ start: from + day, overall: 85, verdict: 'ошибки: P0420' }],
    codes: [{ code: 'P0420', first_appeared: from + 5, last_appeared: from + 5, went: null }],
  });
}

afterEach(() => {
  vi.useRealTimers();
});

describe('periodStart', () => {
  it('is the local midnight that starts the first day of the period', () => {
    const now = new Date(2026, 10, 20, 15, 42).getTime();
    expect(periodStart(now, 'week')).toBe(new Date(2026, 10, 14).getTime());
    expect(periodStart(now, 'month')).toBe(new Date(2026, 9, 22).getTime());
    expect(periodStart(now, 'year')).toBe(new Date(2025, 10, 21).getTime());
  });
});

describe('loadWeeks', () => {
  it('asks for the period a day a step, with the token, and keeps the days it got', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = new Date(2026, 10, 20, 15, 42);
    vi.setSystemTime(now);
    const rig = signedInRig();
    const from = new Date(2026, 10, 14).getTime();
    rig.http.answer = async () => textResponse(200, answer(from));
    await loadWeeks(rig.state, 'week');

    const [request] = rig.http.requests;
    expect(request?.method).toBe('GET');
    expect(request?.url).toBe(
      `https://api.torvik.example/api/vehicle/veh_7/history?from=${from}&to=${now.getTime()}&step=1d`,
    );
    expect(request?.headers.authorization).toBe('Bearer tok-1');
    expect(rig.state.weeks).toMatchObject({ period: 'week', status: 'ready', message: '' });
    expect(rig.state.weeks?.history).toEqual({
      period: 'week',
      from,
      to: from + 7 * day,
      days: [
        {
          start: from,
          reports: 3,
          voltageEngineOffMin: null,
          voltageRunningMin: null,
          coolantMax: null,
          health: null,
        },
        {
          start: from + day,
          reports: 40,
          voltageEngineOffMin: 12.4,
          voltageRunningMin: 13.9,
          coolantMax: 93,
          health: 85,
        },
      ],
      codes: [{ code: 'P0420', firstAppeared: from + 5, lastAppeared: from + 5, went: null }],
    });
    expect(rig.state.logLines).toEqual([]);
  });

  // The view says it in Russian words alone; the log keeps a platform's own words beside them.
  it.each<[string, () => Promise<never> | ReturnType<typeof textResponse>, string, string?]>([
    [
      'a refusal in the service’s words',
      () => textResponse(401, '{"error":"Неверный токен для этого устройства"}'),
      'Ошибка истории: сервис ответил 401: Неверный токен для этого устройства',
    ],
    [
      'a refusal that is not JSON',
      () => textResponse(502, 'Bad Gateway', { 'content-type': 'text/plain' }),
      'Ошибка истории: сервис ответил 502: Bad Gateway',
    ],
    [
      'an answer that is not JSON',
      () => textResponse(200, '<html>'),
      'Ошибка истории: ответ сервиса не удалось прочитать',
    ],
    [
      'an answer of another shape',
      () => textResponse(200, '{"buckets":{}}'),
      'Ошибка истории: ответ сервиса не удалось прочитать',
    ],
    [
      'no network (a browser offline)',
      () =>
        Promise.reject(
          new SocketError('Connection failed: Failed to fetch (GET https://api.torvik.example/…)'),
        ),
      'Ошибка истории: нет связи с сервисом',
      'Ошибка истории: нет связи с сервисом (SocketException: Connection failed: Failed to fetch (GET https://api.torvik.example/…))',
    ],
    [
      'an answer cut by the transport for its length',
      () => Promise.reject(new BodyTooLargeError(maxHistoryBytes)),
      'Ошибка истории: ответ сервиса слишком велик',
      `Ошибка истории: ответ сервиса слишком велик (BodyTooLargeError: The answer is longer than ${maxHistoryBytes} bytes)`,
    ],
    [
      'an answer longer than the cap, from a transport that read it whole',
      () => textResponse(200, `${answer(0)}${' '.repeat(maxHistoryBytes)}`),
      'Ошибка истории: ответ сервиса слишком велик',
    ],
    [
      'a platform failure of another kind',
      () => Promise.reject(new TypeError('Cannot read properties of undefined')),
      'Ошибка истории: не удалось получить ответ сервиса',
      'Ошибка истории: не удалось получить ответ сервиса (TypeError: Cannot read properties of undefined)',
    ],
  ])('says why it failed: %s', async (_name, respond, message, logged = message) => {
    const rig = signedInRig();
    rig.http.answer = async () => respond();
    await loadWeeks(rig.state, 'month');
    expect(rig.state.weeks).toMatchObject({ period: 'month', status: 'failed', message });
    expect(rig.state.logLines).toEqual([logged]);
  });

  it('asks the transport to stop reading past the cap', async () => {
    const rig = signedInRig();
    rig.http.answer = async () => textResponse(200, answer(0));
    await loadWeeks(rig.state, 'year');
    expect(rig.http.requests[0]?.maxBodyBytes).toBe(maxHistoryBytes);
  });

  it('gives up after 10 seconds without an answer', async () => {
    vi.useFakeTimers();
    const rig = signedInRig();
    rig.http.answer = hangingAnswer;
    const loading = loadWeeks(rig.state, 'year');
    expect(rig.state.weeks?.status).toBe('loading');
    await vi.advanceTimersByTimeAsync(10_000);
    await loading;
    expect(rig.state.weeks?.message).toBe('Ошибка истории: нет ответа сервиса за 10 с');
    expect(rig.http.requests[0]?.signal?.aborted).toBe(true);
  });

  it('drops the answer of a load that a newer one overtook', async () => {
    const rig = signedInRig();
    const answers: ((text: string) => void)[] = [];
    rig.http.answer = () =>
      new Promise((resolve) => answers.push((text) => resolve(textResponse(200, text))));
    const week = loadWeeks(rig.state, 'week');
    const year = loadWeeks(rig.state, 'year');
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]!(answer(1000));
    await year;
    answers[0]!(answer(2000));
    await week;
    expect(rig.state.weeks?.period).toBe('year');
    expect(rig.state.weeks?.history?.from).toBe(1000);
  });
});

describe('parseHistory', () => {
  it('skips codes it cannot read and treats odd numbers as absent', () => {
    const text = JSON.stringify({
      from: 0,
      to: day,
      buckets: [{ start: 0, voltage_engine_off_min: 'low', coolant_c: { max: null } }],
      days: [{ start: 0, overall: '90' }],
      codes: [{ code: 'P0300' }, 'P0171', { code: 'P0133', first_appeared: 1, last_appeared: 2 }],
    });
    expect(parseHistory(text, 'week')).toEqual({
      period: 'week',
      from: 0,
      to: day,
      days: [
        {
          start: 0,
          reports: 0,
          voltageEngineOffMin: null,
          voltageRunningMin: null,
          coolantMax: null,
          health: null,
        },
      ],
      codes: [{ code: 'P0133', firstAppeared: 1, lastAppeared: 2, went: null }],
    });
  });

  /** An answer of `buckets` days from 0, each day's figures given by `figures`. */
  function daysAnswer(buckets: number, figures: Record<string, unknown> = {}, extra = {}) {
    return JSON.stringify({
      from: 0,
      to: 400 * day,
      buckets: Array.from({ length: buckets }, (_, i) => ({
        start: i * day,
        reports: 1,
        ...figures,
      })),
      days: [],
      ...extra,
    });
  }

  it.each<[string, string, string]>([
    ['a voltage of 1e308', daysAnswer(1, { voltage_engine_off_min: 1e308 }), 'напряжение 1e+308 В'],
    [
      'a voltage below zero',
      daysAnswer(1, { voltage_running_min: -1e308 }),
      'напряжение -1e+308 В',
    ],
    [
      'a coolant past the sensor',
      daysAnswer(1, { coolant_c: { max: 216 } }),
      'температура ОЖ 216 °C',
    ],
    [
      'a number past a double',
      daysAnswer(1).replace('"reports":1', '"reports":1,"voltage_running_min":1e999'),
      'напряжение Infinity В',
    ],
    [
      'a health score past 100',
      JSON.stringify({ from: 0, to: day, buckets: [], days: [{ start: 0, overall: 1e9 }] }),
      'оценка здоровья 1000000000',
    ],
  ])('refuses the whole answer for %s, a value no car reports', (_name, text, what) => {
    expect(() => parseHistory(text, 'year')).toThrow(
      `в ответе сервиса невозможное значение: ${what}`,
    );
  });

  it('takes the edges of what a car reports', () => {
    const text = daysAnswer(1, {
      voltage_engine_off_min: 0,
      voltage_running_min: 65.535,
      coolant_c: { max: -40 },
    });
    expect(parseHistory(text, 'week').days[0]).toMatchObject({
      voltageEngineOffMin: 0,
      voltageRunningMin: 65.535,
      coolantMax: -40,
    });
  });

  it.each<[HistoryPeriod, number]>([
    ['year', 366],
    ['week', 8],
  ])('reads a bucket a day of the %s and one more (%i)', (period, buckets) => {
    expect(parseHistory(daysAnswer(buckets), period).days).toHaveLength(buckets);
  });

  it.each<[string, string, HistoryPeriod]>([
    ['more buckets than the week has days', daysAnswer(9), 'week'],
    ['150,000 buckets', daysAnswer(150_000), 'year'],
    [
      'more codes than any car carries',
      daysAnswer(
        1,
        {},
        {
          codes: Array.from({ length: maxHistoryCodes + 1 }, (_, i) => ({
            code: `P${i}`,
            first_appeared: 0,
            last_appeared: 0,
          })),
        },
      ),
      'year',
    ],
  ])('refuses %s before walking them', (_name, text, period) => {
    expect(() => parseHistory(text, period)).toThrow('ответ сервиса слишком велик');
  });

  it('refuses a bucket without its start', () => {
    expect(() => parseHistory('{"from":0,"to":1,"buckets":[{}],"days":[]}', 'week')).toThrow(
      'ответ сервиса не удалось прочитать',
    );
  });
});

describe('fetchHistory', () => {
  it('puts an identifier into the path as one segment', async () => {
    const rig = signedInRig();
    rig.state.deviceId = 'a/b?c';
    rig.http.answer = async () => textResponse(200, answer(0));
    await fetchHistory(rig.state, 'week', 0.4, 10.2);
    expect(rig.http.requests[0]?.url).toBe(
      'https://api.torvik.example/api/vehicle/a%2Fb%3Fc/history?from=0&to=11&step=1d',
    );
  });
});
