import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeRig, type Rig } from '../link/test-rig.ts';
import { demoVin, type VirtualCarOptions } from '../platform/virtual/index.ts';
import { loadDescriptions } from './descriptions.ts';

// The state fetches the sheet's operations at its first opening; fetched here first, that
// fetch ends at once, within the fake clock's steps.
beforeAll(async () => {
  await import('./sheet.ts');
});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const recentCar: VirtualCarOptions = {
  faultMemory: 'full',
  vin: demoVin,
  troubleCodes: ['P0133'],
  pendingCodes: ['P0171'],
};

/** The poll cycle's commands, in its order, with the trouble codes in a counted cycle. */
const cycleCommands = ['010C', '010D', '0105', 'ATRV', '03', '0104', '0111', '010F', '015E'];
const cycleTail = ['012F', '0101', '0106'];

async function connected(car: VirtualCarOptions = recentCar): Promise<Rig> {
  const rig = makeRig({ car });
  rig.state.foundDevices = [{ device: rig.adapter, advertisedServiceUuids: [] }];
  const connecting = rig.state._connect();
  await vi.advanceTimersByTimeAsync(4000);
  await connecting;
  return rig;
}

const sent = (rig: Rig) => rig.elm.commands.map((c) => c.text);

/**
 * Every poll cycle's commands form one unbroken run: from its 010C to its 0106 nothing else
 * was sent, and the run is the cycle's fixed order.
 */
function expectCyclesUnbroken(commands: readonly string[]): void {
  for (let at = commands.indexOf('010C'); at >= 0; at = commands.indexOf('010C', at + 1)) {
    const end = commands.indexOf('0106', at);
    if (end < 0) break;
    const run = commands.slice(at, end + 1);
    const expected = run.includes('03')
      ? [...cycleCommands, ...cycleTail]
      : [...cycleCommands.filter((c) => c !== '03'), ...cycleTail];
    expect(run).toEqual(expected);
  }
}

async function settle(rig: Rig, opening: Promise<void>): Promise<void> {
  await vi.advanceTimersByTimeAsync(20_000);
  await opening;
  expect(rig.controller?.stoppedCount).toBe(0);
}

