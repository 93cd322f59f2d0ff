import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noWebBluetoothNotice } from './bindings.ts';
import {
  applyFaults,
  chooseDemoBindings,
  manyDemoCodes,
  parseBindingChoice,
} from './demo-bindings.ts';
import { fakeWindow } from './fake-window.ts';
import { createVirtualCar } from './virtual/index.ts';
import { WebBleCentral } from './web/ble.ts';

describe('the page address', () => {
  const none = {
    vehicleProtocol: 6,
    slowMs: 0,
    nulNoise: false,
    unpaddedFrames: false,
    hangAfterWrites: undefined,
    dropReplyTo: undefined,
    controlUnits: 'engine',
  };

  it.each([
    ['', none],
    ['?protocol=3&slow=450', { ...none, vehicleProtocol: 3, slowMs: 450 }],
    ['?noise=nul&frames=unpadded', { ...none, nulNoise: true, unpaddedFrames: true }],
    ['?hangwrite=40&dropreply=03', { ...none, hangAfterWrites: 40, dropReplyTo: '03' }],
    ['?units=engine,transmission', { ...none, controlUnits: 'engine,transmission' }],
    ['?units=Transmission,Engine', { ...none, controlUnits: 'transmission,engine' }],
    // Values out of range or of another form are ignored, not guessed at.
    ['?protocol=12&slow=-5&hangwrite=0&dropreply=0%0D1&noise=yes&units=2', none],
  ])('%j asks for the adapter faults %j', (search, faults) => {
    expect(parseBindingChoice(search).faults).toEqual(faults);
  });

  it('takes "codes=many" for a long multi-frame answer', () => {
    expect(parseBindingChoice('?codes=many').troubleCodes).toEqual(manyDemoCodes);
    expect(manyDemoCodes).toHaveLength(24);
    expect(parseBindingChoice('?codes=P0133,junk').troubleCodes).toEqual(['P0133']);
  });
});

describe('faults put on the virtual car', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hangs the writes after the number asked for', async () => {
    const car = createVirtualCar({ neighbours: false });
    applyFaults(car, parseBindingChoice('?hangwrite=2').faults);
    const { central, adapter } = car;
    const connecting = central.connect(adapter, { timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(1000);
    await connecting;
    const discovering = central.discoverServices(adapter);
    await vi.advanceTimersByTimeAsync(1000);
    const [, , serial] = await discovering;
    const write = serial?.characteristics[0];
    if (write === undefined) throw new Error('no serial characteristic');
    const done: boolean[] = [];
    for (let i = 0; i < 3; i++) {
      let finished = false;
      void write.write(Uint8Array.of(0x0d), { withoutResponse: true }).then(() => {
        finished = true;
      });
      await vi.advanceTimersByTimeAsync(500);
      done.push(finished);
    }
    expect(done).toEqual([true, true, false]);
  });
});

describe('the codes in the page address', () => {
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

describe('a real adapter asked for in the demo', () => {
  const pageAt = (search: string, bluetooth: unknown) =>
    fakeWindow({ location: { search, origin: 'http://localhost:8080' } }, { bluetooth });

  it.each([
    ['with Web Bluetooth', { requestDevice: () => Promise.reject(new Error('none')) }, {}],
    // As the installed app does: the buttons disabled, the notice saying why.
    ['without Web Bluetooth', undefined, { notice: noWebBluetoothNotice, linkUnavailable: true }],
  ])('%s takes the browser’s Bluetooth', (_, bluetooth, expected) => {
    const bindings = chooseDemoBindings(pageAt('?ble=web', bluetooth));
    expect(bindings.platform.ble).toBeInstanceOf(WebBleCentral);
    expect(bindings.demo).toBeUndefined();
    expect({ notice: bindings.notice, linkUnavailable: bindings.linkUnavailable }).toEqual({
      notice: undefined,
      linkUnavailable: undefined,
      ...expected,
    });
  });

  it('the virtual car never needs the browser’s Bluetooth', () => {
    const bindings = chooseDemoBindings(pageAt('', undefined));
    expect(bindings.demo).toBeDefined();
    expect(bindings.linkUnavailable).toBeUndefined();
  });
});
