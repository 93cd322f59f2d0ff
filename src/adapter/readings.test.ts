/*
 * Feeds canned adapter replies to the readings and to the decoders under them, and compares the
 * values. Many cases use a channel that returns one reply for whatever command it gets, so the
 * text goes through a reading's own send and decode and the commands sent can be checked
 * afterwards. The PID parser and the trouble-code decoder are also called directly, which shows
 * their undefined before a reading turns it into its absent result.
 */
import { describe, expect, it } from 'vitest';
import { decodeTroubleCodes } from './dtc.ts';
import { _parsePid, NumberFormatError, pidPrefix } from './pid.ts';
import {
  type CommandChannel,
  coolant,
  dtc,
  fuelRate,
  iat,
  load,
  mil,
  type ReadingName,
  readingCommands,
  rpm,
  speed,
  tank,
  throttle,
  trim,
  voltage,
} from './readings.ts';

/**
 * The satisfies clause makes the compiler refuse this map when a reading in the table has no
 * function here, so a new table entry cannot slip past the cases that look readings up by name.
 */
const readings = {
  rpm,
  speed,
  coolant,
  iat,
  load,
  throttle,
  fuelRate,
  tank,
  trim,
  mil,
  voltage,
  dtc,
} satisfies Record<ReadingName, (s: CommandChannel) => Promise<unknown>>;

/** A channel that answers every command with one canned reply and records what was sent. */
function channel(reply: string): CommandChannel & { sent: [string, number | undefined][] } {
  const sent: [string, number | undefined][] = [];
  return {
    sent,
    send: async (command, options) => {
      sent.push([command, options?.timeoutMs]);
      return reply;
    },
  };
}

const end = '\r\r>';

describe('the command table', () => {
  const pidReadings = Object.entries(readingCommands).filter(
    (entry): entry is [string, (typeof entry)[1] & { pid: number }] => 'pid' in entry[1],
  );

  it.each(pidReadings)('%s asks service 01 for its own PID', (_name, reading) => {
    expect(reading.command).toBe(`01${reading.pid.toString(16).toUpperCase().padStart(2, '0')}`);
  });

  it.each(pidReadings)('%s takes the answer to its own PID and no other', (_name, reading) => {
    // Eight zeros are four data bytes, enough for each PID decoder to give a value: rpm gives 0,
    // coolant -40, and mil a lamp that is off, which still differs from undefined.
    const own = `${pidPrefix(reading.pid)}00000000${end}`;
    expect(reading.decode(own)).not.toBeUndefined();
    // Flipping one bit makes sure the PID differs while the reply keeps its form: 0x0C becomes
    // 0x4C, so rpm is offered 414C00000000 and must pass it over.
    const other = `${pidPrefix(reading.pid ^ 0x40)}00000000${end}`;
    expect(reading.decode(other)).toBeUndefined();
  });

  it('sends a different command for every reading', () => {
    const commands = Object.values(readingCommands).map((r) => r.command);
    expect(new Set(commands).size).toBe(commands.length);
  });

  it.each(Object.entries(readingCommands))(
    '%s falls back to its absent result on ""',
    async (name) => {
      const read = readings[name as ReadingName];
      const absent = readingCommands[name as ReadingName].absent;
      await expect(read(channel(''))).resolves.toEqual(absent);
    },
  );
});

