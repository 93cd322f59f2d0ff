import { describe, expect, it } from 'vitest';
import { bitFieldPids, decodePid, pidEntry, service01Pids } from './j1979.ts';
import { decodeSupport, pidData } from './pid-support.ts';
import { readingCommands } from './readings.ts';

const bytes = (hex: string): number[] =>
  (hex.replace(/ /g, '').match(/../g) ?? []).map((pair) => Number.parseInt(pair, 16));

describe('the service 01 table', () => {
  // Reference values: the formulas of SAE J1979 applied by hand to the data bytes.
  it.each<[number, string, (number | undefined)[]]>([
    [0x04, 'FF', [100]],
    [0x05, '7B', [83]],
    [0x05, '00', [-40]],
    [0x06, '80', [0]],
    [0x06, '00', [-100]],
    [0x07, 'FF', [99.21875]],
    [0x0a, '64', [300]],
    [0x0b, '65', [101]],
    [0x0c, '1AF8', [1726]],
    [0x0c, '0FA1', [1000.25]],
    [0x0d, '32', [50]],
    [0x0e, '80', [0]],
    [0x0e, '00', [-64]],
    [0x0f, '3C', [20]],
    [0x10, '0190', [4]],
    [0x11, '00', [0]],
    [0x14, '5A80', [0.45, 0]],
    [0x1b, '5AFF', [0.45, undefined]],
    [0x1f, '012C', [300]],
    [0x21, '0000', [0]],
    [0x22, '03E8', [79]],
    [0x23, '0FA0', [40000]],
    [0x24, '80008000', [1, 4]],
    [0x2b, 'FFFFFFFF', [2 * (65535 / 65536), 8 * (65535 / 65536)]],
    [0x2d, 'C0', [50]],
    [0x2f, '80', [12800 / 255]],
    [0x30, '0A', [10]],
    [0x31, '04D2', [1234]],
    [0x32, 'FFFC', [-1]],
    [0x32, '7FFF', [32767 / 4]],
    [0x33, '65', [101]],
    [0x34, '80008080', [1, 0.5]],
    [0x3c, '1234', [426]],
    [0x3f, '0000', [-40]],
    [0x42, '3A98', [15]],
    [0x43, '00FF', [100]],
    [0x44, '8000', [1]],
    [0x46, '28', [0]],
    [0x4d, '003C', [60]],
    [0x53, '4E20', [100]],
    [0x54, '8000', [-32768]],
    [0x55, '8000', [0, -100]],
    [0x59, '0064', [1000]],
    [0x5c, '82', [90]],
    [0x5d, '6900', [0]],
    [0x5e, '0190', [20]],
    [0x61, '7D', [0]],
    [0x62, 'FF', [130]],
    [0x63, '0190', [400]],
    [0xa6, '000F4240', [100000]],
  ])('PID %s on %s', (pid, data, expected) => {
    const values = decodePid(pid, bytes(data));
    expect(values).toHaveLength(expected.length);
    values?.forEach((value, i) => {
      const want = expected[i];
      if (want === undefined) expect(value).toBeUndefined();
      else expect(value).toBeCloseTo(want, 9);
    });
  });

  it('gives no values for a PID it does not know, or for an answer with too few bytes', () => {
    expect(decodePid(0x03, [0x02, 0x00])).toBeUndefined();
    expect(decodePid(0x0c, [0x1a])).toBeUndefined();
    expect(decodePid(0xa6, [0, 0, 1])).toBeUndefined();
  });

  it('lists each PID once, with a name and its data bytes for every part', () => {
    const pids = service01Pids.map((entry) => entry.pid);
    expect(new Set(pids).size).toBe(pids.length);
    for (const entry of service01Pids) {
      expect(entry.pid % 0x20, `PID ${entry.pid} is a bitmap`).not.toBe(0);
      expect(entry.bytes).toBeGreaterThanOrEqual(1);
      expect(entry.bytes).toBeLessThanOrEqual(4);
      for (const part of entry.parts) expect(part.name).not.toBe('');
      const names = entry.parts.map((part) => part.name);
      expect(new Set(names).size).toBe(names.length);
    }
  });

  // The poll's readings and the table decode the same PIDs: for every data byte (and a spread of
  // two-byte values) they agree, so a value never reads one way on the dashboard and another in
  // the sensors view.
  it.each([
    ['coolant', 0x05],
    ['iat', 0x0f],
    ['load', 0x04],
    ['throttle', 0x11],
    ['tank', 0x2f],
    ['trim', 0x06],
    ['speed', 0x0d],
  ] as const)('agrees with the poll’s %s reading on every byte', (name, pid) => {
    for (let byte = 0; byte < 256; byte++) {
      const hex = byte.toString(16).padStart(2, '0').toUpperCase();
      const reading = readingCommands[name].decode(
        `41${pid.toString(16).padStart(2, '0').toUpperCase()}${hex}\r>`,
      );
      expect(decodePid(pid, [byte])?.[0]).toBeCloseTo(reading ?? Number.NaN, 9);
    }
  });

  it.each([
    ['rpm', 0x0c, 0],
    ['fuelRate', 0x5e, 9],
  ] as const)('agrees with the poll’s %s reading on two bytes', (name, pid, digits) => {
    for (let value = 0; value < 65536; value += 97) {
      const hex = value.toString(16).padStart(4, '0').toUpperCase();
      const reading = readingCommands[name].decode(
        `41${pid.toString(16).padStart(2, '0').toUpperCase()}${hex}\r>`,
      );
      const decoded = decodePid(pid, [value >> 8, value & 0xff])?.[0] ?? Number.NaN;
      // The dashboard shows engine speed as a whole number, rounding halves up.
      expect(digits === 0 ? Math.floor(decoded + 0.5) : decoded).toBeCloseTo(
        reading ?? Number.NaN,
        digits,
      );
    }
  });

  it('names the bit-field PIDs apart from the values it reads', () => {
    for (const pid of bitFieldPids.keys()) expect(pidEntry(pid)).toBeUndefined();
  });

  it('finds its entries by PID', () => {
    expect(pidEntry(0x0c)?.parts[0]?.unit).toBe('об/мин');
    expect(pidEntry(0x00)).toBeUndefined();
  });
});

