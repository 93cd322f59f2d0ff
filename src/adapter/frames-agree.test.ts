// The framing scans the reply's character codes. Until this earlier form is retired, it is held
// to it: the regular-expression reader it replaced, kept here as the reference, must find the
// same messages in any reply at all.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type AnswerMessage, answerMessages } from './frames.ts';

const reference = (() => {
  /** One control unit's answer, as the reference reads it. */
  type Found = AnswerMessage;
  const lengthLine = /^[0-9A-F]{3}$/;
  const frameLine = /^([0-9A-F]):(.*)$/;
  const statusPrefix = /^(?:SEARCHING\.\.\.|BUS INIT:\s*\.*\s*(?:OK)?)\s*/;
  const checksumError = /<(?:DATA|RX) ERROR$/;

  /** The bytes of a run of hex digits, as far as they can be read for certain. */
  interface LineBytes {
    readonly bytes: number[];
    readonly whole: boolean;
  }

  /**
   * Reads the digits of one line or frame. With spaces on every byte is a token of two digits,
   * so the bytes before a damaged token stay in place; with spaces off a line with an odd count
   * of digits has lost one somewhere, and none of its bytes can be placed for certain.
   */
  function readBytes(text: string): LineBytes | undefined {
    const trimmed = text.trim();
    if (trimmed === '') return { bytes: [], whole: true };
    if (!/^[0-9A-F ]+$/.test(trimmed)) return undefined;
    const bytes: number[] = [];
    if (trimmed.includes(' ')) {
      for (const token of trimmed.split(/ +/)) {
        if (token.length !== 2) return { bytes, whole: false };
        bytes.push(Number.parseInt(token, 16));
      }
      return { bytes, whole: true };
    }
    if (trimmed.length % 2 === 1) return { bytes, whole: false };
    for (let i = 0; i < trimmed.length; i += 2) {
      bytes.push(Number.parseInt(trimmed.slice(i, i + 2), 16));
    }
    return { bytes, whole: true };
  }

  /** The reply's lines with control characters and the prompt taken out, status texts dropped. */
  function answerLines(reply: string): { text: string; damaged: boolean }[] {
    const lines: { text: string; damaged: boolean }[] = [];
    // biome-ignore lint/suspicious/noControlCharactersInRegex: NUL and other control bytes are noise
    const cleaned = reply.replace(/[\u0000-\u0009\u000B\u000C\u000E-\u001F\u007F>]/g, '');
    for (const raw of cleaned.split(/[\r\n]+/)) {
      let text = raw.trim().toUpperCase().replace(statusPrefix, '');
      if (text === '') continue;
      let damaged = false;
      if (checksumError.test(text)) {
        text = text.replace(checksumError, '').trim();
        if (text === '') {
          const previous = lines.at(-1);
          if (previous !== undefined) previous.damaged = true;
          continue;
        }
        damaged = true;
      }
      lines.push({ text, damaged });
    }
    return lines;
  }

  /** Where frame `index` of a multi-frame message starts: frame 0 holds 6 bytes, the others 7. */
  const frameOffset = (position: number) => (position === 0 ? 0 : 6 + 7 * (position - 1));

  class MultiFrame {
    readonly bytes: (number | undefined)[] = [];
    complete = true;
    /** Position of the last frame placed, counting past the wrap of the index. */
    last = -1;

    constructor(readonly length: number | undefined) {}

    /** How many frames the byte count calls for; unknown without the count line. */
    get frames(): number | undefined {
      if (this.length === undefined) return undefined;
      return this.length <= 6 ? 1 : 1 + Math.ceil((this.length - 6) / 7);
    }

    /**
     * Whether a frame 0 now continues this message, its index wrapping after F, rather than
     * beginning the answer of another unit whose count line was lost.
     */
    expectsWrap(): boolean {
      if (this.last < 0) return true;
      const next = this.last + 1 + ((16 - ((this.last + 1) % 16)) % 16);
      const frames = this.frames;
      return frames === undefined ? (this.last + 1) % 16 === 0 : next < frames;
    }

    /**
     * Places a frame at the first position after the last one that its index fits (the index is
     * the position modulo 16), so a lost frame leaves a gap instead of shifting what follows.
     */
    add(index: number, data: LineBytes | undefined): void {
      let position = this.last + 1;
      while (position % 16 !== index) position += 1;
      const frames = this.frames;
      if (frames !== undefined && position >= frames) {
        this.complete = false; // a frame the count has no room for is not placed anywhere
        return;
      }
      if (position !== this.last + 1) this.complete = false;
      this.last = position;
      const bytes = data?.bytes ?? [];
      if (data === undefined || !data.whole) this.complete = false;
      const offset = frameOffset(position);
      // Frame 0 holds 6 bytes, the others 7, the last at least what the count leaves for it.
      const room = position === 0 ? 6 : 7;
      const fits =
        bytes.length <= room &&
        (this.length === undefined
          ? position !== 0 || bytes.length === room
          : bytes.length >= Math.min(room, this.length - offset));
      if (data?.whole && !fits) {
        this.complete = false;
        return;
      }
      bytes.forEach((byte, i) => {
        this.bytes[offset + i] = byte;
      });
    }

    finish(): Found {
      const length = this.length ?? this.bytes.length;
      const bytes = Array.from({ length }, (_, i) => this.bytes[i]);
      const frames = this.frames;
      const complete =
        this.complete &&
        (frames === undefined || this.last === frames - 1) &&
        !bytes.includes(undefined);
      return { form: 'multiFrame', bytes, complete };
    }
  }

  /** Every control unit's answer in the reply, in the order they came. */
  function answerMessages(reply: string): Found[] {
    const found: Found[] = [];
    let multi: MultiFrame | undefined;
    const endMulti = () => {
      if (multi !== undefined) found.push(multi.finish());
      multi = undefined;
    };

    for (const { text, damaged } of answerLines(reply)) {
      if (lengthLine.test(text)) {
        endMulti();
        multi = new MultiFrame(Number.parseInt(text, 16));
        continue;
      }
      const frame = frameLine.exec(text);
      if (frame !== null) {
        const index = Number.parseInt(frame[1] ?? '0', 16);
        if (multi === undefined || (index === 0 && !multi.expectsWrap())) {
          endMulti();
          multi = new MultiFrame(undefined);
        }
        const data = readBytes(frame[2] ?? '');
        multi.add(index, damaged || data === undefined ? { bytes: [], whole: false } : data);
        continue;
      }
      endMulti();
      const data = readBytes(text);
      if (data === undefined) continue; // a status text: STOPPED, CAN ERROR, ?, NO DATA…
      if (damaged) {
        found.push({ form: 'line', bytes: [], complete: false });
        continue;
      }
      found.push({ form: 'line', bytes: data.bytes, complete: data.whole });
    }
    endMulti();
    return found;
  }
  return { answerMessages };
})();

