// A corpus of ten-second idle recordings of simulated four-stroke cars, made to judge the
// service's sound analysis from outside: it shares no code with the analysis, and models the
// sound source by source, not by the features the analysis looks at.
//
// An engine at idle, as a microphone beside the open bay hears it:
// - each firing is a pressure pulse that sets the block, head and intake ringing: a smooth bump
//   (the exhaust and intake pulse, which sets how fast the firing harmonics fall) plus a few
//   damped structural modes of the car, and a short burst of combustion noise;
// - cylinders are never quite equal (a few per cent), and no two firings are alike;
// - the crank speed hunts around the idle set point: a slow swing plus a random drift, so the
//   firings are not evenly spaced in time;
// - accessories add what is part of the car: mechanical hiss, and on some cars an alternator
//   whine at a fixed order of the crank;
// - the microphone hears the bay through a path with one strong reflection (the bonnet), whose
//   delay moves when the phone moves by a few centimetres, plus a little room noise.
//
// Healthy variations change what a driver cannot help: the take, the phone's gain, the idle
// set point, background noise, a fan. Faults add what a mechanic listens for, each scaled so
// that its own sound (for a misfire, the sound it takes away) has the given level in dB
// relative to the healthy engine's.

import { SeededRandom } from '../../src/platform/virtual/random.ts';

const rate = 16000;
const durationS = 10;
const samplesPerClip = rate * durationS;

export const corpusSampleRate = rate;

export type Variation =
  | 'take'
  | 'gain'
  | 'background'
  | 'fan'
  | 'idle50'
  | 'idle150'
  | 'phone'
  | 'wind'
  | 'startstop'
  | 'telemetry20'
  | 'position'
  | 'handling';
export type Fault = 'knock' | 'exhaust' | 'squeal' | 'whine' | 'misfire';

export const variations: readonly { readonly id: Variation; readonly label: string }[] = [
  { id: 'take', label: 'a new take, same conditions' },
  { id: 'gain', label: 'phone gain ±12 dB' },
  { id: 'background', label: 'pink noise, passing traffic' },
  { id: 'fan', label: 'an HVAC / radiator fan running (blade-pass tone)' },
  { id: 'idle50', label: 'idle ±50 rpm (warm vs cold, AC on)' },
  { id: 'idle150', label: 'idle ±150 rpm' },
  { id: 'phone', label: 'another phone (high-pass 100–200 Hz, roll-off, half with slow AGC)' },
  { id: 'wind', label: 'wind on the microphone (−9 to 0 dB)' },
  { id: 'startstop', label: 'the engine starts or stops during the clip' },
  { id: 'telemetry20', label: 'telemetry rpm 20 % off the clip’s idle' },
  { id: 'position', label: 'another place by the bay (another reflection path)' },
  { id: 'handling', label: 'handling noise (thumps on the phone, far louder than the engine)' },
];

export const faults: readonly { readonly id: Fault; readonly label: string }[] = [
  { id: 'knock', label: 'knock (5–8 kHz ringing after firings)' },
  { id: 'exhaust', label: 'exhaust leak (puff at each exhaust valve opening)' },
  { id: 'squeal', label: 'belt squeal (2–4 kHz stick-slip tone in bursts)' },
  { id: 'whine', label: 'pulley / bearing whine (narrow tone at a fixed order of the crank)' },
  { id: 'misfire', label: 'misfire (one cylinder weakened, every 4th firing)' },
];

export const faultLevelsDb = [-20, -14, -8] as const;

interface Mode {
  readonly hz: number;
  readonly decayS: number;
  readonly gain: number;
}

export interface Car {
  readonly name: string;
  readonly cylinders: number;
  readonly idleRpm: number;
  /** Width of the exhaust/intake pulse as a share of the firing interval. */
  readonly pulseShare: number;
  readonly pulseGain: number;
  readonly modes: readonly Mode[];
  readonly burstGain: number;
  readonly cylinderGains: readonly number[];
  readonly hissGain: number;
  readonly hissCutHz: number;
  readonly huntRpm: number;
  readonly huntHz: number;
  /** Alternator whine: crank order and level, or none. */
  readonly alternator: { readonly order: number; readonly gain: number } | undefined;
  /** The bonnet reflection of the passport's sitting. */
  readonly reflectionS: number;
  readonly reflectionGain: number;
  readonly knockHz: number;
}

