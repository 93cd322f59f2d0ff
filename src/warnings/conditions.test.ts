import { describe, expect, it } from 'vitest';
import type { CycleReadings } from '../core/cycle.ts';
import { freshMemory, judgeCycle, type WarningKind } from './conditions.ts';

/** A healthy warm engine at idle: nothing to warn of. */
const healthy: CycleReadings = {
  rpm: 800,
  speed: 0,
  coolant: 90,
  voltage: 14.2,
  dtc: undefined,
  load: 20,
  throttle: 15,
  iat: 20,
  fuelRate: 0.8,
  tank: 50,
  milOn: false,
  milCount: 0,
  trim: 0,
};

/**
 * Runs the cycles through one judge and says, per cycle, what set in ("+kind") and what ended
 * ("-kind"), joined by blanks; "" for a cycle that changed nothing.
 */
function changes(cycles: readonly Partial<CycleReadings>[]): string[] {
  const memory = freshMemory();
  return cycles.map((cycle) => {
    const { raised, ended } = judgeCycle(memory, { ...healthy, ...cycle });
    return [
      ...raised.map((r) => `+${r.kind}${'codes' in r ? `:${r.codes.join(',')}` : ''}`),
      ...ended.filter((kind) => kind !== 'newCode').map((kind: WarningKind) => `-${kind}`),
    ].join(' ');
  });
}

describe('judgeCycle', () => {
  it.each<[string, Partial<CycleReadings>[], string[]]>([
    [
      'overheating from 110 °C, over below 100 °C, not again while it hovers between',
      [
        { coolant: 109 },
        { coolant: 110 },
        { coolant: 115 },
        { coolant: 104 },
        { coolant: 111 },
        { coolant: 99 },
        { coolant: 110 },
      ],
      ['', '+overheat', '', '', '', '-overheat', '+overheat'],
    ],
    [
      'an absent coolant reading neither raises nor ends',
      [{ coolant: 112 }, { coolant: undefined }, { coolant: 95 }],
      ['+overheat', '', '-overheat'],
    ],
    [
      'no charging after three running cycles under 13 V; a dip of two is nothing',
      [
        { voltage: 12.8 },
        { voltage: 12.7 },
        { voltage: 13.9 },
        { voltage: 12.6 },
        { voltage: 12.6 },
        { voltage: 12.5 },
        { voltage: 13.2 },
        { voltage: 13.6 },
      ],
      ['', '', '', '', '', '+notCharging', '', '-notCharging'],
    ],
    [
      'charging is judged only with the engine above 500 rpm (cranking dips every battery)',
      [
        { rpm: 250, voltage: 10.5 },
        { rpm: 500, voltage: 12.1 },
        { rpm: undefined, voltage: 12.5 },
        { rpm: 900, voltage: 12.4 },
      ],
      ['', '', '', ''],
    ],
    [
      'a weak battery at rest after three cycles under 12.2 V; the engine charging ends it',
      [
        { rpm: 0, voltage: 12.1 },
        { rpm: undefined, voltage: 12.0 },
        { rpm: 0, voltage: 12.1 },
        { rpm: 0, voltage: 12.3 },
        { rpm: 800, voltage: 14.1 },
      ],
      ['', '', '+weakBattery', '', '-weakBattery'],
    ],
    [
      'the lamp at once; over after three cycles off, so one lost reply does not raise it again',
      [
        { milOn: true },
        { milOn: false },
        { milOn: true },
        { milOn: false },
        { milOn: false },
        { milOn: false },
        { milOn: true },
      ],
      ['+lamp', '', '', '', '', '-lamp', '+lamp'],
    ],
    [
      'fuel low after three cycles at 10 % or less, over once refuelled to 15 %',
      [
        { tank: 10 },
        { tank: 11 },
        { tank: 9 },
        { tank: 8 },
        { tank: 10 },
        { tank: 14 },
        { tank: 40 },
      ],
      ['', '', '', '', '+fuelLow', '', '-fuelLow'],
    ],
    [
      'a new stored code once; a read without it does not end it, two in a row do',
      [
        { dtc: [] },
        { dtc: ['P0133'] },
        {},
        { dtc: ['P0133'] },
        { dtc: [] },
        { dtc: ['P0133'] },
        { dtc: [] },
        { dtc: [] },
        { dtc: ['P0133', 'P0420'] },
      ],
      ['', '+newCode:P0133', '', '', '', '', '', '', '+newCode:P0133,P0420'],
    ],
    [
      'only the codes not already standing are new',
      [{ dtc: ['P0301'] }, { dtc: ['P0301', 'P0420'] }],
      ['+newCode:P0301', '+newCode:P0420'],
    ],
  ])('%s', (_name, cycles, expected) => {
    expect(changes(cycles)).toEqual(expected);
  });

  it('judges each condition on its own: several can set in with one cycle', () => {
    expect(changes([{ coolant: 118, milOn: true, dtc: ['P0217'] }])).toEqual([
      '+overheat +lamp +newCode:P0217',
    ]);
  });
});
