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
    bytes.forEach((byte, i) => {
      this.bytes[offset + i] = byte;
    });
  }

  finish(): AnswerMessage {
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
export function answerMessages(reply: string): AnswerMessage[] {
  const found: AnswerMessage[] = [];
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
