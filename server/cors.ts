// Cross-origin access to the API. The phone shell's page has an origin of its own, and the
// installable app may be served from another host than the API, so the browser asks before each
// JSON post with a token (a preflight) and reads an answer only when it names the page's origin.
// Only the listed origins are named; the token travels in a header, so no cookies are allowed.

import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** False: the route is never answered for another origin (the CORS hook skips it). */
    cors?: false;
  }
}

/** The phone shell's page: Android's WebView, then iOS's. */
export const shellOrigins: readonly string[] = ['https://localhost', 'capacitor://localhost'];

// An origin is a scheme and a host with an optional port: no path, query or wildcard.
const originForm = /^[a-z][a-z0-9+.-]*:\/\/[^/?#*\s]+$/;

/** The origin as browsers send it (lower case, no trailing slash), or undefined if it is none. */
export function normaliseOrigin(text: string): string | undefined {
  const value = text.trim().toLowerCase().replace(/\/$/, '');
  return originForm.test(value) ? value : undefined;
}

/** CORS for /api/ and the listed origins; any other request is answered as if it had none. */
export async function apiCors(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  const allowed = new Set(origins);
  app.addHook('onRoute', (route) => {
    // The plugin answers preflights on a catch-all route: keep it to the API.
    if (route.url === '*' && route.method === 'OPTIONS') route.url = '/api/*';
    // The app's own pages are same-origin: their routes skip the CORS hook altogether.
    else if (!route.url.startsWith('/api/')) route.config = { ...route.config, cors: false };
  });
  // Fixed options, decided per request only by the origin: options made per request cost a
  // tenth of a health request.
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['content-type', 'authorization'],
    // The app asks every 5 seconds; the WebView may keep a preflight's answer this long.
    maxAge: 600,
    strictPreflight: false,
  });
}
