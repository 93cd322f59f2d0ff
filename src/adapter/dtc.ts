// Trouble codes: the answer to service 03 ("43 …") cut into two-byte codes.
import { type AnswerMessage, answerMessages } from './frames.ts';

const serviceByte = 0x43; // 0x40 + service 03

// One code is two bytes, A and B:
//
//   A = 0x01          B = 0x33
//   7 6 │ 5 4 │ 3 2 1 0   7 6 5 4 │ 3 2 1 0
//   ─┬─   ─┬─   ───┬───   ───┬───   ───┬───
//   P      0       1         3         3        →  P0133
//   00 P · 01 C · 10 B · 11 U (powertrain, chassis, body, network)

/** The five-character code of the bytes A, B. */
export function troubleCode(a: number, b: number): string {
  return (
    codeLetters.charAt((a >> 6) & 3) +
    hexDigits.charAt((a >> 4) & 3) +
    hexDigits.charAt(a & 15) +
    hexDigits.charAt((b >> 4) & 15) +
    hexDigits.charAt(b & 15)
  );
}
const codeLetters = 'PCBU';
const hexDigits = '0123456789ABCDEF';

/**
 * The trouble codes in a reply to "03", in the order of the reply; undefined when the reply
 * carries no service-03 answer at all (a time-out, NO DATA, "?").
 */
export function decodeTroubleCodes(reply: string): string[] | undefined {
  return codesOfService(reply, serviceByte);
}

// How the codes sit in each form of answer (headers off; see frames.ts for the framing):
//
// CAN (ISO 15765-4): the service byte, the number of codes, then that many pairs. A single
// frame holds at most two codes, so its line is 2, 4 or 6 bytes and its count matches:
//
//   43 02 01 33 C1 23            43 00
//   │  │  └─┬─┘ └─┬─┘            │  └ no codes
//   │  │  P0133 U0123
//   │  └ count 2
//   └ 0x40 + 03
//
//   More codes come multi-frame, the count and the byte count line telling where they end:
//   00A / 0: 43 04 01 02 01 13 / 1: 01 23 02 22 → P0102 P0113 P0123 P0222
//
// Legacy buses (J1850, ISO 9141, KWP): every message is the service byte and three pairs,
// unused ones 00 00, so seven bytes; more codes take more messages, and each unit sends its own:
//
//   43 01 33 C1 00 00 00        43 00 00 01 04 00 00
//      P0133 U0100 (unused)        (unused) P0104 (unused)
//
// A message that is neither (some adapters drop padding bytes) is read legacy-style, pair by
// pair after the service byte up to the first unused pair.

type Layout = 'can' | 'legacy';

/** A legacy message: the service byte and three slots of two bytes. */
const legacyLength = 7;

/** The layout a whole line shows by its length; undefined when it shows none for certain. */
function lineLayout(bytes: readonly (number | undefined)[]): Layout | undefined {
  const n = bytes.length;
  if (n === legacyLength) return 'legacy';
  if (n % 2 === 0 && bytes[1] === (n - 2) / 2) return 'can';
  return undefined;
}

/**
 * The codes that service `service` (0x43 stored, 0x47 pending, 0x4A permanent) reports in
 * `reply`: those that could be read for certain. A damaged line gives the pairs before the
 * damage when the other answers show how that line is laid out, and none otherwise; a lost
 * frame gives a gap. Undefined when no unit answered that service.
 */
export function codesOfService(reply: string, service: number): string[] | undefined {
  const answers: AnswerMessage[] = [];
  for (const m of answerMessages(reply)) {
    if (m.bytes[0] === service || (m.form === 'multiFrame' && m.bytes[0] === undefined)) {
      answers.push(m);
    }
  }
  if (answers.length === 0) return undefined;

  // Every unit of a car speaks the same bus, so a whole line shows the layout of a damaged one.
  let replyLayout: Layout | undefined;
  let layouts = 0;
  for (const m of answers) {
    const shown =
      m.form === 'multiFrame' ? 'can' : m.complete ? (lineLayout(m.bytes) ?? 'legacy') : undefined;
    if (shown === undefined || shown === replyLayout) continue;
    replyLayout = shown;
    layouts += 1;
  }
  if (layouts !== 1) replyLayout = undefined;

  const codes: string[] = [];
  for (const m of answers) {
    const layout: Layout | undefined =
      m.form === 'multiFrame'
        ? 'can'
        : m.complete
          ? (lineLayout(m.bytes) ?? 'legacy')
          : replyLayout;
    if (layout === 'can') canCodes(m.bytes, codes);
    else if (layout === 'legacy') legacyCodes(m.bytes, codes, m.bytes.length === legacyLength);
  }
  return codes;
}

/** Adds the codes of a CAN answer to `codes`. */
function canCodes(bytes: readonly (number | undefined)[], codes: string[]): void {
  const count = bytes[1] ?? Math.floor((bytes.length - 2) / 2);
  for (let i = 0; i < count; i++) {
    const a = bytes[2 + 2 * i];
    const b = bytes[3 + 2 * i];
    if (a === undefined || b === undefined) continue; // lost with its frame
    if (a === 0 && b === 0) continue;
    codes.push(troubleCode(a, b));
  }
}

/**
 * Adds the codes of a legacy message to `codes`. In a whole message of three slots an unused
 * slot (00 00) is skipped, not taken for the end, as some units put theirs first; a message of
 * another length ends at its first unused pair.
 */
function legacyCodes(
  bytes: readonly (number | undefined)[],
  codes: string[],
  threeSlots: boolean,
): void {
  for (let i = 1; i + 1 < bytes.length; i += 2) {
    const a = bytes[i];
    const b = bytes[i + 1];
    if (a === undefined || b === undefined) break;
    if (a === 0 && b === 0) {
      if (threeSlots) continue;
      break;
    }
    codes.push(troubleCode(a, b));
  }
}
