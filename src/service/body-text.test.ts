/*
 * Checks which charset bodyText picks from the Content-Type header, and that bytes or charset
 * names it cannot decode end in a FormatError.
 */
import { describe, expect, it } from 'vitest';
import { bodyText, FormatError } from './body-text.ts';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('bodyText', () => {
  // These bytes tell the charsets apart: 0x80 is U+0080 in Latin-1 but "€" in windows-1252, and as
  // UTF-8 the final 0xe9 0x80 is a cut-off three-byte sequence, which makes the first failing case
  // below.
  const latin1 = new Uint8Array([0x63, 0x61, 0x66, 0xe9, 0x80]);
  const utf8 = bytes('café ₽');
  it.each([
    ['application/json', utf8, 'café ₽'],
    ['application/json; charset=utf-8', utf8, 'café ₽'],
    ['Application/JSON', utf8, 'café ₽'],
    ['text/plain', latin1, 'café\u0080'],
    ['text/plain; charset="ISO-8859-1"', latin1, 'café\u0080'],
    ['text/html; charset=UTF-8', utf8, 'café ₽'],
    ['text/plain; charset=windows-1251', new Uint8Array([0xc4, 0xe0]), 'Да'],
    [undefined, latin1, 'café\u0080'],
    ['application/json', new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]), '{}'],
  ])('%s', (contentType, body, text) => {
    const headers: Record<string, string> = contentType ? { 'content-type': contentType } : {};
    expect(bodyText({ status: 200, headers, body })).toBe(text);
  });

  it.each([
    ['application/json', latin1],
    ['text/plain; charset=utf-8', new Uint8Array([0xc3])],
    ['text/plain; charset=us-ascii', latin1],
    ['text/plain; charset=no-such-charset', utf8],
  ])('fails to decode %s', (contentType, body) => {
    expect(() => bodyText({ status: 200, headers: { 'content-type': contentType }, body })).toThrow(
      FormatError,
    );
  });
});
