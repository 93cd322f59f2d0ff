// Access tokens. A token is 32 random bytes in base64url and is handed out once, at
// registration; the database keeps only its SHA-256, so a copy of the database opens no device.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Store } from './db.ts';
import { ERR_BAD_TOKEN, ERR_NO_TOKEN, ERR_UNKNOWN_DEVICE, serviceError } from './errors.ts';

export interface NewDevice {
  readonly deviceId: string;
  readonly token: string;
  readonly tokenHash: Buffer;
}

export function newDevice(): NewDevice {
  const token = randomBytes(32).toString('base64url');
  return { deviceId: `veh_${randomBytes(12).toString('hex')}`, token, tokenHash: hashToken(token) };
}

export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** The token of an "Authorization: Bearer <token>" header, or undefined when there is none. */
export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return match?.[1];
}

/**
 * Throws unless `header` carries the token of `deviceId`. The order of the checks is the order
 * of the answers: no token (401), no such device (404), a token of another device or none (401).
 */
export function authorizeDevice(store: Store, deviceId: string, header: string | undefined): void {
  const token = bearerToken(header);
  if (token === undefined) throw serviceError(ERR_NO_TOKEN);
  const device = store.device(deviceId);
  if (device === undefined) throw serviceError(ERR_UNKNOWN_DEVICE);
  if (!timingSafeEqual(hashToken(token), device.token_hash)) throw serviceError(ERR_BAD_TOKEN);
}
