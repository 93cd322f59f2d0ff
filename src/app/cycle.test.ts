/*
 * Checks the order of a poll cycle by time stamps and the reach of two host interfaces by their
 * types. The first part lets a scripted rig run two cycles and compares when the last reading, the
 * report and the score request went out. The second part is settled by the type checker:
 * expectTypeOf does nothing when the tests run.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { CodesHost } from '../codes/host.ts';
import type { LinkHost } from '../link/host.ts';
import { makeRig, ScriptedBus } from '../link/test-rig.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the poll cycle, as _tick runs it', () => {
  it('takes the readings, then posts the report, then fetches the score, each awaited', async () => {
    const rig = makeRig({ bus: new ScriptedBus() });
    rig.service.delayMs = 800;
    rig.state.foundDevices = [{ device: rig.adapter, advertisedServiceUuids: [] }];
    // Not awaited here, because connecting needs the clock that the next loop moves.
    void rig.state._connect();
    while (rig.service.healthFetches < 2) await vi.advanceTimersByTimeAsync(10);

    // Taken as the last command of a cycle's readings, so the first match belongs to cycle 0 and
    // the second to cycle 1.
    const lastReadings = rig.elm.commands.filter((c) => c.text === '0106').map((c) => c.atMs);
    const reports = rig.service.requests.filter((r) => r.path === '/api/telemetry');
    const scores = rig.service.requests.filter((r) => r.path.endsWith('/health'));
    for (const cycle of [0, 1]) {
      // A missing entry becomes NaN, and since every comparison with NaN is false, the
      // expectations below fail instead of passing by accident.
      const readingsDone = lastReadings[cycle] ?? Number.NaN;
      const reported = reports[cycle]?.atMs ?? Number.NaN;
      expect(reported).toBeGreaterThan(readingsDone);
      // The score is asked for once the report has had its answer.
      expect((scores[cycle]?.atMs ?? Number.NaN) - reported).toBeGreaterThanOrEqual(800);
    }
    expect(rig.state.healthText).toBe('87/100 — норма');
  });
});

describe('what the subsystems may touch of the screen state', () => {
  it('leaves the report and the score to the cycle in the screen state, not to the link', () => {
    expectTypeOf<LinkHost>().not.toHaveProperty('_send');
    expectTypeOf<LinkHost>().not.toHaveProperty('_loadHealth');
    expectTypeOf<LinkHost>().toHaveProperty('_tick');
  });

  it('lets the code sheet read the lamp, the monitors and the stored codes, not write them', () => {
    // This function is never called. An expect-error directive is itself an error once the line
    // under it compiles, so making one of these fields writable in CodesHost breaks the type
    // check.
    const writes = (host: CodesHost) => {
      // @ts-expect-error the lamp has one writer, storeMonitorStatus
      host.milOn = true;
      // @ts-expect-error the count too
      host.milCount = 1;
      // @ts-expect-error the monitors too
      host.readiness = undefined;
      // @ts-expect-error the stored codes have one writer, storeTroubleCodes
      host.dtcCodes = [];
    };
    expectTypeOf(writes).parameter(0).toHaveProperty('storeMonitorStatus');
  });
});
