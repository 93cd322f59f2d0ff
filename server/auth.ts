// Access tokens. A token is 32 random bytes in base64url and is handed out once, at
// registration; the database keeps only its SHA-256, so a copy of the database opens no device.
// The running service remembers the tokens it has seen open a device, as it holds each one while
// its request is answered anyway.
//
// The token is checked from the headers alone, before the body is read: a request without a
// token that opens a device is refused at once, whatever it was about to send.

import { hash, randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { deviceIdHexDigits, deviceIdPrefix } from '../src/core/device-id.ts';
import { ERR_BAD_TOKEN, ERR_NO_TOKEN, ERR_UNKNOWN_DEVICE, serviceError } from './http/errors.ts';
import type { ServiceStore } from './store/store.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The device whose token the request carries; set by the token check. */
    deviceId: string;
  }
  interface FastifyInstance {
    /** The token check every route shares, so that its memo is bounded once for all. */
    readonly tokenOpensDevice: TokenHook;
  }
}

export interface NewDevice {
  readonly deviceId: string;
  readonly token: string;
  readonly tokenHash: Buffer;
}

/**
 * The share of the fleet one database holds, when the cars are split over several: the cars
 * whose token's CRC-32 modulo `count` is `index`. The balancer in front computes the same of
 * the token in each request's Authorization header and sends it to the instances of that
 * database, so an instance never needs another database's rows.
 */
export interface TokenShard {
  readonly index: number;
  readonly count: number;
}

/** Which of `count` shares a token falls in; HAProxy's `crc32,mod(count)` gives the same. */
export function tokenShard(token: string, count: number): number {
  return crc32(token) % count;
}

/**
 * A new device and its token. With a shard, tokens are drawn until one falls in it (`count`
 * draws on average): the token stays 32 random bytes, of which only the share is chosen.
 */
export function newDevice(shard?: TokenShard): NewDevice {
  let token = randomBytes(32).toString('base64url');
  while (shard !== undefined && tokenShard(token, shard.count) !== shard.index) {
    token = randomBytes(32).toString('base64url');
  }
  const deviceId = `${deviceIdPrefix}${randomBytes(deviceIdHexDigits / 2).toString('hex')}`;
  return { deviceId, token, tokenHash: hashToken(token) };
}

export function hashToken(token: string): Buffer {
  return hash('sha256', token, 'buffer');
}

/** The token of an "Authorization: Bearer <token>" header, or undefined when there is none. */
export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return match?.[1];
}

/**
 * Room for the tokens remembered, in bytes of their text and their device's: every device of a
 * city (about 100,000) at about 190 bytes an entry, whatever any client sends.
 */
export const tokenMemoBytes = 20 * 1024 * 1024;
/** What a map entry costs beside its two strings, about. */
const entryOverhead = 96;

/**
 * The tokens that opened a device, each remembered by the token itself (not by the header it
 * came in: one token may come in any number of headers), within a bound in bytes; the oldest
 * make room first.
 */
export class TokenMemo {
  readonly #opened = new Map<string, string>();
  readonly #maxBytes: number;
  #bytes = 0;

  constructor(maxBytes = tokenMemoBytes) {
    this.#maxBytes = maxBytes;
  }

  get size(): number {
    return this.#opened.size;
  }

  /** The bytes the entries take, counted as their text's length and a fixed overhead. */
  get bytes(): number {
    return this.#bytes;
  }

  get(token: string): string | undefined {
    return this.#opened.get(token);
  }

  remember(token: string, deviceId: string): void {
    if (this.#opened.has(token)) return;
    const cost = token.length + deviceId.length + entryOverhead;
    if (cost > this.#maxBytes) return;
    while (this.#bytes + cost > this.#maxBytes) {
      const oldest = this.#opened.entries().next().value;
      if (oldest === undefined) break;
      this.#opened.delete(oldest[0]);
      this.#bytes -= oldest[0].length + oldest[1].length + entryOverhead;
    }
    this.#opened.set(token, deviceId);
    this.#bytes += cost;
  }
}

export type TokenHook = (
  request: FastifyRequest,
  reply: FastifyReply,
  done: (error?: Error) => void,
) => void;

/**
 * An onRequest hook: no token is 401, a token that opens no device is 401. A token that opened
 * a device opens it for good (neither ever changes), so the check remembers it and answers the
 * next request with it at once, without hashing it again or asking the store: a car sends its
 * token twice every 5 seconds. Only a request answered with success makes it remembered: one
 * that a later hook refuses (a rate limit, a bad body) leaves the memo as it was.
 */
export function tokenCheck(store: ServiceStore, memo = new TokenMemo()): TokenHook {
  return (request, reply, done) => {
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) {
      done(serviceError(ERR_NO_TOKEN));
      return;
    }
    const known = memo.get(token);
    if (known !== undefined) {
      request.deviceId = known;
      done();
      return;
    }
    store.deviceByTokenHash(hashToken(token)).then((deviceId) => {
      if (deviceId === undefined) {
        done(serviceError(ERR_BAD_TOKEN));
        return;
      }
      request.deviceId = deviceId;
      reply.raw.once('finish', () => {
        if (reply.statusCode < 400) memo.remember(token, deviceId);
      });
      done();
    }, done);
  };
}

/**
 * Throws unless the device a request names is the one its token opens: an unknown device is 404,
 * another device is 401.
 */
export async function checkNamedDevice(
  store: ServiceStore,
  request: FastifyRequest,
  named: string,
): Promise<void> {
  if (named === request.deviceId) return;
  if (!(await store.deviceExists(named))) throw serviceError(ERR_UNKNOWN_DEVICE);
  throw serviceError(ERR_BAD_TOKEN);
}

/** The instance's `tokenOpensDevice`, on its store. */
async function tokens(app: FastifyInstance): Promise<void> {
  app.decorateRequest('deviceId', '');
  app.decorate('tokenOpensDevice', tokenCheck(app.store));
}

export const tokenChecks = fp(tokens, { name: 'torvik-auth', dependencies: ['torvik-store'] });
