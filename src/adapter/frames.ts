// The answer lines of an ELM327 reply, told apart by their structure, with headers off (ATH0)
// and spaces on or off. One reply may hold the answers of several control units, each in one
// of these forms:
//
//   single line     43 02 01 33 C1 23         a CAN single frame, or one legacy message
//                   430201 33C123             (J1850, ISO 9141, KWP), spaces on or off
//
//   multi-frame     00A                       byte count of the whole message, 3 hex digits
//                   0: 43 04 01 02 01 13      frame 0: the first 6 bytes
//                   1: 01 23 02 22 00 00 00   frames 1, 2, …: 7 bytes each, the index running
//                                             0-F and wrapping to 0; the last frame is padded
//                                             past the count, or not, as the adapter likes
//
// Around and between them: the echo of the request, "SEARCHING...", "BUS INIT: ...OK",
// "STOPPED", "CAN ERROR", "BUFFER FULL", "?", "NO DATA", the prompt, and NUL bytes that some
// BLE bridges send between notifications. "<DATA ERROR" (or "<RX ERROR") marks the line it
// ends, or stands on its own after it, as received with a bad checksum.

/** One control unit's answer; a byte is undefined where it was lost (a missing or damaged frame). */
export interface AnswerMessage {
  readonly form: 'line' | 'multiFrame';
  readonly bytes: readonly (number | undefined)[];
  /** Every byte of the message was read whole. */
  readonly complete: boolean;
}

// A reply is scanned by character codes: it comes on every command of every poll cycle, so no
// regular expression and no throw-away split arrays on the way.

/** The value of an upper-case hex digit, or -1 for any other character. */
function upperHexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  return -1;
}

/** The characters `String.prototype.trim` takes off the ends of a line. */
function isBlank(code: number): boolean {
  return (
    code === 0x20 ||
    (code >= 0x09 && code <= 0x0d) ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Control characters and the prompt, which no answer line holds; CR and LF end a line. */
function isNoise(code: number): boolean {
  return (code <= 0x1f && code !== 0x0a && code !== 0x0d) || code === 0x7f || code === 0x3e;
}

const searching = 'SEARCHING...';
const busInit = 'BUS INIT:';

function skipBlanks(text: string, from: number): number {
  let i = from;
  while (i < text.length && isBlank(text.charCodeAt(i))) i += 1;
  return i;
}

/** Where a line's text begins past "SEARCHING..." or "BUS INIT: ...OK" and the blanks after. */
function statusEnd(text: string): number {
  if (text.startsWith(searching)) return skipBlanks(text, searching.length);
  if (!text.startsWith(busInit)) return 0;
  let i = skipBlanks(text, busInit.length);
  while (i < text.length && text.charCodeAt(i) === 0x2e) i += 1;
  i = skipBlanks(text, i);
  if (text.startsWith('OK', i)) i += 2;
  return skipBlanks(text, i);
}

const checksumMarks = ['<DATA ERROR', '<RX ERROR'];

/** The length of the line without its checksum mark, or -1 when it carries none. */
function beforeChecksumMark(text: string): number {
  for (const mark of checksumMarks) {
    if (text.endsWith(mark)) return text.length - mark.length;
  }
  return -1;
}

/** The bytes of a run of hex digits, as far as they can be read for certain. */
interface LineBytes {
  readonly bytes: number[];
  readonly whole: boolean;
}

/**
 * Reads the digits of `text` from `from` to `to`. With spaces on every byte is a token of two
 * digits, so the bytes before a damaged token stay in place; with spaces off a line with an odd
 * count of digits has lost one somewhere, and none of its bytes can be placed for certain.
 * Undefined when anything but upper-case hex digits and spaces stands between the ends.
 */
function readBytes(text: string, from: number, to: number): LineBytes | undefined {
  let start = from;
  let end = to;
  while (start < end && isBlank(text.charCodeAt(start))) start += 1;
  while (end > start && isBlank(text.charCodeAt(end - 1))) end -= 1;
  if (start === end) return { bytes: [], whole: true };
  let spaced = false;
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x20) spaced = true;
    else if (upperHexValue(code) < 0) return undefined;
  }
  const bytes: number[] = [];
  if (spaced) {
    let i = start;
    while (i < end) {
      let tokenEnd = i;
      while (tokenEnd < end && text.charCodeAt(tokenEnd) !== 0x20) tokenEnd += 1;
      if (tokenEnd - i !== 2) return { bytes, whole: false };
      bytes.push(upperHexValue(text.charCodeAt(i)) * 16 + upperHexValue(text.charCodeAt(i + 1)));
      i = tokenEnd;
      while (i < end && text.charCodeAt(i) === 0x20) i += 1;
    }
    return { bytes, whole: true };
  }
  if ((end - start) % 2 === 1) return { bytes, whole: false };
  for (let i = start; i < end; i += 2) {
    bytes.push(upperHexValue(text.charCodeAt(i)) * 16 + upperHexValue(text.charCodeAt(i + 1)));
  }
  return { bytes, whole: true };
}

