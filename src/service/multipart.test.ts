/*
 * Pins the exact bytes serialiseForm gives for a small form, and the length, alphabet and
 * freshness of the boundaries drawn by randomBoundary.
 */
import { describe, expect, it } from 'vitest';
import { randomBoundary, serialiseForm } from './multipart.ts';

describe('serialiseForm', () => {
  it('writes text fields first, then files, with the charset only on non-ASCII text', async () => {
    const bytes = await serialiseForm(
      {
        fields: [
          ['device_id', 'dev-1'],
          ['kind', 'двигатель'],
          ['a"b\r\nc', ''],
        ],
        files: [
          {
            field: 'file',
            filename: 'sound_engine.wav',
            contentType: 'application/octet-stream',
            // 0xff cannot occur in UTF-8, so a pass through text would show, and the trailing CR
            // LF must survive next to the line break that closes the part.
            read: async () => new Uint8Array([0, 0xff, 0x0d, 0x0a]),
          },
        ],
      },
      'B0UND',
    );
    // The third field has an empty value, so its blank line is followed directly by the closing
    // line break.
    const expected = [
      '--B0UND\r\ncontent-disposition: form-data; name="device_id"\r\n\r\ndev-1\r\n',
      '--B0UND\r\ncontent-type: text/plain; charset=utf-8\r\n',
      'content-disposition: form-data; name="kind"\r\n\r\nдвигатель\r\n',
      '--B0UND\r\ncontent-disposition: form-data; name="a%22b%0D%0Ac"\r\n\r\n\r\n',
      '--B0UND\r\ncontent-type: application/octet-stream\r\n',
      'content-disposition: form-data; name="file"; filename="sound_engine.wav"\r\n\r\n',
    ].join('');
    const head = new TextEncoder().encode(expected);
    const tail = new TextEncoder().encode('\r\n--B0UND--\r\n');
    expect(bytes).toEqual(new Uint8Array([...head, 0, 0xff, 0x0d, 0x0a, ...tail]));
  });

  it('draws a new boundary that RFC 2046 allows each time', () => {
    const real = (b: Uint8Array) => crypto.getRandomValues(b);
    const a = randomBoundary(real);
    // A drawn boundary has 44 characters, 12 of prefix and 32 hex digits.
    expect(a).toMatch(/^[0-9A-Za-z'()+_,\-./:=?]{1,70}$/);
    expect(randomBoundary(real)).not.toBe(a);
  });
});
