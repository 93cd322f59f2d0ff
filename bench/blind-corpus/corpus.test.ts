// The generator's own sanity: the same seed gives the same samples, takes have the shape the
// exchange promises, and each fault is present at its level and by its own physics. Nothing here
// runs or knows an analysis.

import { describe, expect, it } from 'vitest';
import { BLIND_SEED, blindCorpus, FAULT_LEVELS_DB, FAULTS, type Row } from './corpus.ts';
import { Biquad, CLIP_SAMPLES, rms, SAMPLE_RATE } from './dsp.ts';
import { designFaults } from './faults.ts';

const corpus = blindCorpus();
const rowNamed = (name: string): Row => {
  const row = corpus.rows.find((r) => r.name === name);
  if (row === undefined) throw new Error(`no row ${name}`);
  return row;
};
const carNamed = (id: string) => corpus.cars.find((c) => c.id === id)!;
const db = (a: number, b: number) => 20 * Math.log10(a / b);

/** Power of `x` at `hz` over samples [from, to) (a single DFT bin). */
function toneLevel(x: Float32Array, hz: number, from: number, to: number): number {
  let re = 0;
  let im = 0;
  const w = (2 * Math.PI * hz) / SAMPLE_RATE;
  for (let i = from; i < to; i++) {
    const hann = 0.5 - 0.5 * Math.cos((2 * Math.PI * (i - from)) / (to - from));
    re += x[i]! * hann * Math.cos(w * i);
    im += x[i]! * hann * Math.sin(w * i);
  }
  return re * re + im * im;
}

