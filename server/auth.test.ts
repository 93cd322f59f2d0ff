// The token check's memory of the tokens it has seen open a device: what a client can make it
// remember, and what it cannot.

import { crc32 } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashToken, newDevice, TokenMemo, tokenCheck, tokenShard } from './auth.ts';
import { SqliteStore } from './store/db.ts';

describe('the token memo', () => {
  let store: SqliteStore;
  let app: FastifyInstance;
  let memo: TokenMemo;
  let refuse: boolean;

  async function build(maxBytes?: number) {
    memo = new TokenMemo(maxBytes);
    app = Fastify();
    app.decorateRequest('deviceId', '');
    const check = tokenCheck(store, memo);
    app.get(
      '/',
      {
        onRequest: [
          check,
          // Stands for a rate limit after the token check.
          (_request, reply, done) => {
            if (!refuse) return done();
            reply.code(429);
            done(new Error('too many'));
          },
        ],
      },
      async (request) => ({ device: request.deviceId }),
    );
    await app.ready();
  }

  async function device() {
    const made = newDevice();
    await store.addDevice({
      id: made.deviceId,
      tokenHash: made.tokenHash,
      phone: '+79990000000',
      createdAt: 0,
    });
    return made;
  }

  const ask = (authorization: string) =>
    app.inject({ method: 'GET', url: '/', headers: { authorization } });

  beforeEach(() => {
    store = new SqliteStore(':memory:');
    refuse = false;
  });
  afterEach(async () => {
    await app.close();
    await store.close();
  });

  it('remembers a token once, whatever blanks its headers carry', async () => {
    await build();
    const { token, deviceId } = await device();
    expect((await ask(`Bearer ${token}`)).json()).toEqual({ device: deviceId });
    const size = memo.size;
    const bytes = memo.bytes;
    expect(size).toBe(1);
    const headers = [
      `Bearer  ${token}`,
      `Bearer\t${token}`,
      `bearer ${token} `,
      `Bearer ${' '.repeat(8000)}${token}\t\t`,
      ...Array.from({ length: 50 }, (_, i) => `Bearer ${' '.repeat(i + 2)}${token}`),
    ];
    for (const header of headers) {
      expect((await ask(header)).json()).toEqual({ device: deviceId });
    }
    expect(memo.size).toBe(size);
    expect(memo.bytes).toBe(bytes);
  });

  it('grows by no request that is refused, by the token check or after it', async () => {
    await build();
    const { token } = await device();
    expect((await ask('Bearer not-a-token-of-ours')).statusCode).toBe(401);
    refuse = true;
    expect((await ask(`Bearer ${token}`)).statusCode).toBe(429);
    expect((await ask(`Bearer  ${token}`)).statusCode).toBe(429);
    expect(memo.size).toBe(0);
    refuse = false;
    expect((await ask(`Bearer ${token}`)).statusCode).toBe(200);
    expect(memo.size).toBe(1);
  });

  it('stays within its bytes, the oldest tokens making room, and still opens them all', async () => {
    await build(2_000);
    const devices = [];
    for (let i = 0; i < 30; i++) devices.push(await device());
    for (const { token } of devices) await ask(`Bearer ${token}`);
    expect(memo.bytes).toBeLessThanOrEqual(2_000);
    expect(memo.size).toBeGreaterThan(0);
    expect(memo.size).toBeLessThan(30);
    // The first ones were forgotten, not refused: asked again, they open their device.
    const first = devices[0]!;
    expect((await ask(`Bearer ${first.token}`)).json()).toEqual({ device: first.deviceId });
  });
});

describe('new tokens of one share of the fleet', () => {
  it.each([
    [0, 2],
    [1, 2],
    [5, 8],
    [1023, 1024],
  ])(
    'all fall in share %i of %i, as the balancer reckons it, and stay 32 random bytes',
    (index, count) => {
      const made = Array.from({ length: 20 }, () => newDevice({ index, count }));
      for (const device of made) {
        expect(tokenShard(device.token, count)).toBe(index);
        // The balancer's sum: HAProxy's crc32 of the token, modulo the count.
        expect(crc32(device.token) % count).toBe(index);
        expect(Buffer.from(device.token, 'base64url')).toHaveLength(32);
        expect(device.tokenHash).toEqual(hashToken(device.token));
      }
      expect(new Set(made.map((device) => device.token)).size).toBe(made.length);
    },
  );

  it('spread over every share without one', () => {
    const shares = new Set(Array.from({ length: 200 }, () => tokenShard(newDevice().token, 4)));
    expect([...shares].sort()).toEqual([0, 1, 2, 3]);
  });
});