const hexDigit = fc.constantFrom(...'0123456789ABCDEF');
const byteText = fc
  .integer({ min: 0, max: 0xff })
  .map((b) => b.toString(16).toUpperCase().padStart(2, '0'));
const bytesText = fc
  .tuple(fc.array(byteText, { maxLength: 8 }), fc.constantFrom(' ', '', '  '))
  .map(([bytes, gap]) => bytes.join(gap));
/** Pieces of what adapters send: single lines, count lines, frames, status texts, noise. */
const piece = fc.oneof(
  bytesText,
  fc
    .tuple(fc.constantFrom('43', '47', '4A', '49 02', '41 01'), bytesText)
    .map(([s, b]) => `${s} ${b}`),
  fc.array(hexDigit, { minLength: 1, maxLength: 4 }).map((cs) => cs.join('')),
  fc
    .tuple(hexDigit, fc.constantFrom(':', ': ', ':  ', ' :'), bytesText)
    .map(([i, c, b]) => i + c + b),
  // a count line and a frame 0 of its six bytes, as whole answers begin
  fc
    .tuple(fc.array(byteText, { minLength: 6, maxLength: 6 }), fc.constantFrom(' ', ''))
    .map(([bytes, gap]) => `006\r0:${gap}${bytes.join(gap)}`),
  fc.constantFrom(
    '\r',
    '\n',
    '\r\n',
    '\r\r>',
    '>',
    ' ',
    'SEARCHING...',
    'searching...',
    'BUS INIT: ...OK',
    'BUS INIT:...',
    'BUS INIT: OK',
    'STOPPED',
    'CAN ERROR',
    'BUFFER FULL',
    '?',
    'NO DATA',
    '<DATA ERROR',
    '<RX ERROR',
    ' <DATA ERROR',
    '03',
  ),
  fc.constantFrom('\u0000', '\u0001', '\u0009', '\u000b', '\u000c', '\u001f', '\u007f'),
  fc.constantFrom('\u00a0', '\u2028', '\u2029', '\ufeff', '\u3000', 'ß', 'ı', 'a', 'f', 'g'),
  fc.string({ maxLength: 6 }),
  fc.string({ unit: 'binary', maxLength: 4 }),
);
const reply = fc.array(piece, { maxLength: 12 }).map((pieces) => pieces.join(''));

describe('the framing agrees with the regular-expression reader it replaced', () => {
  it('finds the same messages, bytes and completeness in any reply', () => {
    fc.assert(
      fc.property(reply, (text) => {
        expect(answerMessages(text)).toEqual(reference.answerMessages(text));
      }),
      { numRuns: 3000 },
    );
  });

  it('meets replies with frames at all, so the comparison is not only of empty answers', () => {
    // The generator must reach the multi-frame path and the line path, or the agreement above
    // would hold over replies that never exercise the reader.
    const sample = fc.sample(reply, { numRuns: 2000, seed: 7 }).flatMap((t) => answerMessages(t));
    expect(sample.some((m) => m.form === 'multiFrame' && m.complete)).toBe(true);
    expect(sample.some((m) => m.form === 'multiFrame' && !m.complete)).toBe(true);
    expect(sample.some((m) => m.form === 'line' && m.complete && m.bytes.length > 0)).toBe(true);
  });
});
