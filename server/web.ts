// Headers for the app's own files: what the page may load, and how long a browser keeps each file.

import type { FastifyReply } from 'fastify';

/**
 * The page loads only its own scripts, styles and images. The recorder's audio worklet is made
 * from a blob: URL (worklets fall under script-src); the API is on the page's own origin in the
 * demo, and on one of the service's own names in a deployment.
 */
export function contentSecurityPolicy(allowedHosts: readonly string[], secure: boolean) {
  const ownHttps = allowedHosts.map((host) => `https://${host}`);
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

// Vite names the files under assets/ by a hash of their content, so a changed file is a new
// name and an old name never changes: those keep for a year. Everything else (index.html, the
// service worker, the manifest) is asked for again on every load, so an update is seen at once.
export function staticHeaders(reply: FastifyReply, path: string): void {
  const hashed = /[/\\]assets[/\\][^/\\]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(path);
  reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
}
