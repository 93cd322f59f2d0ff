/*
 * Checks how adapter replies become trouble codes, freeze-frame data, a VIN, a clearing result and
 * readiness monitors, and above all when the result must be undefined instead of an empty or
 * partial one. Functions that send a command run on a fake channel with one canned reply, which
 * lets a case check the command as well as the result; the decoders take the reply text directly.
 * The cases share no state of their own, but `decodeReadiness` remembers its last result and
 * rebuilds it when the merged bytes change, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeClear,
  decodeFreezeFrame,
  decodeReadiness,
  decodeVin,
  freezeFrameCodes,
  monitorStatus,
  pendingCodes,
  permanentCodes,
  pidValue,
} from './diagnostics.ts';
import type { CommandChannel } from './readings.ts';

const end = '\r\r>';

/**
 * Gives the same reply to any command and records each one in `sent`. The options argument is
 * ignored, so time-outs are not checked here.
 */
function channel(reply: string): CommandChannel & { sent: string[] } {
  const sent: string[] = [];
  return {
    sent,
    send: async (command) => {
      sent.push(command);
      return reply;
    },
  };
}

describe('pending and permanent codes', () => {
  // C1 00 reads as U0100 because the top two bits of the first byte choose the letter. "4700" is
  // an answer with a count of zero, hence an empty list. In the multi-frame row 00A announces ten
  // bytes, so the last three zeros are padding.
  it.each([
    ['07', pendingCodes, `47020171C100${end}`, ['P0171', 'U0100']],
    ['07', pendingCodes, `47 01 01 71${end}`, ['P0171']],
    ['07', pendingCodes, `4700${end}`, []],
    ['0A', permanentCodes, `4A010420${end}`, ['P0420']],
    [
      '0A',
      permanentCodes,
      `00A\r0:4A0401020113\r1:01230222000000${end}`,
      ['P0102', 'P0113', 'P0123', 'P0222'],
    ],
    // legacy form: three pairs, unused ones 00 00
    ['0A', permanentCodes, `4A 01 33 00 00 00 00${end}`, ['P0133']],
  ])('%s: %j', async (command, read, reply, codes) => {
    const c = channel(reply);
    await expect(read(c)).resolves.toEqual(codes);
    // The whole list is compared, so a repeated or additional request would fail too.
    expect(c.sent).toEqual([command]);
  });

  it.each([
    [pendingCodes, `NO DATA${end}`],
    [pendingCodes, `?${end}`],
    [pendingCodes, ''],
    // another service's answer is not this one's
    [pendingCodes, `43010133${end}`],
    [permanentCodes, `47010133${end}`],
  ])('gives no list for %#: the car did not answer', async (read, reply) => {
    await expect(read(channel(reply))).resolves.toBeUndefined();
  });
});

describe('freeze frame', () => {
  it.each([
    [`420C001AF8${end}`, 0x0c, [0x1a, 0xf8]],
    [`42 0D 00 32${end}`, 0x0d, [0x32]],
    [`SEARCHING...\r4205007B${end}`, 0x05, [0x7b]],
    [`420C011AF8${end}`, 0x0c, undefined], // frame 1, not 0
    [`420D0032${end}`, 0x0c, undefined], // another PID
    [`410C1AF8${end}`, 0x0c, undefined], // a service 01 answer
    [`NO DATA${end}`, 0x0c, undefined],
    [`420C00${end}`, 0x0c, undefined], // no data bytes
    // Two units: the same data, or only one of them answering the PID, is the frame's value;
    // different data cannot be told apart with headers off.
    [`420C001AF8\r420C001AF8${end}`, 0x0c, [0x1a, 0xf8]],
    [`420C001AF8\rNO DATA${end}`, 0x0c, [0x1a, 0xf8]],
    [`420C001AF8\r420C000FA0${end}`, 0x0c, undefined],
  ])('%j for PID %i gives %j', (reply, pid, data) => {
    expect(decodeFreezeFrame(reply, pid)).toEqual(data);
  });

  // After 42 02 00 come the two bytes of the code. A pair 00 00 adds no code but still counts as
  // an answer, which is what separates [] from undefined.
  it.each([
    [`4202000133${end}`, ['P0133']],
    [`4202000000${end}`, []],
    [`NO DATA${end}`, undefined],
    // Each unit answers for its own frame, in no fixed order.
    [`4202000000\r4202000171${end}`, ['P0171']],
    [`4202000171\r4202000000${end}`, ['P0171']],
    [`4202000000\r4202000000${end}`, []],
    [`4202000171\r4202000700${end}`, ['P0171', 'P0700']],
    [`42 02 00 07 00\r42 02 00 01 71${end}`, ['P0700', 'P0171']],
  ])('the codes that set the frames in %j are %j', async (reply, codes) => {
    const c = channel(reply);
    await expect(freezeFrameCodes(c)).resolves.toEqual(codes);
    // Service 02, PID 02, frame 00.
    expect(c.sent).toEqual(['020200']);
  });

  // For PID 0C, (0x1A × 256 + 0xF8) / 4 = 6904 / 4 = 1726, and one byte alone is not enough. `as
  // const` keeps the PIDs literal, as the parameter type of `pidValue` demands.
  it.each([
    [0x0c, [0x1a, 0xf8], 1726],
    [0x0c, [0x1a], undefined],
    [0x0d, [0x32], 50],
    [0x05, [0x00], -40],
    [0x04, [0xff], 100],
    [0x06, [0x80], 0],
    [0x07, [0x00], -100],
    [0x06, [], undefined],
  ] as const)('PID %i with %j reads %j', (pid, data, value) => {
    expect(pidValue(pid, data)).toBe(value);
  });
});