describe('the support bitmaps', () => {
  it.each<[string, string, number, number[] | undefined, boolean]>([
    [
      'one unit',
      '4100BE1FA813\r\r>',
      0x00,
      [
        0x01, 0x03, 0x04, 0x05, 0x06, 0x07, 0x0c, 0x0d, 0x0e, 0x0f, 0x10, 0x11, 0x13, 0x15, 0x1c,
        0x1f,
      ],
      true,
    ],
    [
      'the echo and SEARCHING first',
      '0100\rSEARCHING...\r4100BE1FA813\r\r>',
      0x00,
      [
        0x01, 0x03, 0x04, 0x05, 0x06, 0x07, 0x0c, 0x0d, 0x0e, 0x0f, 0x10, 0x11, 0x13, 0x15, 0x1c,
        0x1f,
      ],
      true,
    ],
    [
      'two units, the union',
      '4100' + '80000000' + '\r4100' + '00080001' + '\r>',
      0x00,
      [0x01, 0x0d],
      true,
    ],
    ['the last bitmap', '4140' + '40000000' + '\r>', 0x40, [0x42], false],
    ['NO DATA', 'NO DATA\r\r>', 0x20, undefined, false],
    ['another PID’s answer', '410C1AF8\r>', 0x00, undefined, false],
    ['a short answer', '4100BE1F\r>', 0x00, undefined, false],
  ])('%s', (_case, reply, base, pids, more) => {
    const answer = decodeSupport(reply, base);
    if (pids === undefined) {
      expect(answer).toBeUndefined();
      return;
    }
    expect(answer).toEqual({ pids, more });
  });
});

describe('one PID’s data', () => {
  it.each([
    ['410C1AF8\r\r>', 0x0c, { bytes: [0x1a, 0xf8], raw: '1A F8' }],
    ['410c1af8\r>', 0x0c, { bytes: [0x1a, 0xf8], raw: '1A F8' }],
    ['41 0C 1A F8\r>', 0x0c, undefined],
    ['410C1AF\r>', 0x0c, { bytes: [], raw: '1AF' }],
    ['NO DATA\r>', 0x0c, undefined],
  ])('%j for PID %s', (reply, pid, data) => {
    expect(pidData(reply, pid)).toEqual(data);
  });
});
