/*
 * Checks the simulated car's fault memory from two sides: as bytes printed by the adapter and as
 * state carried over drives. The first group sends requests through a terminal, so the
 * controller's encoding and the CAN framing are tested together. The second mostly works on the
 * car model or the memory directly, ending drives by advancing fake time or by calling
 * driveCompleted. Storing a code only marks a freeze frame as due, so a test must let time pass or
 * call sample before reading it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CarModel } from './car.ts';
import { DiagnosticMemory } from './diagnostics.ts';
import { createVirtualCar, type VirtualCarOptions } from './index.ts';
import { VirtualTerminal } from './terminal.ts';

// The car moves on when a test advances the timers, so the fakes have to be installed before any
// test builds one.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A terminal set up as the app sets the adapter up: no echo, no line feeds, no spaces. */
async function appTerminal(options: VirtualCarOptions = {}) {
  // The options are spread last so that a test can override these defaults, as the basic memory
  // test does.
  const car = createVirtualCar({ neighbours: false, faultMemory: 'full', ...options });
  const t = await new VirtualTerminal(car).open();
  // Protocol 6 is above 5, so answers are printed as CAN frames, with a count byte in code lists.
  for (const command of ['ATE0', 'ATL0', 'ATS0', 'ATSP6']) await t.command(command);
  const lines = async (command: string) =>
    (await t.command(command)).text.split('\r').filter((line) => line !== '' && line !== '>');
  return { car, t, lines };
}

/** Lets the car drive until `count` more drives have ended (it stands still after braking). */
function driveTrips(car: CarModel, count: number): void {
  let ended = 0;
  // A drive's end is the edge from brake to idle between two one-second samples, so the previous
  // phase has to be kept.
  let last = car.snapshot().phase;
  for (let s = 0; s < 3600 && ended < count; s++) {
    vi.advanceTimersByTime(1000);
    const { phase } = car.snapshot();
    if (last === 'brake' && phase === 'idle') ended += 1;
    last = phase;
  }
  // The loop gives up after 3600 simulated seconds; this turns running out of time into a failure.
  expect(ended).toBe(count);
}

describe('the fault memory on the wire', () => {
  it('answers services 03, 07 and 0A in CAN form with their own answer bytes', async () => {
    const { lines } = await appTerminal({ troubleCodes: ['P0133'], pendingCodes: ['P0171'] });
    // 43 is the service plus 40, 01 the number of codes, and 01 33 is P0133, whose letter P adds
    // no bits.
    expect(await lines('03')).toEqual(['43010133']);
    expect(await lines('07')).toEqual(['47010171']);
    // Storing a code also makes it permanent, whereas the pending P0171 does not appear here.
    expect(await lines('0A')).toEqual(['4A010133']);
  });

  it('keeps a freeze frame of the car at the moment the code was stored', async () => {
    const { car, lines } = await appTerminal({ seed: 5 });
    vi.advanceTimersByTime(60_000);
    car.controller.setTroubleCodes(['P0301']);
    // Long enough for the car to sample its values into the waiting frame, and short enough for
    // the snapshot below to match them.
    vi.advanceTimersByTime(200);
    const atSetting = car.car.snapshot();
    // Driving on lets the live values move away, so an answer built from them instead of the frame
    // would show.
    vi.advanceTimersByTime(30_000);

    expect(await lines('020200')).toEqual(['4202000301']);
    // Engine speed travels as quarter turns in two bytes: 800 rpm gives 3200, printed as 0C80.
    const rpmWord = Math.round(atSetting.rpm * 4);
    const rpmHex = rpmWord.toString(16).toUpperCase().padStart(4, '0');
    expect(await lines('020C00')).toEqual([`420C00${rpmHex}`]);
    const speedHex = Math.round(atSetting.speedKmh).toString(16).toUpperCase().padStart(2, '0');
    expect(await lines('020D00')).toEqual([`420D00${speedHex}`]);
    // Temperature is sent with an offset of 40, so 90 °C becomes 130, or 82 in hex.
    const coolantHex = Math.round(atSetting.coolantC + 40)
      .toString(16)
      .toUpperCase();
    expect(await lines('020500')).toEqual([`420500${coolantHex.padStart(2, '0')}`]);
    // A frame other than 0 is not kept, and a PID outside the frame is not answered.
    expect(await lines('020C01')).toEqual(['NO DATA']);
    // PID 11 is answered as current data by service 01, but it is not among the PIDs kept in the
    // frame.
    expect(await lines('021100')).toEqual(['NO DATA']);
  });

  it('has no freeze frame without a stored code: PID 02 reads 0000, the rest NO DATA', async () => {
    const { lines } = await appTerminal({ pendingCodes: ['P0171'] });
    expect(await lines('020200')).toEqual(['4202000000']);
    expect(await lines('020C00')).toEqual(['NO DATA']);
    // The support bitmap names 02, 03, 04, 05, 06, 0C and 0D.
    expect(await lines('020000')).toEqual(['4200007C180000']);
  });

  it('gives its VIN in several frames, as a CAN controller does', async () => {
    const { lines } = await appTerminal({ vin: '1HGBH41JXMN109186' });
    const ascii = (text: string) =>
      Array.from(text, (c) => c.charCodeAt(0).toString(16).toUpperCase()).join('');
    const data = `490201${ascii('1HGBH41JXMN109186')}`;
    expect(await lines('0902')).toEqual([
      '014',
      `0:${data.slice(0, 12)}`,
      `1:${data.slice(12, 26)}`,
      `2:${data.slice(26, 40)}`,
    ]);
    // PID 02 is the second after the base, which sets bit 6 of the first bitmap byte: 40.
    expect(await lines('0900')).toEqual(['490040000000']);
  });

  it('clears stored and pending codes and the freeze frame, and resets the monitors', async () => {
    const { lines } = await appTerminal({ troubleCodes: ['P0133'], pendingCodes: ['P0171'] });
    // 81 is the lamp bit 80 plus one stored code; 65 joins the supported monitors 40, 20, 04 and
    // 01; the final 00 means none is incomplete.
    expect(await lines('0101')).toEqual(['410181076500']);
    expect(await lines('04')).toEqual(['44']);
    expect(await lines('03')).toEqual(['4300']);
    expect(await lines('07')).toEqual(['4700']);
    expect(await lines('020200')).toEqual(['4202000000']);
    // The lamp is out, and the catalyst, evaporative and both oxygen sensor monitors are not
    // complete any more; the permanent code stays until they have run.
    expect(await lines('0101')).toEqual(['410100076565']);
    expect(await lines('0A')).toEqual(['4A010133']);
  });
});

