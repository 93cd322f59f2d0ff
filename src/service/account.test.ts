import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketError, StorageRefusedError } from '../platform/ports.ts';
import { storageRefusedText } from './account.ts';
import {
  bodyOf,
  hangingAnswer,
  makeServiceRig,
  type ServiceRig,
  textResponse,
} from './test-rig.ts';

/** The distinct session states the view was asked to show, in order. */
function sessionSteps(rig: ServiceRig): string[] {
  return rig.updates.filter((u, i) => u !== rig.updates[i - 1]);
}

const signedOut = JSON.stringify({ loggedIn: false, token: '', deviceId: '', phone: '' });

/** An identifier of the service's form, and a registration answer that carries it. */
const issuedId = 'veh_0123456789abcdef01234567';
const answer = (token: string) => JSON.stringify({ token, device_id: issuedId });

describe('login', () => {
  it('trims the phone, registers it and stores the session in one update', async () => {
    const rig = makeServiceRig();
    rig.http.answer = async () =>
      textResponse(200, '{"token":"t-1","device_id":"veh_00000000000000000000de07","x":1}');
    rig.state.phoneInput = '  +7 900 123-45-67 \t';

    await rig.state._login();

    const [request] = rig.http.requests;
    expect(rig.http.requests).toHaveLength(1);
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('https://api.torvik.example/api/register');
    expect(request?.headers).toEqual({ 'content-type': 'application/json' });
    expect(bodyOf(request)).toBe('{"phone":"+7 900 123-45-67"}');

    expect(rig.protectedStore.values.get('token')).toBe('t-1');
    expect(Object.fromEntries(rig.preferences.values)).toEqual({
      device_id: 'veh_00000000000000000000de07',
      phone: '+7 900 123-45-67',
    });
    expect(sessionSteps(rig)).toEqual([
      signedOut,
      JSON.stringify({
        loggedIn: true,
        token: 't-1',
        deviceId: 'veh_00000000000000000000de07',
        phone: '+7 900 123-45-67',
      }),
    ]);
    expect(rig.state.logLines).toEqual([
      'Готово! Ваш ID: veh_00000000000000000000de07',
      'Регистрация…',
    ]);
  });

  it.each([
    ['nine characters with a plus and a space', '+7 123456', false],
    ['nine digits padded with spaces', '   123456789   ', false],
    ['ten digits padded with spaces', '  1234567890  ', true],
    ['ten letters', 'abcdefghij', true],
  ])('%s → sent: %s', async (_name, input, sent) => {
    const rig = makeServiceRig();
    rig.http.answer = async () => textResponse(200, answer('t'));
    rig.state.phoneInput = input;
    await rig.state._login();
    expect(rig.http.requests).toHaveLength(sent ? 1 : 0);
    if (!sent) expect(rig.state.logLines).toEqual(['Введите номер телефона полностью (10+ цифр)']);
    // The field says so too, beside the text the driver typed.
    expect(rig.state.phoneError).toBe(sent ? '' : 'Введите номер телефона полностью (10+ цифр)');
    expect(rig.state.phoneInput).toBe(input);
  });

  it('drops the refusal once the number is edited, or sent', async () => {
    const rig = makeServiceRig();
    rig.http.answer = async () => textResponse(200, answer('t'));
    rig.state.phoneInput = '+7 999';
    await rig.state._login();
    rig.state.editPhone('+7 999 1');
    expect(rig.state).toMatchObject({ phoneInput: '+7 999 1', phoneError: '' });
    await rig.state._login();
    rig.state.phoneInput = '+7 999 123 45 67';
    expect(rig.state.phoneError).not.toBe('');
    await rig.state._login();
    expect(rig.state.phoneError).toBe('');
    expect(rig.http.requests).toHaveLength(1);
  });

  it.each([
    ['status 201', async () => textResponse(201, answer('t')), 'Ошибка сервера: 201'],
    ['status 500', async () => textResponse(500, 'oops', {}), 'Ошибка сервера: 500'],
    [
      'a body that is not JSON',
      async () => textResponse(200, '<html>'),
      /^Сеть недоступна: SyntaxError: /,
    ],
    [
      'a token that is not a string',
      async () => textResponse(200, `{"token":5,"device_id":"${issuedId}"}`),
      'Сеть недоступна: Exception: в ответе сервиса нет строки "token"',
    ],
    [
      'no connection',
      async () => {
        throw new SocketError('Connection refused', 111);
      },
      'Сеть недоступна: SocketException: Connection refused',
    ],
  ])('%s: logs, stores nothing, stays signed out', async (_name, answer, line) => {
    const rig = makeServiceRig();
    rig.http.answer = answer;
    rig.state.phoneInput = '1234567890';
    await rig.state._login();
    expect(rig.state.logLines[0]).toMatch(line);
    expect(rig.state.logLines[1]).toBe('Регистрация…');
    expect(rig.protectedStore.values.size + rig.preferences.values.size).toBe(0);
    expect(sessionSteps(rig)).toEqual([signedOut]);
  });

  it.each([
    ['without device_id', '{"token":"t-2"}', 'нет строки "device_id"'],
    [
      'with a device_id that is a number',
      '{"token":"t-2","device_id":7}',
      'нет строки "device_id"',
    ],
    ['with an empty device_id', '{"token":"t-2","device_id":""}', 'неверный "device_id"'],
    [
      'with a device_id that would leave its path segment',
      JSON.stringify({ token: 't-2', device_id: 'veh_<b>x</b>/../../evil?q=1#' }),
      'неверный "device_id"',
    ],
    [
      'with a device_id longer than 64 characters',
      JSON.stringify({ token: 't-2', device_id: 'd'.repeat(65) }),
      'неверный "device_id"',
    ],
    [
      'with a device_id holding a blank',
      JSON.stringify({ token: 't-2', device_id: 'veh 1' }),
      'неверный "device_id"',
    ],
    [
      'with a device_id in Cyrillic',
      JSON.stringify({ token: 't-2', device_id: 'машина-1' }),
      'неверный "device_id"',
    ],
  ])(
    'stores nothing of an answer %s, and the next start opens signed out',
    async (_name, body, why) => {
      const rig = makeServiceRig();
      rig.http.answer = async () => textResponse(200, body);
      rig.state.phoneInput = '1234567890';
      await rig.state._login();
      expect(rig.state.logLines[0]).toBe(`Сеть недоступна: Exception: в ответе сервиса ${why}`);
      expect(rig.state.loggedIn).toBe(false);
      expect(rig.protectedStore.values.size + rig.preferences.values.size).toBe(0);

      const restarted = makeServiceRig(rig);
      await restarted.state._loadSession();
      expect(restarted.state).toMatchObject({ loggedIn: false, token: '', deviceId: '' });
    },
  );

  it.each([
    ['of this service’s form', issuedId],
    ['of another service’s form, in capitals', 'VEH_0123456789ABCDEF01234567'],
    ['of one character', '7'],
    ['of 64 characters with "_" and "-"', `${'a-_9'.repeat(15)}abcd`],
  ])('takes a device_id %s, and the next start opens with it', async (_name, deviceId) => {
    const rig = makeServiceRig();
    rig.http.answer = async () =>
      textResponse(200, JSON.stringify({ token: 't-3', device_id: deviceId }));
    rig.state.phoneInput = '1234567890';
    await rig.state._login();
    expect(rig.state.logLines[0]).toBe(`Готово! Ваш ID: ${deviceId}`);
    expect(rig.state).toMatchObject({ loggedIn: true, deviceId });

    const restarted = makeServiceRig(rig);
    await restarted.state._loadSession();
    expect(restarted.state).toMatchObject({ loggedIn: true, token: 't-3', deviceId });
  });

  it('signs in on an empty token, and the next start opens signed out', async () => {
    const rig = makeServiceRig();
    rig.http.answer = async () => textResponse(200, answer(''));
    rig.state.phoneInput = '1234567890';
    await rig.state._login();
    expect(rig.state).toMatchObject({ loggedIn: true, token: '', deviceId: issuedId });

    const restarted = makeServiceRig(rig);
    await restarted.state._loadSession();
    expect(restarted.state.loggedIn).toBe(false);
  });

  it('logs a storage failure with the network prefix', async () => {
    const rig = makeServiceRig();
    rig.http.answer = async () => textResponse(200, answer('t'));
    rig.protectedStore.failing = new Error('QuotaExceededError');
    rig.state.phoneInput = '1234567890';
    await rig.state._login();
    expect(rig.state.logLines[0]).toBe('Сеть недоступна: Error: QuotaExceededError');
    expect(rig.state.loggedIn).toBe(false);
    // The token is written last, so a store that refuses it leaves no half account to open.
    const restarted = makeServiceRig(rig);
    await restarted.state._loadSession();
    expect(restarted.state.loggedIn).toBe(false);
  });

  it.each<[string, Error, string]>([
    [
      'refuses to keep anything',
      new StorageRefusedError('refused', 'no IndexedDB'),
      storageRefusedText,
    ],
    ['fails otherwise', new Error('plugin gone'), 'Хранилище недоступно: Error: plugin gone'],
  ])('says so before registering when the protected store %s', async (_name, error, line) => {
    const rig = makeServiceRig();
    rig.http.answer = async () => textResponse(200, answer('t'));
    rig.protectedStore.unavailable = error;
    rig.state.phoneInput = '1234567890';
    await rig.state._login();
    await rig.state._login();
    expect(rig.http.requests).toEqual([]);
    expect(rig.state.logLines).toEqual([line, line]);
    expect(rig.state.loggedIn).toBe(false);
  });

  describe('with a service that does not answer', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('gives up after 15 seconds and cancels the request', async () => {
      const rig = makeServiceRig();
      rig.http.answer = hangingAnswer;
      rig.state.phoneInput = '1234567890';
      const login = rig.state._login();
      await vi.advanceTimersByTimeAsync(14_999);
      expect(rig.state.logLines).toEqual(['Регистрация…']);
      await vi.advanceTimersByTimeAsync(1);
      await login;
      expect(rig.state.logLines[0]).toBe('Сеть недоступна: Exception: нет ответа сервиса за 15 с');
      expect(rig.http.requests[0]?.signal?.aborted).toBe(true);
    });

    it('counts the fallback attempt within the same 15 seconds', async () => {
      const rig = makeServiceRig();
      rig.http.answer = async (request) => {
        if (request.tlsServerName === undefined) {
          await new Promise((resolve) => setTimeout(resolve, 10_000));
          throw new SocketError("Failed host lookup: 'api.torvik.example'", 7);
        }
        return hangingAnswer(request);
      };
      rig.state.phoneInput = '1234567890';
      const login = rig.state._login();
      await vi.advanceTimersByTimeAsync(15_000);
      await login;
      expect(rig.http.requests.map((r) => new URL(r.url).hostname)).toEqual([
        'api.torvik.example',
        '192.0.2.10',
      ]);
      expect(rig.state.logLines[0]).toBe('Сеть недоступна: Exception: нет ответа сервиса за 15 с');
    });
  });
});

