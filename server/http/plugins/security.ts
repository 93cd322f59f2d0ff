// What every request goes through first: the security headers of the API's answers, the Host
// allowlist, and a declared length over the route's limit refused before a byte of the body is
// read, and while the service stops (plugins/stopping.ts) a 503. One synchronous hook, at the
// root, before the CORS hook: a preflight for a name the service does not serve is refused too.

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ERR_BODY_TOO_LARGE, type ServiceError, serviceError } from '../errors.ts';
import { hostCheck } from '../hosts.ts';
import { apiSecurityHeaders } from '../web.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The refusal of a body over the route's limit, when it has words of its own. */
    tooLarge?: () => ServiceError;
  }
}

export interface SecurityOptions {
  readonly allowedHosts: readonly string[];
  /** Whether the service itself speaks HTTPS (then it asks for HTTPS from then on). */
  readonly secure: boolean;
}

async function securityHooks(app: FastifyInstance, options: SecurityOptions): Promise<void> {
  const securityHeaders = apiSecurityHeaders(options.secure);
  const hostAllowed = hostCheck(options.allowedHosts);
  app.addHook('onRequest', function securityHook(request, reply, done) {
    // The app's pages get the whole policy from @fastify/helmet in their own scope.
    if (request.url.startsWith('/api/')) reply.headers(securityHeaders);
    try {
      hostAllowed(request);
      const stopping = this.stopping();
      if (stopping !== undefined) {
        reply.header('connection', 'close');
        throw stopping;
      }
      const declared = Number(request.headers['content-length']);
      if (declared > request.routeOptions.bodyLimit) {
        throw request.routeOptions.config.tooLarge?.() ?? serviceError(ERR_BODY_TOO_LARGE);
      }
    } catch (error) {
      done(error as Error);
      return;
    }
    done();
  });
}

// The stop's refusal comes from `stopping`, and goes out through the service's error replies.
export default fp(securityHooks, {
  name: 'torvik-security',
  dependencies: ['torvik-errors', 'torvik-stopping'],
});