describe('service 01 readings', () => {
  // Engine speed is rounded with (low16 + 2) >> 2. 0x0FA1 is 4001, a quarter above 1000, and gives
  // 4003 >> 2 = 1000; 0x0FA2 is 4002, exactly a half above, and gives 1001; 0xFFFF gives 65537 >>
  // 2 = 16384.
  it.each([
    ['rpm', `410C1AF8${end}`, 1726],
    ['rpm', `010C\r410C1AF8${end}`, 1726],
    ['rpm', `410C0FA1${end}`, 1000],
    ['rpm', `410C0FA2${end}`, 1001],
    ['rpm', `410CFFFF${end}`, 16384],
    // only the low 16 bits count
    ['rpm', `410C011AF8${end}`, 1726],
    ['rpm', `41 0C 1A F8${end}`, undefined],
    ['rpm', `410D32${end}`, undefined],
    ['rpm', `NO DATA${end}`, undefined],
    ['rpm', `SEARCHING...\rUNABLE TO CONNECT${end}`, undefined],
    ['speed', `410D32${end}`, 50],
    ['speed', `SEARCHING...\r410D00${end}`, 0],
    ['coolant', `41057B${end}`, 83],
    ['coolant', `410500${end}`, -40],
    ['iat', `410F3C${end}`, 20],
    ['load', `4104FF${end}`, 100],
    ['throttle', `411100${end}`, 0],
    ['tank', `412F80${end}`, 12800 / 255],
    ['trim', `410680${end}`, 0],
    ['trim', `410600${end}`, -100],
    ['trim', `4106FF${end}`, 99.21875],
    ['fuelRate', `415E0190${end}`, 20],
    // several control units: the first matching line counts
    ['speed', `410D32\r410D64${end}`, 50],
    ['speed', `?${end}`, undefined],
  ] as const)('%s on %j gives %s', async (name, reply, expected) => {
    const s = channel(reply);
    const value = await readings[name](s);
    if (expected === undefined) expect(value).toBeUndefined();
    else expect(value).toBeCloseTo(expected, 9);
    expect(s.sent).toEqual([[readingCommands[name].command, undefined]]);
  });

  // The first data byte decides: 0x81 is bit 7 and a count of 1, 0x0A a count of 10 with the lamp
  // off. With two units, 0x01 and 0x82 add up to 3 and the second lights the lamp; 0xFF and 0x05
  // would make 132 and stop at 127.
  it.each([
    [`410181070000${end}`, { on: true, count: 1 }],
    [`410100070000${end}`, { on: false, count: 0 }],
    [`4101FF070000${end}`, { on: true, count: 127 }],
    [`41010A${end}`, { on: false, count: 10 }],
    [`NO DATA${end}`, { on: false, count: 0 }],
    ['', { on: false, count: 0 }],
    // Several units, headers off, in either order: on when any is on, the counts added up.
    [`410100040000\r410182076521${end}`, { on: true, count: 2 }],
    [`410182076521\r410100040000${end}`, { on: true, count: 2 }],
    [`410101040000\r410182076521${end}`, { on: true, count: 3 }],
    [`410101040000\r410002076521${end}`, { on: false, count: 1 }], // 4100: another PID
    [`4101FF070000\r410105040000${end}`, { on: true, count: 127 }], // at most 127
    [`SEARCHING...\r410100040000\r\r410182076521${end}`, { on: true, count: 2 }],
  ])('mil on %j gives %j', async (reply, expected) => {
    await expect(readings.mil(channel(reply))).resolves.toEqual(expected);
  });

  // The figure is cut after one decimal, not rounded, so 11.25 gives 11.2. In 12.V the point has
  // no digit after it, so the scan goes on to 3.7.
  it.each([
    [`ATRV\r12.6V${end}`, 12.6],
    [`11.25${end}`, 11.2],
    [`14\u0000.\u00002V${end}`, 14.2], // NUL bytes between notifications
    [`14.4V${end}`, 14.4],
    [`12V${end}`, undefined],
    // the leftmost place where one or two digits, a point and a digit begin
    [`123.4V${end}`, 23.4],
    [`V1.5 0.${end}`, 1.5],
    [`12.V 3.7${end}`, 3.7],
    ['', undefined],
  ])('voltage on %j gives %s', async (reply, expected) => {
    const s = channel(reply);
    expect(await readings.voltage(s)).toBe(expected);
    expect(s.sent).toEqual([['ATRV', undefined]]);
  });
});

describe('_parsePid', () => {
  // 41050 has five characters and is too short for a token. 7FFFFFFFFFFFFFFF is the largest signed
  // 64-bit value, and leading zeros do not count towards the limit, so a long run of zeros that
  // ends in 1 still gives 1n.
  it.each([
    ['410C1AF8', 0x0c, 0x1af8n],
    ['410c1af8', 0x0c, 0x1af8n],
    ['41 0C 1A F8', 0x0c, undefined],
    ['41050', 0x05, undefined],
    ['410D32', 0x0d, 0x32n],
    ['410D32', 0x0c, undefined],
    [`41017FFFFFFFFFFFFFFF${end}`, 0x01, 0x7fffffffffffffffn],
    [`4101000000000000000000001${end}`, 0x01, 1n],
    // NUL bytes some bridges send between notifications are no separator: the cut can fall
    // anywhere in a line
    [`\u0000410C\u00001AF8\u0000${end}`, 0x0c, 0x1af8n],
    [`410D\u00013\u001f2${end}`, 0x0d, 0x32n],
  ])('%j for PID %i gives %s', (reply, pid, expected) => {
    expect(_parsePid(reply, pid)).toBe(expected);
  });

  it('fails with a number-format error when the data does not fit 64 bits', () => {
    const reply = `410C8000000000000000${end}`;
    expect(() => _parsePid(reply, 0x0c)).toThrow(NumberFormatError);
    expect(() => _parsePid(reply, 0x0c)).toThrow(/8000000000000000/);
  });

  it.each([
    ['rpm', '410C'],
    ['speed', '410D'],
    ['mil', '4101'],
  ] as const)('%s passes the number-format error on', async (name, prefix) => {
    // Eighteen significant data digits, more than the sixteen hexNumber accepts at most.
    // takeReading replaces an undefined with the absent result but lets an error from decode
    // through.
    const reply = `${prefix}1234567890ABCDEF12${end}`;
    const error = await readings[name](channel(reply)).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(String(error)).toMatch(/^FormatException: /);
  });
});

