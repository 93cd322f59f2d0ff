import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeRig, pollCycleCommands, type Rig } from '../link/test-rig.ts';
import { supportedPids } from '../platform/virtual/ecu.ts';
import { maxGapCommands, pollPids } from './reads.ts';
import { sensorRows } from './rows.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const cycleCommands = pollCycleCommands;

async function polling(): Promise<Rig> {
  const rig = makeRig({ car: { seed: 3, coolantStartC: 85 } });
  rig.state.foundDevices = [{ device: rig.adapter, advertisedServiceUuids: [] }];
  const connecting = rig.state._connect();
  await vi.advanceTimersByTimeAsync(4000);
  await connecting;
  return rig;
}

/** The commands after the connection's set-up, each with the cycle it belongs to or "view". */
function commandsSince(rig: Rig, from: number) {
  return rig.elm.commands.slice(from).map((c) => ({ text: c.text, atMs: c.atMs }));
}

describe('the sensors view’s reads', () => {
  it('finds the supported PIDs and reads them between cycles, never inside one, a few a gap', async () => {
    const rig = await polling();
    await vi.advanceTimersByTimeAsync(10_000);
    const from = rig.elm.commands.length;
    await rig.state.openSensors();
    await vi.advanceTimersByTimeAsync(60_000);
    const commands = commandsSince(rig, from);

    // Cut the commands into runs: a cycle's run starts at 010C and ends at 0106.
    const runs: { kind: 'cycle' | 'view'; texts: string[] }[] = [];
    let inCycle = false;
    for (const { text } of commands) {
      if (text === '010C') inCycle = true;
      const kind = inCycle ? 'cycle' : 'view';
      const last = runs.at(-1);
      if (last?.kind === kind) last.texts.push(text);
      else runs.push({ kind, texts: [text] });
      if (text === '0106') inCycle = false;
    }
    for (const run of runs.filter((r) => r.kind === 'cycle')) {
      expect(run.texts.filter((t) => t !== '03')).toEqual(cycleCommands.filter((t) => t !== '03'));
    }
    const viewRuns = runs.filter((r) => r.kind === 'view');
    expect(viewRuns.length).toBeGreaterThan(5);
    for (const run of viewRuns) expect(run.texts.length).toBeLessThanOrEqual(maxGapCommands);
    // The support bitmaps first, once; then only PIDs the car listed and the cycle does not read.
    const viewTexts = viewRuns.flatMap((r) => r.texts);
    expect(viewTexts.slice(0, 3)).toEqual(['0100', '0120', '0140']);
    expect(viewTexts.filter((t) => t === '0100')).toHaveLength(1);
    for (const text of viewTexts.slice(3)) {
      const pid = Number.parseInt(text.slice(2), 16);
      expect(supportedPids).toContain(pid);
      expect(pollPids.has(pid)).toBe(false);
    }

    // The cycles keep their 5-second period with the view open.
    const starts = commands.filter((c) => c.text === '010C').map((c) => c.atMs);
    for (let i = 1; i < starts.length; i++) {
      expect((starts[i] ?? 0) - (starts[i - 1] ?? 0)).toBe(5000);
    }
  });

  it('shows every supported PID with a value once the round has come by, and stops when closed', async () => {
    const rig = await polling();
    await rig.state.openSensors();
    await vi.advanceTimersByTimeAsync(60_000);
    const rows = sensorRows(rig.state);
    const car = rig.car!.snapshot();
    const row = (name: string) => rows.find((r) => r.name === name);
    expect(rows.filter((r) => typeof r.value === 'number').length).toBeGreaterThanOrEqual(30);
    expect(row('Напряжение блока управления')?.value).toBeCloseTo(car.voltageV, 0);
    expect(row('Температура наружного воздуха')?.value).toBe(car.ambientC);
    expect(row('Обороты двигателя')?.value).toBe(rig.state.rpmValue);
    // PID 03 is a bit field the table does not read: its bytes instead.
    expect(row('Состояние топливной системы')?.value).toEqual({
      raw: expect.stringMatching(/^0[12] 00$/),
    });
    // The rear oxygen sensor trims nothing: its trim has no value.
    expect(row('Датчик кислорода ряд 1, датчик 2: коррекция')?.value).toBe('none');
    // Unsupported PIDs are not shown.
    expect(rows.some((r) => r.name.startsWith('Давление топлива'))).toBe(false);

    rig.state.closeSensors();
    const from = rig.elm.commands.length;
    await vi.advanceTimersByTimeAsync(20_000);
    const after = commandsSince(rig, from).map((c) => c.text);
    expect(after.filter((t) => !cycleCommands.includes(t))).toEqual([]);
  });

  it('asks the support bitmaps once a connection: again after a reconnection, not before', async () => {
    const rig = await polling();
    await rig.state.openSensors();
    await vi.advanceTimersByTimeAsync(30_000);
    const bitmapReads = () => rig.elm.commands.filter((c) => c.text === '0100').length;
    const before = bitmapReads();
    expect(before).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(bitmapReads()).toBe(before);
    rig.controller!.dropLink({ outOfRangeForMs: 2000 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.state.connected).toBe(true);
    expect(bitmapReads()).toBeGreaterThan(before);
    expect(sensorRows(rig.state).filter((r) => typeof r.value === 'number').length).toBeGreaterThan(
      20,
    );
  });

  it('sends nothing in a gap too short for a command: a slow adapter’s cycle takes the period', async () => {
    const rig = await polling();
    rig.controller!.setSlowReplies(450);
    await rig.state.openSensors();
    await vi.advanceTimersByTimeAsync(10_000);
    const from = rig.elm.commands.length;
    await vi.advanceTimersByTimeAsync(60_000);
    const view = commandsSince(rig, from).filter((c) => !cycleCommands.includes(c.text));
    // What the view still sends begins at least its reply time-out and margin before a cycle.
    const starts = commandsSince(rig, from)
      .filter((c) => c.text === '010C')
      .map((c) => c.atMs);
    for (const command of view) {
      const next = starts.find((at) => at > command.atMs);
      if (next !== undefined) expect(next - command.atMs).toBeGreaterThanOrEqual(1300);
    }
  });
});
