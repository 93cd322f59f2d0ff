/*
 * Tests a seeded generator of engine recordings by measuring the sound it makes. The engine tests
 * draw a car, render it, record it through a phone and look for the firing rhythm in the amplitude
 * envelope; the corpus tests take finished cases from cases() and compare levels, readings and
 * samples. Draws come from fixed seeds or car indexes, so the thresholds judge repeatable clips.
 * Phones with gain control are passed over wherever a test needs levels to survive recording.
 */
import { describe, expect, it } from 'vitest';
import { type Case, cases, FAULT_LEVELS, openSession, ROWS, type Row } from './corpus.ts';
import { Biquad, rms, SAMPLE_RATE } from './dsp.ts';
import { drawCar, FAMILIES, type FamilyId, plan, render } from './engine.ts';
import { drawPhone, drawPosition, record, responseAt } from './phone.ts';
import { Rng } from './prng.ts';

/**
 * Floats keep later arithmetic exact: in 16 bits the absolute value of -32768 would wrap back to
 * -32768.
 */
const toFloat = (pcm: Int16Array) => Float64Array.from(pcm);

/** The first car's cases of the rows chosen, without making the other cars. */
function firstCar(filter: (row: Row) => boolean): Case[] {
  const out: Case[] = [];
  for (const item of cases(filter)) {
    // Relies on cases() yielding car 0 first; a case of car 0 that came after another car's would
    // be dropped.
    if (item.car > 0) break;
    out.push(item);
  }
  return out;
}

/** The power spectrum of the clip's amplitude envelope, `low` to `high` Hz by 0.05 Hz. */
function envelopeSpectrum(pcm: Int16Array, low: number, high: number) {
  // Rectifying turns the loudness rhythm into a slow component that the low-pass can keep; the raw
  // waveform swings around zero and would average out.
  const rectified = toFloat(pcm).map(Math.abs);
  const smooth = Biquad.lowpass(150, 0.7).apply(Biquad.lowpass(150, 0.7).apply(rectified));
  const step = 16;
  const envelope: number[] = [];
  // Leaves out the first second and keeps every 16th sample, so the clip must be longer than a
  // second or the envelope is empty and its mean NaN.
  for (let i = SAMPLE_RATE; i < smooth.length; i += step) envelope.push(smooth[i]!);
  const mean = envelope.reduce((sum, v) => sum + v, 0) / envelope.length;
  const rate = SAMPLE_RATE / step;
  const spectrum: { hz: number; power: number }[] = [];
  // Sums one Fourier term per frequency directly, so the 0.05 Hz grid does not depend on the
  // clip's length. Subtracting the mean keeps the envelope's constant part from leaking into the
  // low bins.
  for (let hz = low; hz <= high; hz += 0.05) {
    let re = 0;
    let im = 0;
    for (let i = 0; i < envelope.length; i++) {
      const w = (2 * Math.PI * hz * i) / rate;
      re += (envelope[i]! - mean) * Math.cos(w);
      im += (envelope[i]! - mean) * Math.sin(w);
    }
    spectrum.push({ hz, power: re * re + im * im });
  }
  return spectrum;
}

/** The envelope's strongest line within ±20 % of `hz`, and how far it stands above the rest. */
function envelopeLine(pcm: Int16Array, hz: number) {
  // The ±20 % band around the wanted line must overlap 8 to 70 Hz, since reduce throws on an empty
  // list. A line at 35 Hz is sought from 28 to 42 Hz.
  const spectrum = envelopeSpectrum(pcm, 8, 70);
  const near = spectrum.filter((bin) => Math.abs(bin.hz / hz - 1) < 0.2);
  const peak = near.reduce((best, bin) => (bin.power > best.power ? bin : best));
  const sorted = spectrum.map((bin) => bin.power).sort((a, b) => a - b);
  return { hz: peak.hz, aboveMedian: peak.power / sorted[sorted.length >> 1]! };
}

function recordEngine(family: FamilyId, rpm: number, layout?: RegExp) {
  let index = 0;
  let car = drawCar(FAMILIES[family], index);
  // Tries car after car until the layout's name matches, so a pattern that no car of the family
  // has would loop for ever.
  while (layout && !layout.test(car.layout.name)) car = drawCar(FAMILIES[family], ++index);
  const p = plan(car, { idle: rpm }, 1234);
  const sound = render(car, p).map((v) => v * 3000);
  const rng = new Rng(5);
  let phone = drawPhone(rng);
  // One generator feeds the phone, the position and the recording in turn, so changing the order
  // or number of draws changes the clip.
  while (phone.agc) phone = drawPhone(rng);
  return { car, pcm: record(sound, phone, drawPosition(rng), 0, rng) };
}

