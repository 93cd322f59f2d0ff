// The Host allowlist. A service on a public address answers only for the names it is deployed
// under: a request for any other name is a DNS-rebinding page or a scanner, and gets a 421.

import type { FastifyRequest } from 'fastify';
import { ERR_UNKNOWN_HOST, serviceError } from './errors.ts';

export const loopbackHosts: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

/** The host name of a Host header, lower case, without its port; IPv6 keeps its brackets. */
export function hostName(header: string): string {
  const value = header.trim().toLowerCase();
  if (value.startsWith('[')) {
    const end = value.indexOf(']');
    return end < 0 ? value : value.slice(0, end + 1);
  }
  const colon = value.lastIndexOf(':');
  return colon < 0 ? value : value.slice(0, colon);
}

/** "::1" and "[::1]" name the same host; an IPv6 address is compared in brackets. */
export function normaliseHost(name: string): string {
  const value = name.trim().toLowerCase();
  return value.includes(':') && !value.startsWith('[') ? `[${value}]` : value;
}

// Each refused name is logged once, so a scanner cannot fill the log; the set stays small.
const maxRemembered = 1000;

/** Throws a 421 for any Host not in `allowed`; each refused name is logged once, at warn. */
export function hostCheck(allowed: readonly string[]) {
  const names = new Set(allowed.map(normaliseHost));
  const logged = new Set<string>();
  return (request: FastifyRequest): void => {
    const name = hostName(request.headers.host ?? '');
    if (names.has(name)) return;
    if (!logged.has(name) && logged.size < maxRemembered) {
      logged.add(name);
      request.log.warn(
        { host: name.slice(0, 100) },
        'request for a host this service does not serve',
      );
    }
    throw serviceError(ERR_UNKNOWN_HOST);
  };
}
