import type { WholeResponse } from './client.ts';

/**
 * The body as text, in the charset its Content-Type names. Without one, JSON is UTF-8 and
 * anything else ISO-8859-1; no Content-Type at all counts as application/octet-stream. Bytes
 * the charset cannot decode fail the read.
 */
export function bodyText(response: WholeResponse): string {
  const { mimeType, charset } = parseContentType(
    response.headers['content-type'] ?? 'application/octet-stream',
  );
  const name = charset ?? (mimeType === 'application/json' ? 'utf-8' : 'iso-8859-1');
  return decode(response.body, name);
}

function parseContentType(value: string): { mimeType: string; charset: string | undefined } {
  const [type = '', ...params] = value.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mimeType: type.trim().toLowerCase(), charset };
}

// The web's decoder reads "iso-8859-1" and "us-ascii" as windows-1252, which maps 0x80–0x9F
// to other characters (0x80 → €). These two are decoded here as their own standards say.
const latin1Names = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'l1',
  'iso-ir-100',
  'cp819',
  'ibm819',
  'csisolatin1',
]);
const asciiNames = new Set(['us-ascii', 'ascii', 'iso646-us', 'us', 'csascii', 'ansi_x3.4-1968']);

/**
 * `bytes` as text in `charset`; bytes the charset cannot stand for are a FormatError. Latin-1
 * and ASCII are decoded by hand because TextDecoder has neither; no library does it better.
 */
export function decode(bytes: Uint8Array, charset: string): string {
  if (latin1Names.has(charset)) return bytesToCodes(bytes);
  if (asciiNames.has(charset)) {
    const bad = bytes.findIndex((b) => b > 0x7f);
    if (bad >= 0) throw new FormatError(`Invalid ASCII byte at offset ${bad}`);
    return bytesToCodes(bytes);
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    throw new FormatError(`Unsupported charset: ${charset}`);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FormatError(`Invalid ${charset} bytes in the response body`);
  }
}

function bytesToCodes(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 8192) {
    text += String.fromCharCode(...bytes.subarray(at, at + 8192));
  }
  return text;
}

/** How much of an answer's body a log line keeps. */
export const loggedBodyCharacters = 200;

/**
 * The start of a body for a log line, cut after `loggedBodyCharacters` characters with "…":
 * a service answering with megabytes would otherwise keep them in the log, 80 lines over.
 * The cut is copied out: an engine may let a substring share the whole text's storage, and the
 * log must not keep megabytes alive behind 200 characters.
 */
export function loggedBody(text: string): string {
  if (text.length <= loggedBodyCharacters) return text;
  let end = loggedBodyCharacters;
  // Never half a surrogate pair.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${Array.from(text.slice(0, end)).join('')}…`;
}

/** A body that its charset cannot decode. */
export class FormatError extends Error {
  override readonly name = 'FormatException';
}
