import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeWav } from '../src/core/wav.ts';
import {
  type EngineSoundOptions,
  firingFrequencyHz,
  synthEngineSound,
  synthEngineWav,
} from '../src/platform/virtual/synth.ts';
import { buildServer } from './app.ts';
import {
  memoryServer,
  multipartForm,
  type Registered,
  register,
  rowCounts,
  soundUpload,
  tempDatabase,
} from './testing.ts';

interface Verdict {
  readonly text: string;
  readonly score: number;
}

async function upload(
  app: FastifyInstance,
  car: Registered,
  kind: string,
  wav: Uint8Array,
): Promise<Verdict> {
  const form = soundUpload(car.deviceId, kind, wav);
  const reply = await app.inject({
    method: 'POST',
    url: '/api/sound/upload',
    headers: { ...form.headers, ...car.auth },
    payload: form.payload,
  });
  if (reply.statusCode !== 200) throw new Error(`upload: ${reply.statusCode} ${reply.body}`);
  const body = reply.json<{ verdict: Verdict }>();
  expect(Object.keys(body.verdict)).toEqual(['text', 'score']);
  return body.verdict;
}

/** The engine at idle with a steady tone of `hz` mixed in, like a whining bearing. */
function withTone(options: EngineSoundOptions, hz: number, amplitude: number): Uint8Array {
  const samples = synthEngineSound(options);
  const rate = options.sampleRate ?? 16000;
  for (let i = 0; i < samples.length; i++) {
    samples[i]! += amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
  }
  return encodeWav(samples, rate);
}

/** Sets a 16-bit little-endian field of a canonical 44-byte header. */
function patch16(wav: Uint8Array, offset: number, value: number): Uint8Array {
  const copy = wav.slice();
  new DataView(copy.buffer).setUint16(offset, value, true);
  return copy;
}