/** What one recording is: the car, what differs from the passport's sitting, and any fault. */
export interface Take {
  readonly car: Car;
  readonly seed: number;
  /** The phone a few centimetres off the passport's place (every take after the passport). */
  readonly moved: boolean;
  readonly gainDb?: number;
  readonly rpmOffset?: number;
  readonly background?: 'pink' | 'traffic';
  readonly fan?: boolean;
  readonly fault?: { readonly kind: Fault; readonly levelDb: number };
  /** Another phone: its microphone's high-pass corner and its roll-off at the top, Hz. */
  readonly phone?: {
    readonly highPassHz: number;
    readonly lowPassHz: number;
    readonly agc?: boolean;
  };
  /** Wind on the microphone, dB relative to the engine. */
  readonly windDb?: number;
  /** The engine starts (is off before) or stops (is off after) at this second of the clip. */
  readonly engineStartsAtS?: number;
  readonly engineStopsAtS?: number;
  /** Input gain over full scale, dB: above about +20 the loud parts clip. */
  readonly overdriveDb?: number;
  /** A muted microphone: only the converter's own hiss. */
  readonly muted?: boolean;
  /** The phone at another place by the bay: the reflection's delay (s) and strength. */
  readonly position?: { readonly reflectionS: number; readonly reflectionGain: number };
  /** Fingers on the phone: this many thumps, dB over the engine. */
  readonly handling?: { readonly thumps: number; readonly levelDb: number };
  /** The telemetry beside the clip reports this share more (or less) than the clip's idle. */
  readonly telemetryShare?: number;
}

/** A seeded generator of numbers in [0, 1), the virtual car's own. */
export function random(seed: number): () => number {
  const generator = new SeededRandom(seed);
  return () => generator.next();
}

function gauss(next: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
}

function between(next: () => number, low: number, high: number): number {
  return low + (high - low) * next();
}

/** A car of its own for each seed: its idle speed, its resonances, its unevenness. */
export function makeCar(seed: number, cylinders = 4): Car {
  const next = random(seed * 7919 + 17);
  const modeCount = 3 + Math.floor(next() * 3);
  const modes: Mode[] = [];
  for (let m = 0; m < modeCount; m++) {
    // Spread over the octaves where blocks and intakes ring, lower ones louder and longer.
    const hz = Math.min(6500, between(next, 80, 250) * 2.6 ** m);
    modes.push({
      hz,
      decayS: between(next, 0.004, 0.02) / (1 + m),
      gain: between(next, 0.3, 1) / (1 + m),
    });
  }
  return {
    name: `car ${seed}`,
    cylinders,
    // Bigger engines idle lower.
    idleRpm: Math.round(between(next, 650, 1200) * (cylinders >= 6 ? 0.8 : 1)),
    pulseShare: between(next, 0.2, 0.6),
    pulseGain: between(next, 0.5, 1.5),
    modes,
    burstGain: between(next, 0.05, 0.2),
    cylinderGains: Array.from({ length: cylinders }, () => 1 + 0.04 * gauss(next)),
    hissGain: between(next, 0.005, 0.02),
    hissCutHz: between(next, 1500, 5000),
    huntRpm: between(next, 6, 25),
    huntHz: between(next, 0.3, 1.2),
    alternator:
      next() < 0.5 ? { order: between(next, 30, 80), gain: between(next, 0.002, 0.01) } : undefined,
    reflectionS: between(next, 0.0004, 0.002),
    reflectionGain: between(next, 0.2, 0.5),
    knockHz: between(next, 5200, 7800),
  };
}

function rms(x: Float64Array): number {
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += x[i]! * x[i]!;
  return Math.sqrt(sum / x.length);
}

function addScaled(out: Float64Array, part: Float64Array, gain: number): void {
  for (let i = 0; i < out.length; i++) out[i]! += gain * part[i]!;
}

/** Crank speed in rev/s at every sample: the set point, the hunt, and a slow random drift. */
function crankSpeed(car: Car, take: Take, next: () => number): Float64Array {
  const speed = new Float64Array(samplesPerClip);
  const rpm = car.idleRpm + (take.rpmOffset ?? 0);
  const phase1 = 2 * Math.PI * next();
  const phase2 = 2 * Math.PI * next();
  const huntHz2 = car.huntHz * between(next, 1.6, 2.4);
  let drift = 0;
  for (let i = 0; i < samplesPerClip; i++) {
    if (i % 160 === 0) drift = 0.995 * drift + 0.35 * gauss(next);
    const t = i / rate;
    const hunt =
      car.huntRpm * Math.sin(2 * Math.PI * car.huntHz * t + phase1) +
      0.4 * car.huntRpm * Math.sin(2 * Math.PI * huntHz2 * t + phase2) +
      drift;
    speed[i] = (rpm + hunt) / 60;
  }
  return speed;
}

