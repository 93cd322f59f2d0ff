import { afterEach, describe, expect, it, vi } from 'vitest';
import { SocketError } from '../platform/ports.ts';
import { fetchHistory, loadWeeks, parseHistory, periodStart } from './history.ts';
import { hangingAnswer, makeServiceRig, textResponse } from './test-rig.ts';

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

  it.each<[string, () => Promise<never> | ReturnType<typeof textResponse>, string]>([
    [
      'a refusal in the service’s words',
      () => textResponse(401, '{"error":"Неверный токен для этого устройства"}'),
      'Ошибка истории: Exception: сервис ответил 401: Неверный токен для этого устройства',
    ],
    [
      'a refusal that is not JSON',
      () => textResponse(502, 'Bad Gateway', { 'content-type': 'text/plain' }),
      'Ошибка истории: Exception: сервис ответил 502: Bad Gateway',
    ],
    [
      'an answer that is not JSON',
      () => textResponse(200, '<html>'),
      'Ошибка истории: Exception: ответ сервиса не удалось прочитать',
    ],
    [
      'an answer of another shape',
      () => textResponse(200, '{"buckets":{}}'),
      'Ошибка истории: Exception: ответ сервиса не удалось прочитать',
    ],
    [
      'no network',
      () => Promise.reject(new SocketError('connect ECONNREFUSED', 111)),
      'Ошибка истории: SocketException: connect ECONNREFUSED',
    ],
  ])('says why it failed: %s', async (_name, respond, message) => {
    const rig = signedInRig();
    rig.http.answer = async () => respond();
    await loadWeeks(rig.state, 'month');
    expect(rig.state.weeks).toMatchObject({ period: 'month', status: 'failed', message });
    expect(rig.state.logLines).toEqual([message]);
  });

  it('gives up after 10 seconds without an answer', async () => {
    vi.useFakeTimers();
    const rig = signedInRig();
    rig.http.answer = hangingAnswer;
    const loading = loadWeeks(rig.state, 'year');
    expect(rig.state.weeks?.status).toBe('loading');
    await vi.advanceTimersByTimeAsync(10_000);
    await loading;
    expect(rig.state.weeks?.message).toBe('Ошибка истории: Exception: нет ответа сервиса за 10 с');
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
