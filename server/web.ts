// Security headers, and for the app's own files what the page may load and how long a browser
// keeps each file.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The page loads only its own scripts, styles and images. The recorder's audio worklet is made
 * from a blob: URL (worklets fall under script-src); the API is on the page's own origin in the
 * demo, and on one of the service's own names in a deployment.
 */
export function contentSecurityPolicy(allowedHosts: readonly string[], secure: boolean) {
  // A CSP source list cannot name an IPv6 literal; Chromium reports "[::1]" as invalid.
  const ownHttps = allowedHosts
    .filter((host) => !host.startsWith('['))
    .map((host) => `https://${host}`);
  const directives: Record<string, string[]> = {
    defaultSrc: ["'self'"],
    baseUri: ["'self'"],
    scriptSrc: ["'self'", 'blob:'],
    scriptSrcAttr: ["'none'"],
    styleSrc: ["'self'"],
    imgSrc: ["'self'", 'data:'],
    fontSrc: ["'self'"],
    connectSrc: ["'self'", ...ownHttps],
    mediaSrc: ["'self'", 'blob:'],
    manifestSrc: ["'self'"],
    workerSrc: ["'self'"],
    objectSrc: ["'none'"],
    frameAncestors: ["'none'"],
    formAction: ["'self'"],
  };
  // Only where the service itself speaks HTTPS: on plain HTTP it would send the page's
  // requests to a port that does not answer.
  if (secure) directives.upgradeInsecureRequests = [];
  return { useDefaults: false, directives };
}

export function securityOptions(allowedHosts: readonly string[], secure: boolean): HelmetOptions {
  return {
    contentSecurityPolicy: contentSecurityPolicy(allowedHosts, secure),
    strictTransportSecurity: secure,
    frameguard: { action: 'deny' },
  };
}

/**
 * The API's answers are JSON that no browser renders, so they carry the short set of headers an
 * API needs (nothing may load from them, nothing may frame them, no type sniffing) rather than
 * the page's whole policy; @fastify/helmet would also build its middleware anew for every
 * request, which cost a seventh of a health request. Worked out once, from helmet itself.
 */
export function apiSecurityHeaders(secure: boolean): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: unknown) => {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  };
  const options: HelmetOptions = {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] },
    },
    strictTransportSecurity: secure,
    frameguard: { action: 'deny' },
    crossOriginOpenerPolicy: false,
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, () => {});
  return headers;
}

// Vite names the files under assets/ by a hash of their content, so a changed file is a new
// name and an old name never changes: those keep for a year. Everything else (index.html, the
// service worker, the manifest) is asked for again on every load, so an update is seen at once.
export function staticHeaders(reply: FastifyReply, path: string): void {
  const hashed = /[/\\]assets[/\\][^/\\]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(path);
  reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
}