interface Firing {
  readonly at: number;
  readonly cylinder: number;
}

/** Sample index of every firing, in firing order, from the integrated crank angle. */
function firings(car: Car, speed: Float64Array, next: () => number): Firing[] {
  const out: Firing[] = [];
  let revs = next() * 2;
  const perCycle = car.cylinders;
  let nextSlot = Math.ceil((revs / 2) * perCycle);
  for (let i = 0; i < samplesPerClip; i++) {
    revs += speed[i]! / rate;
    while ((revs / 2) * perCycle >= nextSlot) {
      // Combustion does not start at exactly the same crank angle every time.
      out.push({ at: i + Math.round(gauss(next) * 1.5), cylinder: nextSlot % perCycle });
      nextSlot += 1;
    }
  }
  return out;
}

function pulseResponse(car: Car, firingS: number): Float64Array {
  const width = Math.max(8, Math.round(car.pulseShare * firingS * rate));
  let length = width;
  for (const mode of car.modes) length = Math.max(length, Math.round(mode.decayS * 6 * rate));
  const h = new Float64Array(length);
  for (let i = 0; i < width; i++) h[i]! += car.pulseGain * Math.sin((Math.PI * i) / width) ** 2;
  for (const mode of car.modes) {
    for (let i = 0; i < length; i++) {
      const t = i / rate;
      h[i]! += mode.gain * Math.exp(-t / mode.decayS) * Math.sin(2 * Math.PI * mode.hz * t);
    }
  }
  return h;
}

function engine(
  car: Car,
  shots: readonly Firing[],
  speed: Float64Array,
  next: () => number,
  cylinderScale: readonly number[],
): Float64Array {
  const out = new Float64Array(samplesPerClip);
  const meanRevS = car.idleRpm / 60;
  const h = pulseResponse(car, 2 / (meanRevS * car.cylinders));
  const burstLength = Math.round(0.004 * rate);
  for (const shot of shots) {
    const gain =
      car.cylinderGains[shot.cylinder]! * cylinderScale[shot.cylinder]! * (1 + 0.05 * gauss(next));
    for (let j = 0; j < h.length && shot.at + j < samplesPerClip; j++) {
      if (shot.at + j >= 0) out[shot.at + j]! += gain * h[j]!;
    }
    for (let j = 0; j < burstLength * 5 && shot.at + j < samplesPerClip; j++) {
      if (shot.at + j >= 0)
        out[shot.at + j]! += gain * car.burstGain * gauss(next) * Math.exp(-j / burstLength);
    }
  }
  // Valvetrain and accessory hiss: noise through a one-pole low-pass.
  const a = Math.exp((-2 * Math.PI * car.hissCutHz) / rate);
  let state = 0;
  for (let i = 0; i < samplesPerClip; i++) {
    state = a * state + (1 - a) * gauss(next);
    out[i]! += car.hissGain * 4 * state;
  }
  if (car.alternator !== undefined) {
    const tone = crankTone(speed, car.alternator.order, next);
    addScaled(out, tone, car.alternator.gain * 4);
  }
  return out;
}

/** A tone at a fixed order of the crank, so it follows every swing of the idle. */
function crankTone(speed: Float64Array, order: number, next: () => number): Float64Array {
  const out = new Float64Array(samplesPerClip);
  let phase = 2 * Math.PI * next();
  for (let i = 0; i < samplesPerClip; i++) {
    phase += (2 * Math.PI * order * speed[i]!) / rate;
    out[i] = Math.sin(phase) + 0.3 * Math.sin(2 * phase);
  }
  return out;
}

