import { isCarriableDeviceId } from '../core/device-id.ts';
import { AppException, errorText } from '../core/errors.ts';
import { phoneLongEnough, trimPhone } from '../core/phone.ts';
import { StorageRefusedError } from '../platform/ports.ts';
import { apiClient, withinLimit } from './api.ts';
import { bodyText } from './body-text.ts';
import type { ServiceHost } from './host.ts';
import { jsonMember, parseJson } from './json.ts';

export const registerTimeoutSeconds = 15;

/**
 * Restores the stored account at start-up. A token left in the preferences store by an older
 * build is moved into protected storage first. Failures are not reported: the app simply
 * opens signed out.
 */
export async function loadSession(state: ServiceHost): Promise<void> {
  const { preferences, protectedStore } = state.platform;
  try {
    const legacyToken = await preferences.read('token');
    if (legacyToken !== undefined) {
      await protectedStore.write('token', legacyToken);
      await preferences.remove('token');
    }
    const token = (await protectedStore.read('token')) ?? '';
    if (token === '') return;
    const deviceId = (await preferences.read('device_id')) ?? '';
    const phone = (await preferences.read('phone')) ?? '';
    signIn(state, { token, deviceId, phone });
  } catch {
    // The stored session could not be read; the sign-in view stays.
  }
}

export const storageRefusedText =
  'Хранилище недоступно: телефон не может сохранить вход, регистрация не начата';
export const storageFailedPrefix = 'Хранилище недоступно: ';

const phoneTooShort = 'Введите номер телефона полностью (10+ цифр)';

/** The driver edits the phone field: the text is theirs again, and a refusal of it goes. */
export function editPhone(state: ServiceHost, text: string): void {
  state.setState(() => {
    state.phoneInput = text;
    state.phoneError = '';
  });
}

/** Registers the phone typed into the sign-in view and stores the session the service grants. */
export async function login(state: ServiceHost): Promise<void> {
  const phone = trimPhone(state.phoneInput);
  if (!phoneLongEnough(phone)) {
    // Beside the field as well as in the log: the driver is looking at the field.
    state.setState(() => {
      state.phoneError = phoneTooShort;
    });
    state._logLine(phoneTooShort);
    return;
  }
  if (state.phoneError !== '') {
    state.setState(() => {
      state.phoneError = '';
    });
  }
  const { preferences, protectedStore } = state.platform;
  // A phone that cannot keep the token would register a new device at every try and sign in to
  // none: that is said before the service is asked.
  try {
    await protectedStore.ready();
  } catch (error) {
    state._logLine(
      error instanceof StorageRefusedError
        ? storageRefusedText
        : `${storageFailedPrefix}${errorText(error)}`,
    );
    return;
  }
  state._logLine('Регистрация…');
  try {
    const response = await withinLimit(registerTimeoutSeconds, (signal) =>
      apiClient(state).post(
        `${state.settings.apiBase}/api/register`,
        { 'Content-Type': 'application/json' },
        JSON.stringify({ phone }),
        { signal },
      ),
    );
    if (response.status !== 200) {
      state._logLine(`Ошибка сервера: ${response.status}`);
      return;
    }
    const answer = parseJson(bodyText(response));
    // The whole answer is checked before anything is stored: a token kept from an answer that
    // then failed would open the next start signed in without a usable device identifier.
    const token = stringMember(answer, 'token');
    const deviceId = stringMember(answer, 'device_id');
    // Any identifier safe to carry, not only this service's form: see core/device-id.ts.
    if (!isCarriableDeviceId(deviceId)) {
      throw new AppException('в ответе сервиса неверный "device_id"');
    }
    // The token goes last: only a stored token opens the next start signed in, so a write that
    // fails half-way leaves the app signed out, not signed in with half an account.
    await preferences.write('device_id', deviceId);
    await preferences.write('phone', phone);
    await protectedStore.write('token', token);
    signIn(state, { token, deviceId, phone });
    state._logLine(`Готово! Ваш ID: ${deviceId}`);
  } catch (error) {
    state._logLine(`Сеть недоступна: ${errorText(error)}`);
  }
}

/** Forgets the stored account so another can register; the adapter link is left alone. */
export async function logout(state: ServiceHost): Promise<void> {
  const { preferences, protectedStore } = state.platform;
  const cleared = await Promise.allSettled([preferences.clear(), protectedStore.remove('token')]);
  if (cleared.some((outcome) => outcome.status === 'rejected')) return;
  state.setState(() => {
    state.loggedIn = false;
    state.token = '';
    state.deviceId = '';
  });
}

/** Shows the account as signed in, from storage at start-up or from a fresh registration. */
function signIn(
  state: ServiceHost,
  account: Pick<ServiceHost, 'token' | 'deviceId' | 'phone'>,
): void {
  state.setState(() => {
    state.token = account.token;
    state.deviceId = account.deviceId;
    state.phone = account.phone;
    state.loggedIn = true;
  });
}

function stringMember(answer: ReturnType<typeof parseJson>, name: string): string {
  const value = jsonMember(answer, name);
  if (typeof value !== 'string') {
    throw new AppException(`в ответе сервиса нет строки "${name}"`);
  }
  return value;
}
