import { describe, expect, it } from 'vitest';
import { codesOfService, decodeTroubleCodes } from './dtc.ts';
import { answerMessages } from './frames.ts';

// Replies to "03" as adapters print them with headers off, each ended by the blank line and the
// prompt. The codes in the names are what the car stores; the decoder must find exactly those
// it can read for certain.
const end = '\r\r>';

/** P0110 … P0147: 56 codes, 114 bytes, 17 frames, the index wrapping from F back to 0. */
const manyCodes = Array.from(
  { length: 56 },
  (_, i) => `P01${(0x10 + i).toString(16).toUpperCase()}`,
);
const seventeenFrames =
  '072\r0:433801100111\r1:01120113011401\r2:15011601170118\r3:0119011A011B01\r' +
  '4:1C011D011E011F\r5:01200121012201\r6:23012401250126\r7:01270128012901\r' +
  '8:2A012B012C012D\r9:012E012F013001\rA:31013201330134\rB:01350136013701\r' +
  'C:380139013A013B\rD:013C013D013E01\rE:3F014001410142\rF:01430144014501\r0:460147';

/** The same reply as an adapter with spaces on prints it: two digits a byte, "k: " before frames. */
function spaced(reply: string): string {
  return reply
    .split('\r')
    .map((line) => {
      const frame = /^([0-9A-F]):(.*)$/.exec(line);
      const pairs = (digits: string) => digits.match(/../g)?.join(' ') ?? '';
      if (frame !== null) return `${frame[1]}: ${pairs(frame[2] ?? '')}`;
      if (/^[0-9A-F]{3}$/.test(line) || !/^([0-9A-F]{2})+$/.test(line)) return line;
      return pairs(line);
    })
    .join('\r');
}

const forms: [string, string, string[]][] = [
  ['CAN single frame, two codes', '43020133C123', ['P0133', 'U0123']],
  ['CAN single frame, no codes', '4300', []],
  [
    'CAN multi-frame, last frame padded',
    '00A\r0:430401020113\r1:01230222000000',
    ['P0102', 'P0113', 'P0123', 'P0222'],
  ],
  [
    'CAN multi-frame, last frame not padded and holding the byte 43',
    '00E\r0:430601010102\r1:01030104010501\r2:43',
    ['P0101', 'P0102', 'P0103', 'P0104', 'P0105', 'P0143'],
  ],
  ['CAN multi-frame over 17 frames, the index wrapping', seventeenFrames, manyCodes],
  [
    'CAN, several units each with its own count',
    '43020133C123\r43010244\r4300',
    ['P0133', 'U0123', 'P0244'],
  ],
  [
    'CAN, a multi-frame unit and a single-frame unit',
    '008\r0:430301010102\r1:0103\r4301C123',
    ['P0101', 'P0102', 'P0103', 'U0123'],
  ],
  [
    'CAN, two multi-frame units',
    '008\r0:430301010102\r1:01030000000000\r008\r0:430302010202\r1:02030000000000',
    ['P0101', 'P0102', 'P0103', 'P0201', 'P0202', 'P0203'],
  ],
  ['legacy, one message', '430133C1000000', ['P0133', 'U0100']],
  [
    'legacy, one unit over two messages',
    '430133C1008123\r43030000000000',
    ['P0133', 'U0100', 'B0123', 'P0300'],
  ],
  ['legacy, two units', '43013300000000\r43C12300000000', ['P0133', 'U0123']],
  ['legacy, no codes', '43000000000000', []],
  // Some units put the unused slots first: a line of six data bytes whose first byte cannot be
  // a CAN count for what follows is legacy, and an unused slot ends nothing.
  ['legacy, the unused slot first', '43000001040000', ['P0104']],
  ['legacy, the used slot last', '43000000000133', ['P0133']],
  [
    'legacy, two units, one with its slot first',
    '43000001040000\r43013300000000',
    ['P0104', 'P0133'],
  ],
];

const noise: [string, string, string[]][] = [
  ['the echo and the protocol search first', '03\rSEARCHING...\r43020133C123', ['P0133', 'U0123']],
  ['a slow bus initialising first', 'BUS INIT: ...OK\r430133C1000000', ['P0133', 'U0100']],
  ['NUL bytes between notifications', '\u000043\u00000201\u000033C1\u000023', ['P0133', 'U0123']],
  [
    'other control characters inside a multi-frame answer',
    '00A\r\n0:4304\u00070102\u00010113\n1:01230222\u001b',
    ['P0102', 'P0113', 'P0123', 'P0222'],
  ],
  ['STOPPED before the answer', 'STOPPED\r\r43010133', ['P0133']],
  ['one unit on the bus fails', '43010133\rCAN ERROR', ['P0133']],
  [
    'the buffer overflowing after a whole frame',
    '00A\r0:430401020113\rBUFFER FULL',
    ['P0102', 'P0113'],
  ],
  ['a "?" line from a clone', '?\r43010133', ['P0133']],
  ['line feeds on', '43010133\r\n4300\r\n', ['P0133']],
  ['lower-case digits', '43020133c123', ['P0133', 'U0123']],
];

/** P0101 … P010A: 22 bytes, frame 0 and three more, the last one holding two bytes. */
const tenCodes = Array.from({ length: 10 }, (_, i) => `P010${(i + 1).toString(16).toUpperCase()}`);
const tenFrames = ['016', '0:430A01010102', '1:01030104010501', '2:06010701080109', '3:010A'];
const withFrame = (index: number, line: string) =>
  tenFrames.map((frame, i) => (i === index + 1 ? line : frame)).join('\r');
const tenCodesBut = (...lost: number[]) => tenCodes.filter((_, i) => !lost.includes(i + 1));

