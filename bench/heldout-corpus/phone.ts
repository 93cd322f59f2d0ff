// The phone between the engine and the file: where it is held (the direct sound plus one
// reflection off the bonnet or the ground, and which parts of the engine it is nearer to), its
// analogue gain and converter (clipping at full scale before any processing), the microphone
// port's high-pass corner, the port's presence bump and the converter's roll-off, a slow
// automatic gain control on some phones, and the microphone's own noise.

import { Biquad, chainInPlace, fromDb, SAMPLE_RATE } from './dsp.ts';
import type { Component } from './engine.ts';
import type { Rng } from './prng.ts';

export interface Phone {
  readonly highpassHz: number;
  readonly highpassQ: number;
  readonly rolloffHz: number;
  readonly rolloffQ: number;
  readonly presence: { readonly hz: number; readonly q: number; readonly db: number };
  /** Sensitivity against the corpus's reference phone, dB. */
  readonly sensitivityDb: number;
  readonly agc:
    | {
        readonly targetDb: number;
        readonly attack: number;
        readonly release: number;
        readonly rangeDb: number;
      }
    | undefined;
  /** The microphone's self-noise, dB below full scale. */
  readonly noiseDb: number;
}

/** A phone; with `unlike`, one whose high-pass corner is at least 20 Hz from that one's. */
export function drawPhone(rng: Rng, unlike?: Phone): Phone {
  let highpassHz = rng.uniform(100, 200);
  if (unlike) {
    while (Math.abs(highpassHz - unlike.highpassHz) < 20) highpassHz = rng.uniform(100, 200);
  }
  return {
    highpassHz,
    highpassQ: rng.uniform(0.55, 0.8),
    rolloffHz: rng.uniform(5000, 7500),
    rolloffQ: rng.uniform(0.6, 0.8),
    presence: { hz: rng.uniform(1500, 5000), q: rng.uniform(0.8, 1.5), db: rng.uniform(-3, 4) },
    sensitivityDb: rng.uniform(-3, 3),
    agc: rng.chance(0.35)
      ? {
          targetDb: rng.uniform(-26, -20),
          attack: rng.uniform(0.3, 1),
          release: rng.uniform(1, 3),
          rangeDb: 12,
        }
      : undefined,
    noiseDb: rng.uniform(-88, -80),
  };
}

export interface Position {
  /** The reflection's delay behind the direct sound, samples, and its strength. */
  readonly delay: number;
  readonly reflection: number;
  /** Nearer the exhaust side, the belts or the block: dB per component. */
  readonly offsets: Partial<Record<Component, number>>;
}

export function drawPosition(rng: Rng): Position {
  return {
    delay: (rng.uniform(0.4, 3) * SAMPLE_RATE) / 1000,
    reflection: rng.uniform(0.3, 0.7),
    offsets: {
      exhaust: rng.uniform(-2, 2),
      intake: rng.uniform(-2, 2),
      block: rng.uniform(-2, 2),
      tick: rng.uniform(-2, 2),
      alternator: rng.uniform(-2, 2),
      pump: rng.uniform(-2, 2),
    },
  };
}

/** The same place again, held a little differently: another take beside the same bay. */
export function nudge(position: Position, rng: Rng): Position {
  const offsets: Partial<Record<Component, number>> = {};
  for (const [name, db] of Object.entries(position.offsets) as [Component, number][]) {
    offsets[name] = db + rng.uniform(-0.3, 0.3);
  }
  return {
    delay: position.delay * rng.uniform(0.95, 1.05),
    reflection: Math.min(0.8, Math.max(0.2, position.reflection + rng.uniform(-0.05, 0.05))),
    offsets,
  };
}

function reflect(signal: Float64Array, position: Position, gain: number): Float64Array {
  const out = new Float64Array(signal.length);
  const whole = Math.floor(position.delay);
  const part = position.delay - whole;
  for (let i = 0; i < signal.length; i++) {
    const a = i - whole >= 0 ? signal[i - whole]! : 0;
    const b = i - whole - 1 >= 0 ? signal[i - whole - 1]! : 0;
    out[i] = gain * (signal[i]! + position.reflection * (a * (1 - part) + b * part));
  }
  return out;
}

function sections(phone: Phone): Biquad[] {
  return [
    Biquad.highpass(phone.highpassHz, phone.highpassQ),
    Biquad.peaking(phone.presence.hz, phone.presence.q, phone.presence.db),
    Biquad.lowpass(phone.rolloffHz, phone.rolloffQ),
  ];
}

/** The phone's linear response: what a source contributes to the file, for setting levels. */
export function linear(signal: Float64Array, phone: Phone, position: Position, gainDb = 0) {
  return chainInPlace(
    reflect(signal, position, fromDb(phone.sensitivityDb + gainDb)),
    sections(phone),
  );
}

/** The magnitude of the phone's filters at `hz`, for tests. */
export function responseAt(phone: Phone, hz: number): number {
  return sections(phone).reduce((gain, section) => gain * section.gainAt(hz), 1);
}

const FULL_SCALE = 32767;

/** Records `sound` (full scale is ±32767) as the phone does, into 16-bit PCM. */
export function record(
  sound: Float64Array,
  phone: Phone,
  position: Position,
  gainDb: number,
  rng: Rng,
) {
  const converted = reflect(sound, position, fromDb(phone.sensitivityDb + gainDb));
  for (let i = 0; i < converted.length; i++) {
    converted[i] = Math.max(-FULL_SCALE, Math.min(FULL_SCALE, converted[i]!));
  }
  const filtered = chainInPlace(converted, sections(phone));
  if (phone.agc) applyAgc(filtered, phone.agc);
  // The hiss from a xorshift of its own: a call per sample would cost more than the filters.
  const noise = (fromDb(phone.noiseDb) * FULL_SCALE * Math.sqrt(3)) / 2147483648;
  let state = rng.int(1, 2 ** 31 - 1) | 0;
  const pcm = new Int16Array(filtered.length);
  for (let i = 0; i < filtered.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    const value = Math.round(filtered[i]! + noise * state);
    pcm[i] = Math.min(FULL_SCALE, Math.max(-32768, value));
  }
  return pcm;
}

/** A slow gain control: starts at 0 dB and steers the level of 50-ms blocks to its target. */
function applyAgc(signal: Float64Array, agc: NonNullable<Phone['agc']>) {
  const block = Math.round(0.05 * SAMPLE_RATE);
  let gainDb = 0;
  for (let start = 0; start < signal.length; start += block) {
    const end = Math.min(signal.length, start + block);
    let sum = 0;
    for (let i = start; i < end; i++) sum += signal[i]! * signal[i]!;
    const level = 20 * Math.log10(Math.sqrt(sum / (end - start)) / FULL_SCALE + 1e-9);
    // Near silence the control holds instead of chasing the noise floor.
    if (level > -70) {
      const wanted = Math.max(-agc.rangeDb, Math.min(agc.rangeDb, agc.targetDb - level));
      const tau = wanted < gainDb ? agc.attack : agc.release;
      gainDb += (wanted - gainDb) * (1 - Math.exp(-0.05 / tau));
    }
    const from = fromDb(gainDb);
    for (let i = start; i < end; i++) signal[i]! *= from;
  }
}