describe('engines', () => {
  it.each([
    { family: 'petrol3' as const, rpm: 800, layout: undefined },
    { family: 'petrol4' as const, rpm: 800, layout: undefined },
    { family: 'petrol6' as const, rpm: 700, layout: /inline/ },
    { family: 'diesel4' as const, rpm: 760, layout: undefined },
  ])(
    'a $family at $rpm rpm fires at rpm/60 × cylinders/2, seen in its envelope',
    ({ family, rpm, layout }) => {
      const { car, pcm } = recordEngine(family, rpm, layout);
      // A four-stroke cylinder fires once in two turns: four cylinders at 800 rpm give 800/60 × 2
      // = 26.7 Hz.
      const firing = (rpm / 60) * (car.family.cylinders / 2);
      const line = envelopeLine(pcm, firing);
      // The idle wanders by up to 0.5 %, so the line may sit that far off.
      expect(Math.abs(line.hz / firing - 1)).toBeLessThan(0.01);
      expect(line.aboveMedian).toBeGreaterThan(30);
    },
  );

  it('an odd-fire V6 repeats every other firing: its envelope has the 240° rhythm too', () => {
    const { pcm } = recordEngine('petrol6', 700, /odd-fire/);
    // At 700 rpm the cycle rate is 5.83 Hz, so the line sought is 17.5 Hz. Its search band, 14 to
    // 21 Hz, leaves out the 35 Hz firing line, which therefore cannot pass for it.
    const cycle = 700 / 60 / 2;
    // 240° of crank: three times the cycle rate, half the firing rate.
    const line = envelopeLine(pcm, 3 * cycle);
    expect(Math.abs(line.hz / (3 * cycle) - 1)).toBeLessThan(0.01);
    expect(line.aboveMedian).toBeGreaterThan(30);
  });

  it('draws the same car from the same seed, and another car from another', () => {
    const a = drawCar(FAMILIES.petrol5, 3);
    const b = drawCar(FAMILIES.petrol5, 3);
    const c = drawCar(FAMILIES.petrol5, 4);
    expect(b).toEqual(a);
    // Fails only if both values coincide; two different cars may share one of them.
    expect(c.idle === a.idle && c.faults.knockHz === a.faults.knockHz).toBe(false);
    for (const family of Object.values(FAMILIES)) {
      for (let index = 0; index < 8; index++) {
        const car = drawCar(family, index);
        expect(car.idle).toBeGreaterThanOrEqual(family.idle[0]);
        expect(car.idle).toBeLessThanOrEqual(family.idle[1]);
      }
    }
    // The loop above takes its bounds from the same table, so it would accept any range; this pins
    // one range to fixed numbers.
    expect(FAMILIES.petrol8.idle).toEqual([600, 700]);
  });
});

describe('phones', () => {
  it('cut below their high-pass corner, and another phone sits at least 20 Hz away', () => {
    const rng = new Rng(42);
    for (let k = 0; k < 20; k++) {
      const phone = drawPhone(rng);
      const other = drawPhone(rng, phone);
      expect(Math.abs(other.highpassHz - phone.highpassHz)).toBeGreaterThanOrEqual(20);
      expect(phone.highpassHz).toBeGreaterThanOrEqual(100);
      expect(phone.highpassHz).toBeLessThanOrEqual(200);
      // Dividing by the response at 1 kHz cancels the phone's overall gain and leaves only the cut
      // one octave below the corner.
      const below = responseAt(phone, phone.highpassHz / 2) / responseAt(phone, 1000);
      expect(20 * Math.log10(below)).toBeLessThan(-9);
    }
    // And in a recording: a tone at half the corner comes out far weaker than one at 1 kHz.
    let phone = drawPhone(rng);
    while (phone.agc) phone = drawPhone(rng);
    const tone = (hz: number) =>
      Float64Array.from(
        { length: SAMPLE_RATE },
        (_, i) => 3000 * Math.sin((2 * Math.PI * hz * i) / SAMPLE_RATE),
      );
    const position = { delay: 10, reflection: 0, offsets: {} };
    const low = rms(toFloat(record(tone(phone.highpassHz / 2), phone, position, 0, rng)));
    const mid = rms(toFloat(record(tone(1000), phone, position, 0, rng)));
    expect(20 * Math.log10(low / mid)).toBeLessThan(-9);
  });
});