describe('POST /api/sound/upload refusals', () => {
  let db: ReturnType<typeof tempDatabase>;
  let app: FastifyInstance;
  let car: Registered;
  let other: Registered;
  const oneSecond = synthEngineWav({ durationS: 1, seed: 3 });

  beforeEach(async () => {
    db = tempDatabase();
    app = await buildServer({ databasePath: db.path });
    car = await register(app);
    other = await register(app);
  });
  afterEach(async () => {
    await app.close();
    db.cleanup();
  });

  type Form = ReturnType<typeof multipartForm>;
  const clip = (wav: Uint8Array) => () => soundUpload(car.deviceId, 'engine', wav);

  it.each<[string, () => Form, 'mine' | 'other' | 'none' | 'wrong', number, RegExp]>([
    ['not RIFF', clip(new TextEncoder().encode('<html>not a clip</html>')), 'mine', 422, /WAV/],
    ['stereo', clip(patch16(patch16(oneSecond, 22, 2), 32, 4)), 'mine', 422, /моно/],
    ['8-bit', clip(patch16(patch16(oneSecond, 34, 8), 32, 1)), 'mine', 422, /8 бит/],
    ['IEEE float', clip(patch16(oneSecond, 20, 3)), 'mine', 422, /PCM/],
    ['4 kHz', clip(encodeWav(new Float32Array(8000), 4000)), 'mine', 422, /4000 Гц/],
    ['96 kHz', clip(encodeWav(new Float32Array(96000), 96000)), 'mine', 422, /96000 Гц/],
    ['shorter than a second', clip(oneSecond.subarray(0, 44 + 31998)), 'mine', 422, /1 с/],
    ['over 4 MiB', clip(encodeWav(new Float32Array(16000 * 140), 16000)), 'mine', 413, /4 МиБ/],
    ['no token', clip(oneSecond), 'none', 401, /Authorization/],
    ['a wrong token', clip(oneSecond), 'wrong', 401, /токен/],
    ['the token of another device', clip(oneSecond), 'other', 401, /токен/],
    [
      'an unknown device',
      () => soundUpload('veh_000000000000000000000000', 'engine', oneSecond),
      'mine',
      404,
      /устройство/,
    ],
    ['a bad kind', () => soundUpload(car.deviceId, 'Engine!', oneSecond), 'mine', 400, /kind/],
    [
      'no file part',
      () =>
        multipartForm([
          { name: 'device_id', value: car.deviceId },
          { name: 'kind', value: 'engine' },
        ]),
      'mine',
      400,
      /file/,
    ],
    [
      'no kind',
      () =>
        multipartForm([
          { name: 'device_id', value: car.deviceId },
          { name: 'file', value: oneSecond, filename: 'sound_engine.wav' },
        ]),
      'mine',
      400,
      /kind/,
    ],
    [
      'no device_id',
      () =>
        multipartForm([
          { name: 'kind', value: 'engine' },
          { name: 'file', value: oneSecond, filename: 'sound_engine.wav' },
        ]),
      'mine',
      400,
      /device_id/,
    ],
    [
      'two files',
      () =>
        multipartForm([
          { name: 'device_id', value: car.deviceId },
          { name: 'kind', value: 'engine' },
          { name: 'file', value: oneSecond, filename: 'sound_engine.wav' },
          { name: 'file', value: oneSecond, filename: 'sound_engine.wav' },
        ]),
      'mine',
      413,
      /частей/,
    ],
    [
      'an overlong field',
      () => soundUpload('v'.repeat(5000), 'engine', oneSecond),
      'mine',
      400,
      /device_id: слишком длинное/,
    ],
    [
      'a form cut off mid-part',
      () => ({
        payload: Buffer.from('--cut\r\nContent-Disposition: form-data; name="kind"\r\n\r\nengi'),
        headers: { 'content-type': 'multipart/form-data; boundary=cut' },
      }),
      'mine',
      400,
      /не полностью/,
    ],
    [
      'a form without a boundary',
      () => ({
        payload: Buffer.from('garbage'),
        headers: { 'content-type': 'multipart/form-data' },
      }),
      'mine',
      400,
      /не полностью/,
    ],
  ])('refuses %s and stores nothing', async (_name, makeForm, who, status, message) => {
    const before = rowCounts(db.path);
    const form = makeForm();
    const authorization = {
      mine: car.auth.authorization,
      other: other.auth.authorization,
      wrong: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
      none: undefined,
    }[who];
    const reply = await app.inject({
      method: 'POST',
      url: '/api/sound/upload',
      headers: authorization === undefined ? form.headers : { ...form.headers, authorization },
      payload: form.payload,
    });
    expect(reply.statusCode).toBe(status);
    const body = reply.json();
    expect(Object.keys(body)).toEqual(['error']);
    expect(body.error).toMatch(message);
    expect(rowCounts(db.path)).toEqual(before);
  });

  it('refuses a JSON body with 415', async () => {
    const reply = await app.inject({
      method: 'POST',
      url: '/api/sound/upload',
      headers: car.auth,
      payload: { device_id: car.deviceId, kind: 'engine' },
    });
    expect(reply.statusCode).toBe(415);
    expect(reply.json().error).toMatch(/multipart\/form-data/);
  });

  it('takes a clip of exactly one second, so the refusals above are the clips', async () => {
    expect(await upload(app, car, 'engine', oneSecond)).toEqual({
      text: 'Паспорт звука: запись 1 из 3 сохранена',
      score: 0,
    });
    expect(rowCounts(db.path).sound_clips).toBe(1);
  });
});