describe('the trouble-code sheet', () => {
  it('reads pending and permanent codes, the freeze frame and the VIN between cycles', async () => {
    const rig = await connected();
    const opening = rig.state.openCodes();
    await settle(rig, opening);
    const sheet = rig.state.codesSheet;

    expect(sheet.open).toBe(true);
    await loadDescriptions(); // the sheet's own load, which real I/O ends
    expect(sheet.descriptions?.P0133).toMatch(/медленный отклик/);
    expect(sheet.pending).toEqual({ kind: 'value', value: ['P0171'] });
    expect(sheet.permanent).toEqual({ kind: 'value', value: ['P0133'] });
    expect(sheet.vin).toEqual({ kind: 'value', value: demoVin });
    expect(sheet.freezeFrame.kind).toBe('value');
    if (sheet.freezeFrame.kind !== 'value') return;
    const [frame, ...others] = sheet.freezeFrame.value;
    expect(others).toEqual([]);
    expect(frame?.code).toBe('P0133');
    const rows = Object.fromEntries(frame?.rows.map((r) => [r.pid, r.value]) ?? []);
    expect(rows[0x0c]).toBeGreaterThan(600); // idling at the start
    expect(rows[0x0d]).toBe(0);
    expect(rows[0x07]).toBeUndefined(); // no long-term trim in this car's frame

    const commands = sent(rig);
    for (const command of ['07', '0A', '020200', '020C00', '020D00', '020500', '0902']) {
      expect(commands).toContain(command);
    }
    expectCyclesUnbroken(commands);
    // The readiness came with the cycle's own lamp reading: no extra command for it.
    expect(rig.state.readiness?.monitors.length).toBe(11);
    expect(commands.filter((c) => c === '0101').length).toBe(
      commands.filter((c) => c === '010C').length,
    );
  });

  it('lets a cycle that comes due wait for the one sheet command in flight, on a slow adapter', async () => {
    const rig = await connected();
    rig.controller?.setSlowReplies(400);
    await vi.advanceTimersByTimeAsync(12_000);
    const opening = rig.state.openCodes();
    await vi.advanceTimersByTimeAsync(60_000);
    await opening;
    expect(rig.controller?.stoppedCount).toBe(0);
    expect(rig.state.codesSheet.vin).toEqual({ kind: 'value', value: demoVin });
    const commands = sent(rig);
    expectCyclesUnbroken(commands);
    // Some cycle began right after a sheet command: it came due while that one was in flight.
    const sheetCommands = new Set(['07', '0A', '020200', '020C00', '020D00', '020500', '0902']);
    const cycleStarts = commands.flatMap((c, i) => (c === '010C' ? [commands[i - 1]] : []));
    expect(cycleStarts.some((before) => sheetCommands.has(before ?? ''))).toBe(true);
  });

  it('reads the stored codes afresh on opening, as the poll would store them', async () => {
    const rig = await connected();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.state.dtcCodes).toEqual(['P0133']); // the first cycle's read
    rig.controller?.setTroubleCodes(['P0133', 'P0420']);
    const before = sent(rig).length;
    await settle(rig, rig.state.openCodes());

    const opened = sent(rig).slice(before);
    const cycles = [...cycleCommands, ...cycleTail].filter((c) => c !== '03');
    const sheetOnly = opened.filter((c) => !cycles.includes(c));
    expect(sheetOnly.slice(0, 2)).toEqual(['03', '07']);
    expect(opened.filter((c) => c === '03')).toHaveLength(1);
    expect(rig.state.dtcCodes).toEqual(['P0133', 'P0420']);
    expect(rig.log().filter((line) => line.startsWith('DTC'))).toEqual([
      'DTC: P0133',
      'DTC: P0133, P0420',
    ]);
    expectCyclesUnbroken(sent(rig));
  });

  it('keeps the stored codes when the car does not answer the fresh read', async () => {
    const rig = await connected();
    await vi.advanceTimersByTimeAsync(1000);
    rig.controller?.setSilent(true);
    const opening = rig.state.openCodes();
    await vi.advanceTimersByTimeAsync(120_000);
    await opening;
    expect(rig.state.codesSheet.pending).toEqual({ kind: 'none' });
    expect(rig.state.dtcCodes).toEqual(['P0133']);
    expect(rig.log().filter((line) => line.startsWith('DTC'))).toEqual(['DTC: P0133']);
  });

  it.each(['engine,transmission', 'transmission,engine'] as const)(
    'reads a car whose transmission unit answers too (%s)',
    async (controlUnits) => {
      const rig = await connected({ ...recentCar, controlUnits });
      await settle(rig, rig.state.openCodes());
      const sheet = rig.state.codesSheet;
      expect(rig.state.milOn).toBe(true);
      expect(rig.state.milCount).toBe(1);
      expect(rig.state.dtcCodes).toEqual(['P0133']);
      expect(sheet.pending).toEqual({ kind: 'value', value: ['P0171'] });
      expect(sheet.permanent).toEqual({ kind: 'value', value: ['P0133'] });
      if (sheet.freezeFrame.kind !== 'value') throw new Error('no freeze frame');
      expect(sheet.freezeFrame.value.map((frame) => frame.code)).toEqual(['P0133']);
      const rows = Object.fromEntries(
        sheet.freezeFrame.value[0]?.rows.map((r) => [r.pid, r.value]) ?? [],
      );
      expect(rows[0x0c]).toBeGreaterThan(600);
      // The engine unit's monitors, the transmission's component monitor merged in.
      const supported = rig.state.readiness?.monitors.filter((m) => m.supported).map((m) => m.name);
      expect(supported).toEqual([
        'Пропуски зажигания',
        'Топливная система',
        'Компоненты',
        'Катализатор',
        'Система улавливания паров топлива',
        'Кислородный датчик',
        'Подогрев кислородного датчика',
      ]);
      expect(rig.log().some((line) => line.startsWith('Ошибка'))).toBe(false);
    },
  );

  it('sends nothing while the connection sets the adapter up, opened half-way through it', async () => {
    const rig = makeRig({ car: recentCar });
    rig.state.foundDevices = [{ device: rig.adapter, advertisedServiceUuids: [] }];
    void rig.state._connect();
    while (!rig.state.connected) await vi.advanceTimersByTimeAsync(5);
    const opening = rig.state.openCodes();
    await settle(rig, opening);

    const commands = sent(rig);
    expect(commands.slice(0, 5)).toEqual(['ATZ', 'ATE0', 'ATL0', 'ATS0', 'ATSP0']);
    expect(commands).toContain('0902');
    expect(rig.state.codesSheet.vin).toEqual({ kind: 'value', value: demoVin });
    expect(rig.log().some((line) => line.startsWith('Ошибка'))).toBe(false);
  });

  it('shows "нет данных" for what an older car does not answer, and reads the rest', async () => {
    const rig = await connected({ troubleCodes: ['P0133'] });
    await settle(rig, rig.state.openCodes());
    const sheet = rig.state.codesSheet;
    expect(sheet.permanent).toEqual({ kind: 'none' });
    expect(sheet.vin).toEqual({ kind: 'none' });
    expect(sheet.pending).toEqual({ kind: 'value', value: [] });
    expect(sheet.freezeFrame.kind).toBe('value');
    expect(rig.log().some((line) => line.startsWith('Ошибка'))).toBe(false);
  });

  it('sends nothing without the adapter and shows "нет данных"', async () => {
    const rig = makeRig({ car: recentCar });
    await rig.state.openCodes();
    expect(rig.state.codesSheet.pending).toEqual({ kind: 'none' });
    expect(rig.state.codesSheet.vin).toEqual({ kind: 'none' });
    expect(sent(rig)).toEqual([]);
  });

  it('stops reading once closed', async () => {
    const rig = await connected();
    const opening = rig.state.openCodes();
    await vi.advanceTimersByTimeAsync(50);
    rig.state.closeCodes();
    await settle(rig, opening);
    expect(sent(rig)).not.toContain('0902');
  });
});