describe('loadSession', () => {
  it('opens signed in from a stored token, in one update', async () => {
    const rig = makeServiceRig();
    rig.protectedStore.values.set('token', 't-9');
    rig.preferences.values.set('device_id', 'dev-9');
    rig.preferences.values.set('phone', '+79001112233');
    await rig.state._loadSession();
    expect(sessionSteps(rig)).toEqual([
      JSON.stringify({ loggedIn: true, token: 't-9', deviceId: 'dev-9', phone: '+79001112233' }),
    ]);
    expect(rig.state.logLines).toEqual([]);
  });

  it('moves a token kept among the preferences into protected storage', async () => {
    const rig = makeServiceRig();
    rig.preferences.values.set('token', 'old-t');
    rig.preferences.values.set('device_id', 'dev-1');
    await rig.state._loadSession();
    expect(rig.protectedStore.values.get('token')).toBe('old-t');
    expect(rig.preferences.values.has('token')).toBe(false);
    expect(rig.state).toMatchObject({ loggedIn: true, token: 'old-t', deviceId: 'dev-1' });
  });

  it('stays signed out with a device identifier but no token, and does not load it', async () => {
    const rig = makeServiceRig();
    rig.preferences.values.set('device_id', 'dev-1');
    await rig.state._loadSession();
    expect(rig.state).toMatchObject({ loggedIn: false, deviceId: '' });
    expect(rig.updates).toEqual([]);
  });

  it('stays signed out, silently, when storage fails', async () => {
    const rig = makeServiceRig();
    rig.protectedStore.failing = new Error('IndexedDB is gone');
    rig.preferences.values.set('token', 't');
    await expect(rig.state._loadSession()).resolves.toBeUndefined();
    expect(rig.state.loggedIn).toBe(false);
    expect(rig.state.logLines).toEqual([]);
    expect(rig.preferences.values.get('token')).toBe('t');
  });
});