describe('the sound passport', () => {
  let app: FastifyInstance;
  let car: Registered;
  // The hum's harmonics end here; anything named above it is the added sound.
  const humTopHz = 12 * firingFrequencyHz(800, 4);
  const passportSeeds = [1, 2, 3];

  beforeAll(async () => {
    app = await memoryServer();
  });
  afterAll(() => app.close());
  beforeEach(async () => {
    car = await register(app);
    for (const seed of passportSeeds) await upload(app, car, 'engine', synthEngineWav({ seed }));
  });

  it('says which of the three passport clips it has saved', async () => {
    const fresh = await register(app);
    const texts = [];
    for (const seed of passportSeeds) {
      texts.push(await upload(app, fresh, 'engine', synthEngineWav({ seed })));
    }
    expect(texts).toEqual([
      { text: 'Паспорт звука: запись 1 из 3 сохранена', score: 0 },
      { text: 'Паспорт звука: запись 2 из 3 сохранена', score: 0 },
      { text: 'Паспорт звука: запись 3 из 3 сохранена, паспорт готов', score: 0 },
    ]);
  });

  it('finds the same engine matching, whatever its seed or loudness', async () => {
    const verdicts = [
      await upload(app, car, 'engine', synthEngineWav({ seed: 4 })),
      await upload(app, car, 'engine', synthEngineWav({ seed: 5 })),
      await upload(app, car, 'engine', synthEngineWav({ seed: 6 })),
      // Phone held closer: everything twice as loud.
      await upload(
        app,
        car,
        'engine',
        synthEngineWav({ seed: 7, humAmplitude: 0.8, noiseAmplitude: 0.04 }),
      ),
    ];
    for (const verdict of verdicts) {
      expect(verdict.text).toBe('Звук совпадает с паспортом');
      expect(verdict.score).toBeLessThan(0.7);
    }
  });

  // A broadband click after every firing: it keeps time with the engine, as an exhaust's puffs
  // do (a knock rings at the block's resonance instead, and after some firings only).
  const firingKnock = { intervalS: 1 / firingFrequencyHz(800, 4) };
  const puffs = 'Похоже на утечку выхлопа';

  it('scores a click after every firing clearly higher and names it a puff of the firings', async () => {
    const same = await upload(app, car, 'engine', synthEngineWav({ seed: 12 }));
    const changed = await upload(
      app,
      car,
      'engine',
      synthEngineWav({ seed: 11, knock: firingKnock }),
    );
    expect(changed.score).toBeGreaterThanOrEqual(1);
    expect(changed.score).toBeGreaterThan(2.5 * same.score);
    // Sharp and broadband up to the top, it reads as the one or the other sound of the firings.
    expect([puffs, 'Похоже на детонацию']).toContain(changed.text);
  });

  it.each<[string, () => Uint8Array]>([
    // Steady tones that do not follow the crank: a fan, a compressor, a phone nearby.
    ['a steady 2200 Hz tone', () => withTone({ seed: 8 }, 2200, 0.03)],
    ['a steady 600 Hz tone', () => withTone({ seed: 9 }, 600, 0.03)],
    // Clicks every 0.27 s, out of time with the firings: something outside the engine. (Every
    // 0.25 s would not do: at 800 rpm that is every 6⅔ firings, and the clicks' 20th harmonic
    // falls on the firings' 3rd.)
    [
      'clicks out of time with the firings',
      () => synthEngineWav({ seed: 11, knock: { intervalS: 0.27 } }),
    ],
  ])('takes %s for the surroundings, not the engine', async (_name, makeClip) => {
    expect((await upload(app, car, 'engine', makeClip())).text).toBe('Звук совпадает с паспортом');
  });

  it('does not learn a fault in: the fifth knock scores as the first, the engine still matches', async () => {
    const knocks = [];
    for (const seed of [20, 21, 22, 23, 24]) {
      knocks.push(await upload(app, car, 'engine', synthEngineWav({ seed, knock: firingKnock })));
    }
    for (const knock of knocks) expect(knock.text).toBe(puffs);
    // Learnt in, the knock would score as a match (under 1); seed to seed it moves by a tenth.
    expect(knocks[4]!.score).toBeGreaterThan(0.8 * knocks[0]!.score);
    expect((await upload(app, car, 'engine', synthEngineWav({ seed: 25 }))).text).toBe(
      'Звук совпадает с паспортом',
    );
  });

  it('keeps a passport per kind and per device', async () => {
    expect((await upload(app, car, 'belt', synthEngineWav({ seed: 1 }))).text).toBe(
      'Паспорт звука: запись 1 из 3 сохранена',
    );
    const neighbour = await register(app);
    expect((await upload(app, neighbour, 'engine', synthEngineWav({ seed: 1 }))).text).toBe(
      'Паспорт звука: запись 1 из 3 сохранена',
    );
  });

  it('answers a judged clip with its picture: the bands beside the passport, the change marked', async () => {
    type Picture = {
      bands: { lowHz: number; highHz: number; passportDb: number; clipDb: number }[];
      changed: [number, number] | null;
    };
    const judged = async (wav: Uint8Array) => {
      const form = soundUpload(car.deviceId, 'engine', wav);
      const reply = await app.inject({
        method: 'POST',
        url: '/api/sound/upload',
        headers: { ...form.headers, ...car.auth },
        payload: form.payload,
      });
      return reply.json<{ verdict: Verdict; picture: Picture }>();
    };
    const rise = (bands: Picture['bands']) =>
      bands.reduce((sum, b) => sum + b.clipDb - b.passportDb, 0) / bands.length;
    const knock = await judged(synthEngineWav({ seed: 13, knock: firingKnock }));
    expect(knock.verdict.text).toBe(puffs);
    const [low, high] = knock.picture.changed ?? [0, 0];
    // The puffs' octaves, above the hum's harmonics.
    expect(low).toBeGreaterThanOrEqual(humTopHz);
    expect(high).toBeGreaterThan(low);
    const inside = knock.picture.bands.filter((b) => b.lowHz >= low - 1 && b.highHz <= high + 1);
    expect(rise(inside)).toBeGreaterThan(3);
    // A take like the passport, twice as loud: the same picture, nothing marked.
    const same = await judged(
      synthEngineWav({ seed: 14, humAmplitude: 0.8, noiseAmplitude: 0.04 }),
    );
    expect(same.verdict.text).toBe('Звук совпадает с паспортом');
    expect(same.picture.changed).toBeNull();
    expect(Math.abs(rise(same.picture.bands))).toBeLessThan(1);
    // While a passport is being made there is nothing to draw.
    const fresh = await register(app);
    const first = soundUpload(fresh.deviceId, 'engine', synthEngineWav({ seed: 1 }));
    const firstReply = await app.inject({
      method: 'POST',
      url: '/api/sound/upload',
      headers: { ...first.headers, ...fresh.auth },
      payload: first.payload,
    });
    expect(Object.keys(firstReply.json())).toEqual(['verdict']);
  });

  it("records the passport again after a reset, for that kind only, under the car's own token", async () => {
    const reset = (who: Registered, deviceId: string, kind: string) =>
      app.inject({
        method: 'POST',
        url: '/api/sound/passport/reset',
        headers: who.auth,
        payload: { device_id: deviceId, kind },
      });
    await upload(app, car, 'belt', synthEngineWav({ seed: 1 }));
    const other = await register(app);
    expect((await reset(other, car.deviceId, 'engine')).statusCode).toBe(401);
    const noToken = await app.inject({
      method: 'POST',
      url: '/api/sound/passport/reset',
      payload: { device_id: car.deviceId, kind: 'engine' },
    });
    expect(noToken.statusCode).toBe(401);
    expect((await reset(car, car.deviceId, 'Engine!')).statusCode).toBe(400);
    const done = await reset(car, car.deviceId, 'engine');
    expect(done.json()).toEqual({ ok: true, cleared: 3 });
    expect((await upload(app, car, 'engine', synthEngineWav({ seed: 4 }))).text).toBe(
      'Паспорт звука: запись 1 из 3 сохранена',
    );
    expect((await upload(app, car, 'belt', synthEngineWav({ seed: 2 }))).text).toBe(
      'Паспорт звука: запись 2 из 3 сохранена',
    );
  });

  it('refuses a silent clip with the reason, and keeps nothing of it', async () => {
    const fresh = await register(app);
    // A muted microphone: a few steps of the converter's hiss, 84 dB under full scale.
    const hiss = Float32Array.from({ length: 160000 }, (_, i) => ((i * 7919) % 5) / 32768 - 2e-6);
    const form = soundUpload(fresh.deviceId, 'engine', encodeWav(hiss, 16000));
    const reply = await app.inject({
      method: 'POST',
      url: '/api/sound/upload',
      headers: { ...form.headers, ...fresh.auth },
      payload: form.payload,
    });
    expect(reply.statusCode).toBe(422);
    expect(reply.json()).toEqual({
      error: 'В записи нет звука — проверьте микрофон и запишите ещё раз',
    });
    expect(await upload(app, fresh, 'engine', synthEngineWav({ seed: 1 }))).toEqual({
      text: 'Паспорт звука: запись 1 из 3 сохранена',
      score: 0,
    });
  });

  it('refuses a clip at another sample rate than its passport', async () => {
    const form = soundUpload(car.deviceId, 'engine', synthEngineWav({ seed: 4, sampleRate: 8000 }));
    const reply = await app.inject({
      method: 'POST',
      url: '/api/sound/upload',
      headers: { ...form.headers, ...car.auth },
      payload: form.payload,
    });
    expect(reply.statusCode).toBe(422);
    expect(reply.json()).toEqual({
      error: 'Частота записи 8000 Гц не совпадает с паспортом звука (16000 Гц)',
    });
  });
});
