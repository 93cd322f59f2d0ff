// The sound analysis in worker threads: a full queue refuses an upload with 503 in the service's
// shape, and uploads of one passport at once still each take a place of their own.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { synthEngineWav } from '../src/platform/virtual/synth.ts';
import { memoryServer, register, soundUpload } from './testing.ts';

// Counts the analyses run in this thread, the event loop's: the workers load their own copy.
const onTheLoop = vi.hoisted(() => ({ analyses: 0 }));
vi.mock('./sound/analyse.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('./sound/analyse.ts')>();
  return {
    ...original,
    analyseClip: (...args: Parameters<typeof original.analyseClip>) => {
      onTheLoop.analyses += 1;
      return original.analyseClip(...args);
    },
  };
});

describe('the analysis pool', () => {
  let app: FastifyInstance;
  afterEach(() => app.close());

  /** Uploads of one car at once, of one kind or (`kinds`) each of a kind of its own. */
  async function uploadsAtOnce(count: number, kinds: 'one' | 'each' = 'one') {
    const car = await register(app);
    const wav = synthEngineWav({ durationS: 4, seed: 9 });
    return Promise.all(
      Array.from({ length: count }, (_, i) => {
        const form = soundUpload(car.deviceId, kinds === 'one' ? 'engine' : `kind${i}`, wav);
        return app.inject({
          method: 'POST',
          url: '/api/sound/upload',
          headers: { ...form.headers, ...car.auth },
          payload: form.payload,
        });
      }),
    );
  }

  it('refuses an upload with 503 and Retry-After once every worker is busy and the queue full', async () => {
    app = await memoryServer({ analysis: { threads: 1, queue: 1 } });
    // Of passports of their own, so that none waits for another's turn.
    const replies = await uploadsAtOnce(6, 'each');
    const refused = replies.filter((reply) => reply.statusCode === 503);
    const taken = replies.filter((reply) => reply.statusCode === 200);
    expect(refused.length).toBeGreaterThan(0);
    expect(taken.length).toBeGreaterThan(0);
    expect(refused.length + taken.length).toBe(replies.length);
    for (const reply of refused) {
      const wait = Number(reply.headers['retry-after']);
      expect(wait).toBeGreaterThanOrEqual(1);
      expect(reply.json()).toEqual({
        error: `Анализ звука сейчас занят, повторите через ${wait} с`,
      });
    }
  });

  it('takes as many uploads at once as the pool takes, and the next ones once those are answered', async () => {
    app = await memoryServer({ analysis: { threads: 1, queue: 1 } });
    // Of one passport: those that find it moved wait for its turn, holding their bodies.
    const replies = await uploadsAtOnce(6);
    const statuses = replies.map((reply) => reply.statusCode).sort();
    expect(statuses).toEqual([200, 200, 503, 503, 503, 503]);
    for (const reply of replies.filter((r) => r.statusCode === 503)) {
      expect(Number(reply.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    }
    // Once they are answered, the places are free again.
    expect((await uploadsAtOnce(1))[0]!.statusCode).toBe(200);
  });

  it('gives uploads of one passport at once each a place of their own', async () => {
    app = await memoryServer({ analysis: { threads: 3, queue: 12 } });
    const replies = await uploadsAtOnce(5);
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200, 200, 200, 200]);
    const texts = replies.map((reply) => reply.json<{ verdict: { text: string } }>().verdict.text);
    const places = texts
      .map((text) => /запись (\d) из 3/.exec(text)?.[1])
      .filter((place) => place !== undefined)
      .sort();
    // Three clips make the passport, one each; the other two are judged against it.
    expect(places).toEqual(['1', '2', '3']);
    expect(texts.filter((text) => !text.startsWith('Паспорт звука'))).toHaveLength(2);
  });

  it('never analyses on the event loop, however many uploads of a new kind come at once', async () => {
    app = await memoryServer({ analysis: { threads: 3, queue: 64 } });
    onTheLoop.analyses = 0;
    const replies = await uploadsAtOnce(14);
    expect(onTheLoop.analyses).toBe(0);
    expect(replies.map((reply) => reply.statusCode)).toEqual(Array(14).fill(200));
    const texts = replies.map((reply) => reply.json<{ verdict: { text: string } }>().verdict.text);
    expect(texts.filter((text) => /запись \d из 3/.test(text))).toHaveLength(3);
  });
});
