// Checks for the members of JSON bodies and form fields. Each one either returns the value with
// its proper type or throws the 400 that names the member, so a handler reads top to bottom.

import {
  ERR_BODY_NOT_OBJECT,
  ERR_FIELD_INVALID,
  ERR_FIELD_MISSING,
  serviceError,
} from './errors.ts';

export type JsonObject = Readonly<Record<string, unknown>>;

export function jsonObject(body: unknown): JsonObject {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw serviceError(ERR_BODY_NOT_OBJECT);
  }
  return body as JsonObject;
}

function member(body: JsonObject, name: string): unknown {
  if (!Object.hasOwn(body, name)) throw serviceError(ERR_FIELD_MISSING, name);
  return body[name];
}

// C0 controls and DEL: nothing a phone number or an identifier legitimately holds.
function hasControlCharacter(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

export interface TextRule {
  readonly min: number;
  readonly max: number;
  readonly pattern?: RegExp;
  readonly patternHint?: string;
}

export function textValue(name: string, value: unknown, rule: TextRule): string {
  if (typeof value !== 'string') throw serviceError(ERR_FIELD_INVALID, name, 'ожидается строка');
  // Counted in characters, not UTF-16 units, as the app counts them.
  const length = [...value].length;
  if (length < rule.min || length > rule.max) {
    throw serviceError(ERR_FIELD_INVALID, name, `длина от ${rule.min} до ${rule.max} символов`);
  }
  if (hasControlCharacter(value)) {
    throw serviceError(ERR_FIELD_INVALID, name, 'управляющие символы не допускаются');
  }
  if (rule.pattern !== undefined && !rule.pattern.test(value)) {
    throw serviceError(ERR_FIELD_INVALID, name, rule.patternHint ?? 'неверный формат');
  }
  return value;
}

export function text(body: JsonObject, name: string, rule: TextRule): string {
  return textValue(name, member(body, name), rule);
}

export function integerOrNull(body: JsonObject, name: string): number | null {
  const value = member(body, name);
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw serviceError(ERR_FIELD_INVALID, name, 'ожидается целое число или null');
  }
  return value;
}

export function numberOrNull(body: JsonObject, name: string): number | null {
  const value = member(body, name);
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw serviceError(ERR_FIELD_INVALID, name, 'ожидается число или null');
  }
  return value;
}

// A stored trouble code as the app decodes it: the system letter (P powertrain, C chassis,
// B body, U network), then four hexadecimal digits, such as P0133 or U0100.
const troubleCode = /^[PCBU][0-9A-F]{4}$/;
const maxTroubleCodes = 64;

export function troubleCodes(body: JsonObject, name: string): string[] {
  const value = member(body, name);
  if (!Array.isArray(value)) {
    throw serviceError(ERR_FIELD_INVALID, name, 'ожидается массив кодов');
  }
  if (value.length > maxTroubleCodes) {
    throw serviceError(ERR_FIELD_INVALID, name, `не больше ${maxTroubleCodes} кодов`);
  }
  return value.map((code, index) => {
    if (typeof code !== 'string' || !troubleCode.test(code)) {
      throw serviceError(
        ERR_FIELD_INVALID,
        `${name}[${index}]`,
        'ожидается код из 5 символов, например P0133',
      );
    }
    return code;
  });
}
