// Access tokens. A token is 32 random bytes in base64url and is handed out once, at
// registration; the database keeps only its SHA-256, so a copy of the database opens no device.
// The running service remembers the tokens it has seen open a device, as it holds each one while
// its request is answered anyway.
//
// The token is checked from the headers alone, before the body is read: a request without a
// token that opens a device is refused at once, whatever it was about to send.

import { hash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { deviceIdHexDigits, deviceIdPrefix } from '../src/core/device-id.ts';
import { ERR_BAD_TOKEN, ERR_NO_TOKEN, ERR_UNKNOWN_DEVICE, serviceError } from './http/errors.ts';
import type { ServiceStore } from './store/store.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The device whose token the request carries; set by the token check. */
    deviceId: string;
  }
}

export interface NewDevice {
  readonly deviceId: string;
  readonly token: string;
  readonly tokenHash: Buffer;
}

export function newDevice(): NewDevice {
  const token = randomBytes(32).toString('base64url');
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

/** Tokens remembered per check: every device of a city; the oldest make room first. */
const rememberedTokens = 100_000;

/**
 * An onRequest hook: no token is 401, a token that opens no device is 401. A token that opened
 * a device opens it for good (neither ever changes), so the check remembers it and answers the
 * next request with it at once, without hashing it again or asking the store: a car sends its
 * token twice every 5 seconds.
 */
export function tokenCheck(store: ServiceStore) {
  const opened = new Map<string, string>();
  return (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void => {
    const header = request.headers.authorization;
    // Remembered by the whole header as the app sends it, so a known one is not even parsed.
    const known = header === undefined ? undefined : opened.get(header);
    if (known !== undefined) {
      request.deviceId = known;
      done();
      return;
    }
    const token = bearerToken(header);
    if (token === undefined || header === undefined) {
      done(serviceError(ERR_NO_TOKEN));
      return;
    }
    store.deviceByTokenHash(hashToken(token)).then((deviceId) => {
      if (deviceId === undefined) {
        done(serviceError(ERR_BAD_TOKEN));
        return;
      }
      if (opened.size >= rememberedTokens) {
        const oldest = opened.keys().next().value;
        if (oldest !== undefined) opened.delete(oldest);
      }
      opened.set(header, deviceId);
      request.deviceId = deviceId;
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
