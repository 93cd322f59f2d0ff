// The sound analysis in worker threads: a full queue refuses an upload with 503 in the service's
// shape, and uploads of one passport at once still each take a place of their own.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { synthEngineWav } from '../src/platform/virtual/synth.ts';
import { memoryServer, register, soundUpload } from './testing.ts';

describe('the analysis pool', () => {
  let app: FastifyInstance;
  afterEach(() => app.close());

  // Registers one car, so every upload carries the same token and counts towards the same
  // passport. The injects are started together without waiting for one another, and Promise.all
  // returns the replies in the order sent, whichever worker finishes first.
  async function uploadsAtOnce(count: number) {
    const car = await register(app);
    const wav = synthEngineWav({ durationS: 4, seed: 9 });
    return Promise.all(
      Array.from({ length: count }, () => {
        const form = soundUpload(car.deviceId, 'engine', wav);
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
    // One worker and one waiting place give room for about two analyses, so six uploads must
    // overflow. How many get through depends on how fast the worker finishes, so the test fixes no
    // exact split.
    app = await memoryServer({ analysis: { threads: 1, queue: 1 } });
    const replies = await uploadsAtOnce(6);
    const refused = replies.filter((reply) => reply.statusCode === 503);
    const taken = replies.filter((reply) => reply.statusCode === 200);
    expect(refused.length).toBeGreaterThan(0);
    expect(taken.length).toBeGreaterThan(0);
    // No third outcome is allowed: an upload that ended in a 500 would make the sum fall short.
    expect(refused.length + taken.length).toBe(replies.length);
    for (const reply of refused) {
      // A missing header becomes NaN, which fails the comparison below. The same number must
      // appear in the error text.
      const wait = Number(reply.headers['retry-after']);
      expect(wait).toBeGreaterThanOrEqual(1);
      expect(reply.json()).toEqual({
        error: `Анализ звука сейчас занят, повторите через ${wait} с`,
      });
    }
  });

  it('gives uploads of one passport at once each a place of their own', async () => {
    // Three workers and twelve waiting places hold fifteen analyses, so none of the five uploads
    // can be refused.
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
});
