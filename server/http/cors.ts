// Cross-origin access to the API. The phone shell's page has an origin of its own, and the
// installable app may be served from another host than the API, so the browser asks before each
// JSON post with a token (a preflight) and reads an answer only when it names the page's origin.
// Only the listed origins are named; the token travels in a header, so no cookies are allowed.

import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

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

export interface CorsOptions {
  /** Page origins allowed to call the API from another origin. */
  readonly origins: readonly string[];
}

/**
 * CORS for /api/ and the listed origins; any other request is answered as if it had none. A
 * preflight succeeds only for an address the API has: each API route gets an OPTIONS route of
 * its own, and the plugin's catch-all OPTIONS route is kept out of CORS, so that a preflight
 * for any other address falls through to the 404.
 */
async function apiCors(app: FastifyInstance, options: CorsOptions): Promise<void> {
  const allowed = new Set(options.origins);
  const answered = new Set<string>();
  app.addHook('onRoute', function addPreflight(route) {
    const api = route.url.startsWith('/api/');
    // The app's own pages are same-origin: their routes skip the CORS hook altogether.
    if (!api || route.url === '*') {
      route.config = { ...route.config, cors: false };
      return;
    }
    if (route.method === 'OPTIONS' || answered.has(route.url)) return;
    answered.add(route.url);
    // Reached only when the CORS hook did not answer: an origin it does not name. Added where
    // the route is, under its prefix.
    this.options(route.routePath, { schema: { hide: true } }, (_request, reply) =>
      reply.callNotFound(),
    );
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

// After the security hooks, so that a preflight for a name the service does not serve is refused
// too; its preflight route answers refusals in the service's shape.
export default fp(apiCors, {
  name: 'torvik-cors',
  dependencies: ['torvik-errors', 'torvik-security'],
});