describe('the fault memory over drives', () => {
  it('stores a pending code after it has failed two drives, with its freeze frame', () => {
    const car = new CarModel({ seed: 2, pendingCodes: ['P0171'], faultMemory: 'full' });
    driveTrips(car, 1);
    // One failed drive raises the count from 0 to 1, still below the two needed to confirm.
    expect(car.diagnostics.pending).toEqual(['P0171']);
    expect(car.snapshot().milOn).toBe(false);

    driveTrips(car, 1);
    expect(car.diagnostics.pending).toEqual([]);
    expect(car.troubleCodes).toEqual(['P0171']);
    expect(car.snapshot().milOn).toBe(true);
    expect(car.diagnostics.permanent).toEqual(['P0171']);
    // Maturing only names the code whose frame is due; the values arrive with the next sample, so
    // time must move on.
    vi.advanceTimersByTime(200);
    expect(car.diagnostics.freezeFrame?.code).toBe('P0171');
  });

  it('counts an engine stop after moving as the end of a drive, a stop at rest not', () => {
    // With a threshold of 1, a single counted drive confirms the code, so a wrongly counted stop
    // at rest would show at once.
    const car = new CarModel({ seed: 2, pendingCodes: ['P0171'], confirmAfterDrives: 1 });
    car.stopEngine();
    car.startEngine();
    expect(car.diagnostics.pending).toEqual(['P0171']);
    vi.advanceTimersByTime(120_000);
    // Guards the premise: the next stop must happen while the car is moving.
    expect(car.snapshot().speedKmh).toBeGreaterThan(0);
    car.stopEngine();
    expect(car.troubleCodes).toEqual(['P0171']);
  });

  it('brings the monitors back one by one after a clear and then forgets the permanent code', () => {
    const memory = new DiagnosticMemory({ kind: 'full' });
    memory.setStored(['P0420']);
    expect(memory.monitorBytes()).toEqual([0x07, 0x65, 0x00]);
    memory.clear();
    const incomplete: number[] = [memory.monitorBytes()[2]];
    for (let drive = 0; drive < 3; drive++) {
      // Checked before each drive, because the third one completes the last monitor and drops the
      // code in the same call.
      expect(memory.permanent).toEqual(['P0420']);
      memory.driveCompleted();
      incomplete.push(memory.monitorBytes()[2]);
    }
    // All four; then the oxygen sensor and its heater done; then the catalyst; then all.
    expect(incomplete).toEqual([0x65, 0x05, 0x04, 0x00]);
    expect(memory.permanent).toEqual([]);
  });

  it('in its basic form keeps no permanent codes and leaves the monitors complete', async () => {
    const { lines } = await appTerminal({ troubleCodes: ['P0133'], faultMemory: 'basic' });
    expect(await lines('0A')).toEqual(['NO DATA']);
    expect(await lines('04')).toEqual(['44']);
    // A basic memory starts no drive count on a clear, so the last byte stays 00.
    expect(await lines('0101')).toEqual(['410100076500']);
    expect(await lines('0902')).toEqual(['NO DATA']);
  });

  it('keeps the first stored code’s freeze frame when more codes follow', () => {
    const memory = new DiagnosticMemory();
    // Builds a supplier rather than a snapshot, since sample calls it only when a frame is due.
    const values = (rpm: number) => () => ({ ...new CarModel().snapshot(), rpm });
    memory.setStored(['P0133']);
    memory.sample(values(900));
    memory.setStored(['P0133', 'P0420']);
    // P0420 found a frame already kept and requested none, so this sample is ignored.
    memory.sample(values(2500));
    expect(memory.freezeFrame).toMatchObject({ code: 'P0133', values: { rpm: 900 } });
    // Taking its code away takes the frame with it; the next stored code gets a new one.
    memory.setStored(['P0420']);
    memory.sample(values(1500));
    expect(memory.freezeFrame).toMatchObject({ code: 'P0420', values: { rpm: 1500 } });
  });
});
