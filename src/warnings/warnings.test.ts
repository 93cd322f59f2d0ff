import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeRig, type Rig, ScriptedBus } from '../link/test-rig.ts';
import { newCodeText, warningLogPrefix, warningTexts } from './warnings.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Connected on a scripted car and past the first cycle. */
async function polling(bus: ScriptedBus): Promise<Rig> {
  const rig = makeRig({ bus });
  rig.state.foundDevices = [{ device: rig.adapter, advertisedServiceUuids: [] }];
  const connecting = rig.state._connect();
  await vi.advanceTimersByTimeAsync(4000);
  await connecting;
  await vi.advanceTimersByTimeAsync(2000);
  return rig;
}

const cycles = (n: number) => vi.advanceTimersByTimeAsync(5000 * n);
const banners = (rig: Rig) => rig.state.warnings.shown.filter((w) => !w.hidden).map((w) => w.text);
const warningLines = (rig: Rig) => rig.log().filter((line) => line.startsWith(warningLogPrefix));

describe('warnings on the poll cycle', () => {
  it('shows an overheating engine in the refresh of the cycle that read it, once, until it cools', async () => {
    const bus = new ScriptedBus();
    const rig = await polling(bus);
    const seen: { coolant: number | undefined; banners: string[] }[] = [];
    rig.state.onRefresh(() => seen.push({ coolant: rig.state.coolantC, banners: banners(rig) }));
    bus.coolant = 112;
    await cycles(1);
    expect(banners(rig)).toEqual([warningTexts.overheat]);
    // No refresh shows the hot reading without its banner.
    expect(seen.filter((s) => s.coolant === 112).map((s) => s.banners)).not.toContainEqual([]);
    expect(seen.find((s) => s.coolant === 112)?.banners).toEqual([warningTexts.overheat]);
    expect(warningLines(rig)).toEqual([`${warningLogPrefix}${warningTexts.overheat}`]);
    expect(rig.cabin.tones).toHaveLength(1);
    expect(rig.cabin.vibrations).toHaveLength(1);

    bus.coolant = 105;
    await cycles(3);
    bus.coolant = 113;
    await cycles(2);
    expect(warningLines(rig)).toHaveLength(1);
    expect(rig.cabin.tones).toHaveLength(1);

    bus.coolant = 96;
    await cycles(1);
    expect(banners(rig)).toEqual([]);
    bus.coolant = 110;
    await cycles(1);
    expect(warningLines(rig)).toHaveLength(2);
  });

  it('keeps a tapped banner away until the next episode, and sounds nothing when muted', async () => {
    const bus = new ScriptedBus();
    const rig = await polling(bus);
    rig.state.driverSettings = { ...rig.state.driverSettings, warningSound: false };
    bus.volts = 12.4;
    await cycles(3);
    expect(banners(rig)).toEqual([warningTexts.notCharging]);
    expect(rig.cabin.tones).toEqual([]);
    expect(rig.cabin.vibrations).toHaveLength(1);

    rig.state.hideWarning('notCharging');
    await cycles(2);
    expect(banners(rig)).toEqual([]);
    bus.volts = 14.1;
    await cycles(1);
    bus.volts = 12.4;
    await cycles(3);
    expect(banners(rig)).toEqual([warningTexts.notCharging]);
  });

  it('names a newly stored code with its meaning, beside the lamp, most urgent first', async () => {
    const bus = new ScriptedBus();
    const rig = await polling(bus);
    bus.codes = ['P0217'];
    bus.tank = 9;
    bus.coolant = 118;
    // The codes are read every sixth cycle; the first read was the connection's first cycle.
    await cycles(6);
    const meaning = await rig.state.codeMeaning('P0217');
    expect(meaning).toMatch(/перегрев/i);
    await vi.waitFor(() =>
      expect(banners(rig)).toEqual([
        warningTexts.overheat,
        warningTexts.lamp,
        `Новый код P0217 (${meaning}) — проверьте коды неисправностей`,
        warningTexts.fuelLow,
      ]),
    );
  });

  it('says several new codes by their codes alone, and how many more', () => {
    expect(newCodeText(['P0301', 'P0302'], undefined)).toBe(
      'Новые коды P0301, P0302 — проверьте коды неисправностей',
    );
    expect(newCodeText(['P0301', 'P0302', 'P0303', 'P0304', 'P0305'], undefined)).toBe(
      'Новые коды P0301, P0302, P0303 и ещё 2 — проверьте коды неисправностей',
    );
    expect(newCodeText(['U3FFF'], undefined)).toBe(
      'Новый код U3FFF — проверьте коды неисправностей',
    );
  });
});