describe('logout', () => {
  it('forgets the session, keeps the phone field, and the next start opens signed out', async () => {
    const rig = makeServiceRig();
    rig.protectedStore.values.set('token', 't-1');
    rig.preferences.values.set('device_id', 'dev-1');
    rig.preferences.values.set('phone', '+79001112233');
    await rig.state._loadSession();
    rig.state.phoneInput = '+79001112233';

    await rig.state._logout();

    expect(rig.protectedStore.values.size + rig.preferences.values.size).toBe(0);
    expect(rig.state).toMatchObject({
      loggedIn: false,
      token: '',
      deviceId: '',
      phoneInput: '+79001112233',
    });
    expect(sessionSteps(rig)).toHaveLength(2);
    expect(rig.state.logLines).toEqual([]);

    const restarted = makeServiceRig(rig);
    await restarted.state._loadSession();
    expect(restarted.state.loggedIn).toBe(false);
  });

  it('keeps the session fields when the stores cannot be cleared', async () => {
    const rig = makeServiceRig();
    rig.protectedStore.values.set('token', 't-1');
    await rig.state._loadSession();
    rig.protectedStore.failing = new Error('locked');
    await rig.state._logout();
    expect(rig.state).toMatchObject({ loggedIn: true, token: 't-1' });
    expect(rig.state.logLines).toEqual([]);
  });
});