describe('blind corpus generator', () => {
  it('makes the same samples from the same seed, whatever was made before, and others from another seed', () => {
    const row = rowNamed('passing traffic');
    const car = corpus.cars[3]!;
    const fresh = blindCorpus(BLIND_SEED);
    const a = corpus.render(corpus.takePlan(row, car, 1)).recording;
    const b = fresh.render(fresh.takePlan(row, car, 1)).recording;
    expect(b.pcm).toEqual(a.pcm);
    expect(b.rpm).toBe(a.rpm);
    const fromRow = [...fresh.clips(fresh.rows.find((r) => r.name === row.name)!)].find(
      (c) => c.car === fresh.cars[3] && c.take === 1,
    );
    expect(fromRow?.recording.pcm).toEqual(a.pcm);
    const other = blindCorpus(BLIND_SEED + 1);
    expect(
      other.render(other.takePlan(other.rows.find((r) => r.name === row.name)!, other.cars[3]!, 1))
        .recording.pcm,
    ).not.toEqual(a.pcm);
  });

  it('is still the corpus that was frozen: one take of every row and every passport, hashed', () => {
    // A change here means the samples changed: that is a new corpus, with a new seed (README).
    let h = 0x811c9dc5;
    const mix = (v: number) => {
      h ^= v & 0xffff;
      h = Math.imul(h, 0x01000193) >>> 0;
    };
    const fold = (r: { pcm: Int16Array; rpm: number | undefined }) => {
      for (const v of r.pcm) mix(v);
      mix(r.rpm ?? -1);
    };
    corpus.rows.forEach((row, i) => {
      const car = row.cars[i % row.cars.length]!;
      fold(corpus.render(corpus.takePlan(row, car, i % row.takesPerCar)).recording);
    });
    for (const car of corpus.cars) for (const r of corpus.passport(car)) fold(r);
    expect(h.toString(16)).toBe('e56ace21');
  }, 60_000);

  it('gives each car one passport of three takes, the same array object every time', () => {
    const car = corpus.cars[0]!;
    const p = corpus.passport(car);
    expect(p).toHaveLength(3);
    expect(corpus.passport(car)).toBe(p);
    expect(Object.isFrozen(p)).toBe(true);
    expect(p[0]!.pcm).not.toEqual(p[1]!.pcm);
  });

  it('has every fault at three levels, every healthy row its right answer, and unique clip names', () => {
    for (const fault of FAULTS) {
      const levels = corpus.rows
        .filter((r) => r.fault === fault && !r.besideFanTone)
        .map((r) => r.levelDb);
      expect(levels).toEqual([...FAULT_LEVELS_DB]);
    }
    const names = new Set<string>();
    for (const row of corpus.rows) {
      expect(row.cars.length).toBeGreaterThanOrEqual(4);
      if (row.kind === 'healthy') expect(['match', 'cannot-tell']).toContain(row.expect);
      for (const car of row.cars)
        for (let k = 0; k < row.takesPerCar; k++) names.add(corpus.takePlan(row, car, k).name);
    }
    const total = corpus.rows.reduce((s, r) => s + r.cars.length * r.takesPerCar, 0);
    expect(names.size).toBe(total);
    expect(rowNamed('knock at -14 dB').cars.some((c) => c.kind === 'diesel')).toBe(false);
  });

  it('makes ten-second 16 kHz clips with the telemetry each row promises', () => {
    const cases: [string, (rpm: number | undefined, idle: number) => boolean][] = [
      [
        'new take, another day',
        (rpm, idle) => rpm !== undefined && Math.abs(rpm / idle - 1) < 0.06,
      ],
      ['telemetry absent', (rpm) => rpm === undefined],
      [
        'telemetry 20 % off',
        (rpm, idle) => rpm !== undefined && Math.abs(Math.abs(rpm / idle - 1) - 0.2) < 0.07,
      ],
      [
        'idle ±150 rpm, 5/6/8 cylinders',
        (rpm, idle) => rpm !== undefined && Math.abs(Math.abs(rpm - idle) - 150) < 40,
      ],
    ];
    for (const [name, ok] of cases) {
      const row = rowNamed(name);
      const car = row.cars[1]!;
      const { recording } = corpus.render(corpus.takePlan(row, car, 0));
      expect(recording.pcm).toBeInstanceOf(Int16Array);
      expect(recording.pcm.length).toBe(CLIP_SAMPLES);
      expect(recording.sampleRate).toBe(16_000);
      expect(
        ok(recording.rpm, car.idleRpm),
        `${name}: ${recording.rpm} at idle ${car.idleRpm}`,
      ).toBe(true);
    }
  });

  it('puts each fault at its level relative to the engine', () => {
    for (const fault of FAULTS) {
      for (const levelDb of FAULT_LEVELS_DB) {
        const row = corpus.rows.find(
          (r) => r.fault === fault && r.levelDb === levelDb && !r.besideFanTone,
        )!;
        const car = row.cars[(FAULT_LEVELS_DB.indexOf(levelDb) * 3 + 1) % row.cars.length]!;
        const take = corpus.render(corpus.takePlan(row, car, 0));
        expect(take.fault).toBeDefined();
        const level = db(rms(take.fault!), rms(take.engine));
        expect(
          Math.abs(level - levelDb),
          `${row.name} on ${car.id}: ${level.toFixed(2)} dB`,
        ).toBeLessThan(0.2);
        if (fault === 'misfire') expect(take.misfireDepth).toBeLessThanOrEqual(1);
      }
    }
  });

  it('rings knock at the block resonances, 5–8 kHz, after some firings only', () => {
    const car = carNamed('i4-petrol');
    const take = corpus.render(corpus.takePlan(rowNamed('knock at -14 dB'), car, 0));
    const high = Float32Array.from(take.fault!);
    Biquad.highpass(4500, 0.7).run(high);
    Biquad.highpass(4500, 0.7).run(high);
    expect(rms(high) / rms(take.fault!)).toBeGreaterThan(0.85);
    const rung = take.run.firings.filter(
      (f) => rms(take.fault!, Math.ceil(f.t), Math.ceil(f.t) + 200) > 0,
    );
    expect(rung.length).toBeGreaterThan(5);
    expect(rung.length).toBeLessThan(take.run.firings.length * 0.6);
  });

  it('keeps a whine at its fixed non-integer order of the crank as the idle wanders', () => {
    const car = carNamed('v6-odd-fire');
    const { order } = designFaults(car, BLIND_SEED).whine;
    expect(Math.abs(order * 2 - Math.round(order * 2))).toBeGreaterThan(0.25);
    const take = corpus.render(corpus.takePlan(rowNamed('whine at -14 dB'), car, 1));
    const x = take.fault!;
    for (let s = 0; s < 8; s++) {
      const from = s * SAMPLE_RATE;
      const to = from + SAMPLE_RATE;
      const crankHz = (take.run.angle[to - 1]! - take.run.angle[from]!) / 360;
      const on = toneLevel(x, order * crankHz, from, to);
      const fixed = toneLevel(x, (order * car.idleRpm) / 60 + 6, from, to);
      expect(on).toBeGreaterThan(20 * fixed);
    }
  });

  it('squeals in bursts whose fundamental lies in 1–5 kHz', () => {
    for (const id of ['i3-petrol', 'i4-petrol', 'i5-petrol', 'hybrid-i4']) {
      const car = carNamed(id);
      const take = corpus.render(corpus.takePlan(rowNamed('squeal at -8 dB'), car, 0));
      const low = Float32Array.from(take.fault!);
      Biquad.lowpass(500, 0.7).run(low);
      expect(rms(low) / rms(take.fault!)).toBeLessThan(0.1);
      const frame = SAMPLE_RATE / 50;
      let quiet = 0;
      for (let i = 0; i + frame <= CLIP_SAMPLES; i += frame)
        if (rms(take.fault!, i, i + frame) < 1e-6) quiet++;
      expect(quiet / (CLIP_SAMPLES / frame)).toBeGreaterThan(0.2);
    }
  });

  it('puffs a leak just after the exhaust openings of the leaking runner', () => {
    const car = carNamed('i5-petrol');
    const take = corpus.render(corpus.takePlan(rowNamed('leak at -14 dB'), car, 0));
    const x = take.fault!;
    const near = new Uint8Array(CLIP_SAMPLES);
    for (const o of take.run.openings) {
      for (let i = Math.floor(o.t); i < Math.min(CLIP_SAMPLES, o.t + 0.05 * SAMPLE_RATE); i++)
        near[i] = 1;
    }
    let inside = 0;
    let all = 0;
    for (let i = 0; i < CLIP_SAMPLES; i++) {
      all += x[i]! * x[i]!;
      if (near[i] === 1) inside += x[i]! * x[i]!;
    }
    expect(inside / all).toBeGreaterThan(0.95);
  });

  it('weakens one cylinder only for a misfire', () => {
    const car = carNamed('i6-petrol');
    const plan = corpus.takePlan(rowNamed('misfire at -14 dB'), car, 1);
    const take = corpus.render(plan);
    const missing = take.misfired!.firings;
    const weakened = new Set(
      take.run.firings.filter((f, i) => missing[i]!.strength < f.strength - 1e-9).map((f) => f.cyl),
    );
    expect(weakened.size).toBe(1);
  });

  it('mutes a muted microphone and clips a heavily clipped take', () => {
    const muted = corpus.render(corpus.takePlan(rowNamed('muted microphone'), corpus.cars[2]!, 0))
      .recording.pcm;
    expect(muted.every((v) => Math.abs(v) <= 1)).toBe(true);
    for (const car of rowNamed('heavy clipping').cars.slice(0, 4)) {
      const pcm = corpus.render(corpus.takePlan(rowNamed('heavy clipping'), car, 0)).recording.pcm;
      // Flat tops: the converter held at its limit (a phone's AGC after it may scale them).
      let peak = 0;
      for (const v of pcm) peak = Math.max(peak, Math.abs(v));
      let atLimit = 0;
      for (let i = 1; i < pcm.length; i++) {
        if (Math.abs(pcm[i]!) > 0.3 * peak && Math.abs(pcm[i]! - pcm[i - 1]!) <= 2) atLimit++;
      }
      expect(atLimit / pcm.length, car.id).toBeGreaterThan(0.03);
    }
  });
});