function knock(car: Car, shots: readonly Firing[], next: () => number): Float64Array {
  const out = new Float64Array(samplesPerClip);
  const decay = between(next, 0.0008, 0.002) * rate;
  const hz = car.knockHz * between(next, 0.97, 1.03);
  // Knock comes and goes from firing to firing; one or two cylinders knock most.
  const prone = Array.from({ length: car.cylinders }, () => between(next, 0.2, 1));
  for (const shot of shots) {
    if (next() > prone[shot.cylinder]!) continue;
    const delay = Math.round(between(next, 0.0005, 0.0015) * rate);
    const amplitude = 0.5 + next();
    const phase = 2 * Math.PI * next();
    for (let j = 0; j < decay * 6; j++) {
      const i = shot.at + delay + j;
      if (i < 0 || i >= samplesPerClip) continue;
      out[i]! += amplitude * Math.exp(-j / decay) * Math.sin((2 * Math.PI * hz * j) / rate + phase);
    }
  }
  return out;
}

/** Band-limited noise: white noise through two one-pole high-passes and two low-passes. */
function bandNoise(
  lowHz: number,
  highHz: number,
  next: () => number,
  length = samplesPerClip,
): Float64Array {
  const out = new Float64Array(length);
  const hp = Math.exp((-2 * Math.PI * lowHz) / rate);
  const lp = Math.exp((-2 * Math.PI * highHz) / rate);
  let h1 = 0;
  let h2 = 0;
  let prev1 = 0;
  let prev2 = 0;
  let l1 = 0;
  let l2 = 0;
  for (let i = 0; i < length; i++) {
    const x = gauss(next);
    h1 = hp * (h1 + x - prev1);
    prev1 = x;
    h2 = hp * (h2 + h1 - prev2);
    prev2 = h1;
    l1 = lp * l1 + (1 - lp) * h2;
    l2 = lp * l2 + (1 - lp) * l1;
    out[i] = l2;
  }
  return out;
}

function exhaustLeak(
  car: Car,
  shots: readonly Firing[],
  speed: Float64Array,
  next: () => number,
): Float64Array {
  const out = new Float64Array(samplesPerClip);
  // A leak by one port puffs with that cylinder only; one past the manifold with all of them.
  const only = next() < 0.5 ? Math.floor(next() * car.cylinders) : -1;
  const noise = bandNoise(between(next, 400, 900), between(next, 2500, 5000), next);
  for (const shot of shots) {
    if (only >= 0 && shot.cylinder !== only) continue;
    // The exhaust valve opens some 130° of crank after the cylinder's firing.
    const revS = speed[Math.max(0, Math.min(samplesPerClip - 1, shot.at))]!;
    const start = shot.at + Math.round((130 / 360 / revS) * rate);
    const length = Math.round((35 / 360 / revS) * rate);
    const amplitude = 0.7 + 0.6 * next();
    for (let j = 0; j < length; j++) {
      const i = start + j;
      if (i < 0 || i >= samplesPerClip) continue;
      out[i]! += amplitude * Math.sin((Math.PI * j) / length) * noise[i]!;
    }
  }
  return out;
}

function beltSqueal(shots: readonly Firing[], next: () => number): Float64Array {
  const out = new Float64Array(samplesPerClip);
  const hz = between(next, 2000, 4000);
  const envelope = new Float64Array(samplesPerClip);
  // Bursts of a fraction of a second to a second, every one to three seconds.
  for (let at = Math.round(next() * rate); at < samplesPerClip; ) {
    const length = Math.round(between(next, 0.3, 1.2) * rate);
    for (let j = 0; j < length && at + j < samplesPerClip; j++) {
      envelope[at + j] = Math.sin((Math.PI * j) / length) ** 0.5;
    }
    at += length + Math.round(between(next, 0.5, 2) * rate);
  }
  // One belt slips hardest as each firing jerks the crank, and its squeal chirps with the
  // firings; another slips in bursts of its own and keeps no time with them.
  const keepsTime = next() < 0.5;
  const chirp = new Float64Array(samplesPerClip).fill(keepsTime ? 0.4 : 1);
  const chirpLength = Math.round(0.012 * rate);
  for (const shot of keepsTime ? shots : []) {
    for (let j = 0; j < chirpLength; j++) {
      const i = shot.at + j;
      if (i >= 0 && i < samplesPerClip) chirp[i]! += 0.6 * Math.sin((Math.PI * j) / chirpLength);
    }
  }
  let phase = 0;
  const wobbleHz = between(next, 3, 9);
  for (let i = 0; i < samplesPerClip; i++) {
    const f = hz * (1 + 0.015 * Math.sin((2 * Math.PI * wobbleHz * i) / rate));
    phase += (2 * Math.PI * f) / rate;
    out[i] = envelope[i]! * chirp[i]! * (Math.sin(phase) + 0.35 * Math.sin(2 * phase + 1));
  }
  return out;
}