describe('trouble codes', () => {
  it('asks with "03" and four seconds to answer', async () => {
    const s = channel(`43020133C123${end}`);
    // The byte after 43 is the count, 02, and two codes of two bytes follow. The top two bits of a
    // code choose its letter, 00 for P and 11 for U, so 0133 reads P0133 and C123 reads U0123.
    expect(await readings.dtc(s)).toEqual(['P0133', 'U0123']);
    expect(s.sent).toEqual([['03', 4000]]);
  });

  // The length decides how the same bytes are read: 43 01 33 followed by four zero bytes has 0133
  // as its first code, while in 43 01 33 01 the first 01 is a count and the code is 3301.
  it.each([
    // spaces on, one token per byte
    ['43 01 33 00 00 00 00', ['P0133']],
    ['43 01 33 C1 00 00 00', ['P0133', 'U0100']],
    ['43 01 33 C1 00 00 00 02 02', ['P0133', 'U0100']],
    // four bytes whose count matches: a CAN single frame with one code, not a legacy message
    ['43 01 33 01', ['P3301']],
    ['43 00 00', []],
    ['03\r43 81 23 42 00', ['B0123', 'C0200']],
    // a token that is not one byte: nothing after it can be placed, and no code is made up
    ['43 101 1234', []],
    ['43 10000000000000000 01', []],
  ])('spaced %j gives %j', (reply, expected) => {
    expect(decodeTroubleCodes(`${reply}${end}`)).toEqual(expected);
  });

  // A multi-frame answer opens with its length in hexadecimal: 00A is ten bytes, which are 43, the
  // count 04 and four codes of two bytes, so the zeros that fill the last frame are left out.
  it.each([
    ['CAN single frame', '43020133C123', ['P0133', 'U0123']],
    ['CAN single frame, one code', '43010133', ['P0133']],
    ['CAN, no codes', '4300', []],
    ['legacy frame', '430133C10000', ['P0133', 'U0100']],
    ['legacy frame, seven bytes', '430133C1000000', ['P0133', 'U0100']],
    ['legacy frame, three codes', '430133C1008123', ['P0133', 'U0100', 'B0123']],
    ['legacy frame, no codes', '43000000000000', []],
    [
      'CAN multi-frame',
      '00A\r0:430401020113\r1:01230222000000',
      ['P0102', 'P0113', 'P0123', 'P0222'],
    ],
    ['CAN multi-frame, last frame lost', '00A\r0:430401020113', ['P0102', 'P0113']],
    ['echo and search first', '03\rSEARCHING...\r43010133', ['P0133']],
    ['line feeds on', '43010133\r\n4300\r\n', ['P0133']],
    ['two CAN units', '43010133\r4302C1230244', ['P0133', 'U0123', 'P0244']],
    [
      'a multi-frame unit and a single-frame unit',
      '00A\r0:430401020113\r1:01230222000000\r4301C123',
      ['P0102', 'P0113', 'P0123', 'P0222', 'U0123'],
    ],
    [
      'two multi-frame units',
      '008\r0:430301010102\r1:01030000000000\r008\r0:430302010202\r1:02030000000000',
      ['P0101', 'P0102', 'P0103', 'P0201', 'P0202', 'P0203'],
    ],
    [
      'multi-frame over three frames',
      '010\r0:430701010102\r1:01030104010501\r2:06010700000000',
      ['P0101', 'P0102', 'P0103', 'P0104', 'P0105', 'P0106', 'P0107'],
    ],
    ['legacy units', '430133C10000\r430300000000', ['P0133', 'U0100', 'P0300']],
    ['lower case', '43020133c123', ['P0133', 'U0123']],
  ])('%s: %j', (_form, reply, expected) => {
    expect(decodeTroubleCodes(`${reply}${end}`)).toEqual(expected);
  });

  // undefined means no answer at all and is kept apart from the empty list that 4300 gives.
  it.each([
    ['', undefined],
    [`NO DATA${end}`, undefined],
    [`?${end}`, undefined],
    [`03\rCAN ERROR${end}`, undefined],
    [`7F0311${end}`, undefined],
  ])('no answer in %j', (reply, expected) => {
    expect(decodeTroubleCodes(reply)).toBe(expected);
  });

  it('gives a fresh empty list each time there is none', async () => {
    // The absent list is frozen and shared, so push works only because dtc spreads it into a new
    // array.
    const first = await readings.dtc(channel(''));
    first.push('P0001');
    expect(await readings.dtc(channel(''))).toEqual([]);
  });
});