describe('VIN', () => {
  // No zero padding is needed, as each character of the VIN has a code of 0x30 or more and so
  // gives two digits.
  const ascii = (text: string) =>
    Array.from(text, (ch) => ch.charCodeAt(0).toString(16).toUpperCase()).join('');
  // Three header bytes and 17 characters make 20 bytes, the 014 of the count line. The cuts at 12
  // and 26 digits give frames of 6, 7 and 7 bytes.
  const vinData = `490201${ascii('1D4GP00R55B123456')}`;

  it.each([
    [
      'CAN, spaces off',
      `014\r0:${vinData.slice(0, 12)}\r1:${vinData.slice(12, 26)}\r2:${vinData.slice(26)}${end}`,
    ],
    [
      'CAN, spaces on, with the echo',
      `0902\r014\r0: ${spaced(vinData.slice(0, 12))}\r1: ${spaced(vinData.slice(12, 26))}\r2: ${spaced(vinData.slice(26))}${end}`,
    ],
    [
      'legacy, five messages',
      [
        `49020100000031`,
        `49020244344750`,
        `49020330305235`,
        `49020435423132`,
        `49020533343536`,
      ].join('\r') + end,
    ],
  ])('%s', (_form, reply) => {
    // The legacy row carries 5 × 4 = 20 bytes; dropping the three leading zeros leaves the 17
    // characters.
    expect(decodeVin(reply)).toBe('1D4GP00R55B123456');
  });

  // With frame 1 lost the message is incomplete and is rejected outright, not closed up into a
  // shorter text. The last row has seven bytes, so it is read as a legacy message, but four
  // characters do not match the VIN pattern.
  it.each([
    ['NO DATA', `NO DATA${end}`],
    ['a frame lost', `014\r0:${vinData.slice(0, 12)}\r2:${vinData.slice(26)}${end}`],
    ['not 17 characters', `49020131443447${end}`],
  ])('gives none for %s', (_case, reply) => {
    expect(decodeVin(reply)).toBeUndefined();
  });
});

function spaced(hex: string): string {
  // The lookahead keeps a space off the end: "490201" becomes "49 02 01".
  return hex.replace(/(..)(?=.)/g, '$1 ');
}

describe('clearing', () => {
  // The echo 04 is not 44, so it does not count as success by itself.
  it.each([
    [`44${end}`, 'cleared'],
    [`04\r44${end}`, 'cleared'],
    [`7F 04 22${end}`, 'refused'],
    [`NO DATA${end}`, 'noAnswer'],
    [`?${end}`, 'noAnswer'],
    ['', 'noAnswer'],
  ])('%j is %s', (reply, outcome) => {
    expect(decodeClear(reply)).toBe(outcome);
  });
});

