// The service's one clock, ms since the epoch, as the instance's `now`: the routes read the
// time from it, and the tests hand their own.

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    readonly now: () => number;
  }
}

async function clock(app: FastifyInstance, options: { readonly now: () => number }) {
  app.decorate('now', options.now);
}

export default fp(clock, { name: 'torvik-clock' });