function pinkNoise(next: () => number): Float64Array {
  // White noise through three one-pole sections whose sum falls by about 3 dB an octave.
  const out = new Float64Array(samplesPerClip);
  let b0 = 0;
  let b1 = 0;
  let b2 = 0;
  for (let i = 0; i < samplesPerClip; i++) {
    const w = gauss(next);
    b0 = 0.99765 * b0 + w * 0.099046;
    b1 = 0.963 * b1 + w * 0.2965164;
    b2 = 0.57 * b2 + w * 1.0526913;
    out[i] = b0 + b1 + b2 + w * 0.1848;
  }
  return out;
}

function traffic(next: () => number): Float64Array {
  // A car passing: tyre and engine rumble that swells and fades over a few seconds.
  const out = bandNoise(60, 1500, next);
  const centre = between(next, 2, 8) * rate;
  const width = between(next, 1, 2.5) * rate;
  for (let i = 0; i < samplesPerClip; i++) out[i]! *= 1 / (1 + ((i - centre) / width) ** 2);
  return out;
}

function fan(next: () => number): Float64Array {
  // An electric fan at its own speed: blade-pass tone with harmonics and a little air noise.
  const blades = 5 + Math.floor(next() * 5);
  const revS = between(next, 25, 50);
  const out = bandNoise(200, 3000, next);
  for (let i = 0; i < samplesPerClip; i++) out[i]! *= 0.3;
  let phase = 0;
  for (let i = 0; i < samplesPerClip; i++) {
    const f = blades * revS * (1 + 0.002 * Math.sin((2 * Math.PI * 0.2 * i) / rate));
    phase += (2 * Math.PI * f) / rate;
    out[i]! += Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase);
  }
  return out;
}

/** The path to the microphone: the direct sound plus the bonnet's reflection. */
function microphone(x: Float64Array, delayS: number, gain: number): Float64Array {
  const out = new Float64Array(x.length);
  const d = delayS * rate;
  const whole = Math.floor(d);
  const part = d - whole;
  for (let i = 0; i < x.length; i++) {
    const a = i - whole >= 0 ? x[i - whole]! : 0;
    const b = i - whole - 1 >= 0 ? x[i - whole - 1]! : 0;
    out[i] = x[i]! + gain * ((1 - part) * a + part * b);
  }
  return out;
}