const damaged: [string, string, string[]][] = [
  ['ten codes over four frames, whole', tenFrames.join('\r'), tenCodes],
  // A frame whose length cannot be right has lost digits somewhere in it: none of its bytes
  // can be placed for certain, so the codes with a byte in it are lost, and no other.
  ['frame 0 with a digit lost', withFrame(0, '0:30A01010102'), tenCodesBut(1, 2)],
  ['frame 0 with a byte lost', withFrame(0, '0:430A010102'), tenCodesBut(1, 2)],
  ['frame 1 with its first byte lost', withFrame(1, '1:030104010501'), tenCodesBut(3, 4, 5, 6)],
  ['frame 1 with a byte too many', withFrame(1, '1:0103010401050100'), tenCodesBut(3, 4, 5, 6)],
  [
    'frame 1 with spaces and a byte lost',
    withFrame(1, '1: 03 01 04 01 05 01'),
    tenCodesBut(3, 4, 5, 6),
  ],
  ['the last frame short of what the count needs', withFrame(3, '3:0A'), tenCodesBut(10)],
  ['the last frame padded', withFrame(3, '3:010A0000000000'), tenCodes],
  // An odd count of digits without spaces: the lost digit could be anywhere in the line.
  ['a single frame with a digit lost, beside a whole one', '43020133C12\r43010244', ['P0244']],
  // With spaces the bytes before the damaged token are where they are.
  ['a spaced frame with a digit lost', '43 02 01 33 C1 2\r43 01 02 44', ['P0133', 'P0244']],
  [
    'a spaced legacy message with a digit lost',
    '43 01 33 C1 0 00 00\r43 03 00 00 00 00 00',
    ['P0133', 'P0300'],
  ],
  // Nothing tells a damaged lone line's layout: CAN pairs start a byte later than legacy ones.
  ['a lone damaged line', '43 02 01 33 C1 2', []],
  ['a frame missing from the sequence', '00E\r0:430601010102\r2:43', ['P0101', 'P0102']],
  ['a frame with a digit lost', '00E\r0:430601010102\r1:0103010401050\r2:43', ['P0101', 'P0102']],
  // The code whose first byte sat in the lost frame goes with it, though its second byte came.
  [
    'a frame lost beyond the wrap of the index',
    seventeenFrames.replace('\rF:01430144014501', ''),
    manyCodes.filter((code) => !['P0143', 'P0144', 'P0145', 'P0146'].includes(code)),
  ],
  [
    'a line the adapter marks with a bad checksum',
    '430133C1000000 <DATA ERROR\r43030000000000',
    ['P0300'],
  ],
  [
    'a bad checksum on a line of its own, after the line it marks',
    '430133C1000000\r<DATA ERROR\r43030000000000',
    ['P0300'],
  ],
  ['the count line lost', '0:430401020113\r1:01230222000000', ['P0102', 'P0113', 'P0123', 'P0222']],
  ['frame 0 lost', '00A\r1:01230222000000', ['P0123', 'P0222']],
];

describe('trouble codes in every form adapters send', () => {
  it.each([...forms, ...noise, ...damaged])('%s: %j', (_case, reply, expected) => {
    expect(decodeTroubleCodes(`${reply}${end}`)).toEqual(expected);
  });

  it.each([...forms, ...noise.filter(([name]) => !name.startsWith('lower'))])(
    'with spaces on, %s',
    (_case, reply, expected) => {
      expect(decodeTroubleCodes(`${spaced(reply)}${end}`)).toEqual(expected);
    },
  );

  it.each([
    ['a time-out', ''],
    ['NO DATA', `NO DATA${end}`],
    ['"?"', `?${end}`],
    ['a bus error only', `03\rCAN ERROR${end}`],
    ['a negative answer', `7F0311${end}`],
    ['another service only', `4701013${end}`],
  ])('finds no answer in %s', (_case, reply) => {
    expect(decodeTroubleCodes(reply)).toBeUndefined();
  });

  it('reads pending and permanent codes by their own service byte', () => {
    const reply = `47010133\r4A01C123${end}`;
    expect(codesOfService(reply, 0x47)).toEqual(['P0133']);
    expect(codesOfService(reply, 0x4a)).toEqual(['U0123']);
    expect(codesOfService(reply, 0x43)).toBeUndefined();
  });
});

describe('answer framing', () => {
  it('reassembles a multi-frame answer to its byte count, gaps where frames were lost', () => {
    const [vin] = answerMessages(
      `014\r0: 49 02 01 54 45 53\r1: 54 56 49 4E 30 31 32\r2: 33 34 35 36 37 38 39${end}`,
    );
    if (vin === undefined) throw new Error('no message');
    expect(vin.form).toBe('multiFrame');
    expect(vin.complete).toBe(true);
    const text = vin.bytes.slice(3).map((byte) => String.fromCharCode(byte ?? 0x3f));
    expect(text.join('')).toBe('TESTVIN0123456789');

    const [gappy] = answerMessages(`014\r0:490201544553\r2:33343536373839${end}`);
    expect(gappy?.complete).toBe(false);
    expect(gappy?.bytes.slice(6, 13)).toEqual(Array(7).fill(undefined));
    expect(gappy?.bytes.slice(13)).toEqual([0x33, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39]);
  });

  it('keeps each line of single-frame answers apart and leaves status texts out', () => {
    expect(answerMessages(`SEARCHING...\r410C1AF8\r410C1B00\rNO DATA${end}`)).toEqual([
      { form: 'line', bytes: [0x41, 0x0c, 0x1a, 0xf8], complete: true },
      { form: 'line', bytes: [0x41, 0x0c, 0x1b, 0x00], complete: true },
    ]);
  });
});
