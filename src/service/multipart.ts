// multipart/form-data (RFC 7578), serialised whole into memory so the same bytes can be sent
// twice. One part looks like this on the wire:
//
//   --<boundary>CRLF
//   content-type: application/octet-stream          (file parts; non-ASCII text fields
//   content-disposition: form-data; name="file";     carry text/plain; charset=utf-8)
//       filename="sound_engine.wav"CRLF
//   CRLF
//   <value bytes>CRLF
//   ... more parts ...
//   --<boundary>--CRLF

import { concatBytes } from '../core/concat.ts';

/** A file part: its bytes are read when the form is serialised. */
export interface FilePart {
  readonly field: string;
  readonly filename: string;
  readonly contentType: string;
  readonly read: () => Promise<Uint8Array>;
}

/** Text fields in the order they were added, then the file parts in theirs. */
export interface MultipartForm {
  readonly fields: readonly (readonly [name: string, value: string])[];
  readonly files: readonly FilePart[];
}

export function isMultipartForm(body: Uint8Array | MultipartForm): body is MultipartForm {
  return !(body instanceof Uint8Array);
}

const utf8 = new TextEncoder();

/**
 * A fresh boundary of 32 random hex digits behind a fixed prefix: well inside the 70
 * characters RFC 2046 allows, and made only of characters that need no quoting.
 */
export function randomBoundary(random: (bytes: Uint8Array) => Uint8Array): string {
  const bytes = random(new Uint8Array(16));
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return `torvik-form-${hex}`;
}

/** The form's bytes with `boundary`; fails before producing anything if a file cannot be read. */
export async function serialiseForm(form: MultipartForm, boundary: string): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  const head = (lines: string[]) =>
    chunks.push(utf8.encode(`--${boundary}\r\n${lines.map((l) => `${l}\r\n`).join('')}\r\n`));

  for (const [name, value] of form.fields) {
    const lines = [`content-disposition: form-data; name="${escapeName(name)}"`];
    if (!isAscii(value)) lines.unshift('content-type: text/plain; charset=utf-8');
    head(lines);
    chunks.push(utf8.encode(value), utf8.encode('\r\n'));
  }
  for (const file of form.files) {
    const bytes = await file.read();
    head([
      `content-type: ${file.contentType}`,
      `content-disposition: form-data; name="${escapeName(file.field)}"; filename="${escapeName(file.filename)}"`,
    ]);
    chunks.push(bytes, utf8.encode('\r\n'));
  }
  chunks.push(utf8.encode(`--${boundary}--\r\n`));
  return concatBytes(chunks);
}

// A quote or a line break would end the parameter or the header early; the HTML form encoding
// writes them percent-escaped, and RFC 7578 leaves names otherwise as UTF-8.
function escapeName(name: string): string {
  return name.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}
