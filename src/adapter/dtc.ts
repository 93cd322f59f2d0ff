// Stored trouble codes: the answer to service 03 ("43 …") cut into two-byte codes.
import { hexTokens } from './pid.ts';

const int64Max = 0x7fff_ffff_ffff_ffffn;
const serviceByte = 0x43; // 0x40 + service 03

// One code is two bytes, A and B:
//
//   A = 0x01          B = 0x33
//   7 6 │ 5 4 │ 3 2 1 0   7 6 5 4 │ 3 2 1 0
//   ─┬─   ─┬─   ───┬───   ───┬───   ───┬───
//   P      0       1         3         3        →  P0133
//   00 P · 01 C · 10 B · 11 U (powertrain, chassis, body, network)

/** The five-character code of the pair A, B; a long token's higher bits go where they fall. */
export function troubleCode(a: bigint, b: bigint): string {
  const hex = (n: bigint) => n.toString(16).toUpperCase();
  const letter = 'PCBU'[Number((a >> 6n) & 3n)];
  return `${letter}${hex((a >> 4n) & 3n)}${hex(a & 15n)}${hex(b >> 4n)}${hex(b & 15n)}`;
}

/**
 * The trouble codes in a reply to "03", in the order of the reply; undefined when the reply
 * carries no service-03 answer at all (a time-out, NO DATA, "?").
 */
export function decodeTroubleCodes(reply: string): string[] | undefined {
  const tokens = hexTokens(reply);
  const start = tokens.findIndex((token) => token.toUpperCase() === '43');
  if (start >= 0) return spacedCodes(tokens, start + 1);
  return runTogetherCodes(reply);
}

// With spaces on, every byte is a token of its own and the codes follow the "43" token pairwise
// until a pair of zeros:
//
//   43 01 33 C1 00 00 00
//      └─┬─┘ └─┬─┘ └─┬─┘
//      P0133 U0100  end
function spacedCodes(tokens: readonly string[], from: number): string[] {
  const codes: string[] = [];
  for (let i = from; i + 1 < tokens.length; i += 2) {
    const a = BigInt(`0x${tokens[i]}`);
    const b = BigInt(`0x${tokens[i + 1]}`);
    if (a > int64Max || b > int64Max) break;
    if (a === 0n && b === 0n) break;
    codes.push(troubleCode(a, b));
  }
  return codes;
}

// With spaces off (the set-up sends ATS0) each line is one run of hex digits, and the way the
// bytes are laid out depends on the car's bus. Headers are off, so no line carries an address.
//
// CAN (ISO 15765), single frame: service byte, count, then exactly count pairs, so the line is
// 2 + 2·count bytes long:
//
//   43 02 01 33 C1 23            43 00
//   │  │  └─┬─┘ └─┬─┘            │  └ no codes
//   │  │  P0133 U0123
//   │  └ count 2
//   └ 0x40 + 03
//
// Legacy buses (J1850, ISO 9141, KWP): service byte and three pairs, unused ones 00 00; some
// adapters drop the last padding byte, so the pairs are read as far as the line goes:
//
//   43 01 33 C1 00 00 00         43 01 33 C1 00 00
//      P0133 U0100 (unused)         P0133 U0100 (lone 00 ignored)
//
// The two cannot be mistaken for one another: a legacy line of seven bytes is odd, and a CAN line
// is always even with a count that matches its length.
//
// CAN multi-frame (more than two codes): a line with the message length in bytes (three hex
// digits), then the frames numbered 0…F; frame 0 carries six bytes, the others seven, the last
// padded with zeros beyond the length:
//
//   00A
//   0:43 04 01 02 01 13
//   1:01 23 02 22 00 00 00
//     → 43 04 0102 0113 0123 0222 (the first 0x00A bytes): P0102 P0113 P0123 P0222
//
// Several control units answer one after another, each in one of these forms.
function runTogetherCodes(reply: string): string[] | undefined {
  let answered = false;
  const codes: string[] = [];
  for (const message of messages(reply)) {
    if (message.bytes[0] !== serviceByte) continue;
    answered = true;
    codes.push(...messageCodes(message));
  }
  return answered ? codes : undefined;
}

interface Message {
  readonly bytes: readonly number[];
  readonly multiFrame: boolean;
}

function messageCodes({ bytes, multiFrame }: Message): string[] {
  const count = bytes[1] ?? 0;
  const canSingleFrame = bytes.length % 2 === 0 && count === (bytes.length - 2) / 2;
  // A CAN message holds `count` pairs after the count byte (fewer when a frame was lost); a
  // legacy one a pair in every slot after the service byte.
  const can = multiFrame || canSingleFrame;
  const from = can ? 2 : 1;
  const limit = can ? count : Number.POSITIVE_INFINITY;
  const codes: string[] = [];
  for (let i = from, n = 0; i + 1 < bytes.length && n < limit; i += 2, n++) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1] ?? 0;
    if (a === 0 && b === 0) continue; // an unused slot
    codes.push(troubleCode(BigInt(a), BigInt(b)));
  }
  return codes;
}

const lengthLine = /^[0-9A-F]{3}$/;
const frameLine = /^([0-9A-F]):([0-9A-F]*)$/;
const byteLine = /^(?:[0-9A-F]{2})+$/;

/** The reply's lines gathered into messages; status lines such as SEARCHING... drop out. */
function messages(reply: string): Message[] {
  const found: Message[] = [];
  let frames: { length: number | undefined; digits: string; next: number } | undefined;
  const endFrames = () => {
    if (frames === undefined) return;
    let bytes = toBytes(frames.digits);
    if (frames.length !== undefined) bytes = bytes.slice(0, frames.length);
    found.push({ bytes, multiFrame: true });
    frames = undefined;
  };

  for (const raw of reply.split(/[\r\n]+/)) {
    const line = raw.replace(/[\s>]/g, '').toUpperCase();
    if (line === '') continue;
    const frame = frameLine.exec(line);
    if (lengthLine.test(line)) {
      endFrames();
      frames = { length: Number.parseInt(line, 16), digits: '', next: 0 };
    } else if (frame !== null) {
      const index = Number.parseInt(frame[1] ?? '0', 16);
      // A frame 0 without its length line, or a second unit's frame 0, begins a new message.
      if (frames === undefined || (index === 0 && frames.next !== 0)) {
        endFrames();
        frames = { length: undefined, digits: '', next: 0 };
      }
      // A frame out of sequence belongs to nothing that can be put together; it is dropped.
      if (index !== frames.next % 16) continue;
      frames.digits += frame[2] ?? '';
      frames.next += 1;
    } else {
      endFrames();
      if (byteLine.test(line)) found.push({ bytes: toBytes(line), multiFrame: false });
    }
  }
  endFrames();
  return found;
}

function toBytes(digits: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i + 1 < digits.length; i += 2) {
    bytes.push(Number.parseInt(digits.slice(i, i + 2), 16));
  }
  return bytes;
}