describe('the corpus', () => {
  it('has every row the issue asks for, each family with and without telemetry', () => {
    for (const family of Object.keys(FAMILIES)) {
      const of = ROWS.filter((row) => row.family === family && !row.plain);
      for (const telemetry of ['idle', 'none', 'off20']) {
        expect(of.some((row) => row.group === 'healthy' && row.telemetry === telemetry)).toBe(true);
      }
      for (const fault of ['knock', 'squeal', 'whine', 'misfire', 'leak']) {
        const row = of.find((r) => r.fault === fault && r.telemetry === 'idle');
        expect(row?.levels).toEqual(FAULT_LEVELS);
      }
      expect(of.some((row) => row.group === 'silent-passport')).toBe(true);
    }
    // Other tests pick rows by id, so a duplicate would mix two rows' cases.
    expect(new Set(ROWS.map((row) => row.id)).size).toBe(ROWS.length);
  });

  it('makes the same clips from its seeds every time', () => {
    const pick = (row: Row) =>
      row.id === 'petrol4/healthy/fan/idle' || row.id === 'diesel4/fault/leak/idle';
    const once = firstCar(pick);
    const again = firstCar(pick);
    // The loop below walks only the first list, so extra cases in the second would go unnoticed
    // without this.
    expect(once.length).toBe(again.length);
    once.forEach((item, i) => {
      expect(again[i]!.clip.pcm).toEqual(item.clip.pcm);
      expect(again[i]!.clip.rpm).toBe(item.clip.rpm);
    });
    // Guards against a generator that repeats itself trivially by giving every take the same
    // samples.
    expect(once[0]!.clip.pcm).not.toEqual(once[1]!.clip.pcm);
  });

  it('keeps a muted microphone silent, and a silent passport is followed by a real engine', () => {
    const [item] = firstCar((row) => row.id === 'petrol4/silent-passport/new-take/idle');
    for (const clip of item!.passport) {
      expect(rms(toFloat(clip.pcm))).toBeLessThan(4);
      expect(clip.pcm.every((v) => Math.abs(v) < 16)).toBe(true);
    }
    // −45 dB of full scale is an rms of about 184, far above the limit of 4 for the muted clips.
    expect(20 * Math.log10(rms(toFloat(item!.clip.pcm)) / 32767)).toBeGreaterThan(-45);
  });

  it('scales each fault to its level against the healthy engine as recorded', () => {
    // A car whose phone has no gain control, so that the take is the healthy one plus the fault.
    let car = 0;
    // Finds the lowest car index whose phone has no gain control; the loop over the cases then
    // skips the cars before it and stops after it.
    while (openSession('petrol4', car, false).phone.agc) car++;
    const wanted = (row: Row) =>
      row.family === 'petrol4' &&
      !row.plain &&
      row.telemetry === 'idle' &&
      (row.condition === 'new-take' || row.group === 'fault');
    const found: Case[] = [];
    for (const item of cases(wanted)) {
      if (item.car > car) break;
      if (item.car === car && item.take === 0) found.push(item);
    }
    const healthy = toFloat(found.find((item) => item.row.group === 'healthy')!.clip.pcm);
    for (const fault of ['knock', 'squeal', 'whine', 'misfire', 'leak']) {
      for (const db of FAULT_LEVELS) {
        const item = found.find((c) => c.row.fault === fault && c.level === db)!;
        const faulty = toFloat(item.clip.pcm);
        // Subtracting sample by sample isolates the fault only because both takes share the same
        // engine, phone and noise; any other difference would count as fault level.
        const difference = faulty.map((v, i) => v - healthy[i]!);
        const level = 20 * Math.log10(rms(difference) / rms(healthy));
        // A misfire cannot take away more than the whole firing: at −8 dB it may fall short.
        if (fault === 'misfire' && db === -8) expect(level).toBeLessThan(db + 1);
        else expect(level, `${fault} at ${db} dB`).toBeCloseTo(db, -0.5);
      }
    }
  });

  it('posts the reading at the clip, 20 % off it, or none', () => {
    const take = (telemetry: string) =>
      firstCar((row) => row.id === `petrol6/healthy/new-take/${telemetry}`).map(
        (item) => item.clip.rpm,
      );
    const idle = take('idle');
    const car = drawCar(FAMILIES.petrol6, 0);
    for (const rpm of idle) expect(Math.abs(rpm! - car.idle)).toBeLessThan(30);
    expect(take('none')).toEqual([undefined, undefined]);
    const off = take('off20');
    // Take 0 reads 20 % high and take 1 20 % low, each within 0.005 of its ratio to the idle
    // reading of the same take.
    expect(off[0]! / idle[0]!).toBeCloseTo(1.2, 2);
    expect(off[1]! / idle[1]!).toBeCloseTo(0.8, 2);
  });

  it('hears wind as low rumble, and an engine that starts in the clip as quiet first', () => {
    const items = firstCar(
      (row) =>
        row.family === 'petrol4' &&
        !row.plain &&
        row.group === 'healthy' &&
        row.telemetry === 'idle' &&
        ['new-take', 'wind', 'startstop'].includes(row.condition),
    );
    const of = (condition: string, take: number) =>
      toFloat(
        items.find((item) => item.row.condition === condition && item.take === take)!.clip.pcm,
      );
    const low = (signal: Float64Array) =>
      rms(Biquad.lowpass(120, 0.7).apply(Biquad.lowpass(120, 0.7).apply(signal)));
    for (const take of [0, 1]) {
      expect(20 * Math.log10(low(of('wind', take)) / low(of('new-take', take)))).toBeGreaterThan(2);
    }
    // Take 0 of the start–stop row starts the engine 2–6 s in; take 1 stops it 3–7 s in.
    const starting = of('startstop', 0);
    const stopping = of('startstop', 1);
    // Measures one whole second from `at`. Seconds 0 and 9 lie outside both switching ranges, so
    // one is wholly quiet and the other wholly running; the clip must last ten seconds.
    const second = (signal: Float64Array, at: number) =>
      rms(signal.subarray(at * SAMPLE_RATE, (at + 1) * SAMPLE_RATE));
    expect(second(starting, 9) / second(starting, 0)).toBeGreaterThan(10);
    expect(second(stopping, 0) / second(stopping, 9)).toBeGreaterThan(10);
  });
});