interface AnswerLine {
  text: string;
  damaged: boolean;
}

/** The reply's lines with control characters and the prompt taken out, status texts dropped. */
function answerLines(reply: string): AnswerLine[] {
  const lines: AnswerLine[] = [];
  let i = 0;
  while (i < reply.length) {
    // One line up to CR or LF, noise dropped; most lines carry none, so no copy is made then.
    const start = i;
    let clean = true;
    while (i < reply.length) {
      const code = reply.charCodeAt(i);
      if (code === 0x0a || code === 0x0d) break;
      if (isNoise(code)) clean = false;
      i += 1;
    }
    let raw = reply.slice(start, i);
    i += 1;
    if (!clean) {
      let kept = '';
      for (let j = 0; j < raw.length; j++) {
        if (!isNoise(raw.charCodeAt(j))) kept += raw[j];
      }
      raw = kept;
    }
    let text = raw.trim().toUpperCase();
    const status = statusEnd(text);
    if (status > 0) text = text.slice(status);
    if (text === '') continue;
    let damaged = false;
    const marked = beforeChecksumMark(text);
    if (marked >= 0) {
      text = text.slice(0, marked).trim();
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

/** Whether the line is a multi-frame message's byte count: exactly three hex digits. */
function isLengthLine(text: string): boolean {
  return (
    text.length === 3 &&
    upperHexValue(text.charCodeAt(0)) >= 0 &&
    upperHexValue(text.charCodeAt(1)) >= 0 &&
    upperHexValue(text.charCodeAt(2)) >= 0
  );
}

/** The index of a frame line ("1: 01 23 …"), or -1 when the line is none. */
function frameIndex(text: string): number {
  if (text.length < 2 || text.charCodeAt(1) !== 0x3a) return -1;
  const index = upperHexValue(text.charCodeAt(0));
  if (index < 0) return -1;
  // A line separator inside would have ended the frame's text before the end of the line.
  for (let i = 2; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x2028 || code === 0x2029) return -1;
  }
  return index;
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
   * A frame whose length cannot be right for its place has lost or gained digits somewhere in
   * it, so none of its bytes is placed: its codes are lost rather than read shifted.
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
    if (data === undefined || !data.whole) this.complete = false;
    if (data === undefined) return;
    const offset = frameOffset(position);
    if (data.whole && !this.#fits(position, data.bytes.length)) {
      this.complete = false;
      return;
    }
    for (let i = 0; i < data.bytes.length; i++) this.bytes[offset + i] = data.bytes[i];
  }

  /**
   * Whether `count` bytes can be frame `position` whole: frame 0 holds 6, the others 7, the last
   * one at least what the byte count leaves for it (the rest of its 7 is padding, or not sent).
   */
  #fits(position: number, count: number): boolean {
    const room = position === 0 ? 6 : 7;
    if (count > room) return false;
    if (this.length === undefined) return position !== 0 || count === room;
    return count >= Math.min(room, this.length - frameOffset(position));
  }

  finish(): AnswerMessage {
    const length = this.length ?? this.bytes.length;
    const bytes: (number | undefined)[] = new Array(length);
    let whole = true;
    for (let i = 0; i < length; i++) {
      const byte = this.bytes[i];
      bytes[i] = byte;
      if (byte === undefined) whole = false;
    }
    const frames = this.frames;
    const complete = this.complete && (frames === undefined || this.last === frames - 1) && whole;
    return { form: 'multiFrame', bytes, complete };
  }
}

const damagedFrame: LineBytes = Object.freeze({ bytes: [], whole: false }) as LineBytes;

/** Every control unit's answer in the reply, in the order they came. */
export function answerMessages(reply: string): AnswerMessage[] {
  const found: AnswerMessage[] = [];
  let multi: MultiFrame | undefined;
  const endMulti = () => {
    if (multi !== undefined) found.push(multi.finish());
    multi = undefined;
  };

  for (const { text, damaged } of answerLines(reply)) {
    if (isLengthLine(text)) {
      endMulti();
      multi = new MultiFrame(Number.parseInt(text, 16));
      continue;
    }
    const index = frameIndex(text);
    if (index >= 0) {
      if (multi === undefined || (index === 0 && !multi.expectsWrap())) {
        endMulti();
        multi = new MultiFrame(undefined);
      }
      const data = readBytes(text, 2, text.length);
      multi.add(index, damaged || data === undefined ? damagedFrame : data);
      continue;
    }
    endMulti();
    const data = readBytes(text, 0, text.length);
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
