// @vitest-environment happy-dom
import { render } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { manyDemoCodes } from '../platform/demo-bindings.ts';
import { createVirtualCar } from '../platform/virtual/index.ts';
import { DevPanel } from './DevPanel.tsx';

const roots: HTMLElement[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) {
    render(null, root);
    root.remove();
  }
});

function panel() {
  const car = createVirtualCar({ neighbours: false });
  const root = document.createElement('div');
  document.body.append(root);
  roots.push(root);
  render(<DevPanel car={car} initialCodes={false} />, root);
  /** Clicks the button and lets the panel render, as a second click by hand would find it. */
  const press = async (label: string) => {
    const button = [...root.querySelectorAll('button')].find((b) => b.textContent === label);
    if (button === undefined) throw new Error(`no button "${label}"`);
    button.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { controller: car.controller, cabin: car.cabin, root, press };
}

describe('the developer panel', () => {
  it.each([
    ['Hang the writes (until the link is made anew)', 'hangWrites', [[]]],
    ['Drop the link mid-reply (back in 2 s)', 'dropMidReply', [[{ outOfRangeForMs: 2000 }]]],
    ['Slow adapter (0.5 s a command)', 'setSlowReplies', [[450], [0]]],
    ['NUL bytes between notifications', 'setNulNoise', [[true], [false]]],
    ['24 stored codes, last frame unpadded', 'setUnpaddedFrames', [[true], [false]]],
    ['Legacy car (ISO 9141-2)', 'setVehicleProtocol', [[3], [6]]],
    [
      'Two control units, the engine answering first',
      'setControlUnits',
      [['engine,transmission'], ['engine']],
    ],
    [
      'Two control units, the transmission answering first',
      'setControlUnits',
      [['transmission,engine'], ['engine']],
    ],
    [
      'Engine overheats (fan dead)',
      'setCarFault',
      [
        ['overheat', true],
        ['overheat', false],
      ],
    ],
    [
      'Alternator stops charging',
      'setCarFault',
      [
        ['alternator', true],
        ['alternator', false],
      ],
    ],
    [
      'Fuel running low (8 %)',
      'setCarFault',
      [
        ['fuel', true],
        ['fuel', false],
      ],
    ],
  ] as const)('"%s" asks the car for %s, pressed twice', async (label, method, calls) => {
    const { controller, press } = panel();
    const spy = vi.spyOn(controller, method);
    await press(label);
    await press(label);
    expect(spy.mock.calls).toEqual(calls.length === 1 ? [...calls, ...calls] : calls);
  });

  it('switches from one order of the two units to the other', async () => {
    const { controller, press } = panel();
    const spy = vi.spyOn(controller, 'setControlUnits');
    await press('Two control units, the engine answering first');
    await press('Two control units, the transmission answering first');
    expect(spy.mock.calls).toEqual([['engine,transmission'], ['transmission,engine']]);
  });

  it('stores the many codes with the unpadded frames and clears them again', async () => {
    const { controller, press } = panel();
    const spy = vi.spyOn(controller, 'setTroubleCodes');
    await press('24 stored codes, last frame unpadded');
    await press('24 stored codes, last frame unpadded');
    expect(spy.mock.calls).toEqual([[manyDemoCodes], [[]]]);
  });

  it('counts the warning tones and vibrations the app asked of the car', async () => {
    const { cabin, root } = panel();
    const line = () => root.querySelector('.dev-panel__cabin')?.textContent;
    expect(line()).toBe('Warning tones: 0 · vibrations: 0');
    // Asked for at once, before the panel's listener is in place: the count still shows them.
    await cabin.alertSound.play();
    await cabin.haptics.warn();
    await cabin.haptics.warn();
    await vi.waitFor(() => expect(line()).toBe('Warning tones: 1 · vibrations: 2'));
  });
});
