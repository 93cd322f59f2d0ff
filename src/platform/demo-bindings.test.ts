import { describe, expect, it } from 'vitest';
import { parseBindingChoice } from './demo-bindings.ts';
import { createVirtualCar } from './virtual/index.ts';

describe('the demo page address', () => {
  it.each([
    ['?codes=P0133,p0420', ['P0133', 'P0420'], []],
    ['?pending=P0171', [], ['P0171']],
    ['?codes=P0133&pending=P0171,U0100', ['P0133'], ['P0171', 'U0100']],
    // P4000 has no system digit the standard knows: left out, so the car is still made.
    ['?codes=P4000,P0301&pending=X0100,C0035', ['P0301'], ['C0035']],
    ['', [], []],
  ])('%s: stored %j, pending %j', (search, troubleCodes, pendingCodes) => {
    const choice = parseBindingChoice(search);
    expect(choice.troubleCodes).toEqual(troubleCodes);
    expect(choice.pendingCodes).toEqual(pendingCodes);
    const car = createVirtualCar({
      troubleCodes: choice.troubleCodes,
      pendingCodes: choice.pendingCodes,
    });
    expect(car.car.troubleCodes).toEqual(troubleCodes);
    expect(car.car.diagnostics.pending).toEqual(pendingCodes);
  });
});
