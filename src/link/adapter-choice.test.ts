import { describe, expect, it } from 'vitest';
import type { ScanResult } from '../platform/ports.ts';
import { chooseAdapter, uuidValue } from './adapter-choice.ts';

const ffe0Long = '0000FFE0-0000-1000-8000-00805F9B34FB';

/** Scan results from "id:name:uuid,uuid" shorthands. */
function results(...rows: string[]): { list: ScanResult[]; names: Map<string, string> } {
  const names = new Map<string, string>();
  const list = rows.map((row) => {
    const [id = '', name = '', uuids = ''] = row.split('|');
    names.set(id, name);
    return { device: { id }, advertisedServiceUuids: uuids === '' ? [] : uuids.split(',') };
  });
  return { list, names };
}

describe('chooseAdapter', () => {
  it.each([
    ['a name beats an earlier FFE0 advert', ['A||FFE0', 'B|OBDII|'], 'B'],
    ['the pattern is tried on the upper-cased name', ['A|Headset|', 'B|Scar|'], 'B'],
    ['list order decides between two named devices', ['A|vLinker V-LINK|', 'B|OBD|'], 'A'],
    ['every pattern in turn', ['A|x|', 'B|my elm|', 'C|OBD|'], 'B'],
    ['FFE0 in 16-bit form, third in the list', ['A|TV|', 'B||180F', 'C||ffe0'], 'C'],
    ['FFE0 in 128-bit form, any case', ['A|TV|', `B||${ffe0Long.toLowerCase()}`], 'B'],
    ['FFE0 in 32-bit form', ['A|TV|', 'B||0000FFE0'], 'B'],
    ['a service merely containing ffe0 does not count', ['A|TV|', 'B||0000ffe01234'], 'A'],
    ['the first result when nothing matches', ['A|Band|FFF0', 'B||'], 'A'],
  ])('%s', (_case, rows, expected) => {
    const { list, names } = results(...rows);
    expect(chooseAdapter(list, (d) => names.get(d.id) ?? '')?.device.id).toBe(expected);
  });

  it('chooses nothing from an empty list', () => {
    expect(chooseAdapter([], () => '')).toBeUndefined();
  });
});

describe('uuidValue', () => {
  it.each([
    ['ffe0', '0000ffe0-0000-1000-8000-00805f9b34fb'],
    ['FFE0', '0000ffe0-0000-1000-8000-00805f9b34fb'],
    ['0xFFE0', '0000ffe0-0000-1000-8000-00805f9b34fb'],
    ['0000FFE0', '0000ffe0-0000-1000-8000-00805f9b34fb'],
    [ffe0Long, '0000ffe0-0000-1000-8000-00805f9b34fb'],
    ['0000FFE000001000800000805F9B34FB', '0000ffe0-0000-1000-8000-00805f9b34fb'],
    ['E7810A71-73AE-499D-8C15-FAA9AEF0C3F2', 'e7810a71-73ae-499d-8c15-faa9aef0c3f2'],
  ])('%s is %s', (text, value) => {
    expect(uuidValue(text)).toBe(value);
  });
});