describe('clearing the codes', () => {
  it('is refused while the engine runs: no confirmation, no 04', async () => {
    const rig = await connected();
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.state.rpmValue).toBeGreaterThan(0);
    rig.state.askToClearCodes();
    expect(rig.state.codesSheet.confirmingClear).toBe(false);
    await rig.state.clearCodes();
    expect(sent(rig)).not.toContain('04');
  });

  it('with the engine off: 04, logged, then the codes and the lamp read at once', async () => {
    const rig = await connected();
    rig.controller?.stopEngine();
    await vi.advanceTimersByTimeAsync(6000);
    expect(rig.state.rpmValue).toBe(0);
    expect(rig.state.milOn).toBe(true);
    await settle(rig, rig.state.openCodes());

    rig.state.askToClearCodes();
    expect(rig.state.codesSheet.confirmingClear).toBe(true);
    const clearing = rig.state.clearCodes();
    await settle(rig, clearing);

    const commands = sent(rig);
    const at = commands.indexOf('04');
    expect(at).toBeGreaterThan(0);
    // The stored codes and the lamp follow the clear before anything else of the sheet.
    expect(commands.slice(at + 1).filter((c) => ['03', '0101', '07'].includes(c))).toEqual(
      expect.arrayContaining(['03', '0101']),
    );
    const after = commands.slice(at + 1).filter((c) => !cycleCommands.includes(c) || c === '03');
    expect(after.slice(0, 2)).toEqual(['03', '0101']);
    expectCyclesUnbroken(commands);

    const log = rig.log();
    expect(log).toContain('Коды неисправностей сброшены');
    expect(log.indexOf('DTC: кодов нет')).toBeGreaterThan(
      log.indexOf('Коды неисправностей сброшены'),
    );
    expect(rig.state.milOn).toBe(false);
    expect(rig.state.dtcCodes).toEqual([]);
    const notReady = rig.state.readiness?.monitors.filter((m) => m.supported && !m.complete);
    expect(notReady?.map((m) => m.name)).toEqual([
      'Катализатор',
      'Система улавливания паров топлива',
      'Кислородный датчик',
      'Подогрев кислородного датчика',
    ]);
    const sheet = rig.state.codesSheet;
    expect(sheet.pending).toEqual({ kind: 'value', value: [] });
    expect(sheet.freezeFrame).toEqual({ kind: 'value', value: [] });
    expect(sheet.permanent).toEqual({ kind: 'value', value: ['P0133'] });
    expect(sheet.clearing).toBe(false);
  });
});
