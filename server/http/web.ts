// Security headers, and for the app's own files what the page may load and how long a browser
// keeps each file.

import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyReply } from 'fastify';

type HelmetOptions = FastifyHelmetOptions;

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
 * the page's whole policy. Written out once instead of running helmet's middleware for every
 * request, which cost a seventh of a health request; a test holds them equal to what
 * @fastify/helmet sets for `apiHelmetOptions`.
 */
export function apiSecurityHeaders(secure: boolean): Readonly<Record<string, string>> {
  return {
    'content-security-policy': "default-src 'none';frame-ancestors 'none'",
    'cross-origin-resource-policy': 'same-origin',
    'referrer-policy': 'no-referrer',
    ...(secure ? { 'strict-transport-security': 'max-age=31536000; includeSubDomains' } : {}),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
  };
}

/** The helmet options that `apiSecurityHeaders` writes out. */
export function apiHelmetOptions(secure: boolean): HelmetOptions {
  return {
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
}

// Vite names the files under assets/ by a hash of their content, so a changed file is a new
// name and an old name never changes: those keep for a year. Everything else (index.html, the
// service worker, the manifest) is asked for again on every load, so an update is seen at once.
export function staticHeaders(reply: FastifyReply, path: string): void {
  const hashed = /[/\\]assets[/\\][^/\\]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(path);
  reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
}
