/*
 * Checks that the JSON reader agrees with JSON.parse on values and failures while numbers keep
 * their written form. Literal tables go through parseJson, jsonMember and jsonTextForm, and
 * generated values are compared after plain has unwrapped the JsonNumber tokens.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  compactJson,
  isJsonObject,
  JsonNumber,
  type JsonValue,
  jsonMember,
  jsonTextForm,
  parseJson,
  realText,
} from './json.ts';

/** The reader's tree as the platform reader's plain values, to compare the two. */
function plain(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return value.map(plain);
  if (isJsonObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [name, member] of value) {
      // Plain assignment to a member named "__proto__" would set the prototype; defining it makes
      // an own property, as JSON.parse does.
      Object.defineProperty(out, name, { value: plain(member), enumerable: true });
    }
    return out;
  }
  return value;
}

describe('jsonTextForm of a member', () => {
  // The token's spelling picks the path: "1e2" has an exponent, so it goes through a double and
  // realText to "100.0", while the 20-digit integer goes through BigInt and loses no digit.
  it.each([
    ['{"overall":87}', '87'],
    ['{"overall":87.0}', '87.0'],
    ['{"overall":87.5}', '87.5'],
    ['{"overall":-0}', '0'],
    ['{"overall":1e2}', '100.0'],
    ['{"overall":1.5E-7}', '1.5e-7'],
    ['{"overall":12345678901234567890}', '12345678901234567890'],
    ['{"overall":null}', 'null'],
    ['{}', 'null'],
    ['{"overall":"хорошо"}', 'хорошо'],
    ['{"overall":"a\\"b\\u00e9"}', 'a"bé'],
    ['{"overall":true}', 'true'],
    ['{ "overall" : [ 1 , 2.0 ] }', '[1,2.0]'],
    ['{"overall":1,"overall":2.0}', '2.0'],
  ])('%s → %s', (text, form) => {
    expect(jsonTextForm(jsonMember(parseJson(text), 'overall'))).toBe(form);
  });

  it('finds no member in a value that is not an object', () => {
    expect(jsonMember(parseJson('[1]'), 'overall')).toBeUndefined();
    expect(jsonMember(parseJson('"x"'), 'overall')).toBeUndefined();
  });
});

describe('parseJson', () => {
  it('reads what the platform reader reads, keeping number tokens', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // The indent of 1 puts spaces and line breaks between tokens, so the reader's whitespace
        // skipping is exercised too.
        const text = JSON.stringify(value, null, 1);
        expect(plain(parseJson(text))).toEqual(JSON.parse(text));
        expect(compactJson(parseJson(text))).toBe(JSON.stringify(value));
      }),
    );
  });

  it.each(['', '<html>', '{"a":1,}', '{"a" 1}', '[1 2]', '01', '{"a":1} x', 'nul', '"\\x"'])(
    'fails on %j with the platform reader’s error',
    (text) => {
      expect(() => parseJson(text)).toThrow(SyntaxError);
    },
  );
});

describe('realText', () => {
  it.each([
    [85, '85.0'],
    [14, '14.0'],
    [12.6, '12.6'],
    [-40, '-40.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
  ])('%d → %s', (value, text) => {
    // 1e21 is whole, but String writes it with an exponent, so no ".0" is added.
    expect(realText(value)).toBe(text);
  });
});
