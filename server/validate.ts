// Checks for the text fields of a multipart form, which no JSON Schema sees: the value with its
// proper type, or the 400 that names the field.

import { ERR_FIELD_INVALID, serviceError } from './http/errors.ts';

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