describe('readiness', () => {
  // Support is looked at first, because an unsupported monitor also comes out as complete: its
  // "not complete" bit is masked away.
  const state = (reply: string) =>
    decodeReadiness(reply)?.monitors.map((m) => [
      m.name,
      m.supported ? (m.complete ? 'готов' : 'не готов') : 'не поддерживается',
    ]);

  it('reads a spark-ignition car whose catalyst, EVAP and oxygen monitors are not complete', () => {
    // B = 07: spark ignition, the three continuous monitors supported and complete. C = D = 65
    // sets bits 0, 2, 5 and 6, so those four are supported and not complete.
    expect(state(`410100076565${end}`)).toEqual([
      ['Пропуски зажигания', 'готов'],
      ['Топливная система', 'готов'],
      ['Компоненты', 'готов'],
      ['Катализатор', 'не готов'],
      ['Подогрев катализатора', 'не поддерживается'],
      ['Система улавливания паров топлива', 'не готов'],
      ['Подача вторичного воздуха', 'не поддерживается'],
      ['Хладагент кондиционера', 'не поддерживается'],
      ['Кислородный датчик', 'не готов'],
      ['Подогрев кислородного датчика', 'не готов'],
      ['Рециркуляция отработавших газов', 'не поддерживается'],
    ]);
  });

  it('reads the compression-ignition set when byte B says so, fuel system not complete', () => {
    // B = 0x2F: compression, all three continuous supported, fuel system (bit 5) not complete.
    const readiness = decodeReadiness(`4101002FE100${end}`);
    expect(readiness?.ignition).toBe('compression');
    // C = E1 supports bits 0, 5, 6 and 7, and D = 00 leaves none of them open. Bits 2 and 4 have
    // no monitor in this set, hence nine rows.
    expect(state(`4101002FE100${end}`)).toEqual([
      ['Пропуски зажигания', 'готов'],
      ['Топливная система', 'не готов'],
      ['Компоненты', 'готов'],
      ['Катализатор NMHC', 'готов'],
      ['Нейтрализатор NOx', 'не поддерживается'],
      ['Давление наддува', 'не поддерживается'],
      ['Датчик отработавших газов', 'готов'],
      ['Сажевый фильтр', 'готов'],
      ['Рециркуляция отработавших газов', 'готов'],
    ]);
  });

  // Each unit reports the monitors it runs: supported when any unit supports it, complete only
  // when every unit supporting it has completed it; answers in either order.
  it.each([[`410100040000\r410182076521${end}`], [`410182076521\r410100040000${end}`]])(
    'merges the monitors of an engine and a transmission unit: %j',
    (reply) => {
      // Merged, B is 07, C is 65 and D is 21: of the supported bits 0, 2, 5 and 6 only 0 and 5 are
      // still open.
      expect(state(reply)).toEqual([
        ['Пропуски зажигания', 'готов'],
        ['Топливная система', 'готов'],
        ['Компоненты', 'готов'],
        ['Катализатор', 'не готов'],
        ['Подогрев катализатора', 'не поддерживается'],
        ['Система улавливания паров топлива', 'готов'],
        ['Подача вторичного воздуха', 'не поддерживается'],
        ['Хладагент кондиционера', 'не поддерживается'],
        ['Кислородный датчик', 'не готов'],
        ['Подогрев кислородного датчика', 'готов'],
        ['Рециркуляция отработавших газов', 'не поддерживается'],
      ]);
    },
  );

  it.each([
    // components: supported by both, not complete in the transmission unit
    [`410100070000\r410100440000${end}`, 'Компоненты', 'не готов'],
    // components: complete in both
    [`410100070000\r410100040000${end}`, 'Компоненты', 'готов'],
    // catalyst: supported by one unit only, which has completed it
    [`410100070100\r410100040000${end}`, 'Катализатор', 'готов'],
    // catalyst: not complete in one of the two that support it
    [`410100070100\r410100040101${end}`, 'Катализатор', 'не готов'],
    // a "not complete" bit of a monitor the unit does not support counts for nothing
    [`410100070100\r410100040001${end}`, 'Катализатор', 'готов'],
  ])('in %j, %s is %s', (reply, monitor, status) => {
    // The empty list stands in for a missing result, so a failed decode shows as a mismatch on
    // undefined and not as a thrown error.
    expect(Object.fromEntries(state(reply) ?? [])[monitor]).toBe(status);
  });

  // "41010A" holds byte A alone, while the monitors need all four bytes, eight digits.
  it.each([`41010A${end}`, `NO DATA${end}`, ''])('gives none for %j', (reply) => {
    expect(decodeReadiness(reply)).toBeUndefined();
  });

  it('takes the lamp and the monitors from one "0101", as the lamp reading does', async () => {
    // A = 82 gives the lamp on with two codes; D = 00 means every supported monitor has completed.
    const c = channel(`410182076500${end}`);
    const status = await monitorStatus(c);
    expect(c.sent).toEqual(['0101']);
    expect(status.lamp).toEqual({ on: true, count: 2 });
    expect(status.readiness?.monitors.every((m) => !m.supported || m.complete)).toBe(true);
    // Without an answer the lamp falls back to off with a count of 0, while the readiness stays
    // undefined.
    await expect(monitorStatus(channel(`NO DATA${end}`))).resolves.toEqual({
      lamp: { on: false, count: 0 },
      readiness: undefined,
    });
  });
});