/** One recording as 16-bit samples. */
export function record(take: Take): Int16Array {
  const { car } = take;
  const next = random(take.seed * 104729 + 3);
  const speed = crankSpeed(car, take, next);
  const shots = firings(car, speed, next);
  const scale = Array.from({ length: car.cylinders }, () => 1);
  // The misfiring cylinder keeps 1 − depth of its firing; what it loses is the fault's sound,
  // about depth / √cylinders of the engine's level when the firings barely overlap.
  if (take.fault?.kind === 'misfire') {
    const depth = Math.min(0.95, Math.sqrt(car.cylinders) * 10 ** (take.fault.levelDb / 20));
    scale[Math.floor(next() * car.cylinders)] = 1 - depth;
  }
  const healthy =
    take.fault?.kind === 'misfire'
      ? engine(
          car,
          shots,
          speed,
          random(take.seed * 31 + 5),
          Array.from({ length: car.cylinders }, () => 1),
        )
      : undefined;
  const sound = engine(car, shots, speed, random(take.seed * 31 + 5), scale);
  const level = rms(healthy ?? sound);

  const added = (part: Float64Array, levelDb: number) =>
    addScaled(sound, part, (level * 10 ** (levelDb / 20)) / Math.max(1e-12, rms(part)));
  const fault = take.fault;
  if (fault !== undefined) {
    if (fault.kind === 'knock') added(knock(car, shots, next), fault.levelDb);
    if (fault.kind === 'exhaust') added(exhaustLeak(car, shots, speed, next), fault.levelDb);
    if (fault.kind === 'squeal') added(beltSqueal(shots, next), fault.levelDb);
    if (fault.kind === 'whine')
      added(crankTone(speed, between(next, 40, 160), next), fault.levelDb);
  }
  if (take.fan === true) added(fan(next), between(next, -20, -10));
  if (take.background === 'pink') added(pinkNoise(next), between(next, -28, -20));
  if (take.background === 'traffic') added(traffic(next), between(next, -22, -14));

  if (take.windDb !== undefined) added(wind(next), take.windDb);
  if (take.handling !== undefined) {
    // A thump is a knock on the phone's body: a short, low, heavily damped ring.
    const thumps = new Float64Array(samplesPerClip);
    for (let k = 0; k < take.handling.thumps; k++) {
      const at = Math.floor(next() * (samplesPerClip - 0.1 * rate));
      const hz = between(next, 60, 400);
      const decay = between(next, 0.005, 0.02) * rate;
      for (let j = 0; j < 0.1 * rate; j++) {
        thumps[at + j]! += Math.exp(-j / decay) * Math.sin((2 * Math.PI * hz * j) / rate);
      }
    }
    // Scaled by the thumps' peak, not their mean over the clip: each is that loud.
    let peak = 0;
    for (const v of thumps) peak = Math.max(peak, Math.abs(v));
    addScaled(sound, thumps, (level * 10 ** (take.handling.levelDb / 20)) / Math.max(1e-12, peak));
  }
  if (take.engineStartsAtS !== undefined || take.engineStopsAtS !== undefined) {
    // Off, the car is quiet but for the room; starting, the starter cranks for half a second.
    const on = Math.round((take.engineStartsAtS ?? 0) * rate);
    const off = Math.round((take.engineStopsAtS ?? durationS) * rate);
    for (let i = 0; i < samplesPerClip; i++) {
      const fade =
        i < on
          ? Math.max(0, 1 - (on - i) / (0.05 * rate))
          : i >= off
            ? Math.max(0, 1 - (i - off) / (0.3 * rate))
            : 1;
      sound[i]! *= fade;
    }
    if (take.engineStartsAtS !== undefined) {
      const crank = bandNoise(100, 2000, next);
      for (let i = Math.max(0, on - 0.6 * rate); i < on; i++)
        sound[i]! +=
          ((0.5 * level * crank[i]!) / 0.3) * Math.abs(Math.sin((Math.PI * 2 * 5 * i) / rate));
    }
  }

  // A few centimetres move the reflection by a tenth of a millisecond or so.
  const shift = take.moved ? between(next, -0.00015, 0.00015) : between(next, -0.00002, 0.00002);
  const heard = microphone(
    sound,
    Math.max(0.0002, (take.position?.reflectionS ?? car.reflectionS) + shift),
    (take.position?.reflectionGain ?? car.reflectionGain) *
      (take.moved ? between(next, 0.85, 1.15) : 1),
  );
  addScaled(heard, bandNoise(30, 7000, next), level * 10 ** (-40 / 20));

  const phoned = take.phone === undefined ? heard : phoneResponse(heard, take.phone);
  if (take.muted === true) phoned.fill(0);
  // The engine sits some 30 dB under full scale (RMS), so +12 dB of gain does not clip even a
  // three-cylinder's peaks, which stand 15 dB over its RMS.
  const gain =
    (take.muted === true ? 0 : 0.03 / level) *
    10 ** (((take.gainDb ?? 0) + (take.overdriveDb ?? 0)) / 20);
  const out = new Int16Array(samplesPerClip);
  for (let i = 0; i < samplesPerClip; i++) {
    const dither = take.muted === true ? Math.round(2 * gauss(next)) : 0;
    out[i] = Math.max(-32768, Math.min(32767, Math.round(phoned[i]! * gain * 32768) + dither));
  }
  return out;
}

/** Wind on a microphone: low, turbulent rumble that comes in gusts of a second or so. */
function wind(next: () => number): Float64Array {
  const rumble = bandNoise(15, between(next, 120, 400), next);
  const gust = bandNoise(0.2, between(next, 0.7, 2), next);
  const g = rms(gust);
  for (let i = 0; i < samplesPerClip; i++) rumble[i]! *= Math.exp(1.2 * (gust[i]! / g));
  return rumble;
}

/**
 * A phone's microphone: a second-order high-pass at its corner, a first-order roll-off at the
 * top, and where it has one a slow automatic gain that evens the level over a second or so.
 */
function phoneResponse(
  x: Float64Array,
  phone: { readonly highPassHz: number; readonly lowPassHz: number; readonly agc?: boolean },
): Float64Array {
  const out = new Float64Array(x.length);
  const hp = Math.exp((-2 * Math.PI * phone.highPassHz) / rate);
  const lp = Math.exp((-2 * Math.PI * phone.lowPassHz) / rate);
  let h1 = 0;
  let h2 = 0;
  let p1 = 0;
  let p2 = 0;
  let l = 0;
  for (let i = 0; i < x.length; i++) {
    h1 = hp * (h1 + x[i]! - p1);
    p1 = x[i]!;
    h2 = hp * (h2 + h1 - p2);
    p2 = h1;
    l = lp * l + (1 - lp) * h2;
    out[i] = l;
  }
  if (phone.agc === true) {
    const target = rms(out);
    let power = target * target;
    const a = Math.exp(-1 / (1.5 * rate));
    for (let i = 0; i < out.length; i++) {
      power = a * power + (1 - a) * out[i]! * out[i]!;
      out[i]! *= Math.min(4, target / Math.sqrt(power + 1e-30));
    }
  }
  return out;
}

export interface CorpusClip {
  readonly car: Car;
  readonly label: string;
  readonly group: 'healthy' | 'fault';
  readonly variation?: Variation;
  readonly fault?: Fault;
  readonly levelDb?: number;
  readonly take: Take;
}

export interface CorpusCar {
  readonly car: Car;
  readonly passport: readonly Take[];
  readonly clips: readonly CorpusClip[];
}

/**
 * `cars` cars from `firstSeed` on; each has its three passport takes from one sitting, then
 * `perCondition` takes of every healthy variation and of every fault at every level.
 */
export function corpus(
  firstSeed: number,
  cars: number,
  perCondition: number,
  cylinders: readonly number[] = [4],
): CorpusCar[] {
  const out: CorpusCar[] = [];
  for (let c = 0; c < cars; c++) {
    const car = makeCar(firstSeed + c, cylinders[c % cylinders.length]);
    const seedBase = (firstSeed + c) * 1000;
    const passport = [0, 1, 2].map((i): Take => ({ car, seed: seedBase + i, moved: false }));
    const clips: CorpusClip[] = [];
    let seed = seedBase + 10;
    const pick = random(seedBase + 7);
    for (let k = 0; k < perCondition; k++) {
      for (const { id, label } of variations) {
        const sign = pick() < 0.5 ? -1 : 1;
        const take: Take = {
          car,
          seed: seed++,
          moved: true,
          ...(id === 'gain' ? { gainDb: sign * between(pick, 6, 12) } : {}),
          ...(id === 'background' ? { background: pick() < 0.5 ? 'pink' : 'traffic' } : {}),
          ...(id === 'fan' ? { fan: true } : {}),
          ...(id === 'idle50' ? { rpmOffset: sign * between(pick, 20, 50) } : {}),
          ...(id === 'idle150' ? { rpmOffset: sign * between(pick, 50, 150) } : {}),
          ...(id === 'phone'
            ? {
                phone: {
                  highPassHz: between(pick, 100, 200),
                  lowPassHz: between(pick, 4500, 7500),
                  agc: pick() < 0.5,
                },
              }
            : {}),
          ...(id === 'wind' ? { windDb: between(pick, -9, 0) } : {}),
          ...(id === 'startstop'
            ? pick() < 0.5
              ? { engineStartsAtS: between(pick, 1, 8) }
              : { engineStopsAtS: between(pick, 2, 9) }
            : {}),
          ...(id === 'telemetry20' ? { telemetryShare: sign * 0.2 } : {}),
          ...(id === 'handling'
            ? { handling: { thumps: 3 + Math.floor(pick() * 6), levelDb: between(pick, 20, 35) } }
            : {}),
          ...(id === 'position'
            ? {
                position: {
                  reflectionS: between(pick, 0.0004, 0.003),
                  reflectionGain: between(pick, 0.2, 0.6),
                },
              }
            : {}),
        };
        clips.push({ car, label, group: 'healthy', variation: id, take });
      }
      for (const { id, label } of faults) {
        for (const levelDb of faultLevelsDb) {
          // A fault shows up on another day: the idle and the phone's place differ a little too.
          const take: Take = {
            car,
            seed: seed++,
            moved: true,
            rpmOffset: between(pick, -40, 40),
            fault: { kind: id, levelDb },
          };
          clips.push({ car, label, group: 'fault', fault: id, levelDb, take });
        }
      }
    }
    out.push({ car, passport, clips });
  }
  return out;
}
